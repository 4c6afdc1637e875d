/**
 * The rules of quick organize as plain functions: the groups offered for an asset, how many
 * assets the tags shortcut reaches, the labels of the last action, tag name lists and the swipe
 * on the preview.
 */
import type { GroupRecord, ImageListItem } from '../../database';
import { mergeDelimitedDraftTagNames, normalizeDraftTagNames } from '../gallery/tagDraftNames';
import { userErrorText } from '../../storage/internalErrorTexts';

export const OFFERED_GROUP_LIMIT = 8;
export const APPLY_LIMIT = 20;
export const SWIPE_CLAIM_PX = 28;
export const SWIPE_CLAIM_RATIO = 1.2;
export const SWIPE_ACTION_PX = 70;
export const QUICK_UNDO_MS = 5200;

export type QuickOrganizeAction =
  | { type: 'group'; groupId: number; label: string }
  | { type: 'tags'; tags: string[]; label: string }
  | { type: 'favorite'; label: string };

export function offeredGroups(groups: readonly GroupRecord[], item: Pick<ImageListItem, 'ipId'> | null): GroupRecord[] {
  if (!item) return [];
  return groups.filter((group) => group.ipId === item.ipId).slice(0, OFFERED_GROUP_LIMIT);
}

export function applyCount(queueLength: number, index: number): number {
  return Math.max(0, Math.min(APPLY_LIMIT, queueLength - index));
}

export function applyButtonLabel(count: number): string {
  return count <= 1 ? '同标签给当前这项' : `同标签给当前起${count}项`;
}

export function groupActionLabel(groupId: number, groups: readonly GroupRecord[]): string {
  const group = groups.find((candidate) => candidate.id === groupId);
  return group ? `分组：${group.name}` : '分组操作';
}

export const tagsActionLabel = (tags: readonly string[]) => `标签：${tags.join('、')}`;

export function areSameTagNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const lower = new Set(b.map((name) => name.toLowerCase()));
  return a.every((name) => lower.has(name.toLowerCase()));
}

/** Whole names, trimmed, without empty ones and without repeats ignoring case (first form wins). */
export function cleanTagNames(names: readonly string[]): string[] {
  return normalizeDraftTagNames(names);
}

/** The item's names followed by those of `added` that it lacks, ignoring case. */
export function mergeTagNames(current: readonly string[], added: readonly string[]): string[] {
  return normalizeDraftTagNames([...current, ...added]);
}

/** The tags shortcut's set: a last tags action wins; else the selection with the typed drafts. */
export function shortcutTagSet(
  lastAction: QuickOrganizeAction | null,
  selected: readonly string[],
  typed: string,
): string[] {
  if (lastAction?.type === 'tags') return [...lastAction.tags];
  return mergeDelimitedDraftTagNames(cleanTagNames(selected), typed);
}

export function clampIndex(index: number, length: number): number {
  return length === 0 ? 0 : Math.max(0, Math.min(index, length - 1));
}

export function claimsPreviewDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) > SWIPE_CLAIM_PX && Math.abs(dx) > SWIPE_CLAIM_RATIO * Math.abs(dy);
}

export function swipeOutcome(dx: number): 'trash' | 'skip' | null {
  if (dx >= SWIPE_ACTION_PX) return 'trash';
  if (dx <= -SWIPE_ACTION_PX) return 'skip';
  return null;
}

export function failureToast(action: string, error: unknown): string {
  return `${action}失败：${userErrorText(error, '未知错误')}`;
}
