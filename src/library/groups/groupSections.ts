// Group lists cut into sections by type: the five fixed types first, then typed names by first occurrence.
import { GROUP_TYPE_OPTIONS, getGroupTypeLabel } from '../gallery/groupTypes';

export interface GroupSection<T> {
  type: string;
  title: string;
  groups: T[];
}

export function buildGroupSections<T extends { type: string | null }>(groups: readonly T[]): GroupSection<T>[] {
  const fixed = GROUP_TYPE_OPTIONS.map((option) => option.value as string);
  const byType = new Map<string, T[]>();
  for (const group of groups) {
    const type = group.type ?? '';
    byType.set(type, [...(byType.get(type) ?? []), group]);
  }
  const order = [...fixed.filter((type) => byType.has(type)), ...[...byType.keys()].filter((t) => !fixed.includes(t))];
  return order.map((type) => ({ type, title: getGroupTypeLabel(type), groups: byType.get(type) ?? [] }));
}
