// Brings a space database from its stored version to DATABASE_VERSION and runs the repairs, all
// in one transaction: a failure leaves no step, repair or stamp of the run behind.
import type { DataSpace } from '../dataSpace';
import {
  withDeferredTransaction,
  type SerializedSqliteDatabase,
  type SqliteStatementRunner,
} from '../sqliteSerialization';
import { SCHEMA_REPAIRS } from './repairs';
import { isSchemaRepairsMarkerCurrent, readSchemaRepairsMarkerStep } from './repairMarker';
import { runWithExecsDeferred } from './deferredExecs';
import { execAllAtOnce, isDuplicateColumnError, withSchemaSnapshot } from './schemaHelpers';
import { GUARDED_STEP_MINIMUMS, MIGRATION_STEPS, TOLERANT_STEPS } from './statements';
import { DATABASE_VERSION } from './version';
import { freshSchemaSql } from './freshSchema';
// A cycle (the opening lives beside initDatabase, which imports this module): used only when called.
import { openLumenoDatabase } from '../database';

/** The version steps a database at `storedVersion` runs, in order. */
export function listPendingMigrationSteps(storedVersion: number): number[] {
  const steps: number[] = [];
  for (let n = 1; n <= DATABASE_VERSION; n += 1) {
    if (storedVersion >= n) continue;
    const minimum = GUARDED_STEP_MINIMUMS[n];
    if (minimum !== undefined && storedVersion < minimum) continue;
    steps.push(n);
  }
  return steps;
}

export const READ_SCHEMA_VERSION_SQL = 'PRAGMA user_version';

/** The stored version in the row of `READ_SCHEMA_VERSION_SQL` (0 when the row or field is missing). */
export function schemaVersionOfRow(row: { user_version?: unknown } | null | undefined): number {
  const value = Number(row?.user_version ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export async function readStoredSchemaVersion(database: Pick<SerializedSqliteDatabase, 'getFirst'>): Promise<number> {
  return schemaVersionOfRow(await database.getFirst<{ user_version?: number }>(READ_SCHEMA_VERSION_SQL));
}

// Another process changed the version between the two reads: a lock error, so the opening runs again.
const SCHEMA_CHANGED_MESSAGE = 'database is locked: the schema version changed while it was checked.';

/**
 * What the opening did to the schema: 'current' when the repairs had already gone through it as it
 * stands, 'repaired' when the steps and repairs ran, 'incomplete' when a repair could not finish.
 */
export type MigrationOutcome = 'current' | 'repaired' | 'incomplete';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'run' | 'getFirst' | 'getAll'>;

export interface FreshSchemaUse {
  sql: string | null;
  onMade?: () => void;
}

async function runRepairs(tx: Runner): Promise<MigrationOutcome> {
  let outcome: MigrationOutcome = 'repaired';
  const probed = withSchemaSnapshot(tx);
  for (const [, repair] of SCHEMA_REPAIRS) if ((await repair(probed)) === 'incomplete') outcome = 'incomplete';
  return outcome;
}

/**
 * `storedVersion`, when given, is the version the caller has just read on the handle outside any
 * transaction (with the PRAGMAs, in one call); it only chooses the kind of transaction, in which
 * the version is read again. `fresh.sql` makes an empty database whole at once (null: step by
 * step); `fresh.onMade` hears that it did, inside the transaction.
 */
export async function runMigrations(
  database?: SerializedSqliteDatabase,
  space: DataSpace = 'normal',
  storedVersion?: number,
  fresh: FreshSchemaUse = { sql: freshSchemaSql() },
): Promise<MigrationOutcome> {
  let handle = database;
  if (!handle) {
    handle = await openLumenoDatabase(space);
  }
  // An up-to-date schema only needs its repairs checked, which read and change nothing: that
  // takes no write lock, so another process holding it does not hold up this start.
  if ((storedVersion ?? (await readStoredSchemaVersion(handle))) === DATABASE_VERSION) {
    return withDeferredTransaction(handle, async (tx) => {
      // the version again and the repairs' marker: two reads in one call (a transaction's handle batches)
      const [version, marker] = await tx.runBatch!([
        { op: 'getFirst', sql: READ_SCHEMA_VERSION_SQL, params: [] },
        readSchemaRepairsMarkerStep(),
      ]);
      if (schemaVersionOfRow(version as { user_version?: unknown } | null) !== DATABASE_VERSION)
        throw new Error(SCHEMA_CHANGED_MESSAGE);
      if (isSchemaRepairsMarkerCurrent(marker as { value?: string | null; cookie?: number } | null)) return 'current';
      // The repairs' execs go with their next read (one round trip for the page each), the same result.
      return runWithExecsDeferred(tx, runRepairs);
    });
  }
  return handle.transaction(async (tx) => {
    const storedVersion = await readStoredSchemaVersion(tx);
    if (fresh.sql !== null && storedVersion === 0 && (await isEmptyDatabase(tx))) {
      await tx.exec(fresh.sql);
      fresh.onMade?.();
      return runWithExecsDeferred(tx, (runner) => finishMigration(runner, storedVersion));
    }
    return runWithExecsDeferred(tx, (runner) => migrateFrom(runner, storedVersion));
  });
}

async function isEmptyDatabase(tx: Runner): Promise<boolean> {
  const row = await tx.getFirst<{ entries: number }>('SELECT count(*) AS entries FROM sqlite_master');
  return Number(row?.entries ?? 0) === 0;
}

async function finishMigration(tx: Runner, storedVersion: number): Promise<MigrationOutcome> {
  const outcome = await runRepairs(tx);
  if (storedVersion !== DATABASE_VERSION) await tx.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
  return outcome;
}

async function migrateFrom(tx: Runner, storedVersion: number): Promise<MigrationOutcome> {
  const pending = listPendingMigrationSteps(storedVersion).filter((n) => MIGRATION_STEPS[n]);
  // One exec for all of them (one platform call); after any failure they run one by one, where
  // a tolerant step may fail alone: the same result either way.
  if (!(
    pending.length > 1 &&
    (await execAllAtOnce(
      tx,
      pending.map((n) => MIGRATION_STEPS[n]!),
    ))
  )) {
    for (const n of pending) {
      try {
        await tx.exec(MIGRATION_STEPS[n]!);
      } catch (error) {
        if (TOLERANT_STEPS.has(n) && isDuplicateColumnError(error)) continue;
        throw error;
      }
    }
  }
  return finishMigration(tx, storedVersion);
}
