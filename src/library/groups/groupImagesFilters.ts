// The filter state of a group's asset list, the list query it gives and the viewer's label.
import type { DataSpace, MediaListQuery, MediaSortOrder } from '../../database';
import { summaryText, type AspectRatioValue, type MediaReaderContext, type SizeOption } from '../gallery/assetFilters';

export interface GroupImageFilterState {
  favorite: boolean;
  untagged: boolean;
  /**
   * Besides filtering, this replaces the chosen sort order in the query with last viewed first.
   */
  recentViewed: boolean;
  similarDuplicate: boolean;
  tagIds: number[];
  aspectRatio: AspectRatioValue | null;
  /**
   * Must be set and cleared together with `aspectRatio`. The summary reads only the label, so a
   * ratio without one would narrow the query yet count as no filter in `groupViewerContext`.
   */
  aspectLabel: string | null;
  size: SizeOption | null;
}

/**
 * The freeze is shallow, and spreading this object copies the reference to `tagIds`. Give a new
 * state a new array instead of pushing into this one, or the defaults change for everyone.
 */
export const DEFAULT_GROUP_IMAGE_FILTERS: Readonly<GroupImageFilterState> = Object.freeze({
  favorite: false,
  untagged: false,
  recentViewed: false,
  similarDuplicate: false,
  tagIds: [],
  aspectRatio: null,
  aspectLabel: null,
  size: null,
});

/**
 * The push order is the order shown in the label. An empty result also means "no filter" to
 * `groupViewerContext`, so a new filter needs a part here or the viewer would open the whole
 * group. Tags appear as a count: three ids give "标签 3".
 */
export function groupFilterSummary(state: GroupImageFilterState): string[] {
  const parts: string[] = [];
  if (state.favorite) parts.push('收藏');
  if (state.untagged) parts.push('无标签');
  if (state.recentViewed) parts.push('最近查看');
  if (state.similarDuplicate) parts.push('相似图片');
  if (state.tagIds.length > 0) parts.push(`标签 ${state.tagIds.length}`);
  if (state.aspectLabel) parts.push(state.aspectLabel);
  if (state.size) parts.push(state.size.label);
  return parts;
}

/**
 * Filters that are off leave their key out instead of sending false. Size bounds are tested
 * against undefined, so a bound of 0 is kept. `similarIds` matters only with `similarDuplicate`
 * on, where null becomes an empty id list and the condition stays in the query.
 */
export function buildGroupImagesQuery(
  state: GroupImageFilterState,
  groupId: number,
  sortOrder: MediaSortOrder,
  similarIds: readonly number[] | null,
): MediaListQuery {
  // Either of these two filters narrows the list to images; without them videos are listed too.
  const imageOnly = state.aspectRatio !== null || state.similarDuplicate;
  return {
    groupId,
    ...(state.favorite ? { favoritesOnly: true } : {}),
    ...(state.untagged ? { untaggedOnly: true } : {}),
    ...(state.recentViewed ? { recentlyViewedOnly: true } : {}),
    tagIds: state.tagIds,
    ...(state.aspectRatio ? { aspectRatio: state.aspectRatio } : {}),
    ...(state.size?.minFileSize !== undefined ? { minFileSize: state.size.minFileSize } : {}),
    ...(state.size?.maxFileSize !== undefined ? { maxFileSize: state.size.maxFileSize } : {}),
    mediaType: imageOnly ? 'image' : 'all',
    orderBy: state.recentViewed ? 'lastViewedAtDesc' : sortOrder,
    ...(state.similarDuplicate ? { imageIds: similarIds ?? [] } : {}),
  };
}

/** The label of the viewer over a filtered group: "夜景 · 收藏 · 横图". */
export function groupReaderLabel(groupName: string | null | undefined, state: GroupImageFilterState): string {
  // `||` makes an empty group name fall back to '分组' as well, not just null or undefined.
  return `${groupName || '分组'} · ${summaryText(groupFilterSummary(state), '全部')}`;
}

export function groupViewerContext(
  state: GroupImageFilterState,
  ids: { ipId: number; groupId: number; groupName: string | null | undefined },
  space: DataSpace,
  sortOrder: MediaSortOrder,
  similarIds: readonly number[] | null,
): MediaReaderContext & { orderBy?: MediaSortOrder } {
  if (groupFilterSummary(state).length === 0) {
    return { type: 'group', ipId: ids.ipId, groupId: ids.groupId, space, orderBy: sortOrder };
  }
  return {
    type: 'media-query',
    request: buildGroupImagesQuery(state, ids.groupId, sortOrder, similarIds),
    label: groupReaderLabel(ids.groupName, state),
    space,
    orderBy: sortOrder,
  };
}
