/**
 * A plain backup that the import page's package import extracted, restored into the page's space
 * under a landing row, as a personal pack is: the row commits with the backup's records, the
 * package import's own working copy goes once the files are in place, then the row. A run stopped
 * after the commit never answered and left the row: the same backup brought again through the page
 * brings nothing twice and says so.
 */
import { platform } from '../platform';
import type { BackupImportResult, importPlainBackupPackage } from './backupImport';
import { findManifestUri } from './backupSourceFiles';
import { restoreOneSpace } from './personalPackRestore';
import { backupContentKey, packDigest } from './restoredPackMarks';
import { claimRestore } from './restoreGate';

type PlainImportOptions = Parameters<typeof importPlainBackupPackage>[0];

export async function restorePackageBackup(
  options: Omit<
    PlainImportOptions,
    'packageUri' | 'markInTransaction' | 'beforeCommit' | 'publishLater' | 'restoreClaim'
  > & {
    extractedDirectoryUri: string;
    /** Removes the caller's working copy: run once the restore's files are in place, before the row goes. */
    removeWorkingCopy?: () => Promise<void>;
  },
): Promise<BackupImportResult> {
  const { extractedDirectoryUri, space = 'normal', removeWorkingCopy, ...common } = options;
  const claim = claimRestore(space);
  try {
    const tree = extractedDirectoryUri.endsWith('/') ? extractedDirectoryUri : `${extractedDirectoryUri}/`;
    const manifest = await platform.fileSystem.readAsString(await findManifestUri(tree));
    const withClaim = { ...common, restoreClaim: claim };
    const restored = await restoreOneSpace(
      space,
      'plainBackup',
      tree,
      packDigest([manifest]),
      withClaim,
      backupContentKey(manifest),
    );
    await removeWorkingCopy?.();
    await restored.end();
    return restored.result;
  } finally {
    claim.release();
  }
}
