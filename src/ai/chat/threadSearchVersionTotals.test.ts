// The in-thread search reads the rows' version counts only when the thread holds archived
// versions. Every result's count must still be its message's own (the versions archived for it,
// plus the one shown), whatever the other threads hold, and follow a version archived between two
// searches.
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { THREAD_VERSION_COUNTS_AT_MOST } from '../../database/repositories/ai/threadSearchRows';
import { searchThreadMessages } from './threadLists';

/**
 * Set once in beforeAll and shared by the whole suite, so a version that one test archives stays
 * in place for the tests after it.
 */
let db: SerializedSqliteDatabase;
/**
 * The rows as addMessage returned them, by id. The threads built through addMessage are in here;
 * t_many is written with plain SQL and is not, so archive cannot be used on its messages.
 */
const messages = new Map<string, AiMessage>();
/**
 * Grows with each archived version and goes into its id, so archiving the same message twice gives
 * two rows with different ids.
 */
let versionCount = 0;

/**
 * Adds one older version to a message already in the map. Its text also holds "common", so an
 * archived text wrongly searched as a hit of its own would push a thread past its 50 results.
 */
async function archive(messageId: string): Promise<void> {
  const message = messages.get(messageId)!;
  versionCount += 1;
  await createMessageVersion(db, {
    id: `ver_${versionCount}`,
    originalMessageId: message.id,
    threadId: message.threadId as string,
    role: message.role as string,
    status: 'completed',
    content: `older common ${versionCount}`,
    messageCreatedAt: message.createdAt as string,
    messageUpdatedAt: message.updatedAt as string,
    messageCompletedAt: message.completedAt as string,
  });
}

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  // Three threads of the same shape: one that stays without versions, one that gets them below,
  // and one that stays bare until the last test archives into it.
  for (const threadId of ['t_plain', 't_versions', 't_later']) {
    await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: threadId });
    for (let i = 0; i < 50; i += 1) {
      // Two digits, as in the archive calls below: message 3 is t_versions_03, and an unpadded id
      // would miss the map.
      const id = `${threadId}_${String(i).padStart(2, '0')}`;
      const message = await addMessage(db, threadId, id, i % 2 ? 'assistant' : 'user', `common note ${i}`);
      messages.set(id, message);
    }
  }
  // Versions in one thread only, some messages with several.
  for (const i of [0, 3, 3, 17, 41, 41, 41, 49]) await archive(`t_versions_${String(i).padStart(2, '0')}`);
  // A thread with more messages holding versions than a search counts ahead of its reads.
  await createThread(db, { id: 't_many', space: 'normal', contextType: 'normal', title: 't_many' });
  // The sequence starts at 0 and includes the bound, so it gives the limit plus 41 rows. Each row
  // has its own second: n = 125 becomes 00:02:05. The minutes come from n / 60 in whole numbers,
  // which gives valid times as long as n stays below 3600.
  await db.run(
    `WITH RECURSIVE seq(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM seq WHERE n < ?)
     INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt, completedAt)
     SELECT printf('t_many_%03d', n), 't_many', CASE n % 2 WHEN 0 THEN 'user' ELSE 'assistant' END,
       'common note ' || n, 'completed', printf('2026-06-01T00:%02d:%02d.000Z', n / 60, n % 60),
       printf('2026-06-01T00:%02d:%02d.000Z', n / 60, n % 60), printf('2026-06-01T00:%02d:%02d.000Z', n / 60, n % 60)
     FROM seq`,
    [THREAD_VERSION_COUNTS_AT_MOST + 40],
  );
  // Ids ending in 5 get no version, those ending in 7 get two, the others one: t_many_015 totals
  // 1, t_many_016 totals 2, t_many_017 totals 3. A tenth of the rows thus hold none, and the spare
  // rows above the limit must outnumber that tenth, or the thread would no longer exceed what is
  // counted ahead.
  await db.run(
    `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
       messageCreatedAt, messageUpdatedAt, messageCompletedAt, createdAt)
     SELECT m.id || '_v' || k.v, m.id, m.threadId, k.v, m.role, 'completed', 'older', m.createdAt, m.updatedAt,
       m.completedAt, m.createdAt
     FROM ai_messages m JOIN (SELECT 1 AS v UNION ALL SELECT 2) k ON k.v = 1 OR m.id LIKE '%7'
     WHERE m.threadId = 't_many' AND m.id NOT LIKE '%5'`,
  );
}, 60_000);

/** Every result's count, page after page, beside the count its message's versions give. */
async function countsOf(threadId: string, limit: number, query = 'common') {
  const seen: { id: string; total: number; index: number; expected: number }[] = [];
  // The loop has no bound of its own: it ends only when a page reports that nothing follows.
  for (let offset = 0; ; offset += limit) {
    const page = await searchThreadMessages({ space: 'normal', threadId, query, offset, limit });
    for (const result of page.results) {
      // Counted straight from the table, message by message, so the expected number does not
      // depend on how the search counts. The 1 added is the live text, which has no row among the
      // versions.
      const row = await db.getFirst<{ n: number }>(
        'SELECT COUNT(*) + 1 AS n FROM ai_message_versions WHERE originalMessageId = ?',
        [result.messageId],
      );
      seen.push({ id: result.messageId, total: result.versionTotal, index: result.versionIndex, expected: row!.n });
    }
    if (!page.hasMore) return seen;
  }
}

describe('in-thread search, version counts', () => {
  // "note common": no row holds the words in that order, every row holds both apart.
  it.each([
    ['t_plain', 40, 'common'],
    ['t_plain', 7, 'common'],
    ['t_plain', 40, 'note common'],
    ['t_versions', 40, 'common'],
    ['t_versions', 7, 'common'],
    ['t_versions', 40, 'note common'],
    ['t_versions', 7, 'note common'],
  ])('%s, pages of %i, "%s": each result counts its own versions', async (threadId, limit, query) => {
    const seen = await countsOf(threadId, limit, query);
    // Fifty hits for fifty messages: a row skipped between pages would change the length. With
    // pages of 7 that takes eight, the last holding a single result.
    expect(seen).toHaveLength(50);
    // No route is given, so each hit shows its live text, whose index is the last one and equals
    // the total. Filtering for mismatches makes a failure print the wrong hits themselves.
    expect(seen.filter((hit) => hit.total !== hit.expected || hit.index !== hit.expected)).toEqual([]);
    // The totals written out by hand, as a check apart from the SQL count: message 41 was archived
    // three times, so it totals 4.
    if (threadId === 't_versions')
      expect(seen.filter((hit) => hit.total > 1).map((hit) => [hit.id, hit.total])).toEqual([
        ['t_versions_00', 2],
        ['t_versions_03', 3],
        ['t_versions_17', 2],
        ['t_versions_41', 4],
        ['t_versions_49', 2],
      ]);
    else expect(seen.every((hit) => hit.total === 1)).toBe(true);
  });

  it.each([40, 7])('a thread with versions of more messages than counted ahead, pages of %i', async (limit) => {
    const seen = await countsOf('t_many', limit);
    expect(seen).toHaveLength(THREAD_VERSION_COUNTS_AT_MOST + 41);
    expect(seen.filter((hit) => hit.total !== hit.expected || hit.index !== hit.expected)).toEqual([]);
    // Makes sure that messages with no, one and two versions all came up; otherwise the comparison
    // above could pass on one kind alone.
    expect(new Set(seen.map((hit) => hit.total))).toEqual(new Set([1, 2, 3]));
  });

  it.each(['t_plain', 't_versions'])('%s: a query no row holds finds nothing', async (threadId) => {
    expect(await countsOf(threadId, 40, 'zebra')).toEqual([]);
  });

  it('follows a version archived in a thread that held none', async () => {
    expect((await countsOf('t_later', 40)).every((hit) => hit.total === 1)).toBe(true);
    // The search before this found a thread without versions. If that finding were kept for the
    // next search, message 05 would still total 1.
    await archive('t_later_05');
    const after = await countsOf('t_later', 40);
    expect(after.filter((hit) => hit.total > 1).map((hit) => [hit.id, hit.total])).toEqual([['t_later_05', 2]]);
  });
});
