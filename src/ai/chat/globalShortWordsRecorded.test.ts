import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { provenTuning } from './globalSearchHits';
import { everyGlobalPage, fillDatedStore } from './testing/recordedGlobalSearch';

// The global search's whole answer (every page's rows, snippets, counts and hasMore, both orders)
// for two-character words alone and split by a blank, recorded from the search as it read every
// candidate's row: on a store where many texts hold the words as they stand (`fillDatedStore`:
// back-dated rows, ties in time, messages that never count), and again after writes that change
// what counts. The readings that count from the index must give the same.

let db: SerializedSqliteDatabase;

const TEXTS = [
  '周末 露营',
  '周末露营',
  '去露营',
  '露营',
  '周末 露营吧',
  '周末',
  '周\n末 露营',
  '露 营',
  '周末，露营',
  '露营地 周末',
  '今天周末露营去',
  '露营 周末',
];

const QUERIES = ['周末 露营', '露营', '露营 周末', '周末'];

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

describe('global search answers for two-character words, every page', () => {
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
