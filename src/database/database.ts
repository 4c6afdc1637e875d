// Opening, configuring and sharing the one database handle of each space, with tracked tasks
// that a reset (the personal lock) drains before it checkpoints and closes the file.
import { platform } from '../platform';
import { PERSONAL_SPACE_LOCKED_MESSAGE, isPersonalSpaceAccessAllowed } from './personalAccessGate';
import type { DataSpace } from './dataSpace';
import { normalizeDataSpace } from './dataSpace';
import { registerDatabaseSpace } from './databaseRegistry';
import { forgetSpaceCaches } from './spaceCaches';
import { cleanupInterruptedAiGenerations } from './migrations/cleanupInterruptedGenerations';
import { relocateStoredFileAddresses } from './fileAddressRelocation';
import { ensureAiDocumentSchema } from './migrations/aiDocumentSchema';
import { withSchemaSnapshot } from './migrations/schemaHelpers';
import { recordSchemaRepairs } from './migrations/repairMarker';
import { READ_SCHEMA_VERSION_SQL, runMigrations, schemaVersionOfRow } from './migrations/runMigrations';
import { freshSchemaSql } from './migrations/freshSchema';
import { runAloneWithExecsDeferred } from './migrations/deferredExecs';
import { DEFAULT_SQLITE_RETRIES, runWithSqliteRetry } from './sqliteRetry';
import type { SerializedSqliteDatabase, SqliteTransactionHandle } from './sqliteSerialization';
import { runRepeatableBatch, serializeSqliteDatabase } from './sqliteSerialization';

export { DATABASE_VERSION } from './migrations/version';

import { DATABASE_NAME, PERSONAL_DATABASE_NAME } from './databaseNames';

export { DATABASE_NAME, PERSONAL_DATABASE_NAME };

/**
 * The engine waits only briefly on a file another connection has locked: its wait blocks the
 * thread that answers every call. Longer waits happen asynchronously in the handle (up to
 * `BUSY_WAIT_BUDGET_MS`) and in the retries on top.
 */
export const DATABASE_BUSY_TIMEOUT_MS = 50;

/**
 * A connection keeps a page cache of 2 MB and maps none of the file: reads of pages outside it come
 * from the system's file cache, which the host does not hold. A larger cache or a map fills with
 * the pages a growing thread writes and reads, turn after turn, and the host's resident memory grew
 * with the thread until they were full.
 */
export const DATABASE_PRAGMAS = `PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = ${DATABASE_BUSY_TIMEOUT_MS}; PRAGMA cache_size = -2000; PRAGMA temp_store = MEMORY; PRAGMA mmap_size = 0;`;

/**
 * How many times a start's steps are tried again while another connection holds the write lock:
 * about a minute at the capped delay. Another process's start on a large store (its stored file
 * addresses rewritten after the data folder moved, say) holds the lock for seconds; the app's
 * start screen stays up meanwhile, and a lock held longer still fails the start with its retry.
 */
export const START_SQLITE_RETRIES = 80;

/** How long a reset waits for tracked tasks before it closes anyway (a task nested in itself would wait for ever). */
export const RESET_DRAIN_TIMEOUT_MS = 30_000;

export class PersonalSpaceLockedError extends Error {
  constructor() {
    super(PERSONAL_SPACE_LOCKED_MESSAGE);
    this.name = 'PersonalSpaceLockedError';
  }
}

export function isPersonalSpaceLockedError(error: unknown): boolean {
  if (error instanceof PersonalSpaceLockedError) return true;
  return (
    !!error && typeof error === 'object' && (error as { message?: unknown }).message === PERSONAL_SPACE_LOCKED_MESSAGE
  );
}

interface SpaceSlot {
  open: Promise<SerializedSqliteDatabase> | null;
  init: Promise<SerializedSqliteDatabase> | null;
  /** The handle `init` gave, while it stands: tracked tasks start on it without a wait. */
  ready: SerializedSqliteDatabase | null;
  tasks: Set<Promise<unknown>>;
  reset: Promise<void> | null;
}

const slots = new Map<DataSpace, SpaceSlot>();
let resetDrainTimeoutMs = RESET_DRAIN_TIMEOUT_MS;

/** Test hook: a shorter bound for the drain of a reset. Returns a function that restores it. */
export function setResetDrainTimeoutMs(ms: number): () => void {
  const previous = resetDrainTimeoutMs;
  resetDrainTimeoutMs = ms;
  return () => {
    resetDrainTimeoutMs = previous;
  };
}

function slotOf(space: DataSpace): SpaceSlot {
  let slot = slots.get(space);
  if (!slot) {
    slot = { open: null, init: null, ready: null, tasks: new Set(), reset: null };
    slots.set(space, slot);
  }
  return slot;
}

export function getDatabaseNameForSpace(space: unknown): string {
  return space === 'personal' ? PERSONAL_DATABASE_NAME : DATABASE_NAME;
}

function assertSpaceAccess(space: DataSpace): void {
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) throw new PersonalSpaceLockedError();
}

/** The cached opening of a space's file: concurrent callers share one; a failure caches nothing. */
export function openLumenoDatabase(spaceValue: DataSpace = 'normal'): Promise<SerializedSqliteDatabase> {
  const space = normalizeDataSpace(spaceValue);
  const slot = slotOf(space);
  if (slot.open) return slot.open;
  const opening = (async () => {
    assertSpaceAccess(space);
    const connectionId = await platform.sqlite.openDatabase(getDatabaseNameForSpace(space));
    const handle = serializeSqliteDatabase(connectionId, platform.sqlite);
    registerDatabaseSpace(handle, space);
    return handle;
  })();
  slot.open = opening;
  opening.catch(() => {
    if (slot.open === opening) slot.open = null;
  });
  return opening;
}

export async function configureDatabase(database: SerializedSqliteDatabase): Promise<void> {
  await database.exec(DATABASE_PRAGMAS);
}

/** The PRAGMAs, and the stored schema version read after them in the same engine call. */
async function configureAndReadSchemaVersion(database: SerializedSqliteDatabase): Promise<number> {
  const [, row] = await runRepeatableBatch(database, [
    { op: 'exec', sql: DATABASE_PRAGMAS },
    { op: 'getFirst', sql: READ_SCHEMA_VERSION_SQL, params: [] },
  ]);
  return schemaVersionOfRow(row as { user_version?: unknown } | null);
}

/** The initialized handle of a space; opens, configures, migrates and repairs on first use. */
export function initDatabase(spaceValue: DataSpace = 'normal'): Promise<SerializedSqliteDatabase> {
  const space = normalizeDataSpace(spaceValue);
  const slot = slotOf(space);
  try {
    assertSpaceAccess(space);
  } catch (error) {
    return Promise.reject(error);
  }
  if (slot.init) return slot.init;
  const init = (async () => {
    const database = await openLumenoDatabase(space);
    // Another process holding the file's lock fails a step with a lock error: the steps are
    // repeatable, so they run again on the start's longer retry schedule instead of failing it.
    await runWithSqliteRetry(async () => {
      const storedVersion = await configureAndReadSchemaVersion(database);
      let made = false;
      const outcome = await runMigrations(database, space, storedVersion, {
        sql: freshSchemaSql(),
        onMade: () => (made = true),
      });
      if (outcome !== 'current') {
        // Outside a transaction, each statement on its own; its index execs go with the marker's read.
        await runAloneWithExecsDeferred(database, async (runner) => {
          await ensureAiDocumentSchema(withSchemaSnapshot(runner));
          if (outcome === 'repaired') await recordSchemaRepairs(runner);
        });
      }
      await cleanupInterruptedAiGenerations(database, space);
      // A database made just now names no files yet: only its location is remembered.
      await relocateStoredFileAddresses(database, await platform.fileSystem.getDocumentDirectory().catch(() => null), {
        nothingStored: made,
        cacheDirectory: await platform.fileSystem.getCacheDirectory().catch(() => null),
      });
    }, START_SQLITE_RETRIES);
    return database;
  })();
  slot.init = init;
  init.then(
    (database) => {
      if (slot.init === init && !slot.reset) slot.ready = database;
    },
    () => {
      if (slot.init === init) slot.init = null;
    },
  );
  return init;
}

async function waitForPendingReset(slot: SpaceSlot): Promise<void> {
  while (slot.reset) await slot.reset;
}

/** Like `initDatabase`, but never while a reset of the space is running. */
export async function getDatabase(spaceValue: DataSpace = 'normal'): Promise<SerializedSqliteDatabase> {
  const space = normalizeDataSpace(spaceValue);
  await waitForPendingReset(slotOf(space));
  return initDatabase(space);
}

/** Adds an operation to the space's tracked tasks until it settles; returns the same operation. */
export function trackSpaceTask<T>(space: DataSpace, task: Promise<T>): Promise<T> {
  const tasks = slotOf(space).tasks;
  tasks.add(task);
  const forget = () => {
    tasks.delete(task);
  };
  task.then(forget, forget);
  return task;
}

export function runTrackedSpaceTask<T>(space: DataSpace, operation: () => Promise<T>): Promise<T> {
  // Started and tracked in one step, so a reset that begins right after sees it.
  return trackSpaceTask(space, operation());
}

/** Waits until the space has no running tracked task (failures ignored), bounded in time. */
export async function drainActiveSpaceTasks(space: DataSpace, timeoutMs: number = resetDrainTimeoutMs): Promise<void> {
  const tasks = slotOf(space).tasks;
  const deadline = Date.now() + timeoutMs;
  while (tasks.size > 0) {
    const remaining = deadline - Date.now();
    if (remaining <= 0) {
      console.warn(`Lumeno database reset of the ${space} space stopped waiting for ${tasks.size} tracked task(s).`);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, remaining);
    });
    await Promise.race([Promise.allSettled([...tasks]), timedOut]);
    clearTimeout(timer);
  }
}

function assertTrackedSpace(space: unknown): asserts space is DataSpace {
  if (space !== 'normal' && space !== 'personal') {
    throw new Error(`Lumeno database access needs the space "normal" or "personal", not ${String(space)}.`);
  }
}

/**
 * Runs the callback with the space's handle as a tracked task. Lock and busy errors run the
 * callback again, so it writes inside one transaction or in steps that may be repeated.
 */
export async function runWithDatabaseSpace<T>(
  space: DataSpace,
  callback: (database: SerializedSqliteDatabase) => Promise<T> | T,
  retries: number = DEFAULT_SQLITE_RETRIES,
): Promise<T> {
  assertTrackedSpace(space);
  const slot = slotOf(space);
  // Checked and started in one step: a reset that begins later sees the task and waits for it.
  while (slot.reset) await slot.reset;
  const ready = slot.ready;
  if (ready && (space !== 'personal' || isPersonalSpaceAccessAllowed())) {
    return trackSpaceTask(
      space,
      runWithSqliteRetry(() => callback(ready), retries),
    );
  }
  return runTrackedSpaceTask(space, async () => {
    const database = await getDatabase(space);
    return runWithSqliteRetry(() => callback(database), retries);
  });
}

/** One transaction per attempt; lock errors start the whole transaction again. */
export function runWithTransactionRetry<T>(
  database: SerializedSqliteDatabase | SqliteTransactionHandle,
  callback: (tx: SqliteTransactionHandle) => Promise<T> | T,
  retries: number = DEFAULT_SQLITE_RETRIES,
): Promise<T> {
  return runWithSqliteRetry(async () => {
    let kept: T;
    await database.transaction(async (tx) => {
      kept = await callback(tx);
    });
    return kept!;
  }, retries);
}

/** A WAL checkpoint of the space's database when it is open in this process; never opens one. */
export async function checkpointDatabase(spaceValue: DataSpace): Promise<void> {
  const slot = slotOf(normalizeDataSpace(spaceValue));
  if (!slot.open) return;
  let database: SerializedSqliteDatabase;
  try {
    database = await slot.open;
  } catch {
    return;
  }
  await database.exec('PRAGMA wal_checkpoint(TRUNCATE);');
}

/** Drains the space's tracked tasks, checkpoints, closes and forgets its database. */
export function resetDatabaseSpaceCache(spaceValue: DataSpace): Promise<void> {
  const space = normalizeDataSpace(spaceValue);
  const slot = slotOf(space);
  if (slot.reset) return slot.reset;
  slot.ready = null;
  const reset = (async () => {
    await drainActiveSpaceTasks(space);
    let database: SerializedSqliteDatabase | null = null;
    if (slot.open) {
      try {
        database = await slot.open;
      } catch {
        database = null;
      }
    }
    try {
      if (database) {
        // Let a running initialization finish first, so the checkpoint is not issued inside the
        // migration transaction.
        // Quiet: its failure is its own caller's to report.
        if (slot.init) await slot.init.catch(() => undefined);
        await database.exec('PRAGMA wal_checkpoint(TRUNCATE);');
        await database.close();
      }
    } finally {
      // Also when the close failed: what the caches hold of the space is read again next time.
      forgetSpaceCaches(space, database);
    }
    slot.open = null;
    slot.init = null;
    slot.ready = null;
  })();
  slot.reset = reset;
  const clear = () => {
    if (slot.reset === reset) slot.reset = null;
  };
  reset.then(clear, clear);
  return reset;
}

/** Read-out for tests and diagnostics: what is cached per space. */
export function getDatabaseSpaceState(spaceValue: DataSpace): {
  opened: boolean;
  initialized: boolean;
  trackedTasks: number;
  resetting: boolean;
} {
  const slot = slotOf(normalizeDataSpace(spaceValue));
  return { opened: !!slot.open, initialized: !!slot.init, trackedTasks: slot.tasks.size, resetting: !!slot.reset };
}
