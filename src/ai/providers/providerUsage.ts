/*
 * Maps a provider's raw usage object to one record of prompt, completion and cache token counts.
 * The protocol picks the branch: Anthropic's parts are added up to a total, Gemini and
 * OpenAI-style answers share `cachedShape`, and an official DeepSeek endpoint has its own hit and
 * miss fields. Each count passes through `numberOrNull`, so a missing or non-finite one becomes
 * null or, where a branch says so, 0. Nothing is kept between calls.
 */
import { isOfficialDeepSeekEndpoint } from './providerTypeRules';
import { asRecord } from './streamEvents';

export interface NormalizedProviderUsage {
  totalPromptTokens: number | null;
  promptTokens: number | null;
  completionTokens: number | null;
  cachedInputTokens: number | null;
  cacheMissInputTokens: number | null;
  cacheCreationInputTokens: number | null;
  cacheReadInputTokens: number | null;
  /**
   * False only when an official DeepSeek reply lacks its hit or miss count; elsewhere true, even
   * where a missing cache count was read as 0.
   */
  cacheFieldsObserved: boolean;
  cachedTokenRatio: number | null;
}

export function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const recordOf = (value: unknown): Record<string, unknown> => asRecord(value) ?? {};

const ratio = (part: number | null, total: number | null) =>
  part !== null && total !== null && total > 0 ? part / total : null;

export function normalizeProviderUsage(
  protocol: string,
  rawUsage: unknown,
  providerType?: string | null,
  baseUrl?: string | null,
): NormalizedProviderUsage {
  const usage = recordOf(rawUsage);
  const read = (key: string) => numberOrNull(usage[key]);

  if (protocol === 'anthropic') {
    const prompt = read('input_tokens') ?? 0;
    const creation = read('cache_creation_input_tokens') ?? 0;
    const cacheRead = read('cache_read_input_tokens') ?? 0;
    // The three counts are added as separate parts: 100 input, 20 created and 80 read give a total
    // of 200 and a ratio of 0.4.
    const total = prompt + creation + cacheRead;
    return {
      totalPromptTokens: total,
      promptTokens: prompt,
      completionTokens: read('output_tokens'),
      cachedInputTokens: cacheRead,
      cacheMissInputTokens: prompt,
      cacheCreationInputTokens: creation,
      cacheReadInputTokens: cacheRead,
      cacheFieldsObserved: true,
      cachedTokenRatio: ratio(cacheRead, total),
    };
  }

  // Here the cached tokens lie within the total: 100 with 30 cached leaves 70 missed, and the miss
  // is held at 0 or above.
  const cachedShape = (total: number | null, cached: number, completion: number | null): NormalizedProviderUsage => ({
    totalPromptTokens: total,
    promptTokens: total,
    completionTokens: completion,
    cachedInputTokens: cached,
    cacheMissInputTokens: total === null ? null : Math.max(total - cached, 0),
    cacheCreationInputTokens: 0,
    cacheReadInputTokens: cached,
    cacheFieldsObserved: true,
    cachedTokenRatio: ratio(cached, total),
  });

  if (protocol === 'gemini') {
    return cachedShape(read('promptTokenCount'), read('cachedContentTokenCount') ?? 0, read('candidatesTokenCount'));
  }

  if (!(providerType === 'deepseek' && isOfficialDeepSeekEndpoint(baseUrl))) {
    const cached = numberOrNull(recordOf(usage.prompt_tokens_details).cached_tokens) ?? 0;
    return cachedShape(read('prompt_tokens'), cached, read('completion_tokens'));
  }

  const hit = read('prompt_cache_hit_tokens');
  const miss = read('prompt_cache_miss_tokens');
  const observed = hit !== null && miss !== null;
  // Without `prompt_tokens`, a hit of 30 and a miss of 70 give 100; either of them alone gives no
  // total.
  const total = read('prompt_tokens') ?? (observed ? hit + miss : null);
  return {
    totalPromptTokens: total,
    promptTokens: total,
    completionTokens: read('completion_tokens'),
    cachedInputTokens: hit,
    cacheMissInputTokens: miss,
    cacheCreationInputTokens: 0,
    cacheReadInputTokens: hit,
    cacheFieldsObserved: observed,
    cachedTokenRatio: observed ? ratio(hit, total) : null,
  };
}
