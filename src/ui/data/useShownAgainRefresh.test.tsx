/*
 * Drives a small probe component through a table of visibility steps and compares the number the
 * hook returns after each one with the expected sequence.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useShownAgainRefresh } from './useShownAgainRefresh';

afterEach(cleanup);

/**
 * Probe writes this on each render. The test reads it once render or rerender has returned, when
 * effects and the state updates they trigger are already flushed.
 */
let seen = -1;
function Probe({ isTop, version }: { isTop?: boolean; version?: () => number }) {
  seen = useShownAgainRefresh(isTop, version);
  return null;
}

describe('useShownAgainRefresh', () => {
  // Each case: the isTop flags in turn and the version each step reads, then the counts seen.
  it.each([
    ['shown again without a version', [true, false, true, false, true], null, [0, 0, 1, 1, 2]],
    ['covered and shown again with the version moved', [true, false, true], [1, 1, 2], [0, 0, 1]],
    ['covered and shown again with the version unchanged', [true, false, true], [4, 4, 4], [0, 0, 0]],
    ['rendered without the flag', [undefined, undefined], null, [0, 0]],
    ['staying covered', [false, false], [1, 2], [0, 0]],
  ] as const)('%s', (_name, flags, versions, counts) => {
    let step = 0;
    // The closure reads step when the hook calls it, so step must advance before the rerender.
    // With versions 1, 1, 2 the cover stores 1 and the return reads 2, which counts once.
    const version = versions ? () => versions[step] : undefined;
    const view = render(<Probe isTop={flags[0]} version={version} />);
    const got = [seen];
    for (step = 1; step < flags.length; step += 1) {
      view.rerender(<Probe isTop={flags[step]} version={version} />);
      got.push(seen);
    }
    expect(got).toEqual(counts);
  });
});
