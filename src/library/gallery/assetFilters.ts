/**
 * The filter states of the all images and favourites screens, the list queries they give, their
 * summaries and the viewer contexts of a press.
 */
import type { DataSpace, MediaListQuery, MediaSortOrder } from '../../database';

export type AspectRatioValue = 'landscape' | 'portrait' | 'square' | 'panorama';
/** A format as its MIME type ("image/jpeg", "image/webp", "video/mp4"). */
export type MimeValue = string;

/**
 * One size choice. A bound that is left out does not limit that side, and the label also
 * identifies the option in chooseSize.
 */
export interface SizeOption {
  label: string;
  minFileSize?: number;
  maxFileSize?: number;
}

/**
 * Bounds are in bytes: 500 × 1024 = 512000 and 2 × 1024 × 1024 = 2097152. Labels must stay
 * distinct, since chooseSize compares them.
 */
export const SIZE_OPTIONS: readonly SizeOption[] = [
  { label: '< 500 KB', maxFileSize: 512000 },
  { label: '> 2 MB', minFileSize: 2097152 },
];

export const ASPECT_OPTIONS: readonly { value: AspectRatioValue; label: string }[] = [
  { value: 'landscape', label: '横图' },
  { value: 'portrait', label: '竖图' },
  { value: 'square', label: '方图' },
  { value: 'panorama', label: '长图' },
];

/**
 * The chips that formatOptionsFor puts first, whether or not the library holds such files.
 */
export const MIME_OPTIONS: readonly { value: MimeValue; label: string }[] = [
  { value: 'image/jpeg', label: 'JPEG' },
  { value: 'image/png', label: 'PNG' },
];

/**
 * Keys must be lowercase, because formatLabelOf lowercases the type before the lookup. A type that
 * is not listed gets a label made from its subtype.
 */
const FORMAT_LABELS: Record<string, string> = {
  'image/jpeg': 'JPEG',
  'image/png': 'PNG',
  'image/webp': 'WebP',
  'image/gif': 'GIF',
  'image/heic': 'HEIC',
  'image/heif': 'HEIF',
  'image/avif': 'AVIF',
  'image/bmp': 'BMP',
  'image/tiff': 'TIFF',
  'image/svg+xml': 'SVG',
  'video/mp4': 'MP4',
  'video/quicktime': 'MOV',
  'video/webm': 'WebM',
  'video/x-matroska': 'MKV',
  'video/x-msvideo': 'AVI',
  'video/3gpp': '3GP',
  'video/x-m4v': 'M4V',
};

/** The short name of an asset's format ("JPEG", "MP4"), from its MIME type; `fallback` without one. */
export function formatLabelOf(mimeType: string | null | undefined, fallback: string): string {
  // Null and undefined become an empty string, which has no subtype and so ends in the fallback.
  const value = (mimeType ?? '').trim().toLowerCase();
  const subtype = value.split('/')[1] ?? '';
  // A value without a slash, or with nothing after it, also counts as having no format.
  if (!subtype) return fallback;
  // An unlisted type loses a leading "x-" and is put in capitals: "image/x-portable-pixmap" gives
  // "PORTABLE-PIXMAP".
  return FORMAT_LABELS[value] ?? subtype.replace(/^x-/, '').toUpperCase();
}

/**
 * The format chips: JPEG and PNG, then every other format the IP's assets have (WebP, videos),
 * in the order given (most common first).
 */
export function formatOptionsFor(heldMimeTypes: readonly string[]): { value: MimeValue; label: string }[] {
  // A copy, because the loop pushes into it; pushing into MIME_OPTIONS would leave one IP's
  // formats in the chips of the next.
  const options = [...MIME_OPTIONS];
  for (const mimeType of heldMimeTypes) {
    const value = mimeType.trim().toLowerCase();
    // Compares with the options gathered so far, so this drops repeats within the held types as
    // well as JPEG and PNG. Blank types are skipped.
    if (!value || options.some((option) => option.value === value)) continue;
    // The normalized value is stored. If it has no subtype, the value itself in capitals becomes
    // the label.
    options.push({ value, label: formatLabelOf(value, value.toUpperCase()) });
  }
  return options;
}

/**
 * The filters of the all images screen. Each value and its label (mimeType with mimeLabel,
 * aspectRatio with aspectLabel) must be set and cleared together: the query reads the value and
 * the summary reads the label.
 */
export interface AllImagesFilterState {
  favorite: boolean;
  ungrouped: boolean;
  untagged: boolean;
  recentViewed: boolean;
  similarDuplicate: boolean;
  mimeType: MimeValue | null;
  mimeLabel: string | null;
  aspectRatio: AspectRatioValue | null;
  aspectLabel: string | null;
  size: SizeOption | null;
  groupIds: number[];
  tagIds: number[];
}

/**
 * The freeze is shallow, and a state spread from these defaults shares their groupIds and tagIds
 * arrays. Replace those lists, as toggleListId does, instead of pushing into them.
 */
export const DEFAULT_ALL_IMAGES_FILTERS: Readonly<AllImagesFilterState> = Object.freeze({
  favorite: false,
  ungrouped: false,
  untagged: false,
  recentViewed: false,
  similarDuplicate: false,
  mimeType: null,
  mimeLabel: null,
  aspectRatio: null,
  aspectLabel: null,
  size: null,
  groupIds: [],
  tagIds: [],
});

/**
 * Returns a new array in both cases and leaves the given one alone. Removing drops every copy of
 * the id; adding puts it at the end: [3, 4] with 4 gives [3], with 5 gives [3, 4, 5].
 */
export function toggleListId(list: readonly number[], id: number): number[] {
  return list.includes(id) ? list.filter((value) => value !== id) : [...list, id];
}

/** Choosing the chosen aspect again clears it; another choice replaces it. */
export function chooseAspect<S extends { aspectRatio: AspectRatioValue | null; aspectLabel: string | null }>(
  state: S,
  option: { value: AspectRatioValue; label: string },
): S {
  return state.aspectRatio === option.value
    ? { ...state, aspectRatio: null, aspectLabel: null }
    : { ...state, aspectRatio: option.value, aspectLabel: option.label };
}

export function chooseSize<S extends { size: SizeOption | null }>(state: S, option: SizeOption): S {
  // Compared by label and not by object, so an equal option from another array still counts as the
  // chosen one and clears it.
  return { ...state, size: state.size?.label === option.label ? null : option };
}

/**
 * Toggles like chooseAspect. The value must be in lowercase, as formatOptionsFor gives it, for the
 * comparison and the "image/" test in hasImageOnlyFilter to hold.
 */
export function chooseMime(state: AllImagesFilterState, option: { value: MimeValue; label: string }) {
  return state.mimeType === option.value
    ? { ...state, mimeType: null, mimeLabel: null }
    : { ...state, mimeType: option.value, mimeLabel: option.label };
}

/**
 * The order of the checks is the order of the words on screen. An empty result also has a meaning:
 * allImagesViewerContext takes it as "no filter is on", so a new filter must add a part here or a
 * press will ignore it.
 */
export function allImagesFilterSummary(state: AllImagesFilterState): string[] {
  const parts: string[] = [];
  if (state.favorite) parts.push('收藏');
  if (state.ungrouped) parts.push('未分组');
  if (state.untagged) parts.push('无标签');
  if (state.recentViewed) parts.push('最近查看');
  if (state.similarDuplicate) parts.push('相似图片');
  if (state.mimeLabel) parts.push(state.mimeLabel);
  if (state.aspectLabel) parts.push(state.aspectLabel);
  if (state.size) parts.push(state.size.label);
  // Groups and tags are given as counts, since the state holds only their ids and no names.
  if (state.groupIds.length > 0) parts.push(`分组 ${state.groupIds.length}`);
  if (state.tagIds.length > 0) parts.push(`标签 ${state.tagIds.length}`);
  return parts;
}

export const summaryText = (parts: readonly string[], empty: string) => (parts.length > 0 ? parts.join(' · ') : empty);

/**
 * Tells whether the active filters rule out videos. A video format does not, and neither does a
 * size, so "> 2 MB" still lists large videos.
 */
export function hasImageOnlyFilter(state: AllImagesFilterState): boolean {
  return state.aspectRatio !== null || (state.mimeType?.startsWith('image/') ?? false) || state.similarDuplicate;
}

/**
 * Copies only the bounds that are set, so the query has no keys with undefined values. The label
 * stays out of it.
 */
function sizeBounds(size: SizeOption | null): Partial<MediaListQuery> {
  if (!size) return {};
  return {
    ...(size.minFileSize !== undefined ? { minFileSize: size.minFileSize } : {}),
    ...(size.maxFileSize !== undefined ? { maxFileSize: size.maxFileSize } : {}),
  };
}

/** The list query of the all images screen; `similarIds` only matters while that filter is on. */
export function buildAllImagesQuery(
  state: AllImagesFilterState,
  ipId: number | undefined,
  sortOrder: MediaSortOrder,
  similarIds: readonly number[] | null,
): MediaListQuery {
  // Switches that are off are left out instead of sent as false. The recent filter overrides the
  // chosen sort order with last viewed first. With the similar filter on, imageIds is present even
  // before the ids are known, as an empty list; leaving it out would drop the restriction.
  return {
    ...(ipId !== undefined ? { ipId } : {}),
    ...(state.favorite ? { favoritesOnly: true } : {}),
    ...(state.ungrouped ? { ungroupedOnly: true } : {}),
    ...(state.untagged ? { untaggedOnly: true } : {}),
    ...(state.recentViewed ? { recentlyViewedOnly: true } : {}),
    groupIds: state.groupIds,
    tagIds: state.tagIds,
    ...(state.mimeType ? { mimeType: state.mimeType } : {}),
    ...(state.aspectRatio ? { aspectRatio: state.aspectRatio } : {}),
    ...sizeBounds(state.size),
    mediaType: hasImageOnlyFilter(state) ? 'image' : 'all',
    orderBy: state.recentViewed ? 'lastViewedAtDesc' : sortOrder,
    ...(state.similarDuplicate ? { imageIds: similarIds ?? [] } : {}),
  };
}

/**
 * A small value that tells apart the states of the similar filter: not in use, ids not loaded yet,
 * and ids loaded.
 */
export type SimilarSignature = 'off' | 'pending' | { count: number; first: number; last: number };

export function similarSignature(enabled: boolean, ids: readonly number[] | null): SimilarSignature {
  if (!enabled) return 'off';
  if (ids === null) return 'pending';
  // Made from the length and the two ends: [4, 9, 2] gives count 3, first 4, last 2. Zeros fill in
  // for an empty list.
  return { count: ids.length, first: ids[0] ?? 0, last: ids[ids.length - 1] ?? 0 };
}

export function allImagesTitle(ipName: string | null | undefined): string {
  if (!ipName) return '全部素材';
  // Names of up to five characters get the prefix, longer ones stand alone. The length counts
  // UTF-16 units, so an emoji takes up two or more.
  return ipName.length > 5 ? ipName : `全部素材.${ipName}`;
}

/**
 * What a viewer is opened on, told apart by type. The media-query form carries a whole request and
 * a label; the others carry just the ids that describe their list.
 */
export type MediaReaderContext =
  | { type: 'media-query'; request: MediaListQuery; label: string; space: DataSpace; orderBy: MediaSortOrder }
  | { type: 'ip-all'; ipId?: number; filter: { type: 'all' }; space: DataSpace; orderBy?: MediaSortOrder }
  | { type: 'favorites'; space: DataSpace; orderBy: MediaSortOrder }
  | { type: 'import-batch'; ipId: number; importBatchId: number; space: DataSpace }
  | { type: 'group'; ipId: number; groupId: number; space: DataSpace }
  | { type: 'image-scope'; imageIds: number[]; label: string; space: DataSpace };

export function allImagesViewerContext(
  state: AllImagesFilterState,
  ipId: number | undefined,
  space: DataSpace,
  sortOrder: MediaSortOrder,
  similarIds: readonly number[] | null,
): MediaReaderContext {
  const summary = allImagesFilterSummary(state);
  // The summary decides the form: any filter needs the full query, none lets the simpler IP
  // context do. An undefined ipId is left out of both.
  if (summary.length > 0) {
    return {
      type: 'media-query',
      request: buildAllImagesQuery(state, ipId, sortOrder, similarIds),
      label: summaryText(summary, '全部'),
      space,
      orderBy: sortOrder,
    };
  }
  return {
    type: 'ip-all',
    ...(ipId !== undefined ? { ipId } : {}),
    filter: { type: 'all' },
    space,
    orderBy: sortOrder,
  };
}

export interface FavoriteImageFilterState {
  ipIds: number[];
  groupIds: number[];
  tagIds: number[];
  aspectRatio: AspectRatioValue | null;
  aspectLabel: string | null;
  size: SizeOption | null;
}

/**
 * Frozen only at the top level, so the three id lists must be replaced and not changed in place.
 */
export const DEFAULT_FAVORITE_FILTERS: Readonly<FavoriteImageFilterState> = Object.freeze({
  ipIds: [],
  groupIds: [],
  tagIds: [],
  aspectRatio: null,
  aspectLabel: null,
  size: null,
});

/**
 * Puts the IPs first, unlike the all images summary, and then groups, tags, aspect and size. An
 * empty result makes favoritesViewerContext open plain favourites.
 */
export function favoriteFilterSummary(state: FavoriteImageFilterState): string[] {
  const parts: string[] = [];
  if (state.ipIds.length > 0) parts.push(`IP ${state.ipIds.length}`);
  if (state.groupIds.length > 0) parts.push(`分组 ${state.groupIds.length}`);
  if (state.tagIds.length > 0) parts.push(`标签 ${state.tagIds.length}`);
  if (state.aspectLabel) parts.push(state.aspectLabel);
  if (state.size) parts.push(state.size.label);
  return parts;
}

/**
 * Here a size limits the list to images too, unlike in buildAllImagesQuery. The id lists are
 * passed on even when empty.
 */
export function buildFavoritesQuery(state: FavoriteImageFilterState, sortOrder: MediaSortOrder): MediaListQuery {
  return {
    favoritesOnly: true,
    ipIds: state.ipIds,
    groupIds: state.groupIds,
    tagIds: state.tagIds,
    ...(state.aspectRatio ? { aspectRatio: state.aspectRatio } : {}),
    ...sizeBounds(state.size),
    mediaType: state.aspectRatio !== null || state.size !== null ? 'image' : 'all',
    orderBy: sortOrder,
  };
}

export function favoritesViewerContext(
  state: FavoriteImageFilterState,
  space: DataSpace,
  sortOrder: MediaSortOrder,
): MediaReaderContext {
  const summary = favoriteFilterSummary(state);
  if (summary.length > 0) {
    return {
      type: 'media-query',
      request: buildFavoritesQuery(state, sortOrder),
      label: summaryText(summary, '全部收藏'),
      space,
      orderBy: sortOrder,
    };
  }
  return { type: 'favorites', space, orderBy: sortOrder };
}

/**
 * What the batch screen works on. The IP is required; each other field narrows the work when it is
 * neither null nor undefined.
 */
export interface BatchManageScope {
  ipId: number;
  groupId?: number | null;
  importBatchId?: number | null;
  scopeImageIds?: readonly number[] | null;
}

export function buildBatchManageQuery(scope: BatchManageScope, sortOrder: MediaSortOrder): MediaListQuery {
  // Loose comparison covers null and undefined alike, while an id of 0 or an empty list of image
  // ids still counts as a limit.
  const limited = scope.groupId != null || scope.importBatchId != null || scope.scopeImageIds != null;
  // Limits add up here: a group and image ids both go into the query. The IP is used only when no
  // limit is given.
  return {
    ...(scope.groupId != null ? { groupIds: [scope.groupId] } : {}),
    ...(scope.scopeImageIds != null ? { imageIds: scope.scopeImageIds } : {}),
    ...(scope.importBatchId != null ? { importBatchId: scope.importBatchId } : {}),
    ...(limited ? {} : { ipId: scope.ipId }),
    mediaType: 'all',
    orderBy: sortOrder,
  };
}

/**
 * The viewer takes a single context, so the first limit present wins: image ids, then import
 * batch, then group. With { importBatchId: 2, groupId: 4 } it opens batch 2 and the group is not
 * passed on.
 */
export function batchManageViewerContext(scope: BatchManageScope, space: DataSpace): MediaReaderContext {
  if (scope.scopeImageIds != null)
    return { type: 'image-scope', imageIds: [...scope.scopeImageIds], label: '当前堆', space };
  if (scope.importBatchId != null)
    return { type: 'import-batch', ipId: scope.ipId, importBatchId: scope.importBatchId, space };
  if (scope.groupId == null) return { type: 'ip-all', ipId: scope.ipId, filter: { type: 'all' }, space };
  return { type: 'group', ipId: scope.ipId, groupId: scope.groupId, space };
}
