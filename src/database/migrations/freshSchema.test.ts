import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { initDatabase } from '../database';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../sqliteSerialization';
import { ensureAiDocumentSchema } from './aiDocumentSchema';
import { listPendingMigrationSteps, runMigrations } from './runMigrations';
import { MIGRATION_STEPS } from './statements';

// The schema SQLite stored in a fresh database, as recorded from a build whose migrations were
// known good; databases an older build left at a version before the guarded and later steps end
// with the same schema. A change to a statement, the step order, a step's flags, the repairs or
// the way the owners' texts are composed shows here as a difference, byte for byte.
const DUMP_FILE = path.join(__dirname, '__fixtures__', 'fresh-schema.sql');
const OLDER_VERSIONS = [16, 18, 24, 47, 63];

async function schemaDump(db: SerializedSqliteDatabase): Promise<string> {
  const version = await db.getFirst<{ user_version: number }>('PRAGMA user_version');
  const rows = await db.getAll<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
  );
  const lines = [`-- user_version ${version?.user_version}`];
  for (const row of rows) lines.push(`-- ${row.type} ${row.name} on ${row.tbl_name}`, `${row.sql ?? '(no sql)'};`);
  return `${lines.join('\n')}\n`;
}

/** A database as an older build left it: created fresh, migrated up to `version`, then opened by this build. */
async function upgradedFrom(version: number): Promise<SerializedSqliteDatabase> {
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabase(`older-${version}.sqlite`), platform.sqlite);
  for (const n of listPendingMigrationSteps(0)) if (n <= version) await db.exec(MIGRATION_STEPS[n]!);
  await db.exec(`PRAGMA user_version = ${version}`);
  await runMigrations(db);
  await ensureAiDocumentSchema(db);
  return db;
}

describe('stored schema', () => {
  it('of a fresh database is the recorded schema, byte for byte', async () => {
    const dump = await schemaDump(await initDatabase('normal'));
    if (process.env.RECORD_SCHEMA_DUMP === '1') fs.writeFileSync(DUMP_FILE, dump);
    expect(dump).toBe(fs.readFileSync(DUMP_FILE, 'utf8'));
  });

  it.each(OLDER_VERSIONS)('of a database left at version %i is the same after the upgrade', async (version) => {
    expect(await schemaDump(await upgradedFrom(version))).toBe(fs.readFileSync(DUMP_FILE, 'utf8'));
  });
});
