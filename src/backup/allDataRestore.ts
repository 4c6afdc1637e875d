/**
 * The all-data pack restored into both spaces, with the landing marks that let a run stopped on
 * the way be finished by running it again.
 */
import { runWithDatabaseSpace } from '../database/database';
import { importPlainBackupPackage, type BackupImportResult } from './backupImport';
import {
  coverBegunRunsOfSameContent,
  endLandingRun,
  findLanding,
  findNormalPart,
  forgetBegunRun,
  forgetNormalPart,
  isLandedStillThere,
  landingEndedEarlier,
  markAllDataRunBegun,
  markNormalPartLanded,
  markPersonalPartLanded,
  newRestoreRunId,
  restoresUnderWay,
} from './restoredPackMarks';
import { ALREADY_RESTORED, endRunQuietly } from './personalPackRestore';
import { combinedProgress } from './restoreProgress';
/** The all-data pack: one result per space. */
export interface AllDataImportResult {
  normal: BackupImportResult;
  personal: BackupImportResult;
}

type PlainImportOptions = Parameters<typeof importPlainBackupPackage>[0];

/** The pack restored: its identity and what its normal part holds (`backupContentKey`). */
export interface AllDataPack {
  digest: string;
  normalContent: string | null;
}

/**
 * The all-data pack's two parts. The personal part is brought in whole inside the normal part's
 * transaction, last, so the two commits follow each other with no other work between them, and a
 * failure of the personal part leaves the normal space as it was; its files take their names once
 * both committed. A run that stopped between the two commits, or after them before it ended
 * (`end`), left its landing row: the same pack restored again brings only the part that is not
 * there, a part counting as there while what it landed is (the user may have deleted it for good
 * since).
 */
export async function restoreAllDataPack(
  parts: { normal: string; personal: string },
  pack: AllDataPack,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: AllDataImportResult; end: () => Promise<void> }> {
  restoresUnderWay.add(pack.digest);
  try {
    const restored = await restoreBothParts(parts, pack, common);
    return {
      ...restored,
      end: () => restored.end().finally(() => restoresUnderWay.delete(pack.digest)),
    };
  } catch (error) {
    restoresUnderWay.delete(pack.digest);
    throw error;
  }
}

/** Which parts of the pack an earlier run of it brought and are still there, under which run. */
async function partsAlreadyIn(digest: string) {
  const landing = landingEndedEarlier('personal', digest)
    ? null
    : await runWithDatabaseSpace('personal', (db) => findLanding(db, digest));
  if (!landing) return { run: newRestoreRunId(), personalIn: false, normalIn: false };
  const personalIn = await runWithDatabaseSpace('personal', (db) => isLandedStillThere(db, landing.landed));
  const normalIn = await runWithDatabaseSpace('normal', async (db) => {
    const part = await findNormalPart(db, landing.run);
    return part !== null && (await isLandedStillThere(db, part.landed));
  });
  return { run: landing.run, personalIn, normalIn };
}

async function restoreBothParts(
  parts: { normal: string; personal: string },
  { digest, normalContent }: AllDataPack,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: AllDataImportResult; end: () => Promise<void> }> {
  const { run, personalIn, normalIn } = await partsAlreadyIn(digest);
  const progressOf = combinedProgress(common.onProgress);
  const normalOptions: PlainImportOptions = {
    ...common,
    onProgress: progressOf('normal'),
    extractedDirectoryUri: parts.normal,
    space: 'normal',
    markInTransaction: async (tx, landed) => {
      await markNormalPartLanded(tx, run, landed);
      await coverBegunRunsOfSameContent(tx, digest, normalContent, landed);
    },
  };
  const personalOptions: PlainImportOptions = {
    ...common,
    onProgress: progressOf('personal'),
    extractedDirectoryUri: parts.personal,
    space: 'personal',
    markInTransaction: (tx, landed) => markPersonalPartLanded(tx, digest, run, landed),
  };
  let personal: BackupImportResult | null = null;
  let normal: BackupImportResult;
  const begin = () => runWithDatabaseSpace('normal', (db) => markAllDataRunBegun(db, digest, run, normalContent));
  if (personalIn || normalIn) {
    // One part is there: the other is brought alone, in one commit of its own.
    if (!normalIn) await begin();
    personal = personalIn ? { ...ALREADY_RESTORED } : await importPlainBackupPackage(personalOptions);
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
            ...personalOptions,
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
    end: () =>
      endRunQuietly('personal', digest, async () => {
        await runWithDatabaseSpace('personal', (db) => endLandingRun(db, digest));
        await runWithDatabaseSpace('normal', async (db) => {
          await forgetNormalPart(db, run);
          await forgetBegunRun(db, digest);
        });
      }),
  };
}
