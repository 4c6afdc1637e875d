/** Copying a backup directory into a folder the user grants through the system folder picker. */
import {
  copyFileToSafWithProgress,
  createNativeSafDirectory,
  SAF_DIRECTORY_UNSUPPORTED_CODE,
} from '../native/mediaBridge';
import { copyIntoStagedSafFolder, stageSafFolder } from '../native/stagedSafFolder';
import { platform } from '../platform';

export interface SystemFolderExportResult {
  exportedDirUri: string;
  destinationDirUri: string;
  /**
   * Files only: folders made along the way are not counted, so a backup of nothing but empty
   * folders gives 0.
   */
  copiedFileCount: number;
}

export const MSG_NO_EXPORT_FOLDER = '未选择系统导出目录。';

/**
 * Child URIs are built by plain concatenation, so a folder URI must end in a slash; one already
 * there is not doubled.
 */
const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

export function getMimeType(name: string): string {
  // Lowercased first, so "A.JPG" still gives image/jpeg; a name with any other ending, or none,
  // falls through to the generic binary type.
  const lower = name.toLowerCase();
  if (lower.endsWith('.json')) return 'application/json';
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'application/octet-stream';
}

export async function requestBackupExportDirectory(initialUri?: string | null): Promise<string> {
  const answer = await platform.picker.requestDirectoryPermission(initialUri ?? null);
  // A refusal and a grant that carries no URI end the same way, so a caller that gets a value back
  // has a non-empty URI.
  if (!answer.granted || !answer.directoryUri) throw new Error(MSG_NO_EXPORT_FOLDER);
  return answer.directoryUri;
}

async function makeFolder(parentUri: string, name: string): Promise<string> {
  try {
    return withSlash((await createNativeSafDirectory(withSlash(parentUri), name)).uri);
  } catch (error) {
    // Only the "unsupported" code leads to the plain file system below; any other failure is
    // passed on, so the fallback cannot hide it.
    if ((error as { code?: unknown }).code !== SAF_DIRECTORY_UNSUPPORTED_CODE) throw error;
    const uri = `${withSlash(parentUri)}${name}/`;
    await platform.fileSystem.makeDirectory(uri, { intermediates: true });
    return uri;
  }
}

/**
 * Depth first, one entry at a time; the first failure ends the walk. `source` must end in a slash,
 * since names are appended directly. Two files beside a folder of three give 2 + 3 = 5.
 */
async function copyTree(source: string, target: string, taskId: string): Promise<number> {
  let copied = 0;
  for (const name of await platform.fileSystem.readDirectory(source)) {
    const info = await platform.fileSystem.getInfo(`${source}${name}`);
    // An entry listed but gone by the time it is looked up is skipped and not counted.
    if (!info.exists) continue;
    if (info.isDirectory) copied += await copyTree(`${source}${name}/`, await makeFolder(target, name), taskId);
    else {
      await copyFileToSafWithProgress(`${source}${name}`, target, name, getMimeType(name), taskId);
      copied += 1;
    }
  }
  return copied;
}

export async function exportBackupToSystemDirectory(
  backupDirUri: string,
  destinationDirUri?: string | null,
): Promise<SystemFolderExportResult> {
  // An empty string counts as no destination too, and opens the picker.
  const destination = destinationDirUri || (await requestBackupExportDirectory());
  const name = backupDirUri.split('/').filter(Boolean).pop() ?? 'backup';
  // the folder takes its name only once the whole tree is in it
  const staged = await stageSafFolder(destination, name, makeFolder);
  // One id for the whole tree, so each file copied in this run reports under the same task.
  const taskId = `backup-export-${Date.now()}`;
  const exported = await copyIntoStagedSafFolder(staged, (uri) => copyTree(withSlash(backupDirUri), uri, taskId));
  return { exportedDirUri: exported.uri, destinationDirUri: destination, copiedFileCount: exported.result };
}

/** Copies an encrypted pack into a granted folder under its own name; returns the copy's URI. */
export async function exportPackToSystemDirectory(packUri: string, destinationDirUri: string): Promise<string> {
  // This segment is still percent-encoded as in the URI, which is why it is decoded when handed
  // over as the file name.
  const name = packUri.split('/').filter(Boolean).pop() ?? 'backup.lumenopack';
  const copied = (await copyFileToSafWithProgress(
    packUri,
    withSlash(destinationDirUri),
    decodeURIComponent(name),
    'application/octet-stream',
    `backup-export-${Date.now()}`,
  )) as { uri?: unknown } | undefined;
  return typeof copied?.uri === 'string' ? copied.uri : `${withSlash(destinationDirUri)}${name}`;
}
