// Where the files attached to the messages of a thread are stored.
import type { DataSpace } from '../../database/dataSpace';
import { getAiDocumentsDir, joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';

/** "thread_<id>/attachments/" under the space's AI documents directory; each segment is checked. */
export function getThreadAttachmentDirectory(space: DataSpace, threadId: string): string {
  const threadDirectory = joinStoragePath(getAiDocumentsDir(space), `thread_${threadId}`);
  return normalizeDirectoryUri(joinStoragePath(normalizeDirectoryUri(threadDirectory), 'attachments'));
}
