// An index of a warm list of long-term memories for recall. A memory scores only when one of the
// score's channels opens for the query (its base relevance is 0 otherwise), so the index lists,
// per channel, which memories can open it: two-character pieces of the lowered content and of the
// trigger keywords for the full-text terms, the trigger keywords and entity names for the query's
// substrings, the pending plans for the time words, the graph entities for the activated ones.
// Beside it each memory's score from its weights alone (a base of 1, the largest there is), as
// of the time the index was made; later the decay only lowers it, so it stays a bound.
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { resolveMemoryGraphEntities, type GraphActivation } from './entityGraph';
import {
  computeTimeDecayFactor,
  isPendingMemory,
  lowerContentOf,
  TEMPORAL_KEYWORDS,
  weighRelevance,
} from './memoryScoring';

/** Key → ascending positions in the list, each once. */
type Postings = Map<string, number[]>;
/** The same, keyed by two adjacent code units (the first times 65 536 plus the second). */
type PairPostings = Map<number, number[]>;

export interface MemoryRecallIndex {
  readonly memories: readonly CompanionMemory[];
  /** Id → positions (a list may hold an id twice). */
  readonly positions: Postings;
  readonly contentPairs: PairPostings;
  readonly keywordPairs: PairPostings;
  readonly keywordTexts: readonly string[];
  readonly triggers: Postings;
  readonly entityNames: Postings;
  readonly graphEntities: Postings;
  readonly pending: readonly number[];
  /** Positions, largest bound first. */
  readonly byBound: Int32Array;
  readonly bounds: Float64Array;
  /** The clock the bounds were taken at: they hold for this time and later. */
  readonly boundsAt: number;
}

function post<K>(postings: Map<K, number[]>, key: K, position: number): void {
  const list = postings.get(key);
  if (!list) postings.set(key, [position]);
  else if (list[list.length - 1] !== position) list.push(position);
}

const pairKey = (text: string, at: number) => text.charCodeAt(at) * 65_536 + text.charCodeAt(at + 1);

function postPairs(postings: PairPostings, text: string, position: number): void {
  for (let i = 0; i + 2 <= text.length; i += 1) post(postings, pairKey(text, i), position);
}

export function buildMemoryRecallIndex(memories: readonly CompanionMemory[], nowMs: number): MemoryRecallIndex {
  const positions: Postings = new Map();
  const contentPairs: PairPostings = new Map();
  const keywordPairs: PairPostings = new Map();
  const keywordTexts: string[] = [];
  const triggers: Postings = new Map();
  const entityNames: Postings = new Map();
  const graphEntities: Postings = new Map();
  const pending: number[] = [];
  const bounds = new Float64Array(memories.length);
  memories.forEach((memory, position) => {
    post(positions, memory.id, position);
    postPairs(contentPairs, lowerContentOf(memory), position);
    const keywords = memory.triggerKeywords ?? [];
    const keywordText = keywords.length > 0 ? keywords.join(' ').toLowerCase() : '';
    keywordTexts.push(keywordText);
    postPairs(keywordPairs, keywordText, position);
    for (const keyword of keywords) if (keyword) post(triggers, keyword.toLowerCase(), position);
    for (const raw of memory.entities ?? []) {
      const name = String(raw)
        .replace(/^entity:/iu, '')
        .toLowerCase();
      if (name) post(entityNames, name, position);
    }
    for (const ref of resolveMemoryGraphEntities(memory)) post(graphEntities, ref.norm, position);
    if (isPendingMemory(memory)) pending.push(position);
    bounds[position] = weighRelevance(1, computeTimeDecayFactor(memory, nowMs), memory);
  });
  const byBound = Int32Array.from(memories.keys()).sort((a, b) => bounds[b]! - bounds[a]! || a - b);
  return {
    memories,
    positions,
    contentPairs,
    keywordPairs,
    keywordTexts,
    triggers,
    entityNames,
    graphEntities,
    pending,
    byBound,
    bounds,
    boundsAt: nowMs,
  };
}

/** Positions whose `text` holds `lowered` (two code units or more), ascending. */
function positionsHolding(postings: PairPostings, lowered: string, text: (position: number) => string): number[] {
  let rarest: number[] | undefined;
  for (let i = 0; i + 2 <= lowered.length; i += 1) {
    const list = postings.get(pairKey(lowered, i));
    if (!list) return [];
    if (!rarest || list.length < rarest.length) rarest = list;
  }
  if (!rarest) return [];
  if (lowered.length === 2) return rarest;
  return rarest.filter((position) => text(position).includes(lowered));
}

/**
 * The memories whose content or trigger keywords hold one of the short terms (lowered, two code
 * units or more), ascending: the listing-order scan for the terms the trigram index cannot match.
 */
export function positionsHoldingShortTerms(index: MemoryRecallIndex, short: readonly string[]): number[] {
  const found = new Set<number>();
  for (const term of short) {
    for (const position of positionsHolding(index.contentPairs, term, (at) => lowerContentOf(index.memories[at]!)))
      found.add(position);
    for (const position of positionsHolding(index.keywordPairs, term, (at) => index.keywordTexts[at]!))
      found.add(position);
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * Marks every memory for which a channel of the score can open: a full-text hit, a term in its
 * content, one of its trigger keywords or entity names in the query, a pending plan when the query
 * holds a time word, an activated graph entity of its own.
 */
export function markRecallCandidates(
  index: MemoryRecallIndex,
  query: string,
  terms: readonly string[],
  hits: ReadonlySet<string>,
  graphScores: ReadonlyMap<string, GraphActivation>,
): Uint8Array {
  const marks = new Uint8Array(index.memories.length);
  const markAll = (list: readonly number[] | undefined) => {
    if (list) for (const position of list) marks[position] = 1;
  };
  for (const id of hits) markAll(index.positions.get(id));
  const q = (query ?? '').toLowerCase();
  for (const term of terms) {
    if (term.length < 2) continue;
    markAll(positionsHolding(index.contentPairs, term.toLowerCase(), (at) => lowerContentOf(index.memories[at]!)));
  }
  for (const [keyword, list] of index.triggers) if (q.includes(keyword)) markAll(list);
  for (const [name, list] of index.entityNames) if (q.includes(name)) markAll(list);
  if (TEMPORAL_KEYWORDS.some((word) => q.includes(word))) markAll(index.pending);
  for (const [entity, activation] of graphScores) {
    if (Number.isFinite(activation.score) && activation.score >= 0.15) markAll(index.graphEntities.get(entity));
  }
  return marks;
}

const indexes = new WeakMap<readonly CompanionMemory[], MemoryRecallIndex>();

/** The index of a warm list, made on first use; null when `nowMs` lies before its bounds. */
export function recallIndexOf(memories: readonly CompanionMemory[], nowMs: number): MemoryRecallIndex | null {
  let index = indexes.get(memories);
  if (!index) {
    index = buildMemoryRecallIndex(memories, nowMs);
    indexes.set(memories, index);
  }
  return nowMs >= index.boundsAt ? index : null;
}
