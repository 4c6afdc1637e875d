import fs from 'node:fs';
import path from 'node:path';
import type {
  Gallery,
  GalleryAlbum,
  GalleryAsset,
  GalleryAssetInfo,
  GalleryAssetsPage,
  GalleryAssetsQuery,
  GalleryMediaType,
  GalleryPermission,
  GalleryPermissionStatus,
} from '../../gallery';
import type { DataLayout } from '../dataDirectory';
import { askUserConfirmation, requestUserConfirmation } from './confirmation';
import { loadSharp } from './libraries';
import {
  IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  confinePath,
  isConfined,
  mediaScope,
  mimeTypeForName,
  pathToFileUri,
  readJsonFile,
  requireExistingFile,
  resolveLocalPath,
  safeFileName,
  updateJsonFile,
  writeFileAtomically,
  type PathScope,
} from './paths';
import { probeVideo } from './video';

// The gallery is the folder "gallery/" of the data directory: first-level folders are albums,
// files directly inside belong to none. Folders of the machine the user named at the host's start
// (`--gallery DIR`) belong to it too, each one album named after the folder (its items are kept
// by their absolute paths). Ids are numbers handed out on first sight and kept in
// host/gallery-index.json with the creation time seen then, so they stay stable across runs.

interface IndexedAsset {
  path: string;
  creationTime: number;
  width?: number;
  height?: number;
  duration?: number;
}

interface GalleryIndex {
  nextId: number;
  assets: Record<string, IndexedAsset>;
}

interface GalleryPermissionsState {
  media: GalleryPermissionStatus;
  manageMedia: boolean;
}

const EMPTY_INDEX: GalleryIndex = { nextId: 1, assets: {} };
const DEFAULT_IMAGE_ALBUM = 'Pictures';
// Longest modification-time step of the file systems the data directory may live on (FAT: 2 s).
const FOLDER_SETTLE_MS = 2_000;
const DEFAULT_VIDEO_ALBUM = 'Movies';
const CONTENT_URI = /^content:\/\/media\/external\/(images|video)\/media\/(\d+)(?:\?.*)?$/;

export function galleryContentUri(id: string, mediaType: GalleryMediaType): string {
  return `content://media/external/${mediaType === 'video' ? 'video' : 'images'}/media/${id}`;
}

export function parseGalleryContentUri(uri: string): string | null {
  const match = CONTENT_URI.exec(uri.trim());
  return match ? match[2] : null;
}

function mediaTypeOf(name: string): GalleryMediaType | null {
  const extension = path.extname(name).slice(1).toLowerCase();
  if (IMAGE_EXTENSIONS.has(extension)) return 'photo';
  if (VIDEO_EXTENSIONS.has(extension)) return 'video';
  return null;
}

async function walkMedia(galleryRoot: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(directory: string, depth: number): Promise<void> {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(directory, entry.name);
      if (entry.isDirectory() && depth < 1) await walk(full, depth + 1);
      else if (entry.isFile() && mediaTypeOf(entry.name)) found.push(path.relative(galleryRoot, full));
    }
  }
  await walk(galleryRoot, 0);
  return found;
}

export interface NodeGallery extends Gallery {
  /** Host side: folders of the machine the user added to the gallery (replaces the earlier ones). */
  setExtraFolders(folders: readonly string[]): void;
  /** Where the files behind content URIs may lie: the data directory's media and the added folders. */
  contentScope(): PathScope;
  /** Resolves a gallery content URI to its file; null when it names no asset. */
  resolveContentUri(uri: string): Promise<string | null>;
  /** The file of an asset id, or null. */
  pathOfAsset(id: string): Promise<string | null>;
  /** Host side: puts files of the machine into the gallery (copies), returns the new assets. */
  importHostFiles(paths: string[], album?: string | null): Promise<GalleryAsset[]>;
  setPermissionStatus(status: GalleryPermissionStatus): Promise<void>;
  setManageMediaGranted(granted: boolean): Promise<void>;
}

export function createNodeGallery(layout: DataLayout): NodeGallery {
  const galleryRoot = layout.gallery;
  const indexPath = path.join(layout.host, 'gallery-index.json');
  const permissionsPath = path.join(layout.host, 'gallery-permissions.json');
  const defaultPermissions: GalleryPermissionsState = { media: 'undetermined', manageMedia: false };
  let extraFolders: string[] = [];
  const sourceScope = mediaScope(layout);
  const galleryScope: PathScope = { dataRoot: layout.root, folders: [galleryRoot] };

  /** The added folder that holds an item kept by its absolute path, or null. */
  function extraFolderOf(itemPath: string): string | null {
    return extraFolders.find((folder) => itemPath.startsWith(folder + path.sep)) ?? null;
  }

  /**
   * The file of an indexed item, or null once a link on its way leads out of the gallery (or the
   * item's added folder is no longer part of it).
   */
  function galleryFile(itemPath: string): string | null {
    if (path.isAbsolute(itemPath)) {
      const folder = extraFolderOf(itemPath);
      return folder && isConfined(itemPath, { dataRoot: layout.root, folders: [], granted: [folder] })
        ? itemPath
        : null;
    }
    const full = path.join(galleryRoot, itemPath);
    return isConfined(full, galleryScope) ? full : null;
  }

  /** An item's album: its first-level folder in the gallery, or the name of its added folder. */
  function albumOf(itemPath: string): string | null {
    if (path.isAbsolute(itemPath)) {
      const folder = extraFolderOf(itemPath);
      return folder ? path.basename(folder) : null;
    }
    return itemPath.includes(path.sep) ? itemPath.split(path.sep)[0] : null;
  }

  /** Every item file: those of the gallery folder, then those of the added folders. */
  async function walkAll(): Promise<string[]> {
    const found = await walkMedia(galleryRoot);
    for (const folder of extraFolders)
      for (const relative of await walkMedia(folder)) found.push(path.join(folder, relative));
    return found;
  }

  // The last synced index with the stamps it was made under. Every import looks its source up
  // (copy, size, hashes), so a lookup must not walk the folder and parse the index each time.
  let synced: { index: GalleryIndex; folders: string | null; indexFile: string } | null = null;

  async function indexFileStamp(): Promise<string> {
    const stats = await fs.promises.stat(indexPath).catch(() => null);
    return stats ? `${stats.mtimeMs}:${stats.size}` : 'none';
  }

  /**
   * Modification times of the gallery folder and its album folders (adding, removing or renaming
   * an item changes its folder's time); null when a folder changed too recently for a coarse
   * file-system clock to tell a later change apart.
   */
  async function folderStamp(): Promise<string | null> {
    const rootStats = await fs.promises.stat(galleryRoot).catch(() => null);
    const entries = await fs.promises.readdir(galleryRoot, { withFileTypes: true }).catch(() => null);
    if (!rootStats || !entries) return null;
    const parts = [String(rootStats.mtimeMs)];
    let newest = rootStats.mtimeMs;
    for (const folder of extraFolders) {
      const stats = await fs.promises.stat(folder).catch(() => null);
      if (!stats) return null;
      parts.push(`${folder}:${stats.mtimeMs}`);
      newest = Math.max(newest, stats.mtimeMs);
      const inner = await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => []);
      for (const entry of inner) {
        if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
        const innerStats = await fs.promises.stat(path.join(folder, entry.name)).catch(() => null);
        if (!innerStats) return null;
        parts.push(`${folder}/${entry.name}:${innerStats.mtimeMs}`);
        newest = Math.max(newest, innerStats.mtimeMs);
      }
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const stats = await fs.promises.stat(path.join(galleryRoot, entry.name)).catch(() => null);
      if (!stats) return null;
      parts.push(`${entry.name}:${stats.mtimeMs}`);
      newest = Math.max(newest, stats.mtimeMs);
    }
    if (Date.now() - newest < FOLDER_SETTLE_MS) return null;
    return parts.join('/');
  }

  async function sync(): Promise<GalleryIndex> {
    await fs.promises.mkdir(galleryRoot, { recursive: true });
    // Both stamps are taken before the walk, so a change during it shows at the next lookup.
    const folders = await folderStamp();
    let indexFile = await indexFileStamp();
    if (synced && folders !== null && synced.folders === folders && synced.indexFile === indexFile) return synced.index;
    const { index, written } = await walkAndIndex();
    // After our own write the file's new stamp stands for this index. A write by an overlapping
    // sync only happens when files came or went, which the folder stamps show next time.
    if (written) indexFile = await indexFileStamp();
    synced = { index, folders, indexFile };
    return index;
  }

  async function walkAndIndex(): Promise<{ index: GalleryIndex; written: boolean }> {
    const files = await walkAll();
    const current = await readJsonFile<GalleryIndex>(indexPath, EMPTY_INDEX);
    const known = new Set(Object.values(current.assets).map((asset) => asset.path));
    const present = new Set(files);
    const stale = Object.values(current.assets).some((asset) => !present.has(asset.path));
    if (!stale && files.every((file) => known.has(file))) return { index: current, written: false };
    // The folder is walked again inside the queued update, so two overlapping syncs never drop
    // (and later re-number) a file that only the later walk saw.
    const index = await updateJsonFile<GalleryIndex>(indexPath, EMPTY_INDEX, async (index) => {
      const files = await walkAll();
      const present = new Set(files);
      const next: GalleryIndex = { nextId: index.nextId, assets: {} };
      const byPath = new Map<string, [string, IndexedAsset]>();
      for (const [id, asset] of Object.entries(index.assets)) {
        if (present.has(asset.path)) {
          next.assets[id] = asset;
          byPath.set(asset.path, [id, asset]);
        }
      }
      for (const file of files) {
        if (byPath.has(file)) continue;
        const stats = await fs.promises
          .stat(path.isAbsolute(file) ? file : path.join(galleryRoot, file))
          .catch(() => null);
        if (!stats) continue;
        const created = stats.birthtimeMs > 0 ? Math.min(stats.birthtimeMs, stats.mtimeMs) : stats.mtimeMs;
        next.assets[String(next.nextId)] = { path: file, creationTime: Math.round(created) };
        next.nextId += 1;
      }
      return next;
    });
    return { index, written: true };
  }

  async function describe(id: string, asset: IndexedAsset): Promise<GalleryAssetInfo | null> {
    const full = galleryFile(asset.path);
    if (!full) return null;
    const stats = await fs.promises.stat(full).catch(() => null);
    if (!stats?.isFile()) return null;
    const mediaType = mediaTypeOf(asset.path) ?? 'photo';
    let { width, height, duration } = asset;
    if (width === undefined || height === undefined) {
      try {
        if (mediaType === 'photo') {
          const metadata = await (await loadSharp())(full).metadata();
          const turned = (metadata.orientation ?? 1) >= 5;
          width = (turned ? metadata.height : metadata.width) ?? 0;
          height = (turned ? metadata.width : metadata.height) ?? 0;
          duration = 0;
        } else {
          const video = await probeVideo(full);
          width = video.width;
          height = video.height;
          duration = video.durationMs / 1000;
        }
        const measured = { width, height, duration };
        await updateJsonFile<GalleryIndex>(indexPath, EMPTY_INDEX, (index) => {
          if (index.assets[id]?.path === asset.path) index.assets[id] = { ...index.assets[id], ...measured };
          return index;
        });
        // Measuring only adds sizes: the synced index takes them and stays valid.
        const cachedAsset = synced?.index.assets[id];
        if (synced && cachedAsset?.path === asset.path) {
          synced.index.assets[id] = { ...cachedAsset, ...measured };
          synced.indexFile = await indexFileStamp();
        }
      } catch {
        width = 0;
        height = 0;
        duration = 0;
      }
    }
    const album = albumOf(asset.path);
    return {
      id,
      filename: path.basename(asset.path),
      uri: galleryContentUri(id, mediaType),
      mediaType,
      width: width ?? 0,
      height: height ?? 0,
      creationTime: asset.creationTime,
      modificationTime: Math.round(stats.mtimeMs),
      duration: duration ?? 0,
      albumId: album,
      localUri: pathToFileUri(full),
      fileSize: stats.size,
      mimeType: mimeTypeForName(asset.path),
    };
  }

  function toAsset(info: GalleryAssetInfo): GalleryAsset {
    const { localUri: _localUri, fileSize: _fileSize, mimeType: _mimeType, ...asset } = info;
    return asset;
  }

  async function permissions(): Promise<GalleryPermissionsState> {
    return readJsonFile(permissionsPath, defaultPermissions);
  }

  // As on the phone after a first refusal, the app may ask again: each request shows the question.
  function toPermission(status: GalleryPermissionStatus, granted = status === 'granted'): GalleryPermission {
    return {
      status,
      granted,
      canAskAgain: true,
      accessPrivileges: status === 'granted' ? 'all' : 'none',
    };
  }

  async function addFile(
    source: string,
    album: string | null,
    displayName: string | null,
    mediaType: GalleryMediaType,
  ): Promise<GalleryAsset> {
    const albumName = album?.trim()
      ? safeFileName(album.trim(), 'Album')
      : mediaType === 'video'
        ? DEFAULT_VIDEO_ALBUM
        : DEFAULT_IMAGE_ALBUM;
    const directory = path.join(galleryRoot, albumName);
    confinePath(directory, galleryScope, 'Album');
    let name = safeFileName(displayName?.trim() || path.basename(source), `lumeno-${Date.now()}`);
    if (!mediaTypeOf(name)) name += path.extname(source) || (mediaType === 'video' ? '.mp4' : '.jpg');
    await fs.promises.mkdir(directory, { recursive: true });
    // Like the phone's gallery, a taken name gets a number instead of replacing the other item.
    const base = path.basename(name, path.extname(name));
    const extension = path.extname(name);
    let target = path.join(directory, name);
    for (let n = 1; fs.existsSync(target); n += 1) target = path.join(directory, `${base} (${n})${extension}`);
    confinePath(target, galleryScope, 'Gallery item');
    await writeFileAtomically(target, (temporary) => fs.promises.copyFile(source, temporary));
    const index = await sync();
    const relative = path.relative(galleryRoot, target);
    const entry = Object.entries(index.assets).find(([, asset]) => asset.path === relative);
    if (!entry) throw new Error('The saved gallery item could not be indexed.');
    const info = await describe(entry[0], entry[1]);
    if (!info) throw new Error('The saved gallery item could not be read.');
    return toAsset(info);
  }

  const gallery: NodeGallery = {
    setExtraFolders(folders) {
      extraFolders = [...new Set(folders.map((folder) => path.resolve(folder)))];
      synced = null;
    },
    contentScope() {
      return mediaScope(layout, extraFolders);
    },
    async isAvailable() {
      return true;
    },
    async getPermissions() {
      return toPermission((await permissions()).media);
    },
    async requestPermissions() {
      const state = await permissions();
      if (state.media === 'granted') return toPermission('granted');
      const answer = await askUserConfirmation({
        kind: 'galleryPermission',
        message: '导入、上传和保存照片与视频时需要此权限。',
      });
      // Nobody was asked (no page): refused this time, nothing stored.
      if (answer === null) return toPermission(state.media);
      const status: GalleryPermissionStatus = answer ? 'granted' : 'denied';
      await updateJsonFile(permissionsPath, defaultPermissions, (current) => ({ ...current, media: status }));
      return toPermission(status);
    },
    async getAssets(query: GalleryAssetsQuery = {}) {
      const index = await sync();
      const wanted = new Set(query.mediaType?.length ? query.mediaType : ['photo', 'video']);
      let entries = Object.entries(index.assets).filter(([, asset]) => {
        const type = mediaTypeOf(asset.path);
        if (!type || !wanted.has(type)) return false;
        if (query.albumId !== undefined) return albumOf(asset.path) === query.albumId;
        return true;
      });
      const direction = query.sortOrder === 'asc' ? 1 : -1;
      entries = entries.sort(
        ([idA, a], [idB, b]) => (a.creationTime - b.creationTime || Number(idA) - Number(idB)) * direction,
      );
      const start = query.after ? Math.max(0, Number.parseInt(query.after, 10) || 0) : 0;
      const first = Math.max(1, Math.min(query.first ?? 50, 10_000));
      const slice = entries.slice(start, start + first);
      const assets: GalleryAsset[] = [];
      for (const [id, asset] of slice) {
        const info = await describe(id, asset);
        if (info) assets.push(toAsset(info));
      }
      return {
        assets,
        endCursor: String(start + slice.length),
        hasNextPage: start + slice.length < entries.length,
        totalCount: entries.length,
      } satisfies GalleryAssetsPage;
    },
    async getAssetInfo(id) {
      const index = await sync();
      const asset = index.assets[String(id).trim()];
      return asset ? describe(String(id).trim(), asset) : null;
    },
    async getAlbums() {
      const index = await sync();
      const counts = new Map<string, number>();
      for (const asset of Object.values(index.assets)) {
        const album = albumOf(asset.path);
        if (album === null) continue;
        counts.set(album, (counts.get(album) ?? 0) + 1);
      }
      const names = await fs.promises.readdir(galleryRoot, { withFileTypes: true }).catch(() => []);
      for (const entry of names)
        if (entry.isDirectory() && !entry.name.startsWith('.') && !counts.has(entry.name)) counts.set(entry.name, 0);
      return [...counts].map(([title, assetCount]): GalleryAlbum => ({ id: title, title, assetCount, type: 'album' }));
    },
    async createAsset(fileUri, options = {}) {
      const source = resolveLocalPath(fileUri, sourceScope, 'Source file');
      await requireExistingFile(source, fileUri);
      const mediaType = mediaTypeOf(options.displayName ?? '') ?? mediaTypeOf(source) ?? 'photo';
      return addFile(source, options.album ?? null, options.displayName ?? null, mediaType);
    },
    async deleteAssets(ids) {
      const index = await sync();
      const wanted = [...new Set(ids.map((id) => String(id).trim()).filter(Boolean))];
      if (!wanted.length) return true;
      // With the media-management permission the system deletes without asking each time.
      const confirmed =
        (await permissions()).manageMedia ||
        (await requestUserConfirmation({
          kind: 'galleryDelete',
          message: `将从设备相册中删除 ${wanted.length} 个项目。`,
          count: wanted.length,
        }));
      if (!confirmed) return false;
      for (const id of wanted) {
        const asset = index.assets[id];
        if (!asset) continue;
        const full = galleryFile(asset.path);
        if (full) await fs.promises.rm(full, { force: true });
      }
      await sync();
      return true;
    },
    async getManageMediaPermission() {
      return { supported: true, granted: (await permissions()).manageMedia };
    },
    async requestManageMediaPermission() {
      if ((await permissions()).manageMedia) return true;
      const answer = await askUserConfirmation({
        kind: 'manageMediaPermission',
        message: '允许后，Lumeno 删除导入后的相册原文件时无需每次询问。',
      });
      if (answer === null) return false;
      const granted = answer;
      await updateJsonFile(permissionsPath, defaultPermissions, (current) => ({ ...current, manageMedia: granted }));
      return granted;
    },
    async resolveContentUri(uri) {
      const id = parseGalleryContentUri(uri);
      return id ? gallery.pathOfAsset(id) : null;
    },
    async pathOfAsset(id) {
      // Ids are never handed out twice, so a known id whose file is still there needs no sync,
      // also while the folder stamps are too fresh to trust.
      const known = synced?.index.assets[id];
      if (known && synced?.indexFile === (await indexFileStamp())) {
        const full = galleryFile(known.path);
        const stats = full ? await fs.promises.stat(full).catch(() => null) : null;
        if (full && stats?.isFile()) return full;
      }
      const index = await sync();
      const asset = index.assets[id];
      if (!asset) return null;
      return galleryFile(asset.path);
    },
    async importHostFiles(paths, album = null) {
      const added: GalleryAsset[] = [];
      for (const file of paths) {
        const resolved = path.resolve(file);
        const stats = await fs.promises.stat(resolved).catch(() => null);
        if (!stats?.isFile()) throw new Error(`File does not exist: ${file}`);
        const type = mediaTypeOf(resolved);
        if (!type) throw new Error(`Not a picture or a video: ${file}`);
        added.push(await addFile(resolved, album, null, type));
      }
      return added;
    },
    async setPermissionStatus(status) {
      await updateJsonFile(permissionsPath, defaultPermissions, (current) => ({ ...current, media: status }));
    },
    async setManageMediaGranted(granted) {
      await updateJsonFile(permissionsPath, defaultPermissions, (current) => ({ ...current, manageMedia: granted }));
    },
  };
  return gallery;
}
