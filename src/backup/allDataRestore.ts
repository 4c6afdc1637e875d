/**
 * The all-data pack restored into both spaces, with the landing marks that let a run stopped on
 * the way be finished by running it again.
 */
import { runWithDatabaseSpace } from '../database/database';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import {
  endLandingRun,
  findLandingRun,
  forgetBegunRun,
  forgetNormalPart,
  hasNormalPartLanded,
  markAllDataRunBegun,
  markNormalPartLanded,
  markPersonalPartLanded,
  newRestoreRunId,
  restoresUnderWay,
} from './restoredPackMarks';
import { ALREADY_RESTORED } from './personalPackRestore';

/** The all-data pack: one result per space. */
export interface AllDataImportResult {
  normal: BackupImportResult;
  personal: BackupImportResult;
}

type PlainImportOptions = Parameters<typeof importPlainBackupPackage>[0];

/**
 * The all-data pack's two parts. The personal part is brought in whole inside the normal part's
 * transaction, last, so the two commits follow each other with no other work between them, and a
 * failure of the personal part leaves the normal space as it was; its files take their names once
 * both committed. A run that stopped between the two commits, or after them before it ended
 * (`end`), left its landing row: the same pack restored again brings only what is not there.
 */
export async function restoreAllDataPack(
  parts: { normal: string; personal: string },
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: AllDataImportResult; end: () => Promise<void> }> {
  restoresUnderWay.add(digest);
  try {
    const restored = await restoreBothParts(parts, digest, common);
    return {
      ...restored,
      end: () => restored.end().finally(() => restoresUnderWay.delete(digest)),
    };
  } catch (error) {
    restoresUnderWay.delete(digest);
    throw error;
  }
}

async function restoreBothParts(
  parts: { normal: string; personal: string },
  digest: string,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: AllDataImportResult; end: () => Promise<void> }> {
  const landing = await runWithDatabaseSpace('personal', (db) => findLandingRun(db, digest));
  const run = landing ?? newRestoreRunId();
  const normalOptions: PlainImportOptions = {
    ...common,
    extractedDirectoryUri: parts.normal,
    space: 'normal',
    markInTransaction: (tx) => markNormalPartLanded(tx, run),
  };
  let personal: BackupImportResult | null = null;
  let normal: BackupImportResult;
  const begin = () => runWithDatabaseSpace('normal', (db) => markAllDataRunBegun(db, digest, run));
  if (landing) {
    personal = { ...ALREADY_RESTORED };
    const normalIn = await runWithDatabaseSpace('normal', (db) => hasNormalPartLanded(db, run));
    if (!normalIn) await begin();
    normal = normalIn ? { ...ALREADY_RESTORED } : await importPlainBackupPackage(normalOptions);
  } else {
    await begin();
    const publishPersonal: (() => Promise<void>)[] = [];
    const publishAll = async () => {
      for (const publish of publishPersonal.splice(0)) await publish();
    };
    try {
      normal = await importPlainBackupPackage({
        ...normalOptions,
        beforeCommit: async () => {
          // A second attempt of the normal transaction finds the personal part in already.
          if (personal) return;
          personal = await importPlainBackupPackage({
            ...common,
            extractedDirectoryUri: parts.personal,
            space: 'personal',
            markInTransaction: (tx) => markPersonalPartLanded(tx, digest, run),
            publishLater: (publish) => publishPersonal.push(publish),
          });
        },
      });
      await publishAll();
    } catch (error) {
      // The normal part failed (before its commit, or in its renames) after the personal one
      // committed: that one's files still take their names.
      await publishAll().catch(() => undefined);
      // Nothing of the pack landed: no run of it is under way.
      if (!personal) await runWithDatabaseSpace('normal', (db) => forgetBegunRun(db, digest)).catch(() => undefined);
      throw error;
    }
  }
  return {
    result: { normal, personal: personal! },
    // Both parts are in: the landing row goes, then the normal part's own.
    end: async () => {
      await runWithDatabaseSpace('personal', (db) => endLandingRun(db, digest));
      await runWithDatabaseSpace('normal', async (db) => {
        await forgetNormalPart(db, run);
        await forgetBegunRun(db, digest);
      });
    },
  };
}
