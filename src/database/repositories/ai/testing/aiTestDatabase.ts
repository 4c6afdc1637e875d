// Test support: the two space databases, freshly created and fully migrated.
import { platform } from '../../../../platform';
import { setPersonalSpaceAccessCheck } from '../../../personalAccessGate';
import { DATABASE_NAME, PERSONAL_DATABASE_NAME, initDatabase, resetDatabaseSpaceCache } from '../../../database';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import type { DataSpace } from '../../../dataSpace';

export async function freshSpaceDatabase(space: DataSpace = 'normal'): Promise<SerializedSqliteDatabase> {
  setPersonalSpaceAccessCheck(() => true);
  await resetDatabaseSpaceCache(space);
  await platform.sqlite.deleteDatabase(space === 'personal' ? PERSONAL_DATABASE_NAME : DATABASE_NAME);
  return initDatabase(space);
}

export async function freshSpaceDatabases(): Promise<{
  normal: SerializedSqliteDatabase;
  personal: SerializedSqliteDatabase;
}> {
  return { normal: await freshSpaceDatabase('normal'), personal: await freshSpaceDatabase('personal') };
}
