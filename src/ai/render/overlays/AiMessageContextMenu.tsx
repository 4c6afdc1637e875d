import { AnchoredContextMenu, type AnchoredContextMenuProps } from '../../../ui/menu/AnchoredContextMenu';

export type AiMessageContextMenuProps = Omit<AnchoredContextMenuProps, 'dismissAccessibilityLabel'> & {
  dismissAccessibilityLabel?: string;
};

export const AI_MESSAGE_MENU_DISMISS_LABEL = '关闭消息操作菜单';

/** The long-press menu of a chat message: the shared anchored menu with its own dismiss label. */
export function AiMessageContextMenu(props: AiMessageContextMenuProps) {
  return <AnchoredContextMenu {...props} dismissAccessibilityLabel={AI_MESSAGE_MENU_DISMISS_LABEL} />;
}
