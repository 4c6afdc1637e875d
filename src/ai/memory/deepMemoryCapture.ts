// The model-assisted capture of one exchange, every fifth exchange of a thread: the recent
// conversation and up to 8 related memories go to the maintenance model, whose JSON answer becomes
// claim creations, edits and stales (after sanitizing); without an answer, phrase rules on the user
// message. Leaves short capture notices for the chat screen.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import { memoryCaptureRepository } from '../../database/repositories/memory/memoryCaptureRepository';
import type { MemoryClaimRecord } from '../../database/repositories/memory/memoryRecords';
import { callMemoryMaintenanceModel, localMemoryMaintenanceResult } from './maintenanceModel';
import { emptyMaintenanceStepResult, type MaintenanceStepResult } from './maintenanceStepResult';
import { mapV1ClaimToLegacyMemory, saveRecentMemoryCaptures } from './memoryBoardService';
import { announceMemoryCapturesSaved } from './memoryCaptureEvents';
import type { MemoryCaptureItem } from './memoryCaptureItem';
import { MemoryFacade } from './memoryFacade';
import { retrieveMemoryClaims } from './memoryRetrieval';
import { cutWithEllipsis, fallbackErrorText, foldWhiteSpace, isPlainObject, parseJsonAnswer } from './memoryText';
import {
  buildMemoryReconciliationPrompt,
  MEMORY_CANDIDATE_TYPES,
  normalizeMemoryContentForReconciliation,
  parseMemoryReconciliationOperations,
  sanitizeMemoryReconciliationOperations,
  type AllowedScope,
  type MemoryCandidateType,
  type ReconciliationCandidateMemory,
} from './reconciliationOperations';

/**
 * Exchanges one to four only raise the stored counter; the fifth captures and sets it back to 0.
 */
export const DEEP_CAPTURE_EXCHANGE_INTERVAL = 5;
/**
 * Caps each single search and also the combined list.
 */
const RELATED_LIMIT = 8;
/**
 * Rows read from the thread. Unfinished and system messages are dropped afterwards, so more are
 * read than the 18 that the prompt takes.
 */
const HISTORY_LIMIT = 80;
const CONVERSATION_LIMIT = 18;
const LINE_LIMIT = 420;
const SOURCE = 'memory_maintenance_queue';
const SYSTEM_PROMPT = '你是 Lumeno 的后台记忆整理器。你只输出可解析 JSON。';
const JSON_ONLY_LINE = '只输出 JSON，不要输出 Markdown 或解释。';
/**
 * Decides only whether the user sees a notice. A candidate with confidence 0.7 is still saved,
 * silently.
 */
const NOTICE_CONFIDENCE = 0.75;

/**
 * Importance runs from 1 to 5 here and is multiplied by 20 for the claim. Confidence lies between
 * 0 and 1.
 */
export interface MaintenanceMemoryCandidate {
  type: MemoryCandidateType;
  scope: string;
  content: string;
  importance: number;
  confidence: number;
}

/**
 * One non-empty text is enough for an update to exist, even without memories; the capture then
 * leaves its local candidates aside.
 */
export interface ModelMemoryUpdate {
  summary: string;
  decisions: string;
  openQuestions: string;
  memories: MaintenanceMemoryCandidate[];
}

export interface ClaimTypeSpec {
  kind: string;
  predicate: string;
  speechMode: string;
  stability: string;
}

export interface DeepCaptureInput {
  space: DataSpace;
  thread: AiThread;
  userMessage: { id: string; content: string };
  /**
   * Goes into every command id, so capturing the same exchange again repeats the same commands. It
   * is also stored as the last message consolidated.
   */
  assistantMessageId: string;
  branchScopes: AiBranchScope[];
  allowRemoteModel: boolean;
  /**
   * When false, the capture returns at once, before the exchange is even counted.
   */
  allowIrreversibleImportEffects: boolean;
  reversibleImportSessionId?: string | null;
  signal?: AbortSignal;
}

/**
 * Anything not named here, 'fact' included, takes the default. A correction differs from it only
 * in its speech mode.
 */
export function mapCandidateTypeToClaimSpec(type: string): ClaimTypeSpec {
  switch (type) {
    case 'preference':
      return { kind: 'state', predicate: 'preference.general', speechMode: 'asserted', stability: 'long' };
    case 'instruction':
      return { kind: 'state', predicate: 'preference.communication', speechMode: 'asserted', stability: 'long' };
    case 'decision':
      return { kind: 'state', predicate: 'decision', speechMode: 'asserted', stability: 'long' };
    case 'task':
      return { kind: 'task', predicate: 'task', speechMode: 'asserted', stability: 'short' };
    case 'correction':
      return { kind: 'state', predicate: 'fact.identity', speechMode: 'corrected', stability: 'long' };
    default:
      return { kind: 'state', predicate: 'fact.identity', speechMode: 'asserted', stability: 'long' };
  }
}

/** 32-bit FNV-1a over the UTF-16 code units, unsigned lower-case hex. */
export function hashMemoryCandidate(text: string): string {
  // Math.imul keeps the low 32 bits of a product that an ordinary multiplication would round, and
  // >>> 0 makes the result unsigned. The empty text gives 811c9dc5. The hex is not padded, so it
  // can be shorter than eight digits.
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return (hash >>> 0).toString(16);
}

// A clause: 4 to 120 code units without sentence ends.
const CLAUSE = '([^。！？!?]{4,120})';
/**
 * `whole` keeps the trigger words in the content ('我喜欢…'); otherwise only the clause after them is
 * taken. The clause runs on over commas. matchAll needs the g flag, and it works on a copy of the
 * pattern, so these shared objects carry no position from one call to the next. Rule order decides
 * which candidates survive the cap of six.
 */
const LOCAL_RULES: ReadonlyArray<{
  type: MemoryCandidateType;
  pattern: RegExp;
  whole: boolean;
  importance: number;
  confidence: number;
}> = [
  {
    type: 'instruction',
    pattern: new RegExp(`(?:请记住|记住|以后默认|之后默认)${CLAUSE}`, 'gu'),
    whole: false,
    importance: 4,
    confidence: 0.86,
  },
  {
    type: 'preference',
    pattern: new RegExp(`我(?:喜欢|偏好|希望|习惯|通常|一般)${CLAUSE}`, 'gu'),
    whole: true,
    importance: 3,
    confidence: 0.82,
  },
  {
    type: 'decision',
    pattern: new RegExp(`(?:决定|确认|确定|同意)${CLAUSE}`, 'gu'),
    whole: false,
    importance: 3,
    confidence: 0.78,
  },
  {
    type: 'correction',
    pattern: new RegExp(`(?:纠正|更正|不是|不要)${CLAUSE}`, 'gu'),
    whole: true,
    importance: 4,
    confidence: 0.84,
  },
];

/**
 * Runs each rule over the folded text in turn, so one sentence can yield candidates of several
 * types. Duplicates are not removed here; the capture does that by key.
 */
export function extractMemoryCandidates(
  text: string,
  thread: Pick<AiThread, 'boundIpId'>,
): MaintenanceMemoryCandidate[] {
  const folded = foldWhiteSpace(text);
  if (folded.length < 4) return [];
  // Compared with null and undefined explicitly, so an IP id of 0 counts as bound.
  const bound = thread.boundIpId !== null && thread.boundIpId !== undefined;
  const candidates: MaintenanceMemoryCandidate[] = [];
  for (const rule of LOCAL_RULES) {
    const scope = rule.type === 'instruction' || rule.type === 'preference' ? (bound ? 'ip' : 'thread') : 'thread';
    for (const match of folded.matchAll(rule.pattern)) {
      // Strips separators left after the trigger: '请记住：每天喝水' gives '每天喝水'. The length is tested
      // again after that, since '记住：喝水吧' fits the clause with four characters but leaves only
      // three.
      const content = (rule.whole ? match[0] : match[1]).replace(/^[\s:：,，]+/u, '').trim();
      if (content.length < 4 || content.length > 180) continue;
      candidates.push({ type: rule.type, scope, content, importance: rule.importance, confidence: rule.confidence });
    }
  }
  return candidates.slice(0, 6);
}

/**
 * Builds up to five distinct search texts. Pieces of the message may fill four places, so one is
 * left for a local candidate. '我不喝咖啡了，我喜欢喝咖啡的日子过去了，现在喜欢红茶' gives three pieces, then the preference
 * found in it as the fourth.
 */
export function buildMaintenanceSearchQueries(
  text: string,
  localCandidates: readonly Pick<MaintenanceMemoryCandidate, 'content'>[],
): string[] {
  const queries: string[] = [];
  const add = (piece: string, cap: number) => {
    const folded = foldWhiteSpace(piece);
    if (queries.length < cap && folded.length >= 2 && !queries.includes(folded)) queries.push(folded);
  };
  for (const piece of text.split(/[\n!,;?。！，；？]+/u)) add(piece, 4);
  for (const candidate of localCandidates) add(candidate.content, 5);
  // If every piece is shorter than two characters, the untouched text is searched, so the list is
  // never empty.
  if (queries.length === 0) queries.push(text);
  return queries;
}

/**
 * Reads the answer leniently: an unusable memory is left out without rejecting the rest, and null
 * is returned only when no object is found or nothing in it has content.
 */
export function parseModelMemoryUpdate(answer: string): ModelMemoryUpdate | null {
  const parsed = parseJsonAnswer(answer);
  if (!isPlainObject(parsed)) return null;
  const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const memories: MaintenanceMemoryCandidate[] = [];
  for (const entry of Array.isArray(parsed.memories) ? parsed.memories : []) {
    // Counts the entries accepted so far, so rejected ones do not use up the eight places.
    if (memories.length >= 8) break;
    if (!isPlainObject(entry) || typeof entry.content !== 'string') continue;
    const content = foldWhiteSpace(entry.content);
    if (content.length < 4 || content.length > 180) continue;
    // A global memory is narrowed to the thread's IP. Any scope other than these three drops the
    // entry.
    const scope = entry.scope === 'global' || entry.scope === 'ip' ? 'ip' : entry.scope === 'thread' ? 'thread' : null;
    if (!scope || !MEMORY_CANDIDATE_TYPES.includes(entry.type as MemoryCandidateType)) continue;
    // A number written as text counts as missing and gets the default below.
    const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    const confidence = number(entry.confidence);
    const importance = number(entry.importance);
    // Out-of-range values are pulled in, not refused: confidence 5 becomes 1 and 0.02 becomes 0.1;
    // importance 7 becomes 5 and 2.4 becomes 2.
    memories.push({
      type: entry.type as MemoryCandidateType,
      scope,
      content,
      confidence: confidence === null ? 0.78 : Math.min(1, Math.max(0.1, confidence)),
      importance: importance === null ? 2 : Math.min(5, Math.max(1, Math.round(importance))),
    });
  }
  const update = {
    summary: textOf(parsed.summary),
    decisions: textOf(parsed.decisions),
    openQuestions: textOf(parsed.openQuestions),
    memories,
  };
  return update.summary || update.decisions || update.openQuestions || memories.length > 0 ? update : null;
}

/**
 * Turns the id an operation names into a claim id. For an id in the earlier form, 'mem1' say, the
 * claim 'mclaim_legacy_mem1' must exist undeleted, otherwise the result is null and the caller
 * skips the operation.
 */
export async function resolveMaintenanceTargetClaimId(space: DataSpace, id: string | null): Promise<string | null> {
  if (!id) return null;
  // Returned without a lookup; whether the claim exists shows when the caller acts on it.
  if (id.startsWith('mclaim_')) return id;
  const legacy = `mclaim_legacy_${id}`;
  const found = await runWithDatabaseSpace(space, (db) => memoryCaptureRepository.hasUndeletedClaim(db, space, legacy));
  return found ? legacy : null;
}

/**
 * The scopes the sanitizer accepts: the thread itself, plus whatever role, IP or knowledge base it
 * is tied to. Keep it in step with scopeIdFor, which finds the id for the same four names.
 */
function allowedScopesOf(thread: AiThread): AllowedScope[] {
  const scopes: AllowedScope[] = [{ scope: 'thread', scopeId: thread.id }];
  if (thread.roleCardId) scopes.push({ scope: 'role', scopeId: thread.roleCardId });
  if (thread.boundIpId !== null && thread.boundIpId !== undefined)
    scopes.push({ scope: 'ip', scopeId: String(thread.boundIpId) });
  if (thread.boundKnowledgeBaseId) scopes.push({ scope: 'knowledge_base', scopeId: thread.boundKnowledgeBaseId });
  return scopes;
}

/**
 * Null means that the thread has no such tie or the scope is unknown, 'global' included; callers
 * then write nothing.
 */
function scopeIdFor(thread: AiThread, scope: string): string | null {
  if (scope === 'thread') return thread.id;
  if (scope === 'role') return thread.roleCardId;
  if (scope === 'ip')
    return thread.boundIpId === null || thread.boundIpId === undefined ? null : String(thread.boundIpId);
  if (scope === 'knowledge_base') return thread.boundKnowledgeBaseId;
  return null;
}

/**
 * The lower bounds are inclusive: 0.9 is high, 0.89 medium, 0.6 medium, 0.59 low.
 */
const band = (confidence: number) => (confidence >= 0.9 ? 'high' : confidence >= 0.6 ? 'medium' : 'low');

/**
 * Filters before it cuts, so the last 18 are all usable messages. Each becomes one folded,
 * shortened paragraph with its speaker in front.
 */
function conversationTextOf(
  messages: readonly { role: string; status: string | null; content: string | null }[],
): string {
  return messages
    .filter((message) => message.status === 'completed' && message.role !== 'system')
    .slice(-CONVERSATION_LIMIT)
    .map(
      (message) =>
        `${message.role === 'assistant' ? 'AI' : '用户'}：${cutWithEllipsis(foldWhiteSpace(message.content ?? ''), LINE_LIMIT)}`,
    )
    .join('\n\n');
}

/**
 * Fills the list in two passes: claim retrieval, query by query, then a full-text search for the
 * places still free. Earlier hits keep their place, so the order of the queries decides what fits
 * into the eight.
 */
async function gatherRelatedMemories(input: DeepCaptureInput, local: readonly MaintenanceMemoryCandidate[]) {
  const { space, thread, branchScopes } = input;
  const queries = buildMaintenanceSearchQueries(input.userMessage.content, local);
  const fullText = [input.userMessage.content, ...local.map((candidate) => candidate.content)].join('\n');
  return runWithDatabaseSpace(space, async (db) => {
    const related: ReconciliationCandidateMemory[] = [];
    const has = (id: string) => related.some((memory) => memory.id === id);
    for (const query of queries) {
      if (related.length >= RELATED_LIMIT) break;
      // A failing query counts as no hits, and the next one still runs. The full-text search
      // further down has no such catch, so its failure ends the capture.
      const hits = await retrieveMemoryClaims(db, {
        query,
        space,
        thread,
        branchScopes,
        embeddingAvailable: false,
        limit: RELATED_LIMIT,
      }).catch(() => []);
      for (const hit of hits) {
        const memory = mapV1ClaimToLegacyMemory(hit.claim as MemoryClaimRecord);
        // Different queries can hit the same claim, hence the test by id.
        if (related.length < RELATED_LIMIT && !has(memory.id)) related.push(memory);
      }
    }
    if (related.length < RELATED_LIMIT) {
      // Searches with the whole message and all local candidates at once, not piece by piece.
      const legacy = await aiThreadRepository.searchActiveMemoryFts(db, {
        query: fullText,
        limit: RELATED_LIMIT,
        space,
        threadId: thread.id,
        roleCardId: thread.roleCardId,
        boundIpId: thread.boundIpId,
        boundKnowledgeBaseId: thread.boundKnowledgeBaseId,
        branchScopes,
      });
      for (const memory of legacy) {
        if (related.length >= RELATED_LIMIT) break;
        // Checks both forms of the id: when 'mclaim_legacy_mem1' is already listed, 'mem1' is the
        // same memory and must not take a second place.
        if (!has(memory.id) && !has(`mclaim_legacy_${memory.id}`))
          related.push(memory as ReconciliationCandidateMemory);
      }
    }
    return related;
  });
}

/**
 * Counts the exchange and, on the fifth, gathers memories, asks the model, creates claims, then
 * applies stales and edits, and last resets the counter. The model call sits between the database
 * callbacks, not inside one. A single claim that is refused does not stop the others.
 */
export async function captureDeepMemoryForExchange(input: DeepCaptureInput): Promise<MaintenanceStepResult> {
  if (!input.allowIrreversibleImportEffects) return emptyMaintenanceStepResult();
  const { space, thread, userMessage, assistantMessageId } = input;
  const prepared = await runWithDatabaseSpace(space, async (db) => {
    // Checked before counting, so exchanges made while deep memory is off do not bring a capture
    // nearer.
    if (!(await aiThreadRepository.getThreadMemorySettings(db, thread.id)).deepMemoryEnabled) return null;
    const job = await aiThreadRepository.getThreadMemoryJob(db, thread.id);
    // A missing or unreadable count is taken as 0. On the fifth exchange the new count is not
    // stored: the row stays at 4 until the end, so if the capture throws on the way, the next
    // exchange tries again.
    const pending = (Number(job.pendingTurnCount) || 0) + 1;
    if (pending < DEEP_CAPTURE_EXCHANGE_INTERVAL) {
      await aiThreadRepository.updateThreadMemoryJob(db, { threadId: thread.id, pendingTurnCount: pending });
      return null;
    }
    return {
      messages: await aiThreadRepository.listRecentTranscriptMessages(db, thread.id, HISTORY_LIMIT, input.branchScopes),
    };
  });
  if (!prepared) return emptyMaintenanceStepResult();
  // Needed even when the model is used, because the candidates also widen the search for related
  // memories.
  const local = extractMemoryCandidates(userMessage.content, thread);
  const related = await gatherRelatedMemories(input, local);
  const call = input.allowRemoteModel
    ? await callMemoryMaintenanceModel({
        space,
        thread,
        signal: input.signal,
        systemPrompt: SYSTEM_PROMPT,
        userPrompt: `${JSON_ONLY_LINE}\n\n${buildMemoryReconciliationPrompt({
          candidateMemories: related,
          conversationText: conversationTextOf(prepared.messages),
        })}`,
      })
    : localMemoryMaintenanceResult();
  // True for any non-empty text, whether or not it can be parsed. It sets the extractor version,
  // the kind of notice and the fallback flag.
  const answered = !!call.text;
  // The same text is read twice: here for its summary and memories, below for its operations.
  // Either may be there without the other.
  const update = call.text ? parseModelMemoryUpdate(call.text) : null;
  const operations = call.text ? parseMemoryReconciliationOperations(call.text) : [];
  // Gets the same related memories as the prompt, so operations are judged against what the model
  // was shown.
  const sanitized = sanitizeMemoryReconciliationOperations({
    candidateMemories: related,
    allowedScopes: allowedScopesOf(thread),
    operations,
    space,
  });
  // A clash with a manual memory is reported whatever the confidence; the notice carries that
  // memory's id.
  const notices: MemoryCaptureItem[] = sanitized.manualConflicts.map((conflict) => ({
    id: conflict.memoryId,
    content: `发现与手动记忆冲突：${conflict.content}`,
    kind: 'conflict',
    sourceMessageId: userMessage.id,
  }));
  // The filter guarantees the type and scope that the mapping then asserts with `!`.
  const adds: MaintenanceMemoryCandidate[] = sanitized.accepted
    .filter((operation) => operation.op === 'add' && operation.content && operation.scope && operation.type)
    .map((operation) => ({
      type: operation.type!,
      scope: operation.scope!,
      content: operation.content,
      importance: operation.importance ?? 2,
      confidence: operation.confidence,
    }));
  // Explicit additions come first, so when the model repeats one among its memories, the
  // addition's confidence and importance are used. Local candidates step in only when there is no
  // update at all; an update with an empty memory list adds none.
  const candidates = [...adds, ...(update ? update.memories : local)];
  const handled = new Set<string>();
  const facade = MemoryFacade.shared;
  for (const candidate of candidates) {
    const scopeId = scopeIdFor(thread, candidate.scope);
    // For example an 'ip' memory in a thread with no bound IP.
    if (!scopeId || candidate.scope === 'global') continue;
    const normalized = normalizeMemoryContentForReconciliation(candidate.content);
    // Scope, its id, type and normalized text make a duplicate within this run; the same text
    // under another type is a claim of its own. The hash of this key also goes into the command
    // id, which therefore comes out the same when the exchange is captured again.
    const key = `${candidate.scope}:${scopeId}:${candidate.type}:${normalized}`;
    if (handled.has(key)) continue;
    handled.add(key);
    try {
      // Importance 3 is stored as 60 and 5 as 100. The user message is recorded as the source even
      // when the wording is the model's.
      const claim = await facade.createClaim(
        {
          ...mapCandidateTypeToClaimSpec(candidate.type),
          space,
          confidenceBand: band(candidate.confidence),
          confidenceRaw: candidate.confidence,
          importance: Math.min(100, Math.max(0, candidate.importance * 20)),
          lane: 'working',
          scopeType: candidate.scope,
          scopeId,
          sourceKind: 'message',
          sourceMessageId: userMessage.id,
          valueDisplay: candidate.content,
          valueNormalized: normalized,
          extractorVersion: answered ? 'maintenance-model-v1' : 'maintenance-local-v1',
        } as Parameters<MemoryFacade['createClaim']>[0],
        { commandId: `maintenance-v1:${assistantMessageId}:${hashMemoryCandidate(key)}`, source: SOURCE },
      );
      // Tested after the claim is stored, so weak candidates are saved without a notice.
      if (candidate.confidence >= NOTICE_CONFIDENCE && candidate.importance >= 2) {
        notices.push({
          id: claim.id,
          content: claim.valueDisplay,
          kind: answered ? 'added' : 'local_fallback',
          sourceMessageId: userMessage.id,
        });
      }
    } catch {
      // A refused creation is skipped.
    }
  }
  // Runs after all creations. Additions were handled above, and 'keep' asks for no change.
  for (const operation of sanitized.accepted) {
    if (operation.op === 'add' || operation.op === 'keep') continue;
    const claimId = await resolveMaintenanceTargetClaimId(space, operation.targetMemoryId);
    if (!claimId) continue;
    // Looked up by the id the model used, not by the resolved one, because that is the id the
    // related list carries. It may be missing, so the uses below have fallbacks.
    const memory = related.find((candidate) => candidate.id === operation.targetMemoryId);
    try {
      if (operation.op === 'stale') {
        await facade.staleClaim(
          { claimId, space },
          { commandId: `maintenance-v1:${assistantMessageId}:stale:${claimId}`, source: SOURCE },
        );
        // Given without a confidence test, unlike creations and edits. If the memory is not at
        // hand, an id stands in for its text.
        notices.push({
          id: claimId,
          content: memory?.content || operation.targetMemoryId || claimId,
          kind: 'staled',
          sourceMessageId: userMessage.id,
        });
      } else if (operation.op === 'update' && operation.content) {
        // What the operation leaves out is taken from the memory it targets, then from a default.
        // A scope with no id in this thread leaves the claim unedited.
        const scope = operation.scope ?? memory?.scope ?? 'thread';
        const scopeId = scopeIdFor(thread, scope);
        if (scope === 'global' || !scopeId) continue;
        const type = operation.type ?? (memory as { type?: string } | undefined)?.type ?? 'fact';
        const importance = operation.importance ?? 2;
        // The patch replaces the classification as well as the text: kind, predicate, speech mode
        // and stability follow from the type. The command id names the target claim, so a repeated
        // capture sends the same one.
        const edited = await facade.editClaim(
          {
            claimId,
            space,
            patch: {
              ...mapCandidateTypeToClaimSpec(type),
              confidenceBand: band(operation.confidence),
              confidenceRaw: operation.confidence,
              importance: Math.min(100, Math.max(0, importance * 20)),
              lane: 'working',
              scopeType: scope,
              scopeId,
              sourceKind: 'message',
              sourceMessageId: userMessage.id,
              valueDisplay: operation.content,
              valueNormalized: normalizeMemoryContentForReconciliation(operation.content),
              extractorVersion: 'maintenance-model-v1',
            },
          },
          { commandId: `maintenance-v1:${assistantMessageId}:update:${claimId}`, source: SOURCE },
        );
        if (operation.confidence >= NOTICE_CONFIDENCE && importance >= 2) {
          // Id and text come from the claim that the edit returned.
          notices.push({
            id: edited.id,
            content: edited.valueDisplay,
            kind: 'updated',
            sourceMessageId: userMessage.id,
          });
        }
      }
    } catch {
      // A claim locked or removed by the user stays as it is.
    }
  }
  // Also reached when the model gave no answer: the error is recorded and the counter reset, so
  // the next attempt comes five exchanges later.
  await runWithDatabaseSpace(space, async (db) => {
    await aiThreadRepository.updateThreadMemoryJob(db, {
      threadId: thread.id,
      lastConsolidatedMessageId: assistantMessageId,
      pendingTurnCount: 0,
      lastMaintenanceError: fallbackErrorText(call.error),
    });
    if (notices.length > 0) await saveRecentMemoryCaptures(db, thread.id, notices);
  });
  // Sent after the database callback has finished, so a listener that reloads finds the notices
  // stored.
  if (notices.length > 0) announceMemoryCapturesSaved(space, thread.id);
  // usedFallback reflects only whether text came back, so it is also true when a remote call was
  // allowed but returned none.
  return {
    error: call.error,
    modelId: call.modelId,
    providerId: call.providerId,
    usedFallback: !answered,
    usedRemote: call.usedRemote,
  };
}
