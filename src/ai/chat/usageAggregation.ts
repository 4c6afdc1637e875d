// Sums of provider token usage over assistant messages, read from their prompt snapshots, for
// the usage overviews of a space and of a thread.

export interface AiUsageObservation {
  id: string;
  providerId?: string | null;
  modelId?: string | null;
  /**
   * Expected to hold a cacheObservation object with providerCache or usage inside; anything else
   * counts as no usage.
   */
  promptSnapshotJson?: string | null;
  createdAt: string;
  completedAt?: string | null;
}

export interface AiUsageRequestEntry {
  id: string;
  providerId: string;
  modelId: string;
  createdAt: string;
  totalPromptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedInputTokens: number;
  /**
   * Zero when the cache wasn't observed, so cached and non-cached tokens need not add up to the
   * prompt.
   */
  nonCachedInputTokens: number;
  cacheObserved: boolean;
  /**
   * Null means unknown (cache not observed, or no prompt tokens), while 0 means that no cached
   * tokens were counted.
   */
  cachedTokenRatio: number | null;
}

export interface AiUsageModelBreakdownEntry {
  key: string;
  providerId: string;
  modelId: string;
  requestCount: number;
  totalPromptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedInputTokens: number;
}

export interface AiUsageAggregate {
  /**
   * Counts all observations passed in, also those without usable usage; observedRequestCount
   * counts the kept ones.
   */
  requestCount: number;
  observedRequestCount: number;
  cacheObservedRequestCount: number;
  totalPromptTokens: number;
  completionTokens: number;
  totalTokens: number;
  cachedInputTokens: number;
  nonCachedInputTokens: number;
  cacheUnobservedPromptTokens: number;
  cachedTokenRatio: number | null;
  modelBreakdown: AiUsageModelBreakdownEntry[];
  /**
   * Taken from the front of the input without sorting, so the caller must pass the newest first if
   * these are to be the latest.
   */
  recentRounds: AiUsageRequestEntry[];
}

type UsageRecord = Record<string, unknown>;

/**
 * Missing, non-numeric, negative and non-finite values all become 0, so one bad field cannot turn
 * a sum into NaN.
 */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
const clampRatio = (value: number) => Math.min(1, Math.max(0, value));
const isRecord = (value: unknown): value is UsageRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null covers a missing snapshot, invalid JSON and an unexpected shape alike; a broken row is
 * skipped and doesn't fail the whole aggregate.
 */
function readUsage(promptSnapshotJson: unknown): UsageRecord | null {
  if (typeof promptSnapshotJson !== 'string') return null;
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(promptSnapshotJson);
  } catch {
    return null;
  }
  const observation = isRecord(snapshot) ? snapshot.cacheObservation : undefined;
  if (!isRecord(observation)) return null;
  // The two records are never merged: when providerCache is an object, usage is ignored even for
  // fields providerCache lacks.
  if (isRecord(observation.providerCache)) return observation.providerCache;
  return isRecord(observation.usage) ? observation.usage : null;
}

function toRequestEntry(observation: AiUsageObservation, usage: UsageRecord): AiUsageRequestEntry {
  const prompt = count(usage.totalPromptTokens);
  const completion = count(usage.completionTokens);
  // Cached tokens are part of the prompt, so they are cut to it: 150 cached of 100 prompt tokens
  // counts as 100.
  const cached = Math.min(count(usage.cachedInputTokens), prompt);
  // An explicit boolean decides, even false beside a positive cached count. Without it, one
  // positive cache field is enough.
  const cacheObserved =
    typeof usage.cacheFieldsObserved === 'boolean'
      ? usage.cacheFieldsObserved
      : [
          usage.cachedInputTokens,
          usage.cacheMissInputTokens,
          usage.cacheCreationInputTokens,
          usage.cacheReadInputTokens,
        ].some((value) => count(value) > 0);
  return {
    id: observation.id,
    providerId: observation.providerId || 'Unknown',
    modelId: observation.modelId || 'Unknown',
    createdAt: observation.completedAt || observation.createdAt,
    totalPromptTokens: prompt,
    completionTokens: completion,
    totalTokens: prompt + completion,
    cachedInputTokens: cached,
    nonCachedInputTokens: cacheObserved ? Math.max(0, prompt - cached) : 0,
    cacheObserved,
    cachedTokenRatio: cacheObserved && prompt > 0 ? clampRatio(cached / prompt) : null,
  };
}

export function aggregateAiUsageObservations({
  observations,
  recentLimit = 12,
}: {
  observations: readonly AiUsageObservation[];
  recentLimit?: number;
}): AiUsageAggregate {
  const entries: AiUsageRequestEntry[] = [];
  for (const observation of observations) {
    const usage = readUsage(observation.promptSnapshotJson);
    if (!usage) continue;
    // A record with no positive count here adds to requestCount only and gets no entry.
    const seen = [
      usage.totalPromptTokens,
      usage.promptTokens,
      usage.completionTokens,
      usage.cachedInputTokens,
      usage.cacheCreationInputTokens,
      usage.cacheReadInputTokens,
    ].some((value) => count(value) > 0);
    if (seen) entries.push(toRequestEntry(observation, usage));
  }

  // A Map keeps insertion order, which the sort below relies on for ties.
  const breakdown = new Map<string, AiUsageModelBreakdownEntry>();
  let prompt = 0;
  let completion = 0;
  let cached = 0;
  let nonCached = 0;
  let unobservedPrompt = 0;
  let observedPrompt = 0;
  let observedCached = 0;
  let cacheObservedCount = 0;
  for (const entry of entries) {
    // Built after missing ids became "Unknown", so observations without a provider and model share
    // one row.
    const key = `${entry.providerId}:${entry.modelId}`;
    let model = breakdown.get(key);
    if (!model) {
      model = {
        key,
        providerId: entry.providerId,
        modelId: entry.modelId,
        requestCount: 0,
        totalPromptTokens: 0,
        completionTokens: 0,
        totalTokens: 0,
        cachedInputTokens: 0,
      };
      breakdown.set(key, model);
    }
    model.requestCount += 1;
    model.totalPromptTokens += entry.totalPromptTokens;
    model.completionTokens += entry.completionTokens;
    model.totalTokens += entry.totalTokens;
    model.cachedInputTokens += entry.cachedInputTokens;
    prompt += entry.totalPromptTokens;
    completion += entry.completionTokens;
    cached += entry.cachedInputTokens;
    nonCached += entry.nonCachedInputTokens;
    // The ratio needs its own sums: prompt tokens of requests with an unobserved cache would
    // otherwise lower it as if they were misses. With 100 of 100 cached in one request and 50
    // unobserved in another, it stays 1.
    if (entry.cacheObserved) {
      cacheObservedCount += 1;
      observedPrompt += entry.totalPromptTokens;
      observedCached += entry.cachedInputTokens;
    } else {
      unobservedPrompt += entry.totalPromptTokens;
    }
  }

  // Array.prototype.sort is stable: equal totals keep the order their keys first appeared in.
  const modelBreakdown = [...breakdown.values()].sort((a, b) => b.totalTokens - a.totalTokens);
  // The ratio is computed from the summed tokens, so large requests weigh more than small ones. A
  // negative recentLimit is raised to 0, because slice would read it as counting from the end.
  return {
    requestCount: observations.length,
    observedRequestCount: entries.length,
    cacheObservedRequestCount: cacheObservedCount,
    totalPromptTokens: prompt,
    completionTokens: completion,
    totalTokens: prompt + completion,
    cachedInputTokens: cached,
    nonCachedInputTokens: nonCached,
    cacheUnobservedPromptTokens: unobservedPrompt,
    cachedTokenRatio: observedPrompt > 0 ? clampRatio(observedCached / observedPrompt) : null,
    modelBreakdown,
    recentRounds: entries.slice(0, Math.max(0, recentLimit)),
  };
}
