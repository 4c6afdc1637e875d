/**
 * A personal pack restored into the personal space (and a plain backup into the space of the
 * import page, see packageBackupRestore) with a landing row (restoredPackMarks): the
 * row commits with the pack's records and goes once the run ended, its files in place and its
 * working folder gone. A run stopped after the commit (in the renames, or in the removal of the
 * working folder) never answered and leaves the row: the same pack restored again brings nothing
 * twice while what the stopped run landed is there (and brings the pack back once the user deleted
 * that for good), while a pack restored to its end can be restored again as before.
 */
import { runWithDatabaseSpace } from '../database/database';
import type { DataSpace } from '../database/dataSpace';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import { errorMessage } from '#/lib/errors';
import {
  coverBegunRunsOfSameContent,
  endLandingRun,
  findLanding,
  isLandedStillThere,
  landingEndedEarlier,
  landingRemoved,
  markPackLanded,
  newRestoreRunId,
  noteLandingEnded,
  type LandingKind,
} from './restoredPackMarks';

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
 * The end of a run: its rows go. Everything the run brought is in place by then, so a removal
 * that fails (a full disk) is no failed restore: it goes to the log, and this process reads the
 * row as gone and removes it at the pack's next restore.
 */
export async function endRunQuietly(space: DataSpace, digest: string, remove: () => Promise<void>): Promise<void> {
  try {
    await remove();
    landingRemoved(space, digest);
  } catch (error) {
    noteLandingEnded(space, digest);
    console.warn('Lumeno restore: the marks of a finished run could not be removed:', errorMessage(error, ''));
  }
}

/**
 * The landing row of this pack in the space that says the pack is here: its run was stopped after
 * its commit and what it landed is still there. A row of a run that ended, or one naming only rows
 * the user deleted for good, goes (a removal that fails leaves it for the next time).
 */
export async function findLiveLanding(space: DataSpace, digest: string) {
  return runWithDatabaseSpace(space, async (db) => {
    const landing = landingEndedEarlier(space, digest) ? null : await findLanding(db, digest);
    if (landing && (await isLandedStillThere(db, landing.landed))) return landing;
    if (landing || landingEndedEarlier(space, digest))
      await endLandingRun(db, digest).then(
        () => landingRemoved(space, digest),
        () => undefined,
      );
    return null;
  });
}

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
  /** What the backup holds (`backupContentKey`): restored into the normal space, it is that part of any all-data pack holding the same. */
  content?: string | null,
): Promise<{ result: BackupImportResult; end: () => Promise<void> }> {
  const end = () => endRunQuietly(space, digest, () => runWithDatabaseSpace(space, (db) => endLandingRun(db, digest)));
  if (await findLiveLanding(space, digest)) return { result: { ...ALREADY_RESTORED }, end };
  const run = newRestoreRunId();
  const result = await importPlainBackupPackage({
    ...common,
    extractedDirectoryUri: tree,
    space,
    markInTransaction: async (tx, landed) => {
      await markPackLanded(tx, digest, run, kind, landed);
      if (space === 'normal') await coverBegunRunsOfSameContent(tx, digest, content, landed);
    },
  });
  return { result, end };
}

export const restorePersonalPack = (
  tree: string,
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
) => restoreOneSpace('personal', 'personalPack', tree, digest, common);
