/*
 * Pins how raw usage objects from three protocols become one common set of token counts. Null
 * marks a figure that cannot be determined and is kept apart from 0. The optional last two
 * arguments, provider type and base URL, switch on DeepSeek's own cache fields.
 */
import { describe, expect, it } from 'vitest';
import { normalizeProviderUsage } from './providerUsage';

const DS = 'https://api.deepseek.com';

describe('normalizeProviderUsage', () => {
  it('Anthropic', () => {
    // Input and cache reads are added: 200 + 800 = 1000, and 800 / 1000 gives 0.8. The uncached
    // 200 is the miss.
    expect(normalizeProviderUsage('anthropic', { input_tokens: 200, cache_read_input_tokens: 800 })).toEqual({
      totalPromptTokens: 1000,
      promptTokens: 200,
      completionTokens: null,
      cachedInputTokens: 800,
      cacheMissInputTokens: 200,
      cacheCreationInputTokens: 0,
      cacheReadInputTokens: 800,
      cacheFieldsObserved: true,
      cachedTokenRatio: 0.8,
    });
    expect(normalizeProviderUsage('anthropic', {})).toMatchObject({
      totalPromptTokens: 0,
      cachedTokenRatio: null,
      cacheFieldsObserved: true,
    });
    expect(normalizeProviderUsage('anthropic', 'nope')).toMatchObject({ totalPromptTokens: 0 });
  });

  it('Gemini without promptTokenCount', () => {
    expect(normalizeProviderUsage('gemini', { candidatesTokenCount: 5 })).toMatchObject({
      totalPromptTokens: null,
      promptTokens: null,
      cacheMissInputTokens: null,
      cachedInputTokens: 0,
      cachedTokenRatio: null,
      completionTokens: 5,
    });
  });

  it('OpenAI-compatible never gives a negative miss', () => {
    // 100 - 150 would be -50, so the miss stops at 0, while the ratio 150 / 100 is not capped.
    expect(
      normalizeProviderUsage('openai_compatible', {
        prompt_tokens: 100,
        prompt_tokens_details: { cached_tokens: 150 },
      }),
    ).toMatchObject({
      cacheMissInputTokens: 0,
      cachedTokenRatio: 1.5,
    });
    // A numeric string is not parsed, and a number in place of the details object counts as no
    // cached tokens.
    expect(
      normalizeProviderUsage('openai_compatible', { prompt_tokens: '120', prompt_tokens_details: 7 }),
    ).toMatchObject({
      totalPromptTokens: null,
      cachedInputTokens: 0,
    });
  });

  it('official DeepSeek reads its own cache fields', () => {
    // With no prompt_tokens, the total is the sum 40 + 60 and the ratio is 40 / 100.
    expect(
      normalizeProviderUsage(
        'openai_compatible',
        { prompt_cache_hit_tokens: 40, prompt_cache_miss_tokens: 60 },
        'deepseek',
        DS,
      ),
    ).toMatchObject({
      totalPromptTokens: 100,
      cachedTokenRatio: 0.4,
      cacheFieldsObserved: true,
      cacheMissInputTokens: 60,
    });
    // A hit count alone cannot give a total, so the cache fields count as not observed.
    expect(normalizeProviderUsage('openai_compatible', { prompt_cache_hit_tokens: 40 }, 'deepseek', DS)).toMatchObject({
      totalPromptTokens: null,
      cachedTokenRatio: null,
      cacheFieldsObserved: false,
    });
    // Here prompt_tokens supplies the total, yet without a miss count the ratio stays null, not 40
    // / 90.
    expect(
      normalizeProviderUsage('openai_compatible', { prompt_tokens: 90, prompt_cache_hit_tokens: 40 }, 'deepseek', DS),
    ).toMatchObject({
      totalPromptTokens: 90,
      cachedTokenRatio: null,
    });
    // on any other host the general reading applies
    expect(
      normalizeProviderUsage(
        'openai_compatible',
        { prompt_cache_hit_tokens: 40, prompt_tokens: 50 },
        'deepseek',
        'https://gw.example.com',
      ),
    ).toMatchObject({
      cachedInputTokens: 0,
      totalPromptTokens: 50,
    });
  });
});
