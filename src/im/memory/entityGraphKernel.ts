// The spreading step of the entity graph's ranking as a small WebAssembly function, and the block
// of arrays a graph's ranking works in (in the function's memory where WebAssembly is there, as
// plain typed arrays where it is not). The function adds exactly what the loops of
// `entityGraph.ts` add, in the same order: each node's share `(damping × rank × weight) ÷ out`
// over its edges, the nodes in the order given. Each target takes one share from each node, so
// that the shares of one node may be worked two at a time.
import { sleb, uleb, WASM_HEADER, wasmName, wasmSection } from '../../lib/wasmBytes';

/**
 * One round's spreading from the `count` nodes of `order` out of `rank` into `next` (both arrays
 * of the block); a node first spreading marks the nodes it reaches in `reached`, those not marked
 * before put into `fresh` after its first `added`. Gives the count of `fresh` now.
 */
export type SpreadRound = (
  rank: Float64Array,
  next: Float64Array,
  count: number,
  added: number,
  damping: number,
) => number;

/** The arrays a graph's ranking works in; `kernel` runs a round's spreading over them. */
export interface RankBlock {
  outStrength: Float64Array;
  edgeWeight: Float64Array;
  rank: Float64Array;
  next: Float64Array;
  edgeStart: Int32Array;
  edgeTo: Int32Array;
  order: Int32Array;
  fresh: Int32Array;
  spreadFrom: Uint8Array;
  reached: Uint8Array;
  kernel: SpreadRound | null;
}

const I32 = 0x7f;
const F64 = 0x7c;
const V128 = 0x7b;

const get = (local: number) => [0x20, ...uleb(local)];
const set = (local: number) => [0x21, ...uleb(local)];
const tee = (local: number) => [0x22, ...uleb(local)];
const i32 = (value: number) => [0x41, ...sleb(value)];
const F64_ZERO = [0x44, 0, 0, 0, 0, 0, 0, 0, 0];
const I32_LOAD = [0x28, 2, 0];
const I32_LOAD_NEXT = [0x28, 2, 4];
const I32_STORE = [0x36, 2, 0];
const U8_LOAD = [0x2d, 0, 0];
const U8_STORE = [0x3a, 0, 0];
const F64_LOAD = [0x2b, 3, 0];
const F64_STORE = [0x39, 3, 0];
const V128_LOAD = [0xfd, 0x00, 3, 0];
const F64X2_SPLAT = [0xfd, 0x14];
const f64x2Lane = (lane: number) => [0xfd, 0x21, lane];
const F64X2_MUL = [0xfd, ...uleb(0xf2)];
const F64X2_DIV = [0xfd, ...uleb(0xf3)];
const ADD = [0x6a];
const SHL = [0x74];
const GE_S = [0x4e];
const LT_S = [0x48];
const OR = [0x72];
const EQZ = [0x45];
const F64_LE = [0x65];
const F64_ADD = [0xa0];
const F64_MUL = [0xa2];
const F64_DIV = [0xa3];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const END = [0x0b];
const BR = (depth: number) => [0x0c, depth];
const BR_IF = (depth: number) => [0x0d, depth];

// The parameters (byte offsets in memory, counts, the damping), then the locals.
const [ORDER, COUNT, RANK, NEXT, OUT, START, TO, WEIGHT, SPREAD_FROM, REACHED, FRESH, ADDED, DAMPING] = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12,
];
const [K, NODE, EDGE, LAST, PLACE, TARGET, MARK] = [13, 14, 15, 16, 17, 18, 19];
const [OWN, STRENGTH, SPREAD] = [20, 21, 22];
const [SPREADS, STRENGTHS, SHARES] = [23, 24, 25];

/** The address of element `index` of the array at `base`, its elements 2^`shift` bytes. */
const at = (base: number, index: number[], shift: number) =>
  shift === 0 ? [...get(base), ...index, ...ADD] : [...get(base), ...index, ...i32(shift), ...SHL, ...ADD];

/** Adds `share` to the rank in `next` of the node whose index is on `target`. */
const addShare = (target: number[], share: number[]) => [
  ...at(NEXT, target, 3),
  ...tee(PLACE),
  ...get(PLACE),
  ...F64_LOAD,
  ...share,
  ...F64_ADD,
  ...F64_STORE,
];

/** (spread × the weight of edge EDGE) ÷ strength, as the loops make it. */
const scalarShare = () => [
  ...get(SPREAD),
  ...at(WEIGHT, get(EDGE), 3),
  ...F64_LOAD,
  ...F64_MUL,
  ...get(STRENGTH),
  ...F64_DIV,
];

/** Adds `step` to `local`. */
const increase = (local: number, step: number) => [...get(local), ...i32(step), ...ADD, ...set(local)];

/** Leaves the loop (its block) where the value of `value` is at least `local`. */
const leaveWhenAtLeast = (value: number[], local: number) => [...value, ...get(local), ...GE_S, ...BR_IF(1)];

function spreadRoundBody(): number[] {
  // Edges two at a time, then the last one alone.
  const spread = [
    ...get(SPREAD),
    ...F64X2_SPLAT,
    ...set(SPREADS),
    ...get(STRENGTH),
    ...F64X2_SPLAT,
    ...set(STRENGTHS),
    ...BLOCK,
    ...LOOP,
    ...leaveWhenAtLeast([...get(EDGE), ...i32(1), ...ADD], LAST),
    ...at(WEIGHT, get(EDGE), 3),
    ...V128_LOAD,
    ...get(SPREADS),
    ...F64X2_MUL,
    ...get(STRENGTHS),
    ...F64X2_DIV,
    ...set(SHARES),
    ...addShare([...at(TO, get(EDGE), 2), ...I32_LOAD], [...get(SHARES), ...f64x2Lane(0)]),
    ...addShare([...at(TO, get(EDGE), 2), ...I32_LOAD_NEXT], [...get(SHARES), ...f64x2Lane(1)]),
    ...increase(EDGE, 2),
    ...BR(0),
    ...END,
    ...END,
    ...get(EDGE),
    ...get(LAST),
    ...LT_S,
    ...IF,
    ...addShare([...at(TO, get(EDGE), 2), ...I32_LOAD], scalarShare()),
    ...END,
  ];
  // A node's first spreading marks the nodes it reaches, those reached for the first time listed.
  const markFirst = [
    ...at(SPREAD_FROM, get(NODE), 0),
    ...U8_LOAD,
    ...EQZ,
    ...IF,
    ...at(SPREAD_FROM, get(NODE), 0),
    ...i32(1),
    ...U8_STORE,
    ...get(EDGE),
    ...set(MARK),
    ...BLOCK,
    ...LOOP,
    ...leaveWhenAtLeast(get(MARK), LAST),
    ...at(TO, get(MARK), 2),
    ...I32_LOAD,
    ...set(TARGET),
    ...at(REACHED, get(TARGET), 0),
    ...U8_LOAD,
    ...EQZ,
    ...IF,
    ...at(REACHED, get(TARGET), 0),
    ...i32(1),
    ...U8_STORE,
    ...at(FRESH, get(ADDED), 2),
    ...get(TARGET),
    ...I32_STORE,
    ...increase(ADDED, 1),
    ...END,
    ...increase(MARK, 1),
    ...BR(0),
    ...END,
    ...END,
    ...END,
  ];
  const code = [
    ...BLOCK,
    ...LOOP,
    ...leaveWhenAtLeast(get(K), COUNT),
    ...at(ORDER, get(K), 2),
    ...I32_LOAD,
    ...set(NODE),
    ...at(RANK, get(NODE), 3),
    ...F64_LOAD,
    ...set(OWN),
    ...at(OUT, get(NODE), 3),
    ...F64_LOAD,
    ...set(STRENGTH),
    // A node gives nothing where its rank or its strength is at most 0 (not where either is NaN).
    ...get(OWN),
    ...F64_ZERO,
    ...F64_LE,
    ...get(STRENGTH),
    ...F64_ZERO,
    ...F64_LE,
    ...OR,
    ...EQZ,
    ...IF,
    ...get(DAMPING),
    ...get(OWN),
    ...F64_MUL,
    ...set(SPREAD),
    ...at(START, get(NODE), 2),
    ...tee(PLACE),
    ...I32_LOAD,
    ...set(EDGE),
    ...get(PLACE),
    ...I32_LOAD_NEXT,
    ...set(LAST),
    ...markFirst,
    ...spread,
    ...END,
    ...increase(K, 1),
    ...BR(0),
    ...END,
    ...END,
    ...get(ADDED),
    ...END,
  ];
  const locals = [3, ...uleb(7), I32, ...uleb(3), F64, ...uleb(3), V128];
  return [...locals, ...code];
}

/** The module: `spread` over a memory it is given (`env.memory`). */
export function rankKernelBytes(): Uint8Array {
  const body = spreadRoundBody();
  const params = [...Array.from({ length: 12 }, () => I32), F64];
  return Uint8Array.from([
    ...WASM_HEADER,
    ...wasmSection(1, [1, 0x60, ...uleb(params.length), ...params, 1, I32]),
    ...wasmSection(2, [1, ...wasmName('env'), ...wasmName('memory'), 0x02, 0x00, 0]),
    ...wasmSection(3, [1, 0]),
    ...wasmSection(7, [1, ...wasmName('spread'), 0x00, 0]),
    ...wasmSection(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

/** The module compiled once, or null where WebAssembly (with its vectors) is not there. */
function rankKernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    if (typeof WebAssembly === 'object' && WebAssembly !== null) {
      const bytes = rankKernelBytes();
      if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    }
  } catch {
    compiled = null;
  }
  return compiled;
}

function plainBlock(nodes: number, edges: number): RankBlock {
  return {
    outStrength: new Float64Array(nodes),
    edgeWeight: new Float64Array(edges),
    rank: new Float64Array(nodes),
    next: new Float64Array(nodes),
    edgeStart: new Int32Array(nodes + 1),
    edgeTo: new Int32Array(edges),
    order: new Int32Array(nodes),
    fresh: new Int32Array(nodes),
    spreadFrom: new Uint8Array(nodes),
    reached: new Uint8Array(nodes),
    kernel: null,
  };
}

const PAGE_BYTES = 65_536;

/**
 * The arrays for a graph of `nodes` nodes and `edges` usable edges, all zero: in a memory of
 * their own with the kernel over it, or plain without one (where the module or the memory cannot
 * be made).
 */
export function rankBlockOf(nodes: number, edges: number): RankBlock {
  const module = rankKernelModule();
  if (!module) return plainBlock(nodes, edges);
  const bytes = 8 * (3 * nodes + edges) + 4 * (3 * nodes + 1 + edges) + 2 * nodes;
  let memory: WebAssembly.Memory;
  let spread: (...values: number[]) => number;
  try {
    memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(bytes / PAGE_BYTES)) });
    const instance = new WebAssembly.Instance(module, { env: { memory } });
    spread = instance.exports.spread as (...values: number[]) => number;
  } catch {
    return plainBlock(nodes, edges);
  }
  const { buffer } = memory;
  let offset = 0;
  const take = <T>(make: (buffer: ArrayBuffer, offset: number, length: number) => T, length: number, size: number) => {
    const view = make(buffer, offset, length);
    offset += length * size;
    return view;
  };
  const f64 = (length: number) => take((b, o, l) => new Float64Array(b, o, l), length, 8);
  const i32s = (length: number) => take((b, o, l) => new Int32Array(b, o, l), length, 4);
  const u8 = (length: number) => take((b, o, l) => new Uint8Array(b, o, l), length, 1);
  const block: RankBlock = {
    outStrength: f64(nodes),
    edgeWeight: f64(edges),
    rank: f64(nodes),
    next: f64(nodes),
    edgeStart: i32s(nodes + 1),
    edgeTo: i32s(edges),
    order: i32s(nodes),
    fresh: i32s(nodes),
    spreadFrom: u8(nodes),
    reached: u8(nodes),
    kernel: null,
  };
  const { order, outStrength, edgeStart, edgeTo, edgeWeight, spreadFrom, reached, fresh } = block;
  block.kernel = (rank, next, count, added, damping) =>
    spread(
      order.byteOffset,
      count,
      rank.byteOffset,
      next.byteOffset,
      outStrength.byteOffset,
      edgeStart.byteOffset,
      edgeTo.byteOffset,
      edgeWeight.byteOffset,
      spreadFrom.byteOffset,
      reached.byteOffset,
      fresh.byteOffset,
      added,
      damping,
    );
  return block;
}
