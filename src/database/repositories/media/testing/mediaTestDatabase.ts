// Test support: the space database opened through the full initialization (PRAGMAs, every
// migration and repair), with the media tables emptied so each test starts from nothing.
import { initDatabase } from '../../../database';
import { runMigrations } from '../../../migrations/runMigrations';
import { platform } from '../../../../platform';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../../../sqliteSerialization';

// Children before parents, so the deletes never wait on a foreign key.
const MEDIA_TABLES = [
  'import_batch_items',
  'image_tags',
  'image_groups',
  'image_assets',
  'tags',
  'groups',
  'import_batches',
  'ips',
  'background_tasks',
  'import_templates',
];

let looseCounter = 0;

/**
 * The normal space's database with empty media tables. With `null`, a separately opened and
 * migrated database that is registered under no space (as a backup source or throw-away file is).
 */
export async function openMediaTestDatabase(space: 'normal' | null = 'normal'): Promise<SerializedSqliteDatabase> {
  if (space === null) {
    looseCounter += 1;
    const db = serializeSqliteDatabase(
      await platform.sqlite.openDatabase(`media-loose-${process.pid}-${looseCounter}.sqlite`),
    );
    await db.exec('PRAGMA foreign_keys = ON;');
    await runMigrations(db, 'normal');
    return db;
  }
  const db = await initDatabase(space);
  const tables = MEDIA_TABLES.map((table) => `'${table}'`).join(', ');
  await db.exec(
    `${MEDIA_TABLES.map((table) => `DELETE FROM ${table};`).join(' ')} DELETE FROM sqlite_sequence WHERE name IN (${tables});`,
  );
  return db;
}
