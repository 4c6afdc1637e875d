// The IPs the assistant offers and validates, and the assistant's own name with its undo; each
// write goes together with the task record in one transaction.
import { runWithDatabaseSpace, runWithTransactionRetry } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import type { IpRecord } from '../../database/repositories/media/records';
import { findThreadById, SYSTEM_ASSISTANT_THREAD_ID, updateThread } from '../../database/repositories/ai/threadRows';
import {
  expiresFromNow,
  isInFuture,
  publishSystemTask,
  saveSystemTaskInDatabase,
  withSystemTaskStep,
  type SystemTask,
  type SystemTaskRenameUndo,
  type SystemTaskSelectedIp,
} from './systemTaskRecords';

export const IP_GONE_MESSAGE = '目标 IP 已失效，请重新选择。';
export const THREAD_GONE_MESSAGE = '系统管家会话已不存在。';
export const NOT_EXECUTABLE_MESSAGE = '此操作不可执行。';
export const UNDO_EXPIRED_MESSAGE = '撤销已过期。';
export const RENAMED_AGAIN_MESSAGE = '昵称已再次修改，无法撤销此操作。';

export function listSystemAssistantIps(space: DataSpace): Promise<IpRecord[]> {
  return runWithDatabaseSpace(space, (db) => ipRepository.findAll(db));
}

export async function validateSystemAssistantIp(space: DataSpace, ipId: number): Promise<SystemTaskSelectedIp> {
  // Ids that are not positive safe integers skip the query and end in the same error as an unknown
  // IP.
  const ip =
    Number.isSafeInteger(ipId) && ipId >= 1
      ? await runWithDatabaseSpace(space, (db) => ipRepository.findById(db, ipId))
      : null;
  if (!ip || ip.deletedAt) throw new Error(IP_GONE_MESSAGE);
  // The name is kept as it stands at the moment of choice, and the choice lapses after 30 minutes.
  return { space, ipId: ip.id, ipNameSnapshot: ip.name, expiresAt: expiresFromNow() };
}

/**
 * Refuses unparsable JSON, null, arrays and plain values, so that the caller never overwrites a
 * snapshot it could not read with one holding just the name.
 */
function snapshotObject(json: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(NOT_EXECUTABLE_MESSAGE);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(NOT_EXECUTABLE_MESSAGE);
  return parsed as Record<string, unknown>;
}

/** The name the assistant speaks under in a space, or null. */
export async function readSystemAssistantName(space: DataSpace): Promise<string | null> {
  const thread = await runWithDatabaseSpace(space, (db) => findThreadById(db, SYSTEM_ASSISTANT_THREAD_ID));
  try {
    // A missing thread gives an empty text, which JSON.parse rejects, so it ends as null through
    // the catch like broken JSON does.
    const name = (JSON.parse(thread?.roleSnapshotJson ?? '') as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/**
 * Needs a rename-thread action. The task passed in is left unchanged, and the finished record is a
 * copy.
 */
export async function renameSystemAssistant(task: SystemTask): Promise<SystemTaskRenameUndo> {
  const action = task.action;
  if (action?.type !== 'rename-thread') throw new Error(NOT_EXECUTABLE_MESSAGE);
  const result = await runWithDatabaseSpace(task.space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      // Read inside the transaction, so the fields merged below are the ones being replaced.
      const thread = await findThreadById(tx, SYSTEM_ASSISTANT_THREAD_ID);
      if (!thread) throw new Error(THREAD_GONE_MESSAGE);
      const snapshot = snapshotObject(thread.roleSnapshotJson);
      // A missing name is recorded as null, which the undo later writes back.
      const undo: SystemTaskRenameUndo = {
        previousName: typeof snapshot.name === 'string' ? snapshot.name : null,
        appliedName: action.newTitle,
        expiresAt: expiresFromNow(),
      };
      const finished: SystemTask = { ...withSystemTaskStep(task, 'completed', '昵称已修改'), undo };
      await updateThread(tx, thread.id, { roleSnapshotJson: JSON.stringify({ ...snapshot, name: action.newTitle }) });
      await saveSystemTaskInDatabase(tx, finished);
      return { undo, finished };
    }),
  );
  // Announced after the transaction has resolved, so a failed write reaches no listener.
  publishSystemTask(result.finished);
  return result.undo;
}

export async function undoSystemAssistantRename(task: SystemTask): Promise<void> {
  const undo = task.undo;
  // Covers a second undo as well when the task is read again, since a finished undo stores null.
  if (!undo || !isInFuture(undo.expiresAt)) throw new Error(UNDO_EXPIRED_MESSAGE);
  const finished = await runWithDatabaseSpace(task.space, (db) =>
    runWithTransactionRetry(db, async (tx) => {
      const thread = await findThreadById(tx, SYSTEM_ASSISTANT_THREAD_ID);
      if (!thread) throw new Error(THREAD_GONE_MESSAGE);
      const snapshot = snapshotObject(thread.roleSnapshotJson);
      // Undo applies only while the name is still the one this task set; otherwise it would wipe
      // out a later rename. Throwing here leaves thread and record as they were.
      if (snapshot.name !== undo.appliedName) throw new Error(RENAMED_AGAIN_MESSAGE);
      const next: SystemTask = { ...withSystemTaskStep(task, 'undone', '已撤销昵称修改'), undo: null };
      // Only the name goes back; other fields changed since the rename keep their present values.
      await updateThread(tx, thread.id, { roleSnapshotJson: JSON.stringify({ ...snapshot, name: undo.previousName }) });
      await saveSystemTaskInDatabase(tx, next);
      return next;
    }),
  );
  publishSystemTask(finished);
}
