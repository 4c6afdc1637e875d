import { initDatabase } from '../../database';

/** Opens (and migrates) the normal space's database through the storage core and reads its schema version. */
export async function readSchemaVersion(): Promise<number> {
  const database = await initDatabase('normal');
  // A task later: the app's own start, waiting on the same opening, takes the database's queue first
  // (the home's first screen is read before the tabs show), and this probe reads after it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const row = await database.getFirst<{ user_version: number }>('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}
