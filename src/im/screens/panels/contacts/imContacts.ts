// The contact list of the IM chat's left drawer: the space's IM threads as the store orders them,
// then the role cards that have no IM thread yet, under ids beginning with "contact-".
import { getDatabase } from '../../../../database';
import type { DataSpace } from '../../../../database/dataSpace';
import {
  CONTACT_ID_PREFIX,
  listImContactRows,
  type ImContactRow,
} from '../../../../database/repositories/im/imContactRows';

export { CONTACT_ID_PREFIX };

export type ImContactItem = ImContactRow;

export async function listImContacts(space: DataSpace): Promise<ImContactItem[]> {
  return listImContactRows(await getDatabase(space), space);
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
