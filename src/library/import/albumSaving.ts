// Saving library files back into the device gallery, optionally into a named album.
import { saveNativeImageToMediaStore, saveNativeVideoToMediaStore } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { getFileInfo } from '../../storage/fileHelpers';
import { getFileNameFromUri } from '../../storage/internalFilename';

export const GALLERY_SAVE_UNSUPPORTED_MESSAGE = '当前平台不支持保存到系统相册。';
export const GALLERY_SAVE_PERMISSION_DENIED_MESSAGE = '未获得相册写入权限。';
export const GALLERY_SAVE_SOURCE_MISSING_MESSAGE = '原始素材文件不存在，无法保存到系统相册。';

export interface SystemAlbum {
  id: string;
  title: string;
  assetCount: number;
}

/**
 * A non-blank `newAlbumName` wins over `albumTitle`; with neither, the files are saved without an
 * album name.
 */
export interface AlbumSaveOptions {
  albumTitle?: string | null;
  newAlbumName?: string | null;
  onProgress?: (completed: number, total: number) => void;
}

export interface AlbumSaveResult {
  successCount: number;
  failedCount: number;
  failedUris: string[];
}

/**
 * Looks at the extension at the end or just before a query, in any case: `clip.MP4?x=1` is a
 * video, `mp4.png` is not.
 */
const VIDEO_URI = /\.(mp4|mov|mkv|webm|avi|m4v|3gp)(?:\?.*)?$/i;

// Remembered for the app's run once granted.
let savePermissionGranted = false;

/** Test support: forget the remembered permission. */
export function resetGallerySavePermissionMemo(): void {
  savePermissionGranted = false;
}

/**
 * Returns normally only when saving is allowed, and throws otherwise. Availability is checked on
 * every call, even with a remembered grant. The user is asked only if the current permission is
 * not granted; a refusal is not remembered, so the next call asks again.
 */
export async function requestMediaLibrarySavePermission(): Promise<void> {
  if (!(await platform.gallery.isAvailable())) throw new Error(GALLERY_SAVE_UNSUPPORTED_MESSAGE);
  if (savePermissionGranted) return;
  const current = await platform.gallery.getPermissions(false);
  if (current.granted) {
    savePermissionGranted = true;
    return;
  }
  const requested = await platform.gallery.requestPermissions(false);
  if (!requested.granted) throw new Error(GALLERY_SAVE_PERMISSION_DENIED_MESSAGE);
  savePermissionGranted = true;
}

/**
 * Sorted by title in the device's locale, ignoring case and accents. The mapping makes a new
 * array, so the sort leaves the platform's own list alone.
 */
export async function getSystemAlbums(): Promise<SystemAlbum[]> {
  await requestMediaLibrarySavePermission();
  const albums = await platform.gallery.getAlbums({ includeSmartAlbums: false });
  const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
  return albums
    .map(({ id, title, assetCount }) => ({ id, title, assetCount }))
    .sort((a, b) => collator.compare(a.title, b.title));
}

async function isSavableFile(uri: string): Promise<boolean> {
  const info = await getFileInfo(uri);
  return info.exists && !info.isDirectory;
}

/**
 * Turns `a%20b.png` into `a b.png`. A name such as `50%.png` is not valid percent encoding and
 * makes the decoding throw, so it is used as it stands; a blank name gets a timestamped one.
 */
function displayNameOf(uri: string): string {
  const raw = getFileNameFromUri(uri);
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return decoded.trim() || `lumeno-image-${Date.now()}.jpg`;
}

/**
 * The album name reaches images only; videos are saved without it.
 */
async function saveExisting(uri: string, albumName: string | null): Promise<void> {
  const displayName = displayNameOf(uri);
  if (VIDEO_URI.test(uri)) await saveNativeVideoToMediaStore(uri, displayName);
  else await saveNativeImageToMediaStore(uri, displayName, albumName);
}

/**
 * Blank text counts as no album, which lets the `??` in the batch save fall through to the next
 * choice.
 */
function albumNameOf(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || null;
}

export async function saveImageToSystemAlbum(fileUri: string, albumName?: string | null): Promise<void> {
  if (!(await isSavableFile(fileUri))) throw new Error(GALLERY_SAVE_SOURCE_MISSING_MESSAGE);
  await saveExisting(fileUri, albumNameOf(albumName));
}

/**
 * Saves each distinct URI once, and one failure does not stop the rest. The first pass sorts out
 * files that are missing or cannot be checked, the second saves the others one after another.
 */
export async function saveImagesToSystemAlbum(
  fileUris: readonly string[],
  options: AlbumSaveOptions = {},
): Promise<AlbumSaveResult> {
  const uris = [...new Set(fileUris)];
  const total = uris.length;
  let completed = 0;
  // Called once per distinct URI, whatever its outcome, so progress ends at the total: with three
  // URIs and one missing, the missing one reports 1 of 3 and the saves 2 and 3 of 3.
  const step = () => {
    completed += 1;
    options.onProgress?.(completed, total);
  };
  const missing: string[] = [];
  const waiting: string[] = [];
  for (const uri of uris) {
    let savable = false;
    try {
      savable = await isSavableFile(uri);
    } catch {
      savable = false;
    }
    if (savable) waiting.push(uri);
    else {
      missing.push(uri);
      step();
    }
  }
  const albumName = albumNameOf(options.newAlbumName) ?? albumNameOf(options.albumTitle);
  const failedSaves: string[] = [];
  for (const uri of waiting) {
    try {
      await saveExisting(uri, albumName);
    } catch {
      failedSaves.push(uri);
    }
    step();
  }
  // Missing files come first, then failed saves, so the order can differ from the input.
  const failedUris = [...missing, ...failedSaves];
  return { successCount: total - failedUris.length, failedCount: failedUris.length, failedUris };
}
