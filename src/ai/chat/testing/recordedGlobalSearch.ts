// The store and the reading of the global search's recorded answers: texts spread over two
// threads and one in the trash, and every page of a query's answer.
import { addMessage } from '../../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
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
