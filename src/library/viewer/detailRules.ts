/** The facts of the image and video detail pages as texts, and the video page's swipe claim. */
import { formatImageAssetCode } from '../../database/repositories/media/assetCode';
import type { ImageDetail, TagRecord } from '../../database/repositories/media/records';
import { formatFileSize, formatImageDimensions } from '../../ui/format/displayFormatters';
import { getGroupTypeLabel } from '../gallery/groupTypes';

/** The file name without its last extension (a final dot and a dot-free ending). */
export function stripLastExtension(name: string): string {
  // The greedy first group runs to the last dot, so "a.b.jpg" becomes "a.b". For ".hidden" that
  // group is empty and the full name is kept; "name." does not match, as something must follow the
  // dot.
  const match = /^(.*)\.[^.]+$/.exec(name);
  return match?.[1] ? match[1] : name;
}

/**
 * The type label is added only when the image is in exactly one group. With several, only the
 * given group name is shown, and a zero count or a blank name reads as ungrouped.
 */
export function formatOwnership(
  detail: Pick<ImageDetail, 'ipName' | 'groupName' | 'groupType' | 'groupCount'>,
): string {
  if (detail.groupCount <= 0 || !detail.groupName) return `${detail.ipName} · 未分组`;
  if (detail.groupCount > 1) return `${detail.ipName} · ${detail.groupName}`;
  return `${detail.ipName} · ${detail.groupName} (${getGroupTypeLabel(detail.groupType)})`;
}

export function formatMimeLabel(mimeType: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  // "image/jpeg" gives "JPEG", while "image/" has nothing after the slash and is returned
  // unchanged.
  const sub = mimeType.slice(mimeType.lastIndexOf('/') + 1);
  return sub ? sub.toUpperCase() : mimeType;
}

export function formatSpecLine(detail: Pick<ImageDetail, 'width' | 'height' | 'fileSize' | 'mimeType'>): string {
  return `${formatImageDimensions(detail.width, detail.height)} · ${formatFileSize(detail.fileSize)} · ${formatMimeLabel(detail.mimeType)}`;
}

export function formatTagLine(tags: readonly TagRecord[]): string {
  return tags.map((tag) => tag.name).join(' · ');
}

export function buildFileInfoText(detail: ImageDetail): string {
  return [
    `素材编号：${formatImageAssetCode(detail)}`,
    `文件名：${detail.originalFilename}`,
    `尺寸：${formatImageDimensions(detail.width, detail.height)}`,
    `大小：${formatFileSize(detail.fileSize)}`,
    `MIME：${detail.mimeType}`,
    `所属 IP：${detail.ipName}`,
    `分组：${detail.groupName || '未分组'}`,
    `原图路径：${detail.originalFileUri}`,
    `缩略图路径：${detail.thumbnailFileUri || '无'}`,
  ].join('\n');
}

export interface ListPosition<T> {
  position: number;
  previous: T | null;
  next: T | null;
}

/**
 * An id that is not in the list gives position -1 and no neighbours, which keeps the first item
 * from posing as its next one. The ends of the list do not wrap around.
 */
export function listPositionOf<T extends { id: number }>(items: readonly T[], id: number): ListPosition<T> {
  const position = items.findIndex((item) => item.id === id);
  return {
    position,
    previous: position > 0 ? (items[position - 1] as T) : null,
    next: position >= 0 && position < items.length - 1 ? (items[position + 1] as T) : null,
  };
}

export const DETAIL_SWIPE_DISTANCE = 64;
export const DETAIL_SWIPE_RATIO = 1.35;

/**
 * Both tests are strict. With dx 100, a dy of 70 is claimed (1.35 * 70 = 94.5), but a dy of 80 is
 * not (108), so steep drags are left to vertical scrolling.
 */
export function claimsDetailSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > DETAIL_SWIPE_DISTANCE && Math.abs(dx) > DETAIL_SWIPE_RATIO * Math.abs(dy);
}

/** Where a released swipe goes: left = next, right = previous. */
export function detailSwipeStep(dx: number): 1 | -1 | null {
  // Looks at the final distance only, so a claimed swipe that is pulled back to less than 64
  // before release goes nowhere.
  if (dx <= -DETAIL_SWIPE_DISTANCE) return 1;
  if (dx >= DETAIL_SWIPE_DISTANCE) return -1;
  return null;
}
