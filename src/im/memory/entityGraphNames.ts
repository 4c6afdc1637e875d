// The names of an entity graph looked up by what they hold or stand in, without a walk over every
// name: a query's entities that are no name of the graph seed the names they stand in or that
// stand in them, and a query's text seeds the names it holds. Kept beside the graph, made on the
// first look-up. Pure.

interface NameIndex {
  names: string[];
  at: Map<string, number>;
  /** The lengths the names have, ascending. */
  lengths: number[];
  /** By two code units: the places of the names holding them, ascending (made when first asked). */
  pairs: Map<string, number[]> | null;
}

const indexes = new WeakMap<ReadonlyMap<string, unknown>, NameIndex>();

function nameIndexOf(adj: ReadonlyMap<string, unknown>): NameIndex {
  const known = indexes.get(adj);
  if (known && known.names.length === adj.size) return known;
  const names = [...adj.keys()];
  const at = new Map<string, number>();
  const lengths = new Set<number>();
  for (let i = 0; i < names.length; i += 1) {
    at.set(names[i]!, i);
    lengths.add(names[i]!.length);
  }
  const index: NameIndex = { names, at, lengths: [...lengths].sort((a, b) => a - b), pairs: null };
  indexes.set(adj, index);
  return index;
}

function pairsOf(index: NameIndex): Map<string, number[]> {
  if (index.pairs) return index.pairs;
  const pairs = new Map<string, number[]>();
  for (let place = 0; place < index.names.length; place += 1) {
    const name = index.names[place]!;
    for (let start = 0; start + 2 <= name.length; start += 1) {
      const pair = name.slice(start, start + 2);
      const list = pairs.get(pair);
      if (!list) pairs.set(pair, [place]);
      else if (list[list.length - 1] !== place) list.push(place);
    }
  }
  index.pairs = pairs;
  return pairs;
}

/**
 * Into `places`, the places of the names of at least `shortest` code units that stand in `text`,
 * each once: the text's pieces of each length a name has, looked up.
 */
function namesInText(index: NameIndex, text: string, shortest: number, places: Set<number>): void {
  for (const length of index.lengths) {
    if (length < shortest) continue;
    if (length > text.length) break;
    for (let start = 0; start + length <= text.length; start += 1) {
      const place = index.at.get(text.slice(start, start + length));
      if (place !== undefined) places.add(place);
    }
  }
}

/** How many look-ups the pieces of `text` would take. */
function piecesOf(index: NameIndex, text: string, shortest: number): number {
  let pieces = 0;
  for (const length of index.lengths)
    if (length >= shortest && length <= text.length) pieces += text.length - length + 1;
  return pieces;
}

const inGraphOrder = (index: NameIndex, places: Set<number>) =>
  [...places].sort((a, b) => a - b).map((place) => index.names[place]!);

/**
 * The names of two code units or more that `text` holds, in the graph's order: as a walk over
 * every name asking `text.includes(name)` finds them.
 */
export function graphNamesWithin(adj: ReadonlyMap<string, unknown>, text: string): string[] {
  const index = nameIndexOf(adj);
  if (piecesOf(index, text, 2) >= index.names.length) {
    return index.names.filter((name) => name.length >= 2 && text.includes(name));
  }
  const places = new Set<number>();
  namesInText(index, text, 2, places);
  return inGraphOrder(index, places);
}

/**
 * The names that hold `key` or stand in it, in the graph's order: as a walk over every name asking
 * `name.includes(key) || key.includes(name)` finds them.
 */
export function graphNamesAround(adj: ReadonlyMap<string, unknown>, key: string): string[] {
  const index = nameIndexOf(adj);
  if (key.length < 2 || piecesOf(index, key, 0) >= index.names.length) {
    return index.names.filter((name) => name.includes(key) || key.includes(name));
  }
  const places = new Set<number>();
  namesInText(index, key, 0, places);
  // A name holding the key holds each of its pairs: those holding its rarest pair are asked.
  const pairs = pairsOf(index);
  let fewest: number[] | null = null;
  for (let start = 0; start + 2 <= key.length; start += 1) {
    const list = pairs.get(key.slice(start, start + 2));
    if (!list) {
      fewest = [];
      break;
    }
    if (!fewest || list.length < fewest.length) fewest = list;
  }
  for (const place of fewest!) if (index.names[place]!.includes(key)) places.add(place);
  return inGraphOrder(index, places);
}
