/** The storage page's texts and bar weights, apart from drawing. */
import type { StorageUsageItem, StorageUsageSummary } from '../../storage/storageUsage';
import { formatFileSize } from '../../ui/format/displayFormatters';

export const CATEGORY_COLORS: Record<string, string> = {
  'original-assets': '#6A98F0',
  'preview-cache': '#82C785',
  'temporary-cache': '#B0B0B0',
  'backup-export': '#F4B183',
  trash: '#E57373',
  'chat-history': '#9E86E1',
};
/**
 * Holds display labels rather than category keys, so a category whose label changes needs its new
 * text here to stay in the set.
 */
export const SHOWN_LABELS = new Set(['原始素材', '预览缓存', '临时缓存', '备份导出', '回收站', '聊天记录']);
export const UNKNOWN_CATEGORY_COLOR = '#cccccc';

export function getItemSubtitle(summary: StorageUsageSummary, item: Pick<StorageUsageItem, 'key'>): string {
  switch (item.key) {
    case 'original-assets':
      return `${summary.imageCount} 张图片 · ${summary.videoCount} 个视频`;
    case 'preview-cache':
      return `图片缩略图 ${formatFileSize(summary.previewImageBytes)} · 视频封面 ${formatFileSize(summary.previewVideoBytes)}`;
    case 'temporary-cache':
      return `${formatFileSize(summary.temporaryBytes)} 可释放`;
    case 'backup-export':
      return `${summary.backupExportCount} 个备份包`;
    case 'chat-history':
      return `${summary.chatHistoryCount} 个对话`;
    // Covers the trash and also any key without a case of its own.
    default:
      return `${summary.trashCount} 项`;
  }
}

export function formatSignedBytes(delta: number): string {
  // Handled first because the sign choice below would turn zero into a negative amount.
  if (delta === 0) return '0 B';
  return `${delta > 0 ? '+' : '-'}${formatFileSize(Math.abs(delta))}`;
}

export interface BarSegment {
  key: string;
  label: string;
  bytes: number;
  color: string;
  weight: number;
}

/** One segment per category with bytes, weighed against the total; a neutral placeholder when the total is 0. */
export function segmentsFor(items: readonly StorageUsageItem[], totalBytes: number): BarSegment[] {
  // Small categories are raised to a weight of 0.05 so they stay visible, which means the weights
  // can add up to more than 1: 990 and 10 bytes of 1000 give 0.99 and 0.05. The divisor is at
  // least 1, so a total of 0 cannot cause a division by zero.
  const segments: BarSegment[] = items
    .filter((item) => item.bytes !== 0)
    .map((item) => ({
      key: item.key,
      label: item.label,
      bytes: item.bytes,
      color: CATEGORY_COLORS[item.key] ?? UNKNOWN_CATEGORY_COLOR,
      weight: Math.max(0.05, item.bytes / Math.max(1, totalBytes)),
    }));
  // Placed in front of any segments left after the filter, with full weight so that an empty bar
  // is still drawn.
  if (totalBytes === 0) segments.unshift({ key: 'placeholder', label: '', bytes: 0, color: '#E6E6E6', weight: 1 });
  return segments;
}

/**
 * The two counts are separate: of four items with one failure, the text reports 3 processed and 1
 * failed.
 */
export function previewResultToast(result: { processedCount: number; failedCount: number }): string {
  return result.failedCount > 0
    ? `已处理 ${result.processedCount} 项，${result.failedCount} 项失败`
    : `已处理 ${result.processedCount} 项预览`;
}
