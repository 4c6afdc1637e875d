/*
 * Holds the in-memory transcript copy to the SQL statements it replaces: reads and counts through
 * it must give what the statements give, whatever happened to the thread in between. Cases seed a
 * fresh database, change rows with plain writes, then ask both sides and compare. Others record
 * the SQL that is sent, to tell a read of changed rows from a whole read, or check when a copy is
 * kept, dropped or refused. The personal space's access check is state shared by the cases, so
 * those that open that space close it again in a `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../../platform';
import { resetDatabaseSpaceCache, runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../dataSpace';
import { setPersonalSpaceAccessCheck } from '../../personalAccessGate';
import {
  runRepeatableBatch,
  type SerializedSqliteDatabase,
  type SqliteRunnerBatchStep,
} from '../../sqliteSerialization';
import type { SqliteValue } from '../../sql';
import type { AiBranchScope } from './branchScopes';
import {
  countKeptCompletedNonSystemMessages,
  countKeptTranscripts,
  compareUtf8,
  forgetKeptTranscripts,
  KEPT_TRANSCRIPT_MAX_CHARS,
  KEPT_TRANSCRIPT_THREADS,
  keepThreadTranscript,
  KEPT_WHOLE_READ_SQL,
  keptTranscriptHasLookups,
  listKeptCoverageMessagesBefore,
} from './keptTranscripts';
import { countCompletedNonSystemMessages, listCoverageMessagesBefore } from './messageListing';
import { createMessage } from './messageRows';
import { createAlternatingTurns } from '../../testing/alternatingTurns';
import { createThread } from './threadRows';
import { freshSpaceDatabase } from './testing/aiTestDatabase';
import { AI_MESSAGE_CHANGES_KEPT } from '../../schema/aiMessageChangeSchema';

const THREAD = 'kept_thread';
/**
 * Fixed-width UTC texts, so text order is time order: `at(5)` is `2026-01-01T00:00:05.000Z`. The
 * copy compares `createdAt` as text and depends on this.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second)).toISOString();

/**
 * Gives the thread ten messages, `m0` to `m9`, which later steps name by id. `other_thread` stays
 * empty here and serves as the other side when a message changes threads.
 */
async function seed(db: SerializedSqliteDatabase, space: DataSpace) {
  await createThread(db, { id: THREAD, space, contextType: 'normal', title: 'Chat' });
  await createThread(db, { id: 'other_thread', space, contextType: 'normal', title: 'Other' });
  await createAlternatingTurns(db, THREAD, 10, at);
}

/**
 * The kinds of route the copy tells apart: `null` leaves every row in, an empty list leaves out
 * rows with a branch root, and steps let in only the branch rows matching both root and version.
 */
const ROUTES: ReadonlyArray<AiBranchScope[] | null> = [
  null,
  [],
  [{ branchRootMessageId: 'm4', branchVersionIndex: 2 }],
  [
    { branchRootMessageId: 'm4', branchVersionIndex: 3 },
    { branchRootMessageId: 'm6', branchVersionIndex: 2 },
  ],
];

/** The route's count through the copy, on the space's own handle, as the statement counts. */
async function expectSameCounts(db: SerializedSqliteDatabase, space: DataSpace, label: string) {
  for (const route of ROUTES) {
    const where = `${label}: count on ${JSON.stringify(route)}`;
    // The first `db` is read from, the second is the key the copy is kept under. The anchor only
    // feeds the head query and does not limit the count, so `m9` may move or vanish without
    // changing the total.
    const kept = await countKeptCompletedNonSystemMessages(db, db, space, THREAD, 'm9', route);
    expect(kept, where).toBe(await countCompletedNonSystemMessages(db, THREAD, route ?? undefined));
  }
}

/** The kept read and the statement, for each anchor and route, in one transaction of its own each. */
async function expectSameAsStatement(db: SerializedSqliteDatabase, space: DataSpace, label: string) {
  // counted first, the copy is brought up to date by the count
  await expectSameCounts(db, space, `${label}, counted first`);
  const ids = await db.getAll<{ id: string }>('SELECT id FROM ai_messages WHERE threadId = ? ORDER BY rowid', [THREAD]);
  // Neither extra id is in the thread at first, so both expect an empty list. `o1` becomes a real
  // anchor once a later step moves it in. When the thread is emptied, these two are the only
  // anchors left, so the loop still checks something.
  const anchors = [...ids.map((row) => row.id), 'missing', 'o1'];
  for (const anchor of anchors) {
    for (const route of ROUTES) {
      // Keyed by `db` and not by `tx`, the copy outlives each short transaction, and the next
      // iteration starts from it.
      const kept = await db.transaction((tx) => listKeptCoverageMessagesBefore(tx, db, space, THREAD, anchor, route));
      const read = await db.transaction((tx) => listCoverageMessagesBefore(tx, THREAD, anchor, route ?? undefined));
      const where = `${label}: before ${anchor} on ${JSON.stringify(route)}`;
      // A null would mean the copy declined and the caller should use the statement. That is
      // allowed in general, but none of the changes made here may cause it.
      expect(kept, where).not.toBeNull();
      // the same rows, the same keys in the same order
      expect(JSON.stringify(kept), where).toBe(JSON.stringify(read));
      // `toEqual` ignores key order, which is why the JSON texts are compared as well.
      expect(kept, where).toEqual(read);
    }
  }
  // Nothing changed since the last read, so this count goes through a copy that has no rows to
  // apply.
  await expectSameCounts(db, space, label);
}

/**
 * Returns the SQL and its parameters as a pair, to be spread into `db.run`. All four times take
 * the same second, so one argument decides where the archived version falls in time.
 */
const version = (
  id: string,
  originalMessageId: string,
  versionIndex: number,
  content: string,
  second: number,
): [string, SqliteValue[]] => [
  `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
     messageCreatedAt, messageUpdatedAt, messageCompletedAt, createdAt)
   VALUES (?, ?, ?, ?, 'assistant', 'completed', ?, ?, ?, ?, ?)`,
  [id, originalMessageId, THREAD, versionIndex, content, at(second), at(second), at(second), at(second)],
];

/**
 * Only `reviewGateState` varies, since that is the column the rolled-back count filters on.
 * `rollbackState` stays `available` throughout.
 */
const session = (id: string, state: string): [string, SqliteValue[]] => [
  `INSERT INTO ai_continuity_import_sessions (id, threadId, space, sourceKind, status, rollbackState, reviewGateState,
     rawDocumentText, rawDocumentHash, createdAt, updatedAt)
   VALUES (?, ?, 'normal', 'text', 'imported', 'available', ?, '', '', ?, ?)`,
  [id, THREAD, state, at(0), at(0)],
];

// Each step changes the thread the way some part of the app can; after each, every read agrees.
const STEPS: ReadonlyArray<readonly [string, (db: SerializedSqliteDatabase) => Promise<unknown>]> = [
  ['as first read', async () => undefined],
  [
    'a turn added (the user message and the reply completed)',
    async (db) => {
      await createMessage(db, {
        id: 'm10',
        threadId: THREAD,
        role: 'user',
        status: 'completed',
        content: '新',
        createdAt: at(10),
        completedAt: at(10),
      });
      // Inserted while still generating, the reply is outside the transcript. It enters through
      // the update below, so the copy has to pick up a row that an update, not an insert, made
      // eligible.
      await createMessage(db, {
        id: 'm11',
        threadId: THREAD,
        role: 'assistant',
        status: 'generating',
        createdAt: at(11),
      });
      await db.run("UPDATE ai_messages SET content = '答', status = 'completed', completedAt = ? WHERE id = 'm11'", [
        at(12),
      ]);
    },
  ],
  [
    'an old message edited',
    (db) => db.run("UPDATE ai_messages SET content = '改过', updatedAt = ? WHERE id = 'm3'", [at(30)]),
  ],
  ['a message deleted', (db) => db.run("DELETE FROM ai_messages WHERE id = 'm5'")],
  ['a reply failed again', (db) => db.run("UPDATE ai_messages SET status = 'failed' WHERE id = 'm7'")],
  ['and completed again', (db) => db.run("UPDATE ai_messages SET status = 'completed' WHERE id = 'm7'")],
  ['a message moved in time', (db) => db.run("UPDATE ai_messages SET createdAt = ? WHERE id = 'm2'", [at(20)])],
  ['two messages at the same time', (db) => db.run("UPDATE ai_messages SET createdAt = ? WHERE id = 'm9'", [at(8)])],
  ['a message made a system one', (db) => db.run("UPDATE ai_messages SET role = 'system' WHERE id = 'm1'")],
  [
    'branch messages and versions',
    async (db) => {
      // Worked through the routes: without a route all three rows count, and on the main line none
      // do. The step `m4`/2 admits `b1`; the pair `m4`/3 and `m6`/2 admits `b2` and `b3`, until a
      // later step switches `b3` to version 3.
      for (const [id, root, index, second] of [
        ['b1', 'm4', 2, 13],
        ['b2', 'm4', 3, 14],
        ['b3', 'm6', 2, 15],
      ] as const) {
        await createMessage(db, {
          id,
          threadId: THREAD,
          role: 'user',
          status: 'completed',
          content: `分支 ${id}`,
          createdAt: at(second),
          completedAt: at(second),
          branchRootMessageId: root,
          branchVersionIndex: index,
        });
      }
      // `v1` carries second 4, while `v2` in the next step carries 25, later than any message's
      // `createdAt` so far. Between them they cover a version shown in place and one that may move
      // its row.
      await db.run(...version('v1', 'm4', 2, '版本二', 4));
    },
  ],
  ['a new version', (db) => db.run(...version('v2', 'm4', 3, '版本三', 25))],
  [
    'a branch message switched version',
    (db) => db.run("UPDATE ai_messages SET branchVersionIndex = 3 WHERE id = 'b3'"),
  ],
  [
    'imported rows',
    async (db) => {
      // The session starts in a state other than `rolled_back`, so `i1` and `i2` first enter the
      // copy. The next steps take them out and bring them back by changing only the session row,
      // with no write to the messages themselves.
      await db.run(...session('s1', 'pending'));
      for (const index of [1, 2]) {
        await createMessage(db, {
          id: `i${index}`,
          threadId: THREAD,
          role: index === 1 ? 'user' : 'assistant',
          status: 'completed',
          content: `导入 ${index}`,
          createdAt: at(40 + index),
          completedAt: at(40 + index),
          continuityImportSessionId: 's1',
        });
      }
    },
  ],
  [
    'the import rolled back',
    (db) => db.run("UPDATE ai_continuity_import_sessions SET reviewGateState = 'rolled_back'"),
  ],
  ['the import restored', (db) => db.run("UPDATE ai_continuity_import_sessions SET reviewGateState = 'accepted'")],
  ['the import session deleted', (db) => db.run("DELETE FROM ai_continuity_import_sessions WHERE id = 's1'")],
  [
    'a message moved to another thread and one in',
    async (db) => {
      // The changed-rows query joins on rowid and thread together, so a message that left comes
      // back without values and is dropped from the copy.
      await db.run("UPDATE ai_messages SET threadId = 'other_thread' WHERE id = 'm8'");
      await createMessage(db, {
        id: 'o1',
        threadId: 'other_thread',
        role: 'user',
        status: 'completed',
        content: '别处',
        createdAt: at(9),
      });
      // `o1` arrives by an update of `threadId`, having been inserted under the other thread.
      await db.run("UPDATE ai_messages SET threadId = ? WHERE id = 'o1'", [THREAD]);
    },
  ],
  [
    'a row replaced under its id (a new rowid, no delete trigger)',
    (db) =>
      db.run(
        `INSERT OR REPLACE INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt)
         VALUES ('m0', ?, 'user', 'completed', '换过', ?, ?)`,
        [THREAD, at(0), at(0)],
      ),
  ],
  [
    'texts outside the basic plane in the times',
    async (db) => {
      // UTF-16 units would put the emoji (first unit D83D) before U+FFFF, while SQLite's UTF-8
      // bytes put it after. `compareUtf8` shifts them to F83D and F7FF, so `m10` stays ahead of
      // `m11`.
      await db.run("UPDATE ai_messages SET createdAt = ? WHERE id = 'm10'", [`${at(10)}\uffff`]);
      await db.run("UPDATE ai_messages SET createdAt = ? WHERE id = 'm11'", [`${at(10)}😀`]);
    },
  ],
  [
    'more changes than the log keeps',
    (db) =>
      db.transaction(async (tx) => {
        // The `<=` makes one update more than the log keeps. Say the copy stands at entry 100 and
        // the log holds N: after N + 1 more, the oldest entry is 102, the copy would need to stand
        // at 101 or later, and the thread is read whole. Exactly N would still have been enough.
        for (let index = 0; index <= AI_MESSAGE_CHANGES_KEPT; index += 1)
          await tx.run("UPDATE ai_messages SET content = ? WHERE id = 'm3'", [`第 ${index} 次`]);
      }),
  ],
  ['a schema change', (db) => db.exec('CREATE TABLE IF NOT EXISTS kept_probe (a); DROP TABLE kept_probe;')],
  ['the thread emptied', (db) => db.run('DELETE FROM ai_messages WHERE threadId = ?', [THREAD])],
];

describe('kept transcripts', () => {
  it.each(['normal', 'personal'] as const)(
    'give what the statement gives after every kind of change (%s)',
    { timeout: 60_000 },
    async (space) => {
      const db = await freshSpaceDatabase(space);
      try {
        await seed(db, space);
        // The steps share one database and one copy and build on each other's rows, so their order
        // matters: the rollback needs the imported session, for instance. Each comparison also
        // leaves the copy that the next change is applied to.
        for (const [label, change] of STEPS) {
          await change(db);
          await expectSameAsStatement(db, space, label);
        }
        // The emptied thread is still kept, as a copy with no rows.
        expect(countKeptTranscripts(db)).toBe(1);
      } finally {
        setPersonalSpaceAccessCheck(() => false);
      }
    },
  );

  it('forget a space at its lock and keep nothing of it while it is locked', async () => {
    const db = await freshSpaceDatabase('personal');
    try {
      await seed(db, 'personal');
      await db.transaction((tx) => listKeptCoverageMessagesBefore(tx, db, 'personal', THREAD, 'm9', []));
      expect(countKeptTranscripts(db)).toBe(1);
      await resetDatabaseSpaceCache('personal');
      expect(countKeptTranscripts(db)).toBe(0);
      setPersonalSpaceAccessCheck(() => false);
      // Access is checked before any query, so this returns null without touching the handle.
      expect(await listKeptCoverageMessagesBefore(db, db, 'personal', THREAD, 'm9', [])).toBeNull();
      expect(countKeptTranscripts(db)).toBe(0);
      // opened again, the space is read afresh
      setPersonalSpaceAccessCheck(() => true);
      const reopened = await runWithDatabaseSpace('personal', (handle) => handle);
      const rows = await reopened.transaction((tx) =>
        listKeptCoverageMessagesBefore(tx, reopened, 'personal', THREAD, 'm9', []),
      );
      // The anchor `m9` itself is left out: only rows strictly before it are given.
      expect(rows?.map((row) => row.id)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8']);
    } finally {
      setPersonalSpaceAccessCheck(() => false);
    }
  });

  it('keep a bounded number of threads and of text, and read a longer thread each time', async () => {
    const db = await freshSpaceDatabase('normal');
    const read = (threadId: string, anchor: string) =>
      db.transaction((tx) => listKeptCoverageMessagesBefore(tx, db, 'normal', threadId, anchor, []));
    // Runs once more than the bound: with four threads kept, `t0` to `t4` are read, and reading
    // `t4` drops `t0`, the one read longest ago.
    for (let index = 0; index <= KEPT_TRANSCRIPT_THREADS; index += 1) {
      await createThread(db, { id: `t${index}`, space: 'normal', contextType: 'normal', title: 'Chat' });
      for (const [id, second] of [
        [`t${index}u`, 1],
        [`t${index}n`, 2],
      ] as const)
        await createMessage(db, {
          id,
          threadId: `t${index}`,
          role: 'user',
          status: 'completed',
          content: id,
          createdAt: at(second),
        });
      expect((await read(`t${index}`, `t${index}n`))?.map((row) => row.id)).toEqual([`t${index}u`]);
    }
    expect(countKeptTranscripts(db)).toBe(KEPT_TRANSCRIPT_THREADS);
    // the newest kept thread grown past the bound
    const last = `t${KEPT_TRANSCRIPT_THREADS}`;
    // The character is a single UTF-16 unit, so the content's length is exactly one past the
    // limit.
    await db.run('UPDATE ai_messages SET content = ? WHERE id = ?', [
      '长'.repeat(KEPT_TRANSCRIPT_MAX_CHARS + 1),
      `${last}u`,
    ]);
    // The first turn applies the edit to the existing copy, finds it too long and drops it. The
    // second has no copy and reads the thread whole. Both must still give the right rows.
    for (let turn = 0; turn < 2; turn += 1) {
      const rows = await read(last, `${last}n`);
      expect(rows).toEqual(await db.transaction((tx) => listCoverageMessagesBefore(tx, last, `${last}n`, [])));
    }
    // Only the oversized thread is dropped. It is turned away before the eviction loop runs, so it
    // does not push the others out.
    expect(countKeptTranscripts(db)).toBe(KEPT_TRANSCRIPT_THREADS - 1);
  });

  it('leave the count to the statement on a database without the imports’ index, and still keep the copy', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db, 'normal');
    // The rolled-back count names this index with `INDEXED BY`, so SQLite rejects that statement
    // once the index is gone.
    await db.exec('DROP INDEX idx_ai_messages_continuity');
    expect(await countKeptCompletedNonSystemMessages(db, db, 'normal', THREAD, 'm9', [])).toBeNull();
    // After the failed call, the copy is read again without the extra count, which is why one is
    // kept although the answer was null.
    expect(countKeptTranscripts(db)).toBe(1);
  });

  it('read a thread ahead of its reply: the reply then reads only the rows changed since, as the statement gives them', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db, 'normal');
    // the statements a reply's read sends in its transaction
    const sent: string[] = [];
    // Wraps a transaction so that the SQL of `runBatch` and `getAll` is noted before it is passed
    // on. Both need watching: a first whole read travels in the batch, while one that replaces a
    // stale copy goes through `getAll`.
    const watched = <T extends object>(tx: T): T =>
      new Proxy(tx, {
        get(target, key) {
          const value = Reflect.get(target, key) as unknown;
          if (typeof value !== 'function') return value;
          if (key === 'runBatch')
            return (steps: { sql: string }[]) => {
              sent.push(...steps.map((step) => step.sql));
              return (value as (steps: unknown) => unknown).call(target, steps);
            };
          if (key === 'getAll')
            return (sql: string, ...rest: unknown[]) => {
              sent.push(sql);
              return (value as (...args: unknown[]) => unknown).call(target, sql, ...rest);
            };
          // Bound to the real transaction, so a method that calls another internally does not pass
          // through the proxy and get noted twice.
          return (value as (...args: unknown[]) => unknown).bind(target);
        },
      });
    const readsWhole = () => sent.some((sql) => sql === KEPT_WHOLE_READ_SQL);
    const reply = (anchor: string) =>
      db.transaction((tx) => listKeptCoverageMessagesBefore(watched(tx), db, 'normal', THREAD, anchor, []));

    await keepThreadTranscript(db, db, 'normal', THREAD);
    expect(countKeptTranscripts(db)).toBe(1);
    // the lookups the reply's changes go through come with the read ahead, not in the send
    expect(keptTranscriptHasLookups(db, THREAD)).toBe(true);
    // the user's question and an edit of an old row land between the read ahead and the reply
    await createMessage(db, {
      id: 'asked',
      threadId: THREAD,
      role: 'user',
      status: 'completed',
      content: '新问题',
      createdAt: at(20),
    });
    await db.run('UPDATE ai_messages SET content = ? WHERE id = ?', ['改过', 'm3']);
    await createMessage(db, {
      id: 'pending',
      threadId: THREAD,
      role: 'assistant',
      status: 'generating',
      content: '',
      createdAt: at(21),
    });
    // `pending` is still generating, so it serves as the anchor without being part of the
    // transcript. The rows to apply are the new question and the edited `m3`.
    const rows = await reply('pending');
    expect(readsWhole()).toBe(false);
    expect(rows).toEqual(await db.transaction((tx) => listCoverageMessagesBefore(tx, THREAD, 'pending', [])));
    expect(rows?.map((row) => row.id)).toContain('asked');

    // a count asked while the read ahead is on its way waits for it instead of reading the thread again
    await db.run('DELETE FROM ai_messages WHERE id = ?', ['m5']);
    // With a copy kept, a read ahead returns at once. Forgetting it makes the next call start a
    // real read.
    forgetKeptTranscripts(db);
    sent.length = 0;
    // Left unawaited on purpose, so that the second call and the count below both meet a read
    // still under way.
    const ahead = keepThreadTranscript(db, db, 'normal', THREAD);
    // Compares the promises by identity. `keepThreadTranscript` hands back the stored promise
    // itself; declared `async`, it would wrap it in a new one on each call and this would fail.
    expect(keepThreadTranscript(db, db, 'normal', THREAD)).toBe(ahead);
    // (the space's handle read through a reader of its own, as the transaction's is watched)
    const reader = {
      runBatch: (steps: SqliteRunnerBatchStep[]) => {
        sent.push(...steps.map((step) => step.sql));
        return runRepeatableBatch(db, steps);
      },
      getAll: (sql: string, params: SqliteValue[]) => {
        sent.push(sql);
        return db.getAll(sql, params);
      },
    } as unknown as SerializedSqliteDatabase;
    // The read ahead was started on `db`, not on `reader`, so its own whole read is not in `sent`.
    // Anything noted here was sent by the count.
    const counted = await countKeptCompletedNonSystemMessages(reader, db, 'normal', THREAD, 'pending', []);
    expect(counted).toBe(await countCompletedNonSystemMessages(db, THREAD, []));
    expect(readsWhole()).toBe(false);
    // without the read ahead, the reply reads the thread whole
    await keepThreadTranscript(db, db, 'normal', 'other_thread');
    expect(countKeptTranscripts(db)).toBe(2);
    sent.length = 0;
    // No copy exists for `fresh`, so a whole read must show up. This also proves that `readsWhole`
    // can turn true, which gives the earlier false results their meaning.
    await db.transaction((tx) => listKeptCoverageMessagesBefore(watched(tx), db, 'normal', 'fresh', 'x', []));
    expect(readsWhole()).toBe(true);
  });

  it('read nothing ahead once a reply that went first has read the thread', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db, 'normal');
    // Watches the platform's batch call, so whole reads by the reply and by the read ahead are
    // counted together.
    const batches = vi.spyOn(platform.sqlite, 'runBatch');
    const wholeReads = () =>
      batches.mock.calls.filter(([, steps]) => steps.some((step) => step.sql.includes('ORDER BY m.createdAt'))).length;
    try {
      // the composer is focused while a reply's transaction holds the handle
      let entered!: () => void;
      let release!: () => void;
      const inside = new Promise<void>((resolve) => (entered = resolve));
      const held = new Promise<void>((resolve) => (release = resolve));
      const reply = db.transaction(async (tx) => {
        entered();
        await held;
        return listKeptCoverageMessagesBefore(tx, db, 'normal', THREAD, 'm9', []);
      });
      // Waits until the transaction is running. Otherwise the read ahead might get its turn first,
      // and the order under test would be reversed.
      await inside;
      const ahead = keepThreadTranscript(db, db, 'normal', THREAD);
      release();
      const rows = await reply;
      // When its turn comes, the read ahead finds the reply's copy and sends nothing, which is why
      // one whole read is expected.
      await ahead;
      // (counted before the reference read, whose transaction sends it with its BEGIN in a batch)
      const reads = wholeReads();
      expect(rows).toEqual(await db.transaction((tx) => listCoverageMessagesBefore(tx, THREAD, 'm9', [])));
      expect(reads).toBe(1);
      expect(countKeptTranscripts(db)).toBe(1);
    } finally {
      batches.mockRestore();
    }
  });

  // Rows at one time in an order their later dates do not follow: the whole read orders them as the statement.
  it.each([
    [
      'the later row updated before the earlier one',
      [
        ['a', 5, 9, 5],
        ['b', 5, 6, 5],
      ],
    ],
    [
      'the later row never completed',
      [
        ['a', 5, 5, 7],
        ['b', 5, 5, null],
      ],
    ],
    [
      'three rows whose dates run backwards',
      [
        ['a', 5, 9, 9],
        ['b', 5, 8, 8],
        ['c', 5, 7, null],
      ],
    ],
    [
      'a later time between them',
      [
        ['a', 5, 9, 5],
        ['c', 6, 6, 6],
        ['b', 5, 6, 5],
      ],
    ],
  ] as const)('read a thread whole in its order where messages share a time: %s', async (_label, rows) => {
    const db = await freshSpaceDatabase('normal');
    await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: 'Chat' });
    // Rows are inserted in listed order, so rowids follow it. In the first case the query's index
    // order gives `b` (updated at 6) before `a` (updated at 9), and the copy must turn them back.
    // In the last, `c` splits the list but not the run at second 5: the result is `a`, `b`, `c`.
    for (const [id, created, updated, completed] of rows)
      await db.run(
        `INSERT INTO ai_messages (id, threadId, role, status, content, createdAt, updatedAt, completedAt)
         VALUES (?, ?, 'user', 'completed', ?, ?, ?, ?)`,
        [id, THREAD, id, at(created), at(updated), completed === null ? null : at(completed)],
      );
    await createMessage(db, { id: 'q', threadId: THREAD, role: 'user', status: 'completed', createdAt: at(30) });
    const kept = await db.transaction((tx) => listKeptCoverageMessagesBefore(tx, db, 'normal', THREAD, 'q', null));
    const read = await db.transaction((tx) => listCoverageMessagesBefore(tx, THREAD, 'q'));
    expect(kept).not.toBeNull();
    expect(JSON.stringify(kept)).toBe(JSON.stringify(read));
  });

  it('read a thread whole without taking a column of the table from its rows’ prompt copies on', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db, 'normal');
    const whole: string[] = [];
    const note = (sql: string) => sql.startsWith('SELECT m.rowid AS rowId') && whole.push(sql);
    const reader = {
      runBatch: (steps: SqliteRunnerBatchStep[]) => {
        for (const step of steps) note(step.sql);
        return runRepeatableBatch(db, steps);
      },
    } as unknown as SerializedSqliteDatabase;
    expect(await countKeptCompletedNonSystemMessages(reader, db, 'normal', THREAD, 'm9', [])).not.toBeNull();
    // The plan examined below is that of the very statement sent, so there must be exactly one.
    expect(whole).toHaveLength(1);
    const columns = (await db.getAll<{ name: string }>("SELECT name FROM pragma_table_info('ai_messages')")).map(
      (row) => row.name,
    );
    // The columns from the prompt copy on, in table order. SQLite stores a row in that order, so
    // reading a later column from the table means going past the large text.
    const pastCopy = columns.slice(columns.indexOf('promptSnapshotJson'));
    const table = await db.getFirst<{ rootpage: number }>(
      "SELECT rootpage FROM sqlite_master WHERE type = 'table' AND name = 'ai_messages'",
    );
    const program = await db.getAll<{ opcode: string; p1: number; p2: number }>(`EXPLAIN ${whole[0]}`, [THREAD]);
    // `OpenRead` carries the root page in `p2` and the cursor number in `p1`. Matching the root
    // page separates the table's cursor from those opened on indexes.
    const cursors = program.filter((op) => op.opcode === 'OpenRead' && op.p2 === table?.rootpage).map((op) => op.p1);
    // Without this, a plan that opened no matching cursor would leave the list below empty and
    // pass for the wrong reason.
    expect(cursors).toHaveLength(1);
    const fromTable = program.filter((op) => op.opcode === 'Column' && cursors.includes(op.p1));
    expect(fromTable.map((op) => columns[op.p2]).filter((name) => pastCopy.includes(name!))).toEqual([]);
  });

  it('read a thread whole once when a row of it is not one to keep', async () => {
    const db = await freshSpaceDatabase('normal');
    await seed(db, 'normal');
    // A `Uint8Array` is stored as a blob, and a row holding a byte value makes the copy refuse the
    // whole thread.
    await db.run('UPDATE ai_messages SET content = ? WHERE id = ?', [new Uint8Array([0x41]), 'm3']);
    let wholeReads = 0;
    const count = (sql: string) => (wholeReads += sql.startsWith('SELECT m.rowid AS rowId') ? 1 : 0);
    const reader = {
      runBatch: (steps: SqliteRunnerBatchStep[]) => {
        for (const step of steps) count(step.sql);
        return runRepeatableBatch(db, steps);
      },
      // Present so that a second whole read, which would go through `getAll`, is counted too.
      getAll: (sql: string, params: SqliteValue[]) => {
        count(sql);
        return db.getAll(sql, params);
      },
    } as unknown as SerializedSqliteDatabase;
    // no copy to answer from: the caller counts through the statement
    expect(await countKeptCompletedNonSystemMessages(reader, db, 'normal', THREAD, 'm9', [])).toBeNull();
    expect(wholeReads).toBe(1);
    expect(countKeptTranscripts(db)).toBe(0);
  });

  it('read nothing ahead of a locked space, and keep nothing of one locked during the read', async () => {
    const db = await freshSpaceDatabase('personal');
    try {
      await seed(db, 'personal');
      setPersonalSpaceAccessCheck(() => false);
      await keepThreadTranscript(db, db, 'personal', THREAD);
      expect(countKeptTranscripts(db)).toBe(0);
      setPersonalSpaceAccessCheck(() => true);
      // The call starts while the space is open and the lock falls before it finishes. Whether the
      // read is skipped at its turn or its copy is forgotten at the end, nothing may remain.
      const reading = keepThreadTranscript(db, db, 'personal', THREAD);
      setPersonalSpaceAccessCheck(() => false);
      await reading;
      expect(countKeptTranscripts(db)).toBe(0);
      // asked for while a reply holds the handle, its turn coming after the lock: it reads nothing
      setPersonalSpaceAccessCheck(() => true);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const reply = db.transaction(() => held);
      const queued = keepThreadTranscript(db, db, 'personal', THREAD);
      setPersonalSpaceAccessCheck(() => false);
      // Set up before the handle is released, so a batch sent by the queued read at its turn would
      // be caught.
      const batches = vi.spyOn(platform.sqlite, 'runBatch');
      try {
        release();
        await reply;
        await queued;
        expect(batches).not.toHaveBeenCalled();
      } finally {
        batches.mockRestore();
      }
    } finally {
      setPersonalSpaceAccessCheck(() => false);
    }
  });

  it('order texts as SQLite does', async () => {
    const db = await freshSpaceDatabase('normal');
    // Picked around the surrogate range: U+D7FF lies just below it and U+E000 just above, with the
    // emoji as a pair inside it. The empty text and the ones with an extra `a` cover the case
    // where one text is a prefix of another.
    const texts = ['a', 'b', 'ab', '', '\uffff', '😀', '\ue000', '中', 'Z', '\ud7ff', '😀a', '\uffffa'];
    const sorted = await db.getAll<{ t: string }>(`SELECT value AS t FROM json_each(?) ORDER BY value COLLATE BINARY`, [
      JSON.stringify(texts),
    ]);
    // The default JavaScript sort would put the emoji before U+E000 and U+FFFF. Sorting a copy
    // leaves `texts` as it was sent to SQLite.
    expect([...texts].sort(compareUtf8)).toEqual(sorted.map((row) => row.t));
  });
});
