/*
 * Checks the timing of the day playback by moving a fake clock and comparing what the component
 * reports through its two callbacks. Each test renders through setup, presses the play button and,
 * where waiting matters, advances time inside act so that state updates settle before the arrays
 * are read. Those arrays keep the calls in order, nulls included, so a repeated or missing report
 * fails the comparison.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalAchievement } from '../achievements/journalProjection';
import { DaysPlaybackEgg, type DaysPlaybackAchievement } from './DaysPlaybackEgg';

/**
 * The cast lets original carry just an achievementId, which is enough because playback passes it
 * along unread.
 */
const entry = (day: number, title: string): DaysPlaybackAchievement => ({
  day,
  title,
  requirement: 'r',
  occurredAt: 0,
  routeKind: 'asset',
  original: { achievementId: title } as JournalAchievement,
});

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the component clears its timer while the fake clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(totalDays: number, achievements: DaysPlaybackAchievement[], focused = true) {
  const days: (number | null)[] = [];
  const shown: (string | null)[] = [];
  const props = {
    totalDays,
    achievements,
    onPlaybackDay: (day: number | null) => days.push(day),
    onPlaybackAchievement: (a: DaysPlaybackAchievement | null) => shown.push(a?.title ?? null),
  };
  const view = render(<DaysPlaybackEgg {...props} isFocused={focused} />);
  return { view, days, shown, props };
}

describe('days playback', () => {
  it('counts 200 ms a day and pauses 2000 + 500 ms on a day with an achievement', () => {
    const { view, days, shown } = setup(3, [entry(2, 'x')]);
    fireEvent.click(view.getByLabelText('播放陪伴历程'));
    expect(days).toEqual([1]);
    act(() => void vi.advanceTimersByTime(200));
    expect([days, shown]).toEqual([[1, 2], ['x']]);
    act(() => void vi.advanceTimersByTime(2000));
    expect(shown).toEqual(['x', null]);
    // One millisecond short of the 500 ms gap, day 3 must not have begun. The next one reports it
    // and, as it is a plain last day, the closing null too.
    act(() => void vi.advanceTimersByTime(499));
    expect(days).toEqual([1, 2]);
    act(() => void vi.advanceTimersByTime(1));
    expect(days).toEqual([1, 2, 3, null]);
    expect(view.getByLabelText('播放陪伴历程')).toBeTruthy();
  });

  it('with one day and no achievement reports day 1 and stops at once', () => {
    const { view, days } = setup(1, []);
    fireEvent.click(view.getByLabelText('播放陪伴历程'));
    expect(days).toEqual([1, null]);
  });

  it('replays the full 2000 ms of an achievement after a pause', () => {
    const { view, shown, props } = setup(1, [entry(1, 'y')]);
    fireEvent.click(view.getByLabelText('播放陪伴历程'));
    act(() => void vi.advanceTimersByTime(1500));
    view.rerender(<DaysPlaybackEgg {...props} isFocused={false} />);
    act(() => void vi.advanceTimersByTime(10_000));
    expect(shown).toEqual(['y']);
    view.rerender(<DaysPlaybackEgg {...props} isFocused />);
    // The 1500 ms already shown do not count: day 1 is played again from its start.
    expect(shown).toEqual(['y', 'y']);
    act(() => void vi.advanceTimersByTime(1999));
    expect(shown).toEqual(['y', 'y']);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown).toEqual(['y', 'y', null]);
  });
});
