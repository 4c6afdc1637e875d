import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { searchGlobalMessages } from './threadLists';

// The global search's whole answer (every page's rows, snippets, thread titles, counts and
// hasMore) for queries of each kind, recorded from the search as it read every match with its
// text: the faster readings must give exactly the same.

let db: SerializedSqliteDatabase;

/** Texts that hold the queries below as they stand, split by signs and blanks, in other cases, in part. */
const TEXTS = [
  'alpha delta note',
  'Alpha, delta: said twice',
  'ALPHA DELTA loud',
  'delta first, then alpha',
  'alpha then much later delta',
  'alpha-delta joined',
  'alphadelta together',
  'alpha only here',
  'delta only here',
  'alpha delta echo in a row',
  'echo, then alpha and delta',
  'ÉCHO der STRASSE, Straße',
  'écho straße lower',
  'İNDİA \u212Ailo',
  'india kilo plain',
  '今天晚饭吃什么呢',
  '晚饭，吃什么',
  '晚饭 吃 什么',
  '晚，，饭吃什么',
  '晚\n饭吃什么',
  '晚饭吃，什么',
  '晚饭吃什 么',
  '吃 什么呢',
  '晚饭吃了',
  '吃什么都行',
  '周末露营清单',
  '露营 清单 分开',
  'C++ 模板',
  'c++ and a+b',
  '算式 a+b 与 1+1',
];

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_a', space: 'normal', contextType: 'normal', title: '甲' });
  await createThread(db, { id: 't_b', space: 'normal', contextType: 'normal', title: '乙' });
  await createThread(db, { id: 't_gone', space: 'normal', contextType: 'normal', title: '废' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-06-01T00:00:00.000Z' WHERE id = 't_gone'");
  // Each text many times, in both threads and the trash, a few sharing each time, ids out of order.
  for (let n = 0; n < 900; n += 1) {
    const text = TEXTS[n % TEXTS.length]!;
    const thread = n % 13 === 0 ? 't_gone' : n % 2 ? 't_a' : 't_b';
    const createdAt = new Date(Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 3) * 1000).toISOString();
    await addMessage(
      db,
      thread,
      `g-${String((n * 37) % 900).padStart(3, '0')}`,
      n % 7 === 0 ? 'system' : 'user',
      `${text} ${n}`,
      null,
      {
        createdAt,
      },
    );
  }
}, 60_000);

const QUERIES = [
  'alpha',
  'alpha delta',
  'delta alpha',
  'alpha delta echo',
  'écho straße',
  'İNDİA kilo',
  '晚饭吃什么',
  '吃什么',
  '露营清单',
  '露营 清单',
  'C++',
  'a+b',
  'nothing here',
  'Alpha, DELTA!',
  'delta then alpha',
  'alphadelta',
  '晚饭 吃什么',
  'STRASSE écho alpha',
];

describe('global search answers, every page', () => {
  for (const query of QUERIES)
    for (const sortDesc of [true, false])
      it(`"${query}", ${sortDesc ? 'newest' : 'oldest'} first`, async () => {
        const pages = [];
        for (let offset = 0; ; offset += 40) {
          const page = await searchGlobalMessages({ space: 'normal', query, offset, sortDesc });
          pages.push({
            totalCount: page.totalCount,
            hasMore: page.hasMore,
            rows: page.results.map((result) => [result.messageId, result.threadTitle, result.snippet].join(' | ')),
          });
          if (!page.hasMore) break;
        }
        expect(pages).toMatchSnapshot();
      });
});
