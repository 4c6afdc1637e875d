// The live hits of the in-thread full-text search, found among the thread's own rows through its
// index instead of the whole store's full-text match list, with the index's own answer: the
// same rows in the same bm25 order.
//
// The index uses the trigram tokenizer: a quoted phrase matches a row when the row's text, folded
// (trigramFold), contains the folded phrase; a phrase shorter than three characters matches no
// row. So a row is a hit when its text matches a GLOB pattern with one character class per
// folded character, or plain LIKE where LIKE's ASCII-only case rule is the fold itself (most Latin
// words); occurrences are counted in the text lowered by SQLite's lower(), which changes ASCII
// letters only, with a REPLACE per other character folding into the phrase. bm25 needs, per row,
// each phrase's occurrences and the row's trigram count, and the table's row count and average
// trigram count (its stored averages record). With one phrase, or when every phrase's weight
// leaves the order the same, the order follows from the thread alone; otherwise each phrase's
// document frequency over the table is counted as bm25 does, and the scores are computed as bm25
// computes them. The thread's texts are read from the thread's text index (its searchable
// messages in the thread's order) rather than from the table, where each sits on its own page.
import { withoutColumns } from './sqlHelpers';
import { foldClass, foldText } from './trigramFold';
import type { AiMessage } from './messageRows';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { handleCache } from '../../spaceCaches';

const WITNESS_COLUMN: ReadonlySet<string> = new Set(['overlapWitness']);
/**
 * Stated where the thread's rows are tested: a row of blank text holds no phrase, and the term
 * lets the thread's text index (which leaves such rows out) answer in place of the table.
 */
const SEARCHABLE_TEXT = "trim(m.content) <> ''";
/** Up to this many matches in the whole table, the index's own match answers (a page of them costs less than a thread's rows). */
export const FEW_MATCHES = 1_000;
/**
 * With several phrases, what the thread's path costs beside the index's own match, in reads of
 * one whole-table match (joined to its row and scored): per row of the thread it tests, and per
 * hit it counts and ranks. A thread's hits are taken as its share of the table's matches.
 */
const THREAD_ROW_COST = 0.23;
const THREAD_HIT_COST = 1.85;

/** Whole-table matches up to which the index's own match costs less than the thread's path. */
function wholeTableBound(threadRows: number, indexedRows: number): number {
  const share = indexedRows > 0 ? Math.min(1, threadRows / indexedRows) : 1;
  const perMatch = 1 - THREAD_HIT_COST * share;
  return perMatch <= 0 ? indexedRows : Math.min(indexedRows, Math.floor((THREAD_ROW_COST * threadRows) / perMatch));
}
/** The first matches read to learn how many the whole table holds. */
const HEAD_PROBE = 250;
const K1 = 1.2;
const B = 0.75;

export interface FullTextPhrase {
  /** The term as the full-text query quotes it. */
  term: string;
  folded: string;
  /** Occurrences may overlap (a proper prefix is also a suffix): they are counted outside SQL. */
  overlapping: boolean;
  /** Two overlapping occurrences, one per period of the phrase: text holding none counts them apart. */
  overlapWitnesses: string[];
  glob: string;
  /**
   * A LIKE pattern matching the same rows as `glob` when every character of the phrase folds only
   * with its ASCII case (LIKE's own case rule), else null.
   */
  like: string | null;
  /** A LIKE pattern every matching row also matches (the longest such run of the phrase), else null. */
  likePrefilter: string | null;
  /** (code point, its fold) for every character outside ASCII that folds into the phrase, for REPLACE. */
  variants: [string, string][];
}

const ASCII_UPPER = /^[A-Z]$/;

/** Whether LIKE (case-insensitive in ASCII only) compares this folded character exactly as the fold does. */
function likeExact(codePoint: number): boolean {
  const char = String.fromCodePoint(codePoint);
  if (char === '%' || char === '_') return false;
  const members = foldClass(codePoint);
  if (members.length === 1) return !/^[a-zA-Z]$/.test(char);
  return members.length === 2 && /^[a-z]$/.test(char) && members.includes(char.toUpperCase().codePointAt(0)!);
}

/** The longest run of characters that LIKE compares exactly, as a pattern; null below 2 characters. */
function likeRun(codePoints: number[]): string | null {
  let best: number[] = [];
  let run: number[] = [];
  for (const codePoint of codePoints) {
    run = likeExact(codePoint) ? [...run, codePoint] : [];
    if (run.length > best.length) best = run;
  }
  return best.length >= 2 ? `%${String.fromCodePoint(...best)}%` : null;
}

function globClass(codePoint: number): string {
  const members = foldClass(codePoint).map((c) => String.fromCodePoint(c));
  if (members.length === 1 && !'*?[]'.includes(members[0]!)) return members[0]!;
  // A "]" first and a "-" last stand for themselves; "^" never comes first.
  const ordered = [
    ...members.filter((c) => c === ']'),
    ...members.filter((c) => c !== ']' && c !== '-' && c !== '^'),
    ...members.filter((c) => c === '^'),
    ...members.filter((c) => c === '-'),
  ];
  return `[${ordered.join('')}]`;
}

/** `text` followed by itself shifted by each of its periods shorter than itself. */
function overlapWitnesses(text: string): string[] {
  const chars = [...text];
  const witnesses: string[] = [];
  for (let period = 1; period < chars.length; period += 1)
    if (chars.slice(period).every((char, i) => char === chars[i]))
      witnesses.push(chars.slice(0, period).join('') + text);
  return witnesses;
}

/** The phrases of the full-text query, in its order; null where a term cannot match (under 3 characters). */
export function fullTextPhrases(terms: readonly string[]): (FullTextPhrase | null)[] {
  return terms.map((term) => {
    const folded = foldText(term);
    const codePoints = [...folded].map((c) => c.codePointAt(0)!);
    if (codePoints.length < 3) return null;
    const variants = new Map<string, string>();
    for (const codePoint of new Set(codePoints))
      for (const member of foldClass(codePoint))
        if (member !== codePoint && !ASCII_UPPER.test(String.fromCodePoint(member)))
          variants.set(String.fromCodePoint(member), String.fromCodePoint(codePoint));
    const exact = codePoints.every(likeExact);
    const witnesses = overlapWitnesses(folded);
    return {
      term,
      folded,
      overlapping: witnesses.length > 0,
      overlapWitnesses: witnesses,
      glob: `*${codePoints.map(globClass).join('')}*`,
      like: exact ? `%${folded}%` : null,
      likePrefilter: exact ? null : likeRun(codePoints),
      variants: [...variants],
    };
  });
}

/**
 * The phrases that hold no other of them (each folded text once): a row holding a longer phrase
 * holds every phrase inside it, so these match the same rows as all of them together.
 */
export function innermostPhrases(phrases: readonly FullTextPhrase[]): FullTextPhrase[] {
  const kept: FullTextPhrase[] = [];
  phrases.forEach((phrase, index) => {
    const inside = phrases.some((other, at) =>
      other.folded === phrase.folded ? at < index : phrase.folded.includes(other.folded),
    );
    if (!inside) kept.push(phrase);
  });
  return kept;
}

/**
 * The message text folded as the phrase needs it: SQLite's lower() (ASCII only) and one REPLACE per
 * other character folding into the phrase. The phrase occurs at the same places as in the fully
 * folded text, and the length stays the text's own.
 */
function foldedContentSql(phrase: FullTextPhrase): { sql: string; values: SqliteValue[] } {
  let sql = 'lower(m.content)';
  const values: SqliteValue[] = [];
  for (const [from, to] of phrase.variants) {
    sql = `replace(${sql}, ?, ?)`;
    values.push(from, to);
  }
  return { sql, values };
}

/** The condition that a row's text holds the phrase: a substring test or LIKE where exact, else GLOB behind a LIKE run. */
function phraseMatchSql(phrase: FullTextPhrase): { sql: string; values: SqliteValue[] } {
  // Without an ASCII letter LIKE compares every character exactly: a plain substring test.
  if (phrase.like && !/[a-zA-Z]/.test(phrase.folded))
    return { sql: 'instr(m.content, ?) > 0', values: [phrase.folded] };
  if (phrase.like) return { sql: 'm.content LIKE ?', values: [phrase.like] };
  if (phrase.likePrefilter)
    return { sql: '(m.content LIKE ? AND m.content GLOB ?)', values: [phrase.likePrefilter, phrase.glob] };
  return { sql: 'm.content GLOB ?', values: [phrase.glob] };
}

/**
 * Whether every row a substring pattern of `terms` finds (LIKE "%term%") holds one of the phrases:
 * true when each term is a phrase and has no "_" (a LIKE wildcard). LIKE's ASCII case rule is part
 * of the fold, and other characters it compares exactly.
 */
export function phrasesCoverSubstrings(terms: readonly string[]): boolean {
  // The fold keeps one code point for one, so a term is a phrase when it has three of them.
  return terms.length > 0 && terms.every((term) => [...term].length >= 3 && !term.includes('_'));
}

function readVarint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  for (let i = 0; i < 9; i += 1) {
    const byte = bytes[at + i] ?? 0;
    if (i === 8) return [value * 256 + byte, at + 9];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, at + i + 1];
  }
  return [value, at + 9];
}

/** The index's row count and its tokens over all columns, from its averages record. */
export function parseFullTextAverages(block: SqliteValue | undefined): { rows: number; tokens: number } | null {
  if (!(block instanceof Uint8Array) || block.length === 0) return null;
  const [rows, first] = readVarint(block, 0);
  let at = first;
  let tokens = 0;
  while (at < block.length) {
    const [columnTokens, next] = readVarint(block, at);
    tokens += columnTokens;
    at = next;
  }
  return { rows, tokens };
}

/** The statement reading the averages record; fails when the index is missing. */
export const FULL_TEXT_AVERAGES_SQL = 'SELECT block FROM ai_message_fts_data WHERE id = 1';

export async function readFullTextAverages(db: SqlDatabase): Promise<{ rows: number; tokens: number } | null> {
  const record = await db.getFirst<{ block: SqliteValue }>(FULL_TEXT_AVERAGES_SQL, []);
  return parseFullTextAverages(record?.block);
}

function countOverlapping(text: string, phrase: string): number {
  let count = 0;
  for (let at = text.indexOf(phrase); at >= 0; at = text.indexOf(phrase, at + 1)) count += 1;
  return count;
}

/** SQLite's BINARY order of two texts (UTF-8 bytes, so code points). */
export function compareBinary(a: string, b: string): number {
  if (a === b) return 0;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Below the surrogates code units order as code points do; from them on, compare code points.
    if (x < 0xd800 && y < 0xd800) return x - y;
    return compareCodePoints(a, b);
  }
  return a.length - b.length;
}

function compareCodePoints(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i += 1) {
    const diff = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
    if (diff !== 0) return diff;
  }
  return left.length - right.length;
}

interface Hit {
  rowid: number;
  updatedAt: string;
  tokens: number;
  frequencies: number[];
  /** Each phrase's saturation, their sum, and the bm25 score once the phrases' weights are known. */
  weights: number[];
  sum: number;
  score: number;
}

function saturation(frequency: number, tokens: number, averageTokens: number): number {
  const num = frequency * (K1 + 1.0);
  const denom = frequency + K1 * (1 - B + (B * tokens) / averageTokens);
  return num / denom;
}

function byUpdatedThenRowid(a: Hit, b: Hit): number {
  return compareBinary(b.updatedAt, a.updatedAt) || a.rowid - b.rowid;
}

/** Whether `a`'s weights are at least `b`'s in every phrase. */
function dominates(a: number[], b: number[]): boolean {
  return a.every((value, i) => value >= b[i]!);
}

function bySum(a: Hit, b: Hit): number {
  return b.sum - a.sum || byUpdatedThenRowid(a, b);
}

function byScore(a: Hit, b: Hit): number {
  return a.score - b.score || byUpdatedThenRowid(a, b);
}

/**
 * The first `count` of `items` in the order of `compare` (a total order), as a full sort would
 * give them: kept sorted as the items pass, so each item costs one comparison once it ranks
 * below the last kept.
 */
export function firstInOrder<T>(items: readonly T[], compare: (a: T, b: T) => number, count: number): T[] {
  const top: T[] = [];
  if (count <= 0) return top;
  for (const item of items) {
    if (top.length === count && compare(item, top[count - 1]!) >= 0) continue;
    let low = 0;
    let high = top.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(top[middle]!, item) <= 0) low = middle + 1;
      else high = middle;
    }
    top.splice(low, 0, item);
    if (top.length > count) top.pop();
  }
  return top;
}

/**
 * The order of `hits` when it is the same for every positive phrase weight, else null: the best
 * `limit` rows must each be at least the next in every phrase, and the last at least every other.
 */
function orderWithoutWeights(hits: Hit[], limit: number): Hit[] | null {
  const top = firstInOrder(hits, bySum, limit);
  for (let i = 0; i + 1 < top.length; i += 1) if (!dominates(top[i]!.weights, top[i + 1]!.weights)) return null;
  const last = top[top.length - 1];
  if (last) {
    const kept = new Set(top);
    for (const hit of hits) if (!kept.has(hit) && !dominates(last.weights, hit.weights)) return null;
  }
  // Equal weights tie in every case: keep the tie order by time.
  return top;
}

export interface ThreadHitConditions {
  /** Conditions on `m` (the thread, status, role, route, exclusions) and their values. */
  sql: string;
  values: SqliteValue[];
  /** The thread the conditions keep to, when they keep to one. */
  threadId?: string;
}

export type ThreadHitRow = AiMessage & { messageRowId: number };

/**
 * The thread's best `limit` live hits in bm25 order (best first, then newest update), as message
 * rows with their rowid. Empty when the index is empty or has no averages record (its match then
 * finds nothing either); throws when a statement fails.
 */
export async function readThreadFullTextHits(
  db: SqlDatabase,
  terms: readonly string[],
  conditions: ThreadHitConditions,
  limit: number,
  /** Set to true when every phrase was looked for among the thread's rows. */
  searched: { all: boolean } = { all: false },
  /** Whole-table matches up to which the index's own match answers; below 0, never. */
  fewMatches: number = FEW_MATCHES,
): Promise<ThreadHitRow[]> {
  const phrases = fullTextPhrases(terms);
  const usable = phrases.flatMap((phrase, index) => (phrase ? [{ phrase, index }] : []));
  if (usable.length === 0) return [];
  const ftsQuery = terms.map((term) => `"${term}"`).join(' OR ');
  const wholeTable = () =>
    db.getAll<ThreadHitRow>(
      `SELECT m.*, m.rowid AS messageRowId FROM ai_message_fts CROSS JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
       WHERE ai_message_fts MATCH ? AND ${conditions.sql}
       ORDER BY bm25(ai_message_fts) ASC, m.updatedAt DESC, m.rowid ASC LIMIT ?`,
      [ftsQuery, ...conditions.values, limit],
    );
  // Inside a transaction the index's writes wait in memory until the commit, with the averages
  // record behind them: only the index's own match and bm25 see them.
  if ((db as { isTransactionScoped?: unknown }).isTransactionScoped === true) return wholeTable();
  // The first matches in rowid order, with the table's rowid span: how far into the span they
  // reach tells roughly how many matches the whole table holds. A row matches the query exactly
  // when it holds one of the phrases no other phrase lies inside.
  const countQuery = innermostPhrases(usable.map(({ phrase }) => phrase))
    .map((phrase) => `"${phrase.term}"`)
    .join(' OR ');
  // With several phrases the thread's own path also counts each phrase over the table, so the
  // bound up to which the index's own match answers grows with the thread (its rows are counted
  // only past the first bound).
  const perThreadRow = usable.length > 1 && conditions.threadId !== undefined && fewMatches >= 0;
  // The first matches are read up to one past the probe (or the bound, when lower); past it the
  // rowid span tells whether the rest could still fit under the bound, and only then are they counted.
  const probe = Math.min(Math.max(fewMatches, 0), HEAD_PROBE) + 1;
  // Phrases the whole index held in no row when last looked for, with the index unchanged since:
  // the query matches nothing, and only the index's state is read to know it.
  const phraseTerms = usable.map(({ phrase }) => phrase.term);
  if (await knownAbsent(db, phraseTerms)) {
    searched.all = usable.length === phrases.length;
    return [];
  }
  const head = await db.getFirst<{
    matches: number;
    last: number | null;
    lo: number;
    hi: number;
    threadRows: number | null;
    block: SqliteValue;
    structure: string | null;
    averages: string | null;
  }>(
    `SELECT count(*) AS matches, max(r) AS last, (SELECT min(rowid) FROM ai_messages) AS lo,
       (SELECT max(rowid) FROM ai_messages) AS hi, (${FULL_TEXT_AVERAGES_SQL}) AS block, ${INDEX_STATE_COLUMNS},
       CASE WHEN ? AND count(*) > ? THEN (SELECT count(*) FROM ai_messages WHERE threadId = ?) END AS threadRows
     FROM (SELECT rowid AS r FROM ai_message_fts WHERE ai_message_fts MATCH ? ORDER BY rowid LIMIT ?)`,
    [perThreadRow ? 1 : 0, probe - 1, conditions.threadId ?? null, countQuery, probe],
  );
  const averages = parseFullTextAverages(head?.block);
  if (!averages || averages.rows === 0) return [];
  searched.all = usable.length === phrases.length;
  const matches = Number(head?.matches ?? 0);
  // No match in the whole table, none in the thread; nor for any phrase holding an innermost one.
  if (matches === 0) {
    const key = indexStateKey(head);
    if (key) for (const term of phraseTerms) keepPhraseCount(db, key, term, 0);
    return [];
  }
  // Few matches in the whole table: the index's own match reads fewer rows than the thread holds.
  const allCounted = matches < probe;
  if (allCounted && matches <= fewMatches) return wholeTable();
  const few = perThreadRow
    ? Math.max(fewMatches, wholeTableBound(Number(head?.threadRows ?? 0), averages.rows))
    : fewMatches;
  // How many matches the whole table holds, from how far into the span the first ones reach.
  const lo = Number(head?.lo ?? 0);
  const last = Number(head?.last ?? 0);
  const estimate = allCounted
    ? matches
    : (matches * Math.max(1, Number(head?.hi ?? 0) - lo + 1)) / Math.max(1, last - lo + 1);
  if (!allCounted && few >= probe) {
    // The rest of the matches is counted only when the first ones reach far enough into the span
    // for the whole table to hold no more than the bound; either path gives the same rows.
    if (estimate <= few) {
      const rest = await db.getFirst<{ n: number }>(
        `SELECT count(*) AS n FROM (SELECT 1 FROM ai_message_fts WHERE ai_message_fts MATCH ? AND rowid > ? LIMIT ?)`,
        [countQuery, last, few - matches + 1],
      );
      if (matches + Number(rest?.n ?? 0) <= few) return wholeTable();
    }
  }
  const averageTokens = averages.tokens / averages.rows;
  const [single] = usable;
  if (usable.length === 1) {
    // One phrase: every row shares its weight, so bm25's order is the order of its saturation,
    // computed here with the same operations. Occurrences are counted apart by REPLACE; when the
    // phrase can overlap itself and some hit holds two overlapping ones, they are counted below.
    const { phrase } = single!;
    const { sql: folded, values: foldValues } = foldedContentSql(phrase);
    const match = phraseMatchSql(phrase);
    const frequency = `((length(m.content) - length(replace(${folded}, ?, ''))) / ?)`;
    const frequencyValues: SqliteValue[] = [...foldValues, phrase.folded, [...phrase.folded].length];
    const witnesses = phrase.overlapWitnesses;
    // Rows holding two overlapping occurrences sort first, so the first row tells whether any hit has them.
    const witness = witnesses.length ? `(${witnesses.map(() => `instr(${folded}, ?)`).join(' + ')}) > 0` : '0';
    const witnessValues = witnesses.flatMap((text) => [...foldValues, text]);
    // The frequency is computed once per hit; only the page's rows are read whole.
    const rows = await db.getAll<ThreadHitRow & { overlapWitness: number }>(
      `WITH hits AS MATERIALIZED (
         SELECT m.rowid AS r, m.updatedAt AS u, ${witness} AS ow, ${frequency} AS tf, length(m.content) AS n
         FROM ai_messages m WHERE ${conditions.sql} AND ${SEARCHABLE_TEXT} AND ${match.sql}),
       top AS MATERIALIZED (
         SELECT r, u, ow, (tf * ?) / (tf + ? * (? + ? * max(n - 2, 0) / ?)) AS f FROM hits
         ORDER BY ow DESC, f DESC, u DESC, r ASC LIMIT ?)
       SELECT m.*, m.rowid AS messageRowId${witnesses.length ? ', top.ow AS overlapWitness' : ''}
       FROM top CROSS JOIN ai_messages m ON m.rowid = top.r
       ORDER BY top.ow DESC, top.f DESC, top.u DESC, top.r ASC`,
      [
        ...witnessValues,
        ...frequencyValues,
        ...conditions.values,
        ...match.values,
        K1 + 1.0,
        K1,
        1 - B,
        B,
        averageTokens,
        limit,
      ],
    );
    if (!witnesses.length) return rows;
    if (!rows[0]?.overlapWitness) return rows.map((row) => withoutColumns(row, WITNESS_COLUMN) as ThreadHitRow);
  }
  // The thread's share of the table's matches, when its size is known; else at most them all.
  const threadRows = head?.threadRows;
  const expectedHits = typeof threadRows === 'number' ? (estimate * threadRows) / averages.rows : estimate;
  const ranked = await rankedHitRowids(
    db,
    usable,
    conditions,
    limit,
    averages,
    expectedHits <= WHOLE_HIT_ROWS_PER_PAGE_ROW * limit,
  );
  if (ranked.rowids.length === 0) return [];
  const byRowid =
    ranked.rows ??
    new Map(
      (
        await db.getAll<ThreadHitRow>(
          'SELECT m.*, m.rowid AS messageRowId FROM ai_messages m WHERE m.rowid IN (SELECT value FROM json_each(?))',
          [JSON.stringify(ranked.rowids)],
        )
      ).map((row) => [Number(row.messageRowId), row]),
    );
  return ranked.rowids.flatMap((rowid) => byRowid.get(rowid) ?? []);
}

/** Up to this many hits per row of the page, the hits come back as whole rows with their counts. */
const WHOLE_HIT_ROWS_PER_PAGE_ROW = 2;

/**
 * The ranked rowids when the frequencies are counted outside SQL or several phrases weigh in, with
 * the hits' whole rows by rowid when there were few enough of them to read at once.
 */
async function rankedHitRowids(
  db: SqlDatabase,
  usable: { phrase: FullTextPhrase; index: number }[],
  conditions: ThreadHitConditions,
  limit: number,
  averages: { rows: number; tokens: number },
  /** Whether the thread is expected to hold few enough hits to read them whole at once. */
  fewExpected: boolean,
): Promise<{ rowids: number[]; rows: Map<number, ThreadHitRow> | null }> {
  const averageTokens = averages.tokens / averages.rows;
  const folded = usable.map(({ phrase }) => foldedContentSql(phrase));
  const matches = innermostPhrases(usable.map(({ phrase }) => phrase)).map(phraseMatchSql);
  // Each phrase's occurrences in a folded text of the given length, or the folded text itself
  // when they may overlap (counted outside SQL).
  const counts = usable.map(({ phrase }) =>
    phrase.overlapping
      ? { sql: (text: string) => text, values: [] as SqliteValue[] }
      : {
          sql: (text: string, length: string) => `(${length} - length(replace(${text}, ?, ''))) / ?`,
          values: [phrase.folded, [...phrase.folded].length],
        },
  );
  const hitColumns = ['n', ...counts.map((_, i) => `f${i}`)];
  const hitValues = [
    'length(m.content)',
    ...counts.map((part, i) => part.sql(`(${folded[i]!.sql})`, 'length(m.content)')),
  ];
  const countValues = counts.flatMap((part, i) => [...folded[i]!.values, ...part.values]);
  const hitsFrom = `FROM ai_messages m WHERE ${conditions.sql} AND ${SEARCHABLE_TEXT}
    AND (${matches.map((part) => part.sql).join(' OR ')})`;
  const hitsValues = [...conditions.values, ...matches.flatMap((part) => part.values)];
  const wholeLimit = WHOLE_HIT_ROWS_PER_PAGE_ROW * limit;
  // Few hits are read whole with their counts (the page needs them, and reading them again costs
  // a seek each), when few are expected and they are no more than the page reads whole anyway.
  // Else the hits come back as one list of their counts, so that no row is read whole in vain.
  const direct = fewExpected
    ? await db.getAll<Record<string, SqliteValue>>(
        `SELECT m.*, m.rowid AS messageRowId, ${hitValues.map((sql, i) => `${sql} AS searchHit_${hitColumns[i]}`).join(', ')}
         ${hitsFrom} LIMIT ?`,
        [...countValues, ...hitsValues, wholeLimit + 1],
      )
    : null;
  let counted: SqliteValue[][];
  let wholeRows: Map<number, ThreadHitRow> | null = null;
  if (direct && direct.length <= wholeLimit) {
    const added = new Set(hitColumns.map((c) => `searchHit_${c}`));
    // [rowid, updatedAt, length, counts...] per hit.
    counted = direct.map((row) => [
      row.messageRowId!,
      row.updatedAt!,
      ...hitColumns.map((c) => row[`searchHit_${c}`]!),
    ]);
    wholeRows = new Map(direct.map((row) => [Number(row.messageRowId), withoutColumns(row, added) as ThreadHitRow]));
  } else {
    const list = await db.getFirst<{ list: string }>(
      `SELECT json_group_array(json_array(m.rowid, m.updatedAt, ${hitValues.join(', ')})) AS list ${hitsFrom}`,
      [...countValues, ...hitsValues],
    );
    counted = JSON.parse(list?.list ?? '[]') as SqliteValue[][];
  }
  const hits: Hit[] = counted.map(([rowid, updatedAt, length, ...frequencies]) => {
    const tokens = Math.max(0, Number(length ?? 0) - 2);
    const counts = usable.map(({ phrase }, i) =>
      phrase.overlapping ? countOverlapping(String(frequencies[i] ?? ''), phrase.folded) : Number(frequencies[i] ?? 0),
    );
    const weights = counts.map((f) => saturation(f, tokens, averageTokens));
    const sum = weights.reduce((total, value) => total + value, 0);
    return {
      rowid: Number(rowid),
      updatedAt: String(updatedAt ?? ''),
      tokens,
      frequencies: counts,
      weights,
      sum,
      score: 0,
    };
  });
  const matching = usable.filter((_, i) => hits.some((hit) => hit.frequencies[i]! > 0));
  const plain = matching.length <= 1 ? null : orderWithoutWeights(hits, limit);
  if (matching.length <= 1 || plain) {
    const top = plain ?? firstInOrder(hits, bySum, limit);
    return { rowids: top.map((hit) => hit.rowid), rows: wholeRows };
  }
  // The order depends on the phrases' weights: each phrase's rows over the whole table.
  const idf: number[] = [];
  for (const n of await phraseRowCounts(
    db,
    usable.map(({ phrase }) => phrase.term),
  )) {
    const value = Math.log((averages.rows - n + 0.5) / (n + 0.5));
    idf.push(value <= 0 ? 1e-6 : value);
  }
  for (const hit of hits) {
    let total = 0;
    hit.weights.forEach((weight, i) => {
      total += idf[i]! * weight;
    });
    hit.score = -1 * total;
  }
  return { rowids: firstInOrder(hits, byScore, limit).map((hit) => hit.rowid), rows: wholeRows };
}

/**
 * The index's structure record and averages record, as one text: every write that reaches the
 * index (each commit flushes its changes as a new segment, with the segment counter) changes the
 * structure record, so the text names one state of the index's contents.
 */
const INDEX_STATE_COLUMNS = `(SELECT hex(block) FROM ai_message_fts_data WHERE id = 10) AS structure,
  (SELECT hex(block) FROM ai_message_fts_data WHERE id = 1) AS averages`;
const INDEX_STATE_SQL = `SELECT ${INDEX_STATE_COLUMNS}`;

type IndexState = { structure: string | null; averages: string | null } | null | undefined;

const indexStateKey = (state: IndexState) => (state?.structure ? `${state.structure}:${state.averages ?? ''}` : null);

/** Per database handle: each phrase's row count over the whole index, and the index state it was counted in. */
const phraseCounts = handleCache<object, Map<string, { state: string; rows: number }>>();
const PHRASE_COUNTS_KEPT = 64;

function keptPhraseCounts(db: SqlDatabase): Map<string, { state: string; rows: number }> {
  let kept = phraseCounts.get(db);
  if (!kept) {
    kept = new Map();
    phraseCounts.set(db, kept);
  }
  return kept;
}

function keepPhraseCount(db: SqlDatabase, key: string, term: string, rows: number): void {
  const kept = keptPhraseCounts(db);
  kept.delete(term);
  if (kept.size >= PHRASE_COUNTS_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(term, { state: key, rows });
}

/** Whether every phrase was last counted at no row, in the index's present state. */
async function knownAbsent(db: SqlDatabase, terms: readonly string[]): Promise<boolean> {
  const kept = phraseCounts.get(db);
  if (!kept || !terms.every((term) => kept.get(term)?.rows === 0)) return false;
  const key = indexStateKey(await db.getFirst<IndexState>(INDEX_STATE_SQL, []));
  return key !== null && terms.every((term) => kept.get(term)?.state === key);
}

/**
 * How many rows of the whole index hold each phrase (as bm25 counts them), counted again only when
 * the index changed since a phrase was last counted.
 */
async function phraseRowCounts(db: SqlDatabase, terms: readonly string[]): Promise<number[]> {
  const key = indexStateKey(await db.getFirst<IndexState>(INDEX_STATE_SQL, []));
  const kept = keptPhraseCounts(db);
  const counts: number[] = [];
  for (const term of terms) {
    const known = kept.get(term);
    if (key && known?.state === key) {
      counts.push(known.rows);
      continue;
    }
    const row = await db.getFirst<{ n: number }>(
      'SELECT count(*) AS n FROM ai_message_fts WHERE ai_message_fts MATCH ?',
      [`"${term}"`],
    );
    const rows = Number(row?.n ?? 0);
    counts.push(rows);
    if (key) keepPhraseCount(db, key, term, rows);
  }
  return counts;
}
