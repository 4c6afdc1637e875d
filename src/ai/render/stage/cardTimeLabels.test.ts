/*
 * Checks the player time and the card labels against fixed instants, with `now` passed in where
 * the label depends on today.
 */
import { describe, expect, it } from 'vitest';
import { diaryCardDateLabel, dreamCardTimeLabel, formatTime } from './cardTimeLabels';

describe('card time labels', () => {
  it('writes the player time', () => {
    // 65.9 seconds leave 5.9 after the minute, floored to 05.
    expect(`${formatTime(65.9)} / ${formatTime(3600)}`).toBe('01:05 / 60:00');
    expect(formatTime(Number.NaN)).toBe('00:00');
  });

  it('counts 23:30 UTC as the next day in Asia/Shanghai', () => {
    expect(dreamCardTimeLabel('2026-03-07T23:30:00Z', new Date('2026-01-01T00:00:00Z'))).toBe('2026.03.08 · 07:30');
    // This `now` is 10:00 on 8 March in Shanghai, the same day as the dream.
    expect(dreamCardTimeLabel('2026-03-07T23:30:00Z', new Date('2026-03-08T02:00:00Z'))).toBe('TODAY · 07:30');
    expect(dreamCardTimeLabel('nonsense')).toBe('');
  });

  it('dates a diary card by the diary zone, and never prints an unreadable time', () => {
    const now = new Date('2026-03-08T02:00:00Z');
    expect(diaryCardDateLabel('2026-03-08', '2026-03-07T23:30:00Z', now)).toBe('TODAY · 07:30');
    // The diary's date is one day before `now`.
    expect(diaryCardDateLabel('2026-03-07', '2026-03-07T10:00:00Z', now)).toBe('2026.03.07');
    expect(diaryCardDateLabel('2026-03-08', 'nonsense', now)).toBe('TODAY');
  });
});
