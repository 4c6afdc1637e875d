/*
 * Feeds sequences of keyed heights through the jitter filter and checks which ones are reported
 * and which are held back as null.
 */
import { describe, expect, it } from 'vitest';
import { filterMeasuredHeight, INITIAL_HEIGHT_JITTER_STATE } from './heightJitterFilter';

/**
 * Threads the state from one step to the next, as the filter itself keeps none.
 */
function run(steps: [string, number][]): (number | null)[] {
  let state = INITIAL_HEIGHT_JITTER_STATE;
  return steps.map(([key, height]) => {
    const out = filterMeasuredHeight(state, key, height);
    state = out.state;
    return out.report;
  });
}

describe('height jitter filter', () => {
  it.each<[string, [string, number][], (number | null)[]]>([
    [
      'four 1 px wobbles',
      [
        ['k', 100],
        ['k', 101],
        ['k', 101],
        ['k', 101],
        ['k', 101],
      ],
      [100, null, null, null, 101],
    ],
    [
      'a real jump',
      [
        ['k', 100],
        ['k', 103],
      ],
      [100, 103],
    ],
    [
      'same height',
      [
        ['k', 100],
        ['k', 100],
      ],
      [100, null],
    ],
    [
      'a new key reports the same height',
      [
        ['k', 100],
        ['k2', 100],
      ],
      [100, 100],
    ],
    [
      'wobbles back and forth cancel',
      [
        ['k', 100],
        ['k', 101],
        ['k', 99],
        ['k', 101],
        ['k', 101],
      ],
      [100, null, null, null, null],
    ],
  ])('%s', (_name, steps, reports) => {
    // In the first row each 101 is 1 px off the reported 100, so the sum runs 1, 2, 3, 4 and the
    // fourth reports. In the last row it runs 1, 0, 1, 2 and stays silent.
    expect(run(steps)).toEqual(reports);
  });
});
