/*
 * Pins exact results of the chat appearance helpers, the contrasting text colour and the miniature
 * timelines, then checks that the typewriter preview cleans up after itself. All but the last case
 * are direct calls or constants compared with fixed values, so an edited label, delay or rounding
 * rule shows up here. The last case renders a component on fake timers and gives the real ones
 * back in a `finally` block.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AI_SIDEBAR_SPATIAL_PRESET_LIST } from '../../ai/render/chatDisplayConfigs';
import { calculateContrastingTextColor } from '../../im/theme/contrastingTextColor';
import {
  avatarRadiusLabel,
  bubbleRadiusLabel,
  commonGear,
  normalizeHexColor,
  shortNumber,
  sliderThumbLeft,
  sliderValueAt,
} from './chatAppearanceModel';
import {
  DRAWER_CYCLE_MS,
  pushShift,
  SMOOTH_CYCLE_MS,
  TYPEWRITER_PREVIEW_STEPS,
  typewriterWidths,
} from './miniatureTimelines';
import { TypewriterSkeletonPreview } from './Miniatures';

describe('chat appearance rules', () => {
  // Spaces are trimmed and a missing "#" is added before the digits are counted, so 'abc' passes
  // and stays three digits long. Empty text becomes a bare "#" and fails.
  it.each([
    ['abc', '#ABC'],
    [' #95ec69 ', '#95EC69'],
    ['#12', null],
    ['1234', null],
    ['12345', null],
    ['1234567', null],
    ['#GGGGGG', null],
    ['', null],
  ])('normalizes %j to %j', (text, expected) => {
    expect(normalizeHexColor(text)).toBe(expected);
  });

  // 12 and 13 sit on either side of the beak limit. 13 and 16 have no name and get the general
  // hint, 24 has the hint within its own name, and 7 gets neither.
  it.each([
    [0, '0dp · 方角硬朗'],
    [12, '12dp · 微圆 (箭头临界)'],
    [13, '13dp · (隐藏箭头)'],
    [16, '16dp · (隐藏箭头)'],
    [24, '24dp · 胶囊曲率 (隐藏箭头)'],
    [7, '7dp'],
  ])('bubble radius %i reads %s', (radius, label) => {
    expect(bubbleRadiusLabel(radius)).toBe(label);
  });

  it('labels avatar radii, rounds slider touches and keeps the thumb inside', () => {
    expect([avatarRadiusLabel(6), avatarRadiusLabel(20), avatarRadiusLabel(5)]).toEqual([
      '6dp · 经典微圆',
      '20dp · 纯圆',
      '5dp',
    ]);
    // Touches beyond either end are clamped to the track before they are scaled.
    expect(sliderValueAt(-10, 280, 0, 28)).toBe(0);
    expect(sliderValueAt(500, 280, 0, 28)).toBe(28);
    expect(sliderValueAt(140, 280, 0, 28)).toBe(14);
    expect(sliderValueAt(15, 280, 0, 28)).toBe(2); // 1.5 rounds up
    expect(sliderValueAt(10, 0, 0, 28)).toBeNull();
    expect(sliderThumbLeft(0, 0, 28, 240)).toBe(0);
    // Centring would put the left edge at 240 - 12 = 228; the clamp holds it at 240 - 24 = 216.
    expect(sliderThumbLeft(28, 0, 28, 240)).toBe(216);
    expect(commonGear(['gear_2', 'gear_2', 'gear_2', 'gear_2'])).toBe('gear_2');
    expect(commonGear(['gear_4', 'gear_2', 'gear_2', 'gear_2'])).toBeNull();
    // Four fixed decimals are cut back by the round trip through Number: 13.5 becomes "13.5000",
    // then 13.5.
    expect([shortNumber(13.5), shortNumber(-0.2), shortNumber(0.45), shortNumber(10)]).toEqual([
      '13.5',
      '-0.2',
      '0.45',
      '10',
    ]);
  });

  // The last row fixes the fallback: text that is no colour gets the dark #111111, as a light
  // bubble does.
  it.each([
    ['#95EC69', '#111111'],
    ['#26282B', '#FFFFFF'],
    ['custom:#fff', '#111111'],
    ['not a colour', '#111111'],
  ])('text on %s is %s', (color, text) => {
    expect(calculateContrastingTextColor(color)).toBe(text);
  });
});

describe('miniatures', () => {
  it('runs the cycles the pages name', () => {
    expect(SMOOTH_CYCLE_MS).toBe(4260);
    // The eleven step delays add up to 1025; hold, fade and the wait for the next cycle add 2000.
    // The 120 ms before the first step is not counted.
    expect(TYPEWRITER_PREVIEW_STEPS.reduce((sum, step) => sum + step.delay, 0) + 1600 + 180 + 220).toBe(3025);
    expect(DRAWER_CYCLE_MS).toBe(4840);
    // The shift is 92 - 70 × (1 - scale), rounded, so a scale of 0.9 would give 85. The expected
    // numbers follow the order of the preset list.
    expect(AI_SIDEBAR_SPATIAL_PRESET_LIST.map((entry) => pushShift(entry.previewScale))).toEqual([86, 83, 79, 76, 72]);
    expect(typewriterWidths(null)).toEqual([0, 0, 0, 0]);
    expect(typewriterWidths(3)).toEqual([75, 70, 0, 0]);
  });

  it('leaves no timer running once the typewriter preview is gone', () => {
    // Must come before the render, or the preview's timers would be real ones that `getTimerCount`
    // doesn't see.
    vi.useFakeTimers();
    try {
      const view = render(<TypewriterSkeletonPreview />);
      act(() => {
        // 600 ms is less than the 1025 ms of step delays, so the unmount falls in the middle of a
        // cycle.
        vi.advanceTimersByTime(600);
      });
      view.unmount();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
