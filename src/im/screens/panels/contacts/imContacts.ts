// The contact list of the IM chat's left drawer: the space's IM threads as the store orders them,
// then the role cards that have no IM thread yet, under ids beginning with "contact-".
import { listRoleCards } from '../../../../ai/data/roleCardService';
import { getDatabase } from '../../../../database';
import type { DataSpace } from '../../../../database/dataSpace';
import { imThreadRepository } from '../../../../database/repositories/im/imThreadRepository';
import type { ImThreadListItem } from '../../../../database/repositories/im/imThreads';

export const CONTACT_ID_PREFIX = 'contact-';

export type ImContactItem = Pick<
  ImThreadListItem,
  'id' | 'roleCardId' | 'title' | 'avatarUri' | 'lastMessagePreview' | 'lastMessageAt' | 'unreadCount'
>;

export async function listImContacts(space: DataSpace): Promise<ImContactItem[]> {
  const [threads, cards] = await Promise.all([
    getDatabase(space).then((db) => imThreadRepository.listImThreads(db, space)),
    listRoleCards(space),
  ]);
  const withThread = new Set(threads.map((thread) => thread.roleCardId));
  const loose: ImContactItem[] = cards
    .filter((card) => !withThread.has(card.id))
    .map((card) => ({
      id: `${CONTACT_ID_PREFIX}${card.id}`,
      roleCardId: card.id,
      title: card.name,
      avatarUri: card.avatarEnabled ? card.avatarUri : null,
      lastMessagePreview: null,
      lastMessageAt: null,
      unreadCount: 0,
    }));
  return [...threads, ...loose];
}

/** The badge count of a row: never on the open chat's row. */
export function contactBadgeCount(item: ImContactItem, activeRoleCardId: string | null | undefined): number {
  if (activeRoleCardId && item.roleCardId === activeRoleCardId) return 0;
  return Math.max(0, item.unreadCount ?? 0);
}

export function contactRowLabel(title: string, count: number): string {
  return count > 0 ? `切换至 ${title}，${count} 条未读消息` : `切换至 ${title}`;
}

/** Whether a dragged-away badge also clears the store (a role card without a thread has nothing stored). */
export const contactHasThread = (item: ImContactItem): boolean => !item.id.startsWith(CONTACT_ID_PREFIX);
