// What a killed backup, pack or restore leaves, removed at the opening of the space: backups
// still under their staging name, the empty folders they claimed, half-written pack files, and
// the staging and working folders of packs and restores. Complete backups and packs stay.
import type { DataSpace } from '../database/dataSpace';
import { platform } from '../platform';
import { mergeCleanupResults } from '../storage/cacheCleanup';
import { PARTIAL_WRITE_NAME, registerInterruptedWorkSweep, removeLeftEntries } from '../storage/interruptedWork';
import { getExportsDir, getTempDir } from '../storage/storagePaths';
import {
  ALL_PACK_STAGING_PREFIX,
  BACKUP_DIR_NAME,
  BACKUP_STAGING_SUFFIX,
  backupsDir,
  ENCRYPTED_IMPORT_PREFIX,
  PERSONAL_PACK_STAGING_PREFIX,
  PLAIN_IMPORT_PREFIX,
} from './backupPaths';

const WORKING_FOLDER = new RegExp(
  `^(${[PERSONAL_PACK_STAGING_PREFIX, ALL_PACK_STAGING_PREFIX, PLAIN_IMPORT_PREFIX, ENCRYPTED_IMPORT_PREFIX].join('|')})\\d{14}(_\\d+)?$`,
);

/** A claimed backup folder that never received its backup: empty. */
async function isEmptyClaim(directory: string, name: string): Promise<boolean> {
  if (!BACKUP_DIR_NAME.test(name)) return false;
  const uri = `${directory}${name}/`;
  const info = await platform.fileSystem.getInfo(uri);
  return info.isDirectory && (await platform.fileSystem.readDirectory(uri)).length === 0;
}

export async function sweepInterruptedBackups(space: DataSpace) {
  const backups = backupsDir(space);
  return mergeCleanupResults([
    await removeLeftEntries(
      backups,
      (name) => name.endsWith(BACKUP_STAGING_SUFFIX) || PARTIAL_WRITE_NAME.test(name) || isEmptyClaim(backups, name),
    ),
    await removeLeftEntries(getExportsDir(space), (name) => PARTIAL_WRITE_NAME.test(name)),
    await removeLeftEntries(getTempDir(space), (name) => WORKING_FOLDER.test(name)),
  ]);
}

registerInterruptedWorkSweep('backups', sweepInterruptedBackups);
