// Stored records of the media library and the mappers that turn query rows into them.
import { numberOrNull, numberOrZero, parseListTagNames, sqliteToBoolean, textOrNull } from './rowHelpers';

/**
 * A third kind needs more than a new member here: `normalizeMediaType` and `storedMediaType` turn
 * every value but 'video' into 'image', so it would be both written and read back as an image.
 */
export type MediaType = 'image' | 'video';
/**
 * 'ready' is the resting value at both ends: an insert writes it when the input names no status,
 * and `normalizePreviewStatus` gives it for a stored text it does not know.
 */
export type PreviewStatus = 'ready' | 'pending' | 'failed';
export type CoverSource = 'custom' | 'default';

/**
 * `coverBlurEnabled` has three states: null means that nothing is stored and must not be read as
 * false. `isFavorite` and `isPinned` have two, since a NULL there is mapped to false.
 */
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

/**
 * `groupId` holds one group only. A new asset gets the first of its normalised group ids there,
 * while all its groups, that one included, are linked through image_groups. The insert also stores
 * `visualHashMethod`, which this record leaves out, so a record read back does not tell how its
 * `visualHash` was taken.
 */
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

/**
 * `recentUpdatedAt` is never null here although the row's column may be: `mapIpDetailRow` falls
 * back to the IP's own `updatedAt`.
 */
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

/**
 * The list fields follow the asset fields in the object that `mapImageListItemRow` builds, and a
 * test compares that order, so a new asset field has to go before `ipName` there.
 */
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

// Rows as the tables give them (SELECT * or the list projections), before the mappers below turn
// them into records: flags are 0/1 integers, optional columns NULL. Counts and joined names of the
// list projections may be missing or NULL in a narrower projection; the mappers fall back.

export interface IpRow {
  id: number;
  name: string;
  description?: string | null;
  isFavorite?: number | null;
  isPinned?: number | null;
  sortOrder?: number | null;
  coverImageAssetId?: number | null;
  coverBlurEnabled?: number | null;
  coverBlurRadius?: number | null;
  deletedAt?: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface GroupRow {
  id: number;
  ipId: number;
  name: string;
  type: string;
  sortOrder?: number | null;
  isPinned?: number | null;
  coverImageAssetId?: number | null;
  description?: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The fields without a question mark are copied by the mapper with no check or fallback, so a
 * projection that leaves one out yields undefined behind a non-null type. `mediaType` and
 * `previewStatus` are plain strings here because the column may hold any text; the mapper narrows
 * them.
 */
export interface ImageAssetRow {
  id: number;
  ipId: number;
  importBatchId?: number | null;
  sourceOrder?: number | null;
  groupId?: number | null;
  mediaType?: string | null;
  originalFileUri: string;
  thumbnailFileUri?: string | null;
  coverThumbnailFileUri?: string | null;
  originalFilename: string;
  internalFilename: string;
  width: number;
  height: number;
  durationMs?: number | null;
  mimeType: string;
  fileSize: number;
  isFavorite?: number | null;
  note?: string | null;
  deletedAt?: string | null;
  createdAt: string;
  updatedAt: string;
  lastViewedAt?: string | null;
  lastPlaybackPositionMs?: number | null;
  previewStatus?: string | null;
  contentHash?: string | null;
  visualHash?: string | null;
}

export interface TagRow {
  id: number;
  name: string;
  createdAt: string;
  updatedAt: string;
}

/** One link of image_groups. */
export interface ImageGroupLinkRow {
  imageAssetId: number;
  groupId: number;
}

/**
 * Mixed into the list rows of both IPs and groups. `coverSource` stays free text until the
 * function of the same name narrows it.
 */
interface CoverColumns {
  coverThumbnailFileUri?: string | null;
  coverSource?: string | null;
}

export interface IpListItemRow extends IpRow, CoverColumns {
  imageCount?: number | null;
  videoCount?: number | null;
  groupCount?: number | null;
  totalBytes?: number | null;
}

export interface IpDetailRow extends IpListItemRow {
  tagCount?: number | null;
  recentUpdatedAt?: string | null;
}

export interface GroupListItemRow extends GroupRow, CoverColumns {
  imageCount?: number | null;
  videoCount?: number | null;
  recentUpdatedAt?: string | null;
}

export interface GlobalGroupListItemRow extends GroupListItemRow {
  ipName: string;
  ipCoverBlurEnabled?: number | null;
  ipCoverBlurRadius?: number | null;
}

export interface ImageListItemRow extends ImageAssetRow {
  ipName: string;
  groupName?: string | null;
  groupCount?: number | null;
  tagCount?: number | null;
  tagNames?: string | null;
}

export interface ImageDetailRow extends ImageAssetRow {
  ipName: string;
  groupName?: string | null;
  groupType?: string | null;
  groupCount?: number | null;
}

export interface TagUsageItemRow extends TagRow {
  imageCount?: number | null;
  lastUsedAt?: string | null;
}

/**
 * Never throws: NULL, a missing column and other spellings such as 'Video' all count as 'image',
 * since the comparison is exact.
 */
export function normalizeMediaType(value: unknown): MediaType {
  return value === 'video' ? 'video' : 'image';
}

/**
 * Only the two exceptional states are recognised by name. An unknown text such as 'processing'
 * therefore reads as 'ready', not as 'failed'.
 */
export function normalizePreviewStatus(value: unknown): PreviewStatus {
  return value === 'pending' || value === 'failed' ? value : 'ready';
}

/**
 * Keeps "not set" apart from "off", which `sqliteToBoolean` alone would merge into false: NULL or
 * a missing column gives null, 1 gives true, and 0 or any other value gives false.
 */
function nullableBoolean(value: unknown): boolean | null {
  return value === null || value === undefined ? null : sqliteToBoolean(value);
}

/**
 * The match is case-sensitive, so 'Custom' gives 'default', as does a projection without the
 * column.
 */
function coverSource(value: unknown): CoverSource {
  return value === 'custom' ? 'custom' : 'default';
}

/**
 * Builds a fresh object with a fixed set of keys: extra columns of a `SELECT *` or `RETURNING *`
 * are dropped, and missing optional ones become null instead of undefined. A stored 0 survives
 * `numberOrNull`, so a playback position of 0 is not confused with none. A field added here must
 * be added at the same place in `mapImageListItemRow`, which repeats the list by hand.
 */
export function mapImageAssetRow(row: ImageAssetRow): ImageAssetRecord {
  return {
    id: row.id,
    ipId: row.ipId,
    importBatchId: numberOrNull(row.importBatchId),
    sourceOrder: numberOrNull(row.sourceOrder),
    groupId: numberOrNull(row.groupId),
    mediaType: normalizeMediaType(row.mediaType),
    originalFileUri: row.originalFileUri,
    thumbnailFileUri: textOrNull(row.thumbnailFileUri),
    coverThumbnailFileUri: textOrNull(row.coverThumbnailFileUri),
    originalFilename: row.originalFilename,
    internalFilename: row.internalFilename,
    width: row.width,
    height: row.height,
    durationMs: numberOrNull(row.durationMs),
    mimeType: row.mimeType,
    fileSize: row.fileSize,
    isFavorite: sqliteToBoolean(row.isFavorite),
    note: textOrNull(row.note),
    deletedAt: textOrNull(row.deletedAt),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastViewedAt: textOrNull(row.lastViewedAt),
    lastPlaybackPositionMs: numberOrNull(row.lastPlaybackPositionMs),
    previewStatus: normalizePreviewStatus(row.previewStatus),
    contentHash: textOrNull(row.contentHash),
    visualHash: textOrNull(row.visualHash),
  };
}

/**
 * The base of the IP list and detail mappers, so a changed fallback here reaches both. A missing
 * `sortOrder` becomes 0 and is then no different from a stored 0, while a missing cover id stays
 * null.
 */
export function mapIpRow(row: IpRow): IpRecord {
  return {
    id: row.id,
    name: row.name,
    description: textOrNull(row.description),
    isFavorite: sqliteToBoolean(row.isFavorite),
    isPinned: sqliteToBoolean(row.isPinned),
    sortOrder: numberOrZero(row.sortOrder),
    coverImageAssetId: numberOrNull(row.coverImageAssetId),
    coverBlurEnabled: nullableBoolean(row.coverBlurEnabled),
    coverBlurRadius: numberOrNull(row.coverBlurRadius),
    deletedAt: textOrNull(row.deletedAt),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export function mapGroupRow(row: GroupRow): GroupRecord {
  return {
    id: row.id,
    ipId: row.ipId,
    name: row.name,
    type: row.type,
    sortOrder: numberOrZero(row.sortOrder),
    isPinned: sqliteToBoolean(row.isPinned),
    coverImageAssetId: numberOrNull(row.coverImageAssetId),
    description: textOrNull(row.description),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * The row is never spread itself, only the record made from it, so raw 0/1 flags cannot leak into
 * the item. Counts absent from a narrower projection become 0, which a caller cannot tell from a
 * true zero.
 */
export function mapIpListItemRow(row: IpListItemRow): IpListItem {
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

export function mapIpDetailRow(row: IpDetailRow): IpDetail {
  const item = mapIpListItemRow(row);
  // The fallback applies only when `recentUpdatedAt` is NULL or missing; an empty string is text
  // and would be kept. With no value there and an `updatedAt` of 'u', the detail gets 'u'.
  return {
    ...item,
    tagCount: numberOrZero(row.tagCount),
    recentUpdatedAt: textOrNull(row.recentUpdatedAt) ?? item.updatedAt,
  };
}

export function mapGroupListItemRow(row: GroupListItemRow): GroupListItem {
  // Mapped into a variable first because the record is needed twice: for its fields and for the
  // `updatedAt` that stands in when `recentUpdatedAt` is NULL.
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

/**
 * Adds the owning IP's name and blur settings to the group item. The blur flag goes through
 * `nullableBoolean`, so a NULL on the IP stays null and the reader can still tell it from a blur
 * that is switched off.
 */
export function mapGlobalGroupListItemRow(row: GlobalGroupListItemRow): GlobalGroupListItem {
  return {
    ...mapGroupListItemRow(row),
    ipName: row.ipName,
    ipCoverBlurEnabled: nullableBoolean(row.ipCoverBlurEnabled),
    ipCoverBlurRadius: numberOrNull(row.ipCoverBlurRadius),
  };
}

// A list item is written as one record of its final shape: a page maps up to a hundred of them, and
// building the asset record first and then adding the list fields (by spread or by assignment)
// cost several times as much per row. Its asset fields are those of `mapImageAssetRow`, in order.
export function mapImageListItemRow(row: ImageListItemRow): ImageListItem {
  return {
    id: row.id,
    ipId: row.ipId,
    importBatchId: numberOrNull(row.importBatchId),
    sourceOrder: numberOrNull(row.sourceOrder),
    groupId: numberOrNull(row.groupId),
    mediaType: normalizeMediaType(row.mediaType),
    originalFileUri: row.originalFileUri,
    thumbnailFileUri: textOrNull(row.thumbnailFileUri),
    coverThumbnailFileUri: textOrNull(row.coverThumbnailFileUri),
    originalFilename: row.originalFilename,
    internalFilename: row.internalFilename,
    width: row.width,
    height: row.height,
    durationMs: numberOrNull(row.durationMs),
    mimeType: row.mimeType,
    fileSize: row.fileSize,
    isFavorite: sqliteToBoolean(row.isFavorite),
    note: textOrNull(row.note),
    deletedAt: textOrNull(row.deletedAt),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    lastViewedAt: textOrNull(row.lastViewedAt),
    lastPlaybackPositionMs: numberOrNull(row.lastPlaybackPositionMs),
    previewStatus: normalizePreviewStatus(row.previewStatus),
    contentHash: textOrNull(row.contentHash),
    visualHash: textOrNull(row.visualHash),
    ipName: row.ipName,
    groupName: textOrNull(row.groupName),
    groupCount: numberOrZero(row.groupCount),
    tagCount: numberOrZero(row.tagCount),
    tagNames: parseListTagNames(row.tagNames),
  };
}

// Assigned onto the asset record: an object spread of a record this wide, followed by more
// fields, falls off V8's fast copy.
export function mapImageDetailRow(row: ImageDetailRow): ImageDetail {
  // Writing into the target is harmless because `mapImageAssetRow` returns a new object for each
  // call and nobody else holds it yet. The result carries no tag fields, unlike a list item.
  return Object.assign(mapImageAssetRow(row), {
    ipName: row.ipName,
    groupName: textOrNull(row.groupName),
    groupType: textOrNull(row.groupType),
    groupCount: numberOrZero(row.groupCount),
  });
}

export function mapTagRow(row: TagRow): TagRecord {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

export function mapTagUsageItemRow(row: TagUsageItemRow): TagUsageItem {
  return {
    id: row.id,
    name: row.name,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    imageCount: numberOrZero(row.imageCount),
    lastUsedAt: textOrNull(row.lastUsedAt),
  };
}
