/** Names and places of backup directories, packs and working folders. */
import type { DataSpace } from '../database/dataSpace';
import { claimFolder, type ClaimedFolder } from '../storage/interruptedWork';
import { getExportsDir, getTempDir } from '../storage/storagePaths';

export const PACK_EXTENSION = '.lumenopack';
export const PERSONAL_PACK_PREFIX = 'personal_encrypted';
export const ALL_PACK_PREFIX = 'all_encrypted';
/** Staging folders of the packs, in the personal temporary directory. */
export const PERSONAL_PACK_STAGING_PREFIX = 'personal_pack_';
export const ALL_PACK_STAGING_PREFIX = 'all_pack_';
/** A backup is built under its claimed name plus this suffix and renamed onto the name when whole. */
export const BACKUP_STAGING_SUFFIX = '.building';
export const BACKUP_INCOMPLETE_MESSAGE = '备份文件写入不完整，已放弃这次备份。';
/** Backup folder names: kind, "_", the time stamp, and a number when two runs met in one second. */
export const BACKUP_DIR_NAME = /^(full|personal|ip_\d+)_\d{14}(_\d+)?$/;

/** YYYYMMDDhhmmss (UTC) of an ISO time. */
export function timestampForPath(iso: string): string {
  return iso.replace(/[-:.TZ]/g, '').slice(0, 14);
}

export const backupsDir = (space: DataSpace): string => `${getExportsDir(space)}backups/`;
export const backupDirName = (kind: string, createdAt: string): string => `${kind}_${timestampForPath(createdAt)}`;
export const packUri = (prefix: string, createdAt: string): string =>
  `${getExportsDir('personal')}${prefix}_${timestampForPath(createdAt)}${PACK_EXTENSION}`;
export const PLAIN_IMPORT_PREFIX = 'plain_backup_import_';
export const ENCRYPTED_IMPORT_PREFIX = 'encrypted_import_';

/** A working folder of a run in the space's temporary directory, named by the run's start, its own. */
export const claimWorkingDir = (space: DataSpace, prefix: string): Promise<ClaimedFolder> =>
  claimFolder(space, getTempDir(space), `${prefix}${timestampForPath(new Date().toISOString())}`);

export const DATABASE_FILE_NAMES: Record<DataSpace, string> = {
  normal: 'lumeno.sqlite',
  personal: 'lumeno_personal.sqlite',
};
