// The store and the reading of the global search's recorded answers: texts spread over two
// threads and one in the trash, and every page of a query's answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { provenTuning } from '../globalSearchHits';
import { searchGlobalMessages } from '../threadLists';

/**
 * `count` messages, the n-th holding `textOf(n)`: in both threads and the trash, a few sharing
 * each time, one in seven a system message, ids (`prefix` and a number) out of order.
 */
export async function fillRecordedStore(
  db: SerializedSqliteDatabase,
  count: number,
  prefix: string,
  textOf: (n: number) => string,
): Promise<void> {
  await createThread(db, { id: 't_a', space: 'normal', contextType: 'normal', title: '甲' });
  await createThread(db, { id: 't_b', space: 'normal', contextType: 'normal', title: '乙' });
  await createThread(db, { id: 't_gone', space: 'normal', contextType: 'normal', title: '废' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-06-01T00:00:00.000Z' WHERE id = 't_gone'");
  for (let n = 0; n < count; n += 1) {
    const thread = n % 13 === 0 ? 't_gone' : n % 2 ? 't_a' : 't_b';
    const createdAt = new Date(Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 3) * 1000).toISOString();
    const id = `${prefix}-${String((n * 37) % count).padStart(3, '0')}`;
    await addMessage(db, thread, id, n % 7 === 0 ? 'system' : 'user', textOf(n), null, { createdAt });
  }
}

/**
 * `count` messages, the n-th holding `texts[n % texts.length]` (one in four with a number after
 * it), in two threads and the trash: one in nine back-dated by a day (an import), three sharing
 * each time, some system or failed, a few AI messages marked not shown beside their full-text
 * rows, a few without theirs; and an IM thread's bubbles holding the texts, two in three not
 * shown yet.
 */
export async function fillDatedStore(db: SerializedSqliteDatabase, count: number, texts: readonly string[]) {
  await createThread(db, { id: 't_a', space: 'normal', contextType: 'normal', title: '甲' });
  await createThread(db, { id: 't_b', space: 'normal', contextType: 'normal', title: '乙' });
  await createThread(db, { id: 't_gone', space: 'normal', contextType: 'normal', title: '废' });
  await createThread(db, { id: 't_im', space: 'normal', contextType: 'normal', title: '聊' });
  await db.run("UPDATE ai_threads SET archivedAt = '2026-06-01T00:00:00.000Z' WHERE id = 't_gone'");
  await db.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 't_im'");
  for (let n = 0; n < count; n += 1) {
    const thread = n % 17 === 0 ? 't_gone' : n % 2 ? 't_a' : 't_b';
    const at = Date.parse('2026-05-01T00:00:00.000Z') + Math.floor(n / 3) * 1000 - (n % 9 === 4 ? 86_400_000 : 0);
    const id = `w-${String((n * 37) % count).padStart(3, '0')}`;
    const text = texts[n % texts.length]!;
    await addMessage(db, thread, id, n % 23 === 0 ? 'system' : 'user', n % 4 ? `${text} ${n}` : text, null, {
      createdAt: new Date(at).toISOString(),
      status: n % 29 === 0 ? 'error' : 'completed',
    });
  }
  // The space's scan leaves these out; the index holds them.
  await db.run("UPDATE ai_messages SET delivery_status = 'staged' WHERE id IN ('w-005', 'w-111', 'w-222')");
  await db.run("UPDATE ai_messages SET visible_at = '2026-07-01T00:00:00.000Z' WHERE id IN ('w-333', 'w-444')");
  // Messages an older build wrote without their full-text rows, among the newest and the oldest.
  for (let n = 0; n < 24; n += 1) {
    const at = new Date(Date.parse('2026-05-01T00:00:00.000Z') + (n % 2 ? count : -count) * 1000 + n).toISOString();
    await db.run(
      `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt)
       VALUES (?, ?, 'user', ?, 'completed', ?, ?)`,
      [`old-${String(n).padStart(2, '0')}`, n % 3 ? 't_a' : 't_b', texts[n % texts.length]!, at, at],
    );
  }
  for (let n = 0; n < 30; n += 1)
    await db.run(
      `INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, delivery_status, visible_at)
       VALUES (?, 't_im', 'assistant', ?, 'completed', ?, ?, ?, ?)`,
      [
        `im-${String(n).padStart(2, '0')}`,
        texts[n % texts.length]!,
        `2026-05-01T00:0${n % 10}:00.000Z`,
        `2026-05-01T00:0${n % 10}:00.000Z`,
        n % 3 === 0 ? 'delivered' : 'staged',
        n % 3 === 0 ? null : '2026-08-01T00:00:00.000Z',
      ],
    );
}

/** Every page of the global search's answer for `query`: counts, hasMore, and each row's id, thread title and snippet. */
export async function everyGlobalPage(query: string, sortDesc: boolean) {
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
  return pages;
}

/**
 * The recorded answers of `queries` (every page, both orders) on a store of `fillDatedStore` with
 * `texts`, read as a large store is, and again after writes that change what counts.
 */
export function recordedDatedAnswers(name: string, texts: readonly string[], queries: readonly string[]): void {
  let db: SerializedSqliteDatabase;
  const fromMessages = provenTuning.fromMessages;
  beforeAll(async () => {
    provenTuning.fromMessages = 0;
    db = await freshSpaceDatabase('normal');
    await fillDatedStore(db, 1500, texts);
  }, 60_000);
  afterAll(() => {
    provenTuning.fromMessages = fromMessages;
  });

  describe(name, () => {
    for (const query of queries)
      for (const sortDesc of [true, false])
        it(`"${query}", ${sortDesc ? 'newest' : 'oldest'} first`, async () => {
          expect(await everyGlobalPage(query, sortDesc)).toMatchSnapshot();
        });

    it('after writes that change what counts: a thread trashed, messages failed and shown', async () => {
      await db.run("UPDATE ai_threads SET archivedAt = '2026-06-02T00:00:00.000Z' WHERE id = 't_b'");
      await db.run("UPDATE ai_messages SET status = 'error' WHERE id IN ('w-010', 'w-020', 'w-030')");
      await db.run("UPDATE ai_messages SET delivery_status = 'delivered', visible_at = NULL WHERE id = 'im-01'");
      const pages = [];
      for (const query of queries.slice(0, 2))
        for (const sortDesc of [true, false]) pages.push(await everyGlobalPage(query, sortDesc));
      expect(pages).toMatchSnapshot();
    });
  });
}
