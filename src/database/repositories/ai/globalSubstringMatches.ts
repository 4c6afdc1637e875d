// The substring matches of the global message search found through indexes instead of a scan of
// every message: the same rows and count as `content LIKE '%term%' OR …` over the space.
//
// The full-text index splits each message into trigrams of its folded text (trigramFold), and
// the fold is coarser than LIKE's rule (ASCII case only, every other character exactly), so:
// - a term of three or more characters is inside a message only if its quoted phrase matches it;
// - a term of two characters followed by any character lies inside a trigram that starts with
//   the folded term, and the index's vocabulary lists those trigrams by a range of its terms;
// - a term of two characters at the very end of a message (or all of it) is found by the index
//   on each message's last two characters, lowered as LIKE compares them.
// The candidates are then held to the eligibility rules and the LIKE patterns themselves.
import type { DataSpace } from '../../dataSpace';
import type { GlobalMessageSearchItem } from './globalMessageSearch';
import { foldText } from './trigramFold';
import type { SqlDatabase, SqliteValue } from '../../sql';
import { handleMarks } from '../../spaceCaches';
import { imBubbleShown } from '../../schema/aiSchema';

/** Per connection: the index's vocabulary, one row per trigram (kept outside the database file). */
const TERMS_TABLE = 'temp.ai_message_fts_terms';
const CREATE_TERMS_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${TERMS_TABLE} USING fts5vocab(main, ai_message_fts, row)`;
/** Past this many trigrams for the two-character terms, the caller scans instead. */
export const MAX_PREFIX_TRIGRAMS = 2_000;

// An IM bubble counts once it is shown, as its full-text row appears then.
const ELIGIBLE = `t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system' AND ${imBubbleShown('m')}`;
const TAIL = 'lower(substr(content, -2))';

/** The first text after every text starting with `prefix`, in code point order; null when there is none. */
export function pastPrefix(prefix: string): string | null {
  const codePoints = [...prefix].map((char) => char.codePointAt(0)!);
  let last = codePoints.pop()! + 1;
  if (last >= 0xd800 && last <= 0xdfff) last = 0xe000;
  if (last > 0x10ffff) return null;
  return String.fromCodePoint(...codePoints, last);
}

/**
 * A text at or past every trigram sorting before `past`: `past` with its last character one lower
 * and the greatest character three times after it (`past` itself when it ends with the first).
 */
function lastBefore(past: string): string {
  const points = [...past].map((char) => char.codePointAt(0)!);
  let last = points.pop()! - 1;
  if (last < 0) return past;
  if (last >= 0xd800 && last <= 0xdfff) last = 0xd7ff;
  return String.fromCodePoint(...points, last, 0x10ffff, 0x10ffff, 0x10ffff);
}

function rangeValues(from: string, past: string): string[] {
  return [from, lastBefore(past), past];
}

/** Handles whose connection has made the vocabulary table (made once: each creation counts as a schema change). */
const termsTableMade = handleMarks<object>();

/**
 * The vocabulary's terms of each range of a list given as JSON (`rangeValues` of each, then its
 * guard's phrase or null), from a text up to another, the second left out, one row per range in
 * the list's order, at most the bound each; null for a range whose guard no text holds (the
 * guards' phrases, a second JSON list, are each matched once, a match stopping at its first
 * text, where the vocabulary would count every text of a trigram it lists). The table takes a
 * lower and an upper bound, but reads the doclist of the first term past the range before it
 * compares it with an upper bound it is given as "<" (it holds every bound as "<="), so it is
 * given the last text below the range's end that a trigram can be (`lastBefore`) and SQLite
 * leaves out the end itself. One statement whatever the ranges: a compound of a select per range
 * made a new statement for each count of ranges, and ran about twice as long.
 */
const EACH_RANGE = `WITH held AS MATERIALIZED (
    SELECT g.value AS guard FROM json_each(?) AS g
    WHERE EXISTS (SELECT 1 FROM ai_message_fts WHERE ai_message_fts MATCH g.value))
  SELECT CASE WHEN json_extract(r.value, '$[3]') IS NULL OR json_extract(r.value, '$[3]') IN (SELECT guard FROM held)
    THEN (SELECT json_group_array(term) FROM (
      SELECT term FROM ${TERMS_TABLE} WHERE term >= json_extract(r.value, '$[0]')
        AND term <= json_extract(r.value, '$[1]') AND +term < json_extract(r.value, '$[2]') LIMIT ?)) END AS terms
  FROM json_each(?) AS r ORDER BY r.key`;

/** A range of the vocabulary (from a text up to another) and the trigram some text must hold for it to be read, if any. */
export type GuardedRange = readonly [from: string, past: string, guard?: string];

/** The index's trigrams in each of `ranges`, read in one statement: at most one more than the bound each; null where the guard is not held. */
async function readEachRange(db: SqlDatabase, ranges: readonly GuardedRange[]): Promise<(string[] | null)[]> {
  if (ranges.length === 0) return [];
  const guards = [...new Set(ranges.flatMap(([, , guard]) => (guard === undefined ? [] : [quoted(guard)])))];
  const read = async () => {
    const rows = await db.getAll<{ terms: string | null }>(EACH_RANGE, [
      JSON.stringify(guards),
      MAX_PREFIX_TRIGRAMS + 1,
      JSON.stringify(
        ranges.map(([from, past, guard]) => [...rangeValues(from, past), guard === undefined ? null : quoted(guard)]),
      ),
    ]);
    if (rows.length !== ranges.length) throw new Error('The vocabulary read lost a range.');
    return rows.map((row) => (row.terms === null ? null : (JSON.parse(row.terms) as string[])));
  };
  let found: (string[] | null)[] | null = null;
  if (termsTableMade.has(db)) {
    try {
      found = await read();
    } catch {
      // The connection behind the handle was opened again: make the table anew.
    }
  }
  if (!found) {
    // The read goes with the table's making (one round trip for the page); the making's failure is the one told.
    const made = db.run(CREATE_TERMS_TABLE, []);
    const reading = read();
    reading.catch(() => undefined);
    await made;
    termsTableMade.add(db);
    found = await reading;
  }
  return found;
}

/** Code point order, as the vocabulary orders its terms (UTF-16 order differs past U+FFFF). */
function comparePoints(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < x.length && i < y.length; i += 1) {
    const difference = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return x.length - y.length;
}

const ASCII_LETTER_END = /[A-Za-z]$/;

/**
 * The characters before the last of a range whose texts differ only in that last character, where
 * they end with an ASCII letter and the range lies past the ASCII letters, or among the signs
 * after the blank and before the small letters, with the side it lies on; else null. Such a
 * prefix is followed by other ASCII characters in most texts, so the vocabulary holds few
 * trigrams between its ranges past the letters (or below them: digits, "@" and the capitals,
 * which the index folds away), and one read of them all seeks past the prefix's frequent
 * trigrams (and their doclists) once, where a read of each range does it each time.
 */
function sharedPrefix(from: string, past: string): string | null {
  const a = [...from];
  const b = [...past];
  if (a.length !== b.length || a.length < 2) return null;
  const first = a.at(-1)!.codePointAt(0)!;
  const end = b.at(-1)!.codePointAt(0)!;
  const side = first >= 0x7b ? 'past' : first > 0x20 && end <= 0x61 ? 'below' : null;
  if (side === null) return null;
  const prefix = a.slice(0, -1).join('');
  return prefix === b.slice(0, -1).join('') && ASCII_LETTER_END.test(prefix) ? `${side}:${prefix}` : null;
}

/**
 * The index's trigrams in each of the ranges `ranges` (from the first text up to the second, in
 * code point order), in the order given: at most one more than `MAX_PREFIX_TRIGRAMS` each (a range
 * holding more is too many to list).
 */
export async function readTrigramsInRanges(
  db: SqlDatabase,
  ranges: readonly (readonly [string, string])[],
): Promise<string[][]> {
  return (await readTrigramsInGuardedRanges(db, ranges)) as string[][];
}

/**
 * The index's trigrams in each of the ranges `ranges` as `readTrigramsInRanges`, in one statement
 * with their guards: null for a range whose guard (a trigram in the index's fold) no text holds.
 * The ranges of one prefix on one side of the small ASCII letters (`sharedPrefix`) and one guard are read as one,
 * from the first to the last, and each range's trigrams taken from it; where that one read holds
 * too many to list, each of its ranges is read again alone.
 */
export async function readTrigramsInGuardedRanges(
  db: SqlDatabase,
  ranges: readonly GuardedRange[],
): Promise<(string[] | null)[]> {
  const byPrefix = new Map<string, number[]>();
  const alone: number[] = [];
  for (const [index, [from, past, guard]] of ranges.entries()) {
    const prefix = sharedPrefix(from, past);
    const key = JSON.stringify([prefix, guard ?? null]);
    if (prefix === null) alone.push(index);
    else byPrefix.set(key, [...(byPrefix.get(key) ?? []), index]);
  }
  const shared: number[][] = [];
  for (const indices of byPrefix.values()) {
    if (indices.length === 1) alone.push(indices[0]!);
    else shared.push(indices);
  }
  const reads: GuardedRange[] = alone.map((index) => ranges[index]!);
  for (const indices of shared) {
    const froms = indices.map((index) => ranges[index]![0]).sort(comparePoints);
    const pasts = indices.map((index) => ranges[index]![1]).sort(comparePoints);
    reads.push([froms[0]!, pasts.at(-1)!, ranges[indices[0]!]![2]]);
  }
  const listed = await readEachRange(db, reads);
  const found: (string[] | null)[] = ranges.map(() => []);
  for (const [at, index] of alone.entries()) found[index] = listed[at]!;
  const again: number[] = [];
  for (const [at, indices] of shared.entries()) {
    const terms = listed[alone.length + at]!;
    if (terms !== null && terms.length > MAX_PREFIX_TRIGRAMS) again.push(...indices);
    else
      for (const index of indices) {
        const [from, past] = ranges[index]!;
        found[index] = terms && terms.filter((term) => comparePoints(term, from) >= 0 && comparePoints(term, past) < 0);
      }
  }
  const reread = await readEachRange(
    db,
    again.map((index) => ranges[index]!),
  );
  for (const [at, index] of again.entries()) found[index] = reread[at]!;
  return found;
}

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * The page (at most `limit` eligible matches by `createdAt` in the asked direction, then id ascending)
 * and the count of all of them; null when a term holds "_" (a LIKE wildcard the indexes cannot
 * follow) or its trigrams are too many, and the caller scans. Throws when a statement fails.
 */
export async function readIndexedSubstringMatches(
  db: SqlDatabase,
  space: DataSpace,
  terms: readonly string[],
  limit: number,
  newestFirst: boolean,
): Promise<{ items: GlobalMessageSearchItem[]; totalCount: number } | null> {
  if (terms.length === 0 || terms.some((term) => term.includes('_') || [...term].length < 2)) return null;
  const phrases: string[] = [];
  const tails: string[] = [];
  const prefixes: string[] = [];
  for (const term of terms) {
    if ([...term].length >= 3) phrases.push(quoted(term));
    else {
      tails.push(term);
      prefixes.push(foldText(term));
    }
  }
  for (const prefix of new Set(prefixes)) {
    const past = pastPrefix(prefix);
    if (past === null) return null;
    for (const term of (await readEachRange(db, [[prefix, past]]))[0]!) phrases.push(quoted(term));
    if (phrases.length > MAX_PREFIX_TRIGRAMS) return null;
  }
  const sources: string[] = [];
  const sourceValues: SqliteValue[] = [];
  if (phrases.length > 0) {
    sources.push('SELECT rowid AS r FROM ai_message_fts WHERE ai_message_fts MATCH ?');
    sourceValues.push(phrases.join(' OR '));
  }
  if (tails.length > 0) {
    sources.push(`SELECT rowid AS r FROM ai_messages WHERE ${TAIL} IN (${tails.map(() => '?').join(', ')})`);
    sourceValues.push(...tails);
  }
  const order = newestFirst ? 'DESC' : 'ASC';
  const like = terms.map(() => 'm.content LIKE ?').join(' OR ');
  const head = await db.getFirst<{ total: number; rowids: string | null }>(
    `WITH candidates AS MATERIALIZED (${sources.join(' UNION ')}),
     hits AS MATERIALIZED (
       SELECT m.rowid AS r, m.createdAt AS c, m.id AS i FROM candidates CROSS JOIN ai_messages m ON m.rowid = candidates.r
       JOIN ai_threads t ON t.id = m.threadId WHERE ${ELIGIBLE} AND (${like}))
     SELECT (SELECT count(*) FROM hits) AS total,
       (SELECT json_group_array(r) FROM (SELECT r FROM hits ORDER BY c ${order}, i ASC LIMIT ?)) AS rowids`,
    [...sourceValues, space, ...terms.map((term) => `%${term}%`), limit],
  );
  const rowids = JSON.parse(head?.rowids ?? '[]') as number[];
  if (rowids.length === 0) return { items: [], totalCount: Number(head?.total ?? 0) };
  const items = await db.getAll<GlobalMessageSearchItem>(
    `SELECT m.*, t.title AS threadTitle FROM json_each(?) AS page CROSS JOIN ai_messages m ON m.rowid = page.value
     JOIN ai_threads t ON t.id = m.threadId ORDER BY page.key`,
    [JSON.stringify(rowids)],
  );
  return { items, totalCount: Number(head?.total ?? 0) };
}
