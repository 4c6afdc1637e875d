/*
 * Runs the IP choice and the assistant's rename and undo against fresh databases for both spaces,
 * with a clock the tests move by hand. A rename takes a task built in memory and stores a finished
 * copy; the tests then load that record and pass it to the undo, because the task in memory never
 * receives the undo data. The thread's snapshot is read back to see what changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { findThreadById, SYSTEM_ASSISTANT_THREAD_ID, updateThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { ensureSystemAssistantThread } from '../chat/threadCreation';
import { renameSystemAssistant, undoSystemAssistantRename, validateSystemAssistantIp } from './systemIpAndRename';
import { loadSystemTask, newSystemTask, setSystemTaskClockForTests, type SystemTask } from './systemTaskRecords';

let normal: SerializedSqliteDatabase;
let personal: SerializedSqliteDatabase;
/**
 * Mutable, as the clock installed below reads it at each call; raising it moves the time of the
 * records.
 */
let now = 0;

beforeEach(async () => {
  ({ normal, personal } = await freshSpaceDatabases());
  await ensureSystemAssistantThread('normal');
  await ensureSystemAssistantThread('personal');
  now = Date.parse('2026-03-01T10:00:00.000Z');
  setSystemTaskClockForTests(() => now);
});
// The clock is module state, so it must go back to the real one or later tests would inherit it.
afterEach(() => setSystemTaskClockForTests(null));

/**
 * The assistant message id comes from the title, so tasks with different titles get separate
 * records.
 */
const renameTask = (title: string, space: 'normal' | 'personal' = 'normal'): SystemTask => ({
  ...newSystemTask({ space, assistantMessageId: `a-${title}`, originMessageId: 'u', requestText: '' }),
  status: 'executing',
  action: { type: 'rename-thread', newTitle: title },
});
const snapshot = async (db: SerializedSqliteDatabase) => {
  const thread = await findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID);
  return { title: thread?.title, snapshot: JSON.parse(thread?.roleSnapshotJson ?? '{}') as Record<string, unknown> };
};

describe('IP choice', () => {
  it('a live IP gives a 30-minute choice; one in the trash is gone', async () => {
    const live = await insertIp(normal, '星海');
    const trashed = await insertIp(normal, '旧的', { deletedAt: '2026-01-01T00:00:00.000Z' });
    expect(await validateSystemAssistantIp('normal', live)).toEqual({
      space: 'normal',
      ipId: live,
      ipNameSnapshot: '星海',
      expiresAt: '2026-03-01T10:30:00.000Z',
    });
    await expect(validateSystemAssistantIp('normal', trashed)).rejects.toThrow('目标 IP 已失效，请重新选择。');
  });
});

describe('renaming the assistant', () => {
  it('rename then undo restores the missing name and keeps the title and other fields', async () => {
    // A snapshot with no name makes the rename record null as the previous name.
    await updateThread(normal, SYSTEM_ASSISTANT_THREAD_ID, { roleSnapshotJson: JSON.stringify({ avatar: 'a.png' }) });
    const task = renameTask('小澄');
    const undo = await renameSystemAssistant(task);
    expect(undo).toEqual({ previousName: null, appliedName: '小澄', expiresAt: '2026-03-01T10:30:00.000Z' });
    expect(await snapshot(normal)).toEqual({ title: 'Lumeno', snapshot: { avatar: 'a.png', name: '小澄' } });
    expect((await snapshot(personal)).snapshot.name).toBeUndefined();
    const stored = (await loadSystemTask('normal', task.assistantMessageId))!;
    expect(stored).toMatchObject({ status: 'completed', undo });
    await undoSystemAssistantRename(stored);
    // Undo writes the name back as null; the key stays in the snapshot.
    expect((await snapshot(normal)).snapshot).toEqual({ avatar: 'a.png', name: null });
    expect(await loadSystemTask('normal', task.assistantMessageId)).toMatchObject({ status: 'undone', undo: null });
  });

  it('undo after a second rename or after 30 minutes fails and changes nothing', async () => {
    const first = renameTask('一号');
    await renameSystemAssistant(first);
    const firstStored = (await loadSystemTask('normal', first.assistantMessageId))!;
    // The second rename replaces the name the first undo expects to find.
    await renameSystemAssistant(renameTask('二号'));
    await expect(undoSystemAssistantRename(firstStored)).rejects.toThrow('昵称已再次修改，无法撤销此操作。');
    expect((await snapshot(normal)).snapshot.name).toBe('二号');
    const second = (await loadSystemTask('normal', 'a-二号'))!;
    // Exactly 30 minutes on, the expiry equals the clock, which already counts as expired.
    now += 30 * 60000;
    await expect(undoSystemAssistantRename(second)).rejects.toThrow('撤销已过期。');
    expect((await snapshot(normal)).snapshot.name).toBe('二号');
  });
});
