// Opening the gallery picker for an image import.
import { devLog } from '../../lib/developerLog';
import { platform } from '../../platform';
import { sortPickedAssetsByCreationTime } from './gallerySources';
import type { MediaImportSourceMode, PickedMediaAsset } from './importTypes';

// Shown after "选择图片失败：": a finished sentence for the user.
export const MEDIA_LIBRARY_PERMISSION_MESSAGE = '未获得相册访问权限，无法导入图片。请在系统询问时选择“允许”。';

/**
 * Denied permission rejects with a message meant for the user, while a dismissed picker resolves
 * with canceled set, so callers handle the two separately. The mode only affects how the picker is
 * launched; no source is deleted here.
 */
export async function pickImagesForImport(
  mode: MediaImportSourceMode = 'copy',
): Promise<{ canceled: boolean; pickedAssets: PickedMediaAsset[] }> {
  const permission = await platform.picker.requestMediaLibraryPermission();
  if (!permission.granted) throw new Error(MEDIA_LIBRARY_PERMISSION_MESSAGE);
  const picked = await platform.picker.launchImageLibrary({
    mediaTypes: 'images',
    allowsMultipleSelection: true,
    allowsEditing: false,
    quality: 1,
    legacy: mode === 'move',
  });
  if (picked.canceled) return { canceled: true, pickedAssets: [] };
  // Only these fields go on to the import; anything else the picker attaches to an asset is
  // dropped.
  const assets: PickedMediaAsset[] = picked.assets.map((asset) => ({
    assetId: asset.assetId,
    uri: asset.uri,
    fileName: asset.fileName,
    mimeType: asset.mimeType,
    fileSize: asset.fileSize,
    width: asset.width,
    height: asset.height,
    type: asset.type,
  }));
  const sorted = await sortPickedAssetsByCreationTime(assets);
  // An asset without a type counts as an image. Filtering comes before numbering so sourceOrder
  // stays gapless from 1: image, video, image gives 1 and 2, not 1 and 3.
  const pickedAssets = sorted
    .filter((asset) => asset.type === 'image' || asset.type === null || asset.type === undefined)
    .map((asset, index) => ({ ...asset, sourceKind: 'album' as const, sourceOrder: index + 1 }));
  // The log carries sizes and types but no file names, URIs or asset ids.
  devLog('Lumeno images picked for import.', {
    count: pickedAssets.length,
    assets: pickedAssets.map((asset) => ({
      fileSize: asset.fileSize,
      width: asset.width,
      height: asset.height,
      mimeType: asset.mimeType,
    })),
  });
  // The list can be empty here too, when the filter dropped every asset.
  return { canceled: false, pickedAssets };
}
