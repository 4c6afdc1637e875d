// The five orders of the IP library with their menu labels.
import type { IpSortOrder } from '../../database/repositories/media';

export type { IpSortOrder };

export const IP_SORT_OPTIONS: readonly { value: IpSortOrder; label: string }[] = [
  { value: 'default', label: '默认排序' },
  { value: 'createdAtAsc', label: '创建时间正序' },
  { value: 'createdAtDesc', label: '创建时间逆序' },
  { value: 'nameAsc', label: '名称 A-Z' },
  { value: 'nameDesc', label: '名称 Z-A' },
];

export function getIpSortLabel(value: unknown): string {
  return IP_SORT_OPTIONS.find((option) => option.value === value)?.label ?? '默认排序';
}
