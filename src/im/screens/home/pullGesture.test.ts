/*
 * Pins the pull rules to worked numbers: the damped curve, the mapping of a home pan onto offsets,
 * the release decisions and the haptic line. The functions are pure, so each case passes plain
 * values and needs no gesture or timer. Many inputs sit right at or beside a limit, so a changed
 * constant or a swapped comparison shows up as a failing case.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateDampedPull,
  classifyHomePan,
  crossLine,
  decideRelease,
  drawerLayout,
  homePanPosition,
  type ReleaseInput,
} from './pullGesture';

describe('pull curve', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [50, 36],
    [83.33, 60],
    [100, 70.2],
    [138.88, 94],
    [140, 100.61],
    [200, 118.74],
  ])('with max 100, %s gives %s', (distance, expected) => {
    expect(calculateDampedPull(distance, 100)).toBeCloseTo(expected, 1);
  });
});

describe('home pan', () => {
  // Gives an expanded height of 24 + 80 = 104, so the first stretch is 0.65 × 104 = 67.6 px of
  // finger travel.
  const layout = drawerLayout(24, 0, 844);
  it('runs ahead of the finger, then enters the second floor', () => {
    expect(homePanPosition(67.6, layout).translateY).toBeCloseTo(104, 5);
    expect(homePanPosition(50, layout).translateY).toBeCloseTo(76.9, 1);
    // 50 px past the first stretch, still on the linear part: 0.72 × 50 = 36.
    expect(homePanPosition(117.6, layout).sfTranslateY).toBeCloseTo(36, 5);
  });
  it.each([
    [5, 'undetermined'],
    [9, 'active'],
    [-5, 'failed'],
  ])('a travel of %s is %s', (dy, phase) => expect(classifyHomePan(0, dy)).toBe(phase));
});

describe('release rules', () => {
  // Defaults describe a page at rest, so each case names only what matters to it.
  const at = (input: Partial<ReleaseInput>): ReleaseInput => ({
    stage: 0,
    translateY: 0,
    sfTranslateY: 0,
    dy: 0,
    velocity: 0,
    snapThreshold: 60,
    ...input,
  });
  it.each([
    ['home, slow at 59', at({ translateY: 59, dy: 40 }), 'home'],
    ['home, slow at 60', at({ translateY: 60, dy: 40 }), 'open'],
    ['home, 30 at 600', at({ translateY: 30, dy: 20, velocity: 600 }), 'open'],
    ['home, 30 at 500', at({ translateY: 30, dy: 20, velocity: 500 }), 'home'],
    ['home, over-pull 36', at({ translateY: 140, sfTranslateY: 36, dy: 117.6 }), 'secondFloor'],
    ['home, fast long flick', at({ translateY: 100, dy: 121, velocity: 281 }), 'secondFloor'],
    ['drawer, down 51', at({ stage: 1, translateY: 120, sfTranslateY: 20, dy: 51 }), 'secondFloor'],
    ['drawer, down 30', at({ stage: 1, translateY: 120, sfTranslateY: 20, dy: 30 }), 'open'],
    ['drawer, up 19', at({ stage: 1, translateY: 95, dy: -19 }), 'home'],
    ['drawer, up 10', at({ stage: 1, translateY: 99, dy: -10 }), 'open'],
    ['floor, up 60 slowly', at({ stage: 2, dy: -60 }), 'redock'],
    ['floor, up 61', at({ stage: 2, dy: -61 }), 'home'],
    ['floor, fast up', at({ stage: 2, dy: -10, velocity: -351 }), 'home'],
    ['floor, within the snap guard', at({ stage: 2, dy: -200, snappingToSecondFloor: true }), 'none'],
  ] as const)('%s', (_name, input, expected) => expect(decideRelease(input)).toBe(expected));
});

it('a haptic line fires once and re-arms when the pull falls back below it', () => {
  const trace = [10, 40, 50, 30, 45].reduce<{ armed: boolean; fired: number[] }>(
    (acc, value) => {
      // The armed flag is true while the value is at or above the line: 50 stays silent after 40,
      // and 30 resets it so that 45 fires.
      const step = crossLine(acc.armed, value, 36);
      return { armed: step.armed, fired: step.fired ? [...acc.fired, value] : acc.fired };
    },
    { armed: false, fired: [] },
  );
  expect(trace.fired).toEqual([40, 45]);
});
