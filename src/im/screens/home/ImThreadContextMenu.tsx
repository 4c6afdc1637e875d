// The menu at the finger for one thread: pin, fold, remove from the list, and clear every message
// after a confirmation that names the thread even once the holder has let go of it.
import { memo, useState } from 'react';
import { AnchoredContextMenu, type ContextMenuAction } from '../../../ui/menu/AnchoredContextMenu';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { playHaptic, type HapticKind } from '../../../ui/platform/haptics';
import type { ImThreadListItem } from './imThreadFeed';

/**
 * Every handler is optional, yet the menu lists its four entries either way. Pressing one whose
 * handler is absent gives the haptic and nothing more; for clearing, the dialog still opens and
 * its confirmation just closes it.
 */
export interface ImThreadActions {
  onTogglePin?(thread: ImThreadListItem): void;
  onToggleFold?(thread: ImThreadListItem): void;
  onHideFromList?(thread: ImThreadListItem): void;
  onClearHistory?(thread: ImThreadListItem): void;
}

export interface ImThreadContextMenuProps extends ImThreadActions {
  visible: boolean;
  thread: ImThreadListItem | null;
  anchorX: number;
  anchorY: number;
  onClose(): void;
}

/**
 * Swallows a synchronous throw because the menu entries call this first: if the error got out, the
 * pin, fold, hide or confirm step after it would not run.
 */
function haptic(kind: HapticKind): void {
  try {
    playHaptic(kind);
  } catch {
    // A missing vibrator changes nothing.
  }
}

/**
 * Pin and fold are labelled with the change a press will make, so a pinned thread reads 取消置顶.
 * Clearing is the one entry that does not call its handler here: it only opens the confirmation,
 * and onClearHistory waits for the dialog's answer.
 */
export function threadMenuActions(
  thread: ImThreadListItem,
  actions: ImThreadActions,
  openConfirm: () => void,
): ContextMenuAction[] {
  return [
    {
      key: 'pin',
      label: thread.isPinned ? '取消置顶' : '置顶会话',
      icon: thread.isPinned ? 'pin' : 'pin-outline',
      onPress: () => {
        haptic('impactLight');
        actions.onTogglePin?.(thread);
      },
    },
    {
      key: 'fold',
      label: thread.isFolded ? '移出折叠会话' : '折叠该会话',
      icon: thread.isFolded ? 'folder-open-outline' : 'folder-outline',
      onPress: () => {
        haptic('impactLight');
        actions.onToggleFold?.(thread);
      },
    },
    {
      key: 'hide',
      label: '从列表删除',
      icon: 'eye-off-outline',
      onPress: () => {
        haptic('impactLight');
        actions.onHideFromList?.(thread);
      },
    },
    {
      key: 'clear',
      label: '彻底删除聊天信息',
      icon: 'trash-outline',
      danger: true,
      onPress: () => {
        haptic('notificationWarning');
        openConfirm();
      },
    },
  ];
}

export const clearConfirmMessage = (title: string | undefined) =>
  `确定要彻底清空与「${title ?? ''}」的全部消息记录吗？此操作不可撤销。`;

export const ImThreadContextMenu = memo(function ImThreadContextMenu(props: ImThreadContextMenuProps) {
  const { visible, thread, anchorX, anchorY, onClose } = props;
  const [confirming, setConfirming] = useState(false);
  const [retained, setRetained] = useState<ImThreadListItem | null>(thread);
  // Setting state during render makes React run the component again at once, and the inequality
  // stops that from looping. The copy is what remains when the holder passes null, so an open
  // dialog can still name the thread and clear it.
  if (thread && thread !== retained) setRetained(thread);
  const target = thread ?? retained;
  if (!target && !confirming) return null;
  // Both answers end here, so a cancel calls onClose too. The handler gets the target this render
  // captured; dropping the copy afterwards lets the component render nothing once the holder's
  // thread is null.
  const endConfirm = (clear: boolean) => {
    setConfirming(false);
    if (clear && target) props.onClearHistory?.(target);
    setRetained(null);
    onClose();
  };
  return (
    <>
      {target ? (
        <AnchoredContextMenu
          visible={visible && !confirming}
          anchorX={anchorX}
          anchorY={anchorY}
          actions={threadMenuActions(target, props, () => setConfirming(true))}
          onClose={onClose}
          dismissAccessibilityLabel="关闭会话操作菜单"
        />
      ) : null}
      <AppDialog
        visible={confirming}
        accent="ai"
        appearance="opaqueMonochrome"
        danger
        title="彻底清空聊天记录"
        message={clearConfirmMessage(target?.title)}
        primaryLabel="彻底清空"
        secondaryLabel="取消"
        onPrimary={() => endConfirm(true)}
        onClose={() => endConfirm(false)}
      />
    </>
  );
});
