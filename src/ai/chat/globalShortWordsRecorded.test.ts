import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { everyGlobalPage } from './testing/recordedGlobalSearch';

// The global search's whole answer (every page's rows, snippets, counts and hasMore, both orders)
// for two-character words alone and split by a blank, recorded from the search as it read every
// candidate's row: on a store where many texts hold the words as they stand, with back-dated rows
// (an import) and ties in time, messages that never count (in the trash, system, failed, in an
// IM thread not shown yet, an AI message marked not shown beside its full-text row), and again
// after writes that change what counts. The readings that count from the index must give the same.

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

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't_a', space: 'normal', contextType: 'normal', title: '甲' });
  await createThread(db, { id: 't_b', space: 'normal', contextType: 'normal', title: '乙' });
  await createThread(db, { id: 't_gone', space: 'normal', contextType: 'normal', title: '废' });
  await createThread(db, { id: 't_im', space: 'normal', contextType: 'normal', title: '聊' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-06-01T00:00:00.000Z' WHERE id = 't_gone'");
  await db.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 't_im'");
  const count = 700;
  for (let n = 0; n < count; n += 1) {
    const thread = n % 17 === 0 ? 't_gone' : n % 2 ? 't_a' : 't_b';
    // One in nine back-dated by a day, times shared by three messages.
    const at = Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 3) * 1000 - (n % 9 === 4 ? 86_400_000 : 0);
    const id = `w-${String((n * 37) % count).padStart(3, '0')}`;
    const text = TEXTS[n % TEXTS.length]!;
    await addMessage(db, thread, id, n % 23 === 0 ? 'system' : 'user', n % 4 ? `${text} ${n}` : text, null, {
      createdAt: new Date(at).toISOString(),
      status: n % 29 === 0 ? 'error' : 'completed',
    });
  }
  // An AI message the IM chat would not show keeps its full-text row: the space's scan leaves it out.
  await db.run("UPDATE ai_messages SET delivery_status = 'staged' WHERE id IN ('w-005', 'w-111', 'w-222')");
  await db.run("UPDATE ai_messages SET visible_at = '2026-07-01T00:00:00.000Z' WHERE id IN ('w-333', 'w-444')");
  // IM bubbles not shown yet, and shown ones.
  for (let n = 0; n < 30; n += 1)
    await db.run(
      `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, delivery_status, visible_at)
       VALUES (?, 't_im', 'assistant', ?, 'completed', ?, ?, ?, ?)`,
      [
        `im-${String(n).padStart(2, '0')}`,
        TEXTS[n % TEXTS.length]!,
        `2026-05-01T00:0${n % 10}:00.000Z`,
        `2026-05-01T00:0${n % 10}:00.000Z`,
        n % 3 === 0 ? 'delivered' : 'staged',
        n % 3 === 0 ? null : '2026-08-01T00:00:00.000Z',
      ],
    );
}, 60_000);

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
