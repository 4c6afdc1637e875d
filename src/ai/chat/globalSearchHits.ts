// The hits of the global message search: the same rows the in-thread search's scoring finds
// (`scoreChatSearchMessage` over every eligible message of the space), in the search's order, and
// their count. The index's candidates come from the query every hit matches (`readHitCandidates`,
// read from the scoring's own terms); without one, the space's messages are read through the
// terms' spread patterns. A query of one word whose phrase the index folds as the scoring lowers
// is counted and paged by the index, beside the few messages holding it broken by blanks or signs;
// any other is ranked in one pass over its candidates, or, in a large store where forms of the
// query prove their matches hits (`provenForms`), those are counted on the index beside the other
// candidates and the page ranked among the messages past its edge. Every statement ranks and
// counts the matches it reads (the comparison is an SQL function of the connection): only the
// page's rows are handed over.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import {
  readGlobalPageRows,
  readGlobalRowsByRowid,
  searchGlobalFullText,
  searchGlobalPhraseHead,
} from '../../database/repositories/ai/globalMessageSearch';
import {
  hasMisfitMatch,
  readProvenRankedMatches,
  readRankedBesidePhrase,
  readRankedGlobalMatches,
  readRankedSpaceMessages,
  type GlobalCandidates,
  type GlobalRankedMatches,
  type ProvenForms,
} from '../../database/repositories/ai/globalMatchTexts';
import { buildFtsQuery, buildSearchTerms } from '../../database/repositories/ai/searchTerms';
import type { SearchRowPattern } from '../../database/repositories/ai/threadSearchRows';
import { compactChatSearchText, normalizeChatSearchText } from './chatSearchScoring';
import { misfitChars } from '../../database/repositories/ai/loweredFolds';
import { readHitCandidates, type FirstCandidateReads, type HitCandidates, type TermCandidates } from './hitCandidates';
import { barredThreadsOf } from '../../database/repositories/ai/eligibleMatchCount';
import { foldClass, foldCodePoint } from '../../database/repositories/ai/trigramFold';
import { compareHits, spreadPattern, type SearchCandidate, type SearchHit } from './messageSearchHits';

type Found = { hits: SearchHit<SearchCandidate>[]; totalCount: number };

/**
 * The query whose snippets the page's rows carry: for several terms, the phrases of three
 * characters or more inside each term, any of them, for every term; else the query's phrases.
 */
function snippetQuery(query: string, terms: readonly string[]): string {
  const every = () => {
    if (terms.length < 2) return null;
    const phrases = buildSearchTerms(query)
      .slice(0, 8)
      .filter((phrase) => [...phrase].length >= 3);
    const groups = terms.map((term) => phrases.filter((phrase) => term.includes(phrase)));
    if (groups.some((group) => group.length === 0)) return null;
    return groups.map((group) => `(${group.map((phrase) => `"${phrase}"`).join(' OR ')})`).join(' AND ');
  };
  return every() ?? buildFtsQuery(query) ?? '""';
}

/**
 * Each term's spread pattern, those of terms with a character outside ASCII first: rarer in most
 * texts, they fail sooner, and SQLite tests the rest only where they pass.
 */
function passingPatterns(terms: readonly string[]): SearchRowPattern[] {
  const outsideAscii = (term: string) => ([...term].some((char) => char.codePointAt(0)! > 0x7f) ? 0 : 1);
  return [...terms].sort((a, b) => outsideAscii(a) - outsideAscii(b)).map((term) => spreadPattern(term));
}

type RowidHit = SearchHit<SearchCandidate> & { rowid: number };

/**
 * The first rows of each rank of `found` as hits (each with its rowid), and how many hits it
 * counts beyond them.
 */
function rankedRowidHits(found: GlobalRankedMatches): { hits: RowidHit[]; uncounted: number } {
  const hits: RowidHit[] = [];
  for (const row of found.whole) hits.push({ row: row as unknown as SearchCandidate, rank: 0, rowid: row.rowid });
  for (const row of found.terms) hits.push({ row: row as unknown as SearchCandidate, rank: 1, rowid: row.rowid });
  return { hits, uncounted: found.count - hits.length };
}

/**
 * The hits `hits` (each with its message's rowid) in the search's order: the first `need` read
 * with the columns a result shows, with the index's snippets for `snippets` where they match it
 * (the others, and every row without `snippets`, make theirs from the text), and their count;
 * null when a row is gone since.
 */
async function pageOfHits(
  db: SqlDatabase,
  space: DataSpace,
  snippets: string | null,
  hits: RowidHit[],
  need: number,
  newestFirst: boolean,
): Promise<Found | null> {
  hits.sort(compareHits(newestFirst));
  const page = hits.slice(0, Math.max(need, 0));
  const rowids = page.map((hit) => hit.rowid);
  const withSnippets = snippets ? await readGlobalPageRows(db, space, snippets, rowids, newestFirst, 'shown') : [];
  let items = withSnippets as SearchCandidate[];
  if (withSnippets.length !== page.length) {
    const read = new Map<string, SearchCandidate>(withSnippets.map((item) => [item.id, item as SearchCandidate]));
    const rest = page.filter((hit) => !read.has(hit.row.id)).map((hit) => hit.rowid);
    for (const item of await readGlobalRowsByRowid(db, space, rest)) read.set(item.id, item as SearchCandidate);
    if (page.some((hit) => !read.has(hit.row.id))) return null;
    items = page.map((hit) => read.get(hit.row.id)!);
  }
  return {
    hits: items.map((row, index) => ({ row: row as SearchCandidate, rank: page[index]!.rank })),
    totalCount: hits.length,
  };
}

/**
 * The hits among the matches of `candidates` (which every hit matches), ranked and counted in one
 * pass where they are read (`readRankedGlobalMatches`): only the page's rows are handed over.
 */
async function rankedHits(
  db: SqlDatabase,
  space: DataSpace,
  candidates: GlobalCandidates,
  wholeMatch: string | null,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
  state: string,
  proven: ProvenForms | null,
): Promise<Found | null> {
  const tests = {
    query,
    terms,
    whole: normalizeChatSearchText(query),
    wholePattern: spreadPattern(compactChatSearchText(query)),
    patterns: passingPatterns(terms),
    wholeMatch,
  };
  const page = { limit: Math.max(need, 0), newestFirst };
  const ranked =
    (proven && (await readProvenRankedMatches(db, space, candidates, proven, tests, page, state))) ??
    (await readRankedGlobalMatches(db, space, candidates, tests, page, state));
  const { hits, uncounted } = rankedRowidHits(ranked);
  // Where the space's scan stood for the index (no term of three characters or more), the page's
  // rows make their snippets from the text as the scan's do.
  const snippets = candidates.shownOnly ? null : snippetQuery(query, terms);
  const found = await pageOfHits(db, space, snippets, hits, need, newestFirst);
  return found && { hits: found.hits, totalCount: found.totalCount + uncounted };
}

/** Ideographs only: no other character folds or lowers into them, and they fold and lower to themselves. */
const CASELESS_TERM = /^[\u4E00-\u9FFF]{3,}$/;

/**
 * The hits of a query of one word whose phrase's matches all hold it (`termAgreement` "exact", or
 * "covering" where no match holding a character the index folds otherwise fails): the phrase's matches, counted and paged by the index as a one-word search is
 * (`searchGlobalFullText`), beside the matches holding the term only broken by blanks or signs
 * (the term's split trigrams, not its phrase), ranked where they are read; null when a row read is
 * gone since (the caller searches its own way).
 */
async function termHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  term: TermCandidates,
  need: number,
  newestFirst: boolean,
  state: string,
): Promise<Found | null> {
  const snippets = snippetQuery(query, [term.term]);
  const phrase = term.phrase!;
  // Where the index folds into the term characters that do not lower into it, its count holds
  // their matches: only when none of them fails is it the hits' count.
  if (
    term.agreement !== 'exact' &&
    (await hasMisfitMatch(db, phrase, misfitChars(term.term), { query, terms: [term.term] }, state))
  )
    return null;
  // The first read takes the query's matches holding the term as it stands, the snippets made
  // for the query: the phrase's own matches where the term has no case; the phrase itself where
  // it is the query.
  const headMatch = CASELESS_TERM.test(term.term)
    ? { match: snippets, holding: term.term }
    : snippets === phrase
      ? { match: phrase, holding: '' }
      : null;
  const head = headMatch ? await searchGlobalPhraseHead(db, space, phrase, headMatch, need, newestFirst) : null;
  const own = head ?? (await searchGlobalFullText(db, space, phrase, need, newestFirst, 'keys'));
  const others = term.splits
    ? rankedRowidHits(
        await readRankedBesidePhrase(
          db,
          space,
          term.splits,
          phrase,
          passingPatterns([term.term]),
          { query, terms: [term.term] },
          { limit: Math.max(need, 0), newestFirst },
          state,
        ),
      )
    : { hits: [], uncounted: 0 };
  const { hits, uncounted } = others;
  // The phrase and the split trigrams hold every hit: none matched, there is none.
  if (own.total + hits.length + uncounted === 0) return { hits: [], totalCount: 0 };
  if (head) {
    const read = new Set<SearchCandidate>(head.items);
    for (const item of head.items) hits.push({ row: item, rank: 0, rowid: item.rowid });
    hits.sort(compareHits(newestFirst));
    const page = hits.slice(0, Math.max(need, 0));
    const totalCount = head.total - head.items.length + hits.length + uncounted;
    // Other matches on the page: its rows are read again, each with its snippet.
    if (page.every((hit) => read.has(hit.row)))
      return { hits: page.map(({ row, rank }) => ({ row, rank })), totalCount };
    const found = await pageOfHits(db, space, snippets, hits, need, newestFirst);
    return found && { hits: found.hits, totalCount };
  }
  const rowids = await db.getAll<{ r: number; id: string }>(
    'SELECT rowid AS r, id FROM ai_messages WHERE id IN (SELECT value FROM json_each(?))',
    [JSON.stringify(own.items.map((item) => item.id))],
  );
  const rowidOf = new Map(rowids.map((row) => [row.id, row.r]));
  // The term as it stands is the whole query.
  for (const item of own.items) {
    const rowid = rowidOf.get(item.id);
    if (rowid === undefined) return null;
    hits.push({ row: item as SearchCandidate, rank: 0, rowid });
  }
  const found = await pageOfHits(db, space, snippets, hits, need, newestFirst);
  return found && { hits: found.hits, totalCount: own.total - own.items.length + found.totalCount + uncounted };
}

const ASCII_LETTER = /[A-Za-z]/;
/** Ideographs and the blank: the index folds each to itself alone (known without the fold table). */
const SELF_FOLDED = /^[\u4E00-\u9FFF ]*$/;

/**
 * Whether a text matches the index's phrase of `text` exactly where it holds `text` as it stands
 * (no ASCII letter, nothing else folded into its characters).
 */
export function standsAsItself(text: string): boolean {
  if (SELF_FOLDED.test(text)) return true;
  for (const char of text) {
    const point = char.codePointAt(0)!;
    if (ASCII_LETTER.test(char) || foldCodePoint(point) !== point || foldClass(point).length !== 1) return false;
  }
  return true;
}

function quotedPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Where the proven matches are counted on the index: see `provenForms`. */
export const provenTuning = {
  /**
   * Below this last message rowid every candidate's row is read: its hits are too few for the
   * index's count to save what its statements cost (most of a small store's first search).
   */
  fromMessages: 50_000,
};

/**
 * Forms of the query whose eligible matches are hits whatever else they hold, where each holds
 * what it proves as it stands (`standsAsItself`): for several terms, the whole query's phrase
 * (rank 0) and its compact form's, which holds every term; for one term of two characters that is
 * the whole query, its trigrams (the term and one more character) and the texts ending with it.
 * Null where none is known.
 */
function provenForms(candidates: HitCandidates, query: string, terms: readonly string[]): ProvenForms | null {
  const whole = normalizeChatSearchText(query);
  if (!standsAsItself(whole)) return null;
  const only = candidates.terms.length === 1 ? candidates.terms[0]! : null;
  if (only && terms.length === 1 && only.term === whole && [...whole].length === 2) {
    const trigrams = (only.trigrams ?? []).filter((trigram) => trigram.startsWith(whole));
    if (trigrams.length === 0) return null;
    const match = trigrams.map(quotedPhrase).join(' OR ');
    return { match, wholeMatch: match, tails: (only.tails ?? []).filter((tail) => tail === whole) };
  }
  if (terms.length < 2 || [...whole].length < 3) return null;
  const compact = compactChatSearchText(query);
  const forms = [whole];
  if (compact !== whole && [...compact].length >= 3 && terms.every((term) => compact.includes(term)))
    forms.push(compact);
  return { match: forms.map(quotedPhrase).join(' OR '), wholeMatch: quotedPhrase(whole), tails: [] };
}

/**
 * The first `need` hits over the space in the search's order, with the count the screen shows:
 * the number of hits there are, so paging to the end reaches exactly that many.
 */
export async function findGlobalSearchHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
  ahead?: {
    reads: FirstCandidateReads;
    settledIn: string | null | undefined;
    /** The space's barred threads read just after `reads`' write state (`readBarredThreadsBeside`). */
    barred?: ((state: string) => boolean) | null;
  },
): Promise<Found> {
  // Each way in a function of its own: a search is often the first of its process, where only
  // the code that runs is compiled.
  const candidates = await readHitCandidates(db, terms, compactChatSearchText(query), {
    ahead,
    // Most ways read the space's barred threads: read beside the write state where the search
    // issued them so, else asked as soon as the state is known, beside the vocabulary's read.
    withState: (state, first) => {
      if (first === ahead?.reads && ahead.barred?.(state)) return;
      void barredThreadsOf(db, space, state).catch(() => undefined);
    },
  }).catch(() => null);
  if (!candidates?.covered) return scannedSpaceHits(db, space, query, terms, need, newestFirst);
  // The index's count and order are the hits' only where the one term is the whole query: a
  // word typed twice has one term, and only its texts holding both ranks first.
  const only =
    candidates.terms.length === 1 && candidates.terms[0]!.term === normalizeChatSearchText(query)
      ? candidates.terms[0]!
      : null;
  if (only?.covered && only.phrase !== null) {
    const found = await termHits(db, space, query, only, need, newestFirst, candidates.state).catch(() => null);
    if (found) return found;
  }
  // Without a covered term of three characters or more, the space's scan took the hits (IM
  // messages as shown): the candidates stand for it.
  const shownOnly = !candidates.terms.some((term) => term.covered && term.phrase !== null);
  const ranked = await rankedHits(
    db,
    space,
    { query: candidates.query, tails: candidates.tails, shownOnly },
    candidates.whole,
    query,
    terms,
    need,
    newestFirst,
    candidates.state,
    candidates.lastRowid >= provenTuning.fromMessages ? provenForms(candidates, query, terms) : null,
  ).catch(() => null);
  return ranked ?? scannedSpaceHits(db, space, query, terms, need, newestFirst);
}

/**
 * The hits of a query the index cannot narrow, from the space's messages directly, ranked where
 * they are read; the page's rows make their snippets from the text.
 */
async function scannedSpaceHits(
  db: SqlDatabase,
  space: DataSpace,
  query: string,
  terms: string[],
  need: number,
  newestFirst: boolean,
): Promise<Found> {
  const ranked = await readRankedSpaceMessages(
    db,
    space,
    terms.map((term) => spreadPattern(term)),
    { query, terms },
    { limit: Math.max(need, 0), newestFirst },
  );
  const { hits, uncounted } = rankedRowidHits(ranked);
  const found = await pageOfHits(db, space, null, hits, need, newestFirst);
  if (!found) throw new Error('A message of the search page is gone.');
  return { hits: found.hits, totalCount: found.totalCount + uncounted };
}
