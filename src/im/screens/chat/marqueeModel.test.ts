/*
 * Checks the marquee plan as plain numbers: first the lengths and the duration of a pass, then the
 * conditions under which a text scrolls at all.
 */
import { describe, expect, it } from 'vitest';
import { planMarquee } from './marqueeModel';

describe('planMarquee', () => {
  it('moves the text and its gap in one pass at the given speed, at least 15 px/s', () => {
    // 259.3 is rounded up to 260. With the gap of 40 that gives a distance of 300, copies of 262
    // and a row of 2 × 260 + 40 + 16 = 576.
    const plan = planMarquee({ boxWidth: 200, textWidth: 259.3, speed: 28, spacing: 40 });
    expect(plan).toEqual({ scrolls: true, distance: 300, passMs: (300 / 28) * 1000, copyWidth: 262, rowWidth: 576 });
    // Speed 5 is raised to 15, and the default gap is also 40.
    expect(planMarquee({ boxWidth: 200, textWidth: 260, speed: 5 }).passMs).toBe((300 / 15) * 1000);
  });

  // One pixel too wide still fits, two scroll. A box of width 0 never scrolls.
  it.each([
    [200, 200, false, false],
    [200, 201, false, false],
    [200, 202, false, true],
    [200, 202, true, false],
    [0, 500, false, false],
  ])('box %i, text %i, reduced motion %s: scrolls %s', (boxWidth, textWidth, reducedMotion, scrolls) => {
    expect(planMarquee({ boxWidth, textWidth, reducedMotion }).scrolls).toBe(scrolls);
  });
});
