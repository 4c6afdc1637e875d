import { describe, expect, it } from 'vitest';
import { RECALL_DIVERSITY_LAMBDA, RecallWalkStop } from './memoryRecallStop';

/** How many more candidates of `reach` the walk takes before it ends (at most `limit`). */
function walkedBeforeEnd(stop: RecallWalkStop, reach: number, keptCount: number, limit = 100): number {
  let walked = 0;
  while (walked < limit && !stop.endsAt(reach, keptCount)) walked += 1;
  return walked;
}

describe('the stop of a recall walk', () => {
  it('ends at the floor, and once λ × the reach falls below the lowest round best', () => {
    const stop = new RecallWalkStop(2, 0.2, 1, () => 0.5);
    expect(stop.endsAt(0.19, 0)).toBe(true);
    for (const score of [0.9, 0.8, 0.75]) stop.kept(score);
    // Above the line the walk goes on through its checks; below it, it ends at the next check.
    expect(walkedBeforeEnd(stop, 0.5 / RECALL_DIVERSITY_LAMBDA + 0.01, 3)).toBe(100);
    expect(walkedBeforeEnd(stop, 0.5 / RECALL_DIVERSITY_LAMBDA - 0.01, 3)).toBeLessThanOrEqual(8);
    // Nothing is kept but the best k: the diversity rounds cannot be passed by.
    const few = new RecallWalkStop(3, 0.2, 1, () => 0.9);
    for (const score of [0.9, 0.8, 0.75]) few.kept(score);
    expect(walkedBeforeEnd(few, 0.3, 3)).toBe(100);
  });

  it('checks again when a memory is kept that raises the rounds, not only when the best one changes', () => {
    let lowest = 0.4;
    const stop = new RecallWalkStop(2, 0.1, 1, () => lowest);
    for (const score of [0.9, 0.85, 0.8]) stop.kept(score);
    const reach = 0.7;
    expect(walkedBeforeEnd(stop, reach, 3)).toBe(100);
    // A fourth kept below the best lifts the lowest round best above λ × the reach.
    stop.kept(0.7);
    lowest = 0.55;
    expect(RECALL_DIVERSITY_LAMBDA * reach).toBeLessThan(lowest);
    expect(walkedBeforeEnd(stop, reach, 4)).toBeLessThanOrEqual(8);
  });
});
