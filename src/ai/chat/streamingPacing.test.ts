/*
 * Pins down the pacing tables at their limits and the behaviour of the two registries behind them.
 * The first group calls pure functions, feeding the pressure state from one sample into the next.
 * The second group works on maps that live as long as the module, so its tests use separate thread
 * ids and remove what they registered or recorded. Within those tests the order of calls is what
 * is being checked.
 */
import { describe, expect, it } from 'vitest';
import {
  persistActiveStreamingGeneration,
  recordDetachedTailMerge,
  recordStreamingUiCommit,
  registerStreamingControl,
  resumeStreamingPublication,
  targetPersistIntervalMs,
  targetStreamingDisplayStep,
  targetStreamingFps,
  targetStreamingPatchIntervalMs,
  takeStreamingPerformanceSnapshot,
  updateStreamingDevicePressure,
  type StreamingPacingInput,
} from './streamingPacing';

describe('streaming pacing', () => {
  // The app and route flags are left out on purpose: a missing flag counts as visible.
  const locked = (visibleChars: number, devicePressure = false): StreamingPacingInput => ({
    bottomLocked: true,
    devicePressure,
    visibleChars,
  });

  // The lengths sit on both sides of each limit, showing that 1000 and 4000 still belong to the
  // lower band. Intervals are rounded up, so 45 fps gives 1000 / 45 = 22.2, hence 23 ms. A rate of
  // 0 has no interval at all.
  it.each<[string, StreamingPacingInput, number, number | undefined]>([
    [
      'app in background',
      { appActive: false, bottomLocked: true, devicePressure: false, visibleChars: 10 },
      0,
      undefined,
    ],
    [
      'route not focused',
      { routeFocused: false, bottomLocked: true, devicePressure: false, visibleChars: 10 },
      0,
      undefined,
    ],
    ['1000 chars', locked(1000), 60, 17],
    ['1001 chars', locked(1001), 45, 23],
    ['4000 chars', locked(4000), 45, 23],
    ['4001 chars', locked(4001), 30, 34],
    ['pressure, short', locked(10, true), 30, 34],
    ['pressure, middle', locked(2000, true), 24, 42],
    ['pressure, long', locked(5000, true), 20, 50],
    ['reading up, long', { bottomLocked: false, devicePressure: false, visibleChars: 50000 }, 12, 84],
    ['reading up, pressure', { bottomLocked: false, devicePressure: true, visibleChars: 50000 }, 8, 125],
  ])('%s: fps and interval', (_label, input, fps, interval) => {
    expect(targetStreamingFps(input)).toBe(fps);
    expect(targetStreamingPatchIntervalMs(input)).toBe(interval);
  });

  // rows: backlog, then the six columns of the step table
  it.each([
    [0, [0, 0, 0, 0, 0, 0]],
    [1, [6, 6, 6, 5, 5, 5]],
    [24, [6, 6, 6, 5, 5, 5]],
    [25, [18, 21, 25, 13, 15, 18]],
    [120, [18, 21, 25, 13, 15, 18]],
    [121, [48, 56, 65, 35, 40, 47]],
    [600, [48, 56, 65, 35, 40, 47]],
    [601, [120, 138, 162, 87, 100, 117]],
  ])('display step for a backlog of %i', (backlogChars, expected) => {
    // One length for each band, the first two exactly on their upper limits.
    const lengths = [1000, 4000, 5000];
    // Yields the three lengths without pressure first, then the same three with it, which is the
    // column order of the table. For a backlog of 25, the fifth column is 18 * 0.72 * 1.15 = 14.9,
    // rounded up to 15.
    const steps = [false, true].flatMap((devicePressure) =>
      lengths.map((visibleChars) => targetStreamingDisplayStep({ backlogChars, devicePressure, visibleChars })),
    );
    expect(steps).toEqual(expected);
  });

  it('persist interval doubles under pressure', () => {
    expect([targetPersistIntervalMs(), targetPersistIntervalMs(true)]).toEqual([500, 1000]);
  });

  it('pressure samples 300, 300, 200, 100 ms late: throttled after the second, kept at 200, cleared at 100', () => {
    let state = { consecutivePressureWindows: 0, devicePressureThrottled: false };
    const seen: boolean[] = [];
    for (const observedDelayMs of [300, 300, 200, 100]) {
      // Only the count is carried over; the throttled flag is worked out anew from it. The counts
      // run 1, 2, 2, 0.
      state = updateStreamingDevicePressure({
        consecutivePressureWindows: state.consecutivePressureWindows,
        observedDelayMs,
      });
      seen.push(state.devicePressureThrottled);
    }
    expect(seen).toEqual([false, true, true, false]);
    expect(state.consecutivePressureWindows).toBe(0);
  });
});

describe('streaming controls', () => {
  it('publishes and persists only for the running generation; an older unregister keeps the newer control', async () => {
    const calls: string[] = [];
    const control = (id: string) => ({
      generationId: id,
      publish: () => calls.push(`publish ${id}`),
      persist: async () => {
        calls.push(`persist ${id}`);
      },
    });
    const unregisterOld = registerStreamingControl('normal', 't1', control('g1'));
    const unregisterNew = registerStreamingControl('normal', 't1', control('g2'));
    // By now g2 holds the thread's entry, so this call must leave it in place.
    unregisterOld();
    // Of these four calls only the last two publish: g1 no longer runs, the personal space has no
    // control for t1, g2 matches, and a call without a generation reaches whichever one is
    // running.
    resumeStreamingPublication('normal', 't1', 'g1');
    resumeStreamingPublication('personal', 't1');
    resumeStreamingPublication('normal', 't1', 'g2');
    resumeStreamingPublication('normal', 't1');
    await persistActiveStreamingGeneration('normal', 't1', 'g1');
    await persistActiveStreamingGeneration('normal', 't1', 'g2');
    unregisterNew();
    // Nothing is registered any more, so this adds no call and throws nothing.
    resumeStreamingPublication('normal', 't1');
    expect(calls).toEqual(['publish g2', 'publish g2', 'persist g2']);
  });

  it('a persist failure reaches the caller', async () => {
    const unregister = registerStreamingControl('normal', 'tp', {
      generationId: 'g',
      publish: () => undefined,
      persist: () => Promise.reject(new Error('disk full')),
    });
    // The caller has to see the rejection, as it would otherwise take the partial text for saved.
    await expect(persistActiveStreamingGeneration('normal', 'tp', 'g')).rejects.toThrow('disk full');
    unregister();
  });

  it('performance snapshot: maxima, merges counted at least 0, taken once', () => {
    const key = { space: 'normal' as const, threadId: 't', messageId: 'm', generationId: 'g' };
    // Taking before anything was recorded gives undefined and creates no entry.
    expect(takeStreamingPerformanceSnapshot(key)).toBeUndefined();
    recordStreamingUiCommit({ ...key, visibleChars: 50, backlogChars: 30, backlogAgeMs: 5 });
    // The maxima come from different commits: 50 visible characters and age 5 from the first, a
    // backlog of 60 from this one.
    recordStreamingUiCommit({ ...key, visibleChars: 40, backlogChars: 60, backlogAgeMs: 2 });
    // A negative duration still counts as a merge but adds 0 ms, so the total after the next call
    // is 7 and not 2.
    recordDetachedTailMerge({ ...key, elapsedMs: -5 });
    recordDetachedTailMerge({ ...key, elapsedMs: 7 });
    const snapshot = takeStreamingPerformanceSnapshot(key);
    expect(snapshot).toMatchObject({
      uiCommitCount: 2,
      uiVisibleChars: 50,
      maxUiBacklogChars: 60,
      maxUiBacklogAgeMs: 5,
      detachedTailMergeCount: 2,
      detachedTailMergeTotalMs: 7,
    });
    // The value comes from the real clock, so only its type can be checked.
    expect(typeof snapshot?.firstUiCommitAt).toBe('number');
    expect(takeStreamingPerformanceSnapshot(key)).toBeUndefined();
  });
});
