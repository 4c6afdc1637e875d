import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { initDatabase } from '../database';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../sqliteSerialization';
import { ensureAiDocumentSchema } from './aiDocumentSchema';
import { freshSchemaSql, recordSchemaStatements } from './freshSchema';
import { listPendingMigrationSteps, runMigrations } from './runMigrations';
import { MIGRATION_STEPS } from './statements';
import { DATABASE_VERSION } from './version';

// The schema SQLite stored in a fresh database, as recorded from a build whose migrations were
// known good; databases an older build left at a version before the guarded and later steps end
// with the same schema. A change to a statement, the step order, a step's flags, the repairs or
// the way the owners' texts are composed shows here as a difference, byte for byte.
const DUMP_FILE = path.join(__dirname, '__fixtures__', 'fresh-schema.sql');
const RECORDED_FILE = path.join(__dirname, 'freshSchema.json');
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

async function openNamed(name: string): Promise<SerializedSqliteDatabase> {
  return serializeSqliteDatabase(await platform.sqlite.openDatabase(name), platform.sqlite);
}

/** Every row of every table, timestamps of the making left out; FTS blocks as hex. */
async function tableRows(db: SerializedSqliteDatabase): Promise<Record<string, unknown[]>> {
  const tables = await db.getAll<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  const rows: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    const found = await db
      .getAll<Record<string, unknown>>(`SELECT * FROM "${name}" ORDER BY rowid`)
      .catch(() => db.getAll<Record<string, unknown>>(`SELECT * FROM "${name}"`));
    rows[name] = found.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          key === 'updatedAt' || key === 'appliedAt'
            ? typeof value
            : value instanceof Uint8Array
              ? Buffer.from(value).toString('hex')
              : value,
        ]),
      ),
    );
  }
  return rows;
}

describe('a new database made at once', () => {
  it('is what its steps and repairs make of an empty file: schema, rows, version and repair outcome', async () => {
    const stepwise = await openNamed('stepwise.sqlite');
    const stepwiseOutcome = await runMigrations(stepwise, 'normal', undefined, { sql: null });
    const statements = recordSchemaStatements(
      await stepwise.getAll<{ type: string; name: string; sql: string | null }>(
        'SELECT type, name, sql FROM sqlite_master ORDER BY rowid',
      ),
    );
    if (process.env.RECORD_FRESH_SCHEMA === '1')
      fs.writeFileSync(RECORDED_FILE, `${JSON.stringify({ version: DATABASE_VERSION, statements }, null, 2)}\n`);
    // A repair added since the recording still runs after it (record again to spare its work);
    // a new step raises the version, and then the file is made step by step until recorded.
    expect(freshSchemaSql(), 'the recording is of another version: record it again').not.toBeNull();

    const atOnce = await openNamed('at-once.sqlite');
    expect(await runMigrations(atOnce)).toBe(stepwiseOutcome);
    expect(await schemaDump(atOnce)).toBe(await schemaDump(stepwise));
    expect(await tableRows(atOnce)).toEqual(await tableRows(stepwise));
    // and the opening after it finds the schema current
    expect(await runMigrations(atOnce)).toBe('repaired');
  });

  it('is made step by step when the recording is of another version or the file is not empty', async () => {
    expect(freshSchemaSql({ version: DATABASE_VERSION - 1, statements: ['CREATE TABLE x (a)'] })).toBeNull();
    const started = await openNamed('started.sqlite');
    await started.exec('CREATE TABLE stray (a)');
    await runMigrations(started);
    await ensureAiDocumentSchema(started);
    const dump = (await schemaDump(started)).replace('-- table stray on stray\nCREATE TABLE stray (a);\n', '');
    expect(dump).toBe(fs.readFileSync(DUMP_FILE, 'utf8'));
  });
});
