/**
 * Database work of the viewers in the space of their route. A personal task needs the active
 * personal task token of the unlock it started in: after the lock the gate would refuse it, so it
 * is not started at all (a write the user waits for fails with a message; a background write is
 * dropped and logged). Started personal work is tracked, so the lock waits for it.
 */
import { runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { logWarning } from '../../lib/log';
import {
  PERSONAL_TASK_INACTIVE_MESSAGE,
  trackPersonalTask,
  type PersonalTaskToken,
} from '../../security/personalTaskTokens';

export type SpaceTaskToken = PersonalTaskToken | null | undefined;

export class PersonalSpaceClosedError extends Error {
  constructor() {
    super(PERSONAL_TASK_INACTIVE_MESSAGE);
    this.name = 'PersonalSpaceClosedError';
  }
}

/** Whether work of this space may still start: always for the normal space. */
export function spaceTaskAllowed(space: DataSpace, token: SpaceTaskToken): boolean {
  if (space !== 'personal') return true;
  return Boolean(token?.isActive());
}

export function runSpaceTask<T>(
  space: DataSpace,
  token: SpaceTaskToken,
  task: (db: SerializedSqliteDatabase) => Promise<T> | T,
): Promise<T> {
  if (!spaceTaskAllowed(space, token)) return Promise.reject(new PersonalSpaceClosedError());
  const run = runWithDatabaseSpace(space, task);
  return space === 'personal' ? trackPersonalTask(token, run) : run;
}

/**
 * A task whose failure the caller handles, but which after the lock is simply not run: it
 * resolves with undefined and a log line, so no late writer reaches the locked space.
 */
export function runUnlessLocked<T>(
  space: DataSpace,
  token: SpaceTaskToken,
  label: string,
  task: (db: SerializedSqliteDatabase) => Promise<T> | T,
): Promise<T | undefined> {
  if (!spaceTaskAllowed(space, token)) {
    logWarning(`${label} dropped: the personal space is locked.`);
    return Promise.resolve(undefined);
  }
  return runSpaceTask(space, token, task);
}

/** A write nobody waits for: never rejects; a failure or a write after the lock is logged only. */
export function runBackgroundWrite(
  space: DataSpace,
  token: SpaceTaskToken,
  label: string,
  task: (db: SerializedSqliteDatabase) => Promise<unknown> | unknown,
): Promise<void> {
  if (!spaceTaskAllowed(space, token)) {
    logWarning(`${label} dropped: the personal space is locked.`);
    return Promise.resolve();
  }
  return runSpaceTask(space, token, task).then(
    () => undefined,
    (error: unknown) => logWarning(`${label} failed.`, error),
  );
}

/**
 * Calls `onClosed` once when the personal token ends (polled: the token has no events), until the
 * returned stop is called. Nothing is watched for the normal space.
 */
export function watchPersonalTokenEnd(
  space: DataSpace,
  token: SpaceTaskToken,
  onClosed: () => void,
  pollMs = 200,
): () => void {
  if (space !== 'personal') return () => undefined;
  if (!token?.isActive()) {
    onClosed();
    return () => undefined;
  }
  const timer = setInterval(() => {
    if (token.isActive()) return;
    clearInterval(timer);
    onClosed();
  }, pollMs);
  return () => clearInterval(timer);
}
