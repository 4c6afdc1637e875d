/**
 * What the shell needs of the storage core, in one place: the space databases, the directory
 * tree of a space and the settings of the update and announcement notices.
 */
import { initDatabase as openSpaceDatabase, resetDatabaseSpaceCache as resetSpace, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { ensureAppDirectories } from '../storage/fileHelpers';
import { callRuntime } from './runtimeServices';

export function initDatabase(space: DataSpace): Promise<unknown> {
  return openSpaceDatabase(space);
}

export function resetDatabaseSpaceCache(space: DataSpace): Promise<void> {
  return resetSpace(space);
}

export { runWithDatabaseSpace };

export { ensureAppDirectories };

type SettingKey = 'skippedUpdateVersionKey' | 'dismissedAnnouncementId' | 'lastAppliedUpdateNoticeId';

export async function readShellSetting(key: SettingKey): Promise<string | null> {
  return runWithDatabaseSpace('normal', async (db) => {
    const row = (await (db as unknown as { getFirstAsync(sql: string, params: unknown[]): Promise<{ value?: unknown } | null> }).getFirstAsync(
      'SELECT value FROM app_settings WHERE key = ?',
      [key],
    )) as { value?: unknown } | null;
    return typeof row?.value === 'string' ? row.value : null;
  });
}

export async function writeShellSetting(key: SettingKey, value: string): Promise<void> {
  await runWithDatabaseSpace('normal', async (db) => {
    await (db as unknown as { runAsync(sql: string, params: unknown[]): Promise<unknown> }).runAsync(
      'INSERT INTO app_settings (key, value, updatedAt) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updatedAt = excluded.updatedAt',
      [key, value, new Date().toISOString()],
    );
  });
}

export { callRuntime };
