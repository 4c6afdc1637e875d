import { initDatabase } from '../../database';

/** Opens (and migrates) the normal space's database through the storage core and reads its schema version. */
export async function readSchemaVersion(): Promise<number> {
  const database = await initDatabase('normal');
  const row = await database.getFirst<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}
