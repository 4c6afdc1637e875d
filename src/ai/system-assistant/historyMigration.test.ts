/*
 * Exercises the cleaning of old assistant replies against a real SQLite test database instead of
 * mocks. Before each test a thread is filled with replies that take different branches of the
 * migration, and the first test runs it once and reads back messages, task records, the search
 * index and stored versions. The other two tests count `getAll` calls: the migration decides
 * through `getFirst` whether anything qualifies and lists rows with `getAll` only when it has
 * cleaning to do, so a silent spy means the early return was taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { ensureSystemAssistantThread } from '../chat/threadCreation';
import { migrateSystemAssistantHistory } from './historyMigration';
import { loadSystemTask, newSystemTask, saveSystemTask } from './systemTaskRecords';

let db: SerializedSqliteDatabase;
const T = SYSTEM_ASSISTANT_THREAD_ID;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await ensureSystemAssistantThread('normal');
  await addMessage(db, T, 'u1', 'user', '改名为小澄');
  // The spaces around `=` in `confirmed = "true"` matter: the migration's pattern allows them, and
  // this match is what makes the task `completed` instead of `expired`.
  await addMessage(
    db,
    T,
    'a1',
    'assistant',
    '好的。 <system_action type="rename-thread" newTitle="小澄" confirmed = "true" />',
  );
  await addMessage(db, T, 'u2', 'user', '打开设置');
  await addMessage(db, T, 'a2', 'assistant', '这就打开。<system_action type="navigate" route="settings" />');
  // A tag that yields no action but marks the protocol invalid still gets a task, with `action`
  // null.
  await addMessage(db, T, 'a3', 'assistant', '坏的 <system_action type="navigate" route="nowhere" />');
  const a4 = await addMessage(db, T, 'a4', 'assistant', '想过了');
  // With no tag in its content, a4 qualifies through its reasoning text alone.
  await db.run("UPDATE ai_messages SET reasoningText = 'thinking' WHERE id = 'a4'");
  await addMessage(db, T, 'a5', 'assistant', '已有任务 <system_action type="select_ip" />');
  // Saved before the migration runs, so a5 already has a task when its tag is cleaned;
  // `requestText: 'kept'` would be replaced by u2's text if the record were rebuilt.
  await saveSystemTask({
    ...newSystemTask({ space: 'normal', assistantMessageId: 'a5', originMessageId: 'u2', requestText: 'kept' }),
    status: 'waiting_for_ip',
  });
  await createMessageVersion(db, {
    id: 'a4-v1',
    originalMessageId: a4.id,
    threadId: T,
    role: 'assistant',
    status: 'completed',
    content: '旧版本 <system_action type="select_ip" />',
    messageCreatedAt: a4.createdAt,
    messageUpdatedAt: a4.updatedAt,
    messageCompletedAt: a4.completedAt,
  });
});

const content = async (id: string) =>
  (await db.getFirst<{ content: string; reasoningText: string | null }>(
    'SELECT content, reasoningText FROM ai_messages WHERE id = ?',
    [id],
  ))!;

describe('migrateSystemAssistantHistory', () => {
  it('cleans old replies, makes their tasks once and keeps existing ones', async () => {
    await migrateSystemAssistantHistory(db, 'normal');
    // The space before the tag goes too, since the visible text is trimmed at its end.
    expect(await content('a1')).toEqual({ content: '好的。', reasoningText: null });
    expect(await content('a4')).toEqual({ content: '想过了', reasoningText: null });
    // The origin is the newest user message not later than the reply, hence u1 and not u2.
    expect(await loadSystemTask('normal', 'a1')).toMatchObject({
      status: 'completed',
      originMessageId: 'u1',
      requestText: '改名为小澄',
      action: { type: 'rename-thread', newTitle: '小澄' },
      error: null,
      steps: [{ label: '历史操作已确认' }],
    });
    expect(await loadSystemTask('normal', 'a2')).toMatchObject({
      status: 'expired',
      error: '历史任务需重新确认目标后继续。',
    });
    expect(await loadSystemTask('normal', 'a3')).toMatchObject({ status: 'expired', action: null });
    expect(await loadSystemTask('normal', 'a4')).toBeNull();
    expect(await loadSystemTask('normal', 'a5')).toMatchObject({ requestText: 'kept', status: 'waiting_for_ip' });
    expect(await content('a5')).toMatchObject({ content: '已有任务' });
    // The index holds its own copy of the content, so it needs a separate update to stop matching
    // the tag.
    const fts = await db.getFirst<{ content: string }>("SELECT content FROM ai_message_fts WHERE id = 'a2'");
    expect(fts?.content).toBe('这就打开。');
    const version = await db.getFirst<{ content: string }>(
      "SELECT content FROM ai_message_versions WHERE id = 'a4-v1'",
    );
    expect(version?.content).toBe('旧版本');
    // Versions have their text cleaned but get no task, even when they hold a tag.
    expect(await loadSystemTask('normal', 'a4-v1')).toBeNull();
    // Repeats the migration's own condition for messages; an empty result is what lets a later run
    // settle.
    const qualifying = await db.getAll(
      `SELECT id FROM ai_messages WHERE threadId = ? AND role = 'assistant' AND (content LIKE '%<system_action%' OR reasoningText IS NOT NULL)`,
      [T],
    );
    expect(qualifying).toEqual([]);
  });

  it('looks again after any write once it found nothing, and only then', async () => {
    await migrateSystemAssistantHistory(db, 'normal');
    // The first run wrote rows and so remembered nothing; this second one finds nothing and keeps
    // the write state that the third is compared with.
    await migrateSystemAssistantHistory(db, 'normal');
    const reads = vi.spyOn(db, 'getAll');
    await migrateSystemAssistantHistory(db, 'normal');
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // A reply written the old way after the last look is cleaned by the next one.
    await addMessage(db, T, 'a6', 'assistant', '再开 <system_action type="navigate" route="settings" />');
    // Adding a6 changed the write state, so the remembered one no longer matches.
    await migrateSystemAssistantHistory(db, 'normal');
    expect(await content('a6')).toMatchObject({ content: '再开' });
  });

  it('reads no rows on its first look when nothing qualifies', async () => {
    // The remembered state is held per database handle, so a new database starts with none.
    const clean = await freshSpaceDatabase('normal');
    await ensureSystemAssistantThread('normal');
    await addMessage(clean, T, 'p1', 'assistant', '没有动作');
    const reads = vi.spyOn(clean, 'getAll');
    await migrateSystemAssistantHistory(clean, 'normal');
    await migrateSystemAssistantHistory(clean, 'normal');
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
  });
});
