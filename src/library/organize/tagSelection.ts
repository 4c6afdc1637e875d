/** The tags page's selection rules, as plain functions of the ids. */
import { userErrorText } from '../../storage/internalErrorTexts';

export function toggleTagId(selected: readonly number[], id: number): number[] {
  return selected.includes(id) ? selected.filter((value) => value !== id) : [...selected, id];
}

export function allLoadedSelected(selected: readonly number[], loadedIds: readonly number[]): boolean {
  if (loadedIds.length === 0) return false;
  const chosen = new Set(selected);
  return loadedIds.every((id) => chosen.has(id));
}

/** "取消全选" when every loaded tag is chosen, else "全选已加载" while more pages exist, else "全选". */
export function selectAllLabel(selected: readonly number[], loadedIds: readonly number[], hasMore: boolean): string {
  if (allLoadedSelected(selected, loadedIds)) return '取消全选';
  return hasMore ? '全选已加载' : '全选';
}

/** Removes the loaded ids when all are chosen (ids chosen elsewhere stay), else adds the missing ones. */
export function toggleSelectAll(selected: readonly number[], loadedIds: readonly number[]): number[] {
  if (allLoadedSelected(selected, loadedIds)) {
    const loaded = new Set(loadedIds);
    return selected.filter((id) => !loaded.has(id));
  }
  const chosen = new Set(selected);
  return [...selected, ...loadedIds.filter((id) => !chosen.has(id))];
}

/** The failure text of a write: the text, a full-width colon and the message of an error. */
export function failureText(prefix: string, error: unknown): string {
  return error instanceof Error ? `${prefix}：${userErrorText(error, '未知错误')}` : prefix;
}
