// The hits of the in-thread message search, found whole rather than from a window of candidates:
// the rows that score (every term of the query is in them), best rank first, then by time. Rows
// are read in time order through patterns that every scoring text passes (each character of the
// folded text in order, anything between them), and scored one by one until the page is full.
// The global search (globalSearchHits) scores with the same patterns and order.
import { compareSqliteValues, type SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import {
  readThreadRouteStart,
  readThreadSearchRows,
  readThreadVersionCounts,
  ThreadSearchScope,
  type SearchRowPattern,
} from '../../database/repositories/ai/threadSearchRows';
import { foldedQueryForms, scoreChatSearchMessage } from './chatSearchScoring';

export type SearchCandidate = Pick<AiMessage, 'id' | 'threadId' | 'role' | 'createdAt'> & {
  content: string;
  contentSnippet?: string | null;
  threadTitle?: string;
};

/** A thread's candidate: the thread is the one searched, its version count read with it when it is one of the thread's rows. */
export type ThreadCandidate = Omit<SearchCandidate, 'threadId' | 'threadTitle'> & { versionTotal?: number };

export interface SearchHit<T> {
  row: T;
  rank: number;
}

const LOWERED_INTO_ASCII: Readonly<Record<string, string>> = {
  // Lowered, these become an ASCII letter (with a combining dot after "i"), which LIKE never matches.
  i: '\u0130',
  k: '\u212A',
};

/**
 * A pattern every text passes whose lowered form, without punctuation and blanks, holds
 * `compact`: its characters in order with anything between them. LIKE folds ASCII case only, so
 * a character other texts lower into stands as "_".
 */
export function spreadPattern(compact: string): SearchRowPattern {
  if (PLAIN_ASCII.test(compact)) return plainSpreadPattern(compact);
  const parts: string[] = [];
  const orContains = new Set<string>();
  for (const char of compact) {
    const source = LOWERED_INTO_ASCII[char];
    if (source) orContains.add(source);
    if (char === '%' || char === '_' || char === '\\') parts.push(`\\${char}`);
    else if (char.codePointAt(0)! > 0x7f && (char.toUpperCase() !== char || char === '\u0307')) parts.push('_');
    else parts.push(char);
  }
  return { like: `%${parts.join('%')}%`, orContains: [...orContains] };
}

/** Printable ASCII but the signs LIKE gives a meaning ("%", "_" and its escape "\\"). */
const PLAIN_ASCII = /^[ -$&-[\]-^`-~]*$/;

/** `spreadPattern` of printable ASCII holding no sign of LIKE's: only "i" and "k" have other texts lower into them. */
function plainSpreadPattern(compact: string): SearchRowPattern {
  const like = `%${compact.split('').join('%')}%`;
  const i = compact.indexOf('i');
  const k = compact.indexOf('k');
  if (i < 0) return { like, orContains: k < 0 ? [] : [LOWERED_INTO_ASCII.k!] };
  if (k < 0) return { like, orContains: [LOWERED_INTO_ASCII.i!] };
  return {
    like,
    orContains: i < k ? [LOWERED_INTO_ASCII.i!, LOWERED_INTO_ASCII.k!] : [LOWERED_INTO_ASCII.k!, LOWERED_INTO_ASCII.i!],
  };
}

/** The search's order: rank, time, then id ascending, times and ids compared as the statements' ORDER BY compares them. */
export function compareHits<T extends ThreadCandidate>(newestFirst: boolean) {
  return (a: SearchHit<T>, b: SearchHit<T>): number => {
    if (a.rank !== b.rank) return a.rank - b.rank;
    if (a.row.createdAt !== b.row.createdAt) {
      const older = compareSqliteValues(a.row.createdAt, b.row.createdAt);
      return newestFirst ? -older : older;
    }
    return compareSqliteValues(a.row.id, b.row.id);
  };
}

export function scoreRows<T extends ThreadCandidate>(
  rows: readonly T[],
  query: string,
  terms: string[],
  newestFirst: boolean,
): SearchHit<T>[] {
  const hits: SearchHit<T>[] = [];
  for (const row of rows) {
    if (row.role === 'system') continue;
    const score = scoreChatSearchMessage({ content: String(row.content ?? '') }, query, terms);
    if (score) hits.push({ row, rank: score.rank });
  }
  return hits.sort(compareHits(newestFirst));
}

/**
 * One search's reads of a thread's rows along a route, each row read with its version count when
 * the thread has versions of many messages (`versionCounts` is 'many'). Made with `new` once per search: in code not yet run often (a search is often the first
 * of its session), an object literal costs several times what a constructor does.
 */
class ThreadRowsRead {
  constructor(
    private readonly db: SqlDatabase,
    private readonly scope: ThreadSearchScope,
    private readonly versionCounts: ReadonlyMap<string, number> | 'many' | null,
    private readonly query: string,
    private readonly terms: string[],
  ) {}

  /**
   * The thread's rows passing `patterns` read a stretch at a time: the first `need` of rank
   * `rank`, in the rows' order (fewer when the thread runs out). Scored in one plain loop, where
   * every call per row counts.
   */
  async hits(patterns: SearchRowPattern[], need: number, first: number, rank: 0 | 1): Promise<ThreadCandidate[]> {
    const found: ThreadCandidate[] = [];
    let after: { createdAt: string; id: string } | null = null;
    // The first stretch is `first`; the next is sized by the share of the rows read so far that scored.
    let stretch = first;
    let read = 0;
    const { query, terms, versionCounts } = this;
    // A row holding an ASCII query as it stands holds it whole (see `scoreChatSearchMessage`).
    const { normalized, ascii } = foldedQueryForms(query);
    for (;;) {
      const rows = await readThreadSearchRows(this.db, this.scope, {
        patterns,
        after,
        limit: stretch,
        versionTotals: versionCounts === 'many',
      });
      read += rows.length;
      for (let at = 0; at < rows.length; at += 1) {
        const row = rows[at]!;
        const whole = ascii && typeof row.content === 'string' && row.content.includes(normalized);
        if ((whole ? 0 : scoreChatSearchMessage(row, query, terms)?.rank) !== rank) continue;
        found.push(row);
        if (found.length >= need) return found;
      }
      if (rows.length < stretch) return found;
      const last = rows[rows.length - 1]!;
      after = { createdAt: last.createdAt, id: last.id };
      const share = Math.max(found.length / read, 1 / 16);
      stretch = Math.max(32, Math.ceil(((need - found.length) / share) * 1.25) + 8);
    }
  }
}

/** The thread's hits, and its archived versions counted per message as `readThreadVersionCounts` gives them. */
export interface ThreadHits {
  rows: ThreadCandidate[];
  versionCounts: ReadonlyMap<string, number> | 'many' | null;
  /** Along a route: the archived version each root shows, when read with the roots (see `readThreadRouteStart`). */
  shown: ReadonlyMap<string, number> | null;
}

/**
 * The first `need` hits of the thread along the route (`branchScopes`), in the search's order:
 * first every row holding the whole query (rank 0) by time, then those holding each of its terms
 * (rank 1). The route's branch roots are scored with the route's text. When the thread has
 * versions of many messages (`versionCounts` is 'many'), its rows carry their `versionTotal`; the
 * roots read apart (a root on two steps of the route) never do.
 */
export async function findThreadSearchHits(
  db: SqlDatabase,
  threadId: string,
  branchScopes: readonly AiBranchScope[],
  query: string,
  terms: string[],
  need: number,
): Promise<ThreadHits> {
  const scope = new ThreadSearchScope(threadId, branchScopes);
  // The main line alone has no branch roots.
  const start = branchScopes.length > 0 ? await readThreadRouteStart(db, scope) : null;
  const versionCounts = start ? start.versionCounts : await readThreadVersionCounts(db, threadId);
  const shown = start ? start.shown : null;
  // The reads give the roots as they give every row, but those read apart: these are scored by
  // the same calls as the thread's rows.
  let rootHits = NO_ROOT_HITS;
  if (start && start.roots.length > 0) {
    const scored: SearchHit<ThreadCandidate>[] = [];
    for (const row of start.roots) {
      if (row.role === 'system') continue;
      const score = scoreChatSearchMessage(row, query, terms);
      if (score) scored.push({ row, rank: score.rank });
    }
    if (scored.length > 1) scored.sort(compareHits(false));
    rootHits = scored;
  }
  const read = new ThreadRowsRead(db, scope, versionCounts, query, terms);
  const forms = foldedQueryForms(query);
  // Most rows passing a word's pattern hold the word: a stretch a little over the need mostly ends
  // the search. Every row holding the words of a longer query in its order passes that query's
  // pattern, those holding them apart too: twice the need is read at once. A row costs far less
  // than a second read.
  const whole = await read.hits(
    [spreadPattern(forms.compact)],
    need,
    Math.max(32, terms.length > 1 ? 2 * need : need + 8),
    0,
  );
  const first = withRoots(rootHits, 0, whole);
  if (first.length >= need || whole.length >= need)
    return { rows: first.length > need ? first.slice(0, need) : first, versionCounts, shown };
  // A query of one word is held whole by every row holding its term.
  if (forms.normalized === terms[0] && terms.length === 1) return { rows: first, versionCounts, shown };
  const rest = need - first.length;
  const each = await read.hits(
    terms.map((term) => spreadPattern(term)),
    rest,
    Math.max(32, rest + 8),
    1,
  );
  const later = withRoots(rootHits, 1, each);
  return { rows: first.concat(later.length > rest ? later.slice(0, rest) : later), versionCounts, shown };
}

const NO_ROOT_HITS: readonly SearchHit<ThreadCandidate>[] = [];

/** The thread's hits of `rank` (in the search's order, the statement's) with the route's roots of that rank sorted in. */
function withRoots(
  rootHits: readonly SearchHit<ThreadCandidate>[],
  rank: 0 | 1,
  hits: ThreadCandidate[],
): ThreadCandidate[] {
  if (rootHits.length === 0) return hits;
  const roots = rootHits.filter((hit) => hit.rank === rank);
  if (roots.length === 0) return hits;
  return [...roots, ...hits.map((row) => ({ row, rank }))]
    .sort(compareHits<ThreadCandidate>(false))
    .map((hit) => hit.row);
}
