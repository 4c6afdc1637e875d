// The chat a deep link names: the thread with its role card's name and avatar, read from one space.
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { aiRoleCardRepository } from '../../database/repositories/ai/roleCardRepository';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';

export interface LinkedThread {
  id: string;
  roleCardId: string | null;
  title: string;
  space: DataSpace;
  roleName?: string;
  avatarUri?: string | null;
}

/** The thread `threadId` of `space` (archived ones too), or null; its role card may be archived as well. */
export function findThreadForDeepLink(space: DataSpace, threadId: string): Promise<LinkedThread | null> {
  return runWithDatabaseSpace(space, async (db) => {
    const thread = await aiThreadRepository.findThreadById(db, threadId);
    if (!thread) return null;
    const linked: LinkedThread = {
      id: thread.id,
      roleCardId: thread.roleCardId,
      title: thread.title,
      space: thread.space,
    };
    if (!thread.roleCardId) return linked;
    const card = await aiRoleCardRepository.findAnyById(db, thread.roleCardId);
    return { ...linked, roleName: card?.name, avatarUri: card?.avatarUri ?? null };
  });
}
