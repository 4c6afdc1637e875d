import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  DirectoryPickerResult,
  DocumentPickerOptions,
  DocumentPickerResult,
  MediaPickerOptions,
  MediaPickerResult,
  PickedDocument,
  PickedGalleryAsset,
  Picker,
} from '../../picker';
import type { DataLayout } from '../dataDirectory';
import { askUserConfirmation } from './confirmation';
import type { NodeGallery } from './galleryStore';
import { measureImage } from './imageProcessing';
import { copyHostFilesInto, isInside, mimeTypeForName, pathToFileUri, readJsonFile, updateJsonFile } from './paths';
import {
  grantedFoldersPath,
  listGrantedFolders,
  resolveSharedFolder,
  sharedFolderRoot,
  startingFolder,
  type GrantedFolders,
} from './sharedFolders';
import { abandonPickedFiles, askSystemUi, pickedFileArrivals, type PickedHostFile } from './systemUiHost';

// On the phone these are the system's own sheets; here the device host stands for the phone and
// shows them in the connected page: the photo picker as a sheet over the device gallery, the
// document picker as the browser's file chooser, whose files come over the socket into the
// app's cache, and the folder picker as a sheet over the shared folders under the host's root.
// Answers a test queued come first. With no page to ask, a pick is canceled, as
// when the user backs out of the phone's picker.

export type PickRequest =
  | { kind: 'media'; options: MediaPickerOptions }
  | { kind: 'camera'; options: MediaPickerOptions }
  | { kind: 'document'; options: DocumentPickerOptions }
  | { kind: 'directory'; initialUri: string | null };

export type PickAnswer =
  | { canceled: true }
  /** Items already in the gallery, by id. */
  | { galleryIds: string[] }
  /** Files of the host machine; they are copied into the app's cache first. */
  | { paths: string[] }
  /** Files already in the app's cache (chosen in the page's file chooser). */
  | { cachedFiles: PickedHostFile[] }
  /** A folder of the host machine the user grants. */
  | { directoryPath: string }
  /** A shared folder the user chose in the page's folder picker, by its segments under the root. */
  | { sharedFolder: string[] };

export type PickHandler = (request: PickRequest) => Promise<PickAnswer | null> | PickAnswer | null;

let handler: PickHandler | null = null;
const queued: PickAnswer[] = [];

export function setPickHandler(next: PickHandler | null): void {
  handler = next;
}

/** The next pick takes this answer (tests). */
export function queuePickAnswer(answer: PickAnswer): void {
  queued.push(answer);
}

export function clearPickAnswers(): void {
  queued.length = 0;
}

/** The chooser's accept list for a document pick's types. */
function acceptList(type: string | string[] | undefined): string[] {
  const types = type === undefined ? [] : Array.isArray(type) ? type : [type];
  return types.filter((entry) => typeof entry === 'string' && entry !== '*/*');
}

async function askPage(request: PickRequest, cacheDirectory: string): Promise<PickAnswer | null> {
  if (request.kind === 'camera') return null;
  if (request.kind === 'directory') {
    const start = await startingFolder(sharedFolderRoot(), request.initialUri);
    const outcome = await askSystemUi({ kind: 'folder', start });
    if (!outcome) return null;
    return 'folder' in outcome.answer && Array.isArray(outcome.answer.folder)
      ? { sharedFolder: outcome.answer.folder }
      : { canceled: true };
  }
  const outcome =
    request.kind === 'media'
      ? await askSystemUi(
          {
            kind: 'media',
            mediaTypes: request.options.mediaTypes ?? 'images',
            multiple: request.options.allowsMultipleSelection === true,
            selectionLimit: request.options.selectionLimit ?? 0,
          },
          cacheDirectory,
        )
      : await askSystemUi(
          { kind: 'documents', accept: acceptList(request.options.type), multiple: request.options.multiple === true },
          cacheDirectory,
        );
  if (!outcome) return null;
  const { answer } = outcome;
  if ('galleryIds' in answer && Array.isArray(answer.galleryIds))
    return { galleryIds: answer.galleryIds.filter((id): id is string => typeof id === 'string') };
  if ('files' in answer) return { cachedFiles: outcome.files };
  return { canceled: true };
}

async function answerFor(request: PickRequest, cacheDirectory: string): Promise<PickAnswer> {
  const next = queued.shift();
  if (next) return next;
  if (handler) return (await handler(request)) ?? { canceled: true };
  return (await askPage(request, cacheDirectory)) ?? { canceled: true };
}

export { grantedFoldersPath, listGrantedFolders };

/**
 * The granted folders split by whether they still lie under the shared folders' root as it is
 * now, links followed: a grant chosen under an earlier root, one whose links now lead out of the
 * root, and one that is gone no longer hold.
 */
export async function grantsUnderRoot(layout: DataLayout): Promise<{ holding: string[]; lapsed: string[] }> {
  const realRoot = await fs.promises.realpath(sharedFolderRoot()).catch(() => null);
  const holding: string[] = [];
  const lapsed: string[] = [];
  for (const folder of await listGrantedFolders(layout)) {
    const real = realRoot ? await fs.promises.realpath(folder).catch(() => null) : null;
    (real && isInside(realRoot!, real) ? holding : lapsed).push(folder);
  }
  return { holding, lapsed };
}

export async function grantFolder(layout: DataLayout, folder: string): Promise<string> {
  const resolved = path.resolve(folder);
  const stats = await fs.promises.stat(resolved).catch(() => null);
  if (!stats?.isDirectory()) throw new Error(`Not a folder: ${folder}`);
  await updateJsonFile<GrantedFolders>(grantedFoldersPath(layout), { folders: [] }, (file) => ({
    folders: [...new Set([...(file.folders ?? []), resolved])],
  }));
  return pathToFileUri(resolved, true);
}

function matchesType(mimeType: string, wanted: string | string[] | undefined): boolean {
  const patterns = wanted === undefined ? ['*/*'] : Array.isArray(wanted) ? wanted : [wanted];
  return patterns.some((pattern) => {
    if (pattern === '*/*') return true;
    if (pattern.endsWith('/*')) return mimeType.startsWith(pattern.slice(0, -1));
    return mimeType === pattern;
  });
}

/** Removes a picked copy; one still on its way from the page is cut off instead. */
async function removeCopy(file: string): Promise<void> {
  await abandonPickedFiles([file]);
  await fs.promises.rm(file, { force: true });
}

/** Whether the picked copy is whole on the host, once it is (false for one that will not come). */
async function copyArrived(file: string): Promise<boolean> {
  return (pickedFileArrivals([file]) ?? Promise.resolve()).then(
    () => true,
    () => false,
  );
}

export function createNodePicker(layout: DataLayout, gallery: NodeGallery): Picker {
  const cameraPermissionPath = path.join(layout.host, 'camera-permission.json');
  /** The answer's files as copies in the app's cache (files from the page already are). */
  async function cachedPaths(answer: PickAnswer): Promise<string[]> {
    if ('cachedFiles' in answer) return answer.cachedFiles.map((file) => file.path);
    if ('paths' in answer) return copyToCache(answer.paths);
    return [];
  }

  /** Removes copies the pick does not hand over (only files of the app's cache). */
  async function dropCopies(uris: string[]): Promise<void> {
    for (const uri of uris) {
      if (!uri.startsWith('file://')) continue;
      const file = fileURLToPath(uri);
      if (file.startsWith(path.join(layout.cache, 'DocumentPicker') + path.sep)) await removeCopy(file);
    }
  }

  async function copyToCache(paths: string[]): Promise<string[]> {
    // Two picked files of one name (from two folders) must stay two files.
    const copies = await copyHostFilesInto(path.join(layout.cache, 'DocumentPicker', crypto.randomUUID()), paths);
    return copies.map((copy) => copy.path);
  }

  async function pickMedia(request: PickRequest & { options: MediaPickerOptions }): Promise<MediaPickerResult> {
    const answer = await answerFor(request, layout.cache);
    const kinds = request.options.mediaTypes ?? 'images';
    const accepts = (type: 'image' | 'video') =>
      kinds === 'all' || (kinds === 'images' ? type === 'image' : type === 'video');
    let assets: PickedGalleryAsset[] = [];
    if ('galleryIds' in answer) {
      for (const id of answer.galleryIds) {
        const info = await gallery.getAssetInfo(id);
        if (!info) continue;
        assets.push({
          assetId: info.id,
          uri: info.uri,
          fileName: info.filename,
          mimeType: info.mimeType,
          fileSize: info.fileSize,
          width: info.width,
          height: info.height,
          type: info.mediaType === 'video' ? 'video' : 'image',
          duration: info.mediaType === 'video' ? Math.round(info.duration * 1000) : null,
        });
      }
    } else if ('paths' in answer || 'cachedFiles' in answer) {
      for (const copy of await cachedPaths(answer)) {
        const mimeType = mimeTypeForName(copy);
        const type = mimeType.startsWith('video/') ? 'video' : mimeType.startsWith('image/') ? 'image' : null;
        if (!type || !accepts(type)) {
          await removeCopy(copy);
          continue;
        }
        // a picture is measured here: one the page is still sending comes first
        if (!(await copyArrived(copy))) continue;
        const size =
          type === 'image' ? await measureImage(copy).catch(() => ({ width: 0, height: 0 })) : { width: 0, height: 0 };
        assets.push({
          assetId: null,
          uri: pathToFileUri(copy),
          fileName: path.basename(copy),
          mimeType,
          fileSize: (await fs.promises.stat(copy)).size,
          ...size,
          type,
          duration: null,
        });
      }
    } else {
      return { canceled: true, assets: [] };
    }
    assets = assets.filter((asset) => asset.type && accepts(asset.type));
    const limit = request.options.allowsMultipleSelection ? (request.options.selectionLimit ?? 0) : 1;
    if (limit > 0) await dropCopies(assets.splice(limit).map((asset) => asset.uri));
    return assets.length ? { canceled: false, assets } : { canceled: true, assets: [] };
  }

  return {
    async getMediaLibraryPermission() {
      return { granted: (await gallery.getPermissions()).granted };
    },
    async requestMediaLibraryPermission() {
      return { granted: (await gallery.requestPermissions()).granted };
    },
    launchImageLibrary(options = {}) {
      return pickMedia({ kind: 'media', options });
    },
    async requestCameraPermission() {
      const state = await readJsonFile(cameraPermissionPath, { granted: false });
      if (state.granted === true) return { granted: true };
      const answer = await askUserConfirmation({ kind: 'cameraPermission', message: '拍照时需要此权限。' });
      // Nobody was asked (no page): refused this time, nothing stored.
      if (answer === null) return { granted: false };
      await updateJsonFile(cameraPermissionPath, { granted: false }, () => ({ granted: answer }));
      return { granted: answer };
    },
    launchCamera(options = {}) {
      return pickMedia({ kind: 'camera', options });
    },
    async getDocument(options = {}): Promise<DocumentPickerResult> {
      const answer = await answerFor({ kind: 'document', options }, layout.cache);
      let paths: string[] = [];
      let copies: string[] = [];
      // files from the page come with their lengths, and may still be on their way
      const sizes = new Map<string, number>();
      if ('cachedFiles' in answer) {
        copies = await cachedPaths(answer);
        for (const file of answer.cachedFiles) sizes.set(file.path, file.size);
      } else if ('paths' in answer) paths = answer.paths;
      else if ('galleryIds' in answer) {
        for (const id of answer.galleryIds) {
          const file = await gallery.pathOfAsset(id);
          if (file) paths.push(file);
        }
      }
      const assets: PickedDocument[] = [];
      if (paths.length) copies = await copyToCache(paths);
      for (const copy of copies) {
        const mimeType = mimeTypeForName(copy);
        if (!matchesType(mimeType, options.type)) {
          await removeCopy(copy);
          continue;
        }
        assets.push({
          uri: pathToFileUri(copy),
          name: path.basename(copy),
          mimeType,
          size: sizes.get(copy) ?? (await fs.promises.stat(copy)).size,
        });
      }
      if (!options.multiple) await dropCopies(assets.splice(1).map((asset) => asset.uri));
      return assets.length ? { canceled: false, assets } : { canceled: true, assets: [] };
    },
    async requestDirectoryPermission(initialUri?: string | null): Promise<DirectoryPickerResult> {
      const answer = await answerFor({ kind: 'directory', initialUri: initialUri ?? null }, layout.cache);
      if ('sharedFolder' in answer) {
        // resolved again here: what the page names must still lie under the root, links followed
        const folder = await resolveSharedFolder(sharedFolderRoot(), answer.sharedFolder);
        return { granted: true, directoryUri: await grantFolder(layout, folder) };
      }
      if (!('directoryPath' in answer)) return { granted: false, directoryUri: null };
      return { granted: true, directoryUri: await grantFolder(layout, answer.directoryPath) };
    },
  };
}
