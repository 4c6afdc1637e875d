// The entity graph of a role card's memories: one normalization of entity names, light entities
// found in free text without a model, a weighted co-occurrence graph, and a personalized PageRank
// from the entities of a query to the entities one and two steps away. Pure.
import { rankBlockOf, type RankBlock, type SpreadRound } from './entityGraphKernel';
import { graphNamesAround } from './entityGraphNames';
import { MEMORY_WHITE_SPACE } from './memoryText';

export const MAX_LIGHT_ENTITIES = 12;
export const MAX_GRAPH_ENTITIES_PER_MEMORY = 16;

export const GRAPH_ENTITY_STOPWORDS: ReadonlySet<string> = new Set(
  (
    '我 你 他 她 它 我们 你们 他们 她们 自己 今天 昨天 明天 后天 前天 刚才 现在 最近 以后 之前 之后 早上 中午 下午 晚上 夜里 ' +
    '周末 下周 这周 事情 东西 时候 地方 问题 感觉 觉得 知道 以为 希望 喜欢 讨厌 可以 应该 可能 有点 一些 很多 非常 特别 真的 ' +
    '已经 还是 但是 因为 所以 这个 那个 什么 怎么 为什么 哪里 一直 一起 一下 一次'
  ).split(' '),
);

export interface GraphEntityRef {
  norm: string;
  label: string;
}

export interface EntityCooccurrenceGraph {
  adj: Map<string, Map<string, number>>;
  entityMemoryMap: Map<string, Set<string>>;
  entityLabels: Map<string, string>;
  nodeCount: number;
  edgeCount: number;
  memoryCount: number;
}

export interface PersonalizedPageRankOptions {
  damping?: number;
  iterations?: number;
  maxSeedEntities?: number;
  topK?: number;
}

export interface GraphActivation {
  entity: string;
  label: string;
  score: number;
  hop: 1 | 2;
  viaEntity: string;
}

export interface EntityGraphStats {
  nodeCount: number;
  edgeCount: number;
  memoryCount: number;
  topEntities: Array<{ entity: string; degree: number; memoryCount: number }>;
}

/** What the graph reads of a memory. */
export interface GraphMemoryLike {
  id?: string | null;
  entities?: readonly unknown[] | null;
  content?: string | null;
  triggerKeywords?: readonly string[] | null;
  importance?: number | null;
  isPinned?: boolean | null;
}

const ENTITY_PREFIX = /^entity:/iu;
const STRIP_START = new RegExp(`^[${MEMORY_WHITE_SPACE}"'\`#【\\[\\]()（）<>]+`, 'u');
// Tried only where a run starts: from every unit of a long run that fails at its end it would be square.
const STRIP_END = new RegExp(
  `(?<![${MEMORY_WHITE_SPACE}"'\`#】\\[\\]()（）<>])[${MEMORY_WHITE_SPACE}"'\`#】\\[\\]()（）<>]+$`,
  'u',
);
const WHITE_RUN = new RegExp(`[${MEMORY_WHITE_SPACE}]+`, 'gu');
const ONLY_MARKS = new RegExp(`^[\\p{P}\\p{S}${MEMORY_WHITE_SPACE}0-9]+$`, 'u');

export function normalizeGraphEntity(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) return '';
  const text = value
    .replace(ENTITY_PREFIX, '')
    .replace(STRIP_START, '')
    .replace(STRIP_END, '')
    .replace(WHITE_RUN, ' ')
    .trim();
  if (text.length < 2 || text.length > 32) return '';
  if (ONLY_MARKS.test(text)) return '';
  const key = text.toLowerCase();
  return GRAPH_ENTITY_STOPWORDS.has(key) ? '' : key;
}

const ASCII_WORD = /\b[A-Za-z][A-Za-z0-9_-]{1,23}\b/gu;
const SEGMENT_BREAK = new RegExp(`[${MEMORY_WHITE_SPACE},，。、；;：:！!？?（）()【】\\[\\]「」‘’“”/\\\\|"']+`, 'u');
const FUNCTION_WORDS =
  /(?:喜欢|看见|[的了呢啊吗吧呀哦嗯哈唔噢哎喂是在有就都也很去把被让给和与跟对向往从到得着过想说做看])+/u;

class OrderedKeys {
  readonly keys: string[] = [];
  private readonly seen = new Set<string>();
  constructor(private readonly cap: number) {}
  get full(): boolean {
    return this.keys.length >= this.cap;
  }
  push(candidate: string): void {
    const key = normalizeGraphEntity(candidate);
    if (!key || this.seen.has(key)) return;
    this.seen.add(key);
    this.keys.push(key);
  }
}

export function extractLightEntitiesFromText(text: string | null | undefined, hints: readonly string[] = []): string[] {
  const found = new OrderedKeys(MAX_LIGHT_ENTITIES);
  for (const hint of hints) {
    if (found.full) break;
    found.push(hint);
  }
  const head = (text ?? '').slice(0, 600);
  for (const match of head.matchAll(ASCII_WORD)) {
    if (found.full) break;
    found.push(match[0]);
  }
  for (const raw of head.split(SEGMENT_BREAK)) {
    if (found.full) break;
    const segment = raw.trim();
    if (!segment) continue;
    if (segment.length >= 2 && segment.length <= 6) found.push(segment);
    for (const rawPiece of segment.split(FUNCTION_WORDS)) {
      if (found.full) break;
      const piece = rawPiece.trim();
      if (piece.length >= 2 && piece.length <= 6) found.push(piece);
      else if (piece.length > 6) {
        for (const part of [piece.slice(0, 3), piece.slice(-3), piece.slice(-2), piece.slice(0, 2)]) {
          if (found.full) break;
          found.push(part);
        }
      }
    }
  }
  return found.keys.slice(0, MAX_LIGHT_ENTITIES);
}

// Memory records are immutable once read; their resolved entities are kept beside them.
const resolvedEntities = new WeakMap<object, GraphEntityRef[]>();

/** Entity names already resolved during one pass over many memories (null: no entity). */
export type GraphEntityNames = Map<string, GraphEntityRef | null>;

function resolveName(value: unknown, names: GraphEntityNames | undefined): GraphEntityRef | null {
  const known = typeof value === 'string' ? names?.get(value) : undefined;
  if (known !== undefined) return known;
  const norm = normalizeGraphEntity(value);
  const ref = norm ? { norm, label: String(value).replace(ENTITY_PREFIX, '').trim() || norm } : null;
  if (typeof value === 'string') names?.set(value, ref);
  return ref;
}

/** With `names`, a name met before in the same pass is not normalized again. */
export function resolveMemoryGraphEntities(memory: GraphMemoryLike, names?: GraphEntityNames): GraphEntityRef[] {
  const cached = resolvedEntities.get(memory);
  if (cached) return cached;
  const own = Array.isArray(memory.entities) && memory.entities.length > 0 ? memory.entities : null;
  const raw: unknown[] = own
    ? [...own]
    : extractLightEntitiesFromText(memory.content ?? '', (memory.triggerKeywords ?? []) as string[]);
  const refs: GraphEntityRef[] = [];
  const seen = new Set<string>();
  for (const value of raw) {
    if (refs.length >= MAX_GRAPH_ENTITIES_PER_MEMORY) break;
    const ref = resolveName(value, names);
    if (!ref || seen.has(ref.norm)) continue;
    seen.add(ref.norm);
    refs.push(ref);
  }
  resolvedEntities.set(memory, refs);
  return refs;
}

/** What a memory adds to each edge between two of its entities. */
export function memoryEdgeWeight(memory: GraphMemoryLike): number {
  const importance =
    typeof memory.importance === 'number' && Number.isFinite(memory.importance)
      ? Math.min(10, Math.max(1, memory.importance))
      : 5;
  return (1 + 0.1 * importance) * (memory.isPinned ? 1.2 : 1);
}

function ensureNode(graph: EntityCooccurrenceGraph, ref: GraphEntityRef): void {
  if (graph.adj.has(ref.norm)) return;
  graph.adj.set(ref.norm, new Map());
  graph.entityMemoryMap.set(ref.norm, new Set());
  graph.entityLabels.set(ref.norm, ref.label);
}

export function buildEntityCooccurrenceGraph(memories: readonly GraphMemoryLike[]): EntityCooccurrenceGraph {
  const graph: EntityCooccurrenceGraph = {
    adj: new Map(),
    entityMemoryMap: new Map(),
    entityLabels: new Map(),
    nodeCount: 0,
    edgeCount: 0,
    memoryCount: memories.length,
  };
  const names: GraphEntityNames = new Map();
  for (const memory of memories) {
    if (!memory.id) continue;
    const refs = resolveMemoryGraphEntities(memory, names);
    for (const ref of refs) {
      ensureNode(graph, ref);
      graph.entityMemoryMap.get(ref.norm)!.add(memory.id);
    }
    if (refs.length < 2) continue;
    const weight = memoryEdgeWeight(memory);
    for (let i = 0; i < refs.length; i += 1) {
      for (let j = i + 1; j < refs.length; j += 1) {
        const a = refs[i]!.norm;
        const b = refs[j]!.norm;
        const fromA = graph.adj.get(a)!;
        const fromB = graph.adj.get(b)!;
        fromA.set(b, (fromA.get(b) ?? 0) + weight);
        fromB.set(a, (fromB.get(a) ?? 0) + weight);
      }
    }
  }
  graph.nodeCount = graph.adj.size;
  let neighbours = 0;
  for (const edges of graph.adj.values()) neighbours += edges.size;
  graph.edgeCount = Math.floor(neighbours / 2);
  return graph;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const usableWeight = (weight: number) => Number.isFinite(weight) && weight > 0;

/**
 * The graph's nodes in order with their edges in arrays, made once per graph: the ranking runs
 * over these instead of the maps. `all…` holds every edge, in the order of its node's edges (one
 * to a name the graph does not hold points at -1), `edge…` those of them with a usable weight to
 * a node of the graph. `into…` holds, by node, the edges of `all…` that point at it (their places
 * in `all…`, ascending), and `dangling` the nodes without a usable weight, ascending.
 */
interface RankArrays {
  keys: string[];
  at: Map<string, number>;
  outStrength: Float64Array;
  edgeStart: Int32Array;
  edgeTo: Int32Array;
  edgeWeight: Float64Array;
  allStart: Int32Array;
  allTo: Int32Array;
  allWeight: Float64Array;
  allFrom: Int32Array;
  intoStart: Int32Array;
  intoEdge: Int32Array;
  dangling: Int32Array;
  scratch: RankScratch;
}

/**
 * What one ranking works in, kept with the graph's arrays from one ranking to the next: each
 * array sized to the graph and, between rankings, zero everywhere (a ranking clears the places it
 * wrote), so that a ranking costs what it reaches, not the whole graph.
 */
interface RankScratch {
  busy: boolean;
  /** The spreading over the arrays of the block this scratch is part of, if any. */
  kernel: SpreadRound | null;
  rank: Float64Array;
  next: Float64Array;
  personalization: Float64Array;
  /** 1 for a node the rounds reached, and for one that gave in a round. */
  reached: Uint8Array;
  spreadFrom: Uint8Array;
  /** The nodes reached, ascending, and those first reached in the round under way. */
  order: Int32Array;
  fresh: Int32Array;
  merged: Int32Array;
  isSeed: Uint8Array;
  hopOf: Uint8Array;
  bestOf: Float64Array;
  viaOf: Int32Array;
  /** By node met: its place among those met. */
  metAt: Int32Array;
  /** By node met at the second step: the edge that first met it. */
  firstEdge: Int32Array;
}

/** A scratch of its own, or the one whose rounds work in `block`. */
function rankScratchOf(count: number, block?: RankBlock): RankScratch {
  return {
    busy: false,
    kernel: block?.kernel ?? null,
    rank: block?.rank ?? new Float64Array(count),
    next: block?.next ?? new Float64Array(count),
    personalization: new Float64Array(count),
    reached: block?.reached ?? new Uint8Array(count),
    spreadFrom: block?.spreadFrom ?? new Uint8Array(count),
    order: block?.order ?? new Int32Array(count),
    fresh: block?.fresh ?? new Int32Array(count),
    merged: new Int32Array(count),
    isSeed: new Uint8Array(count),
    hopOf: new Uint8Array(count),
    bestOf: new Float64Array(count),
    viaOf: new Int32Array(count),
    metAt: new Int32Array(count),
    firstEdge: new Int32Array(count),
  };
}

// A graph is never changed once made (a patch makes a new one): its arrays are kept beside it.
const rankArraysOf = new WeakMap<EntityCooccurrenceGraph['adj'], RankArrays>();

function rankArrays(graph: EntityCooccurrenceGraph): RankArrays {
  const known = rankArraysOf.get(graph.adj);
  if (known && known.keys.length === graph.adj.size) return known;
  const keys = [...graph.adj.keys()];
  const at = new Map<string, number>();
  for (let i = 0; i < keys.length; i += 1) at.set(keys[i]!, i);
  let usable = 0;
  let all = 0;
  for (const edges of graph.adj.values()) {
    all += edges.size;
    for (const weight of edges.values()) if (usableWeight(weight)) usable += 1;
  }
  const block = rankBlockOf(keys.length, usable);
  const { outStrength, edgeStart, edgeTo, edgeWeight } = block;
  const allStart = new Int32Array(keys.length + 1);
  const allTo = new Int32Array(all);
  const allWeight = new Float64Array(all);
  const allFrom = new Int32Array(all);
  const intoStart = new Int32Array(keys.length + 1);
  const dangling: number[] = [];
  let edge = 0;
  let any = 0;
  for (let i = 0; i < keys.length; i += 1) {
    edgeStart[i] = edge;
    allStart[i] = any;
    let sum = 0;
    for (const [neighbour, weight] of graph.adj.get(keys[i]!)!) {
      const to = at.get(neighbour) ?? -1;
      allTo[any] = to;
      allWeight[any] = weight;
      allFrom[any] = i;
      if (to >= 0) intoStart[to + 1]! += 1;
      any += 1;
      if (!usableWeight(weight)) continue;
      sum += weight;
      // What an edge to a name the graph does not hold carries is read by nothing (its sum counts it).
      if (to < 0) continue;
      edgeTo[edge] = to;
      edgeWeight[edge] = weight;
      edge += 1;
    }
    outStrength[i] = sum;
    if (sum === 0) dangling.push(i);
  }
  edgeStart[keys.length] = edge;
  allStart[keys.length] = any;
  for (let i = 0; i < keys.length; i += 1) intoStart[i + 1]! += intoStart[i]!;
  const intoEdge = new Int32Array(intoStart[keys.length]!);
  const filled = intoStart.slice(0, keys.length);
  for (let e = 0; e < all; e += 1) {
    const to = allTo[e]!;
    if (to >= 0) intoEdge[filled[to]!++] = e;
  }
  const arrays: RankArrays = {
    keys,
    at,
    outStrength,
    edgeStart,
    edgeTo,
    edgeWeight,
    allStart,
    allTo,
    allWeight,
    allFrom,
    intoStart,
    intoEdge,
    dangling: Int32Array.from(dangling),
    scratch: rankScratchOf(keys.length, block),
  };
  rankArraysOf.set(graph.adj, arrays);
  return arrays;
}

/** The scratch of `arrays` when free (given back by `releaseScratch`), else one of its own. */
function claimScratch(arrays: RankArrays): RankScratch {
  if (arrays.scratch.busy) return rankScratchOf(arrays.keys.length);
  arrays.scratch.busy = true;
  return arrays.scratch;
}

/**
 * The rounds from the seeds at `seedAt` (their shares in `seedShare`, in the seeds' order) into
 * `scratch`: its `rank` holds the ranks, and its `order` the `reached` nodes ascending, outside
 * which every rank is 0. Gives the number of nodes reached.
 *
 * A node no round has reached has rank 0, gives nothing and adds nothing to the dangling sum; so
 * only the nodes reached are worked, in the graph's order, and every sum is made as a round over
 * every node makes it: node by node, each node's edges in turn.
 */
function rankRounds(
  arrays: RankArrays,
  scratch: RankScratch,
  seedAt: readonly number[],
  seedShare: readonly number[],
  damping: number,
  rounds: number,
): number {
  const { outStrength, edgeStart, edgeTo, edgeWeight, dangling } = arrays;
  const { personalization, reached, spreadFrom, order, fresh, merged } = scratch;
  let { rank, next } = scratch;
  let count = 0;
  for (let s = 0; s < seedAt.length; s += 1) {
    const place = seedAt[s]!;
    personalization[place] = seedShare[s]!;
    rank[place] = seedShare[s]!;
    reached[place] = 1;
    order[count++] = place;
  }
  order.subarray(0, count).sort();
  for (let round = 0; round < rounds; round += 1) {
    // The dangling sum over the nodes reached, or over the dangling ones where they are fewer.
    const danglingByList = dangling.length < count;
    let danglingSum = 0;
    for (let k = 0; k < count; k += 1) {
      const i = order[k]!;
      next[i] = (1 - damping) * personalization[i]!;
      if (!danglingByList && outStrength[i] === 0) danglingSum += rank[i]!;
    }
    if (danglingByList) for (let k = 0; k < dangling.length; k += 1) danglingSum += rank[dangling[k]!]!;
    if (danglingSum > 0) {
      for (let s = 0; s < seedAt.length; s += 1)
        next[seedAt[s]!] = next[seedAt[s]!]! + damping * danglingSum * seedShare[s]!;
    }
    let added = 0;
    if (scratch.kernel) added = scratch.kernel(rank, next, count, 0, damping);
    else
      for (let k = 0; k < count; k += 1) {
        const i = order[k]!;
        const own = rank[i]!;
        const out = outStrength[i]!;
        if (own <= 0 || out <= 0) continue;
        // `damping * own * weight` groups as (damping * own) * weight.
        const spread = damping * own;
        const end = edgeStart[i + 1]!;
        if (spreadFrom[i] === 1) {
          // Every node it gives to was reached when it gave first.
          spreadOver(next, edgeTo, edgeWeight, edgeStart[i]!, end, spread, out);
          continue;
        }
        spreadFrom[i] = 1;
        added = spreadFirst(next, edgeTo, edgeWeight, edgeStart[i]!, end, spread, out, reached, fresh, added);
      }
    if (added > 0) {
      // The nodes first reached join the ascending order (their places in `next` held 0).
      fresh.subarray(0, added).sort();
      let a = 0;
      let b = 0;
      let m = 0;
      while (a < count || b < added) {
        if (b >= added || (a < count && order[a]! < fresh[b]!)) merged[m++] = order[a++]!;
        else merged[m++] = fresh[b++]!;
      }
      order.set(merged.subarray(0, m));
      count = m;
    }
    const done = rank;
    rank = next;
    next = done;
  }
  scratch.rank = rank;
  scratch.next = next;
  return count;
}

/** Adds what a node gives over the edges `[start, end)` to `next`. */
function spreadOver(
  next: Float64Array,
  edgeTo: Int32Array,
  edgeWeight: Float64Array,
  start: number,
  end: number,
  spread: number,
  out: number,
): void {
  for (let edge = start; edge < end; edge += 1) {
    const to = edgeTo[edge]!;
    next[to] = next[to]! + (spread * edgeWeight[edge]!) / out;
  }
}

/**
 * As `spreadOver`, the nodes not reached before put into `fresh` after its first `added`; gives
 * their count now.
 */
function spreadFirst(
  next: Float64Array,
  edgeTo: Int32Array,
  edgeWeight: Float64Array,
  start: number,
  end: number,
  spread: number,
  out: number,
  reached: Uint8Array,
  fresh: Int32Array,
  added: number,
): number {
  let count = added;
  for (let edge = start; edge < end; edge += 1) {
    const to = edgeTo[edge]!;
    if (reached[to] === 0) {
      reached[to] = 1;
      fresh[count++] = to;
    }
    next[to] = next[to]! + (spread * edgeWeight[edge]!) / out;
  }
  return count;
}

/** Gives the scratch back, zero again in every place the ranking wrote. */
function releaseScratch(arrays: RankArrays, scratch: RankScratch, reachedCount: number, met: readonly number[]): void {
  const { rank, next, personalization, reached, spreadFrom, order, isSeed, hopOf, bestOf, viaOf, metAt, firstEdge } =
    scratch;
  for (let k = 0; k < reachedCount; k += 1) {
    const i = order[k]!;
    rank[i] = 0;
    next[i] = 0;
    personalization[i] = 0;
    reached[i] = 0;
    spreadFrom[i] = 0;
    isSeed[i] = 0;
  }
  for (const place of met) {
    hopOf[place] = 0;
    bestOf[place] = 0;
    viaOf[place] = 0;
    metAt[place] = 0;
    firstEdge[place] = 0;
  }
  if (scratch === arrays.scratch) scratch.busy = false;
}

/** The seeds' places and shares, in the order of the seeds (each a node of the graph). */
function seedSharesOf(arrays: RankArrays, seeds: ReadonlyMap<string, number>): { at: number[]; share: number[] } {
  let seedTotal = 0;
  for (const weight of seeds.values()) seedTotal += weight;
  const at: number[] = [];
  const share: number[] = [];
  for (const [key, weight] of seeds) {
    at.push(arrays.at.get(key)!);
    share.push(weight / seedTotal);
  }
  return { at, share };
}

/**
 * The personalized ranks of the graph's nodes after `rounds` rounds from `seeds` (each seed's
 * weight, in the seeds' order; each a node of the graph), in the order of the graph's nodes.
 */
export function personalizedRanks(
  graph: EntityCooccurrenceGraph,
  seeds: ReadonlyMap<string, number>,
  damping: number,
  rounds: number,
): Float64Array {
  const arrays = rankArrays(graph);
  const scratch = claimScratch(arrays);
  const { at, share } = seedSharesOf(arrays, seeds);
  const reached = rankRounds(arrays, scratch, at, share, damping, rounds);
  const ranks = Float64Array.from(scratch.rank);
  releaseScratch(arrays, scratch, reached, []);
  return ranks;
}

/**
 * The nodes one step from a seed, then those one step further, into `met` in the order they are
 * met (seeds by seeds, each node's edges in turn), each with the step it was met at, the strongest
 * rank × weight that reached it in that step and where that came from (the first of equals).
 */
function meetNeighbours(arrays: RankArrays, scratch: RankScratch, seedAt: readonly number[], met: number[]): void {
  const { allStart, allTo, allWeight, allFrom, intoStart, intoEdge, keys } = arrays;
  const { rank, isSeed, hopOf, bestOf, viaOf, metAt, firstEdge } = scratch;
  const reach = (from: number, hop: 1 | 2) => {
    const own = rank[from]!;
    for (let edge = allStart[from]!; edge < allStart[from + 1]!; edge += 1) {
      const to = allTo[edge]!;
      if (to < 0 || isSeed[to] === 1 || (hop === 2 && hopOf[to] === 1)) continue;
      const weight = allWeight[edge]!;
      const strength = own * (usableWeight(weight) ? weight : 0);
      if (hopOf[to] === 0) {
        hopOf[to] = hop;
        bestOf[to] = strength;
        viaOf[to] = from;
        met.push(to);
      } else if (hopOf[to] === hop && strength > bestOf[to]!) {
        bestOf[to] = strength;
        viaOf[to] = from;
      }
    }
  };
  for (const place of seedAt) reach(place, 1);
  const hopOne = met.length;
  // The second step from each node of the first costs their edges; looked for from the other
  // side, it costs the edges into the nodes of neither, and a walk over the nodes to find them.
  let forward = 0;
  let intoMet = 0;
  for (let i = 0; i < hopOne; i += 1) {
    const place = met[i]!;
    forward += allStart[place + 1]! - allStart[place]!;
    intoMet += intoStart[place + 1]! - intoStart[place]!;
  }
  for (const place of seedAt) intoMet += intoStart[place + 1]! - intoStart[place]!;
  if (forward <= keys.length + intoEdge.length - intoMet) {
    for (let i = 0; i < hopOne; i += 1) reach(met[i]!, 2);
    return;
  }
  for (let i = 0; i < hopOne; i += 1) metAt[met[i]!] = i;
  // A node of neither is met from the first node of the first step (in the order met) with an
  // edge to it, at that edge; its best is the largest rank × weight over those, the first of equals.
  const second: number[] = [];
  for (let to = 0; to < keys.length; to += 1) {
    if (isSeed[to] === 1 || hopOf[to] !== 0) continue;
    let firstAt = -1;
    let bestAt = -1;
    for (let k = intoStart[to]!; k < intoStart[to + 1]!; k += 1) {
      const edge = intoEdge[k]!;
      const from = allFrom[edge]!;
      if (hopOf[from] !== 1) continue;
      const weight = allWeight[edge]!;
      const strength = rank[from]! * (usableWeight(weight) ? weight : 0);
      const place = metAt[from]!;
      if (firstAt < 0 || place < firstAt) {
        firstEdge[to] = edge;
        firstAt = place;
      }
      if (bestAt < 0 || strength > bestOf[to]! || (strength === bestOf[to]! && place < bestAt)) {
        bestOf[to] = strength;
        viaOf[to] = from;
        bestAt = place;
      }
    }
    if (firstAt >= 0) second.push(to);
  }
  for (const to of second) hopOf[to] = 2;
  second.sort(
    (a, b) => metAt[allFrom[firstEdge[a]!]!]! - metAt[allFrom[firstEdge[b]!]!]! || firstEdge[a]! - firstEdge[b]!,
  );
  for (const to of second) met.push(to);
}

export function runPersonalizedPageRank(
  graph: EntityCooccurrenceGraph,
  queryEntities: readonly string[],
  options: PersonalizedPageRankOptions = {},
): Map<string, GraphActivation> {
  const result = new Map<string, GraphActivation>();
  if (graph.adj.size === 0 || queryEntities.length === 0) return result;
  const damping = clamp(options.damping ?? 0.85, 0.5, 0.95);
  const rounds = Math.round(clamp(options.iterations ?? 6, 2, 12));
  const maxSeeds = Math.max(1, options.maxSeedEntities ?? 8);
  const topK = Math.max(1, options.topK ?? 15);
  const arrays = rankArrays(graph);
  const { keys } = arrays;

  const seeds = new Map<string, number>();
  const giveSeed = (key: string, weight: number) => seeds.set(key, Math.max(seeds.get(key) ?? 0, weight));
  for (const entity of queryEntities) {
    const key = normalizeGraphEntity(entity);
    if (!key) continue;
    if (graph.adj.has(key)) giveSeed(key, 1);
    else for (const node of graphNamesAround(graph.adj, key)) giveSeed(node, 0.65);
    if (seeds.size >= maxSeeds) break;
  }
  if (seeds.size === 0) return result;

  const scratch = claimScratch(arrays);
  const { at: seedAt, share } = seedSharesOf(arrays, seeds);
  const reachedCount = rankRounds(arrays, scratch, seedAt, share, damping, rounds);
  const { rank } = scratch;
  for (const place of seedAt) scratch.isSeed[place] = 1;
  const met: number[] = [];
  meetNeighbours(arrays, scratch, seedAt, met);

  // The highest ranks among those met, the first met of equals first.
  const topPlaces: number[] = [];
  const topValues: number[] = [];
  for (const place of met) {
    const value = rank[place]!;
    if (!(Number.isFinite(value) && value > 0)) continue;
    if (topPlaces.length === topK && value <= topValues[topK - 1]!) continue;
    let slot = topPlaces.length;
    while (slot > 0 && topValues[slot - 1]! < value) slot -= 1;
    topPlaces.splice(slot, 0, place);
    topValues.splice(slot, 0, value);
    if (topPlaces.length > topK) {
      topPlaces.pop();
      topValues.pop();
    }
  }
  const { hopOf, viaOf } = scratch;
  const highest = topValues[0]!;
  for (let i = 0; i < topPlaces.length; i += 1) {
    const place = topPlaces[i]!;
    const value = topValues[i]!;
    const key = keys[place]!;
    const via = keys[viaOf[place]!]!;
    result.set(key, {
      entity: key,
      label: graph.entityLabels.get(key) || key,
      score: Math.round(Math.min(1, value / highest) * 10_000) / 10_000,
      hop: hopOf[place] as 1 | 2,
      viaEntity: graph.entityLabels.get(via) ?? via,
    });
  }
  releaseScratch(arrays, scratch, reachedCount, met);
  return result;
}

export function computeGraphStats(graph: EntityCooccurrenceGraph, limit = 5): EntityGraphStats {
  const rows = [...graph.adj.entries()].map(([key, edges], order) => ({
    order,
    entity: graph.entityLabels.get(key) ?? key,
    degree: edges.size,
    memoryCount: graph.entityMemoryMap.get(key)?.size ?? 0,
  }));
  rows.sort((a, b) => b.memoryCount - a.memoryCount || b.degree - a.degree || a.order - b.order);
  return {
    nodeCount: graph.nodeCount,
    edgeCount: graph.edgeCount,
    memoryCount: graph.memoryCount,
    topEntities: rows
      .slice(0, Math.max(1, limit))
      .map(({ entity, degree, memoryCount }) => ({ entity, degree, memoryCount })),
  };
}
