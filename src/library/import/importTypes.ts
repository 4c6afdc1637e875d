// Records shared by the media importers (images here, videos and packages elsewhere).
import type { DataSpace } from '../../database/dataSpace';
import type { SourceDeletionTarget as NativeSourceDeletionTarget } from '../../platform/lumenoMediaModule';

export type PickedAssetSourceKind = 'album' | 'files';
export type MediaImportSourceMode = 'copy' | 'move';
export type MediaImportKind = 'image' | 'video';

/** A file chosen for import. */
export interface PickedMediaAsset {
  assetId: string | null;
  uri: string;
  fileName: string | null;
  mimeType: string | null;
  fileSize: number | null;
  width: number;
  height: number;
  type?: 'image' | 'video' | string | null;
  sourceKind?: PickedAssetSourceKind;
  sourceOrder?: number | null;
  /** Gallery creation time in milliseconds, when known (set by the creation-time sort). */
  creationTime?: number | null;
  /** A copy in the app's cache that may be deleted once no import needs it. */
  temporaryInput?: boolean;
}

/** One gallery file to delete after a move-mode import. */
export interface SourceDeletionTarget extends NativeSourceDeletionTarget {
  /** Gallery creation time of the source in milliseconds, when known. */
  creationTime?: number;
}

export interface MediaImportCommitBudget {
  committedBytes: number;
  committedCount: number;
}

export interface MoveDeletionNotice {
  message: string;
  sourceDeleted: false;
}

export type { DataSpace };
