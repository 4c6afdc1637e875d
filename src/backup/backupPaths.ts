/** Names and places of backup directories, packs and working folders. */
import type { DataSpace } from '../database/dataSpace';
import { getExportsDir, getTempDir } from '../storage/storagePaths';

export const PACK_EXTENSION = '.lumenopack';
export const PERSONAL_PACK_PREFIX = 'personal_encrypted';
export const ALL_PACK_PREFIX = 'all_encrypted';

/** YYYYMMDDhhmmss (UTC) of an ISO time. */
export function timestampForPath(iso: string): string {
  return iso.replace(/[-:.TZ]/g, '').slice(0, 14);
}

export const backupsDir = (space: DataSpace): string => `${getExportsDir(space)}backups/`;
export const backupDirName = (kind: string, createdAt: string): string => `${kind}_${timestampForPath(createdAt)}`;
export const packUri = (prefix: string, createdAt: string): string =>
  `${getExportsDir('personal')}${prefix}_${timestampForPath(createdAt)}${PACK_EXTENSION}`;
export const workingDir = (space: DataSpace, prefix: string, startedAt: string): string =>
  `${getTempDir(space)}${prefix}${timestampForPath(startedAt)}/`;

export const DATABASE_FILE_NAMES: Record<DataSpace, string> = {
  normal: 'lumeno.sqlite',
  personal: 'lumeno_personal.sqlite',
};
