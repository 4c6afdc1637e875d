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
 * The distinct adjacent pairs of `text` as one sorted array: what `compute2GramJaccardSimilarity`
 * compares, kept by callers that compare the same texts in many runs.
 */
export function pairSignature(text: string): Float64Array {
  const keys = new Float64Array(Math.max(0, text.length - 1));
  for (let i = 0; i + 1 < text.length; i += 1) keys[i] = text.charCodeAt(i) * 65_536 + text.charCodeAt(i + 1);
  keys.sort();
  let kept = 0;
  for (let i = 0; i < keys.length; i += 1) if (kept === 0 || keys[kept - 1] !== keys[i]) keys[kept++] = keys[i]!;
  return kept === keys.length ? keys : keys.slice(0, kept);
}

/**
 * The Jaccard coefficient of two sets given as ascending runs of distinct values:
 * `left[leftFrom, leftTo)` and `right[rightFrom, rightTo)`.
 */
export function jaccardOfAscending(
  left: ArrayLike<number>,
  leftFrom: number,
  leftTo: number,
  right: ArrayLike<number>,
  rightFrom: number,
  rightTo: number,
): number {
  const leftSize = leftTo - leftFrom;
  const rightSize = rightTo - rightFrom;
  if (leftSize === 0 || rightSize === 0) return 0;
  let shared = 0;
  for (let i = leftFrom, j = rightFrom; i < leftTo && j < rightTo;) {
    const a = left[i]!;
    const b = right[j]!;
    if (a === b) {
      shared += 1;
      i += 1;
      j += 1;
    } else if (a < b) i += 1;
    else j += 1;
  }
  return shared / (leftSize + rightSize - shared);
}

/** `compute2GramJaccardSimilarity` of the two texts whose signatures these are. */
export function signatureJaccard(left: Float64Array, right: Float64Array): number {
  return jaccardOfAscending(left, 0, left.length, right, 0, right.length);
}
