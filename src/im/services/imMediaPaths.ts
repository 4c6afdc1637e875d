// Where the IM chat keeps the user's media outside the spaces' trees ("voice_messages/{space}/",
// "im_images/{space}/" of the documents directory), and the check that a file a message names lies
// inside this space's own media: its blob store or these folders.
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { CasBlobStore } from '../../services/sandbox/casBlobStore';
import { normalizeDirectoryUri, whenStoragePathsReady } from '../../storage/storagePaths';

async function documentsDir(): Promise<string> {
  const dir = await whenStoragePathsReady();
  if (!dir) throw new Error('文档目录不可用。');
  return dir;
}

export async function getVoiceMessagesDir(space: DataSpace): Promise<string> {
  return `${await documentsDir()}voice_messages/${space}/`;
}

export async function getImImagesDir(space: DataSpace): Promise<string> {
  return `${await documentsDir()}im_images/${space}/`;
}

const withScheme = (uri: string) => (uri.startsWith('file://') ? uri : `file://${uri}`);

async function real(uri: string): Promise<string | null> {
  try {
    return await platform.fileSystem.getRealUri(withScheme(uri));
  } catch {
    return null;
  }
}

/** Whether `uri` (links followed) lies inside the space's blob store, voice or image folder. */
export async function isInsideImMediaRoots(uri: string, space: DataSpace): Promise<boolean> {
  if (!uri || uri.includes('\0')) return false;
  const target = await real(uri);
  if (!target) return false;
  const roots = [
    await new CasBlobStore().getBlobsRootDir(space),
    await getVoiceMessagesDir(space),
    await getImImagesDir(space),
  ];
  for (const root of roots) {
    const resolved = await real(root);
    if (resolved && target.startsWith(normalizeDirectoryUri(resolved))) return true;
  }
  return false;
}
