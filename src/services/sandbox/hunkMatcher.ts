/**
 * Search-and-replace hunks on one text, each landing on exactly one place or refused with a
 * reason: exact first, then on a normalised form of both texts (punctuation widths, blanks,
 * invisible characters, NFKC), then fuzzily around anchors. Ranges are UTF-16 code units.
 */
import { isWhiteSpace } from '../../lib/whiteSpace';

/**
 * `id` is only copied into the diagnostics, so repeated ids do no harm to matching.
 */
export interface SearchReplaceHunk {
  id: string;
  search: string;
  replace: string;
  contextBefore?: string;
  contextAfter?: string;
}

/**
 * `normToRaw` holds the raw index behind each unit of `normText`, plus one closing entry with the
 * raw length, so that an exclusive end can be looked up too.
 */
export interface NormMapping {
  normText: string;
  normToRaw: Int32Array;
}

/**
 * `rawEnd` is exclusive. Tier 1 is an exact match, 2 a normalised one and 3 a fuzzy one, whose
 * similarity is the computed score.
 */
export interface MatchRange {
  rawStart: number;
  rawEnd: number;
  tierUsed: 1 | 2 | 3;
  similarity: number;
}

export type MatchRangeResult =
  { match: MatchRange; error?: undefined } | { match?: undefined; error: 'not_found' | 'ambiguous'; message: string };

/**
 * `rawRange` refers to the text before any replacement and is set for applied and overlapping
 * hunks only.
 */
export interface HunkDiagnostic {
  hunkId: string;
  status: 'applied' | 'not_found' | 'ambiguous' | 'overlapping';
  tierUsed?: 1 | 2 | 3;
  similarity?: number;
  rawRange?: [number, number];
  message?: string;
}

export interface PatchBatchResult {
  success: boolean;
  resultText: string;
  appliedCount: number;
  diagnostics: HunkDiagnostic[];
}

/**
 * A mark listed here also removes the blank before it, which its ASCII twin does not: `好 ，` loses
 * the blank and `好 ,` keeps it.
 */
const FULL_WIDTH: Record<string, string> = {
  '，': ',',
  '。': '.',
  '！': '!',
  '？': '?',
  '：': ':',
  '；': ';',
  '“': '"',
  '”': '"',
  '‘': "'",
  '’': "'",
  '（': '(',
  '）': ')',
  '【': '[',
  '】': ']',
  '《': '<',
  '》': '>',
  '、': ',',
  '—': '-',
  '～': '~',
};
/**
 * Blanks after these are dropped. The test looks at the output, where a full-width mark has
 * already become ASCII.
 */
const BEFORE_DROPPED_BLANK = new Set([',', '.', ':', ';', '!', '?', '(', ')', '[', ']', '<', '>', '-']);
const INVISIBLE = new Set([0x200b, 0x200c, 0x200d, 0xfeff, 0x00ad]);

// The byte order mark is one of the invisible units above, not a blank.
const isBlank = (unit: number): boolean => unit !== 0xfeff && isWhiteSpace(unit);

/**
 * One pass in which each emitted unit records the raw index it came from. Both texts must go
 * through this same function, or their normalised forms would not be comparable.
 */
export function buildNormMapping(text: string): NormMapping {
  const out: string[] = [];
  let map = new Int32Array(Math.max(4 * text.length, 32));
  let size = 0;
  const push = (piece: string, raw: number) => {
    for (let k = 0; k < piece.length; k += 1) {
      // NFKC can turn one unit into many, U+FDFA into 18, so room is checked for each unit written
      // and not once per character.
      if (map.length - size < 8) {
        const grown = new Int32Array(Math.max(map.length * 2, size + 64));
        grown.set(map.subarray(0, size));
        map = grown;
      }
      out.push(piece[k]!);
      map[size++] = raw;
    }
  };
  let inBlanks = false;
  let i = 0;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    // Both halves map to the pair's first index, so a match beginning at the second half still
    // starts at the whole character.
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      push(text[i]!, i);
      push(text[i + 1]!, i);
      i += 2;
      inBlanks = false;
      continue;
    }
    // `inBlanks` is left alone, so blanks on either side of an invisible unit still count as one
    // run.
    if (INVISIBLE.has(unit)) {
      i += 1;
      continue;
    }
    if (isBlank(unit)) {
      const last = out.length > 0 ? out[out.length - 1]! : '';
      // A run leaves a single space mapped to its first blank, or nothing at all after one of the
      // marks.
      if (!BEFORE_DROPPED_BLANK.has(last) && !inBlanks) {
        push(' ', i);
        inBlanks = true;
      }
      i += 1;
      continue;
    }
    const ch = text[i]!;
    const ascii = FULL_WIDTH[ch];
    if (ascii !== undefined) {
      // The space was emitted before the mark was seen. `size` has to drop together with `out`, or
      // later map entries would be off by one.
      if (out.length > 0 && out[out.length - 1] === ' ') {
        out.pop();
        size -= 1;
      }
      push(ascii, i);
    } else {
      const isLone = unit >= 0xd800 && unit <= 0xdfff;
      // Units are normalised singly, so `Ａ` becomes `A`, but a letter and a combining accent after
      // it are not joined.
      push(isLone ? ch : ch.normalize('NFKC'), i);
    }
    inBlanks = false;
    i += 1;
  }
  if (map.length - size < 1) {
    const grown = new Int32Array(size + 64);
    grown.set(map.subarray(0, size));
    map = grown;
  }
  map[size++] = text.length;
  return { normText: out.join(''), normToRaw: map.slice(0, size) };
}

/**
 * Clamps the range to the text, then widens it, never narrows it, so that a cut does not split a
 * surrogate pair.
 */
export function adjustSurrogateBoundaries(text: string, start: number, end: number): [number, number] {
  let s = Math.min(Math.max(start, 0), text.length);
  let e = Math.min(Math.max(end, s), text.length);
  if (s > 0 && s < text.length) {
    const unit = text.charCodeAt(s);
    if (unit >= 0xdc00 && unit <= 0xdfff) s -= 1;
  }
  if (e > 0 && e < text.length) {
    const before = text.charCodeAt(e - 1);
    if (before >= 0xd800 && before <= 0xdbff) e += 1;
  }
  return [s, e];
}

/**
 * One minus the edit distance over the longer length: `abcdef` against `abcxef` has one edit in
 * six units, about 0.83.
 */
export function computeLevenshteinSimilarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  const longer = Math.max(a.length, b.length);
  // The distance is at least the difference in length, so such a pair would score below 0.5; 0 is
  // returned without filling the table.
  if (Math.abs(a.length - b.length) > longer / 2) return 0;
  let row = new Int32Array(b.length + 1);
  let nextRow = new Int32Array(b.length + 1);
  for (let j = 0; j <= b.length; j += 1) row[j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    nextRow[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j += 1) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      nextRow[j] = Math.min(row[j]! + 1, nextRow[j - 1]! + 1, row[j - 1]! + cost);
    }
    // The finished row becomes `row` and the old one is reused as scratch, which is why the result
    // is read from `row` after the loop.
    [row, nextRow] = [nextRow, row];
  }
  return 1 - row[b.length]! / longer;
}

const fail = (error: 'not_found' | 'ambiguous', message: string): MatchRangeResult => ({ error, message });

function rawMatch(text: string, mapping: NormMapping, start: number, end: number, tier: 2 | 3, similarity: number) {
  const [rawStart, rawEnd] = adjustSurrogateBoundaries(text, mapping.normToRaw[start]!, mapping.normToRaw[end]!);
  return { match: { rawStart, rawEnd, tierUsed: tier, similarity } };
}

interface Candidate {
  start: number;
  end: number;
  score: number;
}

/**
 * Takes the first `k` units of the search as an anchor and scores windows of varying length from
 * each occurrence. The last `k` units are tried only when the head yields no candidate. Offsets
 * are in the normalised text.
 */
function fuzzyCandidates(norm: string, search: string, k: number): Candidate[] {
  const n = search.length;
  const big = norm.length;
  // A search of 10 units tries windows of 7 to 13, one of 20 tries 14 to 26.
  const slack = Math.max(Math.floor(0.3 * n), 3);
  const candidates: Candidate[] = [];
  const head = search.slice(0, k);
  let found = 0;
  // Each anchor costs one edit-distance table per window length, so the limit of 8 bounds the work
  // on repetitive text.
  for (let h = norm.indexOf(head); h !== -1 && found < 8; h = norm.indexOf(head, h + 1)) {
    found += 1;
    let best: Candidate | null = null;
    for (let length = Math.max(k, n - slack); length <= Math.min(big - h, n + slack); length += 1) {
      const score = computeLevenshteinSimilarity(norm.slice(h, h + length), search);
      if (!best || score > best.score) best = { start: h, end: h + length, score };
    }
    // For windows of ten units against a search of ten, two edits score 0.8 and pass, three score
    // 0.7 and fail.
    if (best && best.score >= 0.72) candidates.push(best);
  }
  if (candidates.length > 0) return candidates;
  const tail = search.slice(n - k);
  found = 0;
  for (let t = norm.indexOf(tail); t !== -1 && found < 8; t = norm.indexOf(tail, t + 1)) {
    found += 1;
    const end = t + k;
    let best: Candidate | null = null;
    // Here the end is fixed and the start moves. The upper bound `end - k` keeps the anchor inside
    // the window.
    for (let begin = Math.max(0, end - n - slack); begin <= Math.min(end - k, end - n + slack); begin += 1) {
      const score = computeLevenshteinSimilarity(norm.slice(begin, end), search);
      if (!best || score > best.score) best = { start: begin, end, score };
    }
    if (best && best.score >= 0.72) candidates.push(best);
  }
  return candidates;
}

/**
 * A mapping passed in must have been built from this same `text`, since its indices are used to
 * cut it.
 */
export function findMatchRange(text: string, search: string, mapping?: NormMapping): MatchRangeResult {
  return locate(text, search, () => mapping ?? buildNormMapping(text));
}

// The normalised form of the text is built only once a search fails to match exactly: a batch
// of exact hunks never pays for it.
function locate(text: string, search: string, mappingOf: () => NormMapping): MatchRangeResult {
  // `indexOf` finds an empty string at 0, so without this check an empty search would not be
  // refused as not found.
  if (!search) return fail('not_found', '搜索词不能为空');
  const first = text.indexOf(search);
  if (first !== -1) {
    // Resumes one unit on, not after the match, so overlapping occurrences count: `aa` in `aaa` is
    // found at 0 and 1 and refused.
    const second = text.indexOf(search, first + 1);
    if (second !== -1) return fail('ambiguous', `全文存在多处精确匹配 [${first}, ${second}...]，无法确定修补目标`);
    const [rawStart, rawEnd] = adjustSurrogateBoundaries(text, first, first + search.length);
    return { match: { rawStart, rawEnd, tierUsed: 1, similarity: 1 } };
  }
  const map = mappingOf();
  const normSearch = buildNormMapping(search).normText;
  // A search of nothing but invisible units ends up empty here although it passed the first check.
  if (normSearch === '') return fail('not_found', '规范化后搜索词为空');
  const p = map.normText.indexOf(normSearch);
  if (p !== -1) {
    if (map.normText.indexOf(normSearch, p + 1) !== -1)
      return fail('ambiguous', '规范化后全文存在多处相同匹配，存在二义性冲突');
    return rawMatch(text, map, p, p + normSearch.length, 2, 0.99);
  }
  const n = normSearch.length;
  // Six units give an anchor of 2; from 15 units on it stays at 5.
  if (n < 6) return fail('not_found', '文本过短且无法进行容错锚点定位');
  const candidates = fuzzyCandidates(map.normText, normSearch, Math.min(5, Math.floor(n / 3)));
  if (candidates.length === 0) return fail('not_found', '未找到满足相似度阈值的文本片段');
  candidates.sort((a, b) => b.score - a.score);
  const [best, second] = candidates;
  // Scores of 0.90 and 0.86 are too close to choose between; 0.90 and 0.80 let the first one win.
  if (second && best!.score - second.score < 0.05) {
    return fail(
      'ambiguous',
      `模糊匹配存在多处高度近似候选 (相似度 ${best!.score.toFixed(2)} vs ${second.score.toFixed(2)})，触发二义性保护`,
    );
  }
  return rawMatch(text, map, best!.start, best!.end, 3, best!.score);
}

const OVERLAP_MESSAGE = '该修改区间与另一处修改发生交叠冲突，已安全跳过';

/**
 * Locates hunks independently in the original text, so one hunk cannot match what another inserts
 * and the order given does not affect where they land.
 */
export function applyBatchSafely(
  text: string,
  hunks: readonly SearchReplaceHunk[] | null | undefined,
): PatchBatchResult {
  if (!hunks || hunks.length === 0) return { success: true, resultText: text, appliedCount: 0, diagnostics: [] };
  let mapping: NormMapping | undefined;
  // Shared by the batch, so the normalised text is built at most once however many hunks need it.
  const mappingOf = () => (mapping ??= buildNormMapping(text));
  const failed: HunkDiagnostic[] = [];
  const located: { hunk: SearchReplaceHunk; match: MatchRange; marked: boolean }[] = [];
  for (const hunk of hunks) {
    const result = locate(text, hunk.search, mappingOf);
    if (result.match) located.push({ hunk, match: result.match, marked: false });
    else failed.push({ hunkId: hunk.id, status: result.error ?? 'not_found', message: result.message });
  }
  located.sort((a, b) => a.match.rawStart - b.match.rawStart);
  // In start order a hunk overlaps an earlier one exactly when it starts before the furthest end
  // so far, and it is overlapped by a later one exactly when the next one starts before its end.
  let furthestEnd = -1;
  for (let i = 0; i < located.length; i += 1) {
    const entry = located[i]!;
    if (entry.match.rawStart < furthestEnd) entry.marked = true;
    const next = located[i + 1];
    if (next && next.match.rawStart < entry.match.rawEnd) entry.marked = true;
    furthestEnd = Math.max(furthestEnd, entry.match.rawEnd);
  }
  const overlapping: HunkDiagnostic[] = located
    .filter((entry) => entry.marked)
    .map((entry) => ({
      hunkId: entry.hunk.id,
      status: 'overlapping',
      rawRange: [entry.match.rawStart, entry.match.rawEnd],
      message: OVERLAP_MESSAGE,
    }));
  // What remains is in start order and free of overlaps, which the single forward pass below
  // relies on.
  const kept = located.filter((item) => !item.marked);
  // The new text in one pass from the start; the diagnostics list the applied hunks from the
  // last one up.
  const pieces: string[] = [];
  let cursor = 0;
  for (const entry of kept) {
    pieces.push(text.slice(cursor, entry.match.rawStart), entry.hunk.replace);
    cursor = entry.match.rawEnd;
  }
  pieces.push(text.slice(cursor));
  // `reverse` works in place, so it must come after the pieces are gathered; from here on only the
  // length of `kept` is used.
  const applied: HunkDiagnostic[] = kept.reverse().map((entry) => {
    const { rawStart, rawEnd, tierUsed, similarity } = entry.match;
    return { hunkId: entry.hunk.id, status: 'applied', tierUsed, similarity, rawRange: [rawStart, rawEnd] };
  });
  return {
    success: applied.length > 0 && applied.length === hunks.length,
    resultText: kept.length === 0 ? text : pieces.join(''),
    appliedCount: applied.length,
    diagnostics: [...failed, ...overlapping, ...applied],
  };
}
