// Stored records of the media library and the mappers that turn query rows into them.
import type { SqliteRow } from '../../../platform';
import { numberOrNull, numberOrZero, parseListTagNames, sqliteToBoolean, textOrNull } from './rowHelpers';

export type MediaType = 'image' | 'video';
export type PreviewStatus = 'ready' | 'pending' | 'failed';
export type CoverSource = 'custom' | 'default';

export interface IpRecord {
  id: number;
  name: string;
  description: string | null;
  isFavorite: boolean;
  isPinned: boolean;
  sortOrder: number;
  coverImageAssetId: number | null;
  coverBlurEnabled: boolean | null;
  coverBlurRadius: number | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface GroupRecord {
  id: number;
  ipId: number;
  name: string;
  type: string;
  sortOrder: number;
  isPinned: boolean;
  coverImageAssetId: number | null;
  description: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ImageAssetRecord {
  id: number;
  ipId: number;
  importBatchId: number | null;
  sourceOrder: number | null;
  groupId: number | null;
  mediaType: MediaType;
  originalFileUri: string;
  thumbnailFileUri: string | null;
  coverThumbnailFileUri: string | null;
  originalFilename: string;
  internalFilename: string;
  width: number;
  height: number;
  durationMs: number | null;
  mimeType: string;
  fileSize: number;
  isFavorite: boolean;
  note: string | null;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
  lastViewedAt: string | null;
  lastPlaybackPositionMs: number | null;
  previewStatus: PreviewStatus;
  contentHash: string | null;
  visualHash: string | null;
}

export interface IpListItem extends IpRecord {
  imageCount: number;
  videoCount: number;
  groupCount: number;
  totalBytes: number;
  coverThumbnailFileUri: string | null;
  coverSource: CoverSource;
}

export interface IpDetail extends IpListItem {
  tagCount: number;
  recentUpdatedAt: string;
}

export interface GroupListItem extends GroupRecord {
  imageCount: number;
  videoCount: number;
  recentUpdatedAt: string;
  coverThumbnailFileUri: string | null;
  coverSource: CoverSource;
}

export interface GlobalGroupListItem extends GroupListItem {
  ipName: string;
  ipCoverBlurEnabled: boolean | null;
  ipCoverBlurRadius: number | null;
}

export interface ImageListItem extends ImageAssetRecord {
  ipName: string;
  groupName: string | null;
  groupCount: number;
  tagCount: number;
  tagNames: string[];
}

export interface ImageDetail extends ImageAssetRecord {
  ipName: string;
  groupName: string | null;
  groupType: string | null;
  groupCount: number;
}

export interface TagRecord {
  id: number;
  name: string;
  createdAt: string;
  updatedAt: string;
}

export interface TagUsageItem {
  id: number;
  name: string;
  createdAt: string;
  updatedAt: string;
  imageCount: number;
  lastUsedAt: string | null;
}

export function normalizeMediaType(value: unknown): MediaType {
  return value === 'video' ? 'video' : 'image';
}

export function normalizePreviewStatus(value: unknown): PreviewStatus {
  return value === 'pending' || value === 'failed' ? value : 'ready';
}

function nullableBoolean(value: unknown): boolean | null {
  return value === null || value === undefined ? null : sqliteToBoolean(value);
}

function coverSource(value: unknown): CoverSource {
  return value === 'custom' ? 'custom' : 'default';
}

export function mapImageAssetRow(row: SqliteRow): ImageAssetRecord {
  return {
    id: row.id as number,
    ipId: row.ipId as number,
    importBatchId: numberOrNull(row.importBatchId),
    sourceOrder: numberOrNull(row.sourceOrder),
    groupId: numberOrNull(row.groupId),
    mediaType: normalizeMediaType(row.mediaType),
    originalFileUri: row.originalFileUri as string,
    thumbnailFileUri: textOrNull(row.thumbnailFileUri),
    coverThumbnailFileUri: textOrNull(row.coverThumbnailFileUri),
    originalFilename: row.originalFilename as string,
    internalFilename: row.internalFilename as string,
    width: row.width as number,
    height: row.height as number,
    durationMs: numberOrNull(row.durationMs),
    mimeType: row.mimeType as string,
    fileSize: row.fileSize as number,
    isFavorite: sqliteToBoolean(row.isFavorite),
    note: textOrNull(row.note),
    deletedAt: textOrNull(row.deletedAt),
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
    lastViewedAt: textOrNull(row.lastViewedAt),
    lastPlaybackPositionMs: numberOrNull(row.lastPlaybackPositionMs),
    previewStatus: normalizePreviewStatus(row.previewStatus),
    contentHash: textOrNull(row.contentHash),
    visualHash: textOrNull(row.visualHash),
  };
}

export function mapIpRow(row: SqliteRow): IpRecord {
  return {
    id: row.id as number,
    name: row.name as string,
    description: textOrNull(row.description),
    isFavorite: sqliteToBoolean(row.isFavorite),
    isPinned: sqliteToBoolean(row.isPinned),
    sortOrder: numberOrZero(row.sortOrder),
    coverImageAssetId: numberOrNull(row.coverImageAssetId),
    coverBlurEnabled: nullableBoolean(row.coverBlurEnabled),
    coverBlurRadius: numberOrNull(row.coverBlurRadius),
    deletedAt: textOrNull(row.deletedAt),
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
  };
}

export function mapGroupRow(row: SqliteRow): GroupRecord {
  return {
    id: row.id as number,
    ipId: row.ipId as number,
    name: row.name as string,
    type: row.type as string,
    sortOrder: numberOrZero(row.sortOrder),
    isPinned: sqliteToBoolean(row.isPinned),
    coverImageAssetId: numberOrNull(row.coverImageAssetId),
    description: textOrNull(row.description),
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
  };
}

export function mapIpListItemRow(row: SqliteRow): IpListItem {
  return {
    ...mapIpRow(row),
    imageCount: numberOrZero(row.imageCount),
    videoCount: numberOrZero(row.videoCount),
    groupCount: numberOrZero(row.groupCount),
    totalBytes: numberOrZero(row.totalBytes),
    coverThumbnailFileUri: textOrNull(row.coverThumbnailFileUri),
    coverSource: coverSource(row.coverSource),
  };
}

export function mapIpDetailRow(row: SqliteRow): IpDetail {
  const item = mapIpListItemRow(row);
  return {
    ...item,
    tagCount: numberOrZero(row.tagCount),
    recentUpdatedAt: textOrNull(row.recentUpdatedAt) ?? item.updatedAt,
  };
}

export function mapGroupListItemRow(row: SqliteRow): GroupListItem {
  const group = mapGroupRow(row);
  return {
    ...group,
    imageCount: numberOrZero(row.imageCount),
    videoCount: numberOrZero(row.videoCount),
    recentUpdatedAt: textOrNull(row.recentUpdatedAt) ?? group.updatedAt,
    coverThumbnailFileUri: textOrNull(row.coverThumbnailFileUri),
    coverSource: coverSource(row.coverSource),
  };
}

export function mapGlobalGroupListItemRow(row: SqliteRow): GlobalGroupListItem {
  return {
    ...mapGroupListItemRow(row),
    ipName: row.ipName as string,
    ipCoverBlurEnabled: nullableBoolean(row.ipCoverBlurEnabled),
    ipCoverBlurRadius: numberOrNull(row.ipCoverBlurRadius),
  };
}

export function mapImageListItemRow(row: SqliteRow): ImageListItem {
  return {
    ...mapImageAssetRow(row),
    ipName: row.ipName as string,
    groupName: textOrNull(row.groupName),
    groupCount: numberOrZero(row.groupCount),
    tagCount: numberOrZero(row.tagCount),
    tagNames: parseListTagNames(row.tagNames),
  };
}

export function mapImageDetailRow(row: SqliteRow): ImageDetail {
  return {
    ...mapImageAssetRow(row),
    ipName: row.ipName as string,
    groupName: textOrNull(row.groupName),
    groupType: textOrNull(row.groupType),
    groupCount: numberOrZero(row.groupCount),
  };
}

export function mapTagRow(row: SqliteRow): TagRecord {
  return {
    id: row.id as number,
    name: row.name as string,
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
  };
}

export function mapTagUsageItemRow(row: SqliteRow): TagUsageItem {
  return {
    id: row.id as number,
    name: row.name as string,
    createdAt: row.createdAt as string,
    updatedAt: row.updatedAt as string,
    imageCount: numberOrZero(row.imageCount),
    lastUsedAt: textOrNull(row.lastUsedAt),
  };
}
