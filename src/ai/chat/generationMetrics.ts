// The content-free record of how one reply's generation went, stored under "generationMetrics"
// in the assistant message's prompt snapshot. It must never hold any text of the conversation.
import type { DataSpace } from '../../database/dataSpace';

/**
 * The moments a run can stamp. Most come in start and end pairs that finalizing turns into spans;
 * a name added here is accepted by markGenerationMetric at once, but yields no duration until
 * finalizeGenerationMetrics uses it.
 */
export type GenerationMetricStamp =
  | 'sendPressedAt'
  | 'userMessagePersistStartAt'
  | 'userMessagePersistEndAt'
  | 'assistantPlaceholderPersistStartAt'
  | 'assistantPlaceholderPersistEndAt'
  | 'generationStartAt'
  | 'branchResolveStartAt'
  | 'branchResolveEndAt'
  | 'providerResolveStartAt'
  | 'providerResolveEndAt'
  | 'historyLoadStartAt'
  | 'historyLoadEndAt'
  | 'memoryResolveStartAt'
  | 'memoryResolveEndAt'
  | 'retrievalStartAt'
  | 'retrievalEndAt'
  | 'promptBuildStartAt'
  | 'promptBuildEndAt'
  | 'providerRequestSentAt'
  | 'firstProviderDeltaAt'
  | 'firstReasoningDeltaAt'
  | 'firstAnswerDeltaAt'
  | 'thinkingStartedAt'
  | 'thinkingEndedAt'
  | 'lastProviderDeltaAt'
  | 'firstUiPatchAt'
  | 'finalPersistStartAt'
  | 'finalPersistEndAt'
  | 'generationSettledAt';

/**
 * The one list of counters: the counter type is derived from it and a new draft sets each name to
 * 0. A counter added here therefore needs no second edit to be initialized.
 */
export const GENERATION_METRIC_COUNTER_NAMES = [
  'providerDeltaCount',
  'answerDeltaCount',
  'reasoningDeltaCount',
  'streamUiPatchCount',
  'streamPersistCount',
  'streamMergedDeltaCount',
  'streamSkippedUiPatchCount',
  'streamSkippedPersistCount',
  'maxBufferedChars',
  'maxUiBacklogChars',
  'maxUiBacklogAgeMs',
  'providerAnswerChars',
  'providerReasoningChars',
  'providerEventHandlerTotalMs',
  'partialPersistTotalMs',
  'detachedTailMergeTotalMs',
  'finalAnswerChars',
  'finalReasoningChars',
] as const;

/**
 * The `as const` on the list keeps its entries as literal types, so this is a union of the exact
 * names and not plain string.
 */
export type GenerationMetricCounter = (typeof GENERATION_METRIC_COUNTER_NAMES)[number];

type Nullable<T> = T | null;

/**
 * Facts about the run, held as ids, labels, numbers and flags. In a new draft the nullable fields
 * are null, apart from a contextType given by the caller, while counts start at 0 and flags at
 * false. A 0 or false may therefore mean that nothing was recorded yet.
 */
export interface GenerationMetricsContext {
  space: DataSpace;
  threadId: string;
  messageId: string;
  generationId: string;
  providerId: Nullable<string>;
  modelId: Nullable<string>;
  chatMode: Nullable<string>;
  chatPerformanceProfile: Nullable<string>;
  fastPathClassification: Nullable<string>;
  contextType: Nullable<string>;
  branchScopeCount: number;
  historyMessageCount: number;
  loadedMessageCountAtSend: number;
  coverageComplete: boolean;
  coverageSummarySegmentCount: number;
  coverageBridgeMessageCount: number;
  coverageProvisionalMessageCount: number;
  coverageLineageVersion: Nullable<number>;
  coverageBranchRouteHash: Nullable<string>;
  companionEventCount: number;
  companionDiagnosticCandidateCount: number;
  companionOptionalCandidateCount: number;
  companionSelectedTopicType: Nullable<string>;
  companionObserverDurationMs: number;
  companionCompilerDurationMs: number;
  companionPolicyVersion: Nullable<string | number>;
  companionProjectionVersion: Nullable<string | number>;
  companionStanceLabel: Nullable<string>;
  dynamicContextTokenCount: number;
  retrievalSnippetCount: number;
  memoryEpoch: Nullable<string | number>;
  memoryProjectionVersion: Nullable<string | number>;
  memoryRetrievalScorerVersion: Nullable<string | number>;
  memoryRetrievalCandidateCount: number;
  memoryRetrievalInjectedCount: number;
  memoryModelCalls: number;
  memoryModelCost: Nullable<number>;
  stablePrefixEstimatedTokens: Nullable<number>;
  totalPromptTokens: Nullable<number>;
  cachedInputTokens: Nullable<number>;
  cachedTokenRatio: Nullable<number>;
  retrievalMode: Nullable<string>;
  retrievalPartial: boolean;
  retrievalSkippedReason: Nullable<string>;
  retrievalTimedOut: boolean;
  stopReason: Nullable<string>;
  failureReason: Nullable<string>;
  modelContextWindowTokens: Nullable<number>;
  streamingTargetFps: Nullable<number>;
  devicePressureThrottled: boolean;
}

/**
 * Spans in milliseconds derived from the stamps. Null means a stamp was missing, unreadable or
 * earlier than its start; 0 is a real measurement, so test for null and not for truthiness.
 */
export interface GenerationMetricsDurations {
  sendToProviderRequestMs: number | null;
  providerRequestToFirstDeltaMs: number | null;
  sendToFirstDeltaMs: number | null;
  firstDeltaToFirstUiPatchMs: number | null;
  sendToFirstVisibleTextMs: number | null;
  promptPipelineMs: number | null;
  retrievalMs: number | null;
  memoryMs: number | null;
  historyLoadMs: number | null;
  finalizationMs: number | null;
  totalGenerationMs: number | null;
  thinkingMs: number | null;
  answerStreamMs: number | null;
}

export interface GenerationMetrics {
  version: 2;
  /**
   * Stamps are partial because a run may end before it reaches a step; a missing key means the
   * moment was not recorded.
   */
  timestamps: Partial<Record<GenerationMetricStamp, string>>;
  counters: Record<GenerationMetricCounter, number>;
  context: GenerationMetricsContext;
  /**
   * Absent on a draft and filled by finalizeGenerationMetrics, so readers must allow for a record
   * without it.
   */
  durations?: GenerationMetricsDurations;
}

/**
 * Key names that would suggest conversation text in the record. The order matters for the error
 * message, which names the first entry found. A new metric field must not equal one of these in
 * any letter case, or the whole record is refused; longer names such as memoryEpoch are fine.
 */
export const FORBIDDEN_GENERATION_METRIC_KEYS = [
  'prompt',
  'promptText',
  'system',
  'systemPrompt',
  'user',
  'userMessage',
  'assistant',
  'assistantReply',
  'memory',
  'memoryText',
  'retrieved',
  'retrievedText',
  'materialText',
  'snippetText',
  'content',
] as const;

export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Strings pass through unchanged, so their form and validity are up to the caller. Numbers are
 * taken as epoch milliseconds, and an invalid number or Date makes toISOString throw a RangeError.
 */
const toIso = (at: string | number | Date) => (typeof at === 'string' ? at : new Date(at).toISOString());

/**
 * Starts the record for one reply with every context key present, so later steps only overwrite
 * values and the stored JSON keeps the same context keys. The optional inputs treat undefined and
 * null alike.
 */
export function createGenerationMetricsDraft(input: {
  space: DataSpace;
  threadId: string;
  messageId: string;
  generationId: string;
  contextType?: string | null;
  loadedMessageCountAtSend?: number | null;
  sendPressedAt?: string | number | Date | null;
}): GenerationMetrics {
  // The cast is needed because the object is empty until the loop below has set every counter to
  // 0; skipping a name would make a later increment produce NaN.
  const counters = {} as Record<GenerationMetricCounter, number>;
  for (const name of GENERATION_METRIC_COUNTER_NAMES) counters[name] = 0;
  const metrics: GenerationMetrics = {
    version: 2,
    timestamps: {},
    counters,
    context: {
      space: input.space,
      threadId: input.threadId,
      messageId: input.messageId,
      generationId: input.generationId,
      providerId: null,
      modelId: null,
      chatMode: null,
      chatPerformanceProfile: null,
      fastPathClassification: null,
      contextType: input.contextType ?? null,
      branchScopeCount: 0,
      historyMessageCount: 0,
      loadedMessageCountAtSend: input.loadedMessageCountAtSend ?? 0,
      coverageComplete: false,
      coverageSummarySegmentCount: 0,
      coverageBridgeMessageCount: 0,
      coverageProvisionalMessageCount: 0,
      coverageLineageVersion: null,
      coverageBranchRouteHash: null,
      companionEventCount: 0,
      companionDiagnosticCandidateCount: 0,
      companionOptionalCandidateCount: 0,
      companionSelectedTopicType: null,
      companionObserverDurationMs: 0,
      companionCompilerDurationMs: 0,
      companionPolicyVersion: null,
      companionProjectionVersion: null,
      companionStanceLabel: null,
      dynamicContextTokenCount: 0,
      retrievalSnippetCount: 0,
      memoryEpoch: null,
      memoryProjectionVersion: null,
      memoryRetrievalScorerVersion: null,
      memoryRetrievalCandidateCount: 0,
      memoryRetrievalInjectedCount: 0,
      memoryModelCalls: 0,
      memoryModelCost: null,
      stablePrefixEstimatedTokens: null,
      totalPromptTokens: null,
      cachedInputTokens: null,
      cachedTokenRatio: null,
      retrievalMode: null,
      retrievalPartial: false,
      retrievalSkippedReason: null,
      retrievalTimedOut: false,
      stopReason: null,
      failureReason: null,
      modelContextWindowTokens: null,
      streamingTargetFps: null,
      devicePressureThrottled: false,
    },
  };
  // Compares with undefined and null explicitly, since a truthiness check would also drop the
  // number 0, a valid epoch time.
  if (input.sendPressedAt !== undefined && input.sendPressedAt !== null) {
    metrics.timestamps.sendPressedAt = toIso(input.sendPressedAt);
  }
  return metrics;
}

/**
 * Writes the stamp into the given record and returns that same object. A second call with the same
 * name overwrites the first value, so a caller that stamps a "first" event must make sure to call
 * it once. Without a time the current one is used.
 */
export function markGenerationMetric(
  metrics: GenerationMetrics,
  name: GenerationMetricStamp,
  at: string | number | Date = new Date(),
): GenerationMetrics {
  metrics.timestamps[name] = toIso(at);
  return metrics;
}

/**
 * Turns a stored stamp into epoch milliseconds, or null for a non-string, an empty string or text
 * that Date.parse can't read. Date.parse signals failure with NaN, which the finite check catches
 * before it can spread into a duration.
 */
function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || !value) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * Gives the distance between two stamps, or null unless both can be read and the end is not before
 * the start. From 00:00:01.000Z to 00:00:01.250Z it gives 250; with the two swapped it gives null,
 * so clock changes don't produce negative spans.
 */
function spanMs(from: unknown, to: unknown): number | null {
  const start = parseTime(from);
  const end = parseTime(to);
  if (start === null || end === null || end < start) return null;
  return end - start;
}

/**
 * Derives the durations from the stamps and returns a copy that carries them. Call it after the
 * last stamp is marked, because later marks don't update the spans; calling it again on the result
 * recomputes them from the stamps it holds.
 */
export function finalizeGenerationMetrics(metrics: GenerationMetrics): GenerationMetrics {
  const t = metrics.timestamps;
  // Several spans share stamps and overlap, so they can't be added up to a total. Thinking time
  // starts at generationStartAt, not at thinkingStartedAt, and ends at thinkingEndedAt or, when
  // that is absent, at the first answer delta. The answer stream is measured up to the last
  // provider delta of any kind.
  const durations: GenerationMetricsDurations = {
    sendToProviderRequestMs: spanMs(t.sendPressedAt, t.providerRequestSentAt),
    providerRequestToFirstDeltaMs: spanMs(t.providerRequestSentAt, t.firstProviderDeltaAt),
    sendToFirstDeltaMs: spanMs(t.sendPressedAt, t.firstProviderDeltaAt),
    firstDeltaToFirstUiPatchMs: spanMs(t.firstProviderDeltaAt, t.firstUiPatchAt),
    sendToFirstVisibleTextMs: spanMs(t.sendPressedAt, t.firstUiPatchAt),
    promptPipelineMs: spanMs(t.promptBuildStartAt, t.promptBuildEndAt),
    retrievalMs: spanMs(t.retrievalStartAt, t.retrievalEndAt),
    memoryMs: spanMs(t.memoryResolveStartAt, t.memoryResolveEndAt),
    historyLoadMs: spanMs(t.historyLoadStartAt, t.historyLoadEndAt),
    finalizationMs: spanMs(t.finalPersistStartAt, t.finalPersistEndAt),
    totalGenerationMs: spanMs(t.generationStartAt, t.generationSettledAt),
    thinkingMs: spanMs(t.generationStartAt, t.thinkingEndedAt ?? t.firstAnswerDeltaAt),
    answerStreamMs: spanMs(t.firstAnswerDeltaAt, t.lastProviderDeltaAt),
  };
  // Copies the three nested objects as well, so marks or counter changes made later on the draft
  // don't reach the finalized record.
  return {
    ...metrics,
    timestamps: { ...metrics.timestamps },
    counters: { ...metrics.counters },
    context: { ...metrics.context },
    durations,
  };
}

/**
 * Puts a backslash before characters with a special meaning in a regular expression. The present
 * keys consist of letters only and come out unchanged; it matters once a key with a dot or bracket
 * joins the list.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * One pattern per key, matching the quoted name followed by a colon in JSON text. The value
 * "content" alone doesn't match, as no colon follows it, and quotes inside a string value are
 * escaped, so text that looks like a key there doesn't match either. There is no global flag, so
 * repeated tests carry no position over.
 */
const FORBIDDEN_KEY_PATTERNS = FORBIDDEN_GENERATION_METRIC_KEYS.map(
  (key) => [key, new RegExp(`"${escapeRegExp(key)}"\\s*:`, 'i')] as const,
);

// Any of the keys, in one pass: the record is checked at every snapshot write and holds none.
const ANY_FORBIDDEN_KEY = new RegExp(`"(?:${FORBIDDEN_GENERATION_METRIC_KEYS.map(escapeRegExp).join('|')})"\\s*:`, 'i');

/**
 * Throws if a forbidden key occurs at any depth, since the check runs on the serialized text and
 * not on the top-level fields. JSON.stringify returns undefined for undefined or a function; the
 * empty string then stands in and passes.
 */
export function assertContentFreeGenerationMetrics(value: unknown): void {
  assertContentFreeJson(JSON.stringify(value) ?? '');
}

/**
 * The combined pattern settles the normal case with a single test. Only after a hit are the keys
 * tried one by one, to find the name for the error; both sets of patterns come from the same list,
 * so a hit here finds its key below.
 */
function assertContentFreeJson(json: string): void {
  if (!ANY_FORBIDDEN_KEY.test(json)) return;
  // The first key of the list that is there names the failure.
  for (const [key, pattern] of FORBIDDEN_KEY_PATTERNS) {
    if (pattern.test(json)) throw new Error(`generationMetrics contains forbidden content-like key: ${key}`);
  }
}

/**
 * Removes nothing: it either throws or hands back the very same object, so changes to the result
 * also change the caller's record.
 */
export function redactGenerationMetricsForDiagnostics(metrics: GenerationMetrics): GenerationMetrics {
  assertContentFreeGenerationMetrics(metrics);
  return metrics;
}

/**
 * The JSON of the metrics as `redactGenerationMetricsForDiagnostics` lets them through: checked
 * for content in the same text that is stored, so a snapshot turns them into JSON once.
 */
export function contentFreeGenerationMetricsJson(metrics: GenerationMetrics): string {
  // Keys whose value is undefined disappear here while nulls stay, so a draft that was not
  // finalized yields JSON without durations.
  const json = JSON.stringify(metrics);
  assertContentFreeJson(json);
  return json;
}

/**
 * Digs the stamps out of a prompt snapshot and returns null when there are none to read. Blank
 * text, a non-string and broken JSON all end in null instead of an exception, so the readers below
 * can take whatever is stored.
 */
function readSnapshotStamps(promptSnapshotJson: unknown): Record<string, unknown> | null {
  const text = typeof promptSnapshotJson === 'string' && promptSnapshotJson.trim() ? promptSnapshotJson : '{}';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Parsed JSON can be null or a bare number, so each step down is optional; the cast describes
  // the hoped-for shape and checks nothing.
  const metrics = (parsed as { generationMetrics?: { timestamps?: unknown } } | null)?.generationMetrics;
  const stamps = metrics?.timestamps;
  return stamps && typeof stamps === 'object' ? (stamps as Record<string, unknown>) : null;
}

/**
 * Takes the first name that has a value and returns its original text, not a reformatted time. A
 * value that is there but can't be parsed gives undefined and doesn't fall through to the next
 * name; only undefined and null do.
 */
function firstPresent(stamps: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = stamps[name];
    if (value !== undefined && value !== null) return parseTime(value) === null ? undefined : (value as string);
  }
  return undefined;
}

/**
 * Prefers the explicit thinking stamp, then falls back to the generation start, the send press and
 * the placeholder write. This can differ from thinkingMs in the stored durations, which doesn't
 * look at thinkingStartedAt.
 */
export function readThinkingStartedAt(promptSnapshotJson: unknown): string | undefined {
  const stamps = readSnapshotStamps(promptSnapshotJson);
  if (!stamps) return undefined;
  return firstPresent(stamps, [
    'thinkingStartedAt',
    'generationStartAt',
    'sendPressedAt',
    'assistantPlaceholderPersistStartAt',
  ]);
}

/**
 * Without an explicit end, the first answer delta counts as the end of thinking. Undefined means
 * no end was recorded, for instance when no answer text had arrived.
 */
export function readThinkingEndedAt(promptSnapshotJson: unknown): string | undefined {
  const stamps = readSnapshotStamps(promptSnapshotJson);
  if (!stamps) return undefined;
  return firstPresent(stamps, ['thinkingEndedAt', 'firstAnswerDeltaAt']);
}

/**
 * One lower-case letter plus up to 79 further characters, so 80 at most. Blanks and punctuation
 * other than underscore, colon and hyphen are excluded, which keeps ordinary error sentences out
 * of the record.
 */
const FAILURE_CODE = /^[a-z][a-z0-9_:-]{0,79}$/;

/**
 * Reduces an arbitrary failure reason to a short code. Strings are trimmed and lower-cased first,
 * so "  Provider_Timeout " becomes provider_timeout. The message of an Error is dropped on purpose
 * of the record's rule: it might quote conversation text, so new Error('boom') gives
 * generation_failed.
 */
export function toGenerationFailureCode(reason: unknown): string {
  if (typeof reason === 'string') {
    const code = reason.trim().toLowerCase();
    return FAILURE_CODE.test(code) ? code : 'generation_failed';
  }
  if (reason instanceof Error && reason.name === 'AbortError') return 'abort_error';
  // Also accepts abort objects that are not instances of this realm's Error, such as a plain
  // object with that name.
  if (reason && typeof reason === 'object' && (reason as { name?: unknown }).name === 'AbortError')
    return 'abort_error';
  return 'generation_failed';
}
