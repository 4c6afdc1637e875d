/**
 * What the shell needs of the storage core, in one place: the space databases, the directory
 * tree of a space and the settings of the update and announcement notices.
 */
import {
  initDatabase as openSpaceDatabase,
  resetDatabaseSpaceCache as resetSpace,
  runWithDatabaseSpace,
} from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { ensureAppDirectories } from '../storage/fileHelpers';
import { settingsRepository } from '../database/repositories/settingsRepository';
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

const SETTING_ACCESS = {
  skippedUpdateVersionKey: [
    settingsRepository.getSkippedUpdateVersionKey,
    settingsRepository.setSkippedUpdateVersionKey,
  ],
  dismissedAnnouncementId: [
    settingsRepository.getDismissedAnnouncementId,
    settingsRepository.setDismissedAnnouncementId,
  ],
  lastAppliedUpdateNoticeId: [
    settingsRepository.getLastAppliedUpdateNoticeId,
    settingsRepository.setLastAppliedUpdateNoticeId,
  ],
} as const;

/** A setting of the notices, always in the normal space. */
export function readShellSetting(key: SettingKey): Promise<string | null> {
  const [get] = SETTING_ACCESS[key];
  return runWithDatabaseSpace('normal', (db) => get(db));
}

export async function writeShellSetting(key: SettingKey, value: string): Promise<void> {
  const [, set] = SETTING_ACCESS[key];
  await runWithDatabaseSpace('normal', (db) => set(db, value));
}

export { callRuntime };
