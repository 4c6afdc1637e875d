// A new database gets the schema its migrations and repairs would leave in one exec: the
// statements recorded from a database migrated step by step (freshSchema.json, made by
// `RECORD_FRESH_SCHEMA=1 npx vitest run src/database/migrations/freshSchema.test.ts`). Migrating
// an empty file adds hundreds of columns one ALTER at a time, and SQLite parses the whole schema
// again after each; the recorded form creates each table whole. Used only when it was recorded
// at the current version.
import recorded from './freshSchema.json';
import { DATABASE_VERSION } from './version';

interface RecordedSchema {
  version: number;
  statements: string[];
}

// Tables the steps fill in a new database: the applied-version stamps, taken when it is made.
const FRESH_ROWS_SQL = `
INSERT OR IGNORE INTO schema_migrations (version, appliedAt) VALUES (47, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
INSERT OR IGNORE INTO schema_migrations (version, appliedAt) VALUES (48, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'));
`;

/** The SQL that makes an empty database what its steps to the current version make of it, or null. */
export function freshSchemaSql(schema: RecordedSchema = recorded): string | null {
  if (schema.version !== DATABASE_VERSION || schema.statements.length === 0) return null;
  return `${schema.statements.join(';\n')};\n${FRESH_ROWS_SQL}`;
}

/** Statements that would make `rows` (sqlite_master in rowid order) again, its own and derived entries left out. */
export function recordSchemaStatements(rows: readonly { type: string; name: string; sql: string | null }[]): string[] {
  // A virtual table makes its shadow tables itself; SQLite makes sqlite_sequence and the automatic indexes.
  const virtual = rows
    .filter((row) => row.type === 'table' && /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(row.sql ?? ''))
    .map((row) => row.name);
  return rows
    .filter((row) => row.sql !== null && !row.name.startsWith('sqlite_'))
    .filter((row) => !virtual.some((name) => row.name.startsWith(`${name}_`) && row.type === 'table'))
    .map((row) => row.sql!);
}
