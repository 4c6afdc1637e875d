// Test support: picked assets as the gallery picker and the document picker hand them over for
// fixture files.
import { platform } from '../../../platform';
import type { FixtureFile } from '../../../platform/node/testing/imageFixtures';
import type { PickedMediaAsset } from '../importTypes';

export type GalleryAsset = Awaited<ReturnType<typeof platform.gallery.getAssets>>['assets'][number];

export async function listGalleryAssets(): Promise<GalleryAsset[]> {
  return (await platform.gallery.getAssets({ first: 1000 })).assets;
}

/** The gallery item of a fixture file (its album is the folder the file lies in). */
export function findGalleryAsset(assets: readonly GalleryAsset[], file: FixtureFile): GalleryAsset {
  const name = file.path.split('/').pop()!;
  const album = file.path.split('/').slice(-2)[0];
  const asset = assets.find((item) => item.filename === name && item.albumId === album);
  if (!asset) throw new Error(`not in the gallery: ${name}`);
  return asset;
}

export async function galleryAssetOf(file: FixtureFile): Promise<GalleryAsset> {
  return findGalleryAsset(await listGalleryAssets(), file);
}

function pickedOf(asset: GalleryAsset, file: FixtureFile, order: number, withId: boolean): PickedMediaAsset {
  return {
    assetId: withId ? asset.id : null,
    uri: asset.uri,
    fileName: asset.filename,
    mimeType: null,
    fileSize: file.size,
    width: asset.width,
    height: asset.height,
    type: 'image',
    sourceKind: 'album',
    sourceOrder: order,
  };
}

/** One gallery pick; without its id when `withId` is false. */
export async function pickFromGallery(file: FixtureFile, order: number, withId = true): Promise<PickedMediaAsset> {
  return pickedOf(await galleryAssetOf(file), file, order, withId);
}

/** The files picked from the gallery in the given order, numbered from 1. */
export async function pickAllFromGallery(files: readonly FixtureFile[]): Promise<PickedMediaAsset[]> {
  const assets = await listGalleryAssets();
  return files.map((file, index) => pickedOf(findGalleryAsset(assets, file), file, index + 1, true));
}

/** A document-picker file: no gallery id and no dimensions. */
export function pickFromFiles(file: FixtureFile, name: string, order: number): PickedMediaAsset {
  return {
    assetId: null,
    uri: file.uri,
    fileName: name,
    mimeType: null,
    fileSize: file.size,
    width: 0,
    height: 0,
    type: 'image',
    sourceKind: 'files',
    sourceOrder: order,
  };
}
