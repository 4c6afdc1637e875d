/** The twelve sort orders of the asset lists' sort menu, in menu order. */
import type { MediaSortOrder } from '../../database';

/**
 * A value outside MediaSortOrder fails to compile here, but an order of that union left out of the
 * list does not.
 */
export const IMAGE_SORT_OPTIONS: readonly { value: MediaSortOrder; label: string }[] = [
  { value: 'lastViewedAtDesc', label: '最近查看' },
  { value: 'lastViewedAtAsc', label: '最早查看' },
  { value: 'sourceOrderAsc', label: '来源顺序' },
  { value: 'sourceOrderDesc', label: '来源逆序' },
  { value: 'createdAtDesc', label: '最新导入' },
  { value: 'createdAtAsc', label: '最早导入' },
  { value: 'updatedAtDesc', label: '最近更新' },
  { value: 'updatedAtAsc', label: '最早更新' },
  { value: 'filenameAsc', label: '名称 A-Z' },
  { value: 'filenameDesc', label: '名称 Z-A' },
  { value: 'fileSizeDesc', label: '文件大到小' },
  { value: 'fileSizeAsc', label: '文件小到大' },
];

export function getImageSortLabel(order: string): string {
  // An order that is not in the list gets 最新导入, the same label as createdAtDesc, so callers can
  // pass any string.
  return IMAGE_SORT_OPTIONS.find((option) => option.value === order)?.label ?? '最新导入';
}
