/** The writes of the batch organize panel; each returns its success text or fails with a sentence. */
import { imageRepository, runWithDatabaseSpace, tagRepository, type DataSpace } from '../../database';
import { moveAssetsToIp } from './moveAssetsToIp';
import { mergeDraftTagNames } from './tagDraftNames';

export type OrganizeMode = 'idle' | 'add-group' | 'remove-group' | 'replace-group' | 'add-tags' | 'move-asset-ip';
/**
 * The modes that organizeGroups can run. They also key GROUP_MODE_TEXTS, so a mode added here does
 * not compile until it has its texts.
 */
export type OrganizeGroupMode = 'add-group' | 'remove-group' | 'replace-group';

export const NO_SELECTION_MESSAGE = '请先选择至少一个素材。';

export const GROUP_MODE_TEXTS: Readonly<Record<OrganizeGroupMode, { title: string; hint: string; action: string }>> = {
  'add-group': { title: '加入分组', hint: '给已选素材追加一个分组，保留原有分组。', action: '确认加入分组' },
  'remove-group': {
    title: '移出分组',
    hint: '直接从当前分组移出，或从已选素材中移除指定分组。',
    action: '确认移出分组',
  },
  'replace-group': { title: '替换分组', hint: '用选中的分组替换已选素材当前分组。', action: '确认替换分组' },
};

/**
 * Narrows a plain string, which is what lets the three getters below index GROUP_MODE_TEXTS
 * without a cast.
 */
export function isGroupMode(mode: string): mode is OrganizeGroupMode {
  return mode === 'add-group' || mode === 'remove-group' || mode === 'replace-group';
}

/**
 * Any other mode, 'idle' for example, gives an empty string, so callers can pass the panel's mode
 * unchecked.
 */
export const getGroupModeTitle = (mode: string) => (isGroupMode(mode) ? GROUP_MODE_TEXTS[mode].title : '');
export const getGroupModeHint = (mode: string) => (isGroupMode(mode) ? GROUP_MODE_TEXTS[mode].hint : '');
export const getGroupActionLabel = (mode: string) => (isGroupMode(mode) ? GROUP_MODE_TEXTS[mode].action : '');

/** The distinct IPs of a selection, in first-seen order. */
export function selectionIpIds(selected: readonly { ipId: number }[]): number[] {
  // A Set keeps insertion order, so IPs 3, 1, 3 give [3, 1].
  return [...new Set(selected.map((item) => item.ipId))];
}

export async function organizeFavorite(space: DataSpace, ids: readonly number[], flag: boolean): Promise<string> {
  if (ids.length === 0) throw new Error(NO_SELECTION_MESSAGE);
  // No snapshot is captured here, unlike batchFavorite; the caller gets only the text.
  const changed = await runWithDatabaseSpace(space, (db) => imageRepository.updateManyFavorite(db, ids, flag));
  if (changed === 0) throw new Error('没有可更新的素材。');
  return flag ? '已收藏' : '已取消收藏';
}

/**
 * currentGroupId matters only for 'remove-group', where it takes precedence over targetGroupId.
 */
export interface OrganizeGroupInput {
  mode: OrganizeGroupMode;
  ids: readonly number[];
  targetGroupId: number | null;
  currentGroupId: number | null;
  groupActionsAllowed: boolean;
}

export async function organizeGroups(space: DataSpace, input: OrganizeGroupInput): Promise<string> {
  const { mode, ids, targetGroupId, currentGroupId } = input;
  if (ids.length === 0) throw new Error(NO_SELECTION_MESSAGE);
  // The caller decides whether grouping is allowed; a false flag stops the call before any write.
  if (!input.groupActionsAllowed) throw new Error('跨 IP 选择时不能调整分组。');
  // The order of the tests decides which group is left: removing with current group 4 and target 9
  // takes the assets out of 4, and 9 is used only when the current group is null. Replacing passes
  // even a null target on.
  const changed = await runWithDatabaseSpace(space, async (db) => {
    if (mode === 'replace-group') return imageRepository.updateManyGroup(db, ids, targetGroupId);
    if (mode === 'add-group' && targetGroupId !== null) return imageRepository.addManyToGroup(db, ids, targetGroupId);
    if (mode === 'remove-group' && currentGroupId !== null)
      return imageRepository.removeManyFromGroup(db, ids, currentGroupId);
    if (mode === 'remove-group' && targetGroupId !== null)
      return imageRepository.removeManyFromGroup(db, ids, targetGroupId);
    // Reached when adding without a target or removing with both groups null; the zero then
    // becomes the error below.
    return 0;
  });
  if (changed === 0) throw new Error('没有需要更新的素材。');
  return { 'add-group': '已加入分组', 'remove-group': '已移出分组', 'replace-group': '已替换分组' }[mode];
}

export async function organizeAddTags(
  space: DataSpace,
  ids: readonly number[],
  selectedNames: readonly string[],
  inputText: string,
): Promise<string> {
  // Picked names and typed text are merged first, so either one alone is enough to pass the check
  // for names.
  const names = mergeDraftTagNames(selectedNames, inputText);
  if (ids.length === 0) throw new Error(NO_SELECTION_MESSAGE);
  if (names.length === 0) throw new Error('请至少输入一个标签。');
  const tags = await runWithDatabaseSpace(space, (db) => tagRepository.addTagsToImages(db, ids, names));
  if (tags.length === 0) throw new Error('没有可添加的标签。');
  return '已添加标签';
}

/**
 * Has no check for an empty selection of its own; moveAssetsToIp gets the ids as they are, and a
 * movedCount of 0 is reported as an error.
 */
export async function organizeMove(
  space: DataSpace,
  ids: readonly number[],
  targetIpId: number | null,
): Promise<string> {
  if (targetIpId === null) throw new Error('请选择目标 IP。');
  const { movedCount } = await moveAssetsToIp({ space, assetIds: ids, targetIpId });
  if (movedCount === 0) throw new Error('没有可移动的素材。');
  return '已移动到目标 IP';
}

/**
 * Resolves without a success text. An empty selection is not tested beforehand; it shows up
 * through the count of trashed rows.
 */
export async function organizeTrash(space: DataSpace, ids: readonly number[]): Promise<void> {
  const trashed = await runWithDatabaseSpace(space, (db) => imageRepository.softDeleteMany(db, ids));
  if (trashed === 0) throw new Error('没有可删除的素材。');
}

/** The undo of a trash: how many assets came back (their trashed IPs too). */
export function organizeUndoTrash(space: DataSpace, ids: readonly number[]): Promise<number> {
  // Takes the ids that were trashed rather than a snapshot, and a result of 0 is returned, not
  // thrown.
  return runWithDatabaseSpace(space, (db) => imageRepository.restoreMany(db, ids));
}
