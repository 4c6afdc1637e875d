/**
 * A personal pack restored into the personal space with a landing row (restoredPackMarks): the
 * row commits with the pack's records and goes once the run ended, its files in place and its
 * working folder gone. A run stopped after the commit (in the renames, or in the removal of the
 * working folder) never answered and leaves the row: the same pack restored again brings nothing
 * twice, while a pack restored to its end can be restored again as before.
 */
import { runWithDatabaseSpace } from '../database/database';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import { endLandingRun, findLandingRun, markPersonalPartLanded, newRestoreRunId } from './restoredPackMarks';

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

export async function restorePersonalPack(
  tree: string,
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: BackupImportResult; end: () => Promise<void> }> {
  const end = () => runWithDatabaseSpace('personal', (db) => endLandingRun(db, digest));
  if (await runWithDatabaseSpace('personal', (db) => findLandingRun(db, digest)))
    return { result: { ...ALREADY_RESTORED }, end };
  const run = newRestoreRunId();
  const result = await importPlainBackupPackage({
    ...common,
    extractedDirectoryUri: tree,
    space: 'personal',
    markInTransaction: (tx) => markPersonalPartLanded(tx, digest, run, 'personalPack'),
  });
  return { result, end };
}
