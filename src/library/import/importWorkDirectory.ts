// A private directory in the space's temp directory for the files an import makes on the way
// (the re-encoder's output before it becomes a thumbnail). Kept inside the space's own tree so
// personal work never leaves files in the shared cache directory, and registered as a running
// temp session so the temporary-file cleanups leave it alone until the import ends.
import type { DataSpace } from '../../database/dataSpace';
import { beginTempSession } from '../../storage/activeTempSessions';
import { deleteLocalFile, ensureDirectoryExists } from '../../storage/fileHelpers';
import { getTempDir, joinStoragePath, normalizeDirectoryUri, whenStoragePathsReady } from '../../storage/storagePaths';

export interface ImportWorkDirectory {
  uri: string;
  release(): Promise<void>;
}

let counter = 0;

export async function openImportWorkDirectory(space: DataSpace, label: string): Promise<ImportWorkDirectory> {
  await whenStoragePathsReady();
  counter += 1;
  const name = `${label}-${Date.now().toString(36)}-${counter}`;
  const uri = normalizeDirectoryUri(joinStoragePath(getTempDir(space), name));
  // Registered before the directory exists, so no cleanup can run between the two.
  const endSession = beginTempSession(space, uri);
  try {
    await ensureDirectoryExists(uri);
  } catch (error) {
    endSession();
    throw error;
  }
  let released = false;
  return {
    uri,
    async release() {
      if (released) return;
      released = true;
      try {
        await deleteLocalFile(uri);
      } catch (error) {
        console.warn('Lumeno import cleanup failed:', error);
      } finally {
        endSession();
      }
    },
  };
}
