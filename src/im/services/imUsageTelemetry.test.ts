/*
 * Checks how token usage adds up per thread, with a storage made of a map in place of a database.
 * Usage goes in through `recordTurnUsage`, is joined with any stored totals on load, and comes out
 * through the getter, the subscribers and the text written back. The tests cover split reports, a
 * reply that arrives before the load, older and unreadable records, and listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImUsageTelemetry, telemetryKey, type TelemetryStorage } from './imUsageTelemetry';

/**
 * The map is returned next to the storage so that a test can read what was saved or change it
 * behind the telemetry's back. The mocked functions also count their calls.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const rows = new Map(Object.entries(initial));
  const storage: TelemetryStorage = {
    saveTelemetry: vi.fn(async (space, threadId, json) => void rows.set(`${space}:${threadId}`, json)),
    loadTelemetry: vi.fn(async (space, threadId) => rows.get(`${space}:${threadId}`) ?? null),
  };
  return { storage, rows };
}

/**
 * A timer runs after the promise callbacks already queued, which lets the save that nobody awaits
 * finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('imUsageTelemetry', () => {
  // Both cases carry the same numbers, once in one report and once in two, and must give the same
  // record.
  it.each([
    ['separate reports', [{ promptTokens: 1200, completionTokens: 80, cachedPromptTokens: 960 }], 'r1'],
    [
      'one request split into input and output events',
      [{ promptTokens: 1200, cachedPromptTokens: 960 }, { completionTokens: 80 }],
      'r1',
    ],
  ])('counts %s as turns: 1200/80/960 then 1300/60/0', async (_name, firstReports, firstRequest) => {
    const { storage } = memoryStorage();
    const telemetry = new ImUsageTelemetry(storage, () => 5);
    await telemetry.loadTurnUsageTelemetry('normal', 't1');
    // Reports with the same request id belong to one turn, so the split case must end with
    // `totalTurns` at 1. The ratio is 960 / 1200 = 0.8.
    for (const usage of firstReports) telemetry.recordTurnUsage('normal', 't1', usage, { requestId: firstRequest });
    expect(telemetry.getTurnUsageTelemetry('normal', 't1')).toMatchObject({
      lastPromptTokens: 1200,
      lastCompletionTokens: 80,
      lastCacheHitRatio: 0.8,
      totalTurns: 1,
      overallCacheHitRatio: 0.8,
    });
    telemetry.recordTurnUsage(
      'normal',
      't1',
      { promptTokens: 1300, completionTokens: 60, cachedPromptTokens: 0 },
      {
        requestId: 'r2',
        modelId: 'm',
      },
    );
    // A new request id opens the second turn: 1200 + 1300 = 2500 prompt tokens and 80 + 60 = 140
    // completion tokens. The overall ratio is 960 / 2500 = 0.384, weighted by tokens, not the mean
    // of 0.8 and 0.
    expect(telemetry.getTurnUsageTelemetry('normal', 't1')).toMatchObject({
      modelId: 'm',
      lastCacheHitRatio: 0,
      totalTurns: 2,
      totalPromptTokens: 2500,
      totalCompletionTokens: 140,
      totalCachedPromptTokens: 960,
      overallCacheHitRatio: 0.384,
    });
  });

  it('continues the stored totals when a reply comes before the load, and writes them back', async () => {
    const stored = {
      totalTurns: 3,
      totalPromptTokens: 3000,
      totalCompletionTokens: 300,
      totalCachedPromptTokens: 1500,
    };
    const { storage, rows } = memoryStorage({ 'normal:t1': JSON.stringify({ lastPromptTokens: 1000, ...stored }) });
    const telemetry = new ImUsageTelemetry(storage);
    telemetry.recordTurnUsage('normal', 't1', { promptTokens: 1000, completionTokens: 100, cachedPromptTokens: 500 });
    const loaded = await telemetry.loadTurnUsageTelemetry('normal', 't1');
    // The early turn is added to the stored totals and neither side is lost: 3 + 1 turns, 3000 +
    // 1000 prompt tokens, 1500 + 500 cached ones.
    expect(loaded).toMatchObject({ totalTurns: 4, totalPromptTokens: 4000, totalCachedPromptTokens: 2000 });
    await flush();
    expect(JSON.parse(rows.get('normal:t1')!).totalTurns).toBe(4);
    // Only one read, and the in-memory record wins from then on.
    rows.set('normal:t1', JSON.stringify({ totalTurns: 99 }));
    expect((await telemetry.loadTurnUsageTelemetry('normal', 't1'))?.totalTurns).toBe(4);
    expect(storage.loadTelemetry).toHaveBeenCalledTimes(1);
  });

  it('reads an older record without totals as one turn, and bad text as nothing', async () => {
    const { storage } = memoryStorage({
      'normal:old': JSON.stringify({ lastPromptTokens: 50, lastCompletionTokens: 5, lastCacheHitRatio: 0.5 }),
      'normal:bad': '[1, 2]',
    });
    const telemetry = new ImUsageTelemetry(storage);
    // The missing totals are filled from the last request's numbers, and its ratio of 0.5 becomes
    // the overall one.
    expect(await telemetry.loadTurnUsageTelemetry('normal', 'old')).toMatchObject({
      totalTurns: 1,
      totalPromptTokens: 50,
      totalCompletionTokens: 5,
      overallCacheHitRatio: 0.5,
    });
    // The text is valid JSON but an array, so it must not pass for a record.
    expect(await telemetry.loadTurnUsageTelemetry('normal', 'bad')).toBeNull();
    expect(await telemetry.loadTurnUsageTelemetry('normal', '')).toBeNull();
  });

  it('ignores an empty thread, takes a provider ratio for the last request only, and survives a throwing listener', async () => {
    const telemetry = new ImUsageTelemetry(memoryStorage().storage);
    const key = telemetryKey('normal', 't1');
    const seen = vi.fn();
    // The throwing listener subscribes ahead of `seen`, so `seen` is called only if the error is
    // caught for each listener.
    telemetry.subscribe(key, () => {
      throw new Error('listener');
    });
    const off = telemetry.subscribe(key, seen);
    telemetry.recordTurnUsage('normal', '', { promptTokens: 10 });
    expect(seen).not.toHaveBeenCalled();
    telemetry.recordTurnUsage('normal', 't1', { promptTokens: 100, cachedPromptTokens: 10, cacheHitRatio: 0.66666 });
    // The provider's 0.66666 is rounded to 0.667 for the last request, while the overall ratio
    // still comes from the tokens, 10 / 100 = 0.1.
    expect(seen.mock.calls[0][0]).toMatchObject({ lastCacheHitRatio: 0.667, overallCacheHitRatio: 0.1 });
    off();
    // Unsubscribing a second time must do no harm.
    off();
    // A report without numbers or a request id still counts as a turn, giving 2, and `seen` stays
    // at one call because it has left.
    telemetry.recordTurnUsage('normal', 't1', {});
    expect(seen).toHaveBeenCalledTimes(1);
    expect(telemetry.getTurnUsageTelemetry('normal', 't1')?.totalTurns).toBe(2);
  });
});
