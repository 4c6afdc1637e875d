// Chooses, for one user text in one thread, the few claims worth showing the model, and how it
// may use each: a full-text and substring lookup, a lexical score, fixed weights and penalties, a
// threshold and a cap. Purely local; runs its statements on the caller's handle.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import {
  branchScopeKey,
  buildAllowedScopeFragment,
  buildAllowedScopeSqlClause,
  memoryReadRepository,
  type MemoryReachThread,
  type MemoryTurnState,
} from '../../database/repositories/memory/memoryReadRepository';
import type { MemoryClaimRecord } from '../../database/repositories/memory/memoryRecords';
import { resolveCalibratedConfidence } from './canonicalClaim';
import { getMemoryFeedbackBatch } from './memoryFeedback';
import { formatMemoryUsageBlock } from './memoryUsageContract';

export { buildAllowedScopeSqlClause, formatMemoryUsageBlock };

export const RETRIEVAL_SCORER_VERSION = 'retrieval-v1';
/**
 * A ceiling as well as the default: `limit` in the input can lower it but not raise it.
 */
export const MEMORY_RETRIEVAL_MAX_INJECTED = 6;
/**
 * A score of exactly 0.55 passes, as only lower ones are skipped.
 */
export const MEMORY_RETRIEVAL_THRESHOLD = 0.55;
/**
 * Applies to each lookup by itself, so the joined list of full-text and substring ids can be
 * longer than 60.
 */
const CANDIDATE_LIMIT = 60;
/**
 * Three-character windows are appended after the two-character ones and are cut first. A Han run
 * of 13 characters fills the limit exactly: 1 + 12 + 11 = 24.
 */
const MAX_QUERY_TERMS = 24;
const INTENT_SCAN_LIMIT = 64;
/**
 * Equals one matching term when the request has four or more.
 */
const INTENT_LEXICAL_FLOOR = 0.25;
/** Shorter terms cannot reach the trigram index; they are matched as substrings of the claims. */
const MIN_INDEXED_TERM = 3;

export type MemoryUsageMode = 'assert' | 'hedge' | 'ask_before_action';

export interface RetrievedMemoryClaim {
  claim: MemoryClaimRecord;
  score: number;
  certainty: string;
  usage: MemoryUsageMode;
  evidenceIds: string[];
}

export interface MemoryRetrievalResult {
  /**
   * The admitted claims in score order, not every row the lookups returned. Each of them is either
   * in `selected` or in `omittedClaimIds`.
   */
  candidateClaimIds: string[];
  omittedClaimIds: string[];
  selected: RetrievedMemoryClaim[];
}

export interface MemoryRetrievalInput {
  query: string;
  space: DataSpace;
  thread: MemoryReachThread;
  branchScopes?: readonly AiBranchScope[];
  excludedClaimIds?: readonly string[];
  /**
   * Messages the model already sees in the history; a claim drawn from one of them takes the
   * redundancy penalty.
   */
  historyMessageIds?: readonly string[];
  /**
   * Switches the admission rule and the weights. Retrieval passes a semantic score of 0 either
   * way, so with this set the lexical score must reach 0.4 to be admitted.
   */
  embeddingAvailable?: boolean;
  includeStale?: boolean;
  limit?: number;
  /** The store as the turn found it: with no live claim there is nothing to look up. */
  turnState?: MemoryTurnState;
}

const WHITESPACE_RUN = /[\s\u3000\ufeff]+/gu;
const SEPARATOR_RUN = /[\s\u3000\ufeff",，。！？!?;；:：、'“”‘’()[\]{}<>]+/u;
const HAN_RUN = /[\u4e00-\u9fff]{2,}/gu;
/**
 * Anchored at both ends: only one such word with optional closing punctuation matches, not a
 * sentence that begins with it.
 */
const ACKNOWLEDGEMENT = /^(哈哈|嗯嗯|哦哦|好的|好呀|谢谢|晚安|早安)[!?。！？]*$/u;

/**
 * Yields lowercase terms in a fixed order: the pieces between separators, then for each Han run
 * the run itself and its windows of two and three characters. The windows stand in for word
 * boundaries, which Chinese text does not mark.
 */
export function queryTerms(text: string): string[] {
  const folded = text.toLowerCase().replace(WHITESPACE_RUN, ' ').trim();
  // Single characters are dropped, as they would match almost any claim.
  const terms: string[] = folded.split(SEPARATOR_RUN).filter((piece) => piece.length >= 2);
  for (const match of folded.matchAll(HAN_RUN)) {
    const run = match[0];
    terms.push(run);
    for (let i = 0; i + 2 <= run.length; i += 1) terms.push(run.slice(i, i + 2));
    for (let i = 0; i + 3 <= run.length; i += 1) terms.push(run.slice(i, i + 3));
  }
  // Duplicates go before the cut, so they do not use up places in the limit.
  return [...new Set(terms)].slice(0, MAX_QUERY_TERMS);
}

export function shouldRetrieveMemory(text: string): boolean {
  const compact = text.replace(/[\s\u3000\ufeff]+/gu, '');
  if (compact.length < 2) return false;
  if (ACKNOWLEDGEMENT.test(compact)) return false;
  // Still needed after the length check: 'a b' has two characters once the space is removed but
  // yields no term.
  return queryTerms(text).length > 0;
}

/**
 * The share of terms found as substrings of the claim's texts or predicate, from 0 to 1. Both
 * sides have to be lowercase; `queryTerms` already does this for the terms.
 */
export function lexicalScore(
  terms: readonly string[],
  claim: Pick<MemoryClaimRecord, 'valueDisplay' | 'valueNormalized' | 'predicate'>,
) {
  if (terms.length === 0) return 0;
  const haystack = [claim.valueDisplay, claim.valueNormalized, claim.predicate].join(' ').toLowerCase();
  const hits = terms.filter((term) => haystack.includes(term)).length;
  // The divisor stays between 2 and 4. One term alone can score at most 0.5, and four hits give
  // the full 1 however long the query is.
  return Math.min(1, hits / Math.max(2, Math.min(terms.length, 4)));
}

export function shouldAdmitMemoryCandidate(
  scores: { lexical: number; semantic: number },
  options: { embeddingAvailable?: boolean } = {},
): boolean {
  // With at most 4 as divisor, a single hit scores at least 0.25, so this drops just the claims
  // that no term matches.
  if (!options.embeddingAvailable) return scores.lexical >= 0.2;
  return 0.3 * scores.lexical + 0.2 * scores.semantic >= 0.12 || scores.semantic >= 0.45;
}

/**
 * `scoreMemoryClaim` expects values from 0 to 1. The last four are penalties and are subtracted.
 */
export interface MemoryScoreFeatures {
  lexical: number;
  semantic: number;
  temporalFit: number;
  continuityFit: number;
  importance: number;
  confidence: number;
  stale: number;
  conflict: number;
  redundancy: number;
  waste: number;
}

/**
 * The positive weights sum to 1 with and without embeddings, so the threshold stays on the same
 * scale. The vector weights take their share from the lexical, temporal and continuity parts.
 */
export function scoreMemoryClaim(features: MemoryScoreFeatures, options: { embeddingAvailable?: boolean } = {}) {
  const vectors = options.embeddingAvailable === true;
  const value =
    (vectors ? 0.3 : 0.4) * features.lexical +
    (vectors ? 0.2 : 0) * features.semantic +
    (vectors ? 0.15 : 0.2) * features.temporalFit +
    (vectors ? 0.15 : 0.2) * features.continuityFit +
    0.1 * features.importance +
    0.1 * features.confidence -
    0.4 * features.stale -
    0.5 * features.conflict -
    0.5 * features.redundancy -
    features.waste;
  // With every feature at most 1, a conflict or redundancy penalty leaves no more than 0.5, under
  // the selection threshold of 0.55. A stale claim can still reach 0.6.
  return { value: Math.min(1, Math.max(0, value)), embeddingAvailable: vectors };
}

/**
 * One use makes up for two injections, so a claim used at least every second time costs nothing.
 * The cap of 0.4 is reached at five unmatched injections.
 */
export function wastePenalty(feedback: { injectedCount: number; usedCount: number } | undefined): number {
  if (!feedback) return 0;
  return Math.min(0.4, 0.08 * Math.max(0, feedback.injectedCount - 2 * feedback.usedCount));
}

export function resolveUsageMode(
  claim: Pick<MemoryClaimRecord, 'safetyState' | 'status' | 'confidenceBand'>,
): MemoryUsageMode {
  // Tested first, so high confidence does not let a pending or conflicted claim be asserted.
  if (claim.safetyState === 'safety_pending' || claim.status === 'conflicted') return 'ask_before_action';
  return claim.confidenceBand === 'high' && claim.status === 'confirmed' ? 'assert' : 'hedge';
}

/**
 * Repeats in code the scope limits the queries are given, and decides which claims the thread may
 * read. A thread without a role, ip or knowledge base matches no claim of that scope, and unknown
 * scope types are refused.
 */
export function isScopeReadable(
  claim: Pick<MemoryClaimRecord, 'scopeType' | 'scopeId'>,
  thread: MemoryReachThread,
  branchScopes: readonly AiBranchScope[] = [],
): boolean {
  switch (claim.scopeType) {
    case 'global':
      return true;
    case 'thread':
      return claim.scopeId === thread.id;
    case 'role':
      return !!thread.roleCardId && claim.scopeId === thread.roleCardId;
    case 'ip':
      // The thread's id is turned into text to match the stored scope id. An id of 0 counts as
      // bound, so truthiness would not do here.
      return thread.boundIpId !== null && thread.boundIpId !== undefined && claim.scopeId === String(thread.boundIpId);
    case 'knowledge_base':
      return !!thread.boundKnowledgeBaseId && claim.scopeId === thread.boundKnowledgeBaseId;
    case 'branch':
      return branchScopes.some((scope) => branchScopeKey(scope) === claim.scopeId);
    default:
      return false;
  }
}

function continuityFit(claim: MemoryClaimRecord, thread: MemoryReachThread): number {
  if (claim.scopeType === 'thread' && claim.scopeId === thread.id) return 1;
  if (claim.scopeType === 'role' && !!thread.roleCardId && claim.scopeId === thread.roleCardId) return 0.9;
  // Needs no id comparison, because retrieval scores a claim only after `isScopeReadable` has let
  // it through.
  if (claim.scopeType === 'ip') return 0.8;
  return 0.5;
}

/** The MATCH expression of the indexed terms: each a quoted phrase, joined by OR. */
export function buildMemoryMatchExpression(terms: readonly string[]): string | null {
  const indexed = terms.filter((term) => term.length >= MIN_INDEXED_TERM);
  // Null means there is nothing to look up in the index, and the caller skips the full-text query.
  if (indexed.length === 0) return null;
  // Quotes inside a term become spaces, since one would end the phrase early and break the
  // expression. The terms coffee, 我喜 and 我喜欢 give `"coffee" OR "我喜欢"`.
  return indexed.map((term) => `"${term.replace(/"/g, ' ')}"`).join(' OR ');
}

/** Candidate claims: full-text and substring hits among live claims, else the scan of the scopes. */
async function candidateClaims(
  db: SqlDatabase,
  input: MemoryRetrievalInput,
  terms: readonly string[],
): Promise<MemoryClaimRecord[]> {
  const branchScopes = input.branchScopes ?? [];
  const includeStale = input.includeStale === true;
  const match = buildMemoryMatchExpression(terms);
  const ftsIds = match
    ? await memoryReadRepository.fullTextIds(
        db,
        input.space,
        match,
        buildAllowedScopeFragment(input.thread, branchScopes, 'scope'),
        CANDIDATE_LIMIT,
      )
    : [];
  const reach = buildAllowedScopeFragment(input.thread, branchScopes, 'scopeType');
  // The counterpart of the indexed terms: two-character windows are covered here, so each term
  // goes to one of the two lookups.
  const shortTerms = terms.filter((term) => term.length < MIN_INDEXED_TERM);
  const substringIds = await memoryReadRepository.substringClaimIds(
    db,
    input.space,
    shortTerms,
    reach,
    includeStale,
    CANDIDATE_LIMIT,
  );
  const ids = [...new Set([...ftsIds, ...substringIds])];
  // Ids that do not belong to a live claim, such as those of first-generation memories in the
  // index, drop out here. The list can thus be empty although the lookups found something.
  const hits = await memoryReadRepository.liveClaimsByIds(db, input.space, ids, includeStale);
  if (hits.length > 0) return hits;
  // Reached when neither lookup led to a live claim. Its rows still have to pass the lexical
  // check, so the scan does not inject unrelated claims.
  return memoryReadRepository.liveClaimsInReach(db, input.space, reach, {
    includeStale,
    limit: CANDIDATE_LIMIT,
    order: 'importance',
  });
}

export async function retrieveMemoryClaimsWithDiagnostics(
  db: SqlDatabase,
  input: MemoryRetrievalInput,
): Promise<MemoryRetrievalResult> {
  // Compares with false, so a call without a `turnState` still looks things up.
  if (input.turnState?.liveClaims === false || !shouldRetrieveMemory(input.query))
    return { candidateClaimIds: [], omittedClaimIds: [], selected: [] };
  const terms = queryTerms(input.query);
  const branchScopes = input.branchScopes ?? [];
  const excluded = new Set(input.excludedClaimIds ?? []);
  // The history's ids as a set only once a claim with a source message is scored.
  let history: Set<string> | null = null;
  const inHistory = (id: string) => (history ??= new Set(input.historyMessageIds ?? [])).has(id);
  const embeddingAvailable = input.embeddingAvailable === true;
  // Readability and exclusion come first, so no lexical score is computed for claims the thread
  // may not see or already has elsewhere.
  const admitted = (await candidateClaims(db, input, terms))
    .filter((claim) => isScopeReadable(claim, input.thread, branchScopes) && !excluded.has(claim.id))
    .map((claim) => ({ claim, lexical: lexicalScore(terms, claim) }))
    .filter((entry) => shouldAdmitMemoryCandidate({ lexical: entry.lexical, semantic: 0 }, { embeddingAvailable }));
  // One read for all admitted claims. A claim without feedback comes back undefined, which
  // `wastePenalty` treats as 0.
  const feedback = await getMemoryFeedbackBatch(
    db,
    input.space,
    admitted.map((entry) => entry.claim.id),
  );
  // Taken once, so all claims are judged against the same moment. `validTo` is compared with it as
  // text, which matches time order as long as it is written in ISO form.
  const now = new Date().toISOString();
  const scored = admitted.map(({ claim, lexical }, index) => ({
    index,
    retrieved: {
      claim,
      score: scoreMemoryClaim(
        {
          lexical,
          semantic: 0,
          temporalFit: claim.validTo !== null && claim.validTo < now ? 0 : 1,
          continuityFit: continuityFit(claim, input.thread),
          importance: Math.min(1, Math.max(0, claim.importance / 100)),
          confidence: resolveCalibratedConfidence(claim.confidenceCalibrated, claim.confidenceBand),
          stale: claim.status === 'stale' ? 1 : 0,
          conflict: claim.status === 'conflicted' ? 1 : 0,
          redundancy: claim.sourceMessageId !== null && inHistory(claim.sourceMessageId) ? 1 : 0,
          waste: wastePenalty(feedback.get(claim.id)),
        },
        { embeddingAvailable },
      ).value,
      certainty: claim.confidenceBand,
      usage: resolveUsageMode(claim),
      evidenceIds: [] as string[],
    } satisfies RetrievedMemoryClaim,
  }));
  // Equal scores go to the more important claim, then to the one that came first from the lookup,
  // which keeps the order fully determined.
  scored.sort(
    (a, b) =>
      b.retrieved.score - a.retrieved.score ||
      b.retrieved.claim.importance - a.retrieved.claim.importance ||
      a.index - b.index,
  );
  // A limit of 0 selects nothing, but the candidates are still reported.
  const limit = Math.min(input.limit ?? MEMORY_RETRIEVAL_MAX_INJECTED, MEMORY_RETRIEVAL_MAX_INJECTED);
  const selected: RetrievedMemoryClaim[] = [];
  const canonical = new Set<string>();
  for (const { retrieved } of scored) {
    if (selected.length >= limit) break;
    if (retrieved.score < MEMORY_RETRIEVAL_THRESHOLD || retrieved.score <= 0) continue;
    // Going through the list best first, the highest-scoring claim of a canonical id is kept and
    // its later twins end up among the omitted ones.
    if (canonical.has(retrieved.claim.canonicalClaimId)) continue;
    canonical.add(retrieved.claim.canonicalClaimId);
    selected.push(retrieved);
  }
  if (selected.length > 0) {
    // Evidence ids are fetched only for the few claims chosen; until then each entry holds an
    // empty list.
    const evidence = await memoryReadRepository.evidenceIdsByClaim(
      db,
      input.space,
      selected.map((entry) => entry.claim.id),
    );
    for (const entry of selected) entry.evidenceIds = evidence.get(entry.claim.id) ?? [];
  }
  const candidateClaimIds = scored.map((entry) => entry.retrieved.claim.id);
  const chosen = new Set(selected.map((entry) => entry.claim.id));
  return { candidateClaimIds, omittedClaimIds: candidateClaimIds.filter((id) => !chosen.has(id)), selected };
}

export async function retrieveMemoryClaims(db: SqlDatabase, input: MemoryRetrievalInput) {
  return (await retrieveMemoryClaimsWithDiagnostics(db, input)).selected;
}

/**
 * Words that point at something just said instead of naming it, which text matching could not
 * resolve.
 */
const DEICTIC = ['这个', '这件事', '刚才', '上条', '那件事'];
/**
 * Command wording that is cut out of the request, so it does not count as something to look for in
 * the claims.
 */
const INTENT_VERBS = [
  '忘掉',
  '忘记',
  '别记',
  '不要记住',
  '清除',
  '删除',
  '纠正',
  '更正',
  '改成',
  '不是',
  '不再',
  '我现在',
  '以后不要',
];

/** The claims a forget or correction request points at. */
export async function resolveMemoryIntentTargetClaimIds(
  db: SqlDatabase,
  input: {
    observation: { intent?: string | null; targetText?: string | null };
    thread: MemoryReachThread & { space: DataSpace };
    branchScopes?: readonly AiBranchScope[];
    limit?: number;
    turnState?: MemoryTurnState;
  },
): Promise<string[]> {
  const { intent, targetText } = input.observation;
  // Any other intent, or a missing target text, points at no claim and costs no read.
  if ((intent !== 'forget' && intent !== 'correction') || !targetText) return [];
  if (input.turnState?.liveClaims === false) return [];
  const branchScopes = input.branchScopes ?? [];
  const claims = (
    await memoryReadRepository.liveClaimsInReach(
      db,
      input.thread.space,
      buildAllowedScopeFragment(input.thread, branchScopes, 'scopeType'),
      { includeStale: false, limit: INTENT_SCAN_LIMIT, order: 'newest' },
    )
  ).filter((claim) => isScopeReadable(claim, input.thread, branchScopes));
  // Checked on the untouched text and before any matching. The claims come newest first, so `find`
  // gives the latest one of this thread; claims of other scopes are passed over, and without one
  // the result is empty.
  if (DEICTIC.some((word) => targetText.includes(word))) {
    const newest = claims.find((claim) => claim.scopeType === 'thread' && claim.scopeId === input.thread.id);
    return newest ? [newest.id] : [];
  }
  let text = targetText;
  // Replaced by a space instead of nothing, so the text on both sides does not fuse into one run
  // with windows that were never written.
  for (const verb of INTENT_VERBS) text = text.split(verb).join(' ');
  // A request made up of verbs alone leaves no terms; each claim then scores 0 and nothing is
  // returned.
  const terms = queryTerms(text);
  // Best match first and, between equal scores, the more recently updated claim. Three targets at
  // most unless the caller sets a limit.
  return claims
    .map((claim) => ({ claim, score: lexicalScore(terms, claim) }))
    .filter((entry) => entry.score >= INTENT_LEXICAL_FLOOR)
    .sort(
      (a, b) =>
        b.score - a.score ||
        (a.claim.updatedAt < b.claim.updatedAt ? 1 : a.claim.updatedAt > b.claim.updatedAt ? -1 : 0),
    )
    .slice(0, input.limit ?? 3)
    .map((entry) => entry.claim.id);
}

/**
 * The same functions gathered in one object; only `resolveIntentTargetClaimIds` goes by a shorter
 * name than its export.
 */
export const MemoryRetrievalService = {
  buildAllowedScopeSqlClause,
  formatMemoryUsageBlock,
  retrieveMemoryClaims,
  retrieveMemoryClaimsWithDiagnostics,
  resolveIntentTargetClaimIds: resolveMemoryIntentTargetClaimIds,
  scoreMemoryClaim,
  shouldAdmitMemoryCandidate,
  shouldRetrieveMemory,
};
