/*
 * Decides how a request should use its provider's prompt cache, and fingerprints the prompt so
 * that equal stable parts get equal hashes. Prompt blocks go through `buildPromptCacheMetadata`,
 * which filters, hashes, estimates and lints the stable ones; `buildProviderCachePolicy` takes
 * that metadata with the provider, settings and timestamps and returns one strategy. The OpenAI
 * and Gemini branches work from the metadata, while the Anthropic branch estimates the system
 * texts it is given. The module's state is two text caches and a short metadata list, all emptied
 * through `registerSpaceCache`; losing them costs only recomputation.
 */
import type { DataSpace } from '../../database/dataSpace';
import { registerSpaceCache } from '../../database/spaceCaches';
import {
  hashPromptCacheText as hashPromptCacheTextOnce,
  normalizePromptCacheText as normalizePromptCacheTextOnce,
} from '../../lib/promptCacheHash';
import { isOfficialDeepSeekV4Model } from './providerTypeRules';
import { estimatePromptTokens } from './tokenBudget';

export type ProviderCacheStrategy =
  'deepseek_native' | 'openai_prompt_cache_key' | 'anthropic_ephemeral' | 'gemini_implicit' | 'none';

export interface AnthropicSystemBlock {
  text: string;
  cacheControl: boolean;
}

/**
 * `requested` and `strategy` are separate answers: a DeepSeek model keeps its strategy with
 * `requested` false when caching is switched off. The `openAi…` and `anthropic…` fields are set
 * only by the branches for those protocols.
 */
export interface ProviderCachePolicy {
  requested: boolean;
  strategy: ProviderCacheStrategy;
  ttlMs?: number;
  openAiIncludeUsage?: boolean;
  openAiPromptCacheKey?: string;
  anthropicSystemBlocks?: AnthropicSystemBlock[];
}

/**
 * `work` of a text, kept for the texts met lately: a send normalises and hashes the same prompt
 * blocks as the send before it (the role, the app's rules, the stable memory). A few short texts
 * are kept, the oldest dropped first; they may be a space's own, so a space's lock drops them all.
 */
function keptByText(work: (text: string) => string): (text: string | null | undefined) => string {
  const kept = new Map<string, string>();
  registerSpaceCache(() => kept.clear());
  return (text) => {
    const key = text ?? '';
    const known = kept.get(key);
    // Compared with undefined because an empty string is a valid kept result, for example the
    // normalised form of a blank text.
    if (known !== undefined) return known;
    const value = work(key);
    if (key.length <= KEPT_TEXT_MAX_LENGTH) {
      // A Map iterates in insertion order, so the first key is the oldest. A hit does not move its
      // entry, so a text in constant use is also dropped once 32 newer ones have come in, and then
      // computed again.
      if (kept.size >= KEPT_TEXTS) kept.delete(kept.keys().next().value!);
      kept.set(key, value);
    }
    return value;
  };
}

const KEPT_TEXTS = 32;
/**
 * Counted in UTF-16 units of the text as given; a longer one is worked out on every call and never
 * stored.
 */
const KEPT_TEXT_MAX_LENGTH = 32_768;

/** The shared normalisation of prompt texts (NFKC, line ends, trailing blanks, trimmed). */
export const normalizePromptCacheText = keptByText(normalizePromptCacheTextOnce);
/** The SHA-256 of a prompt text after `normalizePromptCacheText`. */
export const hashPromptCacheText = keptByText(hashPromptCacheTextOnce);

export const AI_PROMPT_VERSION = 2;
/**
 * Copied into the metadata only. The hashes take the `version` of each block instead, so a change
 * here alone leaves them as they were.
 */
export const AI_PROMPT_LAYER_VERSIONS = Object.freeze({
  appPolicy: 1,
  role: 4,
  materialRules: 1,
  toolDefinitions: 1,
  memorySnapshot: 1,
});
export const AI_RETRIEVAL_CONTEXT_VERSION = 1;
export const PROVIDER_PROMPT_CACHE_TTL_MS = Object.freeze({
  anthropic: 300000,
  gemini: 300000,
  openai_compatible: 600000,
} as Record<string, number>);
/**
 * The minimums are compared with local token estimates by `>=`, so an estimate of exactly 1024
 * qualifies.
 */
export const OPENAI_PROMPT_CACHE_MIN_TOKENS = 1024;
export const GEMINI_IMPLICIT_CACHE_MIN_TOKENS = 1024;
export const ANTHROPIC_CACHE_MIN_TOKENS = 1024;
export const ANTHROPIC_HAIKU_CACHE_MIN_TOKENS = 2048;

/**
 * `stable` decides whether a block enters the hashes, estimates and warnings at all. `version` is
 * hashed with the text, so raising it changes the hash even when the wording stays the same.
 */
export interface PromptBlock {
  name: string;
  stable: boolean;
  text: string;
  version: number;
}

export type AiChatMode = 'personal' | 'knowledge' | 'roleplay' | 'companion';

export interface PromptCacheMetadata {
  promptVersion: number;
  promptLayerVersions: Record<string, number>;
  chatMode: string;
  stableCoreHash: string;
  stablePrefixHash: string;
  stablePrefixEstimatedTokens: number;
  memoryEpoch: string;
  memorySnapshotHash: string;
  memorySnapshotEstimatedTokens: number;
  retrievalHash: string;
  retrievalVersion: number;
  purityWarnings: string[];
}

/**
 * `disabledProviderIds` is matched against a provider's `id`, but `providerTtlMs` is keyed by its
 * `protocol`, so one override covers all providers of that protocol.
 */
export interface AiPromptCacheSettings {
  enabled: boolean;
  disabledProviderIds: string[];
  providerTtlMs?: Partial<Record<string, number>>;
}

export interface CachePolicyProvider {
  id: string;
  protocol: string;
  providerType: string;
  baseUrl: string | null;
  openAiUsageObservationEnabled?: boolean;
}

/**
 * These blocks are left out of the core hash and the Anthropic core text but still count towards
 * the prefix. A block with any other name is treated as core.
 */
const NON_CORE_BLOCKS = new Set(['memory_snapshot', 'summary_archive']);

export function stablePromptBlocks<T extends PromptBlock>(blocks: T[]): T[] {
  return blocks.filter((block) => block.stable && normalizePromptCacheText(block.text) !== '');
}

/**
 * Hashing a JSON list keeps names, order and block borders significant: the texts "ab" and "c"
 * give another hash than "a" and "bc". Reordering blocks therefore changes the result too.
 */
export function hashPromptBlocks(blocks: PromptBlock[]): string {
  const entries = blocks.map((block) => ({
    name: block.name,
    text: normalizePromptCacheText(block.text),
    version: block.version,
  }));
  return hashPromptCacheText(JSON.stringify(entries));
}

/**
 * Each block is estimated alone and from its raw text, so separators placed between blocks are not
 * counted.
 */
export function estimatePromptBlocksTokens(blocks: PromptBlock[]): number {
  return blocks.reduce((total, block) => total + estimatePromptTokens(block.text), 0);
}

// "Whole word" in the ASCII sense, so that a date or id glued to Chinese text still counts.
const DATE_LIKE = /\b\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?\b/;
const UUID_LIKE = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/i;
/**
 * Matches `request_id`, `trace-id` and `sessionId`, but not `my_request_id`, since an underscore
 * is a word character and leaves no boundary before `request`.
 */
const REQUEST_ID_LIKE = /\b(?:request|req|trace|span|session|turn)[_-]?id\b/i;

/**
 * Looks for text that tends to differ from request to request and would so change the stable
 * hashes. One block can give up to three warnings, such as `role:contains_date_like_text`; they
 * are reported in the metadata and stop nothing.
 */
export function lintStablePromptBlocks(blocks: PromptBlock[]): string[] {
  const warnings: string[] = [];
  for (const block of stablePromptBlocks(blocks)) {
    if (DATE_LIKE.test(block.text)) warnings.push(`${block.name}:contains_date_like_text`);
    if (UUID_LIKE.test(block.text)) warnings.push(`${block.name}:contains_uuid_like_text`);
    if (REQUEST_ID_LIKE.test(block.text)) warnings.push(`${block.name}:contains_request_id_like_text`);
  }
  return warnings;
}

interface MetadataInput {
  blocks: PromptBlock[];
  chatMode: string;
  memoryEpoch: string;
  retrievalText: string;
}

/** A metadata made, with what it was made of: its stable blocks (only those enter it) and the rest. */
interface MadeMetadata {
  stable: readonly { name: string; text: string; version: number }[];
  chatMode: string;
  memoryEpoch: string;
  retrievalText: string;
  metadata: PromptCacheMetadata;
}

// The last few metadata made, the latest first: a turn's stable blocks are most often the texts
// of the turn before in the same thread (another thread's between them, when the user goes back
// and forth), whose hashes, estimates and warnings are the same. They hold a space's texts, so a
// space's lock drops them.
const KEPT_METADATA = 4;
let madeMetadata: MadeMetadata[] = [];
registerSpaceCache(() => {
  madeMetadata = [];
});

/**
 * Compares the inputs themselves, not their hashes, so a hit costs no hashing. Unstable blocks are
 * skipped, which lets a new user message still match the metadata of the turn before.
 */
function madeOfSame(made: MadeMetadata, input: MetadataInput): boolean {
  if (
    made.chatMode !== input.chatMode ||
    made.memoryEpoch !== input.memoryEpoch ||
    made.retrievalText !== input.retrievalText
  )
    return false;
  let at = 0;
  for (const block of input.blocks) {
    if (!block.stable) continue;
    const was = made.stable[at];
    if (!was || was.text !== block.text || was.name !== block.name || was.version !== block.version) return false;
    at += 1;
  }
  // Without this count a shorter input would match by its beginning: two equal blocks against
  // three kept ones leave `at` at 2, which is not 3.
  return at === made.stable.length;
}

/** A copy of a made metadata: each caller has its own lists and records. */
function copyOfMetadata(metadata: PromptCacheMetadata): PromptCacheMetadata {
  return {
    ...metadata,
    promptLayerVersions: { ...metadata.promptLayerVersions },
    purityWarnings: [...metadata.purityWarnings],
  };
}

/** The cache metadata of a prompt's blocks: only its stable blocks, chat mode, memory epoch and retrieval text enter it. */
export function buildPromptCacheMetadata(input: MetadataInput): PromptCacheMetadata {
  const known = madeMetadata.find((made) => madeOfSame(made, input));
  if (known) {
    // Moving a hit to the front makes the list drop the entry unused for longest when a fifth one
    // arrives.
    if (known !== madeMetadata[0]) madeMetadata = [known, ...madeMetadata.filter((made) => made !== known)];
    return copyOfMetadata(known.metadata);
  }
  const metadata = metadataOf(input);
  // The list stores copies of the block fields and of the metadata, because the caller receives
  // the original and may change it. `slice` keeps three older entries, so four is the most there
  // can be.
  madeMetadata = [
    {
      stable: input.blocks.filter((block) => block.stable).map(({ name, text, version }) => ({ name, text, version })),
      chatMode: input.chatMode,
      memoryEpoch: input.memoryEpoch,
      retrievalText: input.retrievalText,
      metadata: copyOfMetadata(metadata),
    },
    ...madeMetadata.slice(0, KEPT_METADATA - 1),
  ];
  return metadata;
}

function metadataOf(input: MetadataInput): PromptCacheMetadata {
  const stable = stablePromptBlocks(input.blocks);
  // Searched among the stable, non-blank blocks only; a blank or unstable snapshot counts as
  // absent, giving the hash of an empty text and 0 tokens.
  const memory = stable.find((block) => block.name === 'memory_snapshot');
  return {
    promptVersion: AI_PROMPT_VERSION,
    promptLayerVersions: { ...AI_PROMPT_LAYER_VERSIONS },
    chatMode: input.chatMode,
    stableCoreHash: hashPromptBlocks(stable.filter((block) => !NON_CORE_BLOCKS.has(block.name))),
    stablePrefixHash: hashPromptBlocks(stable),
    stablePrefixEstimatedTokens: estimatePromptBlocksTokens(stable),
    memoryEpoch: input.memoryEpoch,
    memorySnapshotHash: hashPromptCacheText(memory?.text ?? ''),
    memorySnapshotEstimatedTokens: memory ? estimatePromptTokens(memory.text) : 0,
    retrievalHash: hashPromptCacheText(input.retrievalText ?? ''),
    retrievalVersion: AI_RETRIEVAL_CONTEXT_VERSION,
    purityWarnings: lintStablePromptBlocks(input.blocks),
  };
}

/**
 * The order of the tests is the precedence. The personal space wins over everything in the thread,
 * and a thread with both a special `contextType` and a role card is 'knowledge', not 'roleplay'.
 */
export function deriveAiChatMode(
  thread: { contextType?: string | null; roleCardId?: string | null },
  space: DataSpace | string,
): AiChatMode {
  if (space === 'personal') return 'personal';
  if (thread.contextType && thread.contextType !== 'normal') return 'knowledge';
  if (thread.roleCardId) return 'roleplay';
  return 'companion';
}

export function providerTtlMs(provider: { protocol: string }, settings?: AiPromptCacheSettings | null): number {
  const override = settings?.providerTtlMs?.[provider.protocol];
  // Zero, negative, NaN and infinite overrides are ignored in favour of the protocol's default.
  if (typeof override === 'number' && Number.isFinite(override) && override > 0) return override;
  return PROVIDER_PROMPT_CACHE_TTL_MS[provider.protocol];
}

/**
 * True only when the gap is strictly longer than the TTL: with the Anthropic default of 300000 ms,
 * a gap of exactly five minutes is not expired, one second more is. A first request or an
 * unreadable timestamp counts as not expired.
 */
export function ttlLikelyExpired(input: {
  previousRequestAt?: string | null;
  requestedAt: string;
  provider: { protocol: string };
  settings?: AiPromptCacheSettings | null;
}): boolean {
  if (!input.previousRequestAt) return false;
  const previous = Date.parse(input.previousRequestAt);
  const requested = Date.parse(input.requestedAt);
  if (Number.isNaN(previous) || Number.isNaN(requested)) return false;
  return requested - previous > providerTtlMs(input.provider, input.settings);
}

export function anthropicBreakpointThresholds(modelId: string): { core: number; prefix: number } {
  const threshold = (modelId ?? '').toLowerCase().includes('haiku')
    ? ANTHROPIC_HAIKU_CACHE_MIN_TOKENS
    : ANTHROPIC_CACHE_MIN_TOKENS;
  return { core: threshold, prefix: threshold };
}

/**
 * The prefix estimate includes the core, so a short core can stay unmarked while the prefix
 * qualifies: 900 and 1500 tokens on a non-Haiku model give false for 'core' and true for 'prefix'.
 */
export function shouldEnableAnthropicBreakpoint(input: {
  breakpoint: 'core' | 'prefix';
  coreEstimatedTokens: number;
  prefixEstimatedTokens: number;
  modelId: string;
}): boolean {
  const thresholds = anthropicBreakpointThresholds(input.modelId);
  return input.breakpoint === 'core'
    ? input.coreEstimatedTokens >= thresholds.core
    : input.prefixEstimatedTokens >= thresholds.prefix;
}

export interface BuildProviderCachePolicyInput {
  provider: CachePolicyProvider;
  modelId: string;
  settings?: AiPromptCacheSettings | null;
  metadata: PromptCacheMetadata;
  stableSystemBlocks: { name: string; text: string }[];
  scopeKey?: string | null;
  branchRouteHash?: string | null;
  requestEstimatedTokens?: number | null;
  previousRequestAt?: string | null;
  requestedAt: string;
}

/**
 * The first matching branch decides, and the order matters: DeepSeek speaks the
 * `openai_compatible` protocol and must be recognised before the general branch for it.
 */
export function buildProviderCachePolicy(input: BuildProviderCachePolicyInput): ProviderCachePolicy {
  const { provider, metadata, settings } = input;
  const ttl = providerTtlMs(provider, settings);
  // Only an explicit false switches caching off; missing settings leave it on.
  const off = settings?.enabled === false || (settings?.disabledProviderIds ?? []).includes(provider.id);
  // The larger estimate counts, so a 600-token stable prefix in a 1500-token request passes the
  // 1024 minimum.
  const estimate = Math.max(metadata.stablePrefixEstimatedTokens, input.requestEstimatedTokens ?? 0);
  const none = (extra: Partial<ProviderCachePolicy> = {}): ProviderCachePolicy => ({
    requested: false,
    strategy: 'none',
    ttlMs: ttl,
    ...extra,
  });
  const protocol = provider.protocol;

  // Tested before `off` is acted on, because usage reporting is still asked for when caching is
  // disabled; only `requested` changes.
  if (
    protocol === 'openai_compatible' &&
    isOfficialDeepSeekV4Model({
      baseUrl: provider.baseUrl,
      modelId: input.modelId,
      providerType: provider.providerType,
    })
  ) {
    return { requested: !off, strategy: 'deepseek_native', ttlMs: ttl, openAiIncludeUsage: true };
  }
  if (off) return none();
  if (protocol === 'openai_compatible') {
    if (provider.openAiUsageObservationEnabled !== true) return none();
    // Usage reporting is kept although no key is sent, for compatible providers that are not
    // OpenAI itself and for requests that are too short.
    if (provider.providerType !== 'openai' || estimate < OPENAI_PROMPT_CACHE_MIN_TOKENS)
      return none({ openAiIncludeUsage: true });
    // A change in any of these parts gives a new key. The archive and retrieval hashes are not
    // among them, so a new summary or other retrieved text keeps the key. An empty scope or branch
    // takes the placeholder, as a missing one does.
    const source = [
      `pv${metadata.promptVersion}`,
      provider.id,
      input.modelId,
      metadata.chatMode,
      metadata.stableCoreHash,
      metadata.memorySnapshotHash,
      `rv${metadata.retrievalVersion}`,
      input.scopeKey || 'scope:unknown',
      input.branchRouteHash || 'branch:latest',
    ].join(':');
    return {
      requested: true,
      strategy: 'openai_prompt_cache_key',
      ttlMs: ttl,
      openAiIncludeUsage: true,
      openAiPromptCacheKey: `lumeno:${hashPromptCacheText(source).slice(0, 56)}`,
    };
  }
  if (protocol === 'gemini') {
    return estimate >= GEMINI_IMPLICIT_CACHE_MIN_TOKENS
      ? { requested: true, strategy: 'gemini_implicit', ttlMs: ttl }
      : none();
  }
  if (protocol !== 'anthropic') return none();

  const textOf = (name: string) => input.stableSystemBlocks.find((block) => block.name === name)?.text ?? '';
  const coreText = input.stableSystemBlocks
    .filter((block) => !NON_CORE_BLOCKS.has(block.name) && block.text)
    .map((block) => block.text)
    .join('\n\n');
  const memoryText = textOf('memory_snapshot');
  const archiveText = textOf('summary_archive');
  const coreTokens = estimatePromptTokens(coreText);
  // Estimated over the joined text, in the same order in which the blocks are pushed below.
  const prefixTokens = estimatePromptTokens([coreText, memoryText, archiveText].filter(Boolean).join('\n\n'));
  const expired = ttlLikelyExpired({
    previousRequestAt: input.previousRequestAt,
    requestedAt: input.requestedAt,
    provider,
    settings,
  });
  const coreOn = shouldEnableAnthropicBreakpoint({
    breakpoint: 'core',
    coreEstimatedTokens: coreTokens,
    prefixEstimatedTokens: prefixTokens,
    modelId: input.modelId,
  });
  // A lapsed TTL turns off only the prefix marks; the core mark depends on size alone.
  const prefixOn =
    !expired &&
    shouldEnableAnthropicBreakpoint({
      breakpoint: 'prefix',
      coreEstimatedTokens: coreTokens,
      prefixEstimatedTokens: prefixTokens,
      modelId: input.modelId,
    });
  const blocks: AnthropicSystemBlock[] = [];
  if (coreText) blocks.push({ text: coreText, cacheControl: coreOn });
  if (memoryText) blocks.push({ text: memoryText, cacheControl: prefixOn });
  if (archiveText) blocks.push({ text: archiveText, cacheControl: prefixOn });
  // With no mark set, the blocks are dropped and the plain policy is returned. On a Haiku model, a
  // core of 1500 and a prefix of 1800 tokens both miss 2048 and end here.
  if (blocks.some((block) => block.cacheControl)) {
    return { requested: true, strategy: 'anthropic_ephemeral', ttlMs: ttl, anthropicSystemBlocks: blocks };
  }
  return none();
}
