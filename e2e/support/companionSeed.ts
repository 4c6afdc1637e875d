// Companions of the normal space for the end-to-end tests: role cards saved as the role editor
// saves them, and their IM threads with messages already delivered and a count on the IM tab.

export interface RoleSeed {
  name: string;
  prompt: string;
  description?: string;
  firstMessage?: string;
  tags?: string[];
}

/** A role card of the normal space; its id. */
export async function seedRole(role: RoleSeed): Promise<string> {
  const { saveRoleCard } = await import('../../src/ai/data/roleCardService');
  const card = await saveRoleCard({ space: 'normal', tags: [], ...role });
  return card.id;
}

export interface ImMessageSeed {
  id: string;
  content: string;
  role?: 'assistant' | 'user';
  /** ISO time; now when absent. */
  createdAt?: string;
}

/**
 * The IM thread of a role (titled `title` when it is made), with the messages as text already
 * delivered and `unread` of them counted as unread; its id.
 */
export async function seedImThread(
  roleCardId: string,
  options: { title?: string; messages?: ImMessageSeed[]; unread?: number } = {},
): Promise<string> {
  const { getDatabase } = await import('../../src/database/database');
  const { imThreadRepository } = await import('../../src/database/repositories/im/imThreadRepository');
  const db = await getDatabase('normal');
  const thread = await imThreadRepository.getOrCreateImThread(
    db,
    'normal',
    roleCardId,
    options.title ? { defaultTitle: options.title } : {},
  );
  for (const message of options.messages ?? []) {
    await imThreadRepository.insertImMessage(db, {
      id: message.id,
      threadId: thread.id,
      role: message.role ?? 'assistant',
      content: message.content,
      type: 'text',
      status: 'sent',
      deliveryStatus: 'delivered',
      createdAt: message.createdAt ?? new Date().toISOString(),
    });
  }
  if (options.unread) await imThreadRepository.incrementImThreadUnread(db, thread.id, options.unread);
  return thread.id;
}
