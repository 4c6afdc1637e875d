import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { everyGlobalPage, fillRecordedStore } from './testing/recordedGlobalSearch';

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
  // Each text many times, in both threads and the trash, a few sharing each time, ids out of order.
  await fillRecordedStore(db, 900, 'g', (n) => `${TEXTS[n % TEXTS.length]!} ${n}`);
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
        const pages = await everyGlobalPage(query, sortDesc);
        expect(pages).toMatchSnapshot();
      });
});
