import { platform } from '../../platform';

const NORMAL_DATABASE_NAME = 'lumeno.sqlite';

/** Opens the normal space's database and reads the schema version it is stamped with. */
export async function readSchemaVersion(): Promise<number> {
  const id = await platform.sqlite.openDatabase(NORMAL_DATABASE_NAME);
  try {
    const row = await platform.sqlite.getFirst(id, 'PRAGMA user_version', []);
    return Number(row?.user_version ?? 0);
  } finally {
    await platform.sqlite.close(id);
  }
}
