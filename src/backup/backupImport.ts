/**
 * A backup brought back into one space: the plain import of an extracted folder or a zip, its
 * library records recreated with new ids and its AI records merged in one transaction, their
 * files taking their names once it committed.
 */
import type { DataSpace } from '../database/dataSpace';
import { runWithDatabaseSpace, runWithTransactionRetry } from '../database/database';
import { announceSpaceDataRestored } from '../database/spaceDataRestored';
import { invalidateStorageUsageSnapshot } from '../storage/storageUsage';
import type { BackupImportCounts } from '../library/import/backupImportSummary';
import { serializeSqliteDatabase, type SqliteTransactionHandle } from '../database/sqliteSerialization';
import { platform } from '../platform';
import { assertPersonalTaskActive, type PersonalTaskToken } from '../security/personalTaskTokens';
import { beginStagedFiles, type StagedFiles } from '../library/import/importStaging';
import { describeFileSystemFailure } from '../storage/fileSystemErrors';
import { type ClaimedFolder } from '../storage/interruptedWork';
import { claimWorkingDir, PLAIN_IMPORT_PREFIX } from './backupPaths';
import {
  resolveManagedBackupPath,
  stageManagedAiFiles,
  validateManagedBackupManifestV2,
  type ManagedAiFileStaging,
} from './managedManifest';
import { countMergedRows, mergeManagedDatabaseRecords } from './managedMerge';
import type { ManagedBackupManifestV2 } from './safeRelativePath';
import { assertNoEscapingLinks, BackupSourceFiles, missingLogicalIds, readBackup } from './backupSourceFiles';
import { importRecords, rememberRestoredFullBackup, type IpNameConflictStrategy } from './backupRecordImport';
import { publishCommittedFiles } from './committedRestoreFiles';
import { claimRestore, type RestoreClaim } from './restoreGate';
import { landedSince, readRowWatermark, type LandedRows } from './restoredPackMarks';

export type { IpNameConflictStrategy } from './backupRecordImport';

export interface BackupImportResult extends BackupImportCounts {
  preservedAiRecordCount: number;
}

async function deleteAll(uris: string[]): Promise<void> {
  await Promise.all(
    [...new Set(uris)].map((uri) => platform.fileSystem.delete(uri, { idempotent: true }).catch(() => undefined)),
  );
}

export async function importPlainBackupPackage(options: {
  extractedDirectoryUri?: string;
  packageUri?: string;
  mode: 'merge';
  space?: DataSpace;
  ipNameConflictStrategy?: IpNameConflictStrategy;
  taskToken?: PersonalTaskToken | null;
  onProgress?: (index: number, total: number) => void;
  /** The extracted folder is the caller's working copy, deleted after: its files may be moved out. */
  extractedFolderIsWorkingCopy?: boolean;
  /**
   * Writes, inside the import's transaction, what must commit with the records; told the ids the
   * transaction gave the IPs and pictures it made.
   */
  markInTransaction?: (tx: SqliteTransactionHandle, landed: LandedRows) => Promise<void>;
  /**
   * Work that commits with this import: it runs last inside the import's transaction, and its
   * failure rolls the import back.
   */
  beforeCommit?: () => Promise<void>;
  /**
   * Takes the renames of the committed files instead of running them (until they run, the
   * files lie under their staging names, which the opening of the space renames for committed rows).
   */
  publishLater?: (publish: () => Promise<void>) => void;
  /** The caller's hold on the spaces it restores; without it (or without this space) the import takes its own. */
  restoreClaim?: RestoreClaim;
}): Promise<BackupImportResult> {
  if (options.mode !== 'merge') throw new Error('Plain backup import only supports merge mode.');
  const space = options.space ?? 'normal';
  const ownClaim = options.restoreClaim?.holds(space) ? null : claimRestore(space);
  const strategy = options.ipNameConflictStrategy ?? 'createRenamed';
  const token = options.taskToken;
  const ownsFolder = !options.extractedDirectoryUri;
  let working: ClaimedFolder | null = null;
  let dir = options.extractedDirectoryUri ?? '';
  // Staged AI files, and the files the latest transaction attempt copied.
  const created: string[] = [];
  let staged = beginStagedFiles(space);
  let aiFiles: StagedFiles | null = null;
  const sourceFiles = new BackupSourceFiles(ownsFolder || options.extractedFolderIsWorkingCopy === true);
  let committed = false;
  try {
    assertPersonalTaskActive(token);
    if (ownsFolder) {
      if (!options.packageUri) throw new Error('缺少要导入的备份包。');
      working = await claimWorkingDir(space, PLAIN_IMPORT_PREFIX);
      dir = working.uri;
      await platform.zip.extractArchive(options.packageUri, dir);
    }
    const backup = await readBackup(dir.endsWith('/') ? dir : `${dir}/`);
    if (backup.manifest.space === 'personal' && space !== 'personal') throw new Error('隐私备份不能导入普通空间。');
    // The steps a caller sees: the backup checked and its AI files staged, each asset entry,
    // then each AI record (when the backup carries them; at least one step).
    const v2 = backup.manifest.manifestVersion === 2;
    const assetEntries = ((backup.manifest.exportData as { images?: unknown[] }).images ?? []).length;
    const mergesRecords = v2 && backup.manifest.type !== 'ip';
    let steps = 1 + assetEntries + (mergesRecords ? 1 : 0);
    let reported = 0;
    const report = (step: number) => {
      if (step <= reported) return;
      reported = step;
      options.onProgress?.(step, steps);
    };
    report(1);
    let missingOptionalFileCount = 0;
    let staging: ManagedAiFileStaging | null = null;
    const assertActive = () => assertPersonalTaskActive(token);
    if (v2) {
      const report = await validateManagedBackupManifestV2({
        manifest: backup.manifest,
        backupDir: backup.backupDir,
        expectedSpace: space,
        assertActive,
      });
      missingOptionalFileCount = report.missingOptional.length;
    }
    // Every path the records will name is checked before anything is copied; a folder our own
    // extraction made holds no links (it writes plain files and folders only).
    const files = v2 ? (backup.manifest.files ?? []) : [];
    if (!sourceFiles.movable) await assertNoEscapingLinks(backup, files);
    assertActive();
    if (v2) {
      staging = await stageManagedAiFiles({
        manifest: backup.manifest as unknown as ManagedBackupManifestV2,
        backupDir: backup.backupDir,
        space,
        assertActive,
      });
      created.push(...staging.stagedDestinationUris);
      aiFiles = staging.files;
    }
    const merging = staging !== null && backup.manifest.type !== 'ip';
    const databaseEntry = files.find((file) => file.category === 'database');
    const sourceDb = merging
      ? serializeSqliteDatabase(
          await platform.sqlite.openDatabaseAtUri(
            resolveManagedBackupPath(backup.backupDir, String(backup.manifest.databaseRelativePath)),
          ),
        )
      : null;
    if (sourceDb) steps = 1 + assetEntries + Math.max(1, await countMergedRows(sourceDb));
    const counts = await runWithDatabaseSpace(space, async (db) => {
      const result = await runWithTransactionRetry(db, async (tx) => {
        // Files an earlier attempt brought are not the committed attempt's: moved ones go back
        // to the backup, copies are removed.
        await sourceFiles.putBack();
        await staged.discard();
        staged = beginStagedFiles(space);
        const watermark = options.markInTransaction ? await readRowWatermark(tx) : null;
        const library = await importRecords(tx, backup, space, strategy, token, staged, sourceFiles, (index) =>
          report(1 + index),
        );
        const merged =
          sourceDb && staging
            ? await mergeManagedDatabaseRecords({
                sourceDatabaseUri: resolveManagedBackupPath(
                  backup.backupDir,
                  String(backup.manifest.databaseRelativePath),
                ),
                sourceDb,
                sourceDatabaseSha256: databaseEntry?.sha256,
                targetDb: tx,
                space,
                ipIdMap: library.ipMap,
                imageIdMap: library.assetMap,
                uriByLogicalId: staging.uriByLogicalId,
                missingLogicalIds: missingLogicalIds(backup.manifest),
                assertActive,
                onRows: (done) => report(1 + assetEntries + Math.min(done, steps - 1 - assetEntries)),
              })
            : null;
        report(steps);
        await rememberRestoredFullBackup(tx, backup.manifest);
        if (options.markInTransaction) await options.markInTransaction(tx, await landedSince(tx, watermark!));
        await options.beforeCommit?.();
        return { ...library, merged };
      });
      committed = true;
      const committedFiles = [staged, aiFiles];
      const publish = () => publishCommittedFiles(committedFiles);
      if (options.publishLater) options.publishLater(publish);
      else await publish();
      return result;
    })
      .finally(() => sourceDb?.close())
      .finally(() => {
        if (!committed) return;
        invalidateStorageUsageSnapshot(space);
        announceSpaceDataRestored(space);
      });
    return {
      importedIpCount: counts.importedIpCount,
      importedImageCount: counts.importedImageCount,
      importedVideoCount: counts.importedVideoCount,
      restoredChatCount: counts.merged?.restoredThreads ?? 0,
      restoredRoleCount: counts.merged?.restoredRoleCards ?? 0,
      restoredAiRecordCount: counts.merged?.insertedRecords ?? 0,
      preservedAiRecordCount: counts.merged?.preservedRecords ?? 0,
      remappedAiLogicalIdCount: counts.merged?.remappedLogicalIds ?? 0,
      // Files, not the rows naming them: a document and its chat attachment share one.
      restoredManagedFileCount: new Set(staging?.uriByLogicalId.values()).size,
      refusedRecordCount: counts.merged?.refusedRecords ?? 0,
      droppedSessionAddressCount: counts.merged?.droppedSessionAddresses ?? 0,
      missingOptionalFileCount,
      // The assets among them were counted as their rows came back; the AI files are all counted.
      missingFileCount:
        counts.missingFileCount +
        [...missingLogicalIds(backup.manifest)].filter((id) => !id.startsWith('image_asset:')).length,
    };
  } catch (error) {
    // Committed records own their staged files: those are renamed, never deleted.
    if (!committed) {
      await staged.discard();
      await aiFiles?.discard();
      await deleteAll(created);
    }
    throw describeFileSystemFailure(error, '恢复');
  } finally {
    if (ownsFolder && working) await platform.fileSystem.delete(dir, { idempotent: true }).catch(() => undefined);
    working?.release();
    ownClaim?.release();
  }
}
