/** Texts of asset tiles and rows. */
import type { ImageListItem } from '../../database';
import { formatDuration, formatFileSize, formatImageDimensions } from '../../ui';

export function assetAccessibilityLabel(
  image: Pick<ImageListItem, 'mediaType' | 'originalFilename'>,
  selected: boolean,
) {
  const base = `${image.mediaType === 'video' ? '打开视频：' : '打开图片：'}${image.originalFilename}`;
  return selected ? `${base}，已选中` : base;
}

/**
 * The last part depends on the kind: a video gives its duration, anything else its pixel
 * dimensions.
 */
export function assetDetailLine(image: ImageListItem): string {
  const measure =
    image.mediaType === 'video' ? formatDuration(image.durationMs) : formatImageDimensions(image.width, image.height);
  return `${image.originalFilename} · ${formatFileSize(image.fileSize)} · ${measure}`;
}

/**
 * Null and empty parts are dropped before joining, so no separator is left dangling: '星野' with no
 * group and the tags 夏 and 海 gives '星野 · #夏 #海'. The fallback text appears only when all three are
 * empty.
 */
export function assetRelationLine(image: Pick<ImageListItem, 'ipName' | 'groupName' | 'tagNames'>): string {
  const tags = (image.tagNames ?? [])
    .filter((name) => name)
    .map((name) => `#${name}`)
    .join(' ');
  const parts = [image.ipName ?? '', image.groupName ?? '', tags].filter((part) => part.length > 0);
  return parts.length > 0 ? parts.join(' · ') : '未分组 · 无标签';
}
