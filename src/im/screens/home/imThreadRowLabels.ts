// The texts of the IM home's rows: accessibility labels and the folded group's lines.
import type { ImThreadListItem } from './imThreadFeed';

export const EMPTY_PREVIEW = '暂无消息';

export const unreadOf = (thread: Pick<ImThreadListItem, 'unreadCount'>): number =>
  typeof thread.unreadCount === 'number' && thread.unreadCount > 0 ? thread.unreadCount : 0;

export function threadRowLabel(thread: ImThreadListItem): string {
  const unread = unreadOf(thread);
  return unread > 0 ? `打开与 ${thread.title} 的聊天，${unread} 条未读消息` : `打开与 ${thread.title} 的聊天`;
}

export function foldedGroupLines(list: readonly ImThreadListItem[]): {
  label: string;
  unread: number;
  preview: string;
  lastMessageAt: string | null;
} {
  const first = list[0];
  return {
    label: `折叠的会话，共 ${list.length} 个会话`,
    unread: list.reduce((sum, thread) => sum + unreadOf(thread), 0),
    preview: first ? `${first.title}: ${first.lastMessagePreview || EMPTY_PREVIEW}` : `${list.length} 个会话`,
    lastMessageAt: first?.lastMessageAt ?? null,
  };
}

/** The first character of a title for an avatar without a picture. */
export const initialOf = (title: string): string => Array.from(title)[0] ?? '';
