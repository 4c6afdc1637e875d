/*
 * Compares the message searches with plain reference statements over one shared fixture, for terms
 * that occur, terms that do not, and terms too short for the index. Two further tests record the
 * SQL to show when the global search runs a LIKE scan and when it does without. The fixture is
 * built once, and the tests only read from it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { searchCompletedMessageFts, searchGlobalCompletedMessageFts } from '../messageSearch';
import { recording } from '../testing/recordingHandle';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { plainGlobalSearch, plainThreadSearch } from '../testing/plainMessageSearch';
import { ARCHIVED_THREAD, OTHER_SPACE_THREAD, SEARCH_THREADS, buildSearchFixture } from '../testing/searchFixture';

let db: SerializedSqliteDatabase;

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await buildSearchFixture(db, 60);
});

const FOUND = [
  'alpha',
  'ALPHABET',
  'alpha bravo',
  'écho',
  'ÉCHO delta',
  'σοφος',
  'straße',
  'привет',
  'gpt-4o',
  'snake_case',
  'ana',
  'aaa',
  '今天天气',
  '每天天气 很好',
  '天气很好',
  'charlie 今天天晴',
  'nan',
];
// In no message; short (never a phrase of the index); "_" as a LIKE wildcard; mixed.
const ABSENT = ['zebra', 'nothing here', 'ÉCHOX', 'qqq 今天今天'];
const SHORT = ['ab', '我们', '天气', 'zz 我们', '学习 zebra', 'sna_e', 'gp'];
const QUERIES = [...FOUND, ...ABSENT, ...SHORT];
/**
 * The archived thread and the one from the other space are searched too, so the in-thread search
 * must agree with the reference there as well.
 */
const THREADS = [...SEARCH_THREADS, ARCHIVED_THREAD, OTHER_SPACE_THREAD];

describe('message searches against the plain statements', () => {
  it('the global search gives the same page and count for found, absent and short terms', async () => {
    // 28 terms, 2 spaces, 3 limits and 2 sort orders make 336 comparisons; the label on the
    // assertion tells which one failed.
    for (const query of QUERIES)
      for (const space of ['normal', 'personal'] as const)
        for (const limit of [1, 7, 41])
          for (const sortDesc of [true, false]) {
            const expected = await plainGlobalSearch(db, space, query, limit, sortDesc);
            const found = await searchGlobalCompletedMessageFts(db, space, { query, limit, sortDesc });
            expect(found, `${query} ${space} ${limit} ${sortDesc}`).toEqual(expected);
          }
  });

  it('the in-thread search gives the same rows in the same order for found, absent and short terms', async () => {
    for (const query of QUERIES)
      for (const threadId of THREADS)
        for (const limit of [1, 5, 41])
          for (const branchScopes of [[], null]) {
            const request = { threadId, query, limit, branchScopes };
            const expected = await plainThreadSearch(db, request);
            expect(await searchCompletedMessageFts(db, request), `${query} ${threadId} ${limit}`).toEqual(expected);
          }
  });

  // The slice leaves out the fourth term, which mixes Latin and Chinese text.
  it.each(ABSENT.slice(0, 3))(
    'the global search answers %s, found in no message, without scanning the messages',
    async (query) => {
      const { handle, seen } = recording(db);
      expect(await searchGlobalCompletedMessageFts(handle, 'normal', { query, limit: 41 })).toEqual({
        items: [],
        totalCount: 0,
      });
      // An empty page alone would not show how it was reached; the absence of LIKE in the recorded
      // SQL does.
      expect(seen.filter((sql) => /LIKE/i.test(sql))).toEqual([]);
    },
  );

  it('still scans for a term holding a LIKE wildcard', async () => {
    // In LIKE, "_" matches any one character, so "sna_e" finds "snake". Skipping the scan because
    // the literal text is absent would lose those rows.
    for (const query of ['sna_e']) {
      const { handle, seen } = recording(db);
      const found = await searchGlobalCompletedMessageFts(handle, 'normal', { query, limit: 41 });
      expect(found.totalCount, query).toBeGreaterThan(0);
      expect(seen.some((sql) => /FROM ai_messages m JOIN ai_threads/.test(sql))).toBe(true);
    }
  });
});
