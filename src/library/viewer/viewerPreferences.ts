/**
 * The image reader's and the video player's remembered choices: two small JSON files under
 * "lumeno/preferences/" of the documents directory, shared by both spaces. Reads are lenient
 * (anything unreadable is the defaults; unknown keys are kept); saves of one file run one at a
 * time, each merging over what the previous one wrote, so overlapping saves keep every field.
 */
import { platform } from '../../platform';
import { ensureDirectoryExists, getFileInfo, writeTextFile } from '../../storage/fileHelpers';
import { whenStoragePathsReady } from '../../storage/storagePaths';

export type ReaderMode = 'horizontal-ltr' | 'horizontal-rtl' | 'vertical-continuous';
export type ReaderFitMode = 'contain' | 'width' | 'original';
export type PlaybackOrder = 'sequence' | 'shuffle' | 'single';

export interface ImageViewerPreferences {
  readerMode: ReaderMode;
  fitMode: ReaderFitMode;
  showFilmstrip: boolean;
  [key: string]: unknown;
}

export interface VideoPlayerPreferences {
  speed: number;
  holdSpeed: number;
  orientationPreference: 'portrait' | 'landscape';
  playbackOrder: PlaybackOrder;
  lockedByDefault: boolean;
  [key: string]: unknown;
}

export const DEFAULT_IMAGE_VIEWER_PREFERENCES: Readonly<ImageViewerPreferences> = Object.freeze({
  readerMode: 'horizontal-ltr',
  fitMode: 'contain',
  showFilmstrip: false,
});

export const DEFAULT_VIDEO_PLAYER_PREFERENCES: Readonly<VideoPlayerPreferences> = Object.freeze({
  speed: 1,
  holdSpeed: 3,
  orientationPreference: 'portrait',
  playbackOrder: 'sequence',
  lockedByDefault: false,
});

export const PREFERENCES_DIRECTORY = 'lumeno/preferences/';
export const IMAGE_VIEWER_PREFERENCES_FILE = 'imageViewerPreferences.json';
export const VIDEO_PLAYER_PREFERENCES_FILE = 'videoPlayerPreferences.json';

async function preferenceDirectory(): Promise<string | null> {
  const documents = await whenStoragePathsReady();
  return documents ? `${documents}${PREFERENCES_DIRECTORY}` : null;
}

export async function readPreferenceFile<T extends object>(fileName: string, defaults: Readonly<T>): Promise<T> {
  try {
    const directory = await preferenceDirectory();
    if (!directory) return { ...defaults };
    const file = `${directory}${fileName}`;
    if (!(await getFileInfo(file)).exists) return { ...defaults };
    const parsed: unknown = JSON.parse(await platform.fileSystem.readAsString(file));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ...defaults };
    return { ...defaults, ...(parsed as Partial<T>) };
  } catch {
    // An unreadable or malformed file reads as the defaults; the next save writes it whole.
    return { ...defaults };
  }
}

export async function writePreferenceFile(fileName: string, record: object): Promise<void> {
  const directory = await preferenceDirectory();
  if (!directory) return;
  try {
    await ensureDirectoryExists(directory);
  } catch {
    // The write below reports a directory that is really missing.
  }
  await writeTextFile(`${directory}${fileName}`, JSON.stringify(record));
}

const saveChains = new Map<string, Promise<unknown>>();

function queueSave<T extends object>(fileName: string, defaults: Readonly<T>, fields: Partial<T>): Promise<void> {
  const previous = saveChains.get(fileName) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const current = await readPreferenceFile(fileName, defaults);
      await writePreferenceFile(fileName, { ...current, ...fields });
    });
  saveChains.set(fileName, next);
  void next
    .finally(() => {
      if (saveChains.get(fileName) === next) saveChains.delete(fileName);
    })
    .catch(() => undefined);
  return next;
}

export function loadImageViewerPreferences(): Promise<ImageViewerPreferences> {
  return readPreferenceFile(IMAGE_VIEWER_PREFERENCES_FILE, DEFAULT_IMAGE_VIEWER_PREFERENCES);
}

export function saveImageViewerPreferences(fields: Partial<ImageViewerPreferences>): Promise<void> {
  return queueSave(IMAGE_VIEWER_PREFERENCES_FILE, DEFAULT_IMAGE_VIEWER_PREFERENCES, fields);
}

export function loadVideoPlayerPreferences(): Promise<VideoPlayerPreferences> {
  return readPreferenceFile(VIDEO_PLAYER_PREFERENCES_FILE, DEFAULT_VIDEO_PLAYER_PREFERENCES);
}

export function saveVideoPlayerPreferences(fields: Partial<VideoPlayerPreferences>): Promise<void> {
  return queueSave(VIDEO_PLAYER_PREFERENCES_FILE, DEFAULT_VIDEO_PLAYER_PREFERENCES, fields);
}
