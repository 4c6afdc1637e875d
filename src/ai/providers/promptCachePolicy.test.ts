/*
 * Pins the way from prompt blocks to a provider's cache settings. Blocks are normalised, hashed
 * and estimated into metadata, and the policy weighs that metadata, the model, the user's settings
 * and the time since the previous request to choose a strategy. Results of the first steps may be
 * kept between calls, so those tests compare repeated calls with the shared functions in `lib` or
 * with results made after `forgetSpaceCaches`. The policy tests set the token estimate by hand or
 * size the block texts to land on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPromptCacheMetadata,
  buildProviderCachePolicy,
  deriveAiChatMode,
  hashPromptCacheText,
  normalizePromptCacheText,
  providerTtlMs,
  ttlLikelyExpired,
  type BuildProviderCachePolicyInput,
  type PromptBlock,
} from './promptCachePolicy';
import * as once from '../../lib/promptCacheHash';
import { sha256Hex } from '../../lib/promptCacheHash';
import { forgetSpaceCaches } from '../../database/spaceCaches';

const block = (name: string, text: string, stable = true): PromptBlock => ({ name, stable, text, version: 1 });
const EMPTY_HASH = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('prompt cache hashes and metadata', () => {
  it('hashes equal across CRLF, trailing blanks and full-width letters', () => {
    // Full-width letters become plain ones, CRLF becomes a line feed, and the blanks and line
    // break at the end go, which leaves `abc`, a line feed and `line` on both sides.
    expect(hashPromptCacheText('ａｂｃ\r\nline  \t\r\n')).toBe(hashPromptCacheText('abc\nline'));
    expect(hashPromptCacheText('')).toBe(EMPTY_HASH);
    expect(hashPromptCacheText('abc')).toBe(sha256Hex('abc'));
  });

  it('builds metadata from the stable blocks; an empty memory snapshot is not a stable block', () => {
    const metadata = buildPromptCacheMetadata({
      blocks: [
        block('stable_app_policy', '政策'),
        block('stable_role', '角色 2024-05-01T10:00 id 123e4567-e89b-42d3-a456-426614174000 requestId'),
        block('memory_snapshot', '   '),
        block('summary_archive', '过往'),
        block('current_user_message', '问题', false),
      ],
      chatMode: 'companion',
      memoryEpoch: 'epoch-1',
      retrievalText: '',
    });
    // Three spaces normalise to nothing, so the snapshot has the digest of an empty text and an
    // estimate of 0.
    expect(metadata.memorySnapshotHash).toBe(EMPTY_HASH);
    expect(metadata.memorySnapshotEstimatedTokens).toBe(0);
    expect(metadata.retrievalHash).toBe(EMPTY_HASH);
    expect(metadata.purityWarnings).toEqual([
      'stable_role:contains_date_like_text',
      'stable_role:contains_uuid_like_text',
      'stable_role:contains_request_id_like_text',
    ]);
    // The core digest covers the policy and role blocks alone, as the canonical text below proves;
    // the summary is stable too, but belongs to the longer prefix.
    expect(metadata.stableCoreHash).not.toBe(metadata.stablePrefixHash);
    expect(metadata.stablePrefixEstimatedTokens).toBeGreaterThan(0);
    // The digest is taken over JSON, so the order of the blocks and of `name`, `text`, `version`
    // counts. A changed key order here or in the builder would change the digest with no change of
    // content.
    const canonical = JSON.stringify([
      { name: 'stable_app_policy', text: '政策', version: 1 },
      {
        name: 'stable_role',
        text: '角色 2024-05-01T10:00 id 123e4567-e89b-42d3-a456-426614174000 requestId',
        version: 1,
      },
    ]);
    expect(metadata.stableCoreHash).toBe(hashPromptCacheText(canonical));
  });

  it('lints dates and ids glued to Chinese text, not inside longer words', () => {
    const lint = (text: string) =>
      buildPromptCacheMetadata({
        blocks: [block('stable_role', text)],
        chatMode: 'c',
        memoryEpoch: '',
        retrievalText: '',
      }).purityWarnings;
    // A Chinese character beside a date or an id counts as a boundary, while the Latin letters in
    // `x2024-05-01` and `requestIdentity` below do not. `sessionId` is reported under the request
    // id warning.
    expect(lint('今天是2024-05-01。会话sessionId')).toEqual([
      'stable_role:contains_date_like_text',
      'stable_role:contains_request_id_like_text',
    ]);
    expect(lint('x2024-05-01 requestIdentity')).toEqual([]);
  });

  // The rows show precedence: the personal space wins although a role card is set, and a role card
  // makes a normal thread `roleplay` instead of `companion`.
  it.each([
    [{ contextType: 'normal', roleCardId: 'r' }, 'personal', 'personal'],
    [{ contextType: 'ip', roleCardId: null }, 'normal', 'knowledge'],
    [{ contextType: 'normal', roleCardId: 'r' }, 'normal', 'roleplay'],
    [{ contextType: 'normal', roleCardId: null }, 'normal', 'companion'],
  ])('chat mode of %j in %s is %s', (thread, space, mode) => {
    expect(deriveAiChatMode(thread, space)).toBe(mode);
  });
});

describe('prompt texts normalised and hashed again', () => {
  it('give what the shared functions give, kept or not, after the oldest are dropped and after a lock', () => {
    const texts = [null, undefined, '', ' a \r\n b\t\n', 'ｆｕｌｌ　ｗｉｄｔｈ', '系统提示\n\n  ', 'x'.repeat(40_000)];
    // With the seven above this makes 47 different texts a round, so older kept entries can give
    // way to newer ones.
    for (let index = 0; index < 40; index += 1) texts.push(`第 ${index} 段  \r`);
    // Round 0 meets the texts for the first time, round 1 meets them again with whatever was kept,
    // and round 2 runs after the caches were dropped.
    for (let round = 0; round < 3; round += 1) {
      for (const text of texts) {
        expect(normalizePromptCacheText(text)).toBe(once.normalizePromptCacheText(text));
        expect(hashPromptCacheText(text)).toBe(once.hashPromptCacheText(text));
      }
      if (round === 1) forgetSpaceCaches('personal', null);
    }
  });
});

describe('prompt cache metadata made again', () => {
  it('is what the blocks give, kept or not, as any stable block, mode, epoch or retrieval text changes', () => {
    const blocks = (over: {
      role?: string;
      version?: number;
      question?: string;
      memory?: string;
      stable?: boolean;
    }) => [
      block('stable_app_policy', '政策'),
      { ...block('stable_role', over.role ?? '角色 2024-05-01'), version: over.version ?? 1 },
      block('memory_snapshot', over.memory ?? '记忆'),
      block('summary_archive', '过往', over.stable ?? true),
      block('current_user_message', over.question ?? '问题', false),
    ];
    // Each input departs from the first in one respect. The second changes only the question,
    // which is not stable, so its metadata must equal the first's.
    const inputs = [
      { blocks: blocks({}), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({ question: '另一个问题' }), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({ role: '角色 requestId' }), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({ version: 2 }), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({ memory: '' }), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({ stable: false }), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({}), chatMode: 'roleplay', memoryEpoch: 'e1', retrievalText: '' },
      { blocks: blocks({}), chatMode: 'companion', memoryEpoch: 'e2', retrievalText: '' },
      { blocks: blocks({}), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '资料' },
      { blocks: blocks({}).slice(1), chatMode: 'companion', memoryEpoch: 'e1', retrievalText: '' },
    ];
    const fresh = inputs.map((input) => {
      // Dropping the caches before each build makes these the reference results, owing nothing to
      // an earlier input.
      forgetSpaceCaches('normal', null);
      return buildPromptCacheMetadata(input);
    });
    // each input after every other one, the kept ones dropped only as newer ones come
    for (let round = 0; round < 2; round += 1) {
      for (const [index, input] of inputs.entries()) {
        const made = buildPromptCacheMetadata(input);
        // If callers shared the lists, the changes made below would show up here when the same
        // stable blocks come round again.
        expect(made).toEqual(fresh[index]);
        // (each caller's own lists: a change to one reaches no later one)
        made.purityWarnings.push('changed');
        made.promptLayerVersions.role = -1;
      }
    }
    // Ten inputs give nine different results: the changed question is the one that makes no
    // difference.
    expect(new Set(fresh.map((metadata) => JSON.stringify(metadata))).size).toBe(inputs.length - 1);
  });
});

describe('buildProviderCachePolicy', () => {
  // The digests stay the same whatever `tokens` is, so a different cache key cannot come from this
  // metadata.
  const metadataWith = (tokens: number) => ({
    ...buildPromptCacheMetadata({
      blocks: [block('stable_role', 'r')],
      chatMode: 'companion',
      memoryEpoch: '',
      retrievalText: '',
    }),
    stablePrefixEstimatedTokens: tokens,
  });
  // `over` replaces whole top-level fields, so a test that changes one provider field has to
  // spread the default provider itself. The default estimate of 2000 is above the 1024 limit.
  const base = (over: Partial<BuildProviderCachePolicyInput>): BuildProviderCachePolicyInput => ({
    provider: {
      id: 'openai',
      protocol: 'openai_compatible',
      providerType: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      openAiUsageObservationEnabled: true,
    },
    modelId: 'gpt-5.5',
    settings: { enabled: true, disabledProviderIds: [] },
    metadata: metadataWith(2000),
    stableSystemBlocks: [],
    requestedAt: '2026-01-01T00:05:00.000Z',
    ...over,
  });

  it('official DeepSeek V4 asks for usage even with caching off', () => {
    const policy = buildProviderCachePolicy(
      base({
        provider: {
          id: 'deepseek',
          protocol: 'openai_compatible',
          providerType: 'deepseek',
          baseUrl: 'https://api.deepseek.com',
        },
        modelId: 'deepseek-v4-pro',
        settings: { enabled: false, disabledProviderIds: [] },
      }),
    );
    expect(policy).toEqual({ requested: false, strategy: 'deepseek_native', ttlMs: 600000, openAiIncludeUsage: true });
  });

  it('OpenAI takes the larger estimate and builds a 63-character key', () => {
    // The larger of 1023 and 1024 reaches the limit, so a key is made; with 1023 alone, further
    // down, there is none.
    const policy = buildProviderCachePolicy(base({ metadata: metadataWith(1023), requestEstimatedTokens: 1024 }));
    expect(policy.strategy).toBe('openai_prompt_cache_key');
    // Seven characters of prefix and 56 hex digits make 63.
    expect(policy.openAiPromptCacheKey).toMatch(/^lumeno:[0-9a-f]{56}$/);
    // The branch route is part of the key, so two branches with equal metadata get different ones.
    const other = buildProviderCachePolicy(
      base({ metadata: metadataWith(1023), requestEstimatedTokens: 1024, branchRouteHash: 'b2' }),
    );
    expect(other.openAiPromptCacheKey).not.toBe(policy.openAiPromptCacheKey);
    expect(buildProviderCachePolicy(base({ metadata: metadataWith(1023) }))).toEqual({
      requested: false,
      strategy: 'none',
      ttlMs: 600000,
      openAiIncludeUsage: true,
    });
    // The estimate of 2000 would be enough, yet with usage observation off there is neither a
    // cache key nor a request for usage.
    expect(
      buildProviderCachePolicy(base({ provider: { ...base({}).provider, openAiUsageObservationEnabled: false } })),
    ).toEqual({
      requested: false,
      strategy: 'none',
      ttlMs: 600000,
    });
    expect(
      buildProviderCachePolicy(base({ settings: { enabled: true, disabledProviderIds: ['openai'] } })).strategy,
    ).toBe('none');
  });

  it('Gemini caching counts as requested from 1024 tokens', () => {
    const gemini = { id: 'gemini', protocol: 'gemini', providerType: 'gemini', baseUrl: '' };
    expect(buildProviderCachePolicy(base({ provider: gemini })).strategy).toBe('gemini_implicit');
    expect(buildProviderCachePolicy(base({ provider: gemini, metadata: metadataWith(10) })).strategy).toBe('none');
  });

  const claude = { id: 'claude', protocol: 'anthropic', providerType: 'claude', baseUrl: '' };
  // At about four characters a token this is 1500, between Sonnet's limit of 1024 and Haiku's of
  // 2048, so the same text is cached for one and not for the other.
  const core1500 = [{ name: 'stable_role', text: 'a'.repeat(6000) }];
  it('Haiku needs 2048 tokens, Sonnet 1024', () => {
    expect(
      buildProviderCachePolicy(base({ provider: claude, modelId: 'claude-haiku-4.5', stableSystemBlocks: core1500 }))
        .strategy,
    ).toBe('none');
    const sonnet = buildProviderCachePolicy(
      base({ provider: claude, modelId: 'claude-sonnet-4.5', stableSystemBlocks: core1500 }),
    );
    expect(sonnet).toEqual({
      requested: true,
      strategy: 'anthropic_ephemeral',
      ttlMs: 300000,
      anthropicSystemBlocks: [{ text: 'a'.repeat(6000), cacheControl: true }],
    });
  });

  it('the prefix breakpoint holds at exactly the TTL and drops one millisecond later', () => {
    // The empty role block leaves no core to mark and is not sent, so the breakpoint after the
    // memory snapshot is the only one that can apply.
    const blocks = [
      { name: 'stable_role', text: '' },
      { name: 'memory_snapshot', text: 'm'.repeat(4800) },
    ];
    // The default request time is 00:05:00.000. A previous request at 00:00:00.000 is 300000 ms
    // earlier, exactly the TTL, and still counts; one at 23:59:59.999 is 300001 ms earlier, and
    // with the prefix breakpoint gone no caching is left.
    const at = (previousRequestAt: string) =>
      buildProviderCachePolicy(
        base({ provider: claude, modelId: 'claude-sonnet-4.5', stableSystemBlocks: blocks, previousRequestAt }),
      );
    expect(at('2026-01-01T00:00:00.000Z').anthropicSystemBlocks).toEqual([
      { text: 'm'.repeat(4800), cacheControl: true },
    ]);
    expect(at('2025-12-31T23:59:59.999Z')).toEqual({ requested: false, strategy: 'none', ttlMs: 300000 });
  });

  it('ignores invalid TTL overrides', () => {
    // Zero, a negative number and NaN each fall back to the Anthropic default of five minutes.
    for (const value of [0, -5, Number.NaN]) {
      expect(
        providerTtlMs(
          { protocol: 'anthropic' },
          { enabled: true, disabledProviderIds: [], providerTtlMs: { anthropic: value } },
        ),
      ).toBe(300000);
    }
    expect(
      providerTtlMs(
        { protocol: 'gemini' },
        { enabled: true, disabledProviderIds: [], providerTtlMs: { gemini: 1000 } },
      ),
    ).toBe(1000);
    // A previous time that cannot be parsed gives no age to compare, and the answer is then "not
    // expired".
    expect(
      ttlLikelyExpired({
        previousRequestAt: 'garbage',
        requestedAt: '2026-01-01T00:00:00Z',
        provider: { protocol: 'gemini' },
      }),
    ).toBe(false);
  });
});
