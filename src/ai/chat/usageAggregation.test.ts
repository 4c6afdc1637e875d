/*
 * Checks the usage sums on small hand-made observations whose totals can be added up by hand. The
 * first case mixes good, empty, unreadable and contradictory snapshots to fix which ones count and
 * how cached tokens are bounded. The second fixes the order of the model breakdown and the cut of
 * the recent rounds.
 */
import { describe, expect, it } from 'vitest';
import { aggregateAiUsageObservations, type AiUsageObservation } from './usageAggregation';

/**
 * An undefined usage gives a snapshot without any observation. The day comes from the id's length,
 * so the one-letter ids here share one creation time.
 */
const message = (id: string, usage: unknown, extra: Partial<AiUsageObservation> = {}): AiUsageObservation => ({
  id,
  providerId: 'p',
  modelId: 'm',
  createdAt: `2026-01-0${id.length}T00:00:00.000Z`,
  completedAt: null,
  promptSnapshotJson: usage === undefined ? '{}' : JSON.stringify({ cacheObservation: usage }),
  ...extra,
});

describe('usage aggregation', () => {
  it('sums kept observations, clamps cached tokens, reads providerCache before usage', () => {
    const result = aggregateAiUsageObservations({
      observations: [
        message('a', { providerCache: { totalPromptTokens: 100, completionTokens: 10, cachedInputTokens: 150 } }),
        message(
          'b',
          { usage: { completionTokens: 7 } },
          { providerId: '', modelId: null, completedAt: '2026-02-01T00:00:00.000Z' },
        ),
        message('c', undefined),
        message('d', { usage: { totalPromptTokens: 0, completionTokens: -3 } }),
        { ...message('e', undefined), promptSnapshotJson: 'not json' },
        message('f', {
          providerCache: { totalPromptTokens: 50, cacheFieldsObserved: false, cachedInputTokens: 20 },
          usage: { totalPromptTokens: 999 },
        }),
      ],
    });
    // Of six, "a", "b" and "f" are kept; "d" has no positive count. Prompt is 100 + 0 + 50, cached
    // is 100 (cut from 150) + 20. The ratio uses "a" alone, since "f" declares its cache fields
    // unobserved.
    expect(result).toMatchObject({
      requestCount: 6,
      observedRequestCount: 3,
      cacheObservedRequestCount: 1,
      totalPromptTokens: 150,
      completionTokens: 17,
      totalTokens: 167,
      cachedInputTokens: 120,
      nonCachedInputTokens: 0,
      cacheUnobservedPromptTokens: 50,
      cachedTokenRatio: 1,
    });
    expect(
      result.recentRounds.map((entry) => [entry.id, entry.providerId, entry.cachedTokenRatio, entry.createdAt]),
    ).toEqual([
      ['a', 'p', 1, '2026-01-01T00:00:00.000Z'],
      ['b', 'Unknown', null, '2026-02-01T00:00:00.000Z'],
      ['f', 'p', null, '2026-01-01T00:00:00.000Z'],
    ]);
    expect(result.recentRounds[1]).toMatchObject({ totalPromptTokens: 0, completionTokens: 7, cacheObserved: false });
  });

  it('orders the breakdown by total tokens, ties in first-seen order, and cuts recent rounds', () => {
    const usage = (prompt: number) => ({ usage: { totalPromptTokens: prompt, cacheMissInputTokens: prompt } });
    const result = aggregateAiUsageObservations({
      observations: [
        message('a', usage(10), { modelId: 'x' }),
        message('b', usage(30), { modelId: 'y' }),
        message('c', usage(20), { modelId: 'x' }),
        message('d', usage(30), { modelId: 'z' }),
      ],
      recentLimit: 2,
    });
    // "x" reaches 30 only as 10 + 20, tying with the others, and leads because it was seen first.
    expect(result.modelBreakdown.map((entry) => [entry.key, entry.requestCount, entry.totalTokens])).toEqual([
      ['p:x', 2, 30],
      ['p:y', 1, 30],
      ['p:z', 1, 30],
    ]);
    expect(result.recentRounds.map((entry) => entry.id)).toEqual(['a', 'b']);
    // The totals cover all four observations despite the limit of two. A positive miss count marks
    // the cache as observed, so the ratio is 0 and not null.
    expect(result).toMatchObject({ nonCachedInputTokens: 90, cachedTokenRatio: 0 });
  });
});
