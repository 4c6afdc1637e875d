// The directory tree of each space under the app's documents directory, and validated joining of
// relative paths onto its directories. The getters are plain text computations over the documents
// directory, which is resolved once from the platform (see whenStoragePathsReady).
import type { DataSpace } from '../database/dataSpace';
import { platform } from '../platform';

export const NORMAL_STORAGE_ROOT_NAME = 'lumeno';
export const PERSONAL_STORAGE_ROOT_NAME = 'lumeno_personal';

export const INVALID_STORAGE_PATH_MESSAGE = 'Invalid storage path segment.';
export const DOCUMENTS_DIRECTORY_UNAVAILABLE_MESSAGE = 'Lumeno documents directory is unavailable on this platform.';

let documentDirectory: string | null = null;
let resolution: Promise<string | null> | null = null;

/** Resolves the documents directory once; the getters answer from it afterwards. */
export function whenStoragePathsReady(): Promise<string | null> {
  if (!resolution) {
    resolution = platform.fileSystem
      .getDocumentDirectory()
      .then((uri) => {
        documentDirectory = uri ? normalizeDirectoryUri(uri) : null;
        return documentDirectory;
      })
      .catch(() => {
        resolution = null;
        return null;
      });
  }
  return resolution;
}

// Started at load, so the getters are ready by the time any caller has awaited anything.
void whenStoragePathsReady();

export function normalizeDirectoryUri(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function requireDocumentDirectory(): string {
  if (!documentDirectory) throw new Error(DOCUMENTS_DIRECTORY_UNAVAILABLE_MESSAGE);
  return documentDirectory;
}

export function getStorageRootDir(space: DataSpace = 'normal'): string {
  const name = space === 'personal' ? PERSONAL_STORAGE_ROOT_NAME : NORMAL_STORAGE_ROOT_NAME;
  return `${requireDocumentDirectory()}${name}/`;
}

export function getAppStorageRootDir(): string {
  return getStorageRootDir('normal');
}

const child = (space: DataSpace, name: string) => `${getStorageRootDir(space)}${name}/`;

export const getOriginalsDir = (space: DataSpace = 'normal') => child(space, 'originals');
export const getThumbnailsDir = (space: DataSpace = 'normal') => child(space, 'thumbnails');
export const getExportsDir = (space: DataSpace = 'normal') => child(space, 'exports');
export const getTempDir = (space: DataSpace = 'normal') => child(space, 'temp');
export const getAiDocumentsDir = (space: DataSpace = 'normal') => child(space, 'ai_documents');
export const getAiRoleAvatarsDir = (space: DataSpace = 'normal') => child(space, 'ai_role_avatars');
export const getStickersDir = (space: DataSpace = 'normal') => child(space, 'stickers');
export const getStickerPacksDir = (space: DataSpace = 'normal') => child(space, 'sticker_packs');

/** The profile pictures of a space, inside that space's own tree. */
export function getProfileDir(space: DataSpace = 'normal'): string {
  return child(space, 'profile');
}

export function getAiKnowledgeBaseDocumentsDir(space: DataSpace, knowledgeBaseId: string | number): string {
  return normalizeDirectoryUri(joinStoragePath(getAiDocumentsDir(space), `kb_${knowledgeBaseId}`));
}

export function getAiIpDocumentsDir(space: DataSpace, ipId: string | number): string {
  return normalizeDirectoryUri(joinStoragePath(getAiDocumentsDir(space), `ip_${ipId}`));
}

export function buildIpScopedDir(directoryUri: string, ipId: string | number): string {
  return normalizeDirectoryUri(joinStoragePath(directoryUri, `ip_${ipId}`));
}

/* eslint-disable no-control-regex -- control characters are what these refuse */
const CONTROL_CHARACTERS = /[\u0000-\u001F]/;
const FORBIDDEN_DECODED = /[/\\?#\u0000-\u001F]/;
/* eslint-enable no-control-regex */

function refuse(): never {
  throw new Error(INVALID_STORAGE_PATH_MESSAGE);
}

/** Joins a relative path onto a directory URI, refusing anything that could leave the directory. */
export function joinStoragePath(directoryUri: string, relativePath: string): string {
  if (typeof relativePath !== 'string' || relativePath === '') refuse();
  if (CONTROL_CHARACTERS.test(relativePath) || /[\\?#]/.test(relativePath)) refuse();
  // A file URI read as a path loses the spaces at its end, so a trailing ".. " would be "..".
  if (relativePath.endsWith(' ')) refuse();
  if (relativePath.startsWith('/')) refuse();
  const body = relativePath.endsWith('/') ? relativePath.slice(0, -1) : relativePath;
  for (const segment of body.split('/')) {
    if (segment === '') refuse();
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      refuse();
    }
    if (segment === '.' || segment === '..' || decoded === '.' || decoded === '..') refuse();
    if (FORBIDDEN_DECODED.test(decoded)) refuse();
  }
  return `${normalizeDirectoryUri(directoryUri)}${relativePath}`;
}

export const joinPath = joinStoragePath;
