/** Picking a profile picture and storing it in the shown space's own tree. */
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { announceImThreadEdited } from '../../database/imThreadEdits';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { platform } from '../../platform';
import { copyProfileAvatarToAppStorage } from '../../storage/fileHelpers';

export const PHOTO_PERMISSION_MESSAGE = 'Lumeno 需要访问相册来选择本地头像';
export class AvatarPermissionRefused extends Error {
  constructor() {
    super(PHOTO_PERMISSION_MESSAGE);
  }
}

/** The centre square of a picture, as the fixed 1:1 crop of the picker's editor. */
async function cropToSquare(uri: string): Promise<string> {
  const { width, height } = await platform.imageTools.getImageSize(uri);
  const side = Math.min(width, height);
  if (!side || width === height) return uri;
  const result = await platform.imageTools.manipulate(
    uri,
    [
      {
        crop: {
          originX: Math.floor((width - side) / 2),
          originY: Math.floor((height - side) / 2),
          width: side,
          height: side,
        },
      },
    ],
    { compress: 0.9, format: 'jpeg' },
  );
  return result.uri;
}

/**
 * Picks one picture, copies it into the space's profile folder and stores it as the avatar.
 * Resolves with the new file's URI, or null when the user cancelled.
 */
export async function pickAndStoreProfileAvatar(space: DataSpace, options: { crop: boolean }): Promise<string | null> {
  if (!options.crop) {
    const permission = await platform.picker.requestMediaLibraryPermission();
    if (!permission.granted) throw new AvatarPermissionRefused();
  }
  const picked = await platform.picker.launchImageLibrary({
    mediaTypes: 'images',
    allowsMultipleSelection: false,
    allowsEditing: options.crop,
    quality: options.crop ? 0.9 : 1,
  });
  if (picked.canceled || picked.assets.length === 0) return null;
  const source = picked.assets[0]?.uri;
  if (!source) {
    if (options.crop) return null;
    throw new Error('没有读取到所选图片。');
  }
  const edited = options.crop ? await cropToSquare(source) : source;
  const stored = await copyProfileAvatarToAppStorage(edited, space);
  try {
    await runWithDatabaseSpace(space, (db) => settingsRepository.setProfileAvatarUri(db, stored));
  } finally {
    // Every IM chat of the space draws the user's avatar.
    announceImThreadEdited(space, null);
  }
  return stored;
}
