/*
 * Holds global message search to a plain SQL query that filters and sorts the whole match set, so
 * shortcuts in reading may change the work but not the result. One database is built before the
 * tests and shared by them. The tests go through the public search, then through the page finder
 * with forced read sizes and given counts, then through a count that hands its page on. The tie
 * test adds its own thread and messages to the shared database, and the last test covers queries
 * the index cannot answer.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { countGlobalFullTextMatches, findGlobalFullTextPage } from '../globalMessageSearch';
import { searchGlobalCompletedMessageFts } from '../messageSearch';
import { buildFtsQuery } from '../searchTerms';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { buildSearchFixture } from '../testing/searchFixture';
import { createMessage } from '../messageRows';
import { createThread } from '../threadRows';

let db: SerializedSqliteDatabase;

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await buildSearchFixture(db);
});

/** The plain statements the page and the count replace: every match sorted, snippets for all. */
async function reference(query: string, space: string, limit: number, newestFirst: boolean) {
  const ftsQuery = buildFtsQuery(query)!;
  // The page and the count share this clause, so they cannot disagree on which messages are
  // eligible. Its two placeholders come first in both statements: the match expression, then the
  // space. The page's limit is bound last.
  const from = `FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid JOIN ai_threads t ON t.id = m.threadId
    WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`;
  // snippet() counts columns from zero, so 3 is the fourth column of the index. Rows are ordered
  // by createdAt alone, which leaves equal times in no promised order; the rule for ties has its
  // own test below.
  const items = await db.getAll(
    `SELECT m.*, t.title AS threadTitle,
       snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40) AS contentSnippet
     ${from} ORDER BY m.createdAt ${newestFirst ? 'DESC' : 'ASC'} LIMIT ?`,
    [ftsQuery, space, limit],
  );
  // Counted without the limit: the total covers every eligible match even when the page holds a
  // single row.
  const count = await db.getFirst<{ total: number }>(`SELECT COUNT(*) AS total ${from}`, [ftsQuery, space]);
  return { items, totalCount: count?.total ?? 0 };
}

/**
 * The terms vary in letter case, accents, a Greek final sigma, a hyphen, an underscore and Han
 * text. "ana" can overlap itself, as in "banana", where it starts at the second and the fourth
 * letter, so highlighting has to cope with overlapping hits.
 */
const QUERIES = [
  'alpha',
  'ALPHA bravo',
  'écho',
  'σοφος',
  'gpt-4o',
  'snake_case',
  'ana',
  'aaa',
  '今天天气',
  '天气',
  'Straße',
];
const LIMITS = [1, 3, 7, 41, 500];

describe('global message search page', () => {
  it('returns the rows, order, snippets and count of the plain statements', async () => {
    for (const query of QUERIES)
      for (const limit of LIMITS)
        for (const sortDesc of [true, false])
          for (const space of ['normal', 'personal'] as const) {
            const expected = await reference(query, space, limit, sortDesc);
            // With no row from the index, the search may answer from substrings instead, as it
            // does for two-character terms. The reference knows only the index, so the two are
            // compared just where it finds something.
            if (expected.items.length === 0) continue;
            const found = await searchGlobalCompletedMessageFts(db, space, { query, limit, sortDesc });
            expect(found, `${query} ${limit} ${sortDesc} ${space}`).toEqual(expected);
          }
  });

  it('finds the same page however far it first reads and however many messages past the edge it may check', async () => {
    // A null third value means no count is known beforehand. The totals 10,000 and 1 are fixed
    // here and cannot both be right for one query, so the page must hold even when the count it is
    // told is wrong.
    for (const query of ['alpha', '今天天气'])
      for (const limit of [1, 5, 41])
        for (const newestFirst of [true, false])
          for (const [firstPrefix, edgeCap, matches] of [
            [1, 0, null],
            [1, 1_000, null],
            [2, 5, null],
            [3, 60, { total: 10_000, indexedRows: 300 }],
            [1_000, 1_000, null],
            [1, 1_000, { total: 1, indexedRows: 300 }],
          ] as const) {
            const expected = await reference(query, 'normal', limit, newestFirst);
            const found = await findGlobalFullTextPage(
              db,
              'normal',
              buildFtsQuery(query)!,
              limit,
              newestFirst,
              matches,
              {
                firstPrefix,
                edgeCap,
              },
            );
            const label = `${query} ${limit} ${newestFirst} ${firstPrefix} ${edgeCap} ${matches?.total}`;
            expect(found.items, label).toEqual(expected.items);
            // A count the page came to know is the eligible count (one it was given is taken as given).
            if (found.total !== null && !matches) expect(found.total, label).toBe(expected.totalCount);
          }
  });

  it('reads the page of few matches from the rowids the count kept', async () => {
    for (const query of QUERIES)
      for (const limit of LIMITS)
        for (const newestFirst of [true, false]) {
          const expected = await reference(query, 'normal', limit, newestFirst);
          const ftsQuery = buildFtsQuery(query)!;
          // The count gets the same limit and direction as the page read after it, because the
          // rowids it keeps serve one particular page.
          const matches = await countGlobalFullTextMatches(db, 'normal', ftsQuery, { limit, newestFirst });
          // Without a kept page there is nothing to hand over, and the page finder's ordinary
          // reads are covered by the test before.
          if (!matches.page) continue;
          expect(matches.total, `${query} ${limit} ${newestFirst}`).toBe(expected.totalCount);
          const page = await findGlobalFullTextPage(db, 'normal', ftsQuery, limit, newestFirst, matches);
          expect(page.items, `${query} ${limit} ${newestFirst}`).toEqual(expected.items);
        }
  });

  it('breaks ties of time by id ascending the same way on every path', async () => {
    await createThread(db, { id: 'aithread_ties', space: 'normal', contextType: 'normal', title: 'ties' });
    // Written in an order their ids do not follow.
    for (let i = 0; i < 9; i += 1)
      await createMessage(db, {
        id: `tie_${(i * 4) % 9}`,
        threadId: 'aithread_ties',
        role: 'user',
        status: 'completed',
        content: `tiebreak ${i}`,
        createdAt: `2026-05-01T00:00:0${i % 3}.000Z`,
      });
    const ftsQuery = buildFtsQuery('tiebreak')!;
    // Three messages share each of the three times, and none of these limits is a multiple of
    // three. Each page therefore ends inside a group of equal times, where a wrong tie order
    // changes which rows are returned, not just their order.
    for (const limit of [1, 2, 4, 8])
      for (const sortDesc of [true, false]) {
        const { items } = await searchGlobalCompletedMessageFts(db, 'normal', { query: 'tiebreak', limit, sortDesc });
        const ids = items.map((item) => item.id);
        // Rebuilds the ids by the formula used for writing. The newest time belongs to i = 2, 5
        // and 8, written as tie_8, tie_2, tie_5. Newest first with a limit of 4 must give tie_2,
        // tie_5, tie_8, tie_1: ids ascend within a time in both directions.
        const inOrder = [...Array(9).keys()]
          .map((i) => ({ id: `tie_${(i * 4) % 9}`, time: i % 3 }))
          .sort((a, b) => (sortDesc ? b.time - a.time : a.time - b.time) || (a.id < b.id ? -1 : 1))
          .slice(0, limit)
          .map((row) => row.id);
        expect(ids, `${limit} ${sortDesc}`).toEqual(inOrder);
        // The items just checked by id become the standard for the page finder, with a first read
        // smaller than a page or not, and with the true total of 9 given or not.
        for (const firstPrefix of [1, 3])
          for (const matches of [null, { total: 9, indexedRows: 1 }]) {
            const page = await findGlobalFullTextPage(db, 'normal', ftsQuery, limit, sortDesc, matches, {
              firstPrefix,
            });
            expect(page.items, `${limit} ${sortDesc} ${firstPrefix} ${matches?.total}`).toEqual(items);
          }
      }
  });

  it('falls back to substrings when the index finds nothing, and to nothing without terms', async () => {
    // "天气" is two characters: the trigram index never matches it; the substring path does.
    const found = await searchGlobalCompletedMessageFts(db, 'normal', { query: '我们', limit: 5 });
    // Checked first because every() is true for an empty list and would pass without a single row
    // found.
    expect(found.items.length).toBeGreaterThan(0);
    expect(found.items.every((item) => item.content.includes('我们') && item.contentSnippet === undefined)).toBe(true);
    expect(await searchGlobalCompletedMessageFts(db, 'normal', { query: '!! a', limit: 5 })).toEqual({
      items: [],
      totalCount: 0,
    });
  });
});
