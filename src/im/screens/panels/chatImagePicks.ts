// One picture from the device gallery for the chat's avatar or background, copied into the space's
// own files first so that the chat never points at the gallery's temporary address.
import type { DataSpace } from '../../../database/dataSpace';
import { platform } from '../../../platform';
import { copyAiRoleAvatarToAppStorage } from '../../../storage/fileHelpers';

/** The stored copy's address, or null when the user cancelled or refused the gallery. */
export async function pickGalleryImageIntoSpace(space: DataSpace): Promise<string | null> {
  const permission = await platform.picker.requestMediaLibraryPermission();
  if (!permission.granted) return null;
  const result = await platform.picker.launchImageLibrary({ mediaTypes: 'images', quality: 0.9 });
  const asset = result.canceled ? null : result.assets[0];
  if (!asset) return null;
  const info =
    asset.assetId && !asset.uri.startsWith('file://') ? await platform.gallery.getAssetInfo(asset.assetId) : null;
  return copyAiRoleAvatarToAppStorage(info?.localUri || asset.uri, space);
}
