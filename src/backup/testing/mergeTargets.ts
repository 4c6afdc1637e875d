// Test support: spaces' databases for merges, a merge of a backup's database into one, and what
// a merge leaves in it.
import { runMigrations } from '../../database/migrations/runMigrations';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { platform } from '../../platform';
import { getTempDir } from '../../storage/storagePaths';
import { mergeManagedDatabaseRecords, type ManagedBackupMergeOptions } from '../managedMerge';

type Row = Record<string, unknown>;
type Db = SerializedSqliteDatabase;

/** Rows carry their own times: none takes the engine's clock. */
export const AT = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' };

let opened = 0;

/** A new normal space's database, its schema made, under a name of its own. */
export async function openMergeDatabase(label: string): Promise<{ db: Db; uri: string }> {
  opened += 1;
  const uri = `${getTempDir('normal')}${label}-${opened}-${Math.random().toString(36).slice(2)}.sqlite`;
  const db = serializeSqliteDatabase(await platform.sqlite.openDatabaseAtUri(uri));
  await runMigrations(db, 'normal');
  return { db, uri };
}

/** The backup's database at `sourceUri` merged into `target` in one transaction, with no media. */
export const mergeInto = (
  target: Db,
  sourceUri: string,
  sourceSha256: string,
  more: Partial<ManagedBackupMergeOptions> = {},
) =>
  target.transaction((tx) =>
    mergeManagedDatabaseRecords({
      sourceDatabaseUri: sourceUri,
      sourceDatabaseSha256: sourceSha256,
      targetDb: tx,
      space: 'normal',
      ipIdMap: new Map(),
      imageIdMap: new Map(),
      uriByLogicalId: new Map(),
      ...more,
    }),
  );

/**
 * Every row of the AI, memory and companion tables with its rowid (the full-text indexes' own
 * pages aside); a table without rowids in its key's order.
 */
export async function dumpMergedRows(db: Db): Promise<Record<string, Row[]>> {
  const tables = await db.getAll<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND (name LIKE 'ai\\_%' ESCAPE '\\' OR name LIKE 'memory\\_%' ESCAPE '\\' OR name LIKE 'companion\\_%' ESCAPE '\\') ORDER BY name",
  );
  const out: Record<string, Row[]> = {};
  for (const { name, sql } of tables) {
    if (/_fts_(data|idx|docsize|config|content)$/.test(name)) continue;
    const rows = await db.getAll<Row>(
      /WITHOUT\s+ROWID/i.test(sql)
        ? `SELECT * FROM "${name}"`
        : `SELECT rowid AS _rowid, * FROM "${name}" ORDER BY rowid`,
    );
    if (rows.length) out[name] = rows;
  }
  return out;
}
