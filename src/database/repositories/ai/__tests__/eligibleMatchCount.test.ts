/*
 * Checks that the fast count of global search matches equals a plain join of the full-text index
 * to messages and threads, and that the searches return what their plain statements return. Most
 * tests change the data in ways that could make a kept value or an index row stale, then compare
 * both ways again. Two further groups watch the statements sent through recording handles, to show
 * when the barred threads and the check of the messages' threads are read again. The last group
 * covers the removal of full-text rows along with their messages.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import type { SqlDatabase } from '../../../sql';
import { ensureAiMessageFtsFollowsDeletes } from '../../../migrations/repairs';
import { AI_MESSAGE_FTS_DELETE_TRIGGER } from '../../../schema/aiSchema';
import {
  barredThreadsOf,
  countEligibleMatches,
  MESSAGE_THREADS_CHECKED_KEY,
  readBarredThreadsBeside,
  WRITE_STATE_COLUMNS,
  writeStateText,
} from '../eligibleMatchCount';
import { createMessage } from '../messageRows';
import { searchCompletedMessageFts, searchGlobalCompletedMessageFts } from '../messageSearch';
import { buildFtsQuery } from '../searchTerms';
import { createThread } from '../threadRows';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { plainGlobalSearch, plainThreadSearch } from '../testing/plainMessageSearch';
import { recording } from '../testing/recordingHandle';
import { ARCHIVED_THREAD, OTHER_SPACE_THREAD, SEARCH_THREADS, buildSearchFixture } from '../testing/searchFixture';

/** The count the faster statement replaces: every match joined to its message and thread. */
async function joinedCount(db: SqlDatabase, space: string, query: string): Promise<number> {
  // This is the reference the other results are held against, so its conditions must stay the full
  // definition of an eligible match: thread in the space and not archived, message completed and
  // not a system one.
  const row = await db.getFirst<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ai_message_fts JOIN ai_messages m ON m.rowid = ai_message_fts.rowid
       JOIN ai_threads t ON t.id = m.threadId
     WHERE ai_message_fts MATCH ? AND t.space = ? AND t.archivedAt IS NULL AND m.status = 'completed' AND m.role <> 'system'`,
    [buildFtsQuery(query)!, space],
  );
  return row?.n ?? 0;
}

/**
 * Each entry must hold at least one searchable term, because the helpers assert that buildFtsQuery
 * does not return null. The mix covers case, accents, a hyphen, repeated letters, Chinese text and
 * ß.
 */
const QUERIES = ['alpha', 'ALPHA bravo', 'écho', 'gpt-4o', 'aaa', '今天天气', 'straße', 'zebra'];
const SPACES = ['normal', 'personal'] as const;
/** The failing messages left out of the index's own count (their default), or counted by the join (cap 0). */
const CAPS = [undefined, 0, 1_000_000];
/** Matches up to which every eligible one is read: never, or always. */
const FEW = [undefined, () => 1_000_000];

/**
 * Writes as an older build did: references not enforced, and no record that every thread the
 * messages name has its row (such a build neither knew the record nor kept it true).
 */
async function asOlderBuild(db: SerializedSqliteDatabase, write: () => Promise<unknown>): Promise<void> {
  await db.exec('PRAGMA foreign_keys = OFF;');
  await write();
  await db.exec('PRAGMA foreign_keys = ON;');
  // If the record stayed, the next count would rely on it and not look for messages whose thread
  // has no row.
  await db.run('DELETE FROM app_settings WHERE key = ?', [MESSAGE_THREADS_CHECKED_KEY]);
}

async function threadsChecked(db: SqlDatabase): Promise<boolean> {
  // Only the presence of the key counts here; the stored value is not looked at.
  return !!(await db.getFirst('SELECT 1 AS found FROM app_settings WHERE key = ?', [MESSAGE_THREADS_CHECKED_KEY]));
}

/**
 * Runs 8 queries in 2 spaces with 3 caps and 2 settings of few, which makes 96 counts, plus 32
 * searches for both sort directions. The label goes into each message so that a failure names its
 * combination.
 */
async function expectSameCounts(db: SqlDatabase, label: string): Promise<void> {
  for (const query of QUERIES)
    for (const space of SPACES) {
      const expected = await joinedCount(db, space, query);
      for (const cap of CAPS)
        for (const few of FEW) {
          // Cap and few may only choose how the total is reached. Each combination is therefore
          // held to the one joined count of its query and space.
          const found = await countEligibleMatches(db, space, buildFtsQuery(query)!, {
            cap,
            few,
            page: { limit: 7, newestFirst: true },
          });
          expect(found.total, `${label} ${query} ${space} cap ${cap} few ${few ? 'all' : 'none'}`).toBe(expected);
        }
      for (const sortDesc of [true, false])
        expect(
          await searchGlobalCompletedMessageFts(db, space, { query, limit: 7, sortDesc }),
          `${label} ${query} ${space} ${sortDesc}`,
        ).toEqual(await plainGlobalSearch(db, space, query, 7, sortDesc));
    }
}

describe('the global search count', () => {
  let db: SerializedSqliteDatabase;

  beforeAll(async () => {
    // Archived and other-space threads, system, failed and generating messages, and a generating
    // reply whose full-text row was left in place.
    db = await freshSpaceDatabase('normal');
    await buildSearchFixture(db);
  });

  it('counts what the join counts over threads and messages that fail every condition', async () => {
    // Runs before the next test, which changes this shared database, and so sees the fixture as it
    // was built.
    await expectSameCounts(db, 'fixture');
  });

  it('counts what the join counts once rows are deleted, rows lose their thread or fail after indexing', async () => {
    // Deleted by a writer that does not touch the index; the next message takes the rowid.
    const last = await db.getFirst<{ id: string }>('SELECT id FROM ai_messages ORDER BY rowid DESC LIMIT 1');
    // A new row gets the highest rowid plus one, so deleting the last message frees its number for
    // im_like. A full-text row still standing under that number would then join to a message with
    // different text.
    await db.run('DELETE FROM ai_messages WHERE id IN (?, ?)', ['msg_0010', last!.id]);
    await db.run(
      `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt)
       VALUES ('im_like', 'aithread_s0', 'assistant', 'completed', 'unindexed', '2026-03-05T00:00:00.000Z', '2026-03-05T00:00:00.000Z')`,
    );
    // A message whose thread row is gone, written while references were not enforced.
    await asOlderBuild(db, () =>
      createMessage(db, {
        id: 'orphaned_thread_message',
        threadId: 'aithread_gone',
        role: 'user',
        status: 'completed',
        content: 'alpha écho gpt-4o aaa 今天天气 straße',
      }),
    );
    // Turned into a system message and into a stopped one without the index's sync.
    await db.run("UPDATE ai_messages SET role = 'system' WHERE id = 'msg_0001'");
    // Both messages now fail a condition after they were indexed, one by role and one by status,
    // so the index alone would count them too high.
    await db.run("UPDATE ai_messages SET status = 'stopped' WHERE id = 'msg_0003'");
    await expectSameCounts(db, 'changed');
    // The in-thread search over the same rows gives what its plain statement gives.
    for (const query of QUERIES)
      for (const threadId of [...SEARCH_THREADS, ARCHIVED_THREAD, OTHER_SPACE_THREAD, 'aithread_gone'])
        for (const limit of [1, 5, 41]) {
          // The empty branchScopes limits the search to the main line. The list of threads
          // includes one whose row is missing, since its message can still be searched by thread
          // id.
          const request = { threadId, query, limit, branchScopes: [] };
          expect(await searchCompletedMessageFts(db, request), `${query} ${threadId} ${limit}`).toEqual(
            await plainThreadSearch(db, request),
          );
        }
  });

  // Of the four messages only 0 and 1 are eligible; 2 is still generating and 3 is a system
  // message, so the expected total is 2.
  it('takes the index count alone when no failing message has a full-text row', async () => {
    const fresh = await freshSpaceDatabase('normal');
    await createThread(fresh, { id: 'aithread_plain', space: 'normal', contextType: 'normal', title: 'plain' });
    for (const [i, status, role] of [
      [0, 'completed', 'user'],
      [1, 'completed', 'assistant'],
      [2, 'generating', 'assistant'],
      [3, 'completed', 'system'],
    ] as const)
      await createMessage(fresh, {
        id: `plain_${i}`,
        threadId: 'aithread_plain',
        role,
        status,
        content: `alpha ${i}`,
      });
    expect(await joinedCount(fresh, 'normal', 'alpha')).toBe(2);
    // Called without options on purpose, so that the default cap and the default way of counting
    // are the ones tested.
    expect((await countEligibleMatches(fresh, 'normal', buildFtsQuery('alpha')!)).total).toBe(2);
    await expectSameCounts(fresh, 'plain');
  });
});

describe('what a space leaves out of every count', () => {
  /** Each write changes what the space leaves out whatever the query, and so the count. */
  const WRITES: [string, (db: SerializedSqliteDatabase) => Promise<unknown>][] = [
    [
      'a thread goes to the trash',
      (db) => db.run("UPDATE ai_threads SET archivedAt = '2026-04-01' WHERE id = 'aithread_s1'"),
    ],
    ['it comes back', (db) => db.run("UPDATE ai_threads SET archivedAt = NULL WHERE id = 'aithread_s1'")],
    [
      'a thread moves to the other space',
      (db) => db.run("UPDATE ai_threads SET space = 'personal' WHERE id = 'aithread_s2'"),
    ],
    ['a thread is deleted', (db) => db.run("DELETE FROM ai_threads WHERE id = 'aithread_s3'")],
    [
      'a message of a thread that is gone',
      (db) =>
        asOlderBuild(db, () =>
          createMessage(db, {
            id: 'cache_orphan',
            threadId: 'aithread_cache_gone',
            role: 'user',
            status: 'completed',
            content: 'alpha écho gpt-4o aaa 今天天气 straße',
          }),
        ),
    ],
    [
      'an indexed message stops without the index knowing',
      (db) =>
        db.run(
          "UPDATE ai_messages SET status = 'stopped' WHERE id = (SELECT id FROM ai_messages WHERE threadId = 'aithread_s0' AND status = 'completed' ORDER BY rowid LIMIT 1)",
        ),
    ],
    [
      'an indexed message becomes a system message',
      (db) =>
        db.run(
          "UPDATE ai_messages SET role = 'system' WHERE id = (SELECT id FROM ai_messages WHERE threadId = 'aithread_s0' AND status = 'completed' AND role <> 'system' ORDER BY rowid DESC LIMIT 1)",
        ),
    ],
    [
      'a generating message with a full-text row',
      async (db) => {
        // The next statement adds the full-text row by hand under the message's own rowid, because
        // that is the column the join uses. The index then holds a match that must not be counted.
        await createMessage(db, {
          id: 'cache_generating',
          threadId: 'aithread_s0',
          role: 'assistant',
          status: 'generating',
          content: 'alpha écho gpt-4o aaa 今天天气 straße',
        });
        await db.run(
          `INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt)
           SELECT rowid, id, threadId, role, content, updatedAt FROM ai_messages WHERE id = 'cache_generating'`,
        );
      },
    ],
    ['that message is deleted', (db) => db.run("DELETE FROM ai_messages WHERE id = 'cache_generating'")],
    [
      'the stopped ones complete',
      (db) => db.run("UPDATE ai_messages SET status = 'completed' WHERE status = 'stopped'"),
    ],
  ];

  it('is read again after each write that changes it, on both ways of counting', async () => {
    const db = await freshSpaceDatabase('normal');
    await buildSearchFixture(db);
    const check = async (label: string) => {
      for (const query of ['alpha', 'écho', '今天天气'])
        for (const space of SPACES) {
          // Computed anew after each write, so a total kept from before the write shows up as a
          // difference.
          const expected = await joinedCount(db, space, query);
          for (const few of FEW) {
            const found = await countEligibleMatches(db, space, buildFtsQuery(query)!, {
              few,
              page: { limit: 7, newestFirst: true },
            });
            expect(found.total, `${label}: ${query} ${space} few ${few ? 'all' : 'none'}`).toBe(expected);
          }
          expect(
            await searchGlobalCompletedMessageFts(db, space, { query, limit: 7, sortDesc: true }),
            `${label}: ${query} ${space}`,
          ).toEqual(await plainGlobalSearch(db, space, query, 7, true));
        }
    };
    // Counting before the first write gives the handle something to keep. Without it, the first
    // write could not reveal a value that had gone stale.
    await check('before');
    // The writes up to the message of a lost thread are counted with the thread table alone.
    expect(await threadsChecked(db)).toBe(true);
    // The writes build on each other and must stay in order: the thread comes back after going to
    // the trash, and the generating message has to exist before it is deleted.
    for (const [label, write] of WRITES) {
      await write(db);
      await check(label);
    }
  });
});

describe('the barred threads read beside the write state', () => {
  it('are kept for the state then read, shared with a later asker, and read again once stale', async () => {
    const db = await freshSpaceDatabase('normal');
    await buildSearchFixture(db);
    // Reads through db and not through the recording handle, so these reads do not appear in the
    // statement counts below.
    const stateOf = async () => writeStateText(await db.getFirst(`SELECT ${WRITE_STATE_COLUMNS}`, []));
    // Uses a handle of its own: what is read is kept per handle, so the one made next still starts
    // with nothing kept.
    const expected = await barredThreadsOf(recording(db).handle, 'normal', await stateOf());
    const { handle, seen } = recording(db);
    const state = await stateOf();
    // Starts the read right away and returns a function that files the result under a write state
    // supplied later. The assertion holds because nothing is kept yet for this space.
    const keep = readBarredThreadsBeside(handle, 'normal')!;
    expect(keep(state)).toBe(true);
    // The second call is refused because the first one has already filed a result for the space.
    expect(keep(state)).toBe(false);
    const asked = seen.length;
    expect(await barredThreadsOf(handle, 'normal', state)).toBe(expected);
    // One statement had been sent before the question and still one after it: barredThreadsOf took
    // the kept answer and sent nothing.
    expect([asked, seen.length]).toEqual([1, 1]);
    // Something is kept for the space: nothing is read beside; a later state reads them when asked.
    expect(readBarredThreadsBeside(handle, 'normal')).toBeNull();
    await db.run("UPDATE ai_threads SET archivedAt = '2026-04-01' WHERE id = 'aithread_s1'");
    // Archiving the thread changed the write state, so the kept list no longer fits and a second
    // statement is sent.
    const after = await barredThreadsOf(handle, 'normal', await stateOf());
    expect(seen.length).toBe(2);
    // The answer is a JSON array of thread ids in sorted order. The archived thread must be the
    // only addition to the earlier list.
    expect(JSON.parse(after)).toEqual([...JSON.parse(expected), 'aithread_s1'].sort());
  });
});

describe('the record that every thread the messages name has its row', () => {
  // The fields are the test name, whether a message lacks its thread row, whether writing through
  // the handle fails, and whether the record is expected afterwards.
  type Case = [name: string, lost: boolean, failingWrite: boolean, recorded: boolean];
  const CASES: Case[] = [
    ['every thread has its row: recorded by the first count', false, false, true],
    ['a message names a thread without a row: never recorded', true, false, false],
    ['the record cannot be written: counted the same, the next handle reads again', false, true, false],
  ];
  it.each(CASES)('%s', async (_name, lost, failingWrite, recorded) => {
    const db = await freshSpaceDatabase('normal');
    await buildSearchFixture(db, 8);
    if (lost)
      await asOlderBuild(db, () =>
        createMessage(db, {
          id: 'lost_thread_message',
          threadId: 'aithread_lost',
          role: 'user',
          status: 'completed',
          content: 'alpha écho',
        }),
      );
    const { handle, seen } = recording(db);
    // Only run is replaced, so reads still work while the attempt to write the record is rejected.
    // The count has to survive that and return the right total.
    const counting = failingWrite
      ? new Proxy(handle, {
          get: (target, key, receiver) =>
            key === 'run'
              ? () => Promise.reject(new Error('database is locked'))
              : (Reflect.get(target, key, receiver) as unknown),
        })
      : handle;
    const expected = await joinedCount(db, 'normal', 'alpha');
    expect((await countEligibleMatches(counting, 'normal', buildFtsQuery('alpha')!)).total).toBe(expected);
    // Must be checked before the second count: in the failing case that one goes through a handle
    // that can write, and could leave a record of its own.
    expect(await threadsChecked(db)).toBe(recorded);
    // A fresh handle on the same database: with the record it never seeks the messages' threads.
    const again = recording(db);
    expect((await countEligibleMatches(again.handle, 'normal', buildFtsQuery('alpha')!)).total).toBe(expected);
    // Recognises the thread check by a fragment of its SQL text, so rewording that statement means
    // changing this fragment as well.
    const seeks = (statements: string[]) =>
      statements.filter((sql) => sql.includes('WITH RECURSIVE thread_ids')).length;
    expect(seeks(seen)).toBe(1);
    // Without a record, the new handle has to repeat the check: once for the lost thread and once
    // after the failed write. With the record it sends no such statement.
    expect(seeks(again.seen)).toBe(recorded ? 0 : 1);
    await expectSameCounts(db, _name);
  });
});

describe('full-text rows of deleted messages', () => {
  it('go with their message, and a repair deletes the ones an older build left', async () => {
    const db = await freshSpaceDatabase('normal');
    await createThread(db, { id: 'aithread_del', space: 'normal', contextType: 'normal', title: 'del' });
    for (const id of ['del_a', 'del_b', 'del_c'])
      await createMessage(db, {
        id,
        threadId: 'aithread_del',
        role: 'user',
        status: 'completed',
        content: `kiwi ${id}`,
      });
    // Asks the index alone, without joining the messages, so a row whose message is gone still
    // shows up.
    const indexed = async () =>
      (
        await db.getAll<{ id: string }>(
          'SELECT id FROM ai_message_fts WHERE ai_message_fts MATCH \'"kiwi"\' ORDER BY id',
        )
      ).map((row) => row.id);
    await db.run("DELETE FROM ai_messages WHERE id = 'del_a'");
    // The plain DELETE names only the message table, so it is the trigger that removed the index
    // row.
    expect(await indexed()).toEqual(['del_b', 'del_c']);
    // As an older build left it: no trigger, and a row whose message is gone.
    await db.exec(`DROP TRIGGER ${AI_MESSAGE_FTS_DELETE_TRIGGER};`);
    await db.run("DELETE FROM ai_messages WHERE id = 'del_b'");
    // With the trigger dropped, del_b stays in the index after its message is gone, which is the
    // state the repair must handle.
    expect(await indexed()).toEqual(['del_b', 'del_c']);
    // The repair has two effects, tested in turn: it deletes the leftover del_b row while keeping
    // del_c, and it puts the trigger back, as the deletion of del_c shows.
    await ensureAiMessageFtsFollowsDeletes(db);
    expect(await indexed()).toEqual(['del_c']);
    await db.run("DELETE FROM ai_messages WHERE id = 'del_c'");
    expect(await indexed()).toEqual([]);
    // A message written later, taking a freed rowid, gets a row of its own.
    await createMessage(db, {
      id: 'del_d',
      threadId: 'aithread_del',
      role: 'user',
      status: 'completed',
      content: 'kiwi',
    });
    // The table was empty, so SQLite starts numbering again and del_d gets a rowid used before. A
    // leftover index row under that number would stand in its way or show the old id.
    expect(await indexed()).toEqual(['del_d']);
  });
});
