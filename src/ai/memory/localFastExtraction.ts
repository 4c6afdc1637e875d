// The local fast extraction: one user message into working-lane claims by fixed word rules
// (instructions, preferences, identity, safety boundaries), and its forget or correction carried
// out on the claims it names. No model; a handful of indexed queries per message.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';
import {
  memoryCaptureRepository,
  type ClaimTargetRow,
} from '../../database/repositories/memory/memoryCaptureRepository';
import {
  memoryCurrentTurnRepository,
  observationIdempotencyKey,
} from '../../database/repositories/memory/memoryCurrentTurnRepository';
import { hasCitationLexicalSupport } from '../providers/citations';
import {
  listPendingCurrentTurnObservations,
  writeCurrentTurnObservation,
  type CurrentTurnObservationRecord,
} from './currentTurnObservations';
import { MemoryFacade, type MemoryClaimInput } from './memoryFacade';
import { detectMemoryIntent } from './memoryIntent';
import { resolveMemoryIntentTargetClaimIds } from './memoryRetrieval';
import { foldWhiteSpace } from './memoryText';
import { emptyMaintenanceStepResult } from './maintenanceStepResult';

/**
 * Stamped on claims as extractorVersion, on the observation payload as candidateSource, and at the
 * head of the creation command id. A new value therefore gives the same message new command ids.
 */
export const LOCAL_FAST_EXTRACTOR_VERSION = 'local-fast-v1';
export const DEFAULT_DRAIN_BUDGET_MS = 20;
/**
 * Tested before a match is accepted, so the order of RULES decides which matches of a long message
 * are kept.
 */
const MAX_CANDIDATES = 6;
/**
 * The rules capture at most 120 code points, but this limit counts UTF-16 units: 120 characters
 * outside the basic plane have length 240 and are dropped here.
 */
const MAX_VALUE_LENGTH = 180;
const LIVE_CLAIM_READ_LIMIT = 64;
const SOURCE = 'local_fast_extractor';
const INTENT_SOURCE = 'current_turn_observation';

export interface LocalClaimCandidate {
  actor: string;
  confidenceBand: string;
  confidenceRaw: number;
  importance: number;
  kind: string;
  polarity: string;
  predicate: string;
  safetyState?: string;
  scopeType: string;
  /**
   * The thread id for a thread scope, the branch root and version joined by a colon for a branch
   * scope, and null under the default scope of extractLocalClaimCandidates.
   */
  scopeId: string | null;
  speechMode: string;
  stability: string;
  valueDisplay: string;
  /**
   * The captured clause alone, used for twin matching and the command id. "我喜欢猫" has the display
   * "我喜欢猫" and the normalized value "猫".
   */
  valueNormalized: string;
}

export interface LocalFastExtractionInput {
  space: DataSpace;
  threadId: string;
  messageId: string;
  messageContent: string;
  branchScopes: AiBranchScope[];
  /**
   * Takes effect together with branchVersionIndex: if either is missing, the claims are scoped to
   * the thread.
   */
  branchRootMessageId: string | null;
  branchVersionIndex: number | null;
  /**
   * Raises importance by twenty times the weight, rounded. Left out, it counts as 0.
   */
  companionSignalWeight?: number;
  /** The pending observation a drain works off with this extraction, consumed with its own. */
  drainedObservationId?: string;
}

export interface LocalFastExtractionResult {
  candidates: LocalClaimCandidate[];
  observation: CurrentTurnObservationRecord;
  /**
   * Can be lower than the number of candidates, because a creation that throws is not counted.
   */
  writtenClaimCount: number;
}

// --- gate -----------------------------------------------------------------------------------------

const NON_FACTUAL = ['开玩笑', '哈哈', '如果', '假设', '引用', '据说', '可能吧', '也许', '角色扮演'];
/**
 * These let a message past the small talk and passing activity tests, but not past the length or
 * NON_FACTUAL tests, which run earlier.
 */
const EXPLICIT_CUES = ['请记住', '记住', '以后默认', '之后默认', '不要给我', '我忌口', '我过敏', '纠正一下', '更正'];
/**
 * Anchored at both ends, so the whole message has to be small talk: "好的谢谢！" matches, "好的我喜欢猫" does
 * not.
 */
const SMALL_TALK_ONLY = /^(?:哈哈|嗯嗯|好的|好呀|行|哦哦|好吧|谢谢|早安|晚安|拜拜|再见|在吗|去吧)+[\s!?~。！？～]*$/u;
const HABIT_WORDS = ['喜欢', '偏好', '习惯', '通常', '一直', '长期', '希望'];
/**
 * Carries no g flag, so repeated test calls on this shared pattern keep no position between
 * messages.
 */
const PASSING_ACTIVITY = new RegExp(
  [
    '洗澡|洗漱|吃饭|吃午饭|吃晚饭|吃早饭|吃个饭',
    '去?[拿取]个?(?:外卖|快递)',
    '去上厕所|上个厕所|去睡觉|睡觉了|睡了|午睡|躺着|醒了|刚醒|起床',
    '好困|太困|困死|好饿|肚子饿|好撑|好累|太累|头痛|头晕|好冷|好热',
    '在等车|在坐车|在上车|在排队|刚到家|先走了|我出门了|在地铁上|在路上',
  ].join('|'),
  'u',
);

/**
 * The order of the tests is the rule here: refusals by length and non-factual words come first,
 * then explicit cues accept at once, then small talk and passing activities are refused. What is
 * left passes, and the candidate rules may still find nothing in it.
 */
export function shouldExtractMemory(text: string): boolean {
  const normalized = foldWhiteSpace(text);
  // Counted after folding, so even an explicit "记住猫" with its three characters is refused.
  if (normalized.length < 4) return false;
  // Stands before the cues on purpose of effect: "如果下雨，记住带伞" holds a cue, yet is refused for "如果".
  if (NON_FACTUAL.some((word) => normalized.includes(word))) return false;
  if (EXPLICIT_CUES.some((word) => normalized.includes(word))) return true;
  if (SMALL_TALK_ONLY.test(normalized)) return false;
  // A habit word rescues a passing activity: "好困，睡觉了" is refused, while "我一直头痛" goes on to the
  // rules.
  if (PASSING_ACTIVITY.test(normalized) && !HABIT_WORDS.some((word) => normalized.includes(word))) return false;
  return true;
}

// --- candidate rules ------------------------------------------------------------------------------

type Settings = Omit<LocalClaimCandidate, 'valueDisplay' | 'valueNormalized' | 'scopeType' | 'scopeId'>;

/**
 * Leaves predicate out of its type, so the compiler makes each rule that spreads these defaults
 * name its own.
 */
const DEFAULTS: Omit<Settings, 'predicate'> = {
  actor: 'user',
  confidenceBand: 'medium',
  confidenceRaw: 0.7,
  importance: 30,
  kind: 'state',
  polarity: 'positive',
  speechMode: 'asserted',
  stability: 'short',
};

/**
 * Shared by the three allergy and refusal rules. Its importance is already 100, so a positive
 * companion boost changes nothing, and its claims start as safety_pending with low confidence.
 */
const SAFETY: Settings = {
  ...DEFAULTS,
  predicate: 'boundary.safety',
  confidenceBand: 'low',
  confidenceRaw: 0.75,
  importance: 100,
  safetyState: 'safety_pending',
  stability: 'permanent',
};

// A clause: characters other than the sentence ends 。！？!?; each rule takes as many as it can.
const CLAUSE = '[^。！？!?]';

/**
 * Order matters twice: earlier rules fill the candidate limit first, and on equal display text the
 * earlier rule's settings win. The patterns need the g flag, since matchAll throws without it. A
 * comma does not end a clause: "我喜欢猫，我住在山里" gives the preference rule all of it and the identity
 * rule "我住在山里" as well.
 */
const RULES: ReadonlyArray<{ pattern: RegExp; clause: number; display: 'clause' | 'match'; settings: Settings }> = [
  {
    pattern: new RegExp(`(?:请记住|记住|以后默认|之后默认)(${CLAUSE}{2,120})`, 'gu'),
    clause: 1,
    display: 'clause',
    settings: {
      ...DEFAULTS,
      predicate: 'preference.communication',
      confidenceBand: 'high',
      confidenceRaw: 0.92,
      importance: 90,
      speechMode: 'corrected',
      stability: 'permanent',
    },
  },
  {
    pattern: new RegExp(`我(?:喜欢|偏好|希望|习惯|通常|一般)(${CLAUSE}{1,120})`, 'gu'),
    clause: 1,
    display: 'match',
    settings: { ...DEFAULTS, predicate: 'preference.general', importance: 70, stability: 'long' },
  },
  {
    pattern: new RegExp(`(?:我有|我养了|我住在|我叫|我是)(${CLAUSE}{1,120})`, 'gu'),
    clause: 1,
    display: 'match',
    settings: { ...DEFAULTS, predicate: 'fact.identity', importance: 70, stability: 'long' },
  },
  { pattern: new RegExp(`我对?(${CLAUSE}{1,80})过敏`, 'gu'), clause: 1, display: 'match', settings: SAFETY },
  {
    pattern: new RegExp(`我(?:忌口|不能吃|过敏于)(${CLAUSE}{1,100})`, 'gu'),
    clause: 1,
    display: 'match',
    settings: SAFETY,
  },
  { pattern: new RegExp(`不要给我(${CLAUSE}{1,100})`, 'gu'), clause: 1, display: 'match', settings: SAFETY },
];

/**
 * Lets a single ideograph count as a full value: "猫" is kept, while a lone "a" is dropped as too
 * short.
 */
const CJK_IDEOGRAPH = /[\u4e00-\u9fff]/u;

/**
 * Folds the text, asks shouldExtractMemory, then walks the rules in order and their matches from
 * left to right. It touches no database, so the same text, scope and weight give the same
 * candidates.
 */
export function extractLocalClaimCandidates(
  text: string,
  scope: { scopeType: string; scopeId: string | null } = { scopeType: 'thread', scopeId: null },
  options: { companionSignalWeight?: number } = {},
): LocalClaimCandidate[] {
  const normalized = foldWhiteSpace(text);
  if (!shouldExtractMemory(normalized)) return [];
  // A weight of 0.5 adds 10, taking a general preference from 70 to 80. A weight of 1 adds 20, and
  // an instruction at 90 stops at the cap of 100 below.
  const boost = Math.round((options.companionSignalWeight ?? 0) * 20);
  const accepted: LocalClaimCandidate[] = [];
  for (const rule of RULES) {
    for (const match of normalized.matchAll(rule.pattern)) {
      const value = match[rule.clause].trim();
      const display = rule.display === 'clause' ? value : match[0].trim();
      // Stops the whole extraction, not just this rule, when a further match turns up after six
      // were accepted.
      if (accepted.length >= MAX_CANDIDATES) return accepted;
      if (!(value.length >= 2 || CJK_IDEOGRAPH.test(value)) || value.length > MAX_VALUE_LENGTH) continue;
      // The same words read by a later rule ("记住我喜欢猫": the instruction, then the preference)
      // are one memory of the user's, not two rows of the same text.
      if (accepted.some((earlier) => earlier.valueDisplay === display)) continue;
      // Spreading makes a fresh object per match, so the boosted importance does not leak into the
      // shared rule settings.
      accepted.push({
        ...rule.settings,
        importance: Math.min(100, rule.settings.importance + boost),
        scopeType: scope.scopeType,
        scopeId: scope.scopeId,
        valueDisplay: display,
        valueNormalized: value,
      });
    }
  }
  return accepted;
}

// --- writing --------------------------------------------------------------------------------------

async function writeCandidates(
  space: DataSpace,
  messageId: string,
  candidates: readonly LocalClaimCandidate[],
): Promise<number> {
  // Spares the read of live claims for messages that yielded nothing.
  if (candidates.length === 0) return 0;
  // Several candidates may share a predicate, as the safety rules do; the set lets one read cover
  // them all.
  const predicates = [...new Set(candidates.map((candidate) => candidate.predicate))];
  // A failed read counts as no live claims. The candidates are then still written, only without a
  // link to an existing canonical claim.
  const live = await runWithDatabaseSpace(space, (db) =>
    memoryCaptureRepository.liveClaimsWithPredicates(db, space, predicates, LIVE_CLAIM_READ_LIMIT),
  ).catch(() => []);
  let written = 0;
  for (const candidate of candidates) {
    // A twin needs the same predicate and scope, with lexical support in either direction, so a
    // shorter wording can meet a longer one and the reverse. The list was read before the loop: a
    // claim created for one candidate is not seen as a twin of the next.
    const twin = live.find(
      (claim) =>
        claim.predicate === candidate.predicate &&
        claim.scopeType === candidate.scopeType &&
        (claim.scopeId ?? null) === (candidate.scopeId ?? null) &&
        (hasCitationLexicalSupport(candidate.valueNormalized, claim.valueNormalized) ||
          hasCitationLexicalSupport(claim.valueNormalized, candidate.valueNormalized)),
    );
    // With a twin the new claim carries that claim's canonicalClaimId; without one the key is left
    // out altogether rather than set to undefined.
    const input: MemoryClaimInput = {
      ...candidate,
      space,
      actor: candidate.actor,
      lane: 'working',
      sourceKind: 'message',
      sourceMessageId: messageId,
      subjectEntityId: 'user',
      subjectDisplay: '用户',
      extractorVersion: LOCAL_FAST_EXTRACTOR_VERSION,
      ...(twin ? { canonicalClaimId: twin.canonicalClaimId } : {}),
    } as MemoryClaimInput;
    // The try sits inside the loop, so one refused candidate does not keep the later ones from
    // being written.
    try {
      // Built from the message, predicate and value, with no time or random part, so running the
      // extraction again on the same message repeats the same command ids.
      await MemoryFacade.shared.createClaim(input, {
        commandId: [LOCAL_FAST_EXTRACTOR_VERSION, messageId, candidate.predicate, candidate.valueNormalized].join(':'),
        source: SOURCE,
      });
      written += 1;
    } catch {
      // A refused creation (a claim the user removed, for one) is skipped.
    }
  }
  return written;
}

/**
 * Reduces the rows to what identifies the claims and their scope. The row id and the user's lock
 * stay out of the stored payload; the loop over the targets reads them from the rows themselves.
 */
function targetPayload(targets: readonly ClaimTargetRow[]) {
  return targets.map(({ canonicalClaimId, predicate, scopeType, scopeId }) => ({
    canonicalClaimId,
    predicate,
    scopeType,
    scopeId,
  }));
}

/**
 * Resolves targets and candidates first, stores or finds the observation, carries out a forget or
 * correction, writes the claims, and consumes the observations last. A throw before that last step
 * leaves them unconsumed by this call, though earlier changes to claims may already stand.
 */
export async function runLocalFastExtraction(input: LocalFastExtractionInput): Promise<LocalFastExtractionResult> {
  const { space, threadId, messageId } = input;
  const intent = detectMemoryIntent(input.messageContent);
  // Resolved before this call writes any claim, so a correction cannot hit the new claims that its
  // own message produces. A thread that no longer exists yields no targets, and the extraction
  // goes on.
  const targets = await runWithDatabaseSpace(space, async (db) => {
    const thread = await aiThreadRepository.findThreadById(db, threadId);
    if (!thread) return [];
    const ids = await resolveMemoryIntentTargetClaimIds(db, {
      observation: intent,
      thread,
      branchScopes: input.branchScopes,
    });
    return memoryCaptureRepository.claimTargets(db, space, ids);
  });
  // The type test accepts version 0, which a plain truth test would send to the thread scope.
  const branched = !!input.branchRootMessageId && typeof input.branchVersionIndex === 'number';
  const scope = branched
    ? { scopeType: 'branch', scopeId: `${input.branchRootMessageId}:${input.branchVersionIndex}` }
    : { scopeType: 'thread', scopeId: threadId };
  const candidates = extractLocalClaimCandidates(input.messageContent, scope, {
    companionSignalWeight: input.companionSignalWeight,
  });
  // One object serves both the key lookup and the insert, so the key searched for and the record
  // written come from the same values.
  const write = {
    space,
    threadId,
    messageId,
    intent: intent.intent,
    explicitUserAction: intent.explicitUserAction,
    payload: { ...intent.payload, candidateSource: LOCAL_FAST_EXTRACTOR_VERSION, targets: targetPayload(targets) },
    branchRootMessageId: input.branchRootMessageId,
    branchVersionIndex: input.branchVersionIndex,
  };
  // An observation stored before (a reply's settlement stores the message's) is kept as it is:
  // found by its key alone. A write takes one transaction, in which the key lookup and the insert
  // cannot interleave with another writer's.
  const observation = await runWithDatabaseSpace(
    space,
    async (db) =>
      (await memoryCurrentTurnRepository.findByKey(db, observationIdempotencyKey(write))) ??
      db.transaction((tx) => writeCurrentTurnObservation(tx, write)),
  );
  // A request in chat text never reaches past the user's own lock: only the board acts on a locked claim.
  const reachable = targets.filter((target) => !target.manualLocked);
  // Other intents leave the targets untouched and merely record them in the payload.
  if (intent.intent === 'forget' || intent.intent === 'correction') {
    // Unlike a refused creation, an error here is not caught: it ends the extraction before new
    // claims are written and before the observation is consumed.
    for (const target of reachable) {
      const options = {
        actorId: 'user',
        commandId: `intent-v1:${messageId}:${intent.intent}:${target.id}`,
        source: INTENT_SOURCE,
      };
      // A forget deletes the claim; a correction marks the old one stale, and the new wording, if
      // the rules find one, arrives through writeCandidates.
      if (intent.intent === 'forget') await MemoryFacade.shared.deleteClaim({ claimId: target.id, space }, options);
      else await MemoryFacade.shared.staleClaim({ claimId: target.id, space }, options);
    }
  }
  const writtenClaimCount = await writeCandidates(space, messageId, candidates);
  // The observation, the one a drain works off and the message's others still pending, consumed
  // together once the claims are written.
  const consumed = input.drainedObservationId ? [observation.id, input.drainedObservationId] : [observation.id];
  await runWithDatabaseSpace(space, (db) =>
    memoryCurrentTurnRepository.consumeTogether(db, space, consumed, { threadId, messageId }, new Date().toISOString()),
  );
  return { candidates, observation, writtenClaimCount };
}

// --- drain ----------------------------------------------------------------------------------------

function isUrgent(observation: CurrentTurnObservationRecord): boolean {
  // An observation counts as urgent by the user's explicit action or by its intent; either is
  // enough.
  return observation.explicitUserAction || observation.intent === 'forget' || observation.intent === 'correction';
}

/** Works off pending observations of a thread, explicit ones first, while the budget lasts. */
export async function drainCurrentTurnMemory(input: {
  space: DataSpace;
  threadId: string;
  maxDurationMs?: number;
  /** The thread's pending observations, when the caller read them already. */
  pending?: CurrentTurnObservationRecord[];
}): Promise<number> {
  // Taken before the pending list is read, so the time of that read counts against the budget.
  const started = Date.now();
  const budget = input.maxDurationMs ?? DEFAULT_DRAIN_BUDGET_MS;
  const { space, threadId } = input;
  const pending =
    input.pending ??
    (await runWithDatabaseSpace(space, (db) => listPendingCurrentTurnObservations(db, { space, threadId })));
  // Two filters instead of a sort: inside each group the observations keep the order in which they
  // were read or handed in.
  const ordered = [...pending.filter(isUrgent), ...pending.filter((observation) => !isUrgent(observation))];
  let handled = 0;
  for (const observation of ordered) {
    // Checked between observations, not during one, so a started extraction runs to its end and
    // may overshoot. A budget of 0 handles nothing.
    if (Date.now() - started >= budget) break;
    // A message that is gone or not the user's has its observation consumed here without
    // extraction; left pending, it would use up budget again in later drains.
    const message = await runWithDatabaseSpace(space, async (db) => {
      const row = await aiThreadRepository.findMessageById(db, observation.messageId);
      if (!row || row.role !== 'user') {
        await memoryCurrentTurnRepository.consumeTogether(db, space, [observation.id], null, new Date().toISOString());
        return null;
      }
      // The explicit null test keeps version 0 as a branch. Outside a branch the lineage is empty.
      const branchScopes =
        observation.branchRootMessageId && observation.branchVersionIndex !== null
          ? await aiThreadRepository.resolveBranchLineage(
              db,
              observation.branchRootMessageId,
              observation.branchVersionIndex,
            )
          : [];
      return { content: String(row.content ?? ''), branchScopes };
    });
    if (message) {
      // The extraction may find or store an observation with another id under its own key, so the
      // drained one is passed along to be consumed too.
      await runLocalFastExtraction({
        space,
        threadId,
        messageId: observation.messageId,
        messageContent: message.content,
        branchScopes: message.branchScopes,
        branchRootMessageId: observation.branchRootMessageId,
        branchVersionIndex: observation.branchVersionIndex,
        drainedObservationId: observation.id,
      });
    }
    // Counts observations consumed without extraction as well, so the result is not a number of
    // extractions or claims.
    handled += 1;
  }
  return handled;
}

export const LocalFastExtractor = {
  drain: drainCurrentTurnMemory,
  extract: runLocalFastExtraction,
  buildLocalMemoryMaintenanceStepResult: emptyMaintenanceStepResult,
};
