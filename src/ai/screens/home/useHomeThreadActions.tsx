// The AI home's long-press menu and its thread actions: pin, rename, trash and the move between
// the spaces, each followed by a re-read of the list. One busy flag holds back a second action.
import { useCallback, useState } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import { globalScrollState } from '../../../library/gallery/scrollState';
import { AnchoredContextMenu, type ContextMenuAction } from '../../../ui/menu/AnchoredContextMenu';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { useToast } from '../../../ui/toast/AppToastProvider';
import { moveAiThreadsBetweenSpaces } from '../../data/threadSpaceTransfer';
import { deleteAiThreads, renameAiThread, toggleAiThreadPin } from '../../chat/threadOperations';
import type { AiThreadListItem } from '../../chat/threadLists';
import {
  RenameThreadDialog,
  ThreadMoveDialog,
  moveTargetOf,
  moveTitleOf,
  type SpaceMoveAuthorisation,
} from '../threadDialogs/ThreadDialogs';
import { errorMessageOf, isSpecialThreadId } from './aiHomeData';

/**
 * The row that was long-pressed together with the point that anchors the menu; clearing this state
 * closes the menu.
 */
interface MenuTarget {
  thread: AiThreadListItem;
  x: number;
  y: number;
}

/**
 * Picks the menu entries by kind of thread. A special thread gets the pin entry alone, so it can't
 * be renamed, moved or trashed from here; other threads get rename, pin, move and trash in that
 * order. The move entry takes its label and its lock icon from the space the thread is in now: in
 * 'normal' the lock is closed, in the other space it is open.
 */
export function homeMenuActions(
  thread: AiThreadListItem,
  space: DataSpace,
  handlers: { rename(): void; pin(): void; move(): void; trash(): void },
): ContextMenuAction[] {
  const pin: ContextMenuAction = {
    key: 'pin',
    label: thread.isPinned ? '取消置顶' : '置顶',
    icon: 'pin-outline',
    onPress: handlers.pin,
  };
  if (isSpecialThreadId(thread.id)) return [pin];
  return [
    { key: 'rename', label: '重命名', icon: 'create-outline', onPress: handlers.rename },
    pin,
    {
      key: 'space',
      label: moveTitleOf(space),
      icon: space === 'normal' ? 'lock-closed-outline' : 'lock-open-outline',
      onPress: handlers.move,
    },
    { key: 'delete', label: '移入回收站', icon: 'trash-outline', danger: true, onPress: handlers.trash },
  ];
}

export function useHomeThreadActions(space: DataSpace, reloadThreads: () => Promise<void>) {
  const { showToast } = useToast();
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const [renameTarget, setRenameTarget] = useState<AiThreadListItem | null>(null);
  // Delete and move share one state, so at most one of the two dialogs is open, and the thread it
  // acts on is stored beside the mode.
  const [dialog, setDialog] = useState<{ mode: 'delete' | 'move'; thread: AiThreadListItem } | null>(null);
  const [busy, setBusy] = useState(false);

  // A long press that lands while a list is scrolling opens nothing. The empty dependency list
  // keeps this function the same across renders, which lets rows take it as a stable prop.
  const openMenu = useCallback((thread: AiThreadListItem, x: number, y: number) => {
    if (globalScrollState.isScrolling) return;
    setMenu({ thread, x, y });
  }, []);

  // Sends the opposite of the pin state the row had when its menu opened: a thread with isPinned
  // true is written as false. A failure is only logged, and the re-read is then skipped.
  const togglePin = async (thread: AiThreadListItem) => {
    // Pinning has no dialog whose button could be disabled, so the busy flag is tested here
    // instead.
    if (busy) return;
    setBusy(true);
    try {
      await toggleAiThreadPin(space, thread.id, !thread.isPinned);
      await reloadThreads();
    } catch (error) {
      console.warn('Failed to pin thread:', error);
    } finally {
      setBusy(false);
    }
  };

  const confirmRename = async (text: string) => {
    if (!renameTarget) return;
    setBusy(true);
    try {
      await renameAiThread(space, renameTarget.id, text);
      // The dialog closes only once the rename has gone through; a rejected rename jumps past this
      // line and leaves the target set.
      setRenameTarget(null);
      await reloadThreads();
    } catch {
      // The dialog stays open for another try.
    } finally {
      setBusy(false);
    }
  };

  // Unlike rename and move, this closes the dialog and re-reads the list whether or not the
  // deletion succeeded.
  const confirmDelete = async () => {
    if (!dialog) return;
    setBusy(true);
    try {
      await deleteAiThreads(space, [dialog.thread.id]);
    } catch {
      // Silent: the row stays listed.
    }
    setDialog(null);
    // This call stands outside the try, so reloadThreads must not reject, or busy would stay true.
    // The one from useAiHomeLoads meets this by catching its own failures.
    await reloadThreads();
    setBusy(false);
  };

  // Resolves to true only after the move and the re-read are done. With no dialog open, or after
  // an error, it resolves to false; on an error the dialog also stays open and a toast gives the
  // reason.
  const confirmMove = async (auth: SpaceMoveAuthorisation): Promise<boolean> => {
    if (!dialog) return false;
    setBusy(true);
    try {
      await moveAiThreadsBetweenSpaces({
        threadIds: [dialog.thread.id],
        sourceSpace: space,
        targetSpace: moveTargetOf(space),
        ...auth,
      });
      setDialog(null);
      await reloadThreads();
      return true;
    } catch (error) {
      showToast({ message: errorMessageOf(error, '操作失败'), tone: 'error' });
      return false;
    } finally {
      setBusy(false);
    }
  };

  // The handlers below close over this render's thread, so they still have it after onClose has
  // set the menu back to null.
  const target = menu?.thread;
  const actions = target
    ? homeMenuActions(target, space, {
        rename: () => setRenameTarget(target),
        pin: () => void togglePin(target),
        move: () => setDialog({ mode: 'move', thread: target }),
        trash: () => setDialog({ mode: 'delete', thread: target }),
      })
    : [];

  const elements = (
    <>
      <AnchoredContextMenu
        visible={menu !== null}
        anchorX={menu?.x ?? 0}
        anchorY={menu?.y ?? 0}
        actions={actions}
        onClose={() => setMenu(null)}
        dismissAccessibilityLabel="关闭菜单"
      />
      <RenameThreadDialog
        visible={renameTarget !== null}
        initialTitle={renameTarget?.title ?? ''}
        busy={busy}
        onSave={(text) => void confirmRename(text)}
        onClose={() => setRenameTarget(null)}
      />
      {dialog?.mode === 'delete' ? (
        <AppDialog
          visible
          title="移入回收站"
          message="将聊天记录移入回收站。之后可在回收站中恢复或永久删除。"
          primaryLabel={busy ? '正在移入' : '移入回收站'}
          primaryDisabled={busy}
          onPrimary={() => void confirmDelete()}
          onClose={() => {
            // Closing is ignored while the deletion runs, so the dialog goes away through
            // confirmDelete instead.
            if (!busy) setDialog(null);
          }}
          accent="ai"
          danger
        />
      ) : null}
      <ThreadMoveDialog
        visible={dialog?.mode === 'move'}
        space={space}
        message={space === 'normal' ? '移入隐私空间。' : '移出隐私空间。'}
        busy={busy}
        onMove={confirmMove}
        onClose={() => setDialog(null)}
      />
    </>
  );
  // The caller has to render elements somewhere in its tree, since the menu and the dialogs exist
  // only there; openMenu by itself just sets state.
  return { openMenu, elements };
}
