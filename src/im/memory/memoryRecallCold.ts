// Recall's reads from the store while a role card has no warm entry. Each live L2 memory carries
// its score bound at a clock (its score with a base relevance of 1, which the decay only lowers
// later) and is posted under the keys by which a query's channels can open for it: its trigger
// keywords and entity names (found as pieces of the query), its graph entities, the two-character
// pieces of its lowered content (a term's first piece), and whether it is a pending plan. A
// query reads the postings of its keys best bound first and scores the memories they name until
// no memory not yet read can reach what it keeps: a memory not read from a list is bounded by
// that list's next bound, and its base by the channels of the lists it can still be in. The
// entity graph comes as the last full listing stored it, with the role card's change counter: it
// is used only while that counter has not moved. While the bounds of many rows are being filled
// (see `memoryRecallBoundFill`), the rows still without one are walked as one more list, by the
// bound each would take, able to open every channel. What it read stays per role card until a
// write or a clearing of the warm cache forgets it.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import {
  listLiveRecallRows,
  listLiveRecallRowsByIds,
  listPostedKeys,
  listPostingPage,
  listShortTermRows,
  listUnboundRecallBounds,
  readCompanionMemoryStamp,
  readRecallSnapshot,
} from '../../database/repositories/im/companionMemoryRecall';
import type { CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { topicCatalogBody } from '../engine/topicCatalogStore';
import type { EntityCooccurrenceGraph, GraphActivation } from './entityGraph';
import { fillRecallBoundsNow, isBoundFillGoing, startBoundFill } from './memoryRecallBoundFill';
import {
  ENTITY,
  GRAPH,
  KEYWORD,
  LONG_ENTITY,
  LONG_KEYWORD,
  PENDING,
  PIECE,
  SHORT_KEY_MAX,
} from './memoryRecallPostings';
import { lowerContentOf, TEMPORAL_KEYWORDS } from './memoryScoring';

export { settleRecallBoundFills } from './memoryRecallBoundFill';
export { recallPostingsOf } from './memoryRecallPostings';

const FIRST_PAGE = 32;
const LATER_PAGE = 256;
const ROWS_AT_ONCE = 128;
// A clock this far before the bounds were taken widens them by what the decay can give back
// (1 / 0.996 an hour at most); further back the store is not used.
const WIDEN_AT_MOST = 1.001;
// What the stored bounds and the scorer's own product may differ by.
const BOUND_SLACK = 1 + 1e-9;

/** What a role card's cold recalls share. */
export interface ColdRecallEntry {
  readonly space: DataSpace;
  readonly roleCardId: string;
  readonly graph: EntityCooccurrenceGraph;
  /** The stored topic catalogue of the listing (see `topicCatalogOfBody`). */
  readonly catalog: string | null;
  readonly memoryCount: number;
  readonly boundsAt: number;
  /** Rowid → the live memory, or null for one that is not. */
  readonly rows: Map<number, CompanionMemory | null>;
  readonly postings: Map<string, { items: Array<{ bound: number; rowid: number }>; done: boolean }>;
  /**
   * While a fill of the bounds goes on: every row that had no bound when the entry was made,
   * with its bound at `boundsAt`, best first. Such a row can open any channel.
   */
  readonly unbound: ReadonlyArray<{ bound: number; rowid: number }> | null;
}

const entries = new Map<string, ColdRecallEntry>();
// Moves with every forgetting, so that a read that began before fills nothing.
let generation = 0;

const keyOf = (space: DataSpace, roleCardId: string) => `${space}::${roleCardId}`;

/** Forgets what was read for the role card (both arguments), a space, or everything. */
export function forgetColdRecall(space?: DataSpace, roleCardId?: string): void {
  generation += 1;
  if (space === undefined) entries.clear();
  else if (roleCardId !== undefined) entries.delete(keyOf(space, roleCardId));
  else for (const key of [...entries.keys()]) if (key.startsWith(`${space}::`)) entries.delete(key);
}

/**
 * The stored form of what a full listing made: the graph (its entities in order, each with its
 * label and weighted neighbours) and the stored topic catalogue of the list.
 */
export function recallSnapshotBody(graph: EntityCooccurrenceGraph, memories: readonly CompanionMemory[]): string {
  const nodes: Array<[string, string, string[], number[]]> = [];
  for (const [norm, edges] of graph.adj)
    nodes.push([norm, graph.entityLabels.get(norm) ?? norm, [...edges.keys()], [...edges.values()]]);
  return JSON.stringify({
    memoryCount: graph.memoryCount,
    edgeCount: graph.edgeCount,
    nodes,
    catalog: topicCatalogBody(memories),
  });
}

/**
 * The graph of a stored form (its memory sets left empty: recall does not read them) and its
 * stored catalogue.
 */
export function graphOfRecallSnapshot(body: string): { graph: EntityCooccurrenceGraph; catalog: string | null } {
  const parsed = JSON.parse(body) as {
    memoryCount: number;
    edgeCount: number;
    nodes: Array<[string, string, string[], number[]]>;
    catalog?: string;
  };
  const graph: EntityCooccurrenceGraph = {
    adj: new Map(),
    entityMemoryMap: new Map(),
    entityLabels: new Map(),
    nodeCount: parsed.nodes.length,
    edgeCount: parsed.edgeCount,
    memoryCount: parsed.memoryCount,
  };
  for (const [norm, label, neighbours, weights] of parsed.nodes) {
    graph.adj.set(norm, new Map(neighbours.map((neighbour, i) => [neighbour, weights[i]!])));
    graph.entityMemoryMap.set(norm, new Set());
    graph.entityLabels.set(norm, label);
  }
  return { graph, catalog: typeof parsed.catalog === 'string' ? parsed.catalog : null };
}

/**
 * The role card's cold recall entry, or null when the store cannot answer without a full listing:
 * no stored graph, or one older than the last write or past the first expiry it listed, or more
 * rows without bounds than it fills while the recall waits (those are filled in steps after it).
 * Bounds a write cleared are taken again at `nowMs` (or now, when that is earlier).
 */
export async function openColdRecall(
  space: DataSpace,
  roleCardId: string,
  nowMs: number = Date.now(),
): Promise<ColdRecallEntry | null> {
  const key = keyOf(space, roleCardId);
  const known = entries.get(key);
  // An entry made while the bounds filled is made again once the fill has ended.
  if (known && (known.unbound === null || isBoundFillGoing(space, roleCardId))) return known;
  const at = generation;
  const db = await getDatabase(space);
  const { stamp } = await readCompanionMemoryStamp(db, roleCardId, space);
  const snapshot = await readRecallSnapshot(db, roleCardId, space);
  const liveAt = Date.now();
  const boundAt = Math.min(liveAt, nowMs);
  if (!snapshot || snapshot.stamp !== stamp || (snapshot.validUntil !== null && liveAt >= snapshot.validUntil)) {
    // The bounds do not wait for the listing that stores the graph again.
    startBoundFill(space, roleCardId, boundAt);
    return null;
  }
  const filling = isBoundFillGoing(space, roleCardId) || !(await fillRecallBoundsNow(space, roleCardId, boundAt));
  if (filling) startBoundFill(space, roleCardId, boundAt);
  const stored = (await readCompanionMemoryStamp(db, roleCardId, space)).boundsAt;
  const boundsAt = stored ?? (filling ? boundAt : null);
  // The rows still without a bound are walked beside the postings, by the bound they would take.
  const unbound = filling && boundsAt !== null ? await listUnboundRecallBounds(db, roleCardId, space, boundsAt) : null;
  const { graph, catalog } = graphOfRecallSnapshot(snapshot.body);
  const entry: ColdRecallEntry = {
    space,
    roleCardId,
    graph,
    catalog,
    memoryCount: graph.memoryCount,
    boundsAt: boundsAt ?? -Infinity,
    rows: new Map(),
    postings: new Map(),
    unbound,
  };
  if (generation === at) entries.set(key, entry);
  return entry;
}

/** The factor the entry's bounds take at `nowMs`, or null when the clock is too far before them. */
export function coldBoundScale(entry: ColdRecallEntry, nowMs: number): number | null {
  const widen = nowMs < entry.boundsAt ? Math.pow(0.996, -(entry.boundsAt - nowMs) / 3_600_000) : 1;
  return widen > WIDEN_AT_MOST ? null : widen * BOUND_SLACK;
}

/** One memory of the walk and a bound of every memory the walk has not given yet, itself included. */
export interface BoundedMemory {
  memory: CompanionMemory;
  bound: number;
}

// 'any': the rows without a bound yet, which may open every channel the query can open.
type Channel = 'trigger' | 'term' | 'entity' | 'temporal' | 'graph' | 'any';

interface Stream {
  kind: number;
  key: string;
  channel: Channel;
  /** For a piece: how many terms begin with it; for the graph: the entity's value. */
  weight: number;
  at: number;
}

/** The base relevance of the five channels' values, as the score computes it. */
const baseOf = (trigger: number, fullText: number, entity: number, temporal: number, graph: number) =>
  0.6 * Math.max(trigger, fullText, entity, temporal, graph) +
  0.4 * (0.3 * trigger + 0.3 * fullText + 0.13 * entity + 0.12 * temporal + 0.15 * graph);

const hopValue = (activation: GraphActivation) =>
  activation.hop === 1 ? Math.min(1, 0.55 + 0.45 * activation.score) : Math.min(0.85, 0.45 + 0.4 * activation.score);

/** Every piece of `text` of one to `longest` code units. */
function piecesOf(text: string, longest: number): string[] {
  const pieces = new Set<string>();
  for (let start = 0; start < text.length; start += 1)
    for (let end = start + 1; end <= Math.min(text.length, start + longest); end += 1)
      pieces.add(text.slice(start, end));
  return [...pieces];
}

/**
 * The memories of the entry whose channels can open for the query, in the order of the bound of
 * what is left: first the full-text hits (`hits`), then the postings' memories. `scale` widens the
 * stored bounds to the recall's clock.
 */
export async function coldCandidates(
  entry: ColdRecallEntry,
  query: string,
  terms: readonly string[],
  hits: ReadonlySet<string>,
  graphScores: ReadonlyMap<string, GraphActivation>,
  scale: number,
): Promise<{ next(): Promise<BoundedMemory | null> }> {
  const db = await getDatabase(entry.space);
  const { roleCardId, space } = entry;
  const q = (query ?? '').toLowerCase();
  const streams: Stream[] = [];
  const queryPieces = piecesOf(q, SHORT_KEY_MAX);
  for (const keyword of await listPostedKeys(db, roleCardId, space, KEYWORD, queryPieces))
    streams.push({ kind: KEYWORD, key: keyword, channel: 'trigger', weight: 1, at: 0 });
  for (const name of await listPostedKeys(db, roleCardId, space, ENTITY, queryPieces))
    streams.push({ kind: ENTITY, key: name, channel: 'entity', weight: 1, at: 0 });
  if (q.length > SHORT_KEY_MAX) {
    for (const [kind, channel] of [
      [LONG_KEYWORD, 'trigger'],
      [LONG_ENTITY, 'entity'],
    ] as const) {
      for (const key of await listPostedKeys(db, roleCardId, space, kind, null))
        if (q.includes(key)) streams.push({ kind, key, channel, weight: 1, at: 0 });
    }
  }
  const pieceTerms = new Map<string, number>();
  for (const term of terms) {
    if (term.length < 2) continue;
    const piece = term.toLowerCase().slice(0, 2);
    pieceTerms.set(piece, (pieceTerms.get(piece) ?? 0) + 1);
  }
  for (const [piece, count] of pieceTerms)
    streams.push({ kind: PIECE, key: piece, channel: 'term', weight: count, at: 0 });
  const temporalOpen = TEMPORAL_KEYWORDS.some((word) => q.includes(word));
  if (temporalOpen) streams.push({ kind: PENDING, key: '', channel: 'temporal', weight: 1, at: 0 });
  let graphMost = 0;
  for (const [entity, activation] of graphScores) {
    if (!Number.isFinite(activation.score) || activation.score < 0.15) continue;
    graphMost = Math.max(graphMost, hopValue(activation));
    streams.push({ kind: GRAPH, key: entity, channel: 'graph', weight: hopValue(activation), at: 0 });
  }
  const termCount = [...pieceTerms.values()].reduce((sum, count) => sum + count, 0);
  const unboundList = entry.unbound ? { items: entry.unbound, done: true } : null;
  if (unboundList) streams.push({ kind: 0, key: '', channel: 'any', weight: 0, at: 0 });

  const listOf = (stream: Stream) => {
    const id = `${stream.kind}\u0000${stream.key}`;
    let list = entry.postings.get(id);
    if (!list) {
      list = { items: [], done: false };
      entry.postings.set(id, list);
    }
    return list;
  };
  // Reads the stream's next page of postings.
  const readPage = async (stream: Stream) => {
    const list = listOf(stream);
    const last = list.items[list.items.length - 1];
    const limit = list.items.length === 0 ? FIRST_PAGE : LATER_PAGE;
    const page = await listPostingPage(db, roleCardId, space, stream.kind, stream.key, last ?? null, limit);
    if (list.items[list.items.length - 1] !== last) return;
    for (const item of page) list.items.push(item);
    if (page.length < limit) list.done = true;
  };
  // Reads the rows of the stream's postings from `from` on that are not known yet, a batch at once.
  const readRows = async (list: { items: ReadonlyArray<{ rowid: number }> }, from: number) => {
    const unknown: number[] = [];
    for (let at = from; at < list.items.length && unknown.length < ROWS_AT_ONCE; at += 1) {
      const { rowid } = list.items[at]!;
      if (!entry.rows.has(rowid) && !given.has(rowid)) unknown.push(rowid);
    }
    for (const row of await listLiveRecallRows(db, roleCardId, space, unknown, Date.now()))
      entry.rows.set(row.rowid, row.memory);
    for (const rowid of unknown) if (!entry.rows.has(rowid)) entry.rows.set(rowid, null);
  };
  const lists = streams.map((stream) => (stream.channel === 'any' ? unboundList! : listOf(stream)));
  const headBound = (index: number) => {
    const item = lists[index]!.items[streams[index]!.at];
    return item ? item.bound * scale : -Infinity;
  };
  // The streams by their next bound, highest first; only the one just read moves.
  for (let index = 0; index < streams.length; index += 1) {
    const list = lists[index]!;
    if (list.items.length === 0 && !list.done) await readPage(streams[index]!);
  }
  const order = streams.map((_, index) => index).sort((a, b) => headBound(b) - headBound(a));
  const bounds = order.map(headBound);

  const hitRows = await listLiveRecallRowsByIds(db, roleCardId, space, [...hits], Date.now());
  const given = new Set<number>();
  let pendingHits = hitRows.length;
  const liveAt = Date.now();
  return {
    async next(): Promise<BoundedMemory | null> {
      if (pendingHits > 0) {
        // A hit's full-text channel is open at 1: it is given first, bounded by anything.
        const row = hitRows[--pendingHits]!;
        given.add(row.rowid);
        return { memory: row.memory, bound: Infinity };
      }
      for (;;) {
        // The bound of what is left: for each stream in the order of its next bound, that bound
        // times the largest base of the channels of it and of the streams before it.
        let trigger = 0;
        let pieces = 0;
        let entity = 0;
        let temporal = 0;
        let graph = 0;
        let left = -Infinity;
        let from = -1;
        for (let rank = 0; rank < order.length; rank += 1) {
          const bound = bounds[rank]!;
          if (bound === -Infinity || bound <= left) break;
          const stream = streams[order[rank]!]!;
          if (stream.channel === 'trigger') trigger = 1;
          else if (stream.channel === 'term') pieces += stream.weight;
          else if (stream.channel === 'entity') entity = 1;
          else if (stream.channel === 'temporal') temporal = 1;
          else if (stream.channel === 'any') {
            trigger = 1;
            pieces += termCount;
            entity = 1;
            if (temporalOpen) temporal = 1;
            if (graphMost > graph) graph = graphMost;
          } else if (stream.weight > graph) graph = stream.weight;
          const value =
            bound * baseOf(trigger, pieces > 0 ? Math.min(1, 0.55 + 0.2 * pieces) : 0, entity, temporal, graph);
          if (value > left) {
            left = value;
            from = rank;
          }
        }
        if (from < 0) return null;
        const index = order[from]!;
        const stream = streams[index]!;
        const list = lists[index]!;
        const item = list.items[stream.at++]!;
        if (!given.has(item.rowid) && !entry.rows.has(item.rowid)) await readRows(list, stream.at - 1);
        if (stream.at >= list.items.length && !list.done) await readPage(stream);
        // The stream read moves down to its place.
        let rank = from;
        const moved = headBound(index);
        while (rank + 1 < order.length && bounds[rank + 1]! > moved) {
          order[rank] = order[rank + 1]!;
          bounds[rank] = bounds[rank + 1]!;
          rank += 1;
        }
        order[rank] = index;
        bounds[rank] = moved;
        if (given.has(item.rowid)) continue;
        given.add(item.rowid);
        const memory = entry.rows.get(item.rowid);
        if (!memory || (memory.expiresAt !== null && memory.expiresAt <= liveAt)) continue;
        return { memory, bound: left };
      }
    },
  };
}

/**
 * Whether SQLite's lowering (ASCII only) finds every place where the term (lowered) occurs in a
 * lowered text, given the marks of `shortTermMarks`: true for a term of ASCII and characters
 * without case, which lower to themselves.
 */
export function isStoreScannableTerm(term: string): boolean {
  for (const char of term) if (char.charCodeAt(0) > 0x7f && char.toLowerCase() !== char.toUpperCase()) return false;
  return true;
}

// The only characters beyond ASCII that lower to ASCII letters: the dotted capital I and the
// Kelvin sign; a text holding one may hold the term only once lowered.
const LOWERS_TO_ASCII: ReadonlyArray<readonly [string, string]> = [
  ['i', '\u0130'],
  ['k', '\u212a'],
];

const shortTermMarks = (short: readonly string[]) =>
  LOWERS_TO_ASCII.filter(([letter]) => short.some((term) => term.includes(letter))).map(([, mark]) => mark);

/**
 * The hits the short terms add, as the listing-order scan over every live L2 memory finds them:
 * the memories holding one in their lowered content or keyword text, in listing order, until
 * `hits` holds `limit`.
 */
export async function addColdShortTermHits(
  entry: ColdRecallEntry,
  short: readonly string[],
  hits: Set<string>,
  limit: number,
): Promise<void> {
  if (short.length === 0 || hits.size >= limit) return;
  const db = await getDatabase(entry.space);
  const known = [...hits];
  const liveAt = Date.now();
  for (let offset = 0; hits.size < limit;) {
    const wanted = limit - hits.size;
    const rows = await listShortTermRows(
      db,
      entry.roleCardId,
      entry.space,
      short,
      shortTermMarks(short),
      known,
      offset,
      wanted,
      liveAt,
    );
    for (const memory of rows) {
      if (hits.size >= limit) break;
      const content = lowerContentOf(memory);
      const keywords = memory.triggerKeywords.length > 0 ? memory.triggerKeywords.join(' ').toLowerCase() : '';
      if (short.some((term) => content.includes(term) || keywords.includes(term))) hits.add(memory.id);
    }
    if (rows.length < wanted) return;
    offset += rows.length;
  }
}
