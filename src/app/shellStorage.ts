/**
 * What the shell needs of the storage core, in one place: the space databases, the directory
 * tree of a space and the settings of the update and announcement notices.
 */
import { initDatabase as openSpaceDatabase, resetDatabaseSpaceCache as resetSpace, runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { platform } from '../platform';
import { callRuntime } from './runtimeServices';
import { getService } from './serviceRegistry';

export function initDatabase(space: DataSpace): Promise<unknown> {
  return openSpaceDatabase(space);
}

export function resetDatabaseSpaceCache(space: DataSpace): Promise<void> {
  return resetSpace(space);
}

export { runWithDatabaseSpace };

const SPACE_ROOTS: Record<DataSpace, string> = { normal: 'lumeno', personal: 'lumeno_personal' };

export async function ensureAppDirectories(space: DataSpace): Promise<void> {
  const registered = getService<(space: DataSpace) => Promise<void>>('ensureAppDirectories');
  if (typeof registered === 'function') {
    await registered(space);
    return;
  }
  const documents = await platform.fileSystem.getDocumentDirectory();
  if (!documents) throw new Error('The documents directory is not available.');
  const root = `${documents}${SPACE_ROOTS[space]}/`;
  for (const sub of ['', 'originals/', 'thumbnails/', 'exports/', 'temp/']) {
    await platform.fileSystem.makeDirectory(`${root}${sub}`, { intermediates: true });
  }
}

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
