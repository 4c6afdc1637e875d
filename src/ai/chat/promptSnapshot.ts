// The content-free JSON an assistant message keeps about how its reply was produced, and the
// request snapshot that lets an interrupted reply be run again with the settings it started with.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { runTransactionBatch } from '../../database/sqliteSerialization';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { BuiltChatPrompt } from '../providers/chatPromptBuilders';
import type { ContextRequestPlan } from '../providers/contextRequest';
import type { ProviderCachePolicy } from '../providers/promptCachePolicy';
import type { NormalizedProviderUsage } from '../providers/providerUsage';
import {
  finalizeGenerationMetrics,
  markGenerationMetric,
  contentFreeGenerationMetricsJson,
  toGenerationFailureCode,
  type GenerationMetrics,
} from './generationMetrics';
import { liveTransitionSteps, movedJob, transitionGenerationJob, type AiGenerationJob } from './generationJournal';

/**
 * What is known about a request's prompt and history before the provider answers.
 * `buildPromptSnapshotJson` spreads it into `cacheObservation` and adds the outcome: cache usage,
 * failure reason and stop reason.
 */
export interface CacheObservationBase {
  provider: string;
  modelId: string;
  requestedAt: string;
  promptVersion: number;
  promptLayerVersions: unknown;
  chatMode: string;
  stableCoreHash: string;
  stablePrefixHash: string;
  stablePrefixEstimatedTokens: number;
  memoryEpoch: string;
  memorySnapshotHash: string;
  retrievalHash: string;
  historyMessageCount: number;
  contextTrimmed: boolean;
  contextTrimmedByBudget: boolean;
  contextTrimmedByCount: boolean;
  previousRequestAt: string | null;
  turnIntervalMs: number | null;
  ttlLikelyExpired: boolean;
  purityWarnings: string[];
}

export function buildCacheObservationBase(input: {
  providerId: string;
  modelId: string;
  requestedAt: string;
  prompt: BuiltChatPrompt;
  historyMessageCount: number;
  contextTrimmed: boolean;
  contextTrimmedByBudget: boolean;
  contextTrimmedByCount: boolean;
  previousRequestAt: string | null;
  turnIntervalMs: number | null;
  ttlLikelyExpired: boolean;
}): CacheObservationBase {
  // The hashes, versions and warnings come from the prompt builder's own metadata, the rest from
  // the caller. `promptLayerVersions` and `purityWarnings` are passed on by reference, so a later
  // change to the prompt's metadata would show in this object as well.
  const meta = input.prompt.cacheMetadata;
  return {
    provider: input.providerId,
    modelId: input.modelId,
    requestedAt: input.requestedAt,
    promptVersion: meta.promptVersion,
    promptLayerVersions: meta.promptLayerVersions,
    chatMode: meta.chatMode,
    stableCoreHash: meta.stableCoreHash,
    stablePrefixHash: meta.stablePrefixHash,
    stablePrefixEstimatedTokens: meta.stablePrefixEstimatedTokens,
    memoryEpoch: meta.memoryEpoch,
    memorySnapshotHash: meta.memorySnapshotHash,
    retrievalHash: meta.retrievalHash,
    historyMessageCount: input.historyMessageCount,
    contextTrimmed: input.contextTrimmed,
    contextTrimmedByBudget: input.contextTrimmedByBudget,
    contextTrimmedByCount: input.contextTrimmedByCount,
    previousRequestAt: input.previousRequestAt,
    turnIntervalMs: input.turnIntervalMs,
    ttlLikelyExpired: input.ttlLikelyExpired,
    purityWarnings: meta.purityWarnings,
  };
}

/**
 * Joins what was asked of the provider's cache (the policy) with what the provider reported (the
 * usage). Either may be null: without a policy the strategy is "none", and without usage the token
 * figures are null rather than 0.
 */
export function buildProviderCacheObservation(input: {
  normalizedUsage: NormalizedProviderUsage | null;
  providerCachePolicy: ProviderCachePolicy | null;
}) {
  const usage = input.normalizedUsage;
  const policy = input.providerCachePolicy;
  // Uses `??`, so a reported 0 stays 0 and only a missing figure becomes null.
  const value = (key: keyof NormalizedProviderUsage) => (usage ? ((usage[key] as number | null) ?? null) : null);
  // Separates a provider that reported no cached tokens from one that said nothing about its
  // cache. With the fields observed and 0 cached tokens, `missReason` is set; with 128 cached
  // tokens, or with the fields not observed, it stays null.
  const cacheFieldsObserved = usage?.cacheFieldsObserved ?? false;
  return {
    requested: policy?.requested ?? false,
    observed: usage !== null,
    strategy: policy?.strategy ?? 'none',
    totalPromptTokens: value('totalPromptTokens'),
    promptTokens: value('promptTokens'),
    completionTokens: value('completionTokens'),
    cachedInputTokens: value('cachedInputTokens'),
    cacheMissInputTokens: value('cacheMissInputTokens'),
    cachedTokenRatio: value('cachedTokenRatio'),
    cacheCreationInputTokens: value('cacheCreationInputTokens'),
    cacheReadInputTokens: value('cacheReadInputTokens'),
    cacheFieldsObserved,
    estimatedCostSaved: null,
    estimatedCostDelta: null,
    missReason: cacheFieldsObserved && usage?.cachedInputTokens === 0 ? 'provider_reported_no_cached_tokens' : null,
  };
}

/** The checked metrics' JSON ("null" without metrics), made once for both the check and the snapshot. */
function checkedMetricsJson(metrics: GenerationMetrics | null | undefined): string {
  // Finalizes before serializing, so the check and the stored text both see the finished metrics.
  return metrics ? contentFreeGenerationMetricsJson(finalizeGenerationMetrics(metrics)) : 'null';
}

/** `JSON.stringify({...fields, generationMetrics})` for metrics given as JSON; `fields` has keys. */
function withMetricsJson(fields: Record<string, unknown>, metricsJson: string): string {
  const json = JSON.stringify(fields);
  // Cuts the closing brace and appends the metrics as raw JSON: `{"a":1}` with `null` becomes
  // `{"a":1,"generationMetrics":null}`. An empty object would give a stray comma, so `fields`
  // needs at least one key whose value is not undefined. The metrics text must be valid JSON, as
  // it is not parsed here.
  return `${json.slice(0, -1)},"generationMetrics":${metricsJson}}`;
}

export function buildPromptSnapshotJson(input: {
  cacheObservationBase: CacheObservationBase | null;
  normalizedUsage: NormalizedProviderUsage | null;
  providerCachePolicy: ProviderCachePolicy | null;
  failureReason: string | null;
  stopReason: string | null;
  contextTrimmed: boolean;
  contextTrimmedByBudget: boolean;
  contextTrimmedByCount: boolean;
  contextPlan: ContextRequestPlan | null;
  materialRules: string | null;
  messageDisplayKind: string | null;
  space: DataSpace;
  system: string | null;
  memoryContextPlan: Record<string, unknown> | null;
  generationMetrics: GenerationMetrics | null;
}): string {
  // Adds the cached token count to a copy, leaving the caller's plan unchanged. The count is null
  // while no usage has arrived, and the whole plan stays null if there was none.
  const memoryContextPlan = input.memoryContextPlan
    ? { ...input.memoryContextPlan, providerCachedTokens: input.normalizedUsage?.cachedInputTokens ?? null }
    : null;
  const metricsJson = checkedMetricsJson(input.generationMetrics);
  // The reply's outcome is written after the spread base, so a null base still leaves
  // `providerCache`, `failureReason` and `stopReason` in place. In the personal space `system` is
  // stored as null whatever the caller passed, so the system prompt does not reach this field
  // there. Missing optional values are written as null, because JSON would drop undefined ones.
  return withMetricsJson(
    {
      cacheObservation: {
        ...(input.cacheObservationBase ?? {}),
        providerCache: buildProviderCacheObservation(input),
        failureReason: input.failureReason ?? null,
        stopReason: input.stopReason ?? null,
      },
      contextTrimmed: input.contextTrimmed,
      contextTrimmedByBudget: input.contextTrimmedByBudget,
      contextTrimmedByCount: input.contextTrimmedByCount,
      contextPlan: input.contextPlan ?? null,
      materialRules: input.materialRules ?? null,
      messageDisplayKind: input.messageDisplayKind ?? null,
      system: input.space === 'personal' ? null : input.system,
      memoryContextPlan,
    },
    metricsJson,
  );
}

/**
 * Reduces the reason to a failure code, writes that code into the given metrics object and returns
 * it, so the caller can use the same code elsewhere. The metrics are changed in place.
 */
export function setGenerationFailureReason(metrics: GenerationMetrics, reason: unknown): string {
  const code = toGenerationFailureCode(reason);
  metrics.context.failureReason = code;
  return code;
}

/**
 * The smaller snapshot for callers that have metrics but no prompt or usage to describe. It
 * changes the metrics it is given: reasons are written into their context and the settled time is
 * marked.
 */
export function buildMetricsOnlyPromptSnapshotJson(input: {
  generationMetrics: GenerationMetrics;
  messageDisplayKind: string | null;
  failureReason?: string | null;
  stopReason?: string | null;
}): string {
  const metrics = input.generationMetrics;
  // Only a non-empty reason is written, so null or an empty string leaves a reason recorded
  // earlier in the metrics standing.
  if (input.failureReason) metrics.context.failureReason = toGenerationFailureCode(input.failureReason);
  if (input.stopReason) metrics.context.stopReason = input.stopReason;
  // Has to come before the metrics are serialized below, or the stored snapshot would lack the
  // settled time.
  markGenerationMetric(metrics, 'generationSettledAt');
  const metricsJson = checkedMetricsJson(metrics);
  return withMetricsJson(
    {
      cacheObservation: { failureReason: input.failureReason ?? null, stopReason: input.stopReason ?? null },
      messageDisplayKind: input.messageDisplayKind ?? null,
    },
    metricsJson,
  );
}

// --- request snapshot --------------------------------------------------------------------------

export const REQUEST_SNAPSHOT_THREAD_FIELDS = [
  'boundaryMode',
  'boundIpId',
  'boundKnowledgeBaseId',
  'contextHistoryRoundLimit',
  'contextType',
  'includeIpDocuments',
  'materialRulesSnapshot',
  'modelId',
  'modelSnapshotJson',
  'providerId',
  'replyPreference',
  'roleCardId',
  'roleInstructionWeight',
  'roleSnapshotJson',
  'sessionApiKeyRef',
  'sessionBaseUrl',
  'systemPrompt',
  'thinkingDisabled',
] as const;

/**
 * Derived from the field list, so a name added there widens this type and is also copied by
 * `buildGenerationRequestSnapshot`. The values are unknown: whoever reads a parsed snapshot has to
 * check them before use.
 */
export type RequestSnapshotThread = Partial<Record<(typeof REQUEST_SNAPSHOT_THREAD_FIELDS)[number], unknown>>;

/**
 * Stored as JSON with the prepared job. The version is a literal 1, and the parser turns away any
 * other, so a change of shape that old readers cannot handle needs a new number and a parser that
 * knows both.
 */
export interface GenerationRequestSnapshot {
  version: 1;
  thread: RequestSnapshotThread;
  attachments: unknown[];
  continuationContext: { answerText: string; reasoningText: string | null } | null;
  continuationInstruction: string | null;
  historyAnchorMessageId: string | null;
  requestContentOverride: string | null;
}

/**
 * Takes the reply's input, which `preparedJobInput` passes in and then serializes. Optional parts
 * become null and missing attachments an empty list, which the parser requires to be an array.
 */
export function buildGenerationRequestSnapshot(input: {
  thread: AiThread;
  attachments?: unknown[] | null;
  continuationContext?: { answerText: string; reasoningText: string | null } | null;
  continuationInstruction?: string | null;
  historyAnchorMessageId?: string | null;
  requestContentOverride?: string | null;
}): GenerationRequestSnapshot {
  const thread: RequestSnapshotThread = {};
  const source = input.thread as unknown as Record<string, unknown>;
  // Copies only the listed fields, so other thread data stays out of the snapshot. A missing value
  // becomes null, which keeps its key in the JSON, while false, 0 and an empty string are kept as
  // they are.
  for (const field of REQUEST_SNAPSHOT_THREAD_FIELDS) thread[field] = source[field] ?? null;
  return {
    version: 1,
    thread,
    attachments: input.attachments ?? [],
    continuationContext: input.continuationContext ?? null,
    continuationInstruction: input.continuationInstruction ?? null,
    historyAnchorMessageId: input.historyAnchorMessageId ?? null,
    requestContentOverride: input.requestContentOverride ?? null,
  };
}

/**
 * Returns null instead of throwing for text it cannot use, so callers have one case to handle. It
 * checks the outer shape only: `{"version":1,"thread":{},"attachments":[]}` is accepted and its
 * optional parts become null. The thread's fields and the attachments' items come back unchecked.
 */
export function parseGenerationRequestSnapshot(json: string | null | undefined): GenerationRequestSnapshot | null {
  let parsed: unknown;
  try {
    // Null or undefined input becomes an empty string, which is not valid JSON, so it ends in the
    // catch like damaged text.
    parsed = JSON.parse(json ?? '');
  } catch {
    return null;
  }
  const record = parsed as Partial<GenerationRequestSnapshot> | null;
  // `JSON.parse` may also return null, a number or a list. An array counts as an object for
  // `typeof`, so it needs its own test, here and for the thread.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  if (record.version !== 1) return null;
  if (!record.thread || typeof record.thread !== 'object' || Array.isArray(record.thread)) return null;
  if (!Array.isArray(record.attachments)) return null;
  // Builds a new object from the known keys, so unknown top-level keys in the stored text are
  // dropped.
  return {
    version: 1,
    thread: record.thread,
    attachments: record.attachments,
    continuationContext: record.continuationContext ?? null,
    continuationInstruction: record.continuationInstruction ?? null,
    historyAnchorMessageId: record.historyAnchorMessageId ?? null,
    requestContentOverride: record.requestContentOverride ?? null,
  };
}

export const MISSING_JOB_BEFORE_REQUEST_MESSAGE = 'Generation recovery record is missing before the provider request.';

/**
 * Moves the job to "requesting" and records the provider, model, protocol and prompt hash with it.
 * It either returns the moved job or throws, so a caller that awaits it before contacting the
 * provider does not send a request without a recovery record.
 */
export async function transitionGenerationToRequesting(input: {
  space: DataSpace;
  generationId: string;
  providerId: string;
  modelId: string;
  protocol: string;
  promptSnapshotHash: string;
  cacheMetadataJson: string;
}): Promise<AiGenerationJob> {
  // Built once and used by both ways below, so the fallback carries the same time and values as
  // the first attempt.
  const move = {
    generationId: input.generationId,
    state: 'requesting' as const,
    now: new Date().toISOString(),
    providerId: input.providerId,
    modelId: input.modelId,
    protocol: input.protocol,
    promptSnapshotHash: input.promptSnapshotHash,
    cacheMetadataJson: input.cacheMetadataJson,
  };
  // The move and its event land together, or not at all: a live job's in one engine call with the
  // transaction's begin and commit; otherwise (that call changed nothing) the move finds what stands.
  const job = await runWithDatabaseSpace(input.space, async (db) => {
    const steps = await liveTransitionSteps(move);
    // No steps, or a batch that moved nothing, gives null and leads to the transaction below,
    // which reads the job's present state and retries under `runWithTransactionRetry`. A move that
    // landed in the batch skips it, so the transition is not made twice.
    const moved = steps ? movedJob(await runTransactionBatch(db, steps)) : null;
    return moved ?? runWithTransactionRetry(db, (tx) => transitionGenerationJob(tx, move));
  });
  // Reached without a job only when both the batch and the transaction came back empty.
  if (!job) throw new Error(MISSING_JOB_BEFORE_REQUEST_MESSAGE);
  return job;
}
