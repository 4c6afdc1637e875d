/**
 * The filter state of the tag result screen and what follows from it: the list query, the
 * summary, the similar signature carried by the list's key and the reader context of a press.
 */
import type { DataSpace, MediaListQuery, MediaSortOrder } from '../../database';
import { type AspectRatioValue, type MediaReaderContext, type SizeOption, summaryText } from '../gallery/assetFilters';

/**
 * Filters of one tag's result list. The IP and group ids are lists, where empty means no
 * restriction was chosen, and a null ratio or size means the same.
 */
export interface TagResultFilterState {
  favorite: boolean;
  ungrouped: boolean;
  recentViewed: boolean;
  similarSameSize: boolean;
  similarFilenamePrefix: boolean;
  similarDuplicate: boolean;
  ipIds: number[];
  groupIds: number[];
  aspectRatio: AspectRatioValue | null;
  /**
   * Shown in the summary, while the query reads `aspectRatio`. The two have to be set and cleared
   * together, or the summary would not match the list.
   */
  aspectLabel: string | null;
  size: SizeOption | null;
}

/**
 * The freeze is shallow: a copy made by spreading still shares the two id arrays, so replace those
 * arrays rather than pushing into them.
 */
export const EMPTY_TAG_RESULT_FILTERS: Readonly<TagResultFilterState> = Object.freeze({
  favorite: false,
  ungrouped: false,
  recentViewed: false,
  similarSameSize: false,
  similarFilenamePrefix: false,
  similarDuplicate: false,
  ipIds: [],
  groupIds: [],
  aspectRatio: null,
  aspectLabel: null,
  size: null,
});

/**
 * Each key must name a boolean field of the state, because `tagResultSummary` reads
 * `state[flag.key]`. The order here is the order in the summary.
 */
export const STATUS_FLAGS = [
  { key: 'favorite', label: '收藏' },
  { key: 'ungrouped', label: '未分组' },
  { key: 'recentViewed', label: '最近查看' },
] as const;

export const SIMILAR_FLAGS = [
  { key: 'similarSameSize', label: '同尺寸' },
  { key: 'similarFilenamePrefix', label: '文件名前缀' },
  { key: 'similarDuplicate', label: '疑似重复' },
] as const;

export type TagResultFlag = (typeof STATUS_FLAGS)[number]['key'] | (typeof SIMILAR_FLAGS)[number]['key'];

export function similarChosen(state: TagResultFilterState): boolean {
  return state.similarSameSize || state.similarFilenamePrefix || state.similarDuplicate;
}

/**
 * A ratio or a similar flag narrows the query to images. A file size does not, so videos stay in
 * the list under a size filter alone.
 */
export function hasImageOnlyFilter(state: TagResultFilterState): boolean {
  return state.aspectRatio !== null || similarChosen(state);
}

/** The list query; `similarIds` is used only while a similar flag is on (empty until loaded). */
export function buildTagResultQuery(
  tagId: number,
  state: TagResultFilterState,
  sortOrder: MediaSortOrder,
  similarIds: readonly number[] | null,
  withImageIds = true,
): MediaListQuery {
  // Unset filters leave their key out instead of sending false. The size bounds are compared with
  // undefined, so a bound of 0 is still sent. Recently viewed replaces the chosen sort order with
  // the last viewed one.
  return {
    tagId,
    ...(state.favorite ? { favoritesOnly: true } : {}),
    ...(state.ungrouped ? { ungroupedOnly: true } : {}),
    ...(state.recentViewed ? { recentlyViewedOnly: true } : {}),
    ipIds: state.ipIds,
    groupIds: state.groupIds,
    ...(state.aspectRatio ? { aspectRatio: state.aspectRatio } : {}),
    ...(state.size?.minFileSize !== undefined ? { minFileSize: state.size.minFileSize } : {}),
    ...(state.size?.maxFileSize !== undefined ? { maxFileSize: state.size.maxFileSize } : {}),
    mediaType: hasImageOnlyFilter(state) ? 'image' : 'all',
    orderBy: state.recentViewed ? 'lastViewedAtDesc' : sortOrder,
    ...(withImageIds && similarChosen(state) ? { imageIds: [...(similarIds ?? [])] } : {}),
  };
}

/**
 * Two IPs plus the favorite flag give ['收藏', 'IP 2']. An empty result also tells
 * `tagResultViewerContext` that no filter is on, so a new filter needs a part here.
 */
export function tagResultSummary(state: TagResultFilterState): string[] {
  const parts: string[] = [];
  for (const flag of [...STATUS_FLAGS, ...SIMILAR_FLAGS]) if (state[flag.key]) parts.push(flag.label);
  if (state.ipIds.length > 0) parts.push(`IP ${state.ipIds.length}`);
  if (state.groupIds.length > 0) parts.push(`分组 ${state.groupIds.length}`);
  if (state.aspectLabel) parts.push(state.aspectLabel);
  if (state.size) parts.push(state.size.label);
  return parts;
}

export const tagResultSummaryText = (state: TagResultFilterState) => summaryText(tagResultSummary(state), '全部');

/**
 * Ids [7, 9, 12] give "ready:3:7:12" and a loaded but empty list gives "ready:0:0:0", which stays
 * distinct from "pending" while the ids are still null.
 */
export function similarSignatureText(state: TagResultFilterState, ids: readonly number[] | null): string {
  if (!similarChosen(state)) return 'off';
  if (ids === null) return 'pending';
  return `ready:${ids.length}:${ids[0] ?? 0}:${ids[ids.length - 1] ?? 0}`;
}

export function tagResultViewerContext(input: {
  tagId: number;
  tagName: string | null;
  state: TagResultFilterState;
  space: DataSpace;
  sortOrder: MediaSortOrder;
  similarIds: readonly number[] | null;
}): MediaReaderContext | { type: 'tag'; tagId: number; space: DataSpace; orderBy: MediaSortOrder } {
  const { tagId, state, space, sortOrder } = input;
  // Without filters the reader gets the plain tag context; otherwise it gets the same query the
  // list is built from.
  if (tagResultSummary(state).length === 0) return { type: 'tag', tagId, space, orderBy: sortOrder };
  return {
    type: 'media-query',
    request: buildTagResultQuery(tagId, state, sortOrder, input.similarIds),
    label: `#${input.tagName ?? '标签'} · ${tagResultSummaryText(state)}`,
    space,
    orderBy: sortOrder,
  };
}
