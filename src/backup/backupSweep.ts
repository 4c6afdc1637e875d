// What a killed backup, pack or restore leaves, removed at the opening of the space: backups
// still under their staging name, the empty folders they claimed, half-written pack files, and
// the staging and working folders of packs and restores. Complete backups and packs stay.
import type { DataSpace } from '../database/dataSpace';
import { platform } from '../platform';
import { mergeCleanupResults } from '../storage/cacheCleanup';
import { isActiveTempEntry } from '../storage/activeTempSessions';
import { PARTIAL_WRITE_NAME, registerInterruptedWorkSweep, removeLeftEntries } from '../storage/interruptedWork';
import { runWithDatabaseSpace } from '../database/database';
import { finalUriOf } from '../library/import/importStaging';
import { getImImagesDir, getVoiceMessagesDir } from '../im/services/imMediaPaths';
import { getAiDocumentsDir, getAiRoleAvatarsDir, getExportsDir, getTempDir } from '../storage/storagePaths';
import { isRestoreRunning } from './restoreGate';
import { forgetVanishedOneSpaceLandings } from './restoredPackMarks';
import { isReferencedAiFile } from './restoredFileRows';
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

// The AI and IM files a restore copies, under their staging names until the merge committed.
const RESTORED_STAGING = /^(\.)?(restored_[0-9a-f]{64}[^/]*?\.importing)(\.[0-9a-f]+\.partial)?$/;

/** Restored AI and IM files a killed restore left: renamed when their rows committed, else removed. */
async function sweepRestoredAiFiles(space: DataSpace) {
  const results = [];
  const imMediaDirs = [await getImImagesDir(space), await getVoiceMessagesDir(space)];
  for (const dir of [getAiDocumentsDir(space), getAiRoleAvatarsDir(space), ...imMediaDirs]) {
    const directory = dir.endsWith('/') ? dir : `${dir}/`;
    results.push(
      await removeLeftEntries(directory, async (name) => {
        const match = RESTORED_STAGING.exec(name);
        if (!match) return false;
        if (match[1] || match[3]) return true;
        const finalUri = finalUriOf(directory + name);
        if (
          (await platform.fileSystem.getInfo(finalUri)).exists ||
          !(await isReferencedAiFile(space, finalUri, imMediaDirs.includes(dir)))
        )
          return true;
        await platform.fileSystem.move(directory + name, finalUri);
        return false;
      }),
    );
  }
  return mergeCleanupResults(results);
}

/** The name a half-done atomic write ".{name}.{hex}.partial" is renamed to once it is whole. */
export function partialWriteTarget(name: string): string | null {
  return PARTIAL_WRITE_NAME.test(name) ? name.slice(1).replace(/\.[0-9a-f]+\.partial$/, '') : null;
}

/**
 * A half-done write that no running run holds. The unlock's sweep comes a moment after the
 * space opened, when a pack may already be writing its file: a run holds the final name while
 * it writes, and its staging file stays.
 */
function isLeftPartialWrite(directory: string, name: string): boolean {
  const target = partialWriteTarget(name);
  return target !== null && !isActiveTempEntry(`${directory}${target}`);
}

/**
 * The landing rows of one-space restores stopped after their commit keep a second run of the pack
 * from bringing it twice; one whose IPs and pictures are all gone (deleted for good) says nothing
 * true any more and goes, so the pack restored again brings them back.
 */
async function forgetVanishedLandings(space: DataSpace): Promise<void> {
  await runWithDatabaseSpace(space, (db) => forgetVanishedOneSpaceLandings(db)).catch((error: unknown) =>
    console.warn('Lumeno restore marks cleanup failed.', error),
  );
}

export async function sweepInterruptedBackups(space: DataSpace) {
  const backups = backupsDir(space);
  const exportsDir = getExportsDir(space);
  // A restore running in the space (the unlock sweeps a moment after the space opened) owns its
  // staged files and its marks.
  const restoring = isRestoreRunning(space);
  if (!restoring) await forgetVanishedLandings(space);
  return mergeCleanupResults([
    ...(restoring ? [] : [await sweepRestoredAiFiles(space)]),
    await removeLeftEntries(
      backups,
      (name) =>
        name.endsWith(BACKUP_STAGING_SUFFIX) || isLeftPartialWrite(backups, name) || isEmptyClaim(backups, name),
    ),
    await removeLeftEntries(exportsDir, (name) => isLeftPartialWrite(exportsDir, name)),
    await removeLeftEntries(getTempDir(space), (name) => WORKING_FOLDER.test(name)),
  ]);
}

registerInterruptedWorkSweep('backups', sweepInterruptedBackups);
