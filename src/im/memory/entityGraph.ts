// The entity graph of a role card's memories: one normalization of entity names, light entities
// found in free text without a model, a weighted co-occurrence graph, and a personalized PageRank
// from the entities of a query to the entities one and two steps away. Pure.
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
 * a node of the graph.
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
  const outStrength = new Float64Array(keys.length);
  const edgeStart = new Int32Array(keys.length + 1);
  const edgeTo = new Int32Array(usable);
  const edgeWeight = new Float64Array(usable);
  const allStart = new Int32Array(keys.length + 1);
  const allTo = new Int32Array(all);
  const allWeight = new Float64Array(all);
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
  }
  edgeStart[keys.length] = edge;
  allStart[keys.length] = any;
  const arrays = { keys, at, outStrength, edgeStart, edgeTo, edgeWeight, allStart, allTo, allWeight };
  rankArraysOf.set(graph.adj, arrays);
  return arrays;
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
  const { keys, at, outStrength, edgeStart, edgeTo, edgeWeight } = rankArrays(graph);
  let seedTotal = 0;
  for (const weight of seeds.values()) seedTotal += weight;
  // The seeds' places and shares in the order of the seeds, and each node's share.
  const seedAt: number[] = [];
  const seedShare: number[] = [];
  const personalization = new Float64Array(keys.length);
  for (const [key, weight] of seeds) {
    const place = at.get(key)!;
    seedAt.push(place);
    seedShare.push(weight / seedTotal);
    personalization[place] = weight / seedTotal;
  }

  // Each round's sums are made in the order the maps gave: node by node, each node's edges in turn.
  let rank = Float64Array.from(personalization);
  for (let round = 0; round < rounds; round += 1) {
    const next = new Float64Array(keys.length);
    let dangling = 0;
    for (let i = 0; i < keys.length; i += 1) {
      next[i] = (1 - damping) * personalization[i]!;
      if (outStrength[i] === 0) dangling += rank[i]!;
    }
    if (dangling > 0) {
      for (let s = 0; s < seedAt.length; s += 1)
        next[seedAt[s]!] = next[seedAt[s]!]! + damping * dangling * seedShare[s]!;
    }
    for (let i = 0; i < keys.length; i += 1) {
      const own = rank[i]!;
      const out = outStrength[i]!;
      if (own <= 0 || out <= 0) continue;
      // `damping * own * weight` groups as (damping * own) * weight.
      const spread = damping * own;
      const end = edgeStart[i + 1]!;
      for (let edge = edgeStart[i]!; edge < end; edge += 1) {
        const to = edgeTo[edge]!;
        next[to] = next[to]! + (spread * edgeWeight[edge]!) / out;
      }
    }
    rank = next;
  }
  return rank;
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
  const { keys, at, allStart, allTo, allWeight } = rankArrays(graph);

  const seeds = new Map<string, number>();
  const giveSeed = (key: string, weight: number) => seeds.set(key, Math.max(seeds.get(key) ?? 0, weight));
  for (const entity of queryEntities) {
    const key = normalizeGraphEntity(entity);
    if (!key) continue;
    if (graph.adj.has(key)) giveSeed(key, 1);
    else for (const node of keys) if (node.includes(key) || key.includes(node)) giveSeed(node, 0.65);
    if (seeds.size >= maxSeeds) break;
  }
  if (seeds.size === 0) return result;

  const rank = personalizedRanks(graph, seeds, damping, rounds);

  // The nodes one step from a seed, then those one step further, each with the step it was met
  // at, the strongest rank × weight that reached it in that step and where that came from.
  const isSeed = new Uint8Array(keys.length);
  for (const key of seeds.keys()) isSeed[at.get(key)!] = 1;
  const hopOf = new Uint8Array(keys.length);
  const bestOf = new Float64Array(keys.length);
  const viaOf = new Int32Array(keys.length);
  const met: number[] = [];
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
  for (const key of seeds.keys()) reach(at.get(key)!, 1);
  const hopOne = met.length;
  for (let i = 0; i < hopOne; i += 1) reach(met[i]!, 2);

  const ranked = met
    .map((place, order) => ({ place, order, value: rank[place]! }))
    .filter((entry) => Number.isFinite(entry.value) && entry.value > 0)
    .sort((a, b) => b.value - a.value || a.order - b.order)
    .slice(0, topK);
  if (ranked.length === 0) return result;
  const highest = ranked[0]!.value;
  for (const { place, value } of ranked) {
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
