// The two text measures of the companion memory: the Dice coefficient of the letters and digits
// (write paths: merges, notes, the diary harvest) and the Jaccard coefficient of adjacent
// character pairs of the raw texts (maintenance and selection: duplicates, summaries, diversity).

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]/gu;

function codeUnitSet(text: string): Set<number> {
  const set = new Set<number>();
  for (let i = 0; i < text.length; i += 1) set.add(text.charCodeAt(i));
  return set;
}

function sharedCount(a: Set<number>, b: Set<number>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const value of small) if (large.has(value)) shared += 1;
  return shared;
}

export function calculateMemorySimilarity(a?: string | null, b?: string | null): number {
  if (!a || !b) return 0;
  if (a === b) return 1;
  const left = a.replace(NOT_LETTER_OR_NUMBER, '').toLowerCase();
  const right = b.replace(NOT_LETTER_OR_NUMBER, '').toLowerCase();
  if (left === right) return 1;
  if (!left || !right) return 0;
  const leftSet = codeUnitSet(left);
  const rightSet = codeUnitSet(right);
  const dice = (2 * sharedCount(leftSet, rightSet)) / (leftSet.size + rightSet.size);
  return Math.round(dice * 1000) / 1000;
}

function pairSet(text: string): Set<number> {
  const set = new Set<number>();
  for (let i = 0; i + 1 < text.length; i += 1) set.add(text.charCodeAt(i) * 65_536 + text.charCodeAt(i + 1));
  return set;
}

function pairJaccard(left: Set<number>, right: Set<number>): number {
  if (left.size === 0 || right.size === 0) return 0;
  const shared = sharedCount(left, right);
  return shared / (left.size + right.size - shared);
}

export function compute2GramJaccardSimilarity(a?: string | null, b?: string | null): number {
  if (!a || !b) return 0;
  return pairJaccard(pairSet(a), pairSet(b));
}

/**
 * `compute2GramJaccardSimilarity` that keeps the pair sets and the values it made, for one run
 * that compares the same texts again and again.
 */
export function memoized2GramJaccardSimilarity(): (a?: string | null, b?: string | null) => number {
  const sets = new Map<string, Set<number>>();
  const values = new Map<string, Map<string, number>>();
  const setOf = (text: string) => {
    let set = sets.get(text);
    if (!set) {
      set = pairSet(text);
      sets.set(text, set);
    }
    return set;
  };
  return (a, b) => {
    if (!a || !b) return 0;
    let row = values.get(a);
    if (!row) {
      row = new Map();
      values.set(a, row);
    }
    let value = row.get(b);
    if (value === undefined) {
      value = pairJaccard(setOf(a), setOf(b));
      row.set(b, value);
    }
    return value;
  };
}
