// Small reads of the schema that the repairs decide on, and the tolerant exec they share.
import { engineErrorMessage } from '../sqliteRetry';
import type { SqliteStatementRunner } from '../sqliteSerialization';

type Runner = Pick<SqliteStatementRunner, 'exec' | 'getFirst' | 'getAll'>;

// Table names reach PRAGMA text only from the fixed lists of the repairs; this guard keeps it so.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function assertIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Lumeno schema helper refused the table name ${name}.`);
  return name;
}

/** Every table's columns, read in one statement; a table without readable columns maps to an empty set. */
type SchemaSnapshot = Map<string, Set<string>>;

interface SnapshotHolder {
  current: Promise<SchemaSnapshot> | null;
  /** What `current` gave, once it has. */
  read: SchemaSnapshot | null;
}

const snapshots = new WeakMap<object, SnapshotHolder>();

async function readSnapshot(database: Runner): Promise<SchemaSnapshot> {
  const rows = await database.getAll<{ tableName: string; columnName: string | null }>(
    "SELECT m.name AS tableName, p.name AS columnName FROM sqlite_master m LEFT JOIN pragma_table_info(m.name) p WHERE m.type = 'table'",
  );
  const snapshot: SchemaSnapshot = new Map();
  for (const row of rows) {
    let columns = snapshot.get(row.tableName);
    if (!columns) snapshot.set(row.tableName, (columns = new Set()));
    if (row.columnName !== null) columns.add(String(row.columnName));
  }
  return snapshot;
}

function snapshotOf(database: Runner): Promise<SchemaSnapshot> | null {
  const holder = snapshots.get(database);
  if (!holder) return null;
  if (!holder.current) {
    const reading = readSnapshot(database);
    holder.current = reading;
    reading.then(
      (snapshot) => {
        if (holder.current === reading) holder.read = snapshot;
      },
      () => undefined,
    );
  }
  return holder.current;
}

/** A statement that only adds one column: "ALTER TABLE t ADD [COLUMN] c …", one statement. */
const ADDS_ONE_COLUMN =
  /^\s*ALTER\s+TABLE\s+("?)([A-Za-z_][A-Za-z0-9_]*)\1\s+ADD\s+(?:COLUMN\s+)?("?)([A-Za-z_][A-Za-z0-9_]*)\3\s[^;]*;?\s*$/i;

function addedColumnOf(sql: string): { table: string; column: string } | null {
  const match = ADDS_ONE_COLUMN.exec(sql);
  return match ? { table: match[2], column: match[4] } : null;
}

/** Statements that can add, drop or reshape tables (a rollback can undo any of that). */
const CHANGES_TABLES = /\b(?:CREATE|ALTER|DROP)\s+(?:VIRTUAL\s+|TEMP\s+|TEMPORARY\s+)?TABLE\b|\bRENAME\b|\bROLLBACK\b/i;

/**
 * `database` as a runner whose table and column probes (`hasTable`, `getTableColumnSet`) are
 * answered from one read of the whole schema, read again after any statement that may change tables: the repairs
 * probe dozens of tables, each probe a platform call of its own otherwise.
 */
export function withSchemaSnapshot<R extends Runner & Partial<Pick<SqliteStatementRunner, 'run'>>>(database: R): R {
  const holder: SnapshotHolder = { current: null, read: null };
  const wrapped = new Proxy(database, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      if (key === 'exec' || key === 'run') {
        return (...args: unknown[]) => {
          const sql = String(args[0]);
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (!CHANGES_TABLES.test(sql)) return result;
          const added = key === 'exec' ? addedColumnOf(sql) : null;
          const known = holder.read;
          if (!added || !known?.has(added.table) || !holder.current) {
            holder.current = null;
            holder.read = null;
            return result;
          }
          // One column added to a table the snapshot holds: the snapshot is kept with the column.
          // A failure forgets it before the caller hears of the failure (its handler runs first).
          known.get(added.table)!.add(added.column);
          Promise.resolve(result).catch(() => {
            holder.current = null;
            holder.read = null;
          });
          return result;
        };
      }
      return value.bind(target);
    },
  });
  snapshots.set(wrapped, holder);
  return wrapped;
}

export async function hasTable(database: Runner, table: string): Promise<boolean> {
  const snapshot = snapshotOf(database);
  if (snapshot) return (await snapshot).has(table);
  const row = await database.getFirst<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    table,
  );
  return !!row;
}

export async function getTableColumnSet(database: Runner, table: string): Promise<Set<string>> {
  const snapshot = snapshotOf(database);
  if (snapshot) return new Set((await snapshot).get(assertIdentifier(table)) ?? []);
  const rows = await database.getAll<{ name: string }>(`PRAGMA table_info(${assertIdentifier(table)})`);
  return new Set(rows.map((row) => String(row.name)));
}

export async function hasColumn(database: Runner, table: string, column: string): Promise<boolean> {
  return (await getTableColumnSet(database, table)).has(column);
}

/** A version step or column repair that met a column already there (the engine's own words, case-sensitive). */
export function isDuplicateColumnError(error: unknown): boolean {
  return engineErrorMessage(error).includes('duplicate column');
}

/** A repair statement that met its own earlier result: a column or an object that is already there. */
export function isBenignSchemaAlterError(error: unknown): boolean {
  const message = engineErrorMessage(error).toLowerCase();
  return message.includes('duplicate column name') || message.includes('already exists');
}

export async function execSchemaMigrationStatement(database: Runner, statement: string, label: string): Promise<void> {
  try {
    await database.exec(statement);
  } catch (error) {
    if (isBenignSchemaAlterError(error)) return;
    console.warn(`[DB] ${label} failed:`, error);
    throw error;
  }
}

/** Adds each listed column that the table lacks, in order, labelled "{prefix}.addColumn({column})". */
export async function addMissingColumns(
  database: Runner,
  table: string,
  columns: ReadonlyArray<readonly [string, string]>,
  labelPrefix: string,
): Promise<void> {
  const present = await getTableColumnSet(database, table);
  const missing = columns
    .filter(([column]) => !present.has(column))
    .map(([column, declaration]) => ({
      sql: `ALTER TABLE ${assertIdentifier(table)} ADD COLUMN ${assertIdentifier(column)} ${declaration};`,
      label: `${labelPrefix}.addColumn(${column})`,
    }));
  if (
    missing.length > 1 &&
    (await execAllAtOnce(
      database,
      missing.map((entry) => entry.sql),
    ))
  )
    return;
  for (const { sql, label } of missing) await execSchemaMigrationStatement(database, sql, label);
}

const BATCH_SAVEPOINT = 'lumeno_schema_batch';

/**
 * Runs the statements in one exec inside a savepoint; true when all went through. On any failure
 * the savepoint is rolled back, so the caller can run them one by one with its own error rules.
 */
export async function execAllAtOnce(database: Runner, statements: readonly string[]): Promise<boolean> {
  await database.exec(`SAVEPOINT ${BATCH_SAVEPOINT}`);
  try {
    await database.exec(`${statements.join('\n;\n')}\n;\nRELEASE ${BATCH_SAVEPOINT};`);
    return true;
  } catch {
    // A failure that ended the whole transaction makes this fail too, and that goes to the caller.
    await database.exec(`ROLLBACK TO ${BATCH_SAVEPOINT}; RELEASE ${BATCH_SAVEPOINT};`);
    return false;
  }
}
