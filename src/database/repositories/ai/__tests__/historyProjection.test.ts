/*
 * Checks that the table ai_thread_history, which SQL triggers keep up to date, holds exactly what
 * the projection computes from the message rows. The cases share one database and run in the order
 * of the array; many build on rows and routes left by earlier ones, so moving or running one alone
 * can change what it tests. After the cases, two more tests use the same database, one for
 * needless rewrites and one for the page order. The IM and repair tests work on databases of their
 * own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { ensureAiThreadHistorySchema } from '../../../migrations/repairs';
import { AI_THREAD_HISTORY_STORED_TRIGGERS, threadHistoryProjectionSql } from '../../../schema/aiThreadHistorySchema';
import { freshSpaceDatabase } from '../testing/aiTestDatabase';
import { addMessage, buildBranchingThread, nextTime } from '../testing/threadFixtures';
import { updateMessage, updateMessageWherePromptSnapshotJsonContains } from '../messageRows';
import { aiThreadRepository as repo } from '../threadRepository';
import { imThreadRepository } from '../../im/imThreadRepository';

// The stored last visible message of each thread must equal the projection computed from the rows,
// whatever wrote them. Each case writes (through the repository or plain SQL) and then compares.
let db: SerializedSqliteDatabase;
let p: (name: string) => string;

/**
 * Both queries sort by threadId and must give the same column names, because whole row objects are
 * compared.
 */
const STORED = 'SELECT * FROM ai_thread_history ORDER BY threadId';
const LIVE = `SELECT * FROM (${threadHistoryProjectionSql('SELECT id FROM ai_threads')}) ORDER BY threadId`;

/** The page as the statement before the stored projection computed it, over every thread. */
const OLD_PAGE = `SELECT t.id, COALESCE(kb.category, '') AS category, x.lastMessageAt, x.previewText
  FROM (${threadHistoryProjectionSql('SELECT id FROM ai_threads')}) x
  JOIN ai_threads t ON t.id = x.threadId LEFT JOIN ai_knowledge_bases kb ON kb.id = t.boundKnowledgeBaseId
  WHERE t.space = 'normal' AND (t.chat_mode IS NULL OR t.chat_mode <> 'im') AND t.archivedAt IS NULL
  ORDER BY t.isPinned DESC, x.lastMessageAt DESC, t.createdAt DESC, t.id DESC LIMIT 101`;

/**
 * Only the review gate state varies between the cases; the rollback state stays "none" even for a
 * session that counts as rolled back. The session has to exist before a message is tagged with it.
 */
async function session(id: string, threadId: string, state: string) {
  const now = nextTime();
  await db.run(
    `INSERT INTO ai_continuity_import_sessions (id, threadId, space, sourceKind, status, rollbackState, reviewGateState,
      rawDocumentText, rawDocumentHash, createdAt, updatedAt) VALUES (?, ?, 'normal', 'paste', 'imported', 'none', ?, '', '', ?, ?)`,
    [id, threadId, state, now, now],
  );
}

// Set up once and not before each test, since the cases form one sequence. tb starts on its main
// line with branches beside it, tc has no message, and tp has a single question.
beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  p = await buildBranchingThread(db, 'tb');
  await repo.createThread(db, { id: 'tc', space: 'normal', contextType: 'normal', title: 'c' });
  await repo.createThread(db, { id: 'tp', space: 'normal', contextType: 'normal', title: 'p' });
  await addMessage(db, 'tp', 'p1', 'user', 'pinned question');
});

/**
 * Each entry is a label for the test name and the write to perform. The comparison follows after
 * the whole write, so where a case makes several changes only the end state is checked.
 */
const CASES: Array<[string, () => Promise<unknown>]> = [
  [
    'main-line inserts: the newest, one older than the last, one of the same time as the last, a system and a blank one',
    async () => {
      await repo.createThread(db, { id: 'tn', space: 'normal', contextType: 'normal', title: 'n' });
      await addMessage(db, 'tn', 'n1', 'user', 'newest question');
      // Dated before everything else, so this insert must leave n1 as the last message although it
      // is written later.
      await addMessage(db, 'tn', 'n0', 'assistant', 'older answer', null, { createdAt: '2000-01-01T00:00:00.000Z' });
      // The fixture chose the time of n1, so it is read back here. n2 then gets the same
      // createdAt, and the higher rowid has to decide in its favour.
      const last = await db.getFirst<{ createdAt: string }>("SELECT createdAt FROM ai_messages WHERE id = 'n1'");
      await addMessage(db, 'tn', 'n2', 'assistant', 'same time, written after', null, { createdAt: last!.createdAt });
      await addMessage(db, 'tn', 'n3', 'system', 'system text');
      await addMessage(db, 'tn', 'n4', 'user', ' ');
      // of the last one's time again but under a lower rowid: the last one stays last
      const blank = await db.getFirst<{ createdAt: string }>("SELECT createdAt FROM ai_messages WHERE id = 'n4'");
      // Plain SQL is needed to set the rowid. SQLite hands out positive rowids by itself, so -1
      // sorts below every other row of the same time.
      await db.run(
        `INSERT INTO ai_messages (rowid, id, threadId, role, status, content, createdAt, updatedAt, completedAt)
         VALUES (-1, 'n4-low', 'tn', 'user', 'completed', 'lower rowid', ?, ?, ?)`,
        [blank!.createdAt, blank!.createdAt, blank!.createdAt],
      );
    },
  ],
  [
    'an insert of an import that is not rolled back, and one older than it',
    async () => {
      // A session in state "pending" does not hide its messages, so n5 becomes the last one of the
      // thread.
      await session('s0', 'tn', 'pending');
      await addMessage(db, 'tn', 'n5', 'assistant', 'imported answer', null, { continuityImportSessionId: 's0' });
      // Older than n5 but newer than n0 from the first case, and still not a candidate for last
      // place.
      await addMessage(db, 'tn', 'n6', 'user', 'older again', null, { createdAt: '2000-01-02T00:00:00.000Z' });
      // one of an import already rolled back is not shown
      await session('s9', 'tn', 'rolled_back');
      // This is the newest message of tn, but its session was rolled back before the insert, so n5
      // must stay the stored one.
      await addMessage(db, 'tn', 'n7', 'assistant', 'rolled back', null, { continuityImportSessionId: 's9' });
    },
  ],
  [
    'a generating placeholder and a system message list nothing',
    async () => {
      // tc has no other messages yet, so after this case it must have no stored row at all. The
      // next two cases update this same placeholder, first while it is generating and then to
      // completed.
      await addMessage(db, 'tc', 'c-gen', 'assistant', '', null, { status: 'generating' });
      await addMessage(db, 'tc', 'c-sys', 'system', 'system text');
    },
  ],
  [
    'streaming saves of the placeholder',
    () => db.run("UPDATE ai_messages SET content = 'partial', updatedAt = ? WHERE id = 'c-gen'", [nextTime()]),
  ],
  [
    'the reply completes',
    () =>
      db.run("UPDATE ai_messages SET status = 'completed', content = 'done', completedAt = ? WHERE id = 'c-gen'", [
        nextTime(),
      ]),
  ],
  [
    'switching to a branch',
    () => repo.setThreadCurrentBranch(db, { threadId: 'tb', branchRootMessageId: p('a1'), branchVersionIndex: 1 }),
  ],
  [
    'a deeper route whose walk reaches its parent step',
    () => repo.setThreadCurrentBranch(db, { threadId: 'tb', branchRootMessageId: p('a3'), branchVersionIndex: 2 }),
  ],
  [
    'inserts on the main line and onto the route while the thread is on a branch',
    async () => {
      // The thread is still on the route (a3,2) from the case before. The main line and the route
      // now end in different messages, so an insert compared with the wrong one of them would
      // store the wrong row.
      await addMessage(db, 'tb', 'tb-main', 'user', 'main line while on a branch');
      await addMessage(db, 'tb', 'tb-route', 'user', 'on the route', [p('a3'), 2]);
      // newer than the main line's last, older than the route's
      const route = await db.getFirst<{ createdAt: string }>("SELECT createdAt FROM ai_messages WHERE id = 'tb-route'");
      // One millisecond before the route's last message puts tb-mid between the two ends: newer
      // than tb-main, older than tb-route.
      const before = new Date(Date.parse(route!.createdAt) - 1).toISOString();
      await addMessage(db, 'tb', 'tb-mid', 'user', 'between the two', null, { createdAt: before });
    },
  ],
  [
    'the adopted step whose root is last, with an archived version',
    async () => {
      await repo.setThreadCurrentBranch(db, { threadId: 'tb', branchRootMessageId: p('a3'), branchVersionIndex: 1 });
      // Without u4 nothing follows a3 on this route, so the root is last and its text comes from
      // the version row a3-v1. The next two cases edit and delete that version by plain SQL. No
      // message row changes there, so the stored text has to follow writes to ai_message_versions
      // too.
      await db.run('DELETE FROM ai_messages WHERE id = ?', [p('u4')]);
    },
  ],
  [
    'editing the archived version',
    () => db.run("UPDATE ai_message_versions SET content = 'a3 edited' WHERE id = ?", [p('a3-v1')]),
  ],
  ['deleting the archived version', () => db.run('DELETE FROM ai_message_versions WHERE id = ?', [p('a3-v1')])],
  [
    're-tagging a message onto the route',
    () =>
      db.run('UPDATE ai_messages SET branchRootMessageId = ?, branchVersionIndex = 1 WHERE id = ?', [p('a3'), p('u5')]),
  ],
  [
    'back to the main line',
    () => repo.setThreadCurrentBranch(db, { threadId: 'tb', branchRootMessageId: null, branchVersionIndex: null }),
  ],
  [
    'messages of a continuity import that is rolled back, then restored',
    async () => {
      await session('s1', 'tc', 'pending');
      // Newest message of tc, so it takes over from the completed placeholder until its session is
      // rolled back.
      await addMessage(db, 'tc', 'c-imp', 'assistant', 'imported', null, { continuityImportSessionId: 's1' });
      // Only the session row is written. The stored row must fall back to the placeholder's "done"
      // here, and return to "imported" when the next case sets the state to "accepted".
      await db.run("UPDATE ai_continuity_import_sessions SET reviewGateState = 'rolled_back' WHERE id = 's1'");
    },
  ],
  [
    'the rolled-back session restored',
    () => db.run("UPDATE ai_continuity_import_sessions SET reviewGateState = 'accepted' WHERE id = 's1'"),
  ],
  [
    'pinning, archiving and another space',
    async () => {
      // Pin, trash and space are thread columns that the page query filters or sorts by, as
      // OLD_PAGE shows, while LIVE covers every thread. These settings last: tc and tb stay out of
      // the normal page compared further down.
      await db.run("UPDATE ai_threads SET isPinned = 1 WHERE id = 'tp'");
      await db.run("UPDATE ai_threads SET archivedAt = ? WHERE id = 'tc'", [nextTime()]);
      await db.run("UPDATE ai_threads SET space = 'personal' WHERE id = 'tb'");
    },
  ],
  [
    "the last message's completion time, then its creation time (now older than the one before)",
    async () => {
      await addMessage(db, 'tp', 'p-t', 'assistant', 'timed answer');
      // The completion time sets lastMessageAt, while createdAt decides which message is last.
      // This line therefore moves the stored time and the next one moves p-t behind p1.
      await db.run("UPDATE ai_messages SET completedAt = ? WHERE id = 'p-t'", [nextTime()]);
      await db.run("UPDATE ai_messages SET createdAt = '2000-01-01T00:00:00.000Z' WHERE id = 'p-t'");
    },
  ],
  [
    'without a completion time, a later update time stands in',
    async () => {
      // The new createdAt makes p-t the last message again. Without it, the edits in this case and
      // the next would touch a message that is not shown and would prove little.
      await db.run("UPDATE ai_messages SET completedAt = NULL, createdAt = ? WHERE id = 'p-t'", [nextTime()]);
      await db.run("UPDATE ai_messages SET updatedAt = ? WHERE id = 'p-t'", [nextTime()]);
    },
  ],
  [
    'a preview text longer than the preview, edited past and within its 500 characters',
    async () => {
      await db.run("UPDATE ai_messages SET content = ? WHERE id = 'p-t'", ['x'.repeat(600)]);
      // The first 500 characters are the same as those of the 600 before, so the preview does not
      // change with this edit.
      await db.run("UPDATE ai_messages SET content = ? WHERE id = 'p-t'", ['x'.repeat(500) + 'tail']);
      // Now the 500th character differs while the whole text is as long as the previous one (499 +
      // 1 + 4 = 504 = 500 + 4). A check on length alone would miss the change.
      await db.run("UPDATE ai_messages SET content = ? WHERE id = 'p-t'", ['x'.repeat(499) + 'z' + 'x'.repeat(4)]);
    },
  ],
  [
    'a completed message edited, turned system, then deleted',
    async () => {
      // p-t is still last here, so this edit is of a message that is not shown.
      await db.run("UPDATE ai_messages SET content = 'edited question' WHERE id = 'p1'");
      await addMessage(db, 'tp', 'p2', 'assistant', 'answer');
      // p2 was last. As a system message it no longer counts, and p-t has to take its place again.
      await db.run("UPDATE ai_messages SET role = 'system' WHERE id = 'p2'");
      await db.run("DELETE FROM ai_messages WHERE id = 'p1'");
    },
  ],
  ['a thread deleted with its messages', () => db.run("DELETE FROM ai_threads WHERE id = 'tb'")],
];

describe('stored last visible message', () => {
  it.each(CASES)('equals the projection of the rows after: %s', async (_name, write) => {
    await write();
    // The whole table is compared, so a write that spoils the row of some other thread fails as
    // well.
    expect(await db.getAll(STORED)).toEqual(await db.getAll(LIVE));
  });

  it("is not rewritten by the write of a reply's prompt snapshot alone, only by a write that changes it", async () => {
    await repo.createThread(db, { id: 'ts', space: 'normal', contextType: 'normal', title: 's' });
    await addMessage(db, 'ts', 's1', 'assistant', 'answer');
    // Puts the fragment "g1" into the snapshot, which the conditional update below looks for. It
    // is done before the log triggers exist so that it is not counted.
    await db.run(`UPDATE ai_messages SET promptSnapshotJson = '{"generationId":"g1"}' WHERE id = 's1'`);
    // Comparing the table before and after would not reveal a row that is deleted and inserted
    // again unchanged. These temporary triggers log each delete and insert, so such a rewrite
    // becomes visible.
    await db.exec(`CREATE TEMP TABLE history_writes (threadId TEXT);
      CREATE TEMP TRIGGER history_delete_log AFTER DELETE ON main.ai_thread_history BEGIN INSERT INTO history_writes VALUES (OLD.threadId); END;
      CREATE TEMP TRIGGER history_insert_log AFTER INSERT ON main.ai_thread_history BEGIN INSERT INTO history_writes VALUES (NEW.threadId); END;`);
    const writes = async () => (await db.getAll<{ threadId: string }>('SELECT threadId FROM history_writes')).length;
    try {
      const snapshot = await updateMessageWherePromptSnapshotJsonContains(db, 's1', '"g1"', {
        promptSnapshotJson: '{"generationId":"g1","usage":{"outputTokens":3}}',
      });
      expect(snapshot?.promptSnapshotJson).toContain('outputTokens');
      expect(await writes()).toBe(0);
      await updateMessage(db, 's1', { content: 'answer, corrected' });
      // How many rows one change deletes and inserts is left open; it only has to be more than
      // none.
      expect(await writes()).toBeGreaterThan(0);
      expect(await db.getAll(STORED)).toEqual(await db.getAll(LIVE));
    } finally {
      // The next test uses the same connection, so the log has to go even when an assertion fails.
      // The triggers belong to main.ai_thread_history and would survive dropping the log table,
      // which is why they are dropped by name.
      await db.exec(
        'DROP TABLE temp.history_writes; DROP TRIGGER temp.history_delete_log; DROP TRIGGER temp.history_insert_log;',
      );
    }
  });

  it('pages in the same rows and order as projecting every thread', async () => {
    await repo.createThread(db, { id: 'tq', space: 'normal', contextType: 'normal', title: 'q' });
    const same = nextTime();
    await addMessage(db, 'tq', 'q1', 'user', 'same time', null, { createdAt: same });
    await addMessage(db, 'tp', 'p3', 'user', 'same time', null, { createdAt: same });
    // A handful of threads is left in this space, so neither this limit nor the 101 in OLD_PAGE
    // cuts anything off and the two lists can be compared whole.
    const page = await repo.listHistoryItemPage(db, { space: 'normal', limit: 100 });
    const old = await db.getAll<{ id: string; lastMessageAt: string }>(OLD_PAGE);
    expect(page.items.map((i) => [i.id, i.lastMessageAt])).toEqual(old.map((r) => [r.id, r.lastMessageAt]));
    // Two empty lists would be equal too, and a single row would say nothing about order.
    expect(page.items.length).toBeGreaterThan(1);
  });
});

describe('IM threads and the stored last visible message', () => {
  it('leaves the table alone for IM bubbles, keeps chats current, and follows a change of chat mode', async () => {
    // A database of its own, so the temporary log below needs no clean-up.
    const target = await freshSpaceDatabase('normal');
    await repo.createThread(target, { id: 'n1', space: 'normal', contextType: 'normal', title: 'n' });
    await addMessage(target, 'n1', 'n1-m', 'user', 'question');
    const im = (await imThreadRepository.getOrCreateImThread(target, 'normal', 'card')).id;
    await target.exec(`CREATE TEMP TABLE history_writes (threadId TEXT);
      CREATE TEMP TRIGGER history_delete_log AFTER DELETE ON main.ai_thread_history BEGIN INSERT INTO history_writes VALUES (OLD.threadId); END;
      CREATE TEMP TRIGGER history_insert_log AFTER INSERT ON main.ai_thread_history BEGIN INSERT INTO history_writes VALUES (NEW.threadId); END;`);
    const writes = async () =>
      (await target.getAll<{ threadId: string }>('SELECT threadId FROM history_writes')).map((row) => row.threadId);
    const before = await target.getAll(STORED);
    // Covers a user bubble, a reply that becomes visible a minute from now, and a reply without
    // such a time.
    for (const [id, role, visibleAt] of [
      ['im-u', 'user', null],
      ['im-a', 'assistant', Date.now() + 60_000],
      ['im-b', 'assistant', null],
    ] as const) {
      await imThreadRepository.insertImMessage(target, {
        id,
        threadId: im,
        role,
        type: 'text',
        content: `bubble ${id}`,
        status: 'sent',
        visibleAt,
        createdAt: nextTime(),
      });
    }
    await imThreadRepository.updateImMessageContent(target, 'im-b', 'bubble, edited');
    await target.run("DELETE FROM ai_messages WHERE id = 'im-u'");
    // After three inserts, an edit and a delete the log must still be empty. Equal contents alone
    // would also be true if the triggers had rewritten the same rows.
    expect(await writes()).toEqual([]);
    expect(await target.getAll(STORED)).toEqual(before);

    await addMessage(target, 'n1', 'n1-a', 'assistant', 'answer');
    expect(await writes()).toContain('n1');
    expect(await target.getAll(STORED)).toEqual(await target.getAll(LIVE));
    // Shows that an ordinary chat message does change the table, so the earlier equality with
    // "before" was able to fail.
    expect(await target.getAll(STORED)).not.toEqual(before);

    // Turning the only ordinary chat into an IM thread must remove its row, which leaves the table
    // empty.
    await target.run("UPDATE ai_threads SET chat_mode = 'im' WHERE id = 'n1'");
    expect(await target.getAll(STORED)).toEqual([]);
    // No message is written on the way back, so the row has to be computed again from the existing
    // messages, giving n1-a and its text "answer".
    await target.run("UPDATE ai_threads SET chat_mode = NULL WHERE id = 'n1'");
    const stored = await target.getAll<{ threadId: string; previewText: string }>(STORED);
    expect(stored.map((row) => [row.threadId, row.previewText])).toEqual([['n1', 'answer']]);
  });
});

describe('the repair of the stored last visible message', () => {
  // Reads the triggers from SQLite's own catalogue, which keeps the text of their CREATE
  // statements, as a map from name to text that can be compared with the constant.
  const storedTriggers = async (target: SerializedSqliteDatabase) =>
    new Map(
      (
        await target.getAll<{ name: string; sql: string }>(
          "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_ai_thread_history_%'",
        )
      ).map((row) => [row.name, row.sql]),
    );

  // The constant has to match what SQLite stores. If it did not, the comparison in the next test
  // would fail even after a correct repair.
  it('finds the triggers of a fresh database as this build writes them', async () => {
    expect(await storedTriggers(await freshSpaceDatabase('normal'))).toEqual(AI_THREAD_HISTORY_STORED_TRIGGERS);
  });

  it("replaces another build's trigger texts and names and refills the table", async () => {
    const target = await freshSpaceDatabase('normal');
    await repo.createThread(target, { id: 'r1', space: 'normal', contextType: 'normal', title: 'r' });
    await addMessage(target, 'r1', 'r1-m', 'user', 'question');
    // Sets up three differences at once: a known trigger name with another body, a name under the
    // same prefix that this build does not have, and an emptied table.
    await target.exec(`DROP TRIGGER trg_ai_thread_history_message_update;
      CREATE TRIGGER trg_ai_thread_history_message_update AFTER UPDATE ON ai_messages BEGIN SELECT 1; END;
      CREATE TRIGGER trg_ai_thread_history_retired AFTER INSERT ON ai_messages BEGIN DELETE FROM ai_thread_history; END;
      DELETE FROM ai_thread_history;`);
    await ensureAiThreadHistorySchema(target);
    expect(await storedTriggers(target)).toEqual(AI_THREAD_HISTORY_STORED_TRIGGERS);
    expect(await target.getAll(STORED)).toEqual(await target.getAll(LIVE));
    // Rules out that the comparison above passed on two empty results.
    expect(await target.getAll(STORED)).toHaveLength(1);
  });
});
