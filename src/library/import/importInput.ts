// Turning a picked file into the input of one image import: names, gallery id, size, MIME type.
import { errorMessage } from '#/lib/errors';
import type { DataSpace } from '../../database/dataSpace';
import { normalizeGroupIds, normalizeOptionalText } from '../../database/repositories/media';
import { platform } from '../../platform';
import type { PersonalTaskToken } from '../../security/personalTaskTokens';
import { generateInternalFilename, getFileNameFromUri } from '../../storage/internalFilename';
import { createMediaImportCommitBudget, resolvePickedAssetImportMode } from './importLimits';
import type { MediaImportCommitBudget, MediaImportSourceMode, PickedMediaAsset } from './importTypes';

export type DuplicateDecision = 'importAll' | 'skipExact' | 'skipSimilar' | 'cancelImport';

/** MIME types by lower-case extension; the first extension of a type is its preferred one. */
export const IMAGE_MIME_TYPES_BY_EXTENSION: ReadonlyArray<readonly [string, string]> = [
  ['bmp', 'image/bmp'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['jpeg', 'image/jpeg'],
  ['jpg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
];

export function mimeTypeForExtension(extension: string): string | null {
  const lower = extension.toLowerCase();
  return IMAGE_MIME_TYPES_BY_EXTENSION.find(([ext]) => ext === lower)?.[1] ?? null;
}

export function extensionForMimeType(mimeType: string | null | undefined): string | null {
  const lower = (mimeType ?? '').trim().toLowerCase();
  return IMAGE_MIME_TYPES_BY_EXTENSION.find(([, type]) => type === lower)?.[0] ?? null;
}

/** Fields shared by the list import and the single-image import. */
export interface ImageImportBaseRequest {
  space?: DataSpace;
  ipId: number;
  groupIds?: readonly unknown[] | null;
  groupId?: number | null;
  tagNames?: readonly string[] | null;
  note?: string | null;
  isFavorite?: boolean;
  duplicateDecision?: DuplicateDecision;
  imageImportSourceMode?: MediaImportSourceMode;
  deferSourceDeletion?: boolean;
  taskToken?: PersonalTaskToken | null;
  /** Stops the import between steps; the image under way is cleaned up. */
  signal?: AbortSignal | null;
}

export interface SingleImageRequest extends ImageImportBaseRequest {
  pickedAsset: PickedMediaAsset;
  importBatchId?: number | null;
  commitBudget?: MediaImportCommitBudget;
  /** The picked file is the caller's own temporary file, used by this image alone: it may be moved in. */
  takeTemporarySource?: boolean;
}

export interface ImageImportInput {
  space: DataSpace;
  ipId: number;
  importBatchId: number | null;
  sourceOrder: number | null;
  groupIds: number[];
  groupId: number | null;
  sourceUri: string;
  originalFilename: string;
  internalFilename: string;
  width: number;
  height: number;
  mimeType: string;
  fileSize: number;
  sourceAssetId: string | null;
  duplicateDecision: DuplicateDecision;
  imageImportSourceMode: MediaImportSourceMode;
  deferSourceDeletion: boolean;
  isFavorite: boolean;
  note: string | null;
  taskToken: PersonalTaskToken | null;
  commitBudget: MediaImportCommitBudget;
  /** Gallery creation time of the source, when the picker or the sort learnt it. */
  sourceCreationTime: number | null;
  /**
   * The source is a temporary file of the app's cache that only this image uses: it is moved
   * into originals instead of copied (and moved back when the image is not stored).
   */
  takeTemporarySource?: boolean;
}

export function resolveRequestGroupIds(request: {
  groupIds?: readonly unknown[] | null;
  groupId?: number | null;
}): number[] {
  const ids = request.groupIds ?? (request.groupId !== undefined && request.groupId !== null ? [request.groupId] : []);
  return normalizeGroupIds(ids);
}

const ID_AFTER_KIND = /(?:image|video|media)%3A(\d+)/i;
const DIGIT_SEGMENT = /\/(\d+)(?:\?.*)?$/;

/** The gallery id of a picked file: its asset id, else the number a gallery content URI ends in. */
export function resolveSourceAssetId(assetId: string | null | undefined, uri: string): string | null {
  const trimmed = typeof assetId === 'string' ? assetId.trim() : '';
  if (trimmed) return trimmed;
  const source = String(uri ?? '').trim();
  if (!source.startsWith('content://')) return null;
  const encoded = ID_AFTER_KIND.exec(source);
  if (encoded) return encoded[1];
  return DIGIT_SEGMENT.exec(source)?.[1] ?? null;
}

export function resolveOriginalFilename(asset: Pick<PickedMediaAsset, 'fileName' | 'uri' | 'mimeType'>): string {
  const name = typeof asset.fileName === 'string' ? asset.fileName.trim() : '';
  if (name) return name;
  const fromUri = getFileNameFromUri(String(asset.uri ?? ''));
  if (fromUri) return fromUri;
  return `imported-image.${extensionForMimeType(asset.mimeType) ?? 'jpg'}`;
}

function resolveMimeType(picked: string | null | undefined, originalFilename: string): string {
  const text = typeof picked === 'string' ? picked.trim().toLowerCase() : '';
  if (text) return text;
  const extension = /\.([A-Za-z0-9]+)$/.exec(originalFilename)?.[1];
  return (extension && mimeTypeForExtension(extension)) || 'image/jpeg';
}

export async function buildImageAssetFromPickedFile(request: SingleImageRequest): Promise<ImageImportInput> {
  const groupIds = resolveRequestGroupIds(request);
  const asset = request.pickedAsset;
  if (typeof asset.uri !== 'string' || asset.uri.trim() === '') throw new Error('Picked image URI is missing.');
  if (asset.type !== undefined && asset.type !== null && asset.type !== 'image')
    throw new Error(`Unsupported picked asset type: ${asset.type}.`);
  const originalFilename = resolveOriginalFilename(asset);
  let width = asset.width;
  let height = asset.height;
  if (!(width > 0 && height > 0)) {
    try {
      ({ width, height } = await platform.imageTools.getImageSize(asset.uri));
    } catch (error) {
      // The decoder's cause (a picture above the pixel limit, a damaged file) stays with it.
      throw new Error(
        `Picked image dimensions are unavailable for ${originalFilename}: ${errorMessage(error, 'unknown')}`,
        {
          cause: error,
        },
      );
    }
  }
  const creation = asset.creationTime;
  return {
    space: request.space ?? 'normal',
    ipId: request.ipId,
    importBatchId: request.importBatchId ?? null,
    sourceOrder: asset.sourceOrder ?? null,
    groupIds,
    groupId: groupIds[0] ?? null,
    sourceUri: asset.uri,
    originalFilename,
    internalFilename: generateInternalFilename(originalFilename),
    width,
    height,
    mimeType: resolveMimeType(asset.mimeType, originalFilename),
    fileSize: asset.fileSize ?? 0,
    sourceAssetId: resolveSourceAssetId(asset.assetId, asset.uri),
    duplicateDecision: request.duplicateDecision ?? 'importAll',
    imageImportSourceMode: resolvePickedAssetImportMode(
      asset.sourceKind ?? 'album',
      request.imageImportSourceMode ?? 'copy',
    ),
    deferSourceDeletion: request.deferSourceDeletion ?? false,
    isFavorite: request.isFavorite === true,
    note: normalizeOptionalText(request.note) ?? null,
    taskToken: request.taskToken ?? null,
    commitBudget: request.commitBudget ?? createMediaImportCommitBudget(),
    sourceCreationTime: typeof creation === 'number' && Number.isFinite(creation) ? creation : null,
  };
}
