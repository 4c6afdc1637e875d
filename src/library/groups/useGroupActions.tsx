/**
 * The action sheet of a group in the group lists, with its moves, pin, rename and delete; the
 * lists share it. A move renumbers the group's type section and writes every changed row at once.
 */
import { useState, type SetStateAction } from 'react';
import { LayoutAnimation } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, type GroupListItem } from '../../database/repositories/media';
import { logWarning } from '../../lib/log';
import { AppActionSheet, AppDialog, useToast } from '../../ui';
import type { PagedScreenState } from '../gallery/usePagedScreenLoad';
import { getGroupedItemMoveBoundaries, moveGroupedItem, type MoveDirection } from '../home/itemMoveRules';
import { GROUP_NOT_FOUND_MESSAGE, GroupRenameDialog } from './GroupRenameDialog';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The hook reads only through these props. Moves are computed from items, so it must be the list
 * in the order now on screen. setData takes an updater over the whole paged state, so a move can
 * swap the rows and keep the other fields. space picks the database that each write here goes to.
 */
export interface GroupActionsInput<T extends GroupListItem, M> {
  items: T[];
  setData: (next: SetStateAction<PagedScreenState<T, M>>) => void;
  reload: () => void;
  space: DataSpace;
  onOpenGroup: (group: T) => void;
  onOpenCoverPicker: (group: T) => void;
  onEditGroup: (group: T) => void;
  /** Group lists that show no view or rename entry leave these off. */
  withViewAndRename?: boolean;
}

/**
 * Callers test this result for emptiness and then put in their own wording, so no general text is
 * added here.
 */
const messageOf = (error: unknown) => userErrorText(error, '');

/**
 * The caller must render layer and pass a group to openSheet, or nothing appears. Sheet, delete
 * dialog and rename dialog each hold the row they act on in their own state, so a dialog keeps its
 * group after the sheet's state is cleared. The rows are held as they were when picked, not looked
 * up again in items.
 */
export function useGroupActions<T extends GroupListItem, M>(input: GroupActionsInput<T, M>) {
  const { items, space, reload } = input;
  const toast = useToast();
  const [sheet, setSheet] = useState<T | null>(null);
  const [deleting, setDeleting] = useState<T | null>(null);
  const [renaming, setRenaming] = useState<T | null>(null);

  // The new order is shown before it is written, so the list reacts at once. When the rules allow
  // no move the result is empty, and neither the screen nor the database is touched.
  const move = async (group: T, direction: MoveDirection) => {
    const result = moveGroupedItem(items, group.id, direction);
    if (!result) return;
    // configureNext applies to the next layout change, so it has to run before setData. The
    // optional call skips the animation where the platform lacks the function.
    LayoutAnimation.configureNext?.(LayoutAnimation.Presets.easeInEaseOut);
    input.setData((state) => ({ ...state, items: result.nextItems }));
    if (result.unpinned) toast.showToast('已取消置顶并下移');
    try {
      // These updates come from the same result as the rows just shown, so the stored order and
      // the visible one agree once the write succeeds.
      await runWithDatabaseSpace(space, (db) => groupRepository.updateSortOrders(db, result.updates));
    } catch (error) {
      logWarning(direction === 'up' ? 'Move group up failed.' : 'Move group down failed.', error);
      toast.showToast({ message: '调整排序失败', tone: 'error' });
      // The list already shows an order that was not written, so the rows are asked for again.
      reload();
    }
  };
  // Unlike a move, nothing changes on screen before the write; the new state arrives with the
  // reload. The target is the opposite of the flag on the held row: a pinned group is written as
  // false and the toast says 已取消置顶.
  const togglePin = async (group: T) => {
    try {
      const written = await runWithDatabaseSpace(space, (db) =>
        groupRepository.updatePinned(db, group.id, !group.isPinned),
      );
      // A write that found no row does not throw by itself. Turning it into an error sends it to
      // the same catch as a database failure, and no success toast is shown.
      if (!written) throw new Error(GROUP_NOT_FOUND_MESSAGE);
      toast.showToast({ message: group.isPinned ? '已取消置顶' : '已置顶', tone: 'success' });
      reload();
    } catch (error) {
      toast.showToast({
        message: `${group.isPinned ? '取消置顶失败' : '置顶失败'}：${messageOf(error) || '未知错误'}`,
        tone: 'error',
      });
    }
  };
  // The dialog closes before the delete is awaited, so the outcome is told by toast alone. Without
  // a chosen group the method ends before any write.
  const confirmDelete = async () => {
    const group = deleting;
    setDeleting(null);
    if (!group) return;
    try {
      const removed = await runWithDatabaseSpace(space, (db) => groupRepository.deleteById(db, group.id));
      if (!removed) throw new Error(GROUP_NOT_FOUND_MESSAGE);
      toast.showToast({ message: '已删除分组', tone: 'success' });
      reload();
    } catch (error) {
      toast.showToast({
        message: messageOf(error) ? `删除分组失败：${messageOf(error)}` : '删除分组失败',
        tone: 'error',
      });
    }
  };

  // This runs on each render, also while no sheet is open; the limits are read only in the entries
  // built for an open sheet.
  const boundaries = getGroupedItemMoveBoundaries(items, sheet);
  // Only an explicit false drops the view and rename entries; a caller that leaves the flag
  // undefined gets them.
  const entries = sheet
    ? [
        ...(input.withViewAndRename !== false
          ? [{ key: 'view', label: '查看素材', icon: 'images-outline', onPress: () => input.onOpenGroup(sheet) }]
          : []),
        {
          key: 'move-up',
          label: '上移',
          icon: 'arrow-up-outline',
          disabled: !boundaries.canMoveUp,
          onPress: () => void move(sheet, 'up'),
        },
        {
          key: 'move-down',
          label: '下移',
          icon: 'arrow-down-outline',
          disabled: !boundaries.canMoveDown,
          onPress: () => void move(sheet, 'down'),
        },
        {
          key: 'cover',
          label: sheet.coverSource === 'custom' ? '更换封面' : '选择封面',
          icon: 'image-outline',
          onPress: () => input.onOpenCoverPicker(sheet),
        },
        ...(input.withViewAndRename !== false
          ? [{ key: 'rename', label: '重命名', icon: 'text-outline', onPress: () => setRenaming(sheet) }]
          : []),
        { key: 'edit', label: '编辑分组', icon: 'create-outline', onPress: () => input.onEditGroup(sheet) },
        {
          key: 'pin',
          label: sheet.isPinned ? '取消置顶' : '置顶分组',
          icon: 'pin-outline',
          onPress: () => void togglePin(sheet),
        },
        { key: 'delete', label: '删除分组', icon: 'trash-outline', danger: true, onPress: () => setDeleting(sheet) },
      ]
    : [];

  const layer = (
    <>
      <AppActionSheet
        visible={sheet !== null}
        title={sheet?.name || '分组操作'}
        message="删除分组不会删除素材，素材会保留在当前 IP 中。"
        items={entries}
        onClose={() => setSheet(null)}
      />
      <AppDialog
        visible={deleting !== null}
        danger
        title="删除分组"
        message={`删除「${deleting?.name ?? ''}」后，分组内素材会保留并移动到未分组。`}
        primaryLabel="确认删除"
        onPrimary={() => void confirmDelete()}
        onClose={() => setDeleting(null)}
      />
      <GroupRenameDialog
        group={renaming}
        space={space}
        visible={renaming !== null}
        onClose={() => setRenaming(null)}
        onRenamed={() => reload()}
      />
    </>
  );
  // openSheet is the plain state setter: a group opens the sheet for that row, and null closes it.
  return { openSheet: setSheet, layer };
}
