// The message searches' comparison of texts: lower-cased, each run of blanks and of the signs it
// drops folded to one space, and once more with no blank at all, so Chinese text matches with or
// without spaces. One reading for every place that scores a text: the chat's searches in the
// page, and the SQLite function the device host's connections offer (`search_rank`), which ranks
// the matches where they are read so their texts need not be handed over.

/** A run of blanks and of the signs the search drops, mixed in any order: it folds to one space. */
export const FOLDED_RUN = /[\s，。！？、；：,.!?;:()[\]{}"'`*_#>-]+/g;

const FOLDED_CHAR = new RegExp(`^${FOLDED_RUN.source.slice(0, -1)}$`);

/** Whether the comparison drops `char` (a blank or a sign it folds away). */
export function foldedAway(char: string): boolean {
  return FOLDED_CHAR.test(char);
}

export function normalizeSearchText(text: string): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(FOLDED_RUN, ' ')
    .trim();
}

/** The forms of a query a text is compared with. */
export interface FoldedQuery {
  query: string;
  normalized: string;
  compact: string;
  /** The folded query is printable ASCII only: a text holding it as it stands holds it lowered too. */
  ascii: boolean;
}

const ASCII_ONLY = /^[ -~]*$/;

/** The query folded as the texts are (`normalizeSearchText`), and that without blanks. */
export function foldQuery(query: string): FoldedQuery {
  const normalized = normalizeSearchText(query);
  return { query, normalized, compact: normalized.replace(/\s+/g, ''), ascii: ASCII_ONLY.test(normalized) };
}

const BLANK = /\s/;

/**
 * The rank of `content` for the query of forms `forms` and terms `terms`: 0 when it holds the
 * whole query, 1 when it holds each term, null when it does not match.
 */
export function rankSearchText(content: unknown, forms: FoldedQuery, terms: readonly string[]): 0 | 1 | null {
  const { normalized: normalizedQuery, compact: compactQuery, ascii } = forms;
  if (!normalizedQuery) return null;
  // The folded query holds no character the folding changes (single blanks between its words), so
  // wherever the lowered text holds it, the folded text holds it too: the whole query, rank 0.
  // Lowering leaves ASCII lower case as it is, whatever stands around it, so a text holding an
  // ASCII query as it stands needs no lowering.
  const text = typeof content === 'string' ? content : String(content ?? '');
  if (ascii && text.includes(normalizedQuery)) return 0;
  const lowered = text.toLowerCase();
  if (lowered.includes(normalizedQuery)) return 0;
  // The folded text without its blanks: the lowered text without any run the folding makes a
  // blank. It holds every piece of the folded text that holds no blank (the query's terms), and
  // the compact query wherever the folded text holds the query.
  const compactContent = lowered.replace(FOLDED_RUN, '');
  if (!compactContent) return null;
  if (compactContent.includes(compactQuery)) return 0;
  if (terms.length === 0) return null;
  for (let i = 0; i < terms.length; i += 1) {
    const term = terms[i]!;
    if (!compactContent.includes(BLANK.test(term) ? term.replace(/\s+/g, '') : term)) return null;
  }
  return 1;
}

/**
 * The SQL function `search_rank(content, query, terms)` (`terms` a JSON list): `rankSearchText`
 * of the content, for a connection to register. Keeps the last query's forms.
 */
export function searchRankFunction(): (content: unknown, query: unknown, terms: unknown) => number | null {
  let last: { query: string; terms: string; forms: FoldedQuery; list: string[] } | null = null;
  return (content, query, terms) => {
    const queryText = String(query ?? '');
    const termsText = String(terms ?? '[]');
    if (last?.query !== queryText || last.terms !== termsText)
      last = {
        query: queryText,
        terms: termsText,
        forms: foldQuery(queryText),
        list: (JSON.parse(termsText) as unknown[]).map(String),
      };
    return rankSearchText(content, last.forms, last.list);
  };
}
