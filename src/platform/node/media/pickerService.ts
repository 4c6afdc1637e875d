import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
import type { NodeGallery } from './galleryStore';
import { measureImage } from './imageProcessing';
import { copyHostFilesInto, mimeTypeForName, pathToFileUri, readJsonFile, updateJsonFile } from './paths';

// The pickers show nothing here: the device host answers a pick with files the user dropped or
// shared on the page, or with gallery items; tests queue the answers. With nothing to answer,
// a pick is canceled, as when the user backs out of the phone's picker.

export type PickRequest =
  | { kind: 'media'; options: MediaPickerOptions }
  | { kind: 'camera'; options: MediaPickerOptions }
  | { kind: 'document'; options: DocumentPickerOptions }
  | { kind: 'directory' };

export type PickAnswer =
  | { canceled: true }
  /** Items already in the gallery, by id. */
  | { galleryIds: string[] }
  /** Files of the host machine; they are copied into the app's cache first. */
  | { paths: string[] }
  /** A folder of the host machine the user grants. */
  | { directoryPath: string };

export type PickHandler = (request: PickRequest) => Promise<PickAnswer | null> | PickAnswer | null;

let handler: PickHandler | null = null;
const queued: PickAnswer[] = [];

export function setPickHandler(next: PickHandler | null): void {
  handler = next;
}

/** The next pick takes this answer (host drops, tests). */
export function queuePickAnswer(answer: PickAnswer): void {
  queued.push(answer);
}

export function clearPickAnswers(): void {
  queued.length = 0;
}

async function answerFor(request: PickRequest): Promise<PickAnswer> {
  const next = queued.shift();
  if (next) return next;
  if (handler) return (await handler(request)) ?? { canceled: true };
  return { canceled: true };
}

interface GrantedFolders {
  folders: string[];
}

export function grantedFoldersPath(layout: DataLayout): string {
  return path.join(layout.host, 'granted-folders.json');
}

export async function listGrantedFolders(layout: DataLayout): Promise<string[]> {
  const file = await readJsonFile<GrantedFolders>(grantedFoldersPath(layout), { folders: [] });
  return Array.isArray(file.folders) ? file.folders.filter((folder) => typeof folder === 'string') : [];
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

export function createNodePicker(layout: DataLayout, gallery: NodeGallery): Picker {
  async function copyToCache(paths: string[]): Promise<string[]> {
    // Two picked files of one name (from two folders) must stay two files.
    const copies = await copyHostFilesInto(path.join(layout.cache, 'DocumentPicker', crypto.randomUUID()), paths);
    return copies.map((copy) => copy.path);
  }

  async function pickMedia(request: PickRequest & { options: MediaPickerOptions }): Promise<MediaPickerResult> {
    const answer = await answerFor(request);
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
    } else if ('paths' in answer) {
      for (const copy of await copyToCache(answer.paths)) {
        const mimeType = mimeTypeForName(copy);
        const type = mimeType.startsWith('video/') ? 'video' : 'image';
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
    if (!request.options.allowsMultipleSelection) assets = assets.slice(0, 1);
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
    launchCamera(options = {}) {
      return pickMedia({ kind: 'camera', options });
    },
    async getDocument(options = {}): Promise<DocumentPickerResult> {
      const answer = await answerFor({ kind: 'document', options });
      let paths: string[] = [];
      if ('paths' in answer) paths = answer.paths;
      else if ('galleryIds' in answer) {
        for (const id of answer.galleryIds) {
          const file = await gallery.pathOfAsset(id);
          if (file) paths.push(file);
        }
      }
      let assets: PickedDocument[] = [];
      for (const copy of await copyToCache(paths)) {
        const mimeType = mimeTypeForName(copy);
        if (!matchesType(mimeType, options.type)) continue;
        assets.push({
          uri: pathToFileUri(copy),
          name: path.basename(copy),
          mimeType,
          size: (await fs.promises.stat(copy)).size,
        });
      }
      if (!options.multiple) assets = assets.slice(0, 1);
      return assets.length ? { canceled: false, assets } : { canceled: true, assets: [] };
    },
    async requestDirectoryPermission(): Promise<DirectoryPickerResult> {
      const answer = await answerFor({ kind: 'directory' });
      if (!('directoryPath' in answer)) return { granted: false, directoryUri: null };
      return { granted: true, directoryUri: await grantFolder(layout, answer.directoryPath) };
    },
  };
}
