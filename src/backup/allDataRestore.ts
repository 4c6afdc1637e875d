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
  markAllDataRunEnded,
  markNormalPartLanded,
  markPersonalPartLanded,
  newRestoreRunId,
  restoresUnderWay,
  type LandedRows,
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
  if (!landing)
    return {
      run: newRestoreRunId(),
      personalIn: false,
      normalIn: false,
      normalLanded: undefined,
      normalMarksGone: false,
    };
  const personalIn = await runWithDatabaseSpace('personal', (db) => isLandedStillThere(db, landing.landed));
  return runWithDatabaseSpace('normal', async (db) => {
    // A run stopped at its end after its normal marks went: its landing row names the normal part.
    const row = await findNormalPart(db, landing.run);
    const part = row ?? (landing.ended ? { landed: landing.ended.normalLanded } : null);
    const normalIn = part !== null && (await isLandedStillThere(db, part.landed));
    return { run: landing.run, personalIn, normalIn, normalLanded: part?.landed, normalMarksGone: !row && normalIn };
  });
}

/**
 * The end of a run whose parts are both in, in three commits, each leaving the marks readable: the
 * landing row says the run ended (with what the normal part landed), the normal space's marks go
 * together, then the landing row.
 */
async function endBothParts(digest: string, run: string, normalLandedEarlier: LandedRows | undefined) {
  const part = await runWithDatabaseSpace('normal', (db) => findNormalPart(db, run));
  const normalLanded = part ? part.landed : normalLandedEarlier;
  await runWithDatabaseSpace('personal', (db) => markAllDataRunEnded(db, digest, run, normalLanded));
  await runWithDatabaseSpace('normal', (db) =>
    db.transaction(async (tx) => {
      await forgetNormalPart(tx, run);
      await forgetBegunRun(tx, digest);
    }),
  );
  await runWithDatabaseSpace('personal', (db) => endLandingRun(db, digest));
}

async function restoreBothParts(
  parts: { normal: string; personal: string },
  { digest, normalContent }: AllDataPack,
  common: Omit<PlainImportOptions, 'space' | 'extractedDirectoryUri'>,
): Promise<{ result: AllDataImportResult; end: () => Promise<void> }> {
  const { run, personalIn, normalIn, normalLanded, normalMarksGone } = await partsAlreadyIn(digest);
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
    markInTransaction: async (tx, landed) => {
      await markPersonalPartLanded(tx, digest, run, landed);
      // The normal part is in under a run that reached its end: its row keeps saying so.
      if (normalMarksGone) await markAllDataRunEnded(tx, digest, run, normalLanded);
    },
  };
  let personal: BackupImportResult | null = null;
  let normal: BackupImportResult;
  // The normal part is not in: a row of it left by an earlier run (whose rows the user deleted for
  // good since) goes with the begun row's commit.
  const begin = () =>
    runWithDatabaseSpace('normal', (db) =>
      db.transaction(async (tx) => {
        await forgetNormalPart(tx, run);
        await markAllDataRunBegun(tx, digest, run, normalContent);
      }),
    );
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
    end: () => endRunQuietly('personal', digest, () => endBothParts(digest, run, normalLanded)),
  };
}
