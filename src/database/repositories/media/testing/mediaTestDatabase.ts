// Test support: a fresh media schema per test on a real engine connection.
import { platform } from '../../../../platform';
import { registerDatabaseSpace } from '../../../databaseRegistry';
import { MEDIA_SCHEMA_STEPS } from '../../../schema/mediaSchema';
import { serializeSqliteDatabase, type SerializedSqliteDatabase } from '../../../sqliteSerialization';
import type { DataSpace } from '../../../dataSpace';

let counter = 0;

export async function openMediaTestDatabase(space: DataSpace | null = 'normal'): Promise<SerializedSqliteDatabase> {
  counter += 1;
  const id = await platform.sqlite.openDatabase(`media-test-${process.pid}-${counter}.sqlite`);
  const db = serializeSqliteDatabase(id);
  await db.exec('PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL;');
  for (const step of [1, 9]) await db.exec(MEDIA_SCHEMA_STEPS[step] ?? '');
  if (space) registerDatabaseSpace(db, space);
  return db;
}
