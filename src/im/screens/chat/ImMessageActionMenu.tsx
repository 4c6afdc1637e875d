// The menu at the finger after a long press on a bubble. Copy is done here; every other action goes
// back to the chat screen with the message.
import { useMemo } from 'react';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { setClipboardText } from '../../../platform/framework/clipboard';
import { AnchoredContextMenu, type ContextMenuAction } from '../../../ui/menu/AnchoredContextMenu';
import { messageCopyText, messageMenuItems } from './messageMenuModel';

/**
 * The menu entries come from messageMenuItems, and this component gives each of them a press
 * action. Copy writes to the clipboard and reports the outcome through onNotice; the other keys
 * are looked up in a table of the callbacks passed in. Either way the menu then asks its owner to
 * close it, since visibility is held outside.
 */
export const IM_MENU_DISMISS_LABEL = '关闭消息操作菜单';
export const COPIED_NOTICE = '已复制到剪贴板';
/**
 * These stand in only when no anchor is passed; an anchor of 0 is kept.
 */
const DEFAULT_ANCHOR_X = 180;
const DEFAULT_ANCHOR_Y = 320;

export interface ImMessageActionMenuProps {
  visible: boolean;
  message: ImMessage | null;
  anchorX?: number;
  anchorY?: number;
  onClose: () => void;
  onDelete: (message: ImMessage) => void;
  onEditResend?: (message: ImMessage) => void;
  onSelectText?: (message: ImMessage) => void;
  onToggleVoiceTranscript?: (message: ImMessage) => void;
  onSpeakMessage?: (message: ImMessage) => void;
  /** Shows the short notice after a copy. */
  onNotice?: (text: string) => void;
}

export function ImMessageActionMenu(props: ImMessageActionMenuProps) {
  const { message, onClose, onNotice } = props;
  const actions = useMemo<ContextMenuAction[]>(() => {
    if (!message) return [];
    // The keys must match the item keys of messageMenuItems. An item whose key has no callback
    // here just closes the menu.
    const handlers: Partial<Record<string, (message: ImMessage) => void>> = {
      toggle_transcript: props.onToggleVoiceTranscript,
      speak: props.onSpeakMessage,
      select_text: props.onSelectText,
      edit: props.onEditResend,
      delete: props.onDelete,
    };
    return messageMenuItems(message, {
      onToggleVoiceTranscript: props.onToggleVoiceTranscript,
      onSpeakMessage: props.onSpeakMessage,
      onSelectText: props.onSelectText,
      onEditResend: props.onEditResend,
    }).map((item) => ({
      key: item.key,
      label: item.label,
      icon: item.icon,
      danger: item.danger,
      onPress:
        item.key === 'copy'
          ? () => {
              // The clipboard write is not awaited, so the menu closes at once and the notice
              // follows when the write has succeeded or failed.
              void setClipboardText(messageCopyText(message)).then(
                () => onNotice?.(COPIED_NOTICE),
                () => onNotice?.('复制失败，请重试'),
              );
              onClose();
            }
          : () => {
              // The message is the one captured when the actions were built, so the callback gets
              // it whatever onClose resets afterwards.
              handlers[item.key]?.(message);
              onClose();
            },
    }));
  }, [
    message,
    onClose,
    onNotice,
    props.onDelete,
    props.onEditResend,
    props.onSelectText,
    props.onSpeakMessage,
    props.onToggleVoiceTranscript,
  ]);

  // This return has to stay below useMemo, because hooks must run in the same order on each
  // render.
  if (!props.visible || !message) return null;
  return (
    <AnchoredContextMenu
      visible
      anchorX={props.anchorX ?? DEFAULT_ANCHOR_X}
      anchorY={props.anchorY ?? DEFAULT_ANCHOR_Y}
      actions={actions}
      onClose={onClose}
      dismissAccessibilityLabel={IM_MENU_DISMISS_LABEL}
    />
  );
}
