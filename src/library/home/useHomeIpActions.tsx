/**
 * The actions of an IP card's menu on the home list: chat, manual order, pin, edit, space move,
 * trash and permanent deletion, with their dialogs. They change the loaded list in place.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type SetStateAction } from 'react';
import { LayoutAnimation } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { ipRepository, type IpListItem } from '../../database/repositories/media';
import { logWarning } from '../../lib/log';
import { AnchoredContextMenu, AppDialog, type ContextMenuAction, type ToastApi } from '../../ui';
import type { PagedScreenState } from '../gallery/usePagedScreenLoad';
import type { HomeLibraryFilter } from './homeRows';
import { errorMessageOf, IP_NOT_FOUND_MESSAGE, permanentlyDeleteIp, softDeleteIpToTrash } from './ipRemoval';
import type { IpSortOrder } from './ipSortOptions';
import { getFlatItemMoveBoundaries, moveFlatItem, moveInStoredOrder, type MoveDirection } from './itemMoveRules';
import { SpaceMoveDialog } from './SpaceMoveDialog';

/**
 * `space` picks the database the actions write to, while `sortOrder` and `filter` only decide
 * whether manual moves are offered. Without `onStartChatWithIp` the menu has no chat entry.
 */
export interface HomeIpActionsInput {
  items: IpListItem[];
  setData: (next: SetStateAction<PagedScreenState<IpListItem, undefined>>) => void;
  reload: () => void;
  space: DataSpace;
  filter: HomeLibraryFilter;
  sortOrder: IpSortOrder;
  toast: ToastApi;
  onStartChatWithIp?: (ipId: number, ipName: string) => void;
  onEditIp?: (ipId: number) => void;
}

/**
 * Puts pinned IPs before the others and keeps the relative order within both halves: with b
 * pinned, pinning c in b, a, c gives b, c, a.
 */
const pinnedFirst = (items: IpListItem[]) => [
  ...items.filter((ip) => ip.isPinned),
  ...items.filter((ip) => !ip.isPinned),
];

/**
 * Animates the layout change that follows, so it has to be called before the state update it
 * belongs to. The optional call skips the animation where `configureNext` does not exist.
 */
function easeNext() {
  LayoutAnimation.configureNext?.(LayoutAnimation.Presets.easeInEaseOut);
}

/**
 * The caller renders `layer` once and calls `openMenu` with the press position. Menu entries
 * either act at once (chat, moves, pin, edit) or set a target, which opens the matching dialog;
 * that dialog's confirmation then does the work.
 */
export function useHomeIpActions(input: HomeIpActionsInput): {
  openMenu: (ip: IpListItem, pageX: number, pageY: number) => void;
  layer: ReactNode;
} {
  // Handlers go on after an await, when newer renders may have replaced the input, so they reach
  // `setData`, `reload` and the loaded items through this ref. `space` is taken from the render in
  // which the action began, so the read and the write of one move go to the same database.
  const latest = useRef(input);
  latest.current = input;
  const { space, filter, sortOrder, items, toast } = input;
  const [menu, setMenu] = useState<{ ip: IpListItem; x: number; y: number } | null>(null);
  const [trashTarget, setTrashTarget] = useState<IpListItem | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<IpListItem | null>(null);
  const [moveTarget, setMoveTarget] = useState<IpListItem | null>(null);

  // Targets name IPs of the space they were picked in: a change of space closes everything.
  useEffect(() => {
    setMenu(null);
    setTrashTarget(null);
    setDeleteTarget(null);
    setMoveTarget(null);
  }, [space]);

  // Works on the list as it is when React applies the update and keeps the other fields of the
  // paged state. It reads `setData` through the ref, so its identity never changes and
  // `removeById` stays stable too.
  const updateItems = useCallback((update: (items: IpListItem[]) => IpListItem[]) => {
    latest.current.setData((state) => ({ ...state, items: update(state.items) }));
  }, []);
  const removeById = useCallback(
    (id: number) => updateItems((list) => list.filter((ip) => ip.id !== id)),
    [updateItems],
  );

  // Optimistic: the list shows the new pin before the database write is tried. If the write fails,
  // nothing is undone by hand; the reload brings back the stored state.
  const togglePin = async (ip: IpListItem) => {
    const next = !ip.isPinned;
    easeNext();
    updateItems((list) =>
      pinnedFirst(list.map((entry) => (entry.id === ip.id ? { ...entry, isPinned: next } : entry))),
    );
    try {
      const written = await runWithDatabaseSpace(space, (db) => ipRepository.setPinned(db, ip.id, next));
      // A falsy answer means that no IP was updated, so it takes the same path as a thrown error.
      if (!written) throw new Error(IP_NOT_FOUND_MESSAGE);
    } catch (error) {
      // `ip` is the record captured when the menu opened, so `isPinned` still holds the state
      // before the toggle: a pinned IP gets the text for a failed unpin.
      toast.showToast({ message: ip.isPinned ? '取消置顶失败' : '置顶失败', tone: 'error' });
      logWarning('Lumeno pin IP failed.', error);
      latest.current.reload();
    }
  };

  // Reads the whole stored order, computes the step, shows it, then saves it. Of ids 1, 2, 3 at 0,
  // 10, 20, all unpinned, moving 2 down gives 1, 3, 2 and two updates: 3 gets 10 and 2 gets 20. Id
  // 1 already has its number and is not written.
  const move = async (ip: IpListItem, direction: MoveDirection) => {
    const failure = direction === 'up' ? 'Lumeno move IP up failed.' : 'Lumeno move IP down failed.';
    try {
      // The move is computed over the whole stored order, so that IPs not loaded yet keep their place.
      const stored = await runWithDatabaseSpace(space, (db) =>
        ipRepository.findLibraryItems(db, { filter: 'all', orderBy: 'default' }),
      );
      // Read after the query, not before it, so that a page loaded in the meantime counts towards
      // the length of the new visible list.
      const loaded = latest.current.items;
      const result = moveInStoredOrder(stored, loaded, ip.id, direction, moveFlatItem);
      // Null means that the IP is not in the stored order or the step is not allowed there.
      // Nothing has changed yet, so it ends without a toast.
      if (!result) return;
      easeNext();
      updateItems(() => result.nextLoaded);
      if (direction === 'down' && result.unpinned) toast.showToast('已取消置顶并下移');
      // Written last, after the list already shows the new order; a failure here ends in the
      // reload below, which replaces that order with the stored one.
      await runWithDatabaseSpace(space, (db) => ipRepository.updateSortOrders(db, result.updates));
    } catch (error) {
      logWarning(failure, error);
      toast.showToast({ message: '调整排序失败', tone: 'error' });
      latest.current.reload();
    }
  };

  // The target is copied and cleared first, so the dialog closes before the work starts. Unlike a
  // pin, the card leaves the list only once the deletion has succeeded, so a failure needs no
  // reload.
  const confirmMoveIpToTrash = async () => {
    const ip = trashTarget;
    setTrashTarget(null);
    if (!ip) return;
    try {
      const result = await softDeleteIpToTrash(ip.id, space);
      // A count of zero means that no IP was moved; it is reported as not found instead of as a
      // success.
      if (result.ipDeletedCount === 0) throw new Error(IP_NOT_FOUND_MESSAGE);
      toast.showToast({ message: `已移入回收站，包含 ${result.imageDeletedCount} 项素材`, tone: 'success' });
      removeById(ip.id);
    } catch (error) {
      // Only a real Error adds its text to the toast; any other thrown value gives the bare
      // failure message.
      toast.showToast({
        message: error instanceof Error ? `移入回收站失败：${errorMessageOf(error)}` : '移入回收站失败',
        tone: 'error',
      });
    }
  };

  const confirmPermanentDeleteIp = async () => {
    const ip = deleteTarget;
    setDeleteTarget(null);
    if (!ip) return;
    try {
      const result = await permanentlyDeleteIp(ip.id, space);
      if (result.ipDeletedCount === 0) throw new Error(IP_NOT_FOUND_MESSAGE);
      // Files that could not be deleted do not make the action fail: their number is part of the
      // success message, and the IP still leaves the list.
      toast.showToast({
        message: `已永久删除 ${result.imageDeletedCount} 项素材，文件失败 ${result.fileFailures.length} 个`,
        tone: 'success',
      });
      removeById(ip.id);
    } catch (error) {
      toast.showToast({
        message: error instanceof Error ? `永久删除失败：${errorMessageOf(error)}` : '永久删除失败',
        tone: 'error',
      });
    }
  };

  // `move` exchanges neighbours of the unfiltered default order. Under another sort or filter the
  // neighbour on screen could be a different IP, so the move entries are left out.
  const manualOrder = sortOrder === 'default' && filter === 'all';
  // Judged on the loaded items, to enable or disable the entries without a query; `move` checks
  // the step again on the stored order, which may differ.
  const boundaries = menu ? getFlatItemMoveBoundaries(items, menu.ip.id) : { canMoveUp: false, canMoveDown: false };
  const actions: ContextMenuAction[] = [];
  if (menu) {
    const ip = menu.ip;
    const { onStartChatWithIp, onEditIp } = input;
    // Taken out as a constant, the callback stays narrowed to a function inside the `onPress`
    // closure as well.
    if (onStartChatWithIp) {
      actions.push({
        key: 'chat',
        label: '开始聊天',
        icon: 'chatbubble-ellipses-outline',
        onPress: () => onStartChatWithIp(ip.id, ip.name),
      });
    }
    if (manualOrder) {
      actions.push(
        {
          key: 'move-up',
          label: '上移',
          icon: 'arrow-up-outline',
          disabled: !boundaries.canMoveUp,
          // The promise can be dropped because `move` catches its own failures and reports them.
          onPress: () => void move(ip, 'up'),
        },
        {
          key: 'move-down',
          label: '下移',
          icon: 'arrow-down-outline',
          disabled: !boundaries.canMoveDown,
          onPress: () => void move(ip, 'down'),
        },
      );
    }
    actions.push(
      {
        key: 'pin',
        label: ip.isPinned ? '取消置顶' : 'IP 置顶',
        icon: ip.isPinned ? 'pin' : 'pin-outline',
        onPress: () => void togglePin(ip),
      },
      { key: 'edit', label: '编辑 IP', icon: 'create-outline', onPress: () => onEditIp?.(ip.id) },
      {
        key: 'space',
        label: space === 'personal' ? '移出隐私空间' : '移入隐私空间',
        icon: space === 'personal' ? 'lock-open-outline' : 'lock-closed-outline',
        // Only opens the dialog. The IP stays in the list until `SpaceMoveDialog` calls `onMoved`.
        onPress: () => setMoveTarget(ip),
      },
      { key: 'trash', label: '移入回收站', icon: 'archive-outline', onPress: () => setTrashTarget(ip) },
      { key: 'permanent', label: '永久删除', icon: 'trash-outline', danger: true, onPress: () => setDeleteTarget(ip) },
    );
  }

  // The menu and the dialogs are rendered all the time and shown by their state being non-null,
  // hence the fallbacks for the anchor and the names while nothing is picked.
  const layer = (
    <>
      <AnchoredContextMenu
        visible={menu !== null}
        anchorX={menu?.x ?? 0}
        anchorY={menu?.y ?? 0}
        actions={actions}
        onClose={() => setMenu(null)}
        dismissAccessibilityLabel="关闭菜单"
      />
      <AppDialog
        visible={trashTarget !== null}
        danger
        title="移入回收站"
        message={`将「${trashTarget?.name ?? ''}」移入回收站，并软删除该 IP 下全部图片。原图和缩略图仍保留在 Lumeno 本地私有存储。`}
        primaryLabel="移入回收站"
        onPrimary={() => void confirmMoveIpToTrash()}
        onClose={() => setTrashTarget(null)}
      />
      <AppDialog
        visible={deleteTarget !== null}
        danger
        title="永久删除 IP"
        message={`将永久删除「${deleteTarget?.name ?? ''}」及其图片记录、分组、导入批次，并删除 Lumeno 私有存储中的原图和缩略图。此操作不可恢复。`}
        primaryLabel="永久删除"
        onPrimary={() => void confirmPermanentDeleteIp()}
        onClose={() => setDeleteTarget(null)}
      />
      <SpaceMoveDialog
        ip={moveTarget}
        space={space}
        toast={toast}
        onClose={() => setMoveTarget(null)}
        onMoved={(ipId) => {
          // The moved IP belongs to the other space now, so its card is taken out of this one's
          // list.
          setMoveTarget(null);
          removeById(ipId);
        }}
      />
    </>
  );

  return { openMenu: useCallback((ip, x, y) => setMenu({ ip, x, y }), []), layer };
}
