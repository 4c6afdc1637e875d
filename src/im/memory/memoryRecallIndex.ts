// An index of a warm list of long-term memories for recall. A memory scores only when one of the
// score's channels opens for the query (its base relevance is 0 otherwise), so the index lists,
// per channel, which memories can open it: two-character pieces of the lowered content and of the
// trigger keywords for the full-text terms, the trigger keywords and entity names for the query's
// substrings, the pending plans for the time words, the graph entities for the activated ones.
// Beside it each memory's score from its weights alone (a base of 1, the largest there is), as
// of the time the index was made; later the decay only lowers it, so it stays a bound. A query
// ranks its candidates by that bound times the largest base their open channels allow.
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { resolveMemoryGraphEntities, type GraphEntityRef } from './entityGraph';
import { computeTimeDecayFactor, isPendingMemory, weighRelevance } from './memoryScoring';
import { jaccardOfAscending, pairSignature, signatureJaccard } from './memorySimilarity';

/** Key → ascending positions in the list, each once. */
type Postings = Map<string, number[]>;
/** Ascending positions, each once, keyed by two adjacent code units (the first times 65 536 plus the second). */
type PairPostings = ReadonlyMap<number, Int32Array>;

/**
 * The memories in the order of their bounds, highest first, as ranks: a list of ranks ascending
 * goes from the largest bound down, so a walk of it can stop where its bounds no longer reach.
 */
export interface BoundRanks {
  /** Position → rank. */
  readonly rankOf: Int32Array;
  /** Rank → position. */
  readonly positionAt: Int32Array;
  /** By rank: at least the bound of the memory of that rank and of every later rank. */
  readonly tops: Float64Array;
  /** By rank: the bound of the memory of that rank. */
  readonly boundAt: Float64Array;
}

/** A list of memories as ascending ranks, each once; `repeats` when the list named one more than once. */
export interface RankList {
  readonly ranks: Int32Array;
  readonly repeats: boolean;
}

/**
 * What the score reads of met memories, as small numbers: for each, at its offset, a word of flags
 * (1: a pending plan), then its trigger keywords that are not empty (lowered, each time it names
 * one), its entity names that are not empty (lowered, without an "entity:" prefix) and its graph
 * entities' normalized names (in the graph's order), each a count and the texts' numbers; last
 * the count and the ascending numbers of the distinct pairs of its lowered content. A role card
 * repeats a few texts over many memories, so a query tests each text once, by its number, and a
 * term against a memory's pairs before its content.
 */
export interface RecallCodes {
  /** Rank (see `BoundRanks`) → offset in `words`, or -1 while not made: a walk goes up the ranks. */
  readonly offsets: Int32Array;
  words: Int32Array;
  used: number;
  /** Text → number, and number → text. */
  readonly numbers: Map<string, number>;
  readonly texts: string[];
  /** Pair of adjacent code units (see `pairKey`) → number. */
  readonly pairNumbers: Map<number, number>;
}

/** The number of a pair in the codes, given on first use. */
export function pairNumberOf(codes: RecallCodes, key: number): number {
  let number = codes.pairNumbers.get(key);
  if (number === undefined) {
    number = codes.pairNumbers.size;
    codes.pairNumbers.set(key, number);
  }
  return number;
}

export interface RecallIndexRanks {
  ranks: BoundRanks | null;
  /** Lists of the index (a pair, a keyword, a name, an entity) in rank order, by a key of the list. */
  readonly lists: Map<string, RankList>;
  /** Made when a query first meets a memory. */
  codes: RecallCodes | null;
  /** The pair signatures of the contents, by position, made when a diversity pass first compares one. */
  signatures: (Float64Array | undefined)[] | null;
}

export interface MemoryRecallIndex {
  readonly memories: readonly CompanionMemory[];
  /** Id → position (a warm list, read from the store, holds each id once). */
  readonly positions: ReadonlyMap<string, number>;
  readonly contentPairs: PairPostings;
  readonly keywordPairs: PairPostings;
  /** The lowered contents and keyword texts, by position. */
  readonly loweredContents: readonly string[];
  readonly keywordTexts: readonly string[];
  /** Lowered trigger keyword → positions, once for each time the memory names it. */
  readonly triggers: Postings;
  readonly entityNames: Postings;
  readonly graphEntities: Postings;
  /** Each memory's graph entities, by position. */
  readonly graphRefs: readonly (readonly GraphEntityRef[])[];
  /** What queries make of the index on first use: the memories in bound order and lists in that order. */
  readonly ranked: RecallIndexRanks;
  readonly pending: readonly number[];
  readonly bounds: Float64Array;
  /** The clock the bounds were taken at: they hold for this time and later. */
  readonly boundsAt: number;
}

export const pairKey = (text: string, at: number) => text.charCodeAt(at) * 65_536 + text.charCodeAt(at + 1);

const NO_POSITIONS = new Int32Array(0);

/**
 * The pair postings of `count` texts, made in two passes over flat arrays: a long list makes
 * millions of pairs, and growing one array per pair spends its time allocating.
 */
function buildPairPostings(count: number, textAt: (position: number) => string): PairPostings {
  const ids = new Map<number, number>();
  const keys: number[] = [];
  const sizes: number[] = [];
  const lastPosition: number[] = [];
  let total = 0;
  for (let position = 0; position < count; position += 1) total += Math.max(0, textAt(position).length - 1);
  const pairIds = new Int32Array(total);
  const pairPositions = new Int32Array(total);
  let used = 0;
  for (let position = 0; position < count; position += 1) {
    const text = textAt(position);
    for (let i = 0; i + 2 <= text.length; i += 1) {
      const key = pairKey(text, i);
      let id = ids.get(key);
      if (id === undefined) {
        id = keys.length;
        ids.set(key, id);
        keys.push(key);
        sizes.push(0);
        lastPosition.push(-1);
      }
      if (lastPosition[id] === position) continue;
      lastPosition[id] = position;
      sizes[id]! += 1;
      pairIds[used] = id;
      pairPositions[used] = position;
      used += 1;
    }
  }
  const starts = new Int32Array(keys.length + 1);
  for (let id = 0; id < keys.length; id += 1) starts[id + 1] = starts[id]! + sizes[id]!;
  const filled = starts.slice(0, keys.length);
  const flat = new Int32Array(used);
  for (let j = 0; j < used; j += 1) flat[filled[pairIds[j]!]!++] = pairPositions[j]!;
  const postings = new Map<number, Int32Array>();
  for (let id = 0; id < keys.length; id += 1) postings.set(keys[id]!, flat.subarray(starts[id]!, starts[id + 1]!));
  return postings;
}

/** The postings a memory adds beside its pairs: kept apart so that a patch adds exactly what a build does. */
interface KeyPostings {
  positions: Map<string, number>;
  triggers: Postings;
  entityNames: Postings;
  graphEntities: Postings;
  pending: number[];
}

/** An entity as the score matches it against the query. */
const entityNameOf = (raw: unknown) =>
  String(raw)
    .replace(/^entity:/iu, '')
    .toLowerCase();

const keywordTextOf = (memory: CompanionMemory) => {
  const keywords = memory.triggerKeywords ?? [];
  return keywords.length > 0 ? keywords.join(' ').toLowerCase() : '';
};

const boundOf = (memory: CompanionMemory, nowMs: number) =>
  weighRelevance(1, computeTimeDecayFactor(memory, nowMs), memory);

/**
 * Posts the memory at `position`, which must come after every position already in the lists
 * (`insert` puts it in its place instead).
 */
function postMemory(
  into: KeyPostings,
  memory: CompanionMemory,
  position: number,
  loweredNames: Map<unknown, string>,
  add: (postings: Postings, key: string, position: number, repeat: boolean) => void,
): void {
  if (!into.positions.has(memory.id)) into.positions.set(memory.id, position);
  // Each keyword counts, twice when the memory names it twice.
  for (const keyword of memory.triggerKeywords ?? [])
    if (keyword) add(into.triggers, keyword.toLowerCase(), position, true);
  for (const raw of memory.entities ?? []) {
    let name = loweredNames.get(raw);
    if (name === undefined) {
      name = entityNameOf(raw);
      loweredNames.set(raw, name);
    }
    if (name) add(into.entityNames, name, position, false);
  }
  for (const ref of resolveMemoryGraphEntities(memory)) add(into.graphEntities, ref.norm, position, false);
}

function append(postings: Postings, key: string, position: number, repeat: boolean): void {
  const list = postings.get(key);
  if (!list) postings.set(key, [position]);
  else if (repeat || list[list.length - 1] !== position) list.push(position);
}

/** The first index of `list` (ascending) whose value is at least `value`. */
function lowerBound(list: ArrayLike<number>, value: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (list[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

function insert(postings: Postings, key: string, position: number, repeat: boolean): void {
  const list = postings.get(key);
  if (!list) {
    postings.set(key, [position]);
    return;
  }
  const at = lowerBound(list, position);
  if (!repeat && list[at] === position) return;
  list.splice(at, 0, position);
}

export function buildMemoryRecallIndex(memories: readonly CompanionMemory[], nowMs: number): MemoryRecallIndex {
  const keyed: KeyPostings = {
    positions: new Map(),
    triggers: new Map(),
    entityNames: new Map(),
    graphEntities: new Map(),
    pending: [],
  };
  const keywordTexts: string[] = [];
  const loweredContents = memories.map((memory) => (memory.content ?? '').toLowerCase());
  const bounds = new Float64Array(memories.length);
  const graphRefs = memories.map((memory) => resolveMemoryGraphEntities(memory));
  // Names repeat across the memories of one role card: each is lowered once.
  const loweredNames = new Map<unknown, string>();
  memories.forEach((memory, position) => {
    keywordTexts.push(keywordTextOf(memory));
    postMemory(keyed, memory, position, loweredNames, append);
    if (isPendingMemory(memory)) keyed.pending.push(position);
    bounds[position] = boundOf(memory, nowMs);
  });
  const contentPairs = buildPairPostings(memories.length, (position) => loweredContents[position]!);
  const keywordPairs = buildPairPostings(memories.length, (position) => keywordTexts[position]!);
  return {
    memories,
    ...keyed,
    contentPairs,
    keywordPairs,
    loweredContents,
    keywordTexts,
    graphRefs,
    ranked: { ranks: null, lists: new Map(), codes: null, signatures: null },
    bounds,
    boundsAt: nowMs,
  };
}

function remapPostings(postings: Postings, toNew: Int32Array): Postings {
  const out: Postings = new Map();
  for (const [key, list] of postings) {
    const mapped: number[] = [];
    for (const position of list) {
      const next = toNew[position]!;
      if (next >= 0) mapped.push(next);
    }
    if (mapped.length > 0) out.set(key, mapped);
  }
  return out;
}

function remapIds(ids: ReadonlyMap<string, number>, toNew: Int32Array): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, position] of ids) if (toNew[position]! >= 0) out.set(id, toNew[position]!);
  return out;
}

function remapPairs(postings: PairPostings, toNew: Int32Array): Map<number, Int32Array> {
  const out = new Map<number, Int32Array>();
  for (const [key, list] of postings) {
    const mapped = new Int32Array(list.length);
    let kept = 0;
    for (let i = 0; i < list.length; i += 1) {
      const next = toNew[list[i]!]!;
      if (next >= 0) mapped[kept++] = next;
    }
    if (kept > 0) out.set(key, kept === list.length ? mapped : mapped.slice(0, kept));
  }
  return out;
}

function insertPairs(postings: Map<number, Int32Array>, text: string, position: number): void {
  const seen = new Set<number>();
  for (let i = 0; i + 2 <= text.length; i += 1) {
    const key = pairKey(text, i);
    if (seen.has(key)) continue;
    seen.add(key);
    const list = postings.get(key) ?? NO_POSITIONS;
    const at = lowerBound(list, position);
    const grown = new Int32Array(list.length + 1);
    grown.set(list.subarray(0, at));
    grown[at] = position;
    grown.set(list.subarray(at), at + 1);
    postings.set(key, grown);
  }
}

/**
 * The index of `memories`, made from the index of an earlier list: `from[i]` is the earlier
 * position of the memory now at `i`, or -1 for a memory that was not in it. Its bounds stay
 * those of the earlier index's clock (a new memory's taken at that clock too), so they hold for
 * every clock the earlier ones held for.
 */
export function patchMemoryRecallIndex(
  earlier: MemoryRecallIndex,
  memories: readonly CompanionMemory[],
  from: Int32Array,
): MemoryRecallIndex {
  const toNew = new Int32Array(earlier.memories.length).fill(-1);
  for (let i = 0; i < from.length; i += 1) if (from[i]! >= 0) toNew[from[i]!] = i;
  const keyed: KeyPostings = {
    positions: remapIds(earlier.positions, toNew),
    triggers: remapPostings(earlier.triggers, toNew),
    entityNames: remapPostings(earlier.entityNames, toNew),
    graphEntities: remapPostings(earlier.graphEntities, toNew),
    pending: [],
  };
  const contentPairs = remapPairs(earlier.contentPairs, toNew);
  const keywordPairs = remapPairs(earlier.keywordPairs, toNew);
  const loweredContents: string[] = [];
  const keywordTexts: string[] = [];
  const graphRefs: (readonly GraphEntityRef[])[] = [];
  const bounds = new Float64Array(memories.length);
  const loweredNames = new Map<unknown, string>();
  for (const position of earlier.pending) if (toNew[position]! >= 0) keyed.pending.push(toNew[position]!);
  for (let i = 0; i < memories.length; i += 1) {
    const was = from[i]!;
    if (was >= 0) {
      loweredContents.push(earlier.loweredContents[was]!);
      keywordTexts.push(earlier.keywordTexts[was]!);
      graphRefs.push(earlier.graphRefs[was]!);
      bounds[i] = earlier.bounds[was]!;
      continue;
    }
    const memory = memories[i]!;
    loweredContents.push((memory.content ?? '').toLowerCase());
    keywordTexts.push(keywordTextOf(memory));
    graphRefs.push(resolveMemoryGraphEntities(memory));
    bounds[i] = boundOf(memory, earlier.boundsAt);
    postMemory(keyed, memory, i, loweredNames, insert);
    if (isPendingMemory(memory)) keyed.pending.splice(lowerBound(keyed.pending, i), 0, i);
    insertPairs(contentPairs, loweredContents[i]!, i);
    insertPairs(keywordPairs, keywordTexts[i]!, i);
  }
  return {
    memories,
    ...keyed,
    contentPairs,
    keywordPairs,
    loweredContents,
    keywordTexts,
    graphRefs,
    ranked: { ranks: null, lists: new Map(), codes: null, signatures: null },
    bounds,
    boundsAt: earlier.boundsAt,
  };
}

// Bounds are put in this many buckets of equal width; within one a list goes by position.
const RANK_BUCKETS = 8192;

/** The bound order of the index, made by a counting sort when a query first needs it. */
export function boundRanksOf(index: MemoryRecallIndex): BoundRanks {
  if (index.ranked.ranks) return index.ranked.ranks;
  const { bounds } = index;
  const count = bounds.length;
  let highest = 0;
  for (let i = 0; i < count; i += 1) if (bounds[i]! > highest) highest = bounds[i]!;
  const scale = highest > 0 ? RANK_BUCKETS / highest : 0;
  const buckets = new Int32Array(count);
  const starts = new Int32Array(RANK_BUCKETS + 1);
  const bucketTops = new Float64Array(RANK_BUCKETS);
  for (let position = 0; position < count; position += 1) {
    const bound = bounds[position]!;
    const step = Math.floor(bound * scale);
    // Highest bounds in bucket 0; a bound that is no number goes last.
    const bucket = step >= RANK_BUCKETS ? 0 : step >= 0 ? RANK_BUCKETS - 1 - step : RANK_BUCKETS - 1;
    buckets[position] = bucket;
    starts[bucket + 1]! += 1;
    if (bound > bucketTops[bucket]!) bucketTops[bucket] = bound;
  }
  for (let bucket = 0; bucket < RANK_BUCKETS; bucket += 1) starts[bucket + 1]! += starts[bucket]!;
  const rankOf = new Int32Array(count);
  const positionAt = new Int32Array(count);
  const tops = new Float64Array(count);
  const boundAt = new Float64Array(count);
  for (let position = 0; position < count; position += 1) {
    const bucket = buckets[position]!;
    const rank = starts[bucket]!++;
    rankOf[position] = rank;
    positionAt[rank] = position;
    tops[rank] = bucketTops[bucket]!;
    boundAt[rank] = bounds[position]!;
  }
  index.ranked.ranks = { rankOf, positionAt, tops, boundAt };
  return index.ranked.ranks;
}

/** `positions` (a list of the index, named by `key`) in rank order, made on first use. */
export function rankListOf(index: MemoryRecallIndex, key: string, positions: ArrayLike<number>): RankList {
  let list = index.ranked.lists.get(key);
  if (list) return list;
  const { rankOf } = boundRanksOf(index);
  const ranks = new Int32Array(positions.length);
  for (let i = 0; i < positions.length; i += 1) ranks[i] = rankOf[positions[i]!]!;
  ranks.sort();
  let kept = 0;
  for (let i = 0; i < ranks.length; i += 1) if (kept === 0 || ranks[kept - 1] !== ranks[i]) ranks[kept++] = ranks[i]!;
  list = { ranks: kept === ranks.length ? ranks : ranks.slice(0, kept), repeats: kept < ranks.length };
  index.ranked.lists.set(key, list);
  return list;
}

export const CODE_PENDING = 1;
/** The content is its own lowered form: its pairs in the codes are those of the raw text. */
const CODE_CONTENT_LOWER = 2;

/** The codes of the index, made on first use. */
export function recallCodesOf(index: MemoryRecallIndex): RecallCodes {
  return (index.ranked.codes ??= {
    offsets: new Int32Array(index.memories.length).fill(-1),
    words: new Int32Array(1024),
    used: 0,
    numbers: new Map<string, number>(),
    texts: [],
    pairNumbers: new Map<number, number>(),
  });
}

/** The offset of the codes of the memory of `rank` (see `RecallCodes`), made on first use. */
export function recallCodeOffset(index: MemoryRecallIndex, codes: RecallCodes, rank: number): number {
  const known = codes.offsets[rank]!;
  if (known >= 0) return known;
  const position = boundRanksOf(index).positionAt[rank]!;
  const memory = index.memories[position]!;
  const content = index.loweredContents[position]!;
  const written: number[] = [
    (isPendingMemory(memory) ? CODE_PENDING : 0) | ((memory.content ?? '') === content ? CODE_CONTENT_LOWER : 0),
  ];
  const numberOf = (text: string) => {
    let number = codes.numbers.get(text);
    if (number === undefined) {
      number = codes.texts.length;
      codes.numbers.set(text, number);
      codes.texts.push(text);
    }
    return number;
  };
  const group = (texts: readonly string[]) => {
    written.push(texts.length);
    for (const text of texts) written.push(numberOf(text));
  };
  group((memory.triggerKeywords ?? []).filter((keyword) => keyword).map((keyword) => keyword.toLowerCase()));
  group((memory.entities ?? []).map(entityNameOf).filter((name) => name));
  group(index.graphRefs[position]!.map((ref) => ref.norm));
  // The distinct pairs of the lowered content, their numbers ascending.
  const pairs = new Set<number>();
  for (let i = 0; i + 2 <= content.length; i += 1) pairs.add(pairNumberOf(codes, pairKey(content, i)));
  written.push(pairs.size);
  // One by one: a long content's pairs spread as arguments would overflow the stack.
  for (const number of Int32Array.from(pairs).sort()) written.push(number);
  if (codes.used + written.length > codes.words.length) {
    const grown = new Int32Array(Math.max(codes.words.length * 2, codes.used + written.length));
    grown.set(codes.words.subarray(0, codes.used));
    codes.words = grown;
  }
  const at = codes.used;
  codes.words.set(written, at);
  codes.used += written.length;
  codes.offsets[rank] = at;
  return at;
}

/** Where the count of the content's pairs is in the codes of the memory whose codes start at `at`. */
export function pairCountAt(words: Int32Array, at: number): number {
  let cursor = at + 1;
  for (let group = 0; group < 3; group += 1) cursor += 1 + words[cursor]!;
  return cursor;
}

/**
 * `compute2GramJaccardSimilarity` of the contents at two positions: from the pairs in the codes
 * when both contents are their own lowered forms, else from their kept pair signatures.
 */
export function contentSimilarityAt(index: MemoryRecallIndex, first: number, second: number): number {
  const codes = recallCodesOf(index);
  const { rankOf } = boundRanksOf(index);
  const a = recallCodeOffset(index, codes, rankOf[first]!);
  const b = recallCodeOffset(index, codes, rankOf[second]!);
  const { words } = codes;
  if ((words[a]! & words[b]! & CODE_CONTENT_LOWER) === 0)
    return signatureJaccard(contentSignatureAt(index, first), contentSignatureAt(index, second));
  const aCount = pairCountAt(words, a);
  const bCount = pairCountAt(words, b);
  return jaccardOfAscending(
    words,
    aCount + 1,
    aCount + 1 + words[aCount]!,
    words,
    bCount + 1,
    bCount + 1 + words[bCount]!,
  );
}

/** The pair signature of the content at `position` (see `pairSignature`), made on first use. */
function contentSignatureAt(index: MemoryRecallIndex, position: number): Float64Array {
  const made = (index.ranked.signatures ??= new Array<Float64Array | undefined>(index.memories.length));
  let signature = made[position];
  if (!signature) {
    signature = pairSignature(index.memories[position]!.content ?? '');
    made[position] = signature;
  }
  return signature;
}

/** The values both ascending lists hold, ascending. */
function intersect(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(a.length, b.length));
  let count = 0;
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i]! < b[j]!) i += 1;
    else if (a[i]! > b[j]!) j += 1;
    else {
      out[count++] = a[i]!;
      i += 1;
      j += 1;
    }
  }
  return out.subarray(0, count);
}

/** Positions whose `text` holds `lowered` (two code units or more), ascending. */
function positionsHolding(postings: PairPostings, lowered: string, text: (position: number) => string): Int32Array {
  // The two rarest of its pairs: a text holding it holds both.
  let rarest: Int32Array | undefined;
  let second: Int32Array | undefined;
  for (let i = 0; i + 2 <= lowered.length; i += 1) {
    const list = postings.get(pairKey(lowered, i));
    if (!list) return NO_POSITIONS;
    if (!rarest || list.length < rarest.length) {
      second = rarest;
      rarest = list;
    } else if (list !== rarest && (!second || list.length < second.length)) second = list;
  }
  if (!rarest) return NO_POSITIONS;
  if (lowered.length === 2) return rarest;
  const both = second ? intersect(rarest, second) : rarest;
  return both.filter((position) => text(position).includes(lowered));
}

/**
 * The key of the rarest content pair of `lowered` (two code units or more): every memory whose
 * content holds it is in that pair's list. Null when a pair of it is in no content.
 */
export function rarestContentPair(index: MemoryRecallIndex, lowered: string): number | null {
  let rarest: number | null = null;
  let size = Infinity;
  for (let i = 0; i + 2 <= lowered.length; i += 1) {
    const key = pairKey(lowered, i);
    const list = index.contentPairs.get(key);
    if (!list) return null;
    if (list.length < size) {
      size = list.length;
      rarest = key;
    }
  }
  return rarest;
}

/**
 * The memories whose content or trigger keywords hold one of the short terms (lowered, two code
 * units or more), ascending and each once: the listing-order scan for the terms the trigram index
 * cannot match, which stops as soon as its caller has enough.
 */
export function* positionsHoldingShortTerms(index: MemoryRecallIndex, short: readonly string[]): Generator<number> {
  const lists: Int32Array[] = [];
  for (const term of short) {
    lists.push(positionsHolding(index.contentPairs, term, (at) => index.loweredContents[at]!));
    lists.push(positionsHolding(index.keywordPairs, term, (at) => index.keywordTexts[at]!));
  }
  const cursors = lists.map(() => 0);
  let last = -1;
  for (;;) {
    let smallest = -1;
    for (let i = 0; i < lists.length; i += 1) {
      const list = lists[i]!;
      while (cursors[i]! < list.length && list[cursors[i]!]! <= last) cursors[i]! += 1;
      if (cursors[i]! < list.length && (smallest < 0 || list[cursors[i]!]! < smallest)) smallest = list[cursors[i]!]!;
    }
    if (smallest < 0) return;
    last = smallest;
    yield smallest;
  }
}

const indexes = new WeakMap<readonly CompanionMemory[], MemoryRecallIndex>();

// A recall's clock a little before its index's (a turn takes its time before it warms the list)
// uses the index with its bounds widened by what the decay can give back in that time: at most
// 1 / 0.996 an hour, the fastest decay there is. Further back, the index is made again.
const WIDEN_AT_MOST = 1.001;

/**
 * The index of a warm list, made on first use (or when the list is warmed), and the factor its
 * bounds take at `nowMs`: bounds taken at a clock hold for every later one, and for a clock a
 * little earlier once widened; for a clock further back the index is made again at that clock.
 */
export function recallIndexOf(
  memories: readonly CompanionMemory[],
  nowMs: number,
): { index: MemoryRecallIndex; boundScale: number } {
  let index = indexes.get(memories);
  const widen = index && nowMs < index.boundsAt ? Math.pow(0.996, -(index.boundsAt - nowMs) / 3_600_000) : 1;
  if (!index || widen > WIDEN_AT_MOST) {
    index = buildMemoryRecallIndex(memories, nowMs);
    indexes.set(memories, index);
    return { index, boundScale: 1 };
  }
  return { index, boundScale: widen };
}

/**
 * Makes the index of `memories` from the index of `earlier` when there is one (see
 * `patchMemoryRecallIndex`); the new index, or null.
 */
export function carryRecallIndex(
  earlier: readonly CompanionMemory[],
  memories: readonly CompanionMemory[],
  from: Int32Array,
): MemoryRecallIndex | null {
  const index = indexes.get(earlier);
  if (!index) return null;
  const carried = patchMemoryRecallIndex(index, memories, from);
  indexes.set(memories, carried);
  return carried;
}
