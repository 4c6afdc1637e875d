// Search terms of a user's query: pieces between separators, stripped to letters, numbers, "_"
// and "-", then the runs of CJK ideographs with their 2- and 3-character slices.

const SEPARATORS =
  '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF' +
  '!"\'(),:;<>?\\[\\]{}\\u2018\\u2019\\u201C\\u201D\\u3001\\u3002\\uFF01\\uFF0C\\uFF1A\\uFF1B\\uFF1F';
const SEPARATOR_RUN = new RegExp(`[${SEPARATORS}]+`, 'u');
const NOT_TERM_CHARACTER = /[^\p{L}\p{N}_-]/gu;
/** Pieces of these characters only are terms as they stand (a test far cheaper to run first than the one above). */
const PLAIN_PIECE = /^[a-z0-9_\-\u4E00-\u9FFF]*$/;
const LONE_SURROGATE = /[\uD800-\uDFFF]/g;
const CJK_RUN = /[\u4E00-\u9FFF]{2,}/g;

export const MAX_SEARCH_TERMS = 18;

/** The last text's terms: one search asks for them several times, and its patterns are slow to run first. */
let lastTerms: { text: string; terms: readonly string[] } | null = null;

export function buildSearchTerms(text: string | null | undefined): string[] {
  if (typeof text !== 'string' || text.length === 0) return [];
  if (lastTerms?.text === text) return [...lastTerms.terms];
  const terms = readSearchTerms(text);
  lastTerms = { text, terms };
  return [...terms];
}

function readSearchTerms(text: string): string[] {
  const lower = text.toLowerCase();
  const candidates: string[] = [];
  for (const piece of lower.split(SEPARATOR_RUN)) {
    const cleaned = PLAIN_PIECE.test(piece)
      ? piece
      : piece.replace(NOT_TERM_CHARACTER, '').replace(LONE_SURROGATE, '').trim();
    if (cleaned.length >= 2) candidates.push(cleaned);
  }
  for (const match of lower.matchAll(CJK_RUN)) {
    const run = match[0];
    if (run.length <= 6) candidates.push(run);
    for (let i = 0; i + 2 <= run.length; i += 1) candidates.push(run.slice(i, i + 2));
    for (let i = 0; i + 3 <= run.length; i += 1) candidates.push(run.slice(i, i + 3));
  }
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const term of candidates) {
    if (seen.has(term)) continue;
    seen.add(term);
    terms.push(term);
    if (terms.length === MAX_SEARCH_TERMS) break;
  }
  return terms;
}

/** The first 8 terms, each as one quoted phrase, joined with OR; null when there is no term. */
export function buildFtsQuery(text: string | null | undefined): string | null {
  const terms = buildSearchTerms(text).slice(0, 8);
  if (terms.length === 0) return null;
  return terms.map((term) => `"${term}"`).join(' OR ');
}
