import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { runBeforeCommit, type SqliteStatementRunner } from '../../database/sqliteSerialization';
import {
  aiContextWindowRepository,
  type ContextWindowKey,
} from '../../database/repositories/ai/contextWindowRepository';
import {
  hashCoverageMessageVersionsLater,
  knownTranscriptVersionHash,
  type ContextWindowState,
  type ConversationCoveragePlan,
  type ConversationCoverageSegment,
  type CoverageMessage,
} from './conversationCoverage';
import {
  buildSkeletonBridge,
  keptSkeletonBridgeLine,
  roundsWithin,
  continueSkeletonBridgeWalk,
  skeletonBridgeOfWalk,
  type SkeletonBridge,
  type SkeletonBridgeWalk,
} from './skeletonBridge';
import { platform } from '../../platform';
import { registerSpaceCache } from '../../database/spaceCaches';
import { sha256Hex } from '../../lib/promptCacheHash';
import { clonePlain } from './plainCopy';
import {
  continuedListWithChangesOf,
  hashRequestJson,
  keptLatestFirst,
  noteContinuedList,
  requestArrayParts,
} from './continuedRequestHash';
import { classifyAiProviderError, toUserProviderErrorMessage } from './providerErrors';
import { userTextForInternalError } from '../../storage/internalErrorTexts';
import {
  DEFAULT_CONTEXT_WINDOW_TOKENS,
  calibratedPromptTokenCounter,
  calibratedPromptTokensFromCounts,
  countCjkCodeUnits,
  estimatePromptTokens,
  estimatePromptTokensFromCounts,
} from './tokenBudget';

export type PromptDatabase = SqlDatabase;
export type TransactionalPromptDatabase = PromptDatabase & {
  withTransactionAsync<T>(callback: (tx: PromptDatabase) => Promise<T> | T): Promise<T>;
};

import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
export { SYSTEM_ASSISTANT_THREAD_ID };
export const CONTEXT_PLANNER_VERSION = 1;
export const MAX_CONTEXT_MAINTENANCE_SAMPLES = 8;

export type { ContextWindowKey };

export async function readContextWindow(db: PromptDatabase, key: ContextWindowKey): Promise<ContextWindowState | null> {
  return aiContextWindowRepository.find(db, key, CONTEXT_PLANNER_VERSION);
}

export async function saveContextWindow(
  db: PromptDatabase,
  key: ContextWindowKey,
  state: ContextWindowState,
): Promise<void> {
  await aiContextWindowRepository.save(db, key, CONTEXT_PLANNER_VERSION, state);
}

/** `saveContextWindow` as the last write of the transaction `tx` runs: it goes with the COMMIT. */
export function saveContextWindowAtCommit(
  tx: PromptDatabase,
  key: ContextWindowKey,
  state: ContextWindowState,
): Promise<void> {
  return runBeforeCommit(tx as SqliteStatementRunner, [
    aiContextWindowRepository.saveStep(key, CONTEXT_PLANNER_VERSION, state),
  ]);
}

/** One stored duration of context maintenance for a route key. */
export interface ContextMaintenanceSample extends ContextWindowKey {
  id: string;
  durationMs: number;
  createdAt: string;
}

export async function readContextMaintenanceDurations(db: PromptDatabase, key: ContextWindowKey): Promise<number[]> {
  return aiContextWindowRepository.listMaintenanceDurations(db, key, MAX_CONTEXT_MAINTENANCE_SAMPLES);
}

export async function recordContextMaintenanceDuration(
  db: PromptDatabase,
  key: ContextWindowKey,
  durationMs: number,
): Promise<void> {
  const duration = Math.max(0, Math.ceil(Number.isFinite(durationMs) ? durationMs : 0));
  await aiContextWindowRepository.addMaintenanceDuration(db, key, duration, MAX_CONTEXT_MAINTENANCE_SAMPLES);
}

// --- budgets -----------------------------------------------------------------------------------

export interface RequestBudgetPolicy {
  modelContextWindowTokens: number | null | undefined;
  outputReserveTokens?: number;
  isDeepSeek?: boolean;
  providerProtocol?: string;
}

export interface RequestInputBudget {
  inputBudgetTokens: number;
  outputReserveTokens: number;
  capacityEstimated: boolean;
  tokenCountEstimated: true;
}

export function requestInputBudget(policy: RequestBudgetPolicy): RequestInputBudget {
  const known =
    typeof policy.modelContextWindowTokens === 'number' &&
    Number.isFinite(policy.modelContextWindowTokens) &&
    policy.modelContextWindowTokens > 0;
  const window = known ? Math.floor(policy.modelContextWindowTokens as number) : DEFAULT_CONTEXT_WINDOW_TOKENS;
  const reserve = Math.max(1, Math.ceil(policy.outputReserveTokens ?? 2048));
  return {
    inputBudgetTokens: Math.max(0, Math.min(Math.floor(0.7 * window), window - reserve)),
    outputReserveTokens: reserve,
    capacityEstimated: !known,
    tokenCountEstimated: true,
  };
}

/** `tokenCounter`'s count of a text given by its CJK code units and its length. */
function tokenCountFromCounts(policy?: RequestBudgetPolicy | null): (cjk: number, length: number) => number {
  const calibrated = !!policy && (policy.providerProtocol !== undefined || typeof policy.isDeepSeek === 'boolean');
  if (!calibrated) return estimatePromptTokensFromCounts;
  return calibratedPromptTokensFromCounts({ isDeepSeek: policy.isDeepSeek, providerProtocol: policy.providerProtocol });
}

/**
 * What the last request of a space read of its source rows: the rows (null where a row was not
 * frozen or its history entry carried another text), each one's CJK code units, and the excerpt
 * walk over them when the budget needed one. The next turn's rows are the same frozen objects with
 * the new ones after them (or the oldest left out), so it reads their figures by position and
 * goes on with the walk where its rows stop being the same, instead of looking up every row.
 */
interface SourceFigures {
  rows: (CoverageMessage | null)[];
  cjk: Int32Array;
  walk: SkeletonBridgeWalk | null;
  /** The history and source rows as they were handed in, the kind of count, and the sums before each entry. */
  history: readonly ContextHistoryEntry[];
  sources: readonly CoverageMessage[];
  count: CountKind;
  prefix: Float64Array;
  /** The system prompt and its count. */
  system: string;
  systemTokens: number;
  /** The history the request carried: `history` from entry `cut` on. */
  remaining: readonly ContextHistoryEntry[];
  cut: number;
  /** The bridge read from `walk` for its first `rounds` rounds. */
  bridge: { walk: SkeletonBridgeWalk; rounds: number; bridge: SkeletonBridge } | null;
}

/** Which of the counts a policy counts with (`tokenCounter`'s and `tokenCountFromCounts`'). */
type CountKind = 'plain' | 'deepseek' | 'calibrated';

function countKindOf(policy?: RequestBudgetPolicy | null): CountKind {
  const calibrated = !!policy && (policy.providerProtocol !== undefined || typeof policy.isDeepSeek === 'boolean');
  if (!calibrated) return 'plain';
  return policy.isDeepSeek === true || policy.providerProtocol === 'deepseek' ? 'deepseek' : 'calibrated';
}

// Per space, the figures of the last few requests, the latest first (a user going back and forth
// between threads finds each one's).
const KEPT_SOURCE_FIGURES = 4;
const lastSourceFigures = new Map<DataSpace, SourceFigures[]>();
registerSpaceCache((space) => {
  lastSourceFigures.delete(space);
});

/** Read-out for tests: whether figures of a request of `space` are kept. */
export function keepsSourceFiguresOf(space: DataSpace): boolean {
  return lastSourceFigures.has(space);
}

/** The kept figures whose history `history` goes on from, else those holding its first row, else the latest. */
function figuresFor(
  kept: readonly SourceFigures[] | undefined,
  history: readonly ContextHistoryEntry[],
  rows: readonly CoverageMessage[],
  kind: CountKind,
): SourceFigures | undefined {
  if (!kept) return undefined;
  for (const figures of kept)
    if (figures.count === kind && continuedListWithChangesOf(history, figures.history)) return figures;
  if (rows.length > 0) for (const figures of kept) if (figures.rows.includes(rows[0]!)) return figures;
  return kept[0];
}

/** Where `rows` starts in the last request's rows: 0 when they start alike, -1 when not found. */
function offsetInLast(last: SourceFigures | undefined, rows: readonly CoverageMessage[]): number {
  if (!last || rows.length === 0) return -1;
  return last.rows[0] === rows[0] ? 0 : last.rows.indexOf(rows[0]!);
}

function tokenCounter(policy?: RequestBudgetPolicy | null): (text: string) => number {
  const calibrated = !!policy && (policy.providerProtocol !== undefined || typeof policy.isDeepSeek === 'boolean');
  if (!calibrated) return (text) => estimatePromptTokens(text);
  // The options are read once: a long history is counted text by text.
  return calibratedPromptTokenCounter({ isDeepSeek: policy.isDeepSeek, providerProtocol: policy.providerProtocol });
}

function contentTokens(value: unknown, count: (text: string) => number): number {
  if (typeof value === 'string') return count(value);
  if (Array.isArray(value)) return value.reduce<number>((total, item) => total + contentTokens(item, count), 0);
  if (!value || typeof value !== 'object') return 0;
  const record = value as Record<string, unknown>;
  if (record.type === 'image_url' || record.type === 'image' || 'inlineData' in record) return 4096;
  let total = 0;
  for (const field of ['text', 'content', 'parts']) if (field in record) total += contentTokens(record[field], count);
  return total;
}

export function estimateCompiledRequestTokens(
  request: Record<string, unknown>,
  policy?: RequestBudgetPolicy | null,
): number {
  const count = tokenCounter(policy);
  const list = Array.isArray(request.messages)
    ? request.messages
    : Array.isArray(request.contents)
      ? request.contents
      : [];
  let total =
    256 +
    16 * list.length +
    contentTokens(list, count) +
    contentTokens(request.system, count) +
    contentTokens(request.systemInstruction, count);
  const generationConfig = request.generationConfig as Record<string, unknown> | undefined;
  const schema = request.response_format ?? request.output_config ?? generationConfig?.responseSchema;
  if (schema !== undefined && schema !== null) total += estimatePromptTokens(JSON.stringify(schema));
  return total;
}

export const REQUEST_OVER_BUDGET_MESSAGE = '最终请求超出模型输入预算，请减少附件、资料或本轮输入。未发送请求。';

export function validateCompiledRequestBudget(
  request: Record<string, unknown>,
  policy?: RequestBudgetPolicy | null,
): (RequestInputBudget & { estimatedInputTokens: number; fits: boolean }) | null {
  if (!policy) return null;
  const budget = requestInputBudget(policy);
  const estimatedInputTokens = estimateCompiledRequestTokens(request, policy);
  if (estimatedInputTokens > budget.inputBudgetTokens) throw new Error(REQUEST_OVER_BUDGET_MESSAGE);
  return { ...budget, estimatedInputTokens, fits: true };
}

export { clonePlain };

// --- finalisation ------------------------------------------------------------------------------

export interface ContextRequestPlan {
  version: 1;
  space: DataSpace;
  threadId: string;
  branchRouteHash: string;
  lineageVersion: number;
  coverage: ConversationCoveragePlan;
  budget: RequestInputBudget & { estimatedInputTokens: number; fits: true };
  sources: Record<string, unknown> | null;
  requestTextHash: string;
  degradationReason: 'input_budget' | null;
}

export interface ContextHistoryEntry {
  role: string;
  content: string;
  [field: string]: unknown;
}

export interface FinalizedContextRequest<H extends ContextHistoryEntry = ContextHistoryEntry> {
  plan: ContextRequestPlan;
  history: H[];
  userPrompt: string;
  historyMessageIds: string[];
}

export const HISTORICAL_SOURCE_GAP_NOTE =
  '\n[Historical source gap: some older rounds are omitted by the input budget.]';
export const CONTEXT_OVER_BUDGET_MESSAGE = '本轮输入、必要上下文或附件超过模型预算，无法安全发送。';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value as Record<string, unknown>)) deepFreeze(inner);
  }
  return value;
}

function unionInOrder(...lists: string[][]): string[] {
  return [...new Set(lists.flat())];
}

export interface FinalizeContextRequestInput<H extends ContextHistoryEntry> {
  space: DataSpace;
  coverage: ConversationCoveragePlan;
  sourceMessages: CoverageMessage[];
  systemPrompt: string;
  userPrompt: string;
  history: H[];
  attachmentCount: number;
  budgetPolicy: RequestBudgetPolicy;
  sources?: Record<string, unknown> | null;
}

export function finalizeContextRequest<H extends ContextHistoryEntry>(
  input: FinalizeContextRequestInput<H>,
): FinalizedContextRequest<H> {
  const compiled = compileFinalRequest(input);
  return compiled.finish(sha256Hex(requestTextOf(compiled.request)));
}

/**
 * `finalizeContextRequest` with the request text hashed by the platform (the same digest): the
 * reply pipeline hashes its whole window this way, where the platform's SHA-256 is the faster one.
 */
export async function finalizeContextRequestOnPlatform<H extends ContextHistoryEntry>(
  input: FinalizeContextRequestInput<H>,
): Promise<FinalizedContextRequest<H>> {
  const compiled = compileFinalRequest(input);
  return compiled.finish(await platform.crypto.sha256Text(requestTextOf(compiled.request)));
}

/**
 * The reply pipeline's finalisation: the history, the user prompt and the plan's members are there
 * at once, `finish` gives the whole result, the same as `finalizeContextRequest`'s. The plan is
 * recorded only with the reply, so its request text hash is taken when it is first asked for
 * (after the request has gone); the text is hashed on from the part it shares with the space's
 * previous request (`hashRequestJson`): a turn hashes little more than what it adds to the
 * conversation.
 */
export interface StartedContextRequest<H extends ContextHistoryEntry> {
  history: H[];
  userPrompt: string;
  /** The plan's coverage; its first read takes its segments' version hashes. */
  readonly coverage: ConversationCoveragePlan;
  coverageComplete: boolean;
  provisionalSourceMessageCount: number;
  estimatedInputTokens: number;
  degradationReason: ContextRequestPlan['degradationReason'];
  /** The whole result, made at the first call and the same at every later one. */
  finish(): FinalizedContextRequest<H>;
}

export function startFinalizingContextRequest<H extends ContextHistoryEntry>(
  input: FinalizeContextRequestInput<H>,
): StartedContextRequest<H> {
  const compiled = compileFinalRequest(input);
  const { system, history, userPrompt } = compiled.request;
  let finished: FinalizedContextRequest<H> | null = null;
  return {
    history: compiled.history,
    userPrompt: compiled.userPrompt,
    get coverage() {
      return compiled.coverage();
    },
    coverageComplete: compiled.coverageComplete,
    provisionalSourceMessageCount: compiled.provisionalSourceMessageCount,
    estimatedInputTokens: compiled.estimatedInputTokens,
    degradationReason: compiled.degradationReason,
    finish: () =>
      (finished ??= compiled.finish(hashRequestJson(input.space, requestArrayParts(system, history, userPrompt)))),
  };
}

/** What the request text hash is taken over: the JSON of [system, history, userPrompt]. */
interface HashedRequest {
  system: string;
  history: readonly ContextHistoryEntry[];
  userPrompt: string;
}

function requestTextOf({ system, history, userPrompt }: HashedRequest): string {
  return JSON.stringify([system, history, userPrompt]);
}

interface CompiledFinalRequest<H extends ContextHistoryEntry> {
  request: HashedRequest;
  history: H[];
  userPrompt: string;
  /** The plan's coverage, its segments' version hashes taken at the first call. */
  coverage: () => ConversationCoveragePlan;
  coverageComplete: boolean;
  provisionalSourceMessageCount: number;
  estimatedInputTokens: number;
  degradationReason: ContextRequestPlan['degradationReason'];
  finish: (requestTextHash: string) => FinalizedContextRequest<H>;
}

/** Everything of the finalisation but the hash of the request text, which `finish` takes. */
function compileFinalRequest<H extends ContextHistoryEntry>(
  input: FinalizeContextRequestInput<H>,
): CompiledFinalRequest<H> {
  const budget = requestInputBudget(input.budgetPolicy);
  const { sourceMessages, history, coverage } = input;
  if (history.length < sourceMessages.length) throw new Error('Context compiler lost planned history.');
  const count = tokenCounter(input.budgetPolicy);
  const countFrom = tokenCountFromCounts(input.budgetPolicy);
  // The token sums before each entry and the rows' CJK figures in typed lists: a long history's
  // figures make no heap numbers.
  const prefix = new Float64Array(history.length + 1);
  const kind = countKindOf(input.budgetPolicy);
  const keptFigures = lastSourceFigures.get(input.space);
  const last = figuresFor(keptFigures, history, sourceMessages, kind);
  // The first entries and rows noted as the last request's (frozen, the same objects in the same
  // order) take its figures as they are: their sums less the sum before them.
  // Entries and rows noted as edited in their places (the same places in both) are counted anew.
  const linked = last && last.count === kind ? continuedListWithChangesOf(history, last.history) : undefined;
  const linkedRows = linked ? continuedListWithChangesOf(sourceMessages, last!.sources) : undefined;
  const changed = linked?.changed ?? [];
  const sameChanges =
    changed.length === (linkedRows?.changed ?? []).length &&
    changed.every((at, index) => linkedRows!.changed![index] === at);
  const start =
    linkedRows && linkedRows.from === linked!.from
      ? Math.min(
          linked!.count,
          linkedRows.count,
          sameChanges ? Infinity : Math.min(changed[0] ?? Infinity, linkedRows.changed?.[0] ?? Infinity),
        )
      : 0;
  const recount = sameChanges ? changed.filter((at) => at < start) : [];
  const offset = start > 0 ? linked!.from : offsetInLast(last, sourceMessages);
  const figures: SourceFigures = {
    rows: start > 0 ? last!.rows.slice(offset, offset + start) : [],
    cjk: new Int32Array(sourceMessages.length),
    walk: null,
    history,
    sources: sourceMessages,
    count: kind,
    prefix,
    system: input.systemPrompt,
    systemTokens: 0,
    remaining: history,
    cut: 0,
    bridge: null,
  };
  if (start > 0) {
    if (offset === 0) prefix.set(last!.prefix.subarray(0, start + 1));
    else {
      const before = last!.prefix[offset]!;
      for (let index = 1; index <= start; index += 1) prefix[index] = last!.prefix[offset + index]! - before;
    }
    figures.cjk.set(last!.cjk.subarray(offset, offset + start));
  }
  let everyFrozen = true;
  const count16 = (content: string, source: CoverageMessage, index: number) => {
    if (source.content === content) {
      const cjk = countCjkCodeUnits(content);
      const frozen = Object.isFrozen(source);
      if (!frozen) everyFrozen = false;
      figures.rows[index] = frozen ? source : null;
      figures.cjk[index] = cjk;
      return 16 + countFrom(cjk, content.length);
    }
    if (!Object.isFrozen(source)) everyFrozen = false;
    figures.rows[index] = null;
    figures.cjk[index] = 0;
    return 16 + count(content);
  };
  for (const at of recount) {
    const delta = count16(history[at]!.content ?? '', sourceMessages[at]!, at) - (prefix[at + 1]! - prefix[at]!);
    if (delta !== 0) for (let index = at + 1; index <= start; index += 1) prefix[index] = prefix[index]! + delta;
  }
  // (figures of the same kind of count give their sums as they were)
  const sameKind = !!last && last.count === kind;
  for (let index = start; index < history.length; index += 1) {
    const content = history[index]!.content ?? '';
    // A history entry carrying its source row's own text is counted by the row's kept figure.
    const source = sourceMessages[index];
    let tokens: number;
    if (source !== undefined && source.content === content) {
      const known = offset >= 0 && last!.rows[offset + index] === source;
      if (known && sameKind) {
        // A run of rows the last request counted at their places (past an edited row, which keeps
        // its place): their rows, figures and sums as they were.
        const most = Math.min(sourceMessages.length, last!.rows.length - offset);
        let end = index + 1;
        for (; end < most; end += 1) {
          const next = sourceMessages[end]!;
          if (last!.rows[offset + end] !== next || next.content !== (history[end]!.content ?? '')) break;
        }
        figures.rows.push(...last!.rows.slice(offset + index, offset + end));
        figures.cjk.set(last!.cjk.subarray(offset + index, offset + end), index);
        const sums = last!.prefix;
        for (let at = index; at < end; at += 1)
          prefix[at + 1] = prefix[at]! + (sums[offset + at + 1]! - sums[offset + at]!);
        index = end - 1;
        continue;
      }
      // (a row the last request did not have at this place is counted: counting a row's text
      // costs less than looking it up among every row counted before)
      const cjk = known ? last!.cjk[offset + index]! : countCjkCodeUnits(content);
      const frozen = known || Object.isFrozen(source);
      if (!frozen) everyFrozen = false;
      figures.rows.push(frozen ? source : null);
      figures.cjk[index] = cjk;
      tokens = countFrom(cjk, content.length);
    } else {
      if (source !== undefined) {
        if (!Object.isFrozen(source)) everyFrozen = false;
        figures.rows.push(null);
      }
      tokens = count(content);
    }
    prefix[index + 1] = prefix[index]! + 16 + tokens;
  }
  // The request's tokens but the history's and the user prompt's: `estimateCompiledRequestTokens`
  // of the system prompt and one user message of the prompt's text and the images, less the text's.
  const systemTokens =
    last && last.count === kind && last.system === input.systemPrompt ? last.systemTokens : count(input.systemPrompt);
  figures.systemTokens = systemTokens;
  const images = Array.from({ length: Math.max(0, input.attachmentCount) }).length;
  const fixed = 256 + 16 + systemTokens + 4096 * images;
  // (a text's count is the count of its CJK code units and its length)
  const userPromptCjk = countCjkCodeUnits(input.userPrompt);
  const userTokens = countFrom(userPromptCjk, input.userPrompt.length);
  const lines = new Map<CoverageMessage, Map<CoverageMessage, string>>();
  const lineOf = (user: CoverageMessage, assistant: CoverageMessage) => {
    // (a round of frozen rows has its line kept with its rows)
    if (Object.isFrozen(user) && Object.isFrozen(assistant)) return keptSkeletonBridgeLine(user, assistant);
    let byAssistant = lines.get(user);
    if (!byAssistant) lines.set(user, (byAssistant = new Map()));
    let line = byAssistant.get(assistant);
    if (line === undefined) byAssistant.set(assistant, (line = keptSkeletonBridgeLine(user, assistant)));
    return line;
  };
  // Each candidate's bridge is a prefix of one greedy walk over the rounds: the search for the
  // fewest rounds to cut reads its figures (the user prompt counted from the sums of its parts'
  // figures), and only the chosen bridge is built.
  let walk: SkeletonBridgeWalk | null = null;
  const estimateOf = (rounds: number) => {
    // The walk goes on from the last request's where the rows stop being its own (frozen) rows.
    let same = 0;
    let again: { from: number; to: number } | null = null;
    if (walk === null && offset === 0) {
      const shared = Math.min(sourceMessages.length, last!.rows.length);
      // The rows noted as the last request's are its own where it kept them (not null there).
      const gap = start > 0 ? last!.rows.indexOf(null) : 0;
      if (start > 0) same = Math.min(gap >= 0 && gap < start ? gap : start, recount[0] ?? start);
      while (same < shared && last!.rows[same] === sourceMessages[same]) same += 1;
      // Past a changed row, the last request's own rows at their places again up to the shared end
      // (those after the last row noted as edited are, where the last request kept every row).
      let back = shared;
      const lastEdited = gap < 0 && recount.length > 0 ? recount[recount.length - 1]! : -1;
      while (back > same && last!.rows[back - 1] === sourceMessages[back - 1]) {
        back -= 1;
        if (back <= start && back > lastEdited + 1 && lastEdited >= 0) back = lastEdited + 1;
      }
      if (back > same && back < shared) again = { from: back, to: shared };
    }
    walk ??= figures.walk = continueSkeletonBridgeWalk(
      offset === 0 ? last!.walk : null,
      same,
      sourceMessages,
      1800,
      lineOf,
      countCjkCodeUnits,
      again,
    );
    const at = roundsWithin(walk, rounds * 2);
    const parts: [number, number][] = [];
    if (walk.length[at]! > 0) parts.push([walk.cjk[at]!, walk.length[at]!]);
    if (walk.uncovered[at]! > 0)
      parts.push([countCjkCodeUnits(HISTORICAL_SOURCE_GAP_NOTE), HISTORICAL_SOURCE_GAP_NOTE.length]);
    if (input.userPrompt.length > 0) parts.push([userPromptCjk, input.userPrompt.length]);
    let cjk = 0;
    let length = Math.max(0, parts.length - 1) * 2;
    for (const [partCjk, partLength] of parts) {
      cjk += partCjk;
      length += partLength;
    }
    return fixed + countFrom(cjk, length) + prefix[history.length]! - prefix[rounds * 2]!;
  };
  // The last request's walk, gone on with unchanged, is over the same frozen rows: its bridge of
  // as many rounds is the same.
  const bridgeOfWalk = (of: SkeletonBridgeWalk, rounds: number) => {
    const at = roundsWithin(of, rounds * 2);
    const known = last?.bridge;
    figures.bridge =
      known && known.walk === of && known.rounds === at
        ? known
        : { walk: of, rounds: at, bridge: skeletonBridgeOfWalk(of, sourceMessages, rounds * 2, lineOf) };
    return figures.bridge.bridge;
  };
  const evaluate = (rounds: number) => {
    const removed = sourceMessages.slice(0, rounds * 2);
    const bridge = walk !== null ? bridgeOfWalk(walk, rounds) : buildSkeletonBridge(removed, 1800, lineOf);
    const gap = bridge.uncoveredMessageIds.length > 0 ? HISTORICAL_SOURCE_GAP_NOTE : '';
    const userPrompt = [bridge.text, gap, input.userPrompt].filter((part) => part.length > 0).join('\n\n');
    // A bridge read from the walk: the prompt's count from its parts' figures, as the search's.
    const estimate =
      walk !== null
        ? estimateOf(rounds)
        : fixed +
          (userPrompt === input.userPrompt ? userTokens : count(userPrompt)) +
          prefix[history.length]! -
          prefix[rounds * 2]!;
    return { rounds, removed, bridge, userPrompt, estimate, fits: estimate <= budget.inputBudgetTokens };
  };
  let chosen = evaluate(0);
  if (!chosen.fits) {
    const fits = (rounds: number) => estimateOf(rounds) <= budget.inputBudgetTokens;
    const most = Math.floor(sourceMessages.length / 2);
    if (!fits(most)) throw new Error(CONTEXT_OVER_BUDGET_MESSAGE);
    let low = 1;
    let high = most;
    while (low < high) {
      const mid = Math.floor((low + high) / 2);
      if (fits(mid)) high = mid;
      else low = mid + 1;
    }
    chosen = evaluate(low);
  }
  // (figures that took nothing of the ones found leave them kept: they may be another thread's)
  const used = start > 0 || offset >= 0 ? last : undefined;
  lastSourceFigures.set(input.space, keptLatestFirst(keptFigures, figures, used, KEPT_SOURCE_FIGURES));
  // (the lists are only read: the whole ones serve where no round is cut)
  const kept = chosen.rounds > 0 ? sourceMessages.slice(chosen.rounds * 2) : sourceMessages;
  const removed = chosen.removed;
  const bridge = chosen.bridge;
  const segments: ConversationCoverageSegment[] = coverage.segments
    .filter((segment) => segment.representation !== 'full_transcript')
    .map((segment) => ({ ...segment, sourceMessageIds: [...segment.sourceMessageIds] }));
  const transcript = coverage.segments.find((segment) => segment.representation === 'full_transcript');
  const provisionalIds = unionInOrder(coverage.provisionalSourceMessageIds, bridge.representedMessageIds);
  const uncoveredBefore = [...coverage.uncoveredMessageIds];
  // The members replaced below are not copied first (the window's id lists are long); the
  // spread keeps every member in its place.
  const newCoverage: ConversationCoveragePlan = {
    ...clonePlain({
      ...coverage,
      segments: [],
      recentMessageIds: [],
      provisionalSourceMessageIds: [],
      uncoveredMessageIds: [],
    }),
    segments,
    recentMessageIds: [],
    rawStartMessageId: kept[0]?.id ?? null,
    provisionalSourceMessageIds: provisionalIds,
    uncoveredMessageIds: [],
    coverageComplete: uncoveredBefore.length === 0 && bridge.uncoveredMessageIds.length === 0,
  };
  // The plan's id lists and segments of the rows go only into the plan, which is recorded after
  // the request has gone: made at its first read while every row is frozen (a row not frozen may
  // change, so they are made at once then). Their version hashes are taken at that read too; a
  // row's fields are taken when its segment is made.
  const unhashed: { segment: ConversationCoverageSegment; hash: () => string }[] = [];
  const planRows = () => {
    const representedIds = new Set(bridge.representedMessageIds);
    const represented = removed.filter((message) => representedIds.has(message.id));
    if (represented.length > 0) {
      const segment: ConversationCoverageSegment = {
        representation: 'skeleton_degraded',
        sourceMessageIds: represented.map((message) => message.id),
        sourceMessageVersionHash: '',
      };
      unhashed.push({ segment, hash: hashCoverageMessageVersionsLater(represented) });
      segments.push(segment);
    }
    // The kept ids serve the transcript segment and the plan's recent ids (parts of one plan).
    const keptIds = kept.map((message) => message.id);
    if (kept.length > 0) {
      const known = knownTranscriptVersionHash(transcript, kept);
      const segment: ConversationCoverageSegment = {
        representation: 'full_transcript',
        sourceMessageIds: keptIds,
        sourceMessageVersionHash: known ?? '',
      };
      if (known === null) unhashed.push({ segment, hash: hashCoverageMessageVersionsLater(kept, input.space) });
      segments.push(segment);
    }
    newCoverage.recentMessageIds = keptIds;
    newCoverage.uncoveredMessageIds = unionInOrder(uncoveredBefore, bridge.uncoveredMessageIds);
  };
  let rowsPlanned = !everyFrozen;
  if (rowsPlanned) planRows();
  const hashSegments = () => {
    if (!rowsPlanned) {
      rowsPlanned = true;
      planRows();
    }
    for (const { segment, hash } of unhashed.splice(0)) segment.sourceMessageVersionHash = hash();
  };
  const remaining = chosen.rounds > 0 ? history.slice(chosen.rounds * 2) : history;
  figures.remaining = remaining;
  figures.cut = chosen.rounds * 2;
  // The entries it carries of those noted as the last request's are the last carried ones.
  if (start > figures.cut && offset + figures.cut >= last!.cut)
    noteContinuedList(
      remaining,
      last!.remaining,
      offset + figures.cut - last!.cut,
      start - figures.cut,
      recount.filter((at) => at >= figures.cut).map((at) => at - figures.cut),
    );
  const degraded =
    chosen.rounds > 0 ||
    coverage.segments.some((segment) => segment.representation === 'skeleton_degraded') ||
    coverage.uncoveredMessageIds.length > 0;
  const sources = input.sources ? clonePlain(input.sources) : null;
  const degradationReason = degraded ? ('input_budget' as const) : null;
  return {
    request: { system: input.systemPrompt, history: remaining, userPrompt: chosen.userPrompt },
    history: remaining,
    userPrompt: chosen.userPrompt,
    coverage: () => {
      hashSegments();
      return newCoverage;
    },
    coverageComplete: newCoverage.coverageComplete,
    provisionalSourceMessageCount: provisionalIds.length,
    estimatedInputTokens: chosen.estimate,
    degradationReason,
    finish: (requestTextHash) => (
      hashSegments(),
      {
        plan: deepFreeze<ContextRequestPlan>({
          version: 1 as const,
          space: input.space,
          threadId: coverage.threadId,
          branchRouteHash: coverage.branchRouteHash,
          lineageVersion: coverage.lineageVersion,
          coverage: newCoverage,
          budget: { ...budget, estimatedInputTokens: chosen.estimate, fits: true as const },
          sources,
          requestTextHash,
          degradationReason,
        }),
        history: remaining,
        userPrompt: chosen.userPrompt,
        historyMessageIds: kept.map((message) => message.id),
      }
    ),
  };
}

// --- user messages -----------------------------------------------------------------------------

/** The one place where a failure of a chat or model call becomes the message the user sees. */
export function normalizeAiErrorMessage(error: unknown): string {
  let body: string;
  if (error instanceof Error) body = error.message;
  else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    body = (error as { message: string }).message;
  } else body = error === undefined || error === null ? '' : String(error);
  // Our own English failures never reach the screen; the log keeps them.
  const internal = userTextForInternalError(body, error);
  if (internal !== null) return internal;
  return toUserProviderErrorMessage(
    classifyAiProviderError({ body, error, fallbackKind: body.trim() ? 'unknown' : 'empty_response' }),
  );
}
