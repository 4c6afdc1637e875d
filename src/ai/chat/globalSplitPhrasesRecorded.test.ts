import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { foldPairs } from '../../database/repositories/ai/trigramFold';
import { provenTuning, standsAsItself } from './globalSearchHits';
import { everyGlobalPage, fillDatedStore } from './testing/recordedGlobalSearch';

// The global search's whole answer (every page, both orders) for phrases of ideographs split by a
// blank, beside a word of three characters and alone, recorded from the search as it read every
// candidate's row, on a store where most texts hold them whole or without the blank
// (`fillDatedStore`), and again after writes that change what counts.

let db: SerializedSqliteDatabase;

const TEXTS = [
  '周末 露营',
  '周末露营',
  '露营地 周末',
  '露营地 周末 好',
  '周末 露营吧',
  '露营地周末',
  '周末，露营',
  '露营地 看 周末',
  '周\n末 露营',
  '周末 露营地 周末',
];

const QUERIES = ['周末 露营', '露营地 周末', '周末 露营吧', '周末 露营 周末'];

const fromMessages = provenTuning.fromMessages;

beforeAll(async () => {
  // A small store, read as a large one is.
  provenTuning.fromMessages = 0;
  db = await freshSpaceDatabase('normal');
  await fillDatedStore(db, 1500, TEXTS);
}, 60_000);

afterAll(() => {
  provenTuning.fromMessages = fromMessages;
});

describe('global search answers for split phrases of ideographs, every page', () => {
  for (const query of QUERIES)
    for (const sortDesc of [true, false])
      it(`"${query}", ${sortDesc ? 'newest' : 'oldest'} first`, async () => {
        expect(await everyGlobalPage(query, sortDesc)).toMatchSnapshot();
      });

  it('after writes that change what counts: a thread trashed, messages failed and shown', async () => {
    await db.run("UPDATE ai_threads SET archivedAt = '2026-06-02T00:00:00.000Z' WHERE id = 't_b'");
    await db.run("UPDATE ai_messages SET status = 'error' WHERE id IN ('w-010', 'w-020', 'w-030')");
    await db.run("UPDATE ai_messages SET delivery_status = 'delivered', visible_at = NULL WHERE id = 'im-01'");
    const pages = [];
    for (const query of QUERIES.slice(0, 2))
      for (const sortDesc of [true, false]) pages.push(await everyGlobalPage(query, sortDesc));
    expect(pages).toMatchSnapshot();
  });
});

it('takes the ideographs and the blank as folded to themselves alone, as the fold table has them', () => {
  const inClass = (point: number) => point === 0x20 || (point >= 0x4e00 && point <= 0x9fff);
  expect(foldPairs().filter(([from, to]) => inClass(from) || inClass(to))).toEqual([]);
  expect(['周末 露营', '露营', 'ka', '周末K', 'Ｋ', '１２３'].map(standsAsItself)).toEqual([
    true,
    true,
    false,
    false,
    false,
    true,
  ]);
});
