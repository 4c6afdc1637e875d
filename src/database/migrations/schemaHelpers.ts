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

export async function hasTable(database: Runner, table: string): Promise<boolean> {
  const row = await database.getFirst<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
    table,
  );
  return !!row;
}

export async function getTableColumnSet(database: Runner, table: string): Promise<Set<string>> {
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
  for (const [column, declaration] of columns) {
    if (present.has(column)) continue;
    await execSchemaMigrationStatement(
      database,
      `ALTER TABLE ${assertIdentifier(table)} ADD COLUMN ${assertIdentifier(column)} ${declaration};`,
      `${labelPrefix}.addColumn(${column})`,
    );
  }
}
