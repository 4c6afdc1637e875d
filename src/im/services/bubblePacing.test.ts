/*
 * Pins the delay formulas to exact milliseconds by feeding the human model fixed draws instead of
 * real randomness. Tables of cases run through the human and the classic calculation for a single
 * bubble; the timeline tests then check how such delays add up to visible times and how an
 * overlong human burst is squeezed into its budget. The classic model accepts no random source, so
 * its random interval is checked by range.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_PACING_CONFIG,
  calculateBubbleTypingDelay,
  calculateHumanTypingDelay,
  fitHumanBurstDelays,
  scheduleBurstTimeline,
  scheduleHumanBurstTimeline,
  type HumanDelayOptions,
  type PacingSettingsInput,
} from './bubblePacing';
import { DEFAULT_IM_GLOBAL_SETTINGS } from './imGlobalSettings';

/**
 * A draw of 0.5 turns the first-bubble jitter, 0.85 + 0.5 × 0.3, into 1, so the expected values
 * below equal the unjittered base.
 */
const half = () => 0.5;
/**
 * Replays the draws in order and starts over when they run out, so the position of a number
 * decides which draw of the formula it feeds.
 */
const sequence = (...draws: number[]) => {
  let i = 0;
  return () => draws[i++ % draws.length]!;
};
const TEN = '一二三四五六七八九十';

describe('human delay model', () => {
  // Ten characters type for 10 × 92.5 = 925 ms, and the base of 200 + 90 brings that to 1215. From
  // index 3 on the delay shrinks by 0.7 per step: 1215 × 0.7 gives 851, 1215 × 0.49 gives 595. A
  // user text of 100 characters hits the 1800 ms ceiling, hence 350 + 1800 = 2150.
  const cases: Array<[string, string, boolean, HumanDelayOptions, number]> = [
    ['first, user text 0', TEN, true, { userTextLength: 0 }, 350],
    ['first, user text 10', TEN, true, { userTextLength: 10 }, 570],
    ['first, user text 100', TEN, true, { userTextLength: 100 }, 2150],
    ['first, occupied', TEN, true, { isOccupied: true }, 17500],
    ['first, sleeping', TEN, true, { isSleeping: true }, 35000],
    ['later, index 1', TEN, false, { burstIndex: 1 }, 1215],
    ['later, index 2', TEN, false, { burstIndex: 2 }, 1215],
    ['later, index 3', TEN, false, { burstIndex: 3 }, 851],
    ['later, index 4', TEN, false, { burstIndex: 4 }, 595],
    ['later sticker', '', false, { modality: 'sticker', burstIndex: 5 }, 325],
  ];
  it.each(cases)('%s', (_name, text, first, options, expected) => {
    expect(calculateHumanTypingDelay(text, DEFAULT_IM_GLOBAL_SETTINGS, first, { rng: half, ...options })).toBe(
      expected,
    );
  });

  it('a quick follow-on takes 120 to 260 ms of pause whatever its length', () => {
    // typing draw, pause draw < 0.12, pause length draw, base draw
    const long = 'x'.repeat(200);
    // Empty settings fall back to the defaults, whose mode takes no draw; the random mode would
    // draw first and shift this list. Here 200 + 0 + 120 = 320, and the next line nears 200 + 180
    // + 260 = 640.
    expect(calculateHumanTypingDelay(long, {}, false, { rng: sequence(0.5, 0.05, 0, 0) })).toBe(320);
    expect(calculateHumanTypingDelay(long, {}, false, { rng: sequence(0.5, 0.05, 0.999999, 0.999999) })).toBe(640);
  });

  it('follows the saved interval mode', () => {
    const at = (settings: PacingSettingsInput) =>
      calculateHumanTypingDelay(TEN, settings, false, { rng: half, burstIndex: 1 });
    expect(at({ ...DEFAULT_IM_GLOBAL_SETTINGS, intervalMode: 'fast' })).toBe(Math.round(1215 * 0.65));
    expect(at({ ...DEFAULT_IM_GLOBAL_SETTINGS, intervalMode: 'slow' })).toBe(Math.round(1215 * 1.55));
    // The custom factor is the interval divided by 320, so 640 doubles 1215.
    expect(at({ ...DEFAULT_IM_GLOBAL_SETTINGS, intervalMode: 'custom', customIntervalMs: 640 })).toBe(2430);
    // The legacy record carries no interval mode: the defaults pace it.
    expect(at(DEFAULT_PACING_CONFIG)).toBe(1215);
  });
});

describe('classic delay model', () => {
  const settings = (changes: PacingSettingsInput) => ({ ...DEFAULT_IM_GLOBAL_SETTINGS, ...changes });
  // Damping replaces the occupied factor rather than multiplying it: 320 × 2 = 640, not 320 × 1.4
  // × 2. With character delay on, 60 characters would take 320 + 60 × 40 = 2720 and are cut to
  // 2500.
  const cases: Array<[string, PacingSettingsInput, string, boolean, object, number]> = [
    ['first bubble', DEFAULT_IM_GLOBAL_SETTINGS, TEN, true, {}, 0],
    ['later bubble', DEFAULT_IM_GLOBAL_SETTINGS, TEN, false, {}, 320],
    ['occupied', DEFAULT_IM_GLOBAL_SETTINGS, TEN, false, { isOccupied: true }, 448],
    [
      'damping wins over occupied',
      DEFAULT_IM_GLOBAL_SETTINGS,
      TEN,
      false,
      { isOccupied: true, dampingMultiplier: 2 },
      640,
    ],
    ['fast', settings({ intervalMode: 'fast' }), TEN, false, {}, 180],
    ['slow', settings({ intervalMode: 'slow' }), TEN, false, {}, 550],
    ['custom 50 rises to 80', settings({ intervalMode: 'custom', customIntervalMs: 50 }), TEN, false, {}, 80],
    ['custom 0 falls back to 320', settings({ intervalMode: 'custom', customIntervalMs: 0 }), TEN, false, {}, 320],
    ['unknown mode', settings({ intervalMode: 'warp' as never }), TEN, false, {}, 320],
    ['20 characters at medium', settings({ charDelayEnabled: true }), 'x'.repeat(20), false, {}, 1120],
    ['60 characters are capped', settings({ charDelayEnabled: true }), 'x'.repeat(60), false, {}, 2500],
    [
      'custom speed 2 rises to 5',
      settings({ charDelayEnabled: true, charSpeedGear: 'custom', customCharSpeedMs: 2 }),
      'x'.repeat(20),
      false,
      {},
      420,
    ],
    ['legacy config', DEFAULT_PACING_CONFIG, 'x'.repeat(20), false, {}, 320],
  ];
  it.each(cases)('%s', (_name, pacing, text, first, options, expected) => {
    expect(calculateBubbleTypingDelay(text, pacing, first, options)).toBe(expected);
  });

  it('draws a random interval between 180 and 420 ms', () => {
    for (let i = 0; i < 50; i += 1) {
      const delay = calculateBubbleTypingDelay(TEN, settings({ intervalMode: 'random' }), false);
      expect(delay).toBeGreaterThanOrEqual(180);
      expect(delay).toBeLessThanOrEqual(420);
    }
  });
});

describe('burst timelines', () => {
  it('the classic plan keeps the first four texts', () => {
    const plan = scheduleBurstTimeline(['a', 'b', 'c', 'd', 'e', 'f'], 1000);
    expect(plan.map((entry) => [entry.text, entry.visibleAt, entry.delayMs])).toEqual([
      ['a', 1000, 0],
      ['b', 1320, 320],
      ['c', 1640, 320],
      ['d', 1960, 320],
    ]);
  });

  // Takes the raw delays, then the fitted ones. For [500, 100, 6000] the later two share 5500: 100
  // scales to 90 and is lifted to the floor of 160, which overshoots the budget, so the long one
  // is rescaled to 5500 − 160 = 5340. After a first delay of 5000 the rest still get 2000, so that
  // burst ends at 7000. A lone delay is left as it is, even above the budget.
  it.each([
    [
      [1000, 3000, 3000, 3000],
      [1000, 1666, 1666, 1666],
    ],
    [
      [5000, 3000, 3000],
      [5000, 1000, 1000],
    ],
    [
      [2400, 4500, 4500, 4500, 4500],
      [2400, 900, 900, 900, 900],
    ],
    [
      [500, 100, 6000],
      [500, 160, 5340],
    ],
    [
      [1000, 2000, 3000],
      [1000, 2000, 3000],
    ],
    [[9000], [9000]],
  ])('fits %j into the budget as %j', (raw, expected) => {
    expect(fitHumanBurstDelays(raw)).toEqual(expected);
  });

  it('the human plan starts at the first delay and grows by the fitted delays', () => {
    // The raw delays total 3000, below the budget, so the fit changes nothing; indexes 1 and 2 are
    // still undamped.
    const plan = scheduleHumanBurstTimeline([TEN, TEN, TEN], 0, DEFAULT_IM_GLOBAL_SETTINGS, {
      rng: half,
      userTextLength: 10,
    });
    expect(plan.map((entry) => entry.delayMs)).toEqual([570, 1215, 1215]);
    expect(plan.map((entry) => entry.visibleAt)).toEqual([570, 1785, 3000]);
    expect(scheduleHumanBurstTimeline([])).toEqual([]);
  });
});
