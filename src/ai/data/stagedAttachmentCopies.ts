// Copies of the files attached to messages are written under a staging name ("<name>.importing")
// beside their final one, and take the final name only once the rows naming them committed. A
// process killed on the way leaves only staging files: the opening of the space renames those whose
// rows committed and removes the others.
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { finalUriOf, isImportStagingUri } from '../../library/import/importStaging';
import { platform } from '../../platform';
import { mergeCleanupResults, type CleanupResult } from '../../storage/cacheCleanup';
import { registerInterruptedWorkSweep, removeLeftEntries } from '../../storage/interruptedWork';
import { getAiDocumentsDir, normalizeDirectoryUri, whenStoragePathsReady } from '../../storage/storagePaths';

async function isNamedByAttachment(space: DataSpace, uri: string): Promise<boolean> {
  const row = await runWithDatabaseSpace(space, (db) =>
    db.getFirst<{ found: number }>('SELECT 1 AS found FROM ai_message_attachments WHERE localUri = ? LIMIT 1', [uri]),
  );
  return Boolean(row);
}

/** Settles the attachment copies a killed send left in the threads' attachment folders. */
export async function sweepInterruptedAttachmentCopies(space: DataSpace): Promise<CleanupResult> {
  await whenStoragePathsReady();
  const root = normalizeDirectoryUri(getAiDocumentsDir(space));
  const threads = await platform.fileSystem.readDirectory(root).catch(() => [] as string[]);
  const results: CleanupResult[] = [];
  for (const thread of threads) {
    if (!thread.startsWith('thread_')) continue;
    const directory = `${root}${thread}/attachments/`;
    results.push(
      await removeLeftEntries(directory, async (name) => {
        const entry = `${directory}${name}`;
        if (!isImportStagingUri(entry)) return false;
        const finalUri = finalUriOf(entry);
        if ((await platform.fileSystem.getInfo(finalUri)).exists || !(await isNamedByAttachment(space, finalUri)))
          return true;
        await platform.fileSystem.move(entry, finalUri);
        return false;
      }),
    );
  }
  return mergeCleanupResults(results);
}

registerInterruptedWorkSweep('attachmentCopies', sweepInterruptedAttachmentCopies);
