/*
 * Runs the clearing and deleting functions against a seeded database and the shared in-process
 * services, and checks that one thread loses its data while its neighbour keeps everything. Before
 * each test the hook gives two role cards a thread each with the same rows, alarms, registered
 * stream, queued extraction and warmed memory, so the second thread acts as the control. The table
 * test runs three operations over that state and compares row counts, abort signals, queues and
 * listener calls. The last two tests change the schema first, with a second thread for one role
 * card and with tables dropped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createEpochStateTable } from '../../database/repositories/im/imEpochStates';
import { imThreadRepository } from '../../database/repositories/im/imThreadRepository';
import { listAlarms } from '../../platform/node/media/alarmStore';
import { GlobalHeartbeatEngine } from '../heartbeat/globalHeartbeatEngine';
import { MemoryExtractionBatcher } from '../memory/memoryExtractionBatcher';
import { getWarmedMemoryContext, warmRoleMemoryContext } from '../memory/memoryPrefetch';
import { clearImThreadFullState, clearImThreadHistory, deleteImThread } from './imThreadClearing';
import { scheduleProactivePingAlarm, scheduleStagedMessageAlarm } from './imNotificationManager';
import * as streamRegistry from './imBackgroundStreamService';
import { addRoleCard, bubble, seedImRuntimeSpace, type ImRuntimeFixture } from './testing/imRuntimeFixture';

let fixture: ImRuntimeFixture;
let otherThreadId: string;
/**
 * The controllers are kept by thread id so a test can read the signal of the very stream the hook
 * registered.
 */
const handles = new Map<string, AbortController>();
const batcher = MemoryExtractionBatcher.shared;

/**
 * The table name and condition are spliced into the SQL, so they have to be literals from these
 * tests, while values go through `args`. COUNT(*) gives one row even for an empty table, which is
 * why the first row can be asserted.
 */
async function count(table: string, where = '1 = 1', args: string[] = []): Promise<number> {
  return (await fixture.db.getAll<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args))[0]!.n;
}

/** Two role cards with one IM thread each, their bubbles, epochs, diaries, memories, alarms and live work. */
beforeEach(async () => {
  // The batcher is a process-wide singleton, so turns queued by one test would still be there in
  // the next. Both role keys are emptied here, otherwise the expected pending count of 1 could
  // grow from test to test.
  batcher.setExtractor(async () => 0);
  for (const key of ['normal:card_1', 'normal:card_2']) batcher.clearKey(key);
  fixture = await seedImRuntimeSpace('normal', 'http://127.0.0.1:9');
  await addRoleCard(fixture.db, 'normal', 'card_2', '阿青');
  otherThreadId = (await imThreadRepository.getOrCreateImThread(fixture.db, 'normal', 'card_2')).id;
  await createEpochStateTable(fixture.db);
  for (const [threadId, card] of [
    [fixture.threadId, fixture.roleCardId],
    [otherThreadId, 'card_2'],
  ] as const) {
    // Two bubbles per thread, one from each side, give the count of 2 that the untouched thread
    // must still show.
    await imThreadRepository.insertImMessage(fixture.db, bubble(threadId, `${threadId}_u`));
    await imThreadRepository.insertImMessage(fixture.db, bubble(threadId, `${threadId}_a`, { role: 'assistant' }));
    // Each column gets a value unlike its cleared state, so a reset to 0 or NULL shows. The pin,
    // ping and diary hook also tell the operations apart: a history clear keeps all three, a full
    // clear keeps only the pin.
    await fixture.db.run(
      `UPDATE ai_threads SET im_unread_count = 3, consecutive_unreplied_count = 2, living_state_json = '{"statusText":"x"}',
         pending_ping_at = 9999999999999, pending_ping_intent = 'hi', pending_diary_hook = 'hook', isPinned = 1 WHERE id = ?`,
      [threadId],
    );
    await fixture.db.run(
      `INSERT INTO ai_im_epoch_states (thread_id, space, role_card_id, updated_at) VALUES (?, 'normal', ?, 1)`,
      [threadId, card],
    );
    await fixture.db.run(
      `INSERT INTO ai_companion_diaries (id, thread_id, role_card_id, diary_date, created_at, updated_at) VALUES (?, ?, ?, '2026-01-10', 1, 1)`,
      [`diary_${threadId}`, threadId, card],
    );
    await fixture.db.run(
      `INSERT INTO ai_companion_memories (id, role_card_id, space, content, created_at, last_accessed_at) VALUES (?, ?, 'normal', '喜欢猫', 1, 1)`,
      [`mem_${card}`, card],
    );
    // The search table is filled by hand with the same memory id, so the purge has an entry to
    // remove there as well.
    await fixture.db.run(
      `INSERT INTO ai_companion_memories_fts (memory_id, content, trigger_keywords) VALUES (?, '喜欢猫', '')`,
      [`mem_${card}`],
    );
    // Ten minutes ahead keeps both alarms from coming due while the test runs. Each thread ends up
    // with two, the number later expected of the neighbour.
    await scheduleStagedMessageAlarm(threadId, Date.now() + 600_000);
    await scheduleProactivePingAlarm(threadId, Date.now() + 600_000);
    handles.set(threadId, new AbortController());
    streamRegistry.registerActiveStream('normal', threadId, handles.get(threadId)!);
    batcher.enqueue({ space: 'normal', roleCardId: card, threadId, userMessage: 'u', assistantMessage: 'a' });
    // Both loaders return empty lists, yet the role still counts as warmed: the checks expect a
    // context that is not null for `card_2`.
    await warmRoleMemoryContext('normal', card, { listMemories: async () => [], listCoreProfileFacts: async () => [] });
  }
});

/**
 * Job ids end with the thread id, so matching the suffix counts the staged message alarm and the
 * ping alarm together.
 */
async function alarmsOf(threadId: string) {
  return (await listAlarms(process.env.LUMENO_DATA_DIR!)).filter((alarm) => alarm.jobId.endsWith(threadId)).length;
}

describe('clearing and deleting IM threads', () => {
  // The epoch, diary and memory numbers count the whole table over both role cards: 2 means
  // nothing was removed, 1 means only the cleared thread's or role's row went. `roleBatch` is the
  // pending count under the role's own key.
  it.each([
    {
      name: 'history clear',
      // The operation is wrapped in a function because this table is built before the hook has
      // assigned `fixture`.
      run: () => clearImThreadHistory('normal', fixture.threadId),
      thread: { rows: 1, pinned: 1, ping: 9999999999999, hook: 'hook' },
      epochs: 2,
      diaries: 2,
      memories: 2,
      roleBatch: 1,
      prefetch: true,
    },
    {
      name: 'full clear of the role card only thread',
      // No force is passed: the role card has no other IM thread, so its memories go along with
      // the thread.
      run: () => clearImThreadFullState('normal', fixture.threadId, fixture.roleCardId),
      thread: { rows: 1, pinned: 1, ping: null, hook: null },
      epochs: 1,
      diaries: 1,
      memories: 1,
      roleBatch: 0,
      prefetch: false,
    },
    {
      name: 'delete, the role card looked up from the row',
      // Only the thread id is given, yet the role's batch and warmed memory must go too, so the
      // role card has to be found before the row is deleted.
      run: () => deleteImThread('normal', fixture.threadId),
      thread: { rows: 0 },
      epochs: 1,
      diaries: 1,
      memories: 1,
      roleBatch: 0,
      prefetch: false,
    },
  ])('$name', async ({ run, thread, epochs, diaries, memories, roleBatch, prefetch }) => {
    const other = handles.get(otherThreadId)!;
    const own = handles.get(fixture.threadId)!;
    // The subscription spans just the operation, so calls made during seeding are not counted.
    const heard = vi.fn();
    const unsubscribe = GlobalHeartbeatEngine.shared.subscribe(heard);
    await run();
    unsubscribe();

    expect(await count('ai_messages', 'threadId = ?', [fixture.threadId])).toBe(0);
    expect(await count('ai_messages', 'threadId = ?', [otherThreadId])).toBe(2);
    const rows = await fixture.db.getAll<{
      preview: string | null;
      unread: number;
      unreplied: number;
      living: string | null;
      pinned: number;
      ping: number | null;
      hook: string | null;
    }>(
      `SELECT lastMessagePreview AS preview, im_unread_count AS unread, consecutive_unreplied_count AS unreplied,
              living_state_json AS living, isPinned AS pinned, pending_ping_at AS ping, pending_diary_hook AS hook
       FROM ai_threads WHERE id = ?`,
      [fixture.threadId],
    );
    expect(rows.length).toBe(thread.rows);
    // A deleted thread returns no row, so the columns are compared only where the row is kept.
    if (thread.rows) {
      expect(rows[0]).toEqual({
        preview: null,
        unread: 0,
        unreplied: 0,
        living: null,
        pinned: thread.pinned,
        ping: thread.ping,
        hook: thread.hook,
      });
    }
    expect(await count('ai_im_epoch_states')).toBe(epochs);
    expect(await count('ai_companion_diaries')).toBe(diaries);
    expect(await count('ai_companion_memories')).toBe(memories);
    expect(await count('ai_companion_memories_fts')).toBe(memories);
    // The total alone could hide the wrong deletion; this shows that the memory left belongs to
    // `card_2`.
    expect(await count('ai_companion_memories', "role_card_id = 'card_2'")).toBe(1);

    expect(await alarmsOf(fixture.threadId)).toBe(0);
    expect(await alarmsOf(otherThreadId)).toBe(2);
    expect(own.signal.aborted).toBe(true);
    expect(other.signal.aborted).toBe(false);
    expect(streamRegistry.isStreamActive('normal', fixture.threadId)).toBe(false);
    // After a history clear the queued turn stays at 1, since only the purges drop extraction
    // work.
    expect(batcher.getPendingCount(`normal:${fixture.roleCardId}`)).toBe(roleBatch);
    expect(batcher.getPendingCount('normal:card_2')).toBe(1);
    expect(getWarmedMemoryContext('normal', fixture.roleCardId) !== null).toBe(prefetch);
    expect(getWarmedMemoryContext('normal', 'card_2')).not.toBeNull();
    expect(heard).toHaveBeenCalledWith(fixture.threadId, 'normal');
  });

  it('a second IM thread of the role card (an older database) keeps the role data unless the cascade is forced', async () => {
    // The index has to go before the insert, so that one role card can hold two IM threads.
    await fixture.db.run('DROP INDEX IF EXISTS idx_ai_threads_im_role');
    await fixture.db.run(
      `INSERT INTO ai_threads (id, space, contextType, title, roleCardId, chat_mode, createdAt, updatedAt)
       VALUES ('im_th_twin', 'normal', 'normal', '小雨', ?, 'im', 'x', 'x')`,
      [fixture.roleCardId],
    );
    await clearImThreadFullState('normal', fixture.threadId, fixture.roleCardId);
    // Memories belong to the role, which the twin thread still uses, so the row stays. The diary
    // belongs to the cleared thread and goes.
    expect(await count('ai_companion_memories', 'role_card_id = ?', [fixture.roleCardId])).toBe(1);
    expect(await count('ai_companion_diaries', 'role_card_id = ?', [fixture.roleCardId])).toBe(0);
    await clearImThreadFullState('normal', otherThreadId, 'card_2', { forceCascadeRoleData: true });
    // Two memories were seeded; `card_2`'s is now gone and the one left is the first role's, kept
    // by the earlier call.
    expect(await count('ai_companion_memories')).toBe(1);
  });

  it('a database without epochs, diaries or companion memories is purged', async () => {
    for (const table of [
      'ai_im_epoch_states',
      'ai_companion_diaries',
      'ai_companion_memories_fts',
      'ai_companion_memories',
    ])
      await fixture.db.run(`DROP TABLE ${table}`);
    // The purge has to get past the absent tables and still remove the thread row, not stop at the
    // first one it cannot find.
    await expect(deleteImThread('normal', fixture.threadId)).resolves.toBeUndefined();
    expect(await count('ai_threads', 'id = ?', [fixture.threadId])).toBe(0);
  });
});
