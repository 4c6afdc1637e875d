// The candidates of one recall query in the order of their ceilings, highest first, made as the
// walk asks for them. A memory scores only when a channel of the score opens for it, so every
// candidate sits in a list of the index that the query opens: the content pair of a term, a
// trigger keyword or an entity name the query holds, the pending plans when it holds a time word,
// an activated graph entity, the full-text hits. Those lists are walked in the order of the
// memories' bounds; a memory met is given its ceiling (its bound times the largest base relevance
// its own channels allow) and waits in a heap until no memory not yet met can have a higher one:
// such a memory has a bound at most the heads of the lists it is in, and a base at most what
// those lists' channels give together. So a query looks at the memories near the top of its
// lists, not at every memory that shares a word with it.
import type { GraphActivation } from './entityGraph';
import {
  boundRanksOf,
  rankListOf,
  rarestContentPair,
  pairCountAt,
  pairKey,
  pairNumberOf,
  recallCodeOffset,
  recallCodesOf,
  CODE_PENDING,
  type BoundRanks,
  type MemoryRecallIndex,
} from './memoryRecallIndex';
import {
  baseRelevanceOfChannels,
  graphActivationValue,
  TEMPORAL_KEYWORDS,
  type MemoryChannelValues,
} from './memoryScoring';
import { claimWalkBuffers } from './memoryRecallWalkBuffers';

export interface RankedRecallCandidates {
  /** The next position, or -1 when none is left; `ceiling` and `met` are then its own. */
  next(): number;
  readonly ceiling: number;
  /** The number of the memory last given among those met, to read its channels by (-1 when none). */
  readonly met: number;
  /** Fills `into` with the channels of the memory met as number `met`, and gives it back. */
  readChannels(met: number, into: MemoryChannelValues): MemoryChannelValues;
  /** Ends the walk before its end (the last `next` ends it too): nothing of it is read after. */
  close(): void;
}

/** The base relevance of the five channels' values, as the score computes it. */
const baseRelevanceOf = (trigger: number, fullText: number, entity: number, temporal: number, graph: number) =>
  0.6 * Math.max(trigger, fullText, entity, temporal, graph) +
  0.4 * (0.3 * trigger + 0.3 * fullText + 0.13 * entity + 0.12 * temporal + 0.15 * graph);

// The two counting channels as the score computes them.
const triggerValue = (count: number) => (count > 0 ? Math.min(1, 0.6 + 0.2 * count) : 0);
const termValue = (count: number) => (count > 0 ? Math.min(1, 0.55 + 0.2 * count) : 0);

// Memories met from one list between two findings of the unseen ceiling.
const MEET_AT_ONCE = 16;

// A base relevance below this rounds below the recall's floor of 0.35.
const BASE_FLOOR = 0.3499;

const TRIGGER = 0;
const TERM = 1;
const FULL_TEXT = 2;
const ENTITY = 3;
const TEMPORAL = 4;
const GRAPH = 5;

/** One list the query opens: ranks ascending, a cursor, and what a memory of it may get. */
interface Source {
  readonly ranks: Int32Array;
  at: number;
  readonly channel: number;
  /** Trigger: how many times a memory may name the keyword (1 or 2); graph: the entity's value. */
  readonly weight: number;
}

/** What the channels of a set of lists give a memory that is in all of them, at most. */
class ChannelReach {
  triggers = 0;
  terms = 0;
  fullText = false;
  entity = false;
  temporal = false;
  graph = 0;

  reset(graph: number): void {
    this.triggers = 0;
    this.terms = 0;
    this.fullText = false;
    this.entity = false;
    this.temporal = false;
    this.graph = graph;
  }

  add(source: Source): void {
    switch (source.channel) {
      case TRIGGER:
        this.triggers += source.weight;
        break;
      case TERM:
        this.terms += 1;
        break;
      case FULL_TEXT:
        this.fullText = true;
        break;
      case ENTITY:
        this.entity = true;
        break;
      case TEMPORAL:
        this.temporal = true;
        break;
      default:
        if (source.weight > this.graph) this.graph = source.weight;
    }
  }

  base(): number {
    return baseRelevanceOf(
      triggerValue(Math.min(2, this.triggers)),
      this.fullText ? 1 : termValue(Math.min(3, this.terms)),
      this.entity ? 1 : 0,
      this.temporal ? 1 : 0,
      this.graph,
    );
  }
}

interface QueryChannels {
  q: string;
  /**
   * The query's terms of two or more code units, lowered, once for each time the query gives them:
   * those some content can hold (each of their pairs is in one).
   */
  terms: string[];
  /** By term: the numbers of its distinct pairs in the codes. */
  termPairNumbers: Int32Array[];
  timeWord: boolean;
  hitPositions: Set<number>;
  graphScores: ReadonlyMap<string, GraphActivation>;
  /** The activated entities' values. */
  activated: Map<string, number>;
  /** By the number of a text of the codes: whether the query holds it (0 not yet found, 1 no, 2 yes). */
  inQuery: Int8Array;
  /** By the number of an entity of the codes: its activation when it can open the channel, once found. */
  activations: (GraphActivation | null | undefined)[];
}

/** Whether the ascending `words[from, to)` hold `number`. */
function holdsNumber(words: Int32Array, from: number, to: number, number: number): boolean {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >> 1;
    const value = words[middle]!;
    if (value === number) return true;
    if (value < number) low = middle + 1;
    else high = middle;
  }
  return false;
}

/** Whether the query holds the text of a number of the codes, found once a query. */
function heldByQuery(channels: QueryChannels, texts: readonly string[], number: number): boolean {
  const { inQuery } = channels;
  if (inQuery[number] === 0) inQuery[number] = channels.q.includes(texts[number]!) ? 2 : 1;
  return inQuery[number] === 2;
}

/**
 * The values of the score's channels for the memory at `position` (of `rank`), as the score finds
 * them, into `values` (its `via` left undefined when no graph entity opens).
 */
function channelsAt(
  index: MemoryRecallIndex,
  position: number,
  rank: number,
  channels: QueryChannels,
  values: MemoryChannelValues,
): void {
  const codes = recallCodesOf(index);
  const at = recallCodeOffset(index, codes, rank);
  const { words, texts } = codes;
  if (channels.inQuery.length < texts.length) {
    const grown = new Int8Array(Math.max(64, texts.length * 2));
    grown.set(channels.inQuery);
    channels.inQuery = grown;
  }
  const { activations } = channels;
  let cursor = at + 1;
  let triggers = 0;
  for (let end = cursor + 1 + words[cursor]!, i = cursor + 1; i < end; i += 1)
    if (heldByQuery(channels, texts, words[i]!)) triggers += 1;
  cursor += 1 + words[cursor]!;
  let fullText = 0;
  if (channels.hitPositions.has(position)) fullText = 1;
  else {
    // A term is in the content only when each of its pairs is; one of two code units is its pair.
    const pairsAt = pairCountAt(words, at) + 1;
    const pairsEnd = pairsAt + words[pairsAt - 1]!;
    let terms = 0;
    for (let t = 0; t < channels.terms.length; t += 1) {
      const needed = channels.termPairNumbers[t]!;
      let all = true;
      for (let j = 0; j < needed.length && all; j += 1) all = holdsNumber(words, pairsAt, pairsEnd, needed[j]!);
      if (all && (channels.terms[t]!.length === 2 || index.loweredContents[position]!.includes(channels.terms[t]!)))
        terms += 1;
    }
    fullText = termValue(terms);
  }
  let entity = 0;
  for (let end = cursor + 1 + words[cursor]!, i = cursor + 1; i < end && entity === 0; i += 1)
    if (heldByQuery(channels, texts, words[i]!)) entity = 1;
  cursor += 1 + words[cursor]!;
  const temporal = channels.timeWord && (words[at]! & CODE_PENDING) !== 0 ? 1 : 0;
  let best: GraphActivation | null = null;
  if (channels.graphScores.size > 0) {
    for (let end = cursor + 1 + words[cursor]!, i = cursor + 1; i < end; i += 1) {
      const number = words[i]!;
      let entry = activations[number];
      if (entry === undefined) {
        const found = channels.graphScores.get(texts[number]!);
        entry = found && Number.isFinite(found.score) && found.score >= 0.15 ? found : null;
        activations[number] = entry;
      }
      if (entry && (!best || entry.score > best.score)) best = entry;
    }
  }
  values.trigger = triggerValue(triggers);
  values.fullText = fullText;
  values.entity = entity;
  values.temporal = temporal;
  values.graph = best ? graphActivationValue(best) : 0;
  values.via = best ? best.viaEntity : undefined;
}

/** The lists the query opens. `alwaysGraph` is the value of the graph entities not walked. */
function openSources(
  index: MemoryRecallIndex,
  ranks: BoundRanks,
  channels: QueryChannels,
  termPairs: readonly number[],
): { sources: Source[]; alwaysGraph: number } {
  const sources: Source[] = [];
  const add = (ranksOf: Int32Array, channel: number, weight: number) => {
    if (ranksOf.length > 0) sources.push({ ranks: ranksOf, at: 0, channel, weight });
  };
  if (channels.hitPositions.size > 0) {
    const hitRanks = Int32Array.from(channels.hitPositions, (position) => ranks.rankOf[position]!).sort();
    add(hitRanks, FULL_TEXT, 1);
  }
  for (const key of termPairs) add(rankListOf(index, `p${key}`, index.contentPairs.get(key)!).ranks, TERM, 1);
  const { q } = channels;
  for (const [keyword, positions] of index.triggers) {
    if (!q.includes(keyword)) continue;
    const list = rankListOf(index, `t${keyword}`, positions);
    add(list.ranks, TRIGGER, list.repeats ? 2 : 1);
  }
  for (const [name, positions] of index.entityNames)
    if (q.includes(name)) add(rankListOf(index, `e${name}`, positions).ranks, ENTITY, 1);
  if (channels.timeWord) add(rankListOf(index, 'pending', index.pending).ranks, TEMPORAL, 1);
  // An entity whose value alone cannot reach the floor adds to the others' memories only: its
  // list is not walked, and its value counts for every memory not yet met.
  let alwaysGraph = 0;
  for (const [entity, value] of channels.activated) {
    const positions = index.graphEntities.get(entity);
    if (!positions) continue;
    if (baseRelevanceOf(0, 0, 0, 0, value) >= BASE_FLOOR)
      add(rankListOf(index, `g${entity}`, positions).ranks, GRAPH, value);
    else if (value > alwaysGraph) alwaysGraph = value;
  }
  return { sources, alwaysGraph };
}

/**
 * Ranks every memory for which a channel of the score can open: a full-text hit, a term in its
 * content, one of its trigger keywords or entity names in the query, a pending plan when the query
 * holds a time word, an activated graph entity of its own. Memories whose base relevance cannot
 * reach the recall's floor are left out. Among equal ceilings the order is not fixed.
 */
export function rankRecallCandidates(
  index: MemoryRecallIndex,
  query: string,
  terms: readonly string[],
  hits: ReadonlySet<string>,
  graphScores: ReadonlyMap<string, GraphActivation>,
): RankedRecallCandidates {
  const ranks = boundRanksOf(index);
  const codes = recallCodesOf(index);
  const q = (query ?? '').toLowerCase();
  const hitPositions = new Set<number>();
  for (const id of hits) {
    const position = index.positions.get(id);
    if (position !== undefined) hitPositions.add(position);
  }
  const activated = new Map<string, number>();
  for (const [entity, activation] of graphScores) {
    if (Number.isFinite(activation.score) && activation.score >= 0.15)
      activated.set(entity, graphActivationValue(activation));
  }
  // Every memory whose content holds a term holds the term's rarest pair; a term with a pair
  // that no content holds is in none.
  const held: string[] = [];
  const termPairs: number[] = [];
  for (const term of terms) {
    if (term.length < 2) continue;
    const lowered = term.toLowerCase();
    const key = rarestContentPair(index, lowered);
    if (key === null) continue;
    held.push(lowered);
    termPairs.push(key);
  }
  const channels: QueryChannels = {
    q,
    terms: held,
    termPairNumbers: held.map((term) => {
      const numbers = new Set<number>();
      for (let i = 0; i + 2 <= term.length; i += 1) numbers.add(pairNumberOf(codes, pairKey(term, i)));
      return Int32Array.from(numbers);
    }),
    timeWord: TEMPORAL_KEYWORDS.some((word) => q.includes(word)),
    hitPositions,
    graphScores,
    activated,
    inQuery: new Int8Array(0),
    activations: [],
  };
  const { sources, alwaysGraph } = openSources(index, ranks, channels, termPairs);
  const { tops, positionAt, boundAt } = ranks;
  const walk = claimWalkBuffers(index, index.memories.length);
  const reach = new ChannelReach();

  // The channels of the memory being met, before the walk keeps them.
  const values: MemoryChannelValues = { trigger: 0, fullText: 0, entity: 0, temporal: 0, graph: 0, via: undefined };

  // The lists with memories not yet met, their heads moved past the ones met.
  const open = sources.filter((source) => source.ranks.length > 0);
  const settleHeads = () => {
    let kept = 0;
    for (const source of open) {
      const list = source.ranks;
      while (source.at < list.length && walk.hasMet(list[source.at]!)) source.at += 1;
      if (source.at < list.length) open[kept++] = source;
    }
    open.length = kept;
    // Highest head first (ranks ascending); the list is nearly in order from the last time.
    for (let i = 1; i < open.length; i += 1) {
      const source = open[i]!;
      const head = source.ranks[source.at]!;
      let j = i - 1;
      while (j >= 0 && open[j]!.ranks[open[j]!.at]! > head) {
        open[j + 1] = open[j]!;
        j -= 1;
      }
      open[j + 1] = source;
    }
  };
  // The highest ceiling a memory not yet met can have: one first met at a bound of t is only in
  // lists whose heads are at t or above, and gets at most what their channels give together.
  // `widest` is the list whose head gives that highest value: the one to walk on.
  let widest: Source | null = null;
  const unseenCeiling = (): number => {
    reach.reset(alwaysGraph);
    let best = -Infinity;
    for (let i = 0; i < open.length; i += 1) {
      const source = open[i]!;
      reach.add(source);
      const top = tops[source.ranks[source.at]!]!;
      const next = open[i + 1];
      if (next && tops[next.ranks[next.at]!]! === top) continue;
      const ceiling = reach.base() * top;
      if (ceiling > best) {
        best = ceiling;
        widest = source;
      }
    }
    return best;
  };

  let unseen = Infinity;
  let settled = false;
  const ranked: RankedRecallCandidates & { ceiling: number; met: number } = {
    ceiling: Infinity,
    met: -1,
    readChannels: (entry, into) => walk.readChannels(entry, into),
    close: () => walk.release(),
    next(): number {
      for (;;) {
        if (!settled) {
          settleHeads();
          unseen = open.length > 0 ? unseenCeiling() : -Infinity;
          settled = true;
        }
        if (walk.waiting > 0 && walk.topCeiling >= unseen) {
          ranked.ceiling = walk.topCeiling;
          const entry = walk.pop();
          ranked.met = entry;
          return walk.positionOf(entry);
        }
        if (open.length === 0) {
          ranked.ceiling = -Infinity;
          ranked.met = -1;
          walk.release();
          return -1;
        }
        // Meet the next few memories of the list that holds the unseen ceiling up: the ceiling
        // is found again after a few, not after each.
        const source = widest ?? open[0]!;
        const list = source.ranks;
        settled = false;
        for (let taken = 0; taken < MEET_AT_ONCE && source.at < list.length; source.at += 1) {
          const rank = list[source.at]!;
          if (walk.hasMet(rank)) continue;
          walk.markMet(rank);
          taken += 1;
          const position = positionAt[rank]!;
          channelsAt(index, position, rank, channels, values);
          const base = baseRelevanceOfChannels(values);
          if (base < BASE_FLOOR) continue;
          walk.keep(position, values, base * boundAt[rank]!);
        }
      }
    },
  };
  return ranked;
}
