/*
 * Checks the daily quiet window from three sides: whether a time lies inside it, where a time
 * inside it moves to, and which settings layer supplies it. The goodnight rule is tested
 * alongside, since it reads the same local clock. Times are built from local parts under a pinned
 * zone, so the expected hours hold on any machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_DND_CONFIG,
  isTimestampInDnd,
  resolveEffectiveDnd,
  shiftTimestampPastDnd,
  shouldExpireGoodnightEnvelope,
  type DndConfig,
} from './dndWindows';

// Clock rules read local time: pin the zone, and build the times from local parts.
process.env.TZ = 'Asia/Shanghai';
/**
 * Month index 11 is December; the day is a parameter because windows cross midnight.
 */
const at = (day: number, hour: number, minute: number) => new Date(2026, 11, day, hour, minute, 0, 0).getTime();
const window = (startTime: string, endTime: string, enabled = true): DndConfig => ({
  enabled,
  startTime,
  endTime,
  source: 'global',
});

// Undoes the `Math.random` mock, so a fixed jitter can't leak into a later case.
afterEach(() => vi.restoreAllMocks());

describe('do-not-disturb windows', () => {
  // The start minute is inside and the end minute outside. Equal times cover the whole day, and an
  // end of '8' means 8:00, so 7:59 is still inside.
  it.each([
    [DEFAULT_DND_CONFIG, 23, 0, true],
    [DEFAULT_DND_CONFIG, 7, 29, true],
    [DEFAULT_DND_CONFIG, 22, 59, false],
    [DEFAULT_DND_CONFIG, 7, 30, false],
    [window('13:00', '14:00'), 13, 59, true],
    [window('13:00', '14:00'), 14, 0, false],
    [window('09:00', '09:00'), 15, 17, true],
    [window('09:00', '09:00', false), 15, 17, false],
    [window('23:00', '8'), 7, 59, true],
  ] as const)('%o at %i:%i inside: %s', (config, hour, minute, inside) => {
    expect(isTimestampInDnd(at(10, hour, minute), config)).toBe(inside);
  });

  it('shifts to the window end, next day when needed, with jitter 5 to 5+jitter minutes', () => {
    expect(shiftTimestampPastDnd(at(10, 23, 30), DEFAULT_DND_CONFIG, 0)).toBe(at(11, 7, 30));
    expect(shiftTimestampPastDnd(at(10, 2, 0), DEFAULT_DND_CONFIG, 0)).toBe(at(10, 7, 30));
    // Without a minute part, the shift falls back to minute 30.
    expect(shiftTimestampPastDnd(at(10, 2, 0), window('23:00', '8'), 0)).toBe(at(10, 8, 30));
    expect(shiftTimestampPastDnd(at(10, 12, 0), DEFAULT_DND_CONFIG, 0)).toBe(at(10, 12, 0));
    const disabled = window('23:00', '07:30', false);
    expect(shiftTimestampPastDnd(at(10, 23, 30), disabled)).toBe(at(10, 23, 30));
    // With a jitter of 20, these give 5, 15 and just under 25 minutes after 7:30.
    for (const r of [0, 0.5, 0.999999]) {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const shifted = shiftTimestampPastDnd(at(10, 23, 30), DEFAULT_DND_CONFIG, 20);
      expect(shifted).toBeGreaterThanOrEqual(at(11, 7, 35));
      expect(shifted).toBeLessThan(at(11, 7, 55));
    }
  });

  it('resolves the thread override, the global setting and the default', () => {
    expect(resolveEffectiveDnd({ dndOverrideEnabled: false }, { enabled: true })).toMatchObject({
      enabled: false,
      source: 'custom_override',
    });
    expect(
      resolveEffectiveDnd({ dndOverrideEnabled: true, dndStartTime: '', dndEndTime: '06:00' }, { startTime: '22:00' }),
    ).toEqual({
      enabled: true,
      startTime: '22:00',
      endTime: '06:00',
      source: 'custom_override',
    });
    // A null override defers to the global layer, where a null `enabled` counts as off.
    expect(resolveEffectiveDnd({ dndOverrideEnabled: null }, { enabled: null })).toMatchObject({
      enabled: false,
      source: 'global',
    });
    expect(resolveEffectiveDnd(null, null)).toEqual(DEFAULT_DND_CONFIG);
  });

  it('expires goodnight texts that are old or due in the morning', () => {
    const now = at(10, 23, 0);
    expect(shouldExpireGoodnightEnvelope('晚安', now - 3 * 3_600_000, now, now)).toBe(true);
    expect(shouldExpireGoodnightEnvelope('早点睡哦', now - 3_600_000, at(11, 8, 0), now)).toBe(true);
    // One hour old and due at 23:00: neither too old nor in the morning.
    expect(shouldExpireGoodnightEnvelope('晚安', now - 3_600_000, at(10, 23, 0), now)).toBe(false);
    expect(shouldExpireGoodnightEnvelope('你好', now - 9 * 3_600_000, at(11, 8, 0), now)).toBe(false);
  });
});
