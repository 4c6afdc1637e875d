// The contact list of the IM chat's drawer, read with the columns its rows show: the space's IM
// threads in the order of the thread list, then its active role cards without an IM thread, most
// recently changed first, under ids beginning with "contact-".
import type { DataSpace } from '../../dataSpace';
import { queryAll, sql, type SqlDatabase } from '../../sql';
import { VISIBLE_MESSAGE, type ImThreadListItem } from './imThreads';

/**
 * Marks an entry that has no thread yet: card `abc` is listed as `contact-abc`, and its plain id
 * stays in `roleCardId`.
 */
export const CONTACT_ID_PREFIX = 'contact-';

export type ImContactRow = Pick<
  ImThreadListItem,
  'id' | 'roleCardId' | 'title' | 'avatarUri' | 'lastMessagePreview' | 'lastMessageAt' | 'unreadCount'
>;

export async function listImContactRows(db: SqlDatabase, space: DataSpace): Promise<ImContactRow[]> {
  // The left join keeps threads whose role card is gone. A thread without visible messages is
  // sorted by its `updatedAt` but still reports a null `lastMessageAt`.
  const threads = await queryAll<{
    id: string;
    roleCardId: string | null;
    title: string | null;
    lastMessagePreview: string | null;
    unread: number | null;
    avatarUri: string | null;
    avatarEnabled: number | null;
    lastMessageAt: string | null;
  }>(
    db,
    sql`SELECT t.id, t.roleCardId, t.title, t.lastMessagePreview, t.im_unread_count AS unread, r.avatarUri, r.avatarEnabled,
               (SELECT MAX(m.createdAt) FROM ai_messages m WHERE m.threadId = t.id AND ${VISIBLE_MESSAGE}) AS lastMessageAt
        FROM ai_threads t LEFT JOIN ai_role_cards r ON r.id = t.roleCardId
        WHERE t.chat_mode = 'im' AND t.space = ${space} AND t.archivedAt IS NULL
        ORDER BY COALESCE(lastMessageAt, t.updatedAt) DESC, t.rowid DESC`,
  );
  // The NOT EXISTS conditions repeat the thread query's filter (IM mode, same space, not
  // archived). They must change together, or a card could appear in both groups or in neither. A
  // card whose only IM thread is archived comes back here as a contact.
  const loose = await queryAll<{ id: string; name: unknown; avatarUri: string | null; avatarEnabled: number | null }>(
    db,
    sql`SELECT c.id, c.name, c.avatarUri, c.avatarEnabled FROM ai_role_cards c
        WHERE c.space = ${space} AND c.archivedAt IS NULL
          AND NOT EXISTS (SELECT 1 FROM ai_threads t WHERE t.roleCardId = c.id AND t.chat_mode = 'im'
                            AND t.space = ${space} AND t.archivedAt IS NULL)
        ORDER BY c.updatedAt DESC, c.createdAt DESC, c.rowid DESC`,
  );
  // The two groups treat a null `avatarEnabled` differently: a thread row hides the avatar only on
  // 0, while a loose card shows it only on 1. With null, a thread keeps its picture and a loose
  // card gets none.
  return [
    ...threads.map((row) => ({
      id: row.id,
      roleCardId: row.roleCardId ?? '',
      title: row.title ?? '',
      avatarUri: row.avatarEnabled !== 0 ? (row.avatarUri ?? null) : null,
      lastMessagePreview: row.lastMessagePreview ?? null,
      lastMessageAt: row.lastMessageAt,
      unreadCount: row.unread ?? 0,
    })),
    ...loose.map((row) => ({
      id: `${CONTACT_ID_PREFIX}${row.id}`,
      roleCardId: row.id,
      title: String(row.name),
      avatarUri: row.avatarEnabled === 1 ? (row.avatarUri ?? null) : null,
      lastMessagePreview: null,
      lastMessageAt: null,
      unreadCount: 0,
    })),
  ];
}
