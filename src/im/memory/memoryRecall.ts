// Recall of the few long-term memories one IM turn should know about: full-text hits of the role
// card, entity seeds spread over its graph, the per-memory score, a boost for the kind the turn's
// intent asks for, and a diversity pass. Beside it: the recall query of short or app-made inputs,
// and the cooldown that moves recently recalled memories behind the others.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  compareCompanionMemoryListing,
  FTS_MIN_TERM_LENGTH,
  matchCompanionMemoryIds,
} from '../../database/repositories/im/companionMemories';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import { logWarning } from '../../lib/log';
import { replaceBracketTags } from '../../lib/textScans';
import {
  buildEntityCooccurrenceGraph,
  extractLightEntitiesFromText,
  runPersonalizedPageRank,
  type EntityCooccurrenceGraph,
  type GraphActivation,
} from './entityGraph';
import { graphNamesWithin } from './entityGraphNames';
import { getWarmedMemoryContext, isWarmedMemoryList, loadRoleMemoryContext } from './memoryPrefetch';
import { whileRecalling } from './memoryRecallBoundFill';
import {
  addColdShortTermHits,
  coldBoundScale,
  coldCandidates,
  isStoreScannableTerm,
  openColdRecall,
  type BoundedMemory,
} from './memoryRecallCold';
import {
  contentSimilarityAt,
  positionsHoldingShortTerms,
  recallIndexOf,
  type MemoryRecallIndex,
} from './memoryRecallIndex';
import { rankRecallCandidates, type RankedRecallCandidates } from './memoryRecallRanking';
import { RECALL_DIVERSITY_LAMBDA, RecallWalkStop } from './memoryRecallStop';
import { compute2GramJaccardSimilarity, pairSignature, signatureJaccard } from './memorySimilarity';
import {
  lowerContentOf,
  sanitizeAndExtractFtsTerms,
  scoreCompanionMemory,
  scoreFiguresOf,
  scoreOfChannels,
  type MemoryChannelValues,
  type ScoreFigures,
  type ScoredCompanionMemory,
} from './memoryScoring';
import { memoryStoreOperations } from './memoryStore';
import type { TurnMemoryIntentProfile } from './turnMemoryIntent';

export { compute2GramJaccardSimilarity } from './memorySimilarity';
export { sanitizeAndExtractFtsTerms, scoreCompanionMemory } from './memoryScoring';

export interface RecallOptions {
  preloadedMemories?: readonly CompanionMemory[];
  prebuiltGraph?: EntityCooccurrenceGraph;
  skipHitRecording?: boolean;
  skipFtsQuery?: boolean;
  /** The clock of the scoring; the current time when absent. */
  nowMs?: number;
}

export { RECALL_DIVERSITY_LAMBDA } from './memoryRecallStop';
export const DEFAULT_RECALL_THRESHOLD = 0.18;
export const DEFAULT_RECALL_LIMIT = 3;
const FTS_HIT_LIMIT = 10;

function boostFactor(memory: CompanionMemory, profile: TurnMemoryIntentProfile | undefined): number {
  const episode = memory.tier === 'L2_EPISODE' || memory.tier === 'L2_EPISODIC';
  switch (profile?.boostCategory) {
    case 'fact':
    case 'preference':
      return memory.tier === 'L2_FACT' ? 1.25 : 1;
    case 'episode':
      return episode ? 1.25 : 1;
    case 'diary':
      return episode || memory.category.includes('diary') ? 1.35 : 1;
    default:
      return 1;
  }
}

/**
 * The greedy diversity rounds over `sorted` (score order): each round takes the one whose λ ×
 * score less (1 − λ) × its largest similarity to those taken is highest, the first of equals.
 * With `roundBests`, each round's best value after the first is appended to it.
 */
function chooseDiverse<T extends { score: number }>(
  sorted: readonly T[],
  k: number,
  lambda: number,
  similarityOf: (candidate: T, chosen: T) => number,
  roundBests?: number[],
): T[] {
  if (sorted.length <= k) return [...sorted];
  if (k <= 0) return [];
  const taken = [sorted[0]!];
  // The places in `sorted` of those taken: the checks run this often, so it is not copied.
  const takenAt = [0];
  while (taken.length < k) {
    let bestIndex = -1;
    let bestValue = -Infinity;
    for (let index = 1; index < sorted.length; index += 1) {
      if (takenAt.includes(index)) continue;
      if (bestIndex < 0) bestIndex = index;
      const candidate = sorted[index]!;
      // The list is in score order and a value never exceeds λ × score: nothing later can win.
      if (lambda * candidate.score <= bestValue) break;
      let similarity = 0;
      for (const chosen of taken) similarity = Math.max(similarity, similarityOf(candidate, chosen));
      const value = lambda * candidate.score - (1 - lambda) * similarity;
      if (value > bestValue) {
        bestValue = value;
        bestIndex = index;
      }
    }
    roundBests?.push(bestValue);
    taken.push(sorted[bestIndex]!);
    takenAt.push(bestIndex);
  }
  return taken;
}

/** The hits of the terms of three or more characters, through the trigram index. */
async function longTermHits(
  roleCardId: string,
  space: DataSpace,
  terms: readonly string[],
  nowMs: number,
): Promise<Set<string>> {
  const hits = new Set<string>();
  const long = terms.filter((term) => term.length >= FTS_MIN_TERM_LENGTH);
  if (long.length > 0) {
    try {
      const db = await getDatabase(space);
      for (const id of await matchCompanionMemoryIds(db, roleCardId, space, long, FTS_HIT_LIMIT, nowMs)) hits.add(id);
    } catch (error) {
      logWarning('Lumeno companion memory full-text recall failed.', error);
    }
  }
  return hits;
}

const shortTermsOf = (terms: readonly string[]) => [
  ...new Set(terms.filter((term) => term.length < FTS_MIN_TERM_LENGTH).map((term) => term.toLowerCase())),
];

/**
 * With `roundBests`, each round's best value is appended to it; `similarity` is the 2-gram
 * Jaccard coefficient, or a memoized one.
 */
export function selectDiverseMemoriesMMR(
  scored: readonly ScoredCompanionMemory[],
  k: number,
  lambda: number = RECALL_DIVERSITY_LAMBDA,
  trace: { roundBests?: number[]; similarity?: (a: string, b: string) => number } = {},
): ScoredCompanionMemory[] {
  const { roundBests, similarity = compute2GramJaccardSimilarity } = trace;
  return chooseDiverse(
    scored,
    k,
    lambda,
    (candidate, chosen) => similarity(candidate.content, chosen.content),
    roundBests,
  );
}

/**
 * The full-text hits of the role card, at most 10: terms of three or more characters through the
 * index, shorter ones (which the trigram index cannot match) as substrings of the rows in hand,
 * which are the role card's live L2 rows in listing order.
 */
async function fullTextHits(
  roleCardId: string,
  space: DataSpace,
  terms: readonly string[],
  memories: readonly CompanionMemory[],
  nowMs: number,
  index: MemoryRecallIndex | null,
): Promise<Set<string>> {
  const hits = await longTermHits(roleCardId, space, terms, nowMs);
  const short = shortTermsOf(terms);
  if (index) {
    // The same scan, over the memories that hold a short term only.
    if (short.length === 0) return hits;
    for (const position of positionsHoldingShortTerms(index, short)) {
      if (hits.size >= FTS_HIT_LIMIT) break;
      hits.add(memories[position]!.id);
    }
    return hits;
  }
  for (const memory of memories) {
    if (short.length === 0 || hits.size >= FTS_HIT_LIMIT) break;
    if (hits.has(memory.id)) continue;
    const content = lowerContentOf(memory);
    const keywords = memory.triggerKeywords.length > 0 ? memory.triggerKeywords.join(' ').toLowerCase() : '';
    if (short.some((term) => content.includes(term) || keywords.includes(term))) hits.add(memory.id);
  }
  return hits;
}

function topBoost(profile: TurnMemoryIntentProfile | undefined): number {
  switch (profile?.boostCategory) {
    case 'fact':
    case 'preference':
    case 'episode':
      return 1.25;
    case 'diary':
      return 1.35;
    default:
      return 1;
  }
}

function selectFromAll(
  memories: readonly CompanionMemory[],
  keep: (memory: CompanionMemory) => ScoredCompanionMemory | null,
  k: number,
): ScoredCompanionMemory[] {
  const kept: ScoredCompanionMemory[] = [];
  for (const memory of memories) {
    const item = keep(memory);
    if (item) kept.push(item);
  }
  // A stable sort keeps the list order among equal scores.
  kept.sort((a, b) => b.score - a.score);
  return selectDiverseMemoriesMMR(kept, k);
}

interface KeptAt {
  score: number;
  position: number;
  /** Its number among the memories the ranking met, to read its channels by. */
  met: number;
  /** The similarities found so far, to the positions of `simTo`. */
  simTo: number[];
  simValues: number[];
}

/** How the walk weighs a candidate (its kept score, or -1 when not kept) and records a chosen one. */
interface CandidateJudge {
  score(memory: CompanionMemory, channels: MemoryChannelValues): number;
  record(memory: CompanionMemory, channels: MemoryChannelValues): ScoredCompanionMemory;
}

/** Puts `entry` into `sorted` (score order, list order among equals) in its place. */
function insertInListOrder(sorted: KeptAt[], entry: KeptAt): void {
  // Memories come in the order of their ceilings, so the place is mostly near the end.
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const other = sorted[middle]!;
    if (other.score > entry.score || (other.score === entry.score && other.position < entry.position)) low = middle + 1;
    else high = middle;
  }
  sorted.splice(low, 0, entry);
}

/**
 * The choice of `selectFromAll`, from the candidates of the index: scored in the order of their
 * ceilings until no further one can be kept or change the choice. `boost` is what a kept score
 * may reach above a ceiling: the profile's boost times the widening of the index's bounds.
 */
function selectFromIndex(
  index: MemoryRecallIndex,
  query: string,
  terms: readonly string[],
  hits: ReadonlySet<string>,
  graphScores: ReadonlyMap<string, GraphActivation>,
  judge: CandidateJudge,
  k: number,
  floor: number,
  boost: number,
): ScoredCompanionMemory[] {
  const ranked = rankRecallCandidates(index, query, terms, hits, graphScores);
  try {
    return walkRanked(index, ranked, judge, k, floor, boost);
  } finally {
    ranked.close();
  }
}

function walkRanked(
  index: MemoryRecallIndex,
  ranked: RankedRecallCandidates,
  judge: CandidateJudge,
  k: number,
  floor: number,
  boost: number,
): ScoredCompanionMemory[] {
  // The contents' pairs stay with the index; each candidate keeps what it was found
  // to be to the few chosen ones, as the checks ask again.
  const similarity = (candidate: KeptAt, chosen: KeptAt) => {
    const at = candidate.simTo.indexOf(chosen.position);
    if (at >= 0) return candidate.simValues[at]!;
    const value = contentSimilarityAt(index, candidate.position, chosen.position);
    candidate.simTo.push(chosen.position);
    candidate.simValues.push(value);
    return value;
  };
  const sorted: KeptAt[] = [];
  // Candidates set aside unscored: each with the most its value can be in a round after the first.
  const asidePositions: number[] = [];
  const asideMet: number[] = [];
  const asideMost: number[] = [];
  // The largest of `asideMost`: while it is below the rounds, a check need not look at them.
  let asideBest = -Infinity;
  const roundBests: number[] = [];
  // The diversity rounds of the kept ones, with the candidates set aside that could reach a
  // round's best taken back until none can; the lowest round best after the first.
  const settle = (): number => {
    for (;;) {
      roundBests.length = 0;
      chooseDiverse(sorted, k, RECALL_DIVERSITY_LAMBDA, similarity, roundBests);
      const lowest = Math.min(...roundBests);
      if (asideBest < lowest) return lowest;
      let kept = 0;
      const taken: number[] = [];
      asideBest = -Infinity;
      for (let i = 0; i < asideMost.length; i += 1) {
        if (asideMost[i]! >= lowest) {
          taken.push(asidePositions[i]!, asideMet[i]!);
          continue;
        }
        asidePositions[kept] = asidePositions[i]!;
        asideMet[kept] = asideMet[i]!;
        asideMost[kept] = asideMost[i]!;
        if (asideMost[kept]! > asideBest) asideBest = asideMost[kept]!;
        kept += 1;
      }
      asidePositions.length = kept;
      asideMet.length = kept;
      asideMost.length = kept;
      if (taken.length === 0) return lowest;
      for (let i = 0; i < taken.length; i += 2) take(taken[i]!, taken[i + 1]!);
    }
  };
  const stop = new RecallWalkStop(k, floor, boost, settle);
  const channels: MemoryChannelValues = { trigger: 0, fullText: 0, entity: 0, temporal: 0, graph: 0 };
  const take = (position: number, met: number) => {
    const score = judge.score(index.memories[position]!, ranked.readChannels(met, channels));
    if (score < 0) return;
    insertInListOrder(sorted, { score, position, met, simTo: [], simValues: [] });
    stop.kept(score);
  };
  for (let position = ranked.next(); position >= 0; position = ranked.next()) {
    const reach = stop.reachOf(ranked.ceiling);
    if (stop.endsAt(reach, sorted.length)) break;
    const { met } = ranked;
    const { lowest } = stop;
    if (sorted.length > k && reach < stop.top && lowest > -Infinity) {
      // Below the first, every later round has the first taken: the candidate's value there is
      // at most λ × its reach less (1 − λ) × its similarity to the first. Below the lowest round
      // best it waits unscored; the checks take it back if the rounds come down to it.
      // With λ × its reach already below, its likeness to the first need not be found.
      let most = RECALL_DIVERSITY_LAMBDA * reach;
      if (most >= lowest)
        most -= (1 - RECALL_DIVERSITY_LAMBDA) * contentSimilarityAt(index, position, sorted[0]!.position);
      if (most < lowest) {
        asidePositions.push(position);
        asideMet.push(met);
        asideMost.push(most);
        if (most > asideBest) asideBest = most;
        continue;
      }
    }
    take(position, met);
  }
  if (asideMost.length > 0) settle();
  return chooseDiverse(sorted, k, RECALL_DIVERSITY_LAMBDA, similarity).map((entry) =>
    judge.record(index.memories[entry.position]!, ranked.readChannels(entry.met, channels)),
  );
}

/** The activated entities of the graph for the query: its light entities and the graph's own names in it. */
function graphScoresOf(
  graph: EntityCooccurrenceGraph,
  query: string,
  terms: readonly string[],
): Map<string, GraphActivation> {
  const lowered = query.toLowerCase();
  const seeds = extractLightEntitiesFromText(query, terms);
  for (const key of graphNamesWithin(graph.adj, lowered)) if (!seeds.includes(key)) seeds.push(key);
  return runPersonalizedPageRank(graph, seeds, { damping: 0.85, iterations: 6, topK: 15 });
}

type KeptScore = (memory: CompanionMemory, score: number, decay: number, base: number) => number;

/** The kept score of a memory's figures (boosted and rounded), or -1 when it is not kept. */
function keptScoreOf(profile: TurnMemoryIntentProfile | undefined, threshold: number): KeptScore {
  return (memory, score, decay, base) => {
    const boosted = score * boostFactor(memory, profile);
    if (decay < 0.3 || base < 0.35 || boosted < 0.12 || boosted < threshold) return -1;
    return Math.round(boosted * 10_000) / 10_000;
  };
}

function judgeScored(
  memory: CompanionMemory,
  scored: ScoredCompanionMemory | null,
  keptScore: KeptScore,
): ScoredCompanionMemory | null {
  if (!scored) return null;
  const score = keptScore(memory, scored.score, scored.decayFactor ?? 1, scored.baseRelevance ?? 1);
  return score < 0 ? null : { ...scored, score };
}

/** The scored memory with its kept score when it passes the recall's floors, else null. */
function keeperOf(
  query: string,
  terms: readonly string[],
  nowMs: number,
  hits: ReadonlySet<string>,
  graphScores: ReadonlyMap<string, GraphActivation>,
  keptScore: KeptScore,
): (memory: CompanionMemory) => ScoredCompanionMemory | null {
  return (memory) =>
    judgeScored(memory, scoreCompanionMemory(memory, query, nowMs, hits, terms, graphScores), keptScore);
}

/**
 * The choice of `selectFromAll` from the store, without listing: the memories in the order of
 * their bounds, scored until no further one can be kept or change the choice (as
 * `selectFromIndex` walks its candidates). Null when the store cannot answer alone.
 */
async function recallFromStore(
  roleCardId: string,
  space: DataSpace,
  query: string,
  terms: readonly string[],
  k: number,
  profile: TurnMemoryIntentProfile | undefined,
  options: RecallOptions,
  nowMs: number,
  threshold: number,
): Promise<ScoredCompanionMemory[] | null> {
  const floor = Math.max(0.12, threshold);
  const short = shortTermsOf(terms);
  if (!options.skipFtsQuery && !short.every(isStoreScannableTerm)) return null;
  const entry = await openColdRecall(space, roleCardId, nowMs);
  if (!entry) return null;
  if (entry.memoryCount === 0) return [];
  const scale = coldBoundScale(entry, nowMs);
  if (scale === null) return null;
  const hits = options.skipFtsQuery ? new Set<string>() : await longTermHits(roleCardId, space, terms, nowMs);
  if (!options.skipFtsQuery) await addColdShortTermHits(entry, short, hits, FTS_HIT_LIMIT);
  const graphScores = graphScoresOf(options.prebuiltGraph ?? entry.graph, query, terms);
  const keep = keeperOf(query, terms, nowMs, hits, graphScores, keptScoreOf(profile, threshold));
  const candidates = await coldCandidates(entry, query, terms, hits, graphScores, scale);
  return selectFromBoundOrder(candidates, keep, k, floor, topBoost(profile));
}

async function selectFromBoundOrder(
  order: { next(): Promise<BoundedMemory | null> },
  keep: (memory: CompanionMemory) => ScoredCompanionMemory | null,
  k: number,
  floor: number,
  boost: number,
): Promise<ScoredCompanionMemory[]> {
  // The contents' pair signatures, made once for the checks' many comparisons.
  const signatures = new Map<string, Float64Array>();
  const signatureOf = (content: string) => {
    let signature = signatures.get(content);
    if (!signature) {
      signature = pairSignature(content);
      signatures.set(content, signature);
    }
    return signature;
  };
  const similarity = (a: string, b: string) => (a && b ? signatureJaccard(signatureOf(a), signatureOf(b)) : 0);
  const kept: Array<{ item: ScoredCompanionMemory; memory: CompanionMemory }> = [];
  const ordered = () =>
    [...kept]
      .sort((a, b) => b.item.score - a.item.score || compareCompanionMemoryListing(a.memory, b.memory))
      .map((entry) => entry.item);
  const stop = new RecallWalkStop(k, floor, boost, () => {
    const roundBests: number[] = [];
    selectDiverseMemoriesMMR(ordered(), k, RECALL_DIVERSITY_LAMBDA, { roundBests, similarity });
    return Math.min(...roundBests);
  });
  for (let next = await order.next(); next; next = await order.next()) {
    if (stop.endsAt(stop.reachOf(next.bound), kept.length)) break;
    const item = keep(next.memory);
    if (!item) continue;
    kept.push({ item, memory: next.memory });
    stop.kept(item.score);
  }
  return selectDiverseMemoriesMMR(ordered(), k, RECALL_DIVERSITY_LAMBDA, { similarity });
}

export async function retrieveRelevantMemories(
  roleCardId: string,
  space: DataSpace,
  query: string,
  limit: number = DEFAULT_RECALL_LIMIT,
  profile?: TurnMemoryIntentProfile,
  options: RecallOptions = {},
): Promise<ScoredCompanionMemory[]> {
  if (profile && profile.topK === 0) return [];
  const k = profile ? profile.topK : limit;
  const threshold = profile ? profile.scoreThreshold : DEFAULT_RECALL_THRESHOLD;
  let warmed = options.preloadedMemories ? null : getWarmedMemoryContext(space, roleCardId);
  const nowMs = options.nowMs ?? Date.now();
  const terms = sanitizeAndExtractFtsTerms(query);
  const floor = Math.max(0.12, threshold);
  let chosen: ScoredCompanionMemory[] | null = null;
  if (!options.preloadedMemories && !warmed) {
    chosen = await whileRecalling(space, () =>
      recallFromStore(roleCardId, space, query, terms, k, profile, options, nowMs, threshold),
    ).catch((error: unknown) => {
      logWarning('Lumeno companion memory recall from the store failed.', error);
      return null;
    });
    // Without what the store needs, the entry is made now and answers.
    if (!chosen) warmed = await loadRoleMemoryContext(space, roleCardId);
  }
  if (!chosen) {
    const memories =
      options.preloadedMemories ??
      warmed?.l2Memories ??
      (await memoryStoreOperations.listMemories(roleCardId, space, 'L2_EPISODIC'));
    if (memories.length === 0) return [];
    const graph =
      options.prebuiltGraph ??
      (warmed && !options.preloadedMemories ? warmed.graph : buildEntityCooccurrenceGraph(memories));

    const indexed = isWarmedMemoryList(memories) ? recallIndexOf(memories, nowMs) : null;
    const index = indexed ? indexed.index : null;
    const hits = options.skipFtsQuery
      ? new Set<string>()
      : await fullTextHits(roleCardId, space, terms, memories, nowMs, index);
    const graphScores = graphScoresOf(graph, query, terms);
    const keptScore = keptScoreOf(profile, threshold);
    const keep = keeperOf(query, terms, nowMs, hits, graphScores, keptScore);
    const figures: ScoreFigures = { score: 0, decay: 0, base: 0 };
    const judged: CandidateJudge = {
      score: (memory, channels) =>
        scoreFiguresOf(memory, channels, nowMs, figures)
          ? keptScore(memory, figures.score, figures.decay, figures.base)
          : -1,
      record: (memory, channels) => judgeScored(memory, scoreOfChannels(memory, channels, nowMs), keptScore)!,
    };
    chosen = index
      ? selectFromIndex(
          index,
          query,
          terms,
          hits,
          graphScores,
          judged,
          k,
          floor,
          topBoost(profile) * (indexed ? indexed.boundScale : 1),
        )
      : selectFromAll(memories, keep, k);
  }
  if (!options.skipHitRecording && !options.skipFtsQuery) {
    const echoed = chosen
      .filter((item) => (item.baseRelevance !== undefined ? item.baseRelevance >= 0.45 : item.score >= 0.25))
      .map((item) => item.id);
    if (echoed.length > 0) {
      void memoryStoreOperations.recordHits(echoed, space).catch(() => {
        // A lost hit only makes the memory age a little faster.
      });
    }
  }
  return chosen;
}

// A tag from its head to the first "]" after it, looked for once however many heads stand before it.
const TAG_HEAD = /\[(?:STATUS|PING|HEARTBEAT|NUDGE|STAGE)/giu;
const SALIENT = /[\u4e00-\u9fa5]{2,8}|[A-Za-z]{3,15}/gu;
const SALIENT_STOP = new Set([
  '哈哈',
  '好的',
  '然后呢',
  '怎么了',
  '对呀',
  '是的',
  '没有',
  '好吧',
  '这样啊',
  '知道了',
  '为什么',
  '什么',
  '可以',
  '好的呢',
  'okk',
  'yes',
]);
const SYSTEM_MADE =
  /^(?:scheduled_checkin|\[(?:STATUS|PING|HEARTBEAT|NUDGE|STAGE|PASS|NEXT_FOLLOWUP)[^\]]*\]|\[环境时间流逝提示)/iu;

export function salientTokens(text: string): string[] {
  const cleaned = replaceBracketTags(text, TAG_HEAD, () => '').trim();
  const tokens: string[] = [];
  for (const match of cleaned.matchAll(SALIENT)) {
    const token = match[0];
    // A CJK run longer than 8 continues in the next match; the pattern takes 8 at a time.
    if (!SALIENT_STOP.has(token.toLowerCase())) tokens.push(token);
  }
  return tokens;
}

function historyTokens(recentMessages: readonly ImMessage[], into: string[], until: number): void {
  for (let i = recentMessages.length - 1; i >= 0 && into.length < until; i -= 1) {
    const message = recentMessages[i]!;
    if (message.role !== 'user' || message.type !== 'text' || !message.content) continue;
    for (const token of salientTokens(message.content)) {
      if (into.length >= until) break;
      if (!into.includes(token)) into.push(token);
    }
  }
}

export function buildEffectiveRecallQuery(input: {
  currentUserInput?: string | null;
  recentMessages?: readonly ImMessage[];
}): string {
  const text = (input.currentUserInput ?? '').trim();
  const recent = input.recentMessages ?? [];
  if (!text || SYSTEM_MADE.test(text)) {
    const collected: string[] = [];
    historyTokens(recent, collected, 5);
    return collected.join(' ');
  }
  const own = salientTokens(text);
  if (text.length > 6 && own.length > 0) return text;
  const tokens = [...own];
  historyTokens(recent, tokens, 5);
  return tokens.length === 0 ? text : `${text} ${tokens.join(' ')}`;
}

export function filterCooldownRecalledMemories<T extends { id: string }>(
  memories: readonly T[],
  recentlyRecalled?: ReadonlySet<string> | null,
  limit: number = DEFAULT_RECALL_LIMIT,
): T[] {
  if (!recentlyRecalled || recentlyRecalled.size === 0) return memories.slice(0, limit);
  const fresh = memories.filter((memory) => !recentlyRecalled.has(memory.id));
  const cooled = memories.filter((memory) => recentlyRecalled.has(memory.id));
  return [...fresh, ...cooled].slice(0, limit);
}
