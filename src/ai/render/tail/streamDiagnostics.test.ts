/*
 * Exercises the stream diagnostics helpers as pure functions, and the tail replay flag against a
 * real HTTP server on a loopback port. The flag tests share one server that answers with whatever
 * `reply` currently holds, so a test sets `reply` before it refreshes. The flag is module state
 * that outlives a test, which is why the tests that refresh it reset it first. The host table
 * calls the URL builder alone and needs neither the server nor the reset.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  aggregateDiagnosticWindow,
  mergeBufferedStreamingPatchIntoContextMenuTarget,
  shouldSuspectBlankScreen,
} from './streamDiagnostics';
import {
  FEATURE_FLAG_TIMEOUT_MS,
  featureFlagsUrl,
  getAiTailReplaySingleBubbleEnabled,
  refreshAiTailReplaySingleBubbleEnabled,
  resetAiTailReplayFlagForTests,
} from './tailReplayFlag';

describe('stream diagnostics', () => {
  // A healthy baseline: each row below overrides only what it tests, so a `true` can come only
  // from that override.
  const probe = {
    dataCount: 3,
    visibleItemCount: 3,
    mountedItemCount: 3,
    contentHeight: 900,
    generating: true,
    uiCommitAgeMs: 10,
    threadMatch: true,
  };
  // The 249 and 250 rows pin the age limit as inclusive. The first row shows that an empty thread
  // outranks the sign of zero visible items.
  it.each<[string, Partial<typeof probe>, boolean]>([
    ['no messages', { dataCount: 0, visibleItemCount: 0 }, false],
    ['nothing visible', { visibleItemCount: 0 }, true],
    ['last update 249 ms ago', { uiCommitAgeMs: 249 }, false],
    ['last update 250 ms ago', { uiCommitAgeMs: 250 }, true],
    ['another thread', { threadMatch: false }, true],
  ])('blank screen: %s', (_name, change, suspect) => {
    expect(shouldSuspectBlankScreen({ ...probe, ...change })).toBe(suspect);
  });

  it('sums a window, takes the last values and the 95th percentile', () => {
    // Frame times fall from 20 to 1, so a percentile taken without sorting would fail. Only sample
    // 5 reports another thread, and that alone must turn the whole window's `threadMatch` false.
    const samples = Array.from({ length: 20 }, (_, i) => ({
      atMs: i * 10,
      jsFrameMs: 20 - i,
      deltaCount: 1,
      anomalyFlags: i % 2 ? ['a'] : ['b', 'a'],
      threadMatch: i !== 5,
    }));
    // Sorted, the frame times are 1 to 20; ceil(20 × 0.95) - 1 = 18 picks the value 19. The flags
    // keep first-seen order, and sample 0 lists 'b' before 'a'.
    expect(aggregateDiagnosticWindow(samples)).toMatchObject({
      startedAtMs: 0,
      endedAtMs: 190,
      deltaCount: 20,
      jsFrameP95: 19,
      uiFrameP95: null,
      memoryUsedMb: null,
      threadMatch: false,
      anomalyFlags: ['b', 'a'],
    });
    expect(aggregateDiagnosticWindow([{ atMs: 1, jsFrameMs: 7 }])?.jsFrameP95).toBe(7);
    expect(aggregateDiagnosticWindow([])).toBeNull();
  });

  it('gives the context menu the newest buffered text', () => {
    const message = { id: 'm', content: 'old', reasoningText: 'why', status: 'generating' };
    // `toBe` demands the same object back for a foreign id, not an equal copy.
    expect(mergeBufferedStreamingPatchIntoContextMenuTarget(message, { id: 'x', content: 'new' })).toBe(message);
    expect(mergeBufferedStreamingPatchIntoContextMenuTarget(message, { id: 'm', reasoningText: null })).toEqual({
      ...message,
      reasoningText: null,
    });
    // A null `content` is ignored, whereas the null `reasoningText` above overwrites.
    expect(mergeBufferedStreamingPatchIntoContextMenuTarget(message, { id: 'm', content: null as never }).content).toBe(
      'old',
    );
  });
});

describe('tail replay flag', () => {
  let server: http.Server;
  let host: string;
  let reply: (response: http.ServerResponse) => void = () => undefined;
  beforeAll(async () => {
    server = http.createServer((_request, response) => reply(response));
    // Port 0 lets the system pick a free port, so `host` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` waits for open connections to end, so they are dropped first; the time-out test
    // leaves a request unanswered.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const json =
    (body: string, status = 200) =>
    (response: http.ServerResponse) =>
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  const refresh = () => refreshAiTailReplaySingleBubbleEnabled({ host, allowLoopbackHttpForTests: true });

  it('reads only the boolean member and falls back to true', async () => {
    resetAiTailReplayFlagForTests();
    reply = json('{"aiTailReplaySingleBubbleEnabled": false}');
    // Array elements are evaluated in order, so the refresh has finished before the stored flag is
    // read.
    expect([await refresh(), getAiTailReplaySingleBubbleEnabled()]).toEqual([false, false]);
    reply = json('oops', 503);
    // A failed answer makes the call return true but leaves the stored false in place; a
    // well-formed answer with a non-boolean member, below, sets both to true.
    expect([await refresh(), getAiTailReplaySingleBubbleEnabled()]).toEqual([true, false]);
    reply = json('{"aiTailReplaySingleBubbleEnabled": "false"}');
    expect([await refresh(), getAiTailReplaySingleBubbleEnabled()]).toEqual([true, true]);
  });

  it('resets to true on a time-out', async () => {
    resetAiTailReplayFlagForTests();
    reply = json('{"aiTailReplaySingleBubbleEnabled": false}');
    await refresh();
    let asked!: () => void;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    reply = () => asked();
    // Only these two timer functions are faked, so the real socket traffic goes on while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: boolean | null = null;
      const pending = refresh().then((value) => (settled = value));
      // The clock moves only once the server has the request, which shows that the wait is for an
      // answer and not for a connection.
      await wasAsked;
      // Not before the whole time-out has passed without an answer.
      await vi.advanceTimersByTimeAsync(FEATURE_FLAG_TIMEOUT_MS - 1);
      expect(settled).toBeNull();
      expect(getAiTailReplaySingleBubbleEnabled()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBe(true);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
    expect(getAiTailReplaySingleBubbleEnabled()).toBe(true);
  });

  it.each<[string, boolean, string | null]>([
    ['', false, null],
    ['http://flags.example.com', false, null],
    ['http://127.0.0.1:9', false, null],
    ['https://flags.example.com/x', false, 'https://flags.example.com/feature-flags.json'],
    ['http://127.0.0.1:9', true, 'http://127.0.0.1:9/feature-flags.json'],
    ['not a url', false, null],
  ])('host %s', (value, loopback, url) => {
    // A path on the configured host is dropped, and plain HTTP passes only in the loopback row
    // that permits it.
    expect(featureFlagsUrl(value, loopback)).toBe(url);
  });

  it('fetches nothing when no host is configured', async () => {
    resetAiTailReplayFlagForTests();
    expect(await refreshAiTailReplaySingleBubbleEnabled({ host: '' })).toBe(true);
  });
});
