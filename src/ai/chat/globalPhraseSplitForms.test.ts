import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { buildFtsQuery } from '../../database/repositories/ai/searchTerms';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { buildChatSearchTerms, scoreChatSearchMessage } from './chatSearchScoring';
import { searchGlobalMessages } from './threadLists';

// A phrase of ideographs split by each kind of blank or sign the comparison drops, at every place
// (those below the ideographs and those past them: the index's vocabulary is read by ranges
// around the ideographs), beside texts split by characters it keeps: every page matches the rule
// read plainly, each candidate of the index scored.

let db: SerializedSqliteDatabase;

const QUERY = '晚饭吃什么';

const TEXTS = [
  '晚饭吃什么',
  '晚\u3000饭吃什么',
  '晚\uFEFF饭吃什么',
  '晚？饭吃什么',
  '晚。\n饭吃什么',
  '晚饭\u3000吃什么',
  '晚饭\u00A0吃什么',
  '晚饭！吃什么',
  '晚饭；吃什么',
  '晚饭吃\t什么',
  '晚饭吃、什么',
  '晚饭吃：什么',
  '晚饭吃什\u2003么',
  '晚饭吃什#么',
  '晚饭吃什\uFF0C么',
  // Split by characters the comparison keeps: no hit.
  '晚饭a吃什么',
  '晚饭ア吃什么',
  '晚饭한吃什么',
  '晚饭\u{20000}吃什么',
  '晚ａ饭吃什么',
  '晚饭吃了',
];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_s', space: 'normal', contextType: 'normal', title: '甲' });
  for (let n = 0; n < 130; n += 1) {
    const createdAt = new Date(Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 2) * 1000).toISOString();
    await addMessage(
      db,
      't_s',
      `s-${String((n * 31) % 130).padStart(3, '0')}`,
      'user',
      `${TEXTS[n % TEXTS.length]} ${n}`,
      null,
      {
        createdAt,
      },
    );
  }
}, 60_000);

/** The rule read plainly: every candidate of the index scored, sorted by rank, time and id. */
async function plainHits(sortDesc: boolean): Promise<string[]> {
  const terms = buildChatSearchTerms(QUERY);
  const rows = await db.getAll<{ id: string; createdAt: string; content: string }>(
    `SELECT m.id, m.createdAt, m.content FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
     WHERE ai_message_fts MATCH ?`,
    [buildFtsQuery(QUERY)!],
  );
  const hits = rows.flatMap((row) => {
    const score = scoreChatSearchMessage(row, QUERY, terms);
    return score ? [{ row, rank: score.rank }] : [];
  });
  const sign = sortDesc ? -1 : 1;
  hits.sort(
    (a, b) =>
      a.rank - b.rank ||
      (a.row.createdAt === b.row.createdAt ? 0 : sign * (a.row.createdAt < b.row.createdAt ? -1 : 1)) ||
      (a.row.id < b.row.id ? -1 : 1),
  );
  return hits.map((hit) => hit.row.id);
}

describe('global search of a phrase of ideographs split by blanks and signs', () => {
  for (const sortDesc of [true, false])
    it(`finds every split form and no other, ${sortDesc ? 'newest' : 'oldest'} first, every page`, async () => {
      const expected = await plainHits(sortDesc);
      // Most texts are hits: the split forms are found, the texts split by kept characters are not.
      expect(expected.length).toBe(
        Array.from({ length: 130 }, (_, n) => n % TEXTS.length).filter((k) => k < 15).length,
      );
      const seen: string[] = [];
      for (let offset = 0; ; offset += 40) {
        const page = await searchGlobalMessages({ space: 'normal', query: QUERY, offset, sortDesc });
        expect(page.totalCount).toBe(expected.length);
        seen.push(...page.results.map((result) => result.messageId));
        expect(page.hasMore).toBe(seen.length < expected.length);
        if (!page.hasMore) break;
      }
      expect(seen).toEqual(expected);
    });
});
