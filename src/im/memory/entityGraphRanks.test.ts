/*
 * Holds the entity graph's ranking to a slower reference that works the same PageRank over plain
 * maps. Graphs come from generated memories, seeded random edges or hand-written edge lists;
 * `mapPageRank` ranks each and hands back its seeds, settings and raw ranks, and
 * `expectRanksOfMaps` compares the module's results with them. The suite runs twice, once with the
 * module as loaded and once with a copy loaded while WebAssembly was hidden. The comparison is to
 * the last bit, so the order of additions and of meeting nodes counts as much as the formula.
 */
import { describe, expect, it, vi } from 'vitest';
import * as kernelRanks from './entityGraph';
import {
  buildEntityCooccurrenceGraph,
  normalizeGraphEntity,
  type EntityCooccurrenceGraph,
  type GraphActivation,
  type GraphMemoryLike,
  type PersonalizedPageRankOptions,
} from './entityGraph';
import { rankBlockOf } from './entityGraphKernel';
import { EVERYDAY_TALK, WORD_LISTS, draw, type MemoryShape } from './testing/heavyMemoryShapes';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const usableWeight = (weight: number) => Number.isFinite(weight) && weight > 0;

// The ranking as it was worked over the graph's maps, kept to hold the arrays' ranks to it.
function mapPageRank(
  graph: EntityCooccurrenceGraph,
  queryEntities: readonly string[],
  options: PersonalizedPageRankOptions = {},
): {
  result: Map<string, GraphActivation>;
  seeds?: Map<string, number>;
  rank?: Map<string, number>;
  damping?: number;
  rounds?: number;
} {
  const result = new Map<string, GraphActivation>();
  if (graph.adj.size === 0 || queryEntities.length === 0) return { result };
  const damping = clamp(options.damping ?? 0.85, 0.5, 0.95);
  const rounds = Math.round(clamp(options.iterations ?? 6, 2, 12));
  const maxSeeds = Math.max(1, options.maxSeedEntities ?? 8);
  const topK = Math.max(1, options.topK ?? 15);

  const seeds = new Map<string, number>();
  // The larger weight wins, so a node named exactly keeps its 1 when a later entity matches it in
  // part at 0.65. Setting a known key keeps its place in the map, and that order decides the order
  // of the sums and of the first hop.
  const giveSeed = (key: string, weight: number) => seeds.set(key, Math.max(seeds.get(key) ?? 0, weight));
  for (const entity of queryEntities) {
    const key = normalizeGraphEntity(entity);
    if (!key) continue;
    // Only an entity that is no node itself is matched in part, in either direction: the key `ia`
    // would seed `ia1`, `ia2` and `ia3`.
    if (graph.adj.has(key)) giveSeed(key, 1);
    else for (const node of graph.adj.keys()) if (node.includes(key) || key.includes(node)) giveSeed(node, 0.65);
    // The limit is looked at after a whole entity, so one partial match can pass it: with a limit
    // of 2, an entity found in three nodes still seeds all three.
    if (seeds.size >= maxSeeds) break;
  }
  if (seeds.size === 0) return { result };

  let seedTotal = 0;
  for (const weight of seeds.values()) seedTotal += weight;
  const personalization = new Map<string, number>();
  for (const [key, weight] of seeds) personalization.set(key, weight / seedTotal);
  const outStrength = new Map<string, number>();
  for (const [node, edges] of graph.adj) {
    let sum = 0;
    for (const weight of edges.values()) if (usableWeight(weight)) sum += weight;
    outStrength.set(node, sum);
  }

  let rank = new Map<string, number>();
  for (const node of graph.adj.keys()) rank.set(node, personalization.get(node) ?? 0);
  for (let round = 0; round < rounds; round += 1) {
    const next = new Map<string, number>();
    let dangling = 0;
    for (const node of graph.adj.keys()) {
      // Every node gets its base value before any edge is followed; the flow below adds to
      // `next.get(neighbour)!`, which would otherwise be undefined and turn the sum into NaN.
      next.set(node, (1 - damping) * (personalization.get(node) ?? 0));
      if (outStrength.get(node) === 0) dangling += rank.get(node) ?? 0;
    }
    if (dangling > 0) {
      // Rank held by nodes without usable edges goes back to the seeds by their shares, so it
      // isn't lost: with damping 0.85, 0.2 dangling and a share of 0.5, a seed gains 0.085.
      for (const [seed, share] of personalization) next.set(seed, next.get(seed)! + damping * dangling * share);
    }
    for (const [node, edges] of graph.adj) {
      const own = rank.get(node) ?? 0;
      const out = outStrength.get(node) ?? 0;
      if (own <= 0 || out <= 0) continue;
      for (const [neighbour, weight] of edges) {
        if (!usableWeight(weight)) continue;
        // A node splits its rank by weight: damping 0.85, rank 0.5 and weight 1 out of 2 pass on
        // 0.2125. Another grouping of the factors could round the last bit differently.
        next.set(neighbour, next.get(neighbour)! + (damping * own * weight) / out);
      }
    }
    rank = next;
  }

  interface Candidate {
    key: string;
    hop: 1 | 2;
    via: string;
    best: number;
  }
  const candidates = new Map<string, Candidate>();
  const reach = (from: string, hop: 1 | 2, isEligible: (key: string) => boolean) => {
    const edges = graph.adj.get(from)!;
    for (const [neighbour, weight] of edges) {
      if (!isEligible(neighbour)) continue;
      // An unusable weight gives strength 0, yet the neighbour still becomes a candidate; whether
      // it stays depends on its own rank.
      const strength = (rank.get(from) ?? 0) * (usableWeight(weight) ? weight : 0);
      const known = candidates.get(neighbour);
      if (!known)
        candidates.set(neighbour, { key: neighbour, hop, via: graph.entityLabels.get(from) ?? from, best: strength });
      else if (known.hop === hop && strength > known.best) {
        // Strictly stronger only: of two equally strong ways in, the one met first stays as `via`.
        known.best = strength;
        known.via = graph.entityLabels.get(from) ?? from;
      }
    }
  };
  for (const seed of seeds.keys()) reach(seed, 1, (key) => !seeds.has(key));
  // The first hop is copied before the second begins, since `reach` adds to `candidates` and
  // walking the live map would run on to nodes further out.
  const hopOne = [...candidates.keys()];
  const hopOneSet = new Set(hopOne);
  for (const node of hopOne) reach(node, 2, (key) => !seeds.has(key) && !hopOneSet.has(key));

  // Equal ranks fall back to the order in which the candidates were met, and the cut to `topK`
  // comes after the sort, so that order can decide who is left out.
  const ranked = [...candidates.values()]
    .map((candidate, order) => ({ candidate, order, value: rank.get(candidate.key) ?? 0 }))
    .filter((entry) => Number.isFinite(entry.value) && entry.value > 0)
    .sort((a, b) => b.value - a.value || a.order - b.order)
    .slice(0, topK);
  if (ranked.length === 0) return { result, seeds, rank, damping, rounds };
  // Scores are relative to the best candidate, which gets 1: a rank of 0.02 against 0.06 gives
  // 0.3333 after rounding to four places.
  const highest = ranked[0]!.value;
  for (const { candidate, value } of ranked) {
    result.set(candidate.key, {
      entity: candidate.key,
      label: graph.entityLabels.get(candidate.key) || candidate.key,
      score: Math.round(Math.min(1, value / highest) * 10_000) / 10_000,
      hop: candidate.hop,
      viaEntity: candidate.via,
    });
  }
  return { result, seeds, rank, damping, rounds };
}

const NOW = new Date(2026, 6, 1, 9, 0, 0).getTime();

function shapeMemories(shape: MemoryShape, count: number): GraphMemoryLike[] {
  return Array.from({ length: count }, (_, i) => {
    // The row is read by position: places 1 to 3 are skipped, and keywords and entities are JSON
    // text.
    const [id, , , , content, keywords, entities, importance] = shape.row('g', i, NOW);
    return {
      id,
      content,
      triggerKeywords: JSON.parse(keywords) as string[],
      entities: JSON.parse(entities) as string[],
      importance,
      isPinned: i % 23 === 0,
    };
  });
}

/** Nodes n0… with random edges, some weights unusable, some nodes without edges (dangling). */
function randomGraph(seed: number, nodes: number): EntityCooccurrenceGraph {
  let k = 0;
  const next = () => draw(seed, k++);
  const names = Array.from({ length: nodes }, (_, i) => `n${i}x`);
  const adj = new Map<string, Map<string, number>>(names.map((name) => [name, new Map()]));
  for (let e = 0; e < nodes * 2; e += 1) {
    const a = names[Math.floor(next() * nodes)]!;
    const b = names[Math.floor(next() * nodes)]!;
    if (a === b) continue;
    const roll = next();
    // A roll of 0.04 gives 0, 0.07 gives NaN and 0.09 gives -1; from 0.1 up a further draw sets a
    // usable weight.
    const weight = roll < 0.05 ? 0 : roll < 0.08 ? Number.NaN : roll < 0.1 ? -1 : 0.1 + next() * 3;
    adj.get(a)!.set(b, weight);
    adj.get(b)!.set(a, weight);
  }
  return {
    adj,
    entityMemoryMap: new Map(names.map((name) => [name, new Set<string>()])),
    entityLabels: new Map(names.map((name) => [name, name.toUpperCase()])),
    nodeCount: nodes,
    edgeCount: 0,
    memoryCount: 0,
  };
}

/** A graph of the given edges (`from`'s weight to `to`, and back when `back` is given), its nodes in the order of `nodes`. */
function graphOf(
  nodes: readonly string[],
  edges: ReadonlyArray<[string, string, number, number?]>,
): EntityCooccurrenceGraph {
  const adj = new Map<string, Map<string, number>>(nodes.map((name) => [name, new Map()]));
  for (const [from, to, weight, back] of edges) {
    adj.get(from)?.set(to, weight);
    // A `back` of 0 still makes an edge, one without usable weight, while leaving it out makes
    // none. The order of `edges` is the order in which a node's neighbours are met.
    if (back !== undefined) adj.get(to)?.set(from, back);
  }
  return {
    adj,
    entityMemoryMap: new Map(nodes.map((name) => [name, new Set<string>()])),
    entityLabels: new Map(nodes.map((name) => [name, name.toUpperCase()])),
    nodeCount: nodes.length,
    edgeCount: 0,
    memoryCount: 0,
  };
}

/** `names` in an order of their own, the same on every run. */
const shuffled = (names: readonly string[], seed: number) =>
  names
    .map((name, i) => ({ name, key: draw(seed, i) }))
    .sort((a, b) => a.key - b.key)
    .map(({ name }) => name);

/**
 * As a list of pairs the activations are compared by position too, which comparing two maps would
 * not do.
 */
const entries = (ranks: Map<string, GraphActivation>) => [...ranks];

type Ranking = Pick<typeof kernelRanks, 'personalizedRanks' | 'runPersonalizedPageRank'>;

/** The ranking of a copy of the module made where WebAssembly is not there, so its rounds run in plain loops. */
async function rankingWithoutWebAssembly(): Promise<Ranking> {
  // The static import has already loaded the module; without the reset the import below would
  // return that same copy.
  vi.resetModules();
  vi.stubGlobal('WebAssembly', undefined);
  try {
    const ranking = await import('./entityGraph');
    // The module looks for WebAssembly once, on the first graph it ranks.
    const graph = graphOf(['a', 'b'], [['a', 'b', 1, 1]]);
    ranking.personalizedRanks(graph, new Map([['a', 1]]), 0.85, 2);
    return ranking;
  } finally {
    vi.unstubAllGlobals();
    vi.resetModules();
  }
}

const RANKINGS: Array<[string, Ranking]> = [
  ['in WebAssembly', kernelRanks],
  ['in plain loops', await rankingWithoutWebAssembly()],
];

/** The activations and every node's rank, to the last bit, are those the maps gave. */
function expectRanksOfMaps(
  { personalizedRanks, runPersonalizedPageRank }: Ranking,
  graph: EntityCooccurrenceGraph,
  seeds: readonly string[],
  options: PersonalizedPageRankOptions,
): void {
  const reference = mapPageRank(graph, seeds, options);
  expect(entries(runPersonalizedPageRank(graph, seeds, options))).toEqual(entries(reference.result));
  if (!reference.rank) return;
  const ranks = personalizedRanks(graph, reference.seeds!, reference.damping!, reference.rounds!);
  // `ranks` follows the order of `graph.adj`. `Object.is` allows no tolerance, and the keys
  // collected here name the nodes that differ when the test fails.
  const differing = [...graph.adj.keys()].filter((key, i) => !Object.is(ranks[i], reference.rank!.get(key)));
  expect(differing).toEqual([]);
}

it('works its rounds in WebAssembly where it is there', () => {
  // Without this check the first entry of `RANKINGS` could run in plain loops unnoticed, and both
  // runs would test the same code.
  expect(rankBlockOf(3, 2).kernel).not.toBeNull();
});

describe.each(RANKINGS)('the ranks of the entity graph worked %s', (_where, ranking) => {
  const { runPersonalizedPageRank } = ranking;
  // The second set writes out defaults. The last two lie outside the ranges and are clamped, to
  // damping 0.95 with 12 rounds and to 0.5 with 2.
  const OPTIONS: PersonalizedPageRankOptions[] = [
    {},
    { damping: 0.85, iterations: 6, topK: 15 },
    { damping: 0.99, iterations: 30, topK: 40, maxSeedEntities: 2 },
    { damping: 0.3, iterations: 1, topK: 1 },
  ];

  it.each([
    ['word lists', WORD_LISTS],
    ['everyday talk', EVERYDAY_TALK],
  ])('are the ranks the maps gave, exactly and in order, on a heavy store of %s', (_name, shape) => {
    const graph = buildEntityCooccurrenceGraph(shapeMemories(shape, 3_000));
    const seedLists = [
      ...WORD_LISTS.queries.map((query) => [query, query.slice(0, 2), query.slice(-3)]),
      ...EVERYDAY_TALK.queries.map((query) => [query.slice(2, 5), query.slice(-2)]),
      ['小雨', '老板', '大学同学'],
      ['阿黄', '咪咪', '王医生', '同事老周', '导师', '室友', '妈妈', '表姐', '小林'],
      ['不在图里'],
    ];
    for (const seeds of seedLists) for (const options of OPTIONS) expectRanksOfMaps(ranking, graph, seeds, options);
  });

  it('are the ranks the maps gave where the rounds reach only part of the graph', () => {
    // A chain of 40 stations far longer than the rounds, islands, nodes with no edge, a node whose
    // edges all carry unusable weights though others lead to it; the nodes in an order of their
    // own, so that the part reached is scattered through the graph.
    const chain = Array.from({ length: 40 }, (_, i) => `c${i}x`);
    const islands = ['ia1', 'ia2', 'ia3', 'ib1', 'ib2'];
    const lone = ['lone1', 'lone2'];
    const edges: Array<[string, string, number, number?]> = [
      ...chain
        .slice(1)
        .map((to, i): [string, string, number, number] => [chain[i]!, to, 0.5 + draw(7, i) * 2, 0.5 + draw(8, i) * 2]),
      ['ia1', 'ia2', 1, 1],
      ['ia2', 'ia3', 2, 2],
      ['ib1', 'ib2', 1.5, 1.5],
      // Fed, and dangling: its way back and on carries nothing usable.
      ['c10x', 'sink', 3, 0],
      ['sink', 'c30x', Number.NaN],
    ];
    const graph = graphOf(shuffled([...chain, ...islands, ...lone, 'sink'], 3), edges);
    // Rank moves one edge a round, so from `c0x` even 12 rounds get no further than `c12x`. A lone
    // node as the only seed gives its rank back to itself and has no candidates.
    const seedLists = [
      ['c0x'],
      ['c39x'],
      ['c20x'],
      ['c0x', 'c39x'],
      ['c9x', 'ia1'],
      ['lone1'],
      ['lone1', 'ib2'],
      ['sink'],
      ['c10x', 'lone2', 'ia3'],
      ['ia'],
    ];
    for (const seeds of seedLists) for (const options of OPTIONS) expectRanksOfMaps(ranking, graph, seeds, options);
  });

  it('are the ranks the maps gave where nodes met at the second step tie', () => {
    // Hubs about the seed, each to each; two leaves of one hub with equal weights, listed in the
    // graph against the order the hub meets them; a leaf of two hubs that tie, listed against the
    // order the seed meets them.
    const hubs = ['hub1', 'hub2', 'hub3', 'hub4', 'hub5', 'hub6'];
    // The seed meets `hub3` before `hub2`, so `leaf3` keeps `hub3` as its way in although the two
    // are equally strong.
    const edges: Array<[string, string, number, number]> = [
      ['seed', 'hub1', 2, 2],
      ['seed', 'hub3', 1, 1],
      ['seed', 'hub2', 1, 1],
      ...['hub4', 'hub5', 'hub6'].map((hub): [string, string, number, number] => ['seed', hub, 1.5, 1.5]),
      ...hubs.flatMap((a, i) => hubs.slice(i + 1).map((b): [string, string, number, number] => [a, b, 1, 1])),
      ['hub1', 'leaf1', 1, 1],
      ['hub1', 'leaf2', 1, 1],
      ['hub2', 'leaf3', 1, 1],
      ['hub3', 'leaf3', 1, 1],
    ];
    const graph = graphOf(['leaf3', 'leaf2', 'leaf1', 'seed', ...hubs], edges);
    // Six hubs and three leaves make nine candidates, so `topK` cuts at every place, between tied
    // nodes too, and once goes beyond the end. Two rounds are the fewest that bring rank to the
    // leaves.
    for (let topK = 1; topK <= 10; topK += 1)
      for (const iterations of [2, 3, 6]) expectRanksOfMaps(ranking, graph, ['seed'], { iterations, topK });
  });

  it('are the ranks the maps gave on graphs with dangling nodes, unusable weights and partial seeds', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const graph = randomGraph(seed, 5 + (seed % 7) * 9);
      // Names with the closing x can match exactly; `n1` is part of `n1x` and `n10x`, and `x` is
      // part of every name.
      const seeds = [`n${seed % 5}x`, `n${(seed * 3) % 11}`, `x`, `n${seed % 3}x`, '1x'];
      for (const options of OPTIONS) {
        expectRanksOfMaps(ranking, graph, seeds, options);
        const ranks = runPersonalizedPageRank(graph, seeds, options);
        // Asked again, the ranks are the same (what is kept beside the graph changes nothing).
        expect(entries(runPersonalizedPageRank(graph, seeds, options))).toEqual(entries(ranks));
      }
    }
  });
});
