// The display order of the IM home's thread list: pinned threads first in the store's order, the
// folded threads gathered in one group entry placed by its newest member, hidden threads left out.
import type { DataSpace } from '../../../database/dataSpace';

/** One companion thread as the IM store lists it; flags and counts may be absent. */
export interface ImThreadListItem {
  id: string;
  roleCardId: string;
  title: string;
  space?: DataSpace;
  avatarUri?: string | null;
  lastMessagePreview: string | null;
  lastMessageAt: string | null;
  updatedAt: string;
  unreadCount?: number;
  isPinned?: boolean;
  isFolded?: boolean;
  isHiddenFromList?: boolean;
}

export const FOLDED_GROUP_KEY = '__folded_group__';

export type ImThreadFeedItem =
  | { key: string; type: 'thread'; thread: ImThreadListItem }
  | { key: typeof FOLDED_GROUP_KEY; type: 'folded'; list: ImThreadListItem[] };

export interface ImThreadFeedOrder {
  displayItems: ImThreadFeedItem[];
  foldedList: ImThreadListItem[];
}

/** Items without a thread yet stand for a role card; their thread is made on the first write. */
export const CONTACT_ID_PREFIX = 'contact-';

export function isContactItem(item: Pick<ImThreadListItem, 'id'>): boolean {
  return item.id.startsWith(CONTACT_ID_PREFIX);
}

/** The thread's activity time in ms: the newest bubble, else the thread's update; 0 when unreadable. */
export function activityTime(item: Pick<ImThreadListItem, 'lastMessageAt' | 'updatedAt'>): number {
  const text = item.lastMessageAt ? item.lastMessageAt : item.updatedAt;
  if (!text) return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

// Newest first, in place; Array.prototype.sort is stable, so equal times keep the sequence's order.
function byTimeDesc<T extends { time: number }>(entries: T[]): T[] {
  return entries.sort((a, b) => b.time - a.time);
}

export function buildImThreadFeed(threads: readonly ImThreadListItem[]): ImThreadFeedOrder {
  const folded: { thread: ImThreadListItem; time: number }[] = [];
  const pinned: ImThreadListItem[] = [];
  const unpinned: ImThreadListItem[] = [];
  for (const thread of threads) {
    if (thread.isHiddenFromList) continue;
    if (thread.isFolded) folded.push({ thread, time: activityTime(thread) });
    else if (thread.isPinned) pinned.push(thread);
    else unpinned.push(thread);
  }
  const foldedList = byTimeDesc(folded).map(({ thread }) => thread);
  const displayItems: ImThreadFeedItem[] = pinned.map((thread) => ({ key: thread.id, type: 'thread', thread }));
  if (foldedList.length === 0) {
    for (const thread of unpinned) displayItems.push({ key: thread.id, type: 'thread', thread });
    return { displayItems, foldedList };
  }
  // The folded list is newest first: the group stands at its first member's time.
  const groupTime = Math.max(0, folded[0]!.time);
  const sequence: { item: ImThreadFeedItem; time: number }[] = unpinned.map((thread) => ({
    item: { key: thread.id, type: 'thread', thread },
    time: activityTime(thread),
  }));
  sequence.push({ item: { key: FOLDED_GROUP_KEY, type: 'folded', list: foldedList }, time: groupTime });
  for (const { item } of byTimeDesc(sequence)) displayItems.push(item);
  return { displayItems, foldedList };
}
