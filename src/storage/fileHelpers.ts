// Small file operations of the app's own storage: the tree of a space, guarded copies into it
// (with the native stream copy for content URIs), idempotent deletes and text writes.
import { registerService } from '../lib/serviceRegistry';
import type { DataSpace } from '../database/dataSpace';
import { copyUriToFileWithProgress } from '../native/mediaBridge';
import { platform } from '../platform';
import {
  buildAvatarFilename,
  getExtensionOrNull,
  getFileNameFromUri,
  generateInternalFilename,
} from './internalFilename';
import {
  buildIpScopedDir,
  getAiRoleAvatarsDir,
  getOriginalsDir,
  getProfileDir,
  getStorageRootDir,
  getTempDir,
  getThumbnailsDir,
  joinStoragePath,
  normalizeDirectoryUri,
  whenStoragePathsReady,
} from './storagePaths';
import { errorMessage } from '#/lib/errors';

export interface LocalFileInfo {
  uri: string;
  exists: boolean;
  isDirectory: boolean;
  size: number | null;
  modificationTime: number | null;
  name: string;
  extension: string | null;
}

export const EMPTY_COPY_URI_MESSAGE = 'Source or destination file URI is empty.';
export const UNSAFE_SOURCE_URI_MESSAGE = 'Unsupported or unsafe source file URI.';
export const UNSAFE_DESTINATION_URI_MESSAGE = 'Unsafe destination file URI.';

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]+):/;
const TRAVERSAL = /(^|[/\\])\.\.([/\\]|$)/;
const PASS_THROUGH_SCHEMES = new Set(['content', 'ph', 'assets-library', 'android.resource']);

export function isAndroidContentUri(uri: string): boolean {
  return typeof uri === 'string' && uri.startsWith('content://');
}

export function hasTraversalSegment(uri: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(uri);
  } catch {
    return true;
  }
  if (uri.includes('\u0000') || decoded.includes('\u0000')) return true;
  return TRAVERSAL.test(uri) || TRAVERSAL.test(decoded);
}

/** True when the URI may not be copied from. */
export function isDisallowedCopySourceUri(uri: string): boolean {
  const trimmed = String(uri ?? '').trim();
  const match = SCHEME.exec(trimmed);
  if (!match) return true;
  const scheme = match[1].toLowerCase();
  if (PASS_THROUGH_SCHEMES.has(scheme)) return trimmed.includes('\u0000');
  if (scheme === 'file') return hasTraversalSegment(trimmed);
  return true;
}

export function assertSafeCopyUris(sourceUri: string, destinationUri: string): void {
  if (!String(sourceUri ?? '').trim() || !String(destinationUri ?? '').trim()) throw new Error(EMPTY_COPY_URI_MESSAGE);
  if (isDisallowedCopySourceUri(sourceUri)) throw new Error(UNSAFE_SOURCE_URI_MESSAGE);
  const scheme = SCHEME.exec(destinationUri.trim())?.[1].toLowerCase();
  if (scheme !== 'file' || hasTraversalSegment(destinationUri)) throw new Error(UNSAFE_DESTINATION_URI_MESSAGE);
}

export async function getFileInfo(uri: string): Promise<LocalFileInfo> {
  const info = await platform.fileSystem.getInfo(uri);
  const name = getFileNameFromUri(info.uri);
  return {
    uri: info.uri,
    exists: info.exists,
    isDirectory: info.exists && info.isDirectory,
    size: info.exists ? info.size : null,
    modificationTime: info.exists ? info.modificationTime : null,
    name,
    extension: getExtensionOrNull(name),
  };
}

/** Creates the directory with its parents; a directory that appeared meanwhile is fine. */
export async function ensureDirectoryExists(directoryUri: string): Promise<void> {
  await platform.fileSystem.ensureDirectories([normalizeDirectoryUri(directoryUri)]);
}

export const ensureLocalDirectory = ensureDirectoryExists;

const SPACE_DIRECTORIES = [
  'originals',
  'thumbnails',
  'exports',
  'temp',
  'ai_documents',
  'ai_role_avatars',
  'stickers',
  'sticker_packs',
];

/**
 * The space's tree, one directory after the other in order (in one platform call); the first
 * failure ends the run with the directories before it made.
 */
export async function ensureAppDirectories(space: DataSpace = 'normal'): Promise<void> {
  await whenStoragePathsReady();
  const root = getStorageRootDir(space);
  const uris = [root, ...SPACE_DIRECTORIES.map((name) => `${root}${name}/`)];
  if (space === 'normal') uris.push(getProfileDir());
  await platform.fileSystem.ensureDirectories(uris.map(normalizeDirectoryUri));
}

/**
 * The directories one operation over many files (an import) has made sure of: each is checked, and
 * made when missing, on its first use only, not again before every file.
 */
export interface EnsuredDirectories {
  appDirectories(space: DataSpace): Promise<void>;
  directory(directoryUri: string): Promise<void>;
}

/** For a file written on its own: every directory is checked each time. */
export const DIRECTORIES_CHECKED_EACH_TIME: EnsuredDirectories = {
  appDirectories: ensureAppDirectories,
  directory: ensureDirectoryExists,
};

export function createEnsuredDirectories(): EnsuredDirectories {
  const ensured = new Map<string, Promise<void>>();
  const once = (key: string, ensure: () => Promise<void>): Promise<void> => {
    let pending = ensured.get(key);
    if (!pending) {
      pending = ensure();
      ensured.set(key, pending);
      // A failed check is made again at the next use.
      pending.catch(() => ensured.delete(key));
    }
    return pending;
  };
  return {
    appDirectories: (space) => once(`space:${space}`, () => ensureAppDirectories(space)),
    directory: (directoryUri) => once(normalizeDirectoryUri(directoryUri), () => ensureDirectoryExists(directoryUri)),
  };
}

export async function deleteLocalFile(uri: string): Promise<void> {
  await platform.fileSystem.delete(uri, { idempotent: true });
}

export async function writeTextFile(uri: string, text: string): Promise<void> {
  await platform.fileSystem.writeAsString(uri, text, 'utf8');
}

export async function writeBase64File(uri: string, base64: string): Promise<void> {
  await platform.fileSystem.writeAsString(uri, base64, 'base64');
}

async function existsQuietly(uri: string): Promise<boolean> {
  try {
    return (await platform.fileSystem.getInfo(uri)).exists;
  } catch {
    return false;
  }
}

async function removeQuietly(uri: string): Promise<void> {
  try {
    await deleteLocalFile(uri);
  } catch {
    // The copy's own error is the one worth reporting.
  }
}

// Once the file system has failed to copy a content URI, later content URIs go to the native
// stream copy at once: the file system copy of this platform does not read them.
let contentUrisNeedNativeCopy = false;

/** Forgets which copy content URIs take (tests). */
export function resetContentUriCopyChoice(): void {
  contentUrisNeedNativeCopy = false;
}

/** A guarded copy; a content URI the file system cannot read goes through the native stream copy. */
export async function copyFileWithContentUriFallback(
  sourceUri: string,
  destinationUri: string,
  label: string,
): Promise<void> {
  assertSafeCopyUris(sourceUri, destinationUri);
  const existedBefore = await existsQuietly(destinationUri);
  const content = isAndroidContentUri(sourceUri);
  if (!content || !contentUrisNeedNativeCopy) {
    try {
      await platform.fileSystem.copy(sourceUri, destinationUri);
      return;
    } catch (error) {
      if (!content) {
        if (!existedBefore) await removeQuietly(destinationUri);
        throw error;
      }
      contentUrisNeedNativeCopy = true;
      console.warn(
        `Lumeno ${label} copy fell back to the native stream copy:`,
        errorMessage(error, 'unknown copy error'),
      );
    }
  }
  try {
    await copyUriToFileWithProgress(sourceUri, destinationUri);
  } catch (nativeError) {
    if (!existedBefore) await removeQuietly(destinationUri);
    throw nativeError;
  }
}

export function copyLocalFile(sourceUri: string, destinationUri: string): Promise<void> {
  return copyFileWithContentUriFallback(sourceUri, destinationUri, 'local file');
}

export async function ensureSourceFileExists(sourceUri: string): Promise<void> {
  if (isAndroidContentUri(sourceUri)) return;
  let info: { exists: boolean; isDirectory: boolean } | null = null;
  try {
    info = await platform.fileSystem.getInfo(sourceUri);
  } catch {
    info = null;
  }
  if (!info?.exists || info.isDirectory) throw new Error(`Source file is unavailable: ${sourceUri}`);
}

async function copyIntoAppStorage(
  sourceUri: string,
  space: DataSpace,
  targetDirectory: () => string,
  fileName: string,
  label: string,
  directories: EnsuredDirectories = DIRECTORIES_CHECKED_EACH_TIME,
): Promise<string> {
  if (isDisallowedCopySourceUri(sourceUri)) throw new Error(UNSAFE_SOURCE_URI_MESSAGE);
  await directories.appDirectories(space);
  await ensureSourceFileExists(sourceUri);
  const directory = targetDirectory();
  await directories.directory(directory);
  const destination = joinStoragePath(directory, fileName);
  await copyFileWithContentUriFallback(sourceUri, destination, label);
  return destination;
}

export function copyOriginalToAppStorage(
  sourceUri: string,
  ipId: number | string,
  internalFilename: string,
  space: DataSpace = 'normal',
  directories?: EnsuredDirectories,
): Promise<string> {
  return copyIntoAppStorage(
    sourceUri,
    space,
    () => buildIpScopedDir(getOriginalsDir(space), ipId),
    internalFilename,
    'picked source file',
    directories,
  );
}

/**
 * A temporary file of the app (a picked file the picker copied into the cache, a file a package
 * import extracted into the space's temporary directory) taken into the space's originals by a
 * rename instead of a copy. Anything outside those two is copied as `copyOriginalToAppStorage`
 * copies it: only the app's own temporary files are ever moved.
 */
export async function moveTemporaryOriginalToAppStorage(
  sourceUri: string,
  ipId: number | string,
  internalFilename: string,
  space: DataSpace = 'normal',
  directories?: EnsuredDirectories,
): Promise<{ uri: string; moved: boolean }> {
  const cache = await platform.fileSystem.getCacheDirectory().catch(() => null);
  const prefixes = [normalizeDirectoryUri(getTempDir(space)), ...(cache ? [normalizeDirectoryUri(cache)] : [])];
  if (!prefixes.some((prefix) => sourceUri.startsWith(prefix)) || hasTraversalSegment(sourceUri)) {
    return { uri: await copyOriginalToAppStorage(sourceUri, ipId, internalFilename, space, directories), moved: false };
  }
  const ensured = directories ?? DIRECTORIES_CHECKED_EACH_TIME;
  await ensured.appDirectories(space);
  await ensureSourceFileExists(sourceUri);
  const directory = buildIpScopedDir(getOriginalsDir(space), ipId);
  await ensured.directory(directory);
  const destination = joinStoragePath(directory, internalFilename);
  assertSafeCopyUris(sourceUri, destination);
  await platform.fileSystem.move(sourceUri, destination);
  return { uri: destination, moved: true };
}

/** A picked avatar, copied into the profile folder of the space it was picked in. */
export function copyProfileAvatarToAppStorage(sourceUri: string, space: DataSpace = 'normal'): Promise<string> {
  return copyIntoAppStorage(
    sourceUri,
    space,
    () => getProfileDir(space),
    buildAvatarFilename('profile', sourceUri),
    'profile avatar',
  );
}

export function copyAiRoleAvatarToAppStorage(sourceUri: string, space: DataSpace = 'normal'): Promise<string> {
  return copyIntoAppStorage(
    sourceUri,
    space,
    () => getAiRoleAvatarsDir(space),
    buildAvatarFilename('role', sourceUri),
    'role avatar',
  );
}

/** Names of the role card import preview's avatar copies: a start sweeps those no card names. */
export const ROLE_PREVIEW_AVATAR_PREFIX = 'preview_';

export function copyAiRolePreviewAvatarToAppStorage(sourceUri: string, space: DataSpace = 'normal'): Promise<string> {
  return copyIntoAppStorage(
    sourceUri,
    space,
    () => getAiRoleAvatarsDir(space),
    ROLE_PREVIEW_AVATAR_PREFIX + buildAvatarFilename('role', sourceUri),
    'role avatar',
  );
}

export interface FileStorageDevelopmentCheck {
  appStorageRoot: string;
  directories: Array<{ key: string; uri: string; exists: boolean }>;
  sampleOriginalDestination: string;
  sampleThumbnailDestination: string;
}

export async function runFileStorageDevelopmentCheck(): Promise<FileStorageDevelopmentCheck> {
  await ensureAppDirectories('normal');
  const root = getStorageRootDir('normal');
  const directories = [];
  for (const key of ['originals', 'thumbnails', 'exports', 'temp']) {
    const uri = `${root}${key}/`;
    const info = await getFileInfo(uri);
    directories.push({ key, uri, exists: info.exists && info.isDirectory });
  }
  const sampleName = generateInternalFilename('sample-image.png');
  return {
    appStorageRoot: root,
    directories,
    sampleOriginalDestination: joinStoragePath(buildIpScopedDir(getOriginalsDir('normal'), 1), sampleName),
    sampleThumbnailDestination: joinStoragePath(
      buildIpScopedDir(getThumbnailsDir('normal'), 1),
      sampleName.replace(/\.png$/, '_thumb.png'),
    ),
  };
}

// The app shell creates the tree through the service registry.
registerService('ensureAppDirectories', ensureAppDirectories);

declare module '../lib/serviceRegistry' {
  interface ServiceMap {
    ensureAppDirectories: typeof ensureAppDirectories;
  }
}
