// The eight fields of a stored message that the companion pins a version with, and the subject of
// a thread's events.
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { hashCompanionMessageVersion } from '../../database/repositories/companion/companionKeys';
import type { ObservedMessage } from './eventObserver';

/** The stored fields a version is pinned with. */
type VersionedRow = Pick<
  AiMessage,
  'branchRootMessageId' | 'branchVersionIndex' | 'completedAt' | 'content' | 'id' | 'role' | 'status' | 'updatedAt'
>;

export function toObservedMessage(row: VersionedRow): ObservedMessage {
  return {
    branchRootMessageId: row.branchRootMessageId ?? null,
    branchVersionIndex: row.branchVersionIndex ?? null,
    completedAt: row.completedAt ?? null,
    content: row.content,
    id: row.id,
    role: row.role,
    status: row.status,
    updatedAt: row.updatedAt ?? null,
  };
}

export const messageVersionHash = (row: VersionedRow) => hashCompanionMessageVersion(toObservedMessage(row));

export function roleSubject(thread: Pick<AiThread, 'id' | 'roleCardId'>): { subjectType: string; subjectId: string } {
  return thread.roleCardId
    ? { subjectType: 'role', subjectId: thread.roleCardId }
    : { subjectType: 'thread', subjectId: thread.id };
}
