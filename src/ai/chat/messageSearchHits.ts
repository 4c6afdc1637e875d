// The hits of the message searches, found whole rather than from a window of candidates: the
// rows that score (every term of the query is in them), best rank first, then by time. Rows are
// read in time order through patterns that every scoring text passes (each character of the
// folded text in order, anything between them), and scored one by one until the page is full.
import type { DataSpace } from '../../database/dataSpace';
import { compareSqliteValues, type SqlDatabase } from '../../database/sql';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import {
  findGlobalFullTextPage,
  readGlobalPageRows,
  searchGlobalFullText,
  searchGlobalPhraseHead,
} from '../../database/repositories/ai/globalMessageSearch';
import {
  readPassingGlobalMatches,
  readPassingGlobalTally,
  readPassingMatchesBesidePhrase,
  readRankedGlobalMatches,
  tallyGlobalMatches,
  type GlobalPassingMatch,
} from '../../database/repositories/ai/globalMatchTexts';
import { searchGlobalCompletedMessageFts } from '../../database/repositories/ai/messageSearch';
import { pastPrefix, readTrigramsInRanges } from '../../database/repositories/ai/globalSubstringMatches';
import { buildFtsQuery, buildSearchTerms } from '../../database/repositories/ai/searchTerms';
import {
  readSpaceSearchRows,
  readThreadRouteRoots,
  readThreadSearchRows,
  readThreadVersionSample,
  type SearchRowPattern,
} from '../../database/repositories/ai/threadSearchRows';
import {
  compactChatSearchText,
  foldedQueryForms,
  normalizeChatSearchText,
  scoreChatSearchMessage,
} from './chatSearchScoring';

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
function compareHits<T extends ThreadCandidate>(newestFirst: boolean) {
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
 * One search's reads of a thread's rows along a route, each read with the rows' version counts
 * when the thread holds archived versions. Made with `new` once per search: in code not yet run
 * often (a search is often the first of its session), an object literal costs several times what
 * a constructor does.
 */
class ThreadRowsRead {
  constructor(
    private readonly db: SqlDatabase,
    private readonly threadId: string,
    private readonly branchScopes: readonly AiBranchScope[],
    private readonly versionTotals: boolean,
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
    const { query, terms } = this;
    // A row holding an ASCII query as it stands holds it whole (see `scoreChatSearchMessage`).
    const { normalized, ascii } = foldedQueryForms(query);
    for (;;) {
      const rows = await readThreadSearchRows(this.db, {
        threadId: this.threadId,
        branchScopes: this.branchScopes,
        patterns,
        after,
        limit: stretch,
        versionTotals: this.versionTotals,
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

/**
 * The first `need` hits of the thread along the route (`branchScopes`), in the search's order:
 * first every row holding the whole query (rank 0) by time, then those holding each of its terms
 * (rank 1). The route's branch roots are scored with the route's text. The thread's rows carry
 * their `versionTotal` when the thread holds archived versions (none of them has one otherwise);
 * the roots never do.
 */
export async function findThreadSearchHits(
  db: SqlDatabase,
  threadId: string,
  branchScopes: readonly AiBranchScope[],
  query: string,
  terms: string[],
  need: number,
): Promise<ThreadCandidate[]> {
  // The main line alone has no branch roots.
  const rootHits =
    branchScopes.length > 0
      ? scoreRows(await readThreadRouteRoots(db, threadId, branchScopes), query, terms, false)
      : NO_ROOT_HITS;
  const versions = await readThreadVersionSample(db, threadId);
  const read = new ThreadRowsRead(db, threadId, branchScopes, versions.length > 0, query, terms);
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
  if (first.length >= need || whole.length >= need) return first.length > need ? first.slice(0, need) : first;
  // A query of one word is held whole by every row holding its term.
  if (forms.normalized === terms[0] && terms.length === 1) return first;
  const rest = need - first.length;
  const each = await read.hits(
    terms.map((term) => spreadPattern(term)),
    rest,
    Math.max(32, rest + 8),
    1,
  );
  const later = withRoots(rootHits, 1, each);
  return first.concat(later.length > rest ? later.slice(0, rest) : later);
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

/**
 * Whether every row holding each term is among the repository's global candidates: some term
 * holds one of the phrases it looks for, so each such row holds that phrase too.
 */
function candidatesHoldEveryHit(query: string, terms: readonly string[]): boolean {
  const phrases = buildSearchTerms(query).slice(0, 8);
  return terms.some((term) => phrases.some((phrase) => term.includes(phrase)));
}

/**
 * For a query of several terms: a full-text query every row holding each term matches (the
 * phrases of three characters or more inside a term, any of them, for every term), or null when
 * some term holds no such phrase. A term broken in the message by a sign or a blank ("zeb-ra") is
 * not found this way, as the phrases are not.
 */
function everyTermQuery(query: string, terms: readonly string[]): string | null {
  if (terms.length < 2) return null;
  const phrases = buildSearchTerms(query)
    .slice(0, 8)
    .filter((phrase) => [...phrase].length >= 3);
  const groups = terms.map((term) => phrases.filter((phrase) => term.includes(phrase)));
  if (groups.some((group) => group.length === 0)) return null;
  return groups.map((group) => `(${group.map((phrase) => `"${phrase}"`).join(' OR ')})`).join(' AND ');
}

/** The first `need` hits among the space's rows matching `ftsQuery`, read by time until they are known. */
async function hitsMatching(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<SearchHit<SearchCandidate>[]> {
  for (let limit = need; ; limit *= 4) {
    const rows = (await findGlobalFullTextPage(db, space, ftsQuery, limit, newestFirst, null)).items;
    const hits = scoreRows(rows as SearchCandidate[], query, terms, newestFirst);
    if (hits.filter((hit) => hit.rank === 0).length >= need || rows.length < limit) return hits.slice(0, need);
  }
}

/**
 * Each term's spread pattern, those of terms with a character outside ASCII first: rarer in most
 * texts, they fail sooner, and SQLite tests the rest only where they pass.
 */
function passingPatterns(terms: readonly string[]): SearchRowPattern[] {
  const outsideAscii = (term: string) => ([...term].some((char) => char.codePointAt(0)! > 0x7f) ? 0 : 1);
  return [...terms].sort((a, b) => outsideAscii(a) - outsideAscii(b)).map((term) => spreadPattern(term));
}

/**
 * The passing matches read with the count, for a page of `need`. Each read is a whole pass over
 * the matches, so few hits of the whole query (each row passing, none scoring rank 0) cost a pass
 * per read: the first is long and each further one far longer.
 */
const firstPassingRead = (need: number) => Math.max(4 * need, 2_048);

/** Past the first read, each further read of the passing matches is this many times longer. */
const PASSING_READ_GROWTH = 8;

/**
 * The first `need` hits among the space's rows matching `ftsQuery`, in the search's order: the
 * matches passing each term's spread pattern (as every hit does) read by time, a stretch longer
 * each time, until `need` hits of the whole query are known with every row of the last one's time,
 * or the matches run out; the snippets then made for the page's rows only.
 */
async function hitsPassingPatterns(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
  first: GlobalPassingMatch[],
): Promise<SearchHit<SearchCandidate>[] | null> {
  if (need <= 0) return [];
  const patterns = passingPatterns(terms);
  const beyond = (a: string, b: string) => (newestFirst ? a < b : a > b);
  const byOrder = compareHits<SearchCandidate>(newestFirst);
  for (let limit = firstPassingRead(need); ; limit *= PASSING_READ_GROWTH) {
    const rows =
      limit === firstPassingRead(need)
        ? first
        : await readPassingGlobalMatches(db, space, ftsQuery, patterns, limit, newestFirst);
    const hits = scoredRowidHits(rows, query, terms);
    hits.sort(byOrder);
    const whole = hits.filter((hit) => hit.rank === 0);
    // A row read later may share the edge's time and come first by id: known only past that time.
    const known =
      rows.length < limit ||
      (whole.length >= need && beyond(rows[rows.length - 1]!.createdAt, whole[need - 1]!.row.createdAt));
    if (!known) continue;
    // A row gone since it was read: the caller reads again its own way.
    return (await pageOfHits(db, space, ftsQuery, hits, need, newestFirst))?.hits ?? null;
  }
}

type RowidHit = SearchHit<SearchCandidate> & { rowid: number };

/** The rows of `rows` that score, each with its rank and rowid. */
function scoredRowidHits(rows: readonly GlobalPassingMatch[], query: string, terms: readonly string[]): RowidHit[] {
  const hits: RowidHit[] = [];
  for (const row of rows) {
    const score = scoreChatSearchMessage({ content: row.content }, query, terms);
    if (score) hits.push({ row: row as unknown as SearchCandidate, rank: score.rank, rowid: row.rowid });
  }
  return hits;
}

/**
 * The hits `hits` (each with its message's rowid) in the search's order: the first `need` read
 * with the columns a result shows and the index's snippets for `ftsQuery`, and their count; null
 * when a row is gone since.
 */
async function pageOfHits(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  hits: RowidHit[],
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number } | null> {
  hits.sort(compareHits(newestFirst));
  const page = hits.slice(0, Math.max(need, 0));
  const items = await readGlobalPageRows(
    db,
    space,
    ftsQuery,
    page.map((hit) => hit.rowid),
    newestFirst,
    'shown',
  );
  if (items.length !== page.length) return null;
  return {
    hits: items.map((row, index) => ({ row: row as SearchCandidate, rank: page[index]!.rank })),
    totalCount: hits.length,
  };
}

/**
 * The hits of a query of several terms among the matches of `everyTerm` (which every hit
 * matches), in one pass: the rows holding the whole query or every term as they stand are ranked
 * and counted where they are read; only the texts that may hold the query in another form (split
 * by signs or blanks, cased outside ASCII) are scored here.
 */
async function rankedEveryTermHits(
  db: SqlDatabase,
  space: DataSpace,
  everyTerm: string,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number } | null> {
  const whole = normalizeChatSearchText(query);
  const ranked = await readRankedGlobalMatches(
    db,
    space,
    everyTerm,
    {
      whole,
      terms,
      wholePattern: spreadPattern(compactChatSearchText(query)),
      patterns: passingPatterns(terms),
    },
    { limit: Math.max(need, 0), newestFirst },
  );
  const hits: RowidHit[] = [];
  const kept = (rows: { rowid: number; id: string; createdAt: string }[], rank: 0 | 1) =>
    rows.map((row) => ({ row: row as unknown as SearchCandidate, rank, rowid: row.rowid }));
  hits.push(...kept(ranked.whole.first, 0), ...kept(ranked.terms.first, 1));
  // The counted rows beyond the first of each kind are placeholders: they only count.
  const uncounted = ranked.whole.count - ranked.whole.first.length + ranked.terms.count - ranked.terms.first.length;
  hits.push(...scoredRowidHits(ranked.others, query, terms));
  const found = await pageOfHits(db, space, everyTerm, hits, need, newestFirst);
  return found && { hits: found.hits, totalCount: found.totalCount + uncounted };
}

/** Ideographs only: no other character folds or lowers into them, and they fold and lower to themselves. */
const CASELESS_TERM = /^[\u4E00-\u9FFF]{3,}$/;

/**
 * Whether the query is one term of ideographs that is itself one of the index's phrases: the
 * index's matches of that phrase are then exactly the candidates holding it as it stands, each a hit.
 */
function phraseHoldsEveryHitOfItsOwn(query: string, terms: readonly string[]): boolean {
  return terms.length === 1 && CASELESS_TERM.test(terms[0]!) && buildSearchTerms(query).slice(0, 8).includes(terms[0]!);
}

/** A character the search's comparison drops between two others (a blank or a sign it folds away). */
function droppedBetween(char: string | undefined): boolean {
  return char !== undefined && compactChatSearchText(`a${char}b`) === 'ab';
}

/** The ideographs (`CASELESS_TERM`) and past them: no character the search's comparison drops lies between. */
const IDEOGRAPHS_FROM = '\u4E00';
const IDEOGRAPHS_PAST = '\uA000';

/**
 * The ranges of trigrams starting with `prefix` whose next character is not an ideograph: every
 * trigram there whose character after `prefix` is one the comparison drops lies in them.
 */
function pastIdeographRanges(prefix: string): [string, string][] {
  return [
    [prefix, prefix + IDEOGRAPHS_FROM],
    [prefix + IDEOGRAPHS_PAST, pastPrefix(prefix)!],
  ];
}

/**
 * A full-text query matching every text that holds the ideographs `term` only split by blanks or
 * signs (so the search's comparison finds it): where the text first breaks the term, after its
 * k-th character, it holds the trigram of the characters k-1 and k and the dropped one, or for k = 1
 * the first character and a dropped one. Those trigrams are listed from the index, in one read of
 * the ranges that can hold them (the dropped characters are none of the ideographs, so the
 * trigrams of the term's own run, the index's longest lists, are passed over); null when it holds
 * none (no text holds such a split), undefined when they are too many to list.
 */
async function splitFormsQuery(db: SqlDatabase, term: string): Promise<string | null | undefined> {
  const chars = [...term];
  const [firstSecond, firstOther] = pastIdeographRanges(chars[0]!);
  // In code point order, as the first character's trigrams are listed: its second character
  // below the ideographs, the term's own second one, past them.
  const ranges: [string, string][] = [firstSecond!, ...pastIdeographRanges(chars[0]! + chars[1]!), firstOther!];
  for (let k = 2; k < chars.length - 1; k += 1) ranges.push(...pastIdeographRanges(chars[k - 1]! + chars[k]!));
  const listed = await readTrigramsInRanges(db, ranges);
  if (listed === null) return undefined;
  const trigrams: string[] = [];
  for (const trigram of listed.slice(0, 4).flat()) {
    const [, second, third] = [...trigram];
    if (droppedBetween(second) || (second === chars[1] && droppedBetween(third))) trigrams.push(trigram);
  }
  for (const trigram of listed.slice(4).flat()) if (droppedBetween([...trigram][2])) trigrams.push(trigram);
  if (trigrams.length === 0) return null;
  return trigrams.map((trigram) => `"${trigram.replace(/"/g, '""')}"`).join(' OR ');
}

/**
 * The hits of a query of one term of ideographs that is one of its phrases: the phrase's matches,
 * counted and paged by the index as a one-word search is (`searchGlobalFullText`), beside the few
 * other matches of the query's phrases that may hold the term split by signs or blanks, scored
 * here; null when there is no hit (the caller searches its own way).
 */
async function phraseHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  term: string,
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number } | null> {
  const ftsQuery = buildFtsQuery(query)!;
  const phrase = `"${term}"`;
  // The page's rows come with the snippets of the whole query when the first read knows the page.
  const head = await searchGlobalPhraseHead(db, space, { query: phrase, term }, ftsQuery, need, newestFirst);
  const own = head ?? (await searchGlobalFullText(db, space, phrase, need, newestFirst, 'keys'));
  const others = await readPassingMatchesBesidePhrase(db, space, ftsQuery, phrase, passingPatterns([term]), () =>
    splitFormsQuery(db, term),
  );
  const hits = scoredRowidHits(others, query, [term]);
  if (own.total + hits.length === 0) return null;
  if (head) {
    const read = new Set<SearchCandidate>(head.items);
    for (const item of head.items) hits.push({ row: item, rank: 0, rowid: item.rowid });
    hits.sort(compareHits(newestFirst));
    const page = hits.slice(0, Math.max(need, 0));
    const totalCount = head.total - head.items.length + hits.length;
    // Other matches on the page: its rows are read again, each with its snippet.
    if (page.every((hit) => read.has(hit.row)))
      return { hits: page.map(({ row, rank }) => ({ row, rank })), totalCount };
    const found = await pageOfHits(db, space, ftsQuery, hits, need, newestFirst);
    return found && { hits: found.hits, totalCount };
  }
  const rowids = await db.getAll<{ r: number; id: string }>(
    'SELECT rowid AS r, id FROM ai_messages WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(own.items.map((item) => item.id))],
  );
  const rowidOf = new Map(rowids.map((row) => [row.id, row.r]));
  // The phrase as it stands is the whole query.
  for (const item of own.items) {
    const rowid = rowidOf.get(item.id);
    if (rowid === undefined) return null;
    hits.push({ row: item as SearchCandidate, rank: 0, rowid });
  }
  const found = await pageOfHits(db, space, ftsQuery, hits, need, newestFirst);
  return found && { hits: found.hits, totalCount: own.total - own.items.length + found.totalCount };
}

/**
 * Whether every candidate the repository counts for the query scores: a query of one term that is
 * its only phrase. Otherwise (several words, or phrases that are slices of the term) its count
 * holds rows that hold only a part of the query, which the hits never reach.
 */
function repositoryCountIsHits(query: string, terms: readonly string[]): boolean {
  const phrases = buildSearchTerms(query).slice(0, 8);
  return terms.length === 1 && phrases.length === 1 && phrases[0] === terms[0];
}

/**
 * Of the space's rows matching `ftsQuery`: how many match, and how many score. A row holding every
 * term as it stands scores; of the others, only those passing each term's spread pattern (as
 * every scoring text does) are read and scored.
 */
async function countScoringMatches(
  db: SqlDatabase,
  space: DataSpace,
  ftsQuery: string,
  query: string,
  terms: string[],
): Promise<{ matches: number; hits: number }> {
  const tally = await tallyGlobalMatches(
    db,
    space,
    ftsQuery,
    terms,
    terms.map((term) => spreadPattern(term)),
  );
  let hits = tally.holding;
  for (const content of tally.others) if (scoreChatSearchMessage({ content }, query, terms)) hits += 1;
  return { matches: tally.matches, hits };
}

/**
 * The first `need` hits over the space in the search's order, with the count the screen shows:
 * the number of hits there are, so paging to the end reaches exactly that many.
 * The repository's candidates come by time; more of them are read until the page's best-ranked
 * hits are known. A query whose terms the repository's phrases miss (signs it drops: "C++", "a+b")
 * is looked for in the space's messages directly, and its count is the count of its hits.
 */
export async function findGlobalSearchHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number }> {
  // Each way in a function of its own: a search is often the first of its process, where only
  // the code that runs is compiled.
  if (!candidatesHoldEveryHit(query, terms)) return scannedSpaceHits(db, space, query, terms, need, newestFirst);
  const everyTerm = terms.length > 1 ? everyTermQuery(query, terms) : null;
  if (everyTerm) {
    const found = await everyTermHits(db, space, everyTerm, query, terms, need, newestFirst);
    if (found) return found;
  }
  if (phraseHoldsEveryHitOfItsOwn(query, terms)) {
    const found = await phraseHits(db, space, query, terms[0]!, need, newestFirst).catch(() => null);
    if (found) return found;
  }
  return candidateHits(db, space, query, terms, need, newestFirst);
}

/** The hits of a query whose terms the repository's phrases miss, from the space's messages directly. */
async function scannedSpaceHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number }> {
  const rows = await readSpaceSearchRows(
    db,
    space,
    terms.map((term) => spreadPattern(term)),
    newestFirst,
  );
  const hits = scoreRows(rows, query, terms, newestFirst);
  return { hits: hits.slice(0, need), totalCount: hits.length };
}

/** The hits of a query of several terms among the matches of `everyTerm`, or null (the caller reads its own way). */
async function everyTermHits(
  db: SqlDatabase,
  space: DataSpace,
  everyTerm: string,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number } | null> {
  const ranked = await rankedEveryTermHits(db, space, everyTerm, query, terms, need, newestFirst).catch(() => null);
  if (ranked) return ranked;
  // Every hit matches the query of every term: its matches that score are the count.
  const found = await Promise.all([
    hitsMatching(db, space, everyTerm, query, terms, need, newestFirst),
    countScoringMatches(db, space, everyTerm, query, terms),
  ]).catch(() => null);
  return found && { hits: found[0], totalCount: found[1].hits };
}

/** The hits among the repository's candidates, read by time until the page's best-ranked hits are known. */
async function candidateHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number }> {
  // The repository's candidates are the index's matches when there are any: those that score are
  // the count. Else they are its substring matches, all read to be counted.
  if (repositoryCountIsHits(query, terms))
    return repositoryPageHits(db, space, query, terms, need, newestFirst, 'whole');
  const ftsQuery = buildFtsQuery(query)!;
  const tally = await readPassingGlobalTally(db, space, ftsQuery, terms, passingPatterns(terms), {
    limit: firstPassingRead(need),
    newestFirst,
  }).catch(() => null);
  const counted = tally && {
    matches: tally.anyMatch ? 1 : 0,
    hits: tally.holding + tally.others.filter((content) => scoreChatSearchMessage({ content }, query, terms)).length,
  };
  if (counted !== null && counted.matches > 0) {
    const hits = await hitsPassingPatterns(db, space, ftsQuery, query, terms, need, newestFirst, tally!.first).catch(
      () => null,
    );
    if (hits) return { hits, totalCount: counted.hits };
    return repositoryPageHits(db, space, query, terms, need, newestFirst, counted.hits);
  }
  return repositoryPageHits(db, space, query, terms, need, newestFirst, 'hits');
}

/**
 * The repository's candidates read by time, more each time, until the page's best-ranked hits
 * are known; the count is the repository's (`whole`), the one given, or (`hits`) that of the
 * hits once every candidate is read.
 */
async function repositoryPageHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
  count: 'whole' | 'hits' | number,
): Promise<{ hits: SearchHit<SearchCandidate>[]; totalCount: number }> {
  for (let limit = need; ;) {
    const found = await searchGlobalCompletedMessageFts(db, space, {
      query,
      limit,
      sortDesc: newestFirst,
      columns: 'shown',
    });
    const hits = scoreRows(found.items as SearchCandidate[], query, terms, newestFirst);
    const complete = found.items.length < limit;
    const pageKnown = complete || hits.filter((hit) => hit.rank === 0).length >= need;
    if (pageKnown && (count !== 'hits' || complete)) {
      const totalCount = count === 'whole' ? found.totalCount : count === 'hits' ? hits.length : count;
      return { hits: hits.slice(0, need), totalCount };
    }
    limit = pageKnown ? Math.max(limit * 4, found.totalCount + 1) : limit * 4;
  }
}
