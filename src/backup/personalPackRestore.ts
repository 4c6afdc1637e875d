/**
 * A personal pack restored into the personal space (and a plain backup into the space of the
 * import page, see packageBackupRestore) with a landing row (restoredPackMarks): the
 * row commits with the pack's records and goes once the run ended, its files in place and its
 * working folder gone. A run stopped after the commit (in the renames, or in the removal of the
 * working folder) never answered and leaves the row: the same pack restored again brings nothing
 * twice, while a pack restored to its end can be restored again as before.
 */
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import { endLandingRun, findLandingRun, markPackLanded, newRestoreRunId, type LandingKind } from './restoredPackMarks';

type PlainImportOptions = Parameters<typeof importPlainBackupPackage>[0];

/** A space whose part of the pack an earlier run brought in: nothing of it is brought again. */
export const ALREADY_RESTORED: BackupImportResult = {
  importedIpCount: 0,
  importedImageCount: 0,
  importedVideoCount: 0,
  restoredChatCount: 0,
  restoredRoleCount: 0,
  restoredAiRecordCount: 0,
  preservedAiRecordCount: 0,
  remappedAiLogicalIdCount: 0,
  restoredManagedFileCount: 0,
  refusedRecordCount: 0,
  droppedSessionAddressCount: 0,
  missingOptionalFileCount: 0,
  missingFileCount: 0,
  alreadyRestored: true,
};

/**
 * A one-space restore of the backup in `tree` (identified by `digest`) under its landing row, in
 * the space it restores: `end` removes the row, once whatever else the run made is gone.
 */
export async function restoreOneSpace(
  space: DataSpace,
  kind: LandingKind,
  tree: string,
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: BackupImportResult; end: () => Promise<void> }> {
  const end = () => runWithDatabaseSpace(space, (db) => endLandingRun(db, digest));
  if (await runWithDatabaseSpace(space, (db) => findLandingRun(db, digest)))
    return { result: { ...ALREADY_RESTORED }, end };
  const run = newRestoreRunId();
  const result = await importPlainBackupPackage({
    ...common,
    extractedDirectoryUri: tree,
    space,
    markInTransaction: (tx) => markPackLanded(tx, digest, run, kind),
  });
  return { result, end };
}

export const restorePersonalPack = (
  tree: string,
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
) => restoreOneSpace('personal', 'personalPack', tree, digest, common);
