import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { buildFtsQuery } from '../../database/repositories/ai/searchTerms';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { searchGlobalMessages } from './threadLists';

// A phrase of ideographs in long texts, where the snippet of the whole query (each of its
// trigrams highlighted, the fragment chosen by them) is not the snippet of the phrase alone: the
// results carry the whole query's snippets, as a plain statement of that query makes them.

let db: SerializedSqliteDatabase;

const FILLER = 'word '.repeat(12);
/** Long texts holding the phrase beside its own trigrams, a sentence start, or twice about a fragment apart. */
const TEXTS = [
  `${FILLER}今天晚饭吃什么呢 ${FILLER} 晚饭吃了 ${FILLER}`,
  `${FILLER}吃什么 ${FILLER}. 晚饭吃什么 ${FILLER}${FILLER}`,
  `晚饭吃什么 ${'x '.repeat(18)}饭吃什 ${'y '.repeat(18)}晚饭吃什么 ${FILLER}`,
  `${FILLER}${FILLER}晚饭吃什么`,
  `短的 晚饭吃什么 句子`,
  `${FILLER}晚饭吃了 ${FILLER}`,
];

const SNIPPET = `snippet(ai_message_fts, 3, '{{HL_START}}', '{{HL_END}}', '...', 40)`;

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_p', space: 'normal', contextType: 'normal', title: '甲' });
  for (let n = 0; n < 240; n += 1) {
    // A few back-dated (imported) and one dated ahead: the first read of the page does not always know it.
    const seconds = n % 50 === 13 ? n - 200 : n === 3 ? 1_000 : n;
    const createdAt = new Date(Date.parse('2026-05-01T00:00:00.000Z') + seconds * 1000).toISOString();
    await addMessage(db, 't_p', `p-${String(n).padStart(3, '0')}`, 'user', `${TEXTS[n % TEXTS.length]} ${n}`, null, {
      createdAt,
    });
  }
}, 60_000);

describe('global search of a phrase of ideographs in long texts', () => {
  for (const sortDesc of [true, false])
    it(`gives the whole query's snippets, ${sortDesc ? 'newest' : 'oldest'} first, every page`, async () => {
      const query = '晚饭吃什么';
      const snippetOf = async (id: string, ftsQuery: string) =>
        (
          await db.getFirst<{ s: string }>(
            `SELECT ${SNIPPET} AS s FROM ai_message_fts WHERE ai_message_fts MATCH ? AND id = ?`,
            [ftsQuery, id],
          )
        )?.s;
      // Every text holding the phrase is a hit (none holds it split), by time, then id.
      const expected = await db.getAll<{ id: string }>(
        `SELECT id FROM ai_messages WHERE instr(content, ?) > 0 ORDER BY createdAt ${sortDesc ? 'DESC' : 'ASC'}, id ASC`,
        [query],
      );
      let differs = 0;
      const seen: string[] = [];
      for (let offset = 0; ; offset += 40) {
        const page = await searchGlobalMessages({ space: 'normal', query, offset, sortDesc });
        expect(page.totalCount).toBe(200);
        for (const result of page.results) {
          seen.push(result.messageId);
          expect(result.snippet).toBe(await snippetOf(result.messageId, buildFtsQuery(query)!));
          if ((await snippetOf(result.messageId, `"${query}"`)) !== result.snippet) differs += 1;
        }
        if (!page.hasMore) break;
      }
      expect(seen).toEqual(expected.map((row) => row.id));
      // The texts are such that the phrase's own snippets would not do.
      expect(differs).toBeGreaterThan(0);
    });
});
