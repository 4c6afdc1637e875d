// Test support: small branching threads written through the repository.
import type { DataSpace } from '../../../dataSpace';
import { type SqlDatabase } from '../../../sql';
import { createMessage, type AiMessage } from '../messageRows';
import { createThread } from '../threadRows';
import { createMessageVersion } from '../versionsCitationsFavorites';

let clock = Date.now() - 86_400_000;

/** Strictly increasing message times from a day ago, so order by time is the order of writing. */
export function nextTime(): string {
  clock += 1000;
  return new Date(clock).toISOString();
}

export async function addMessage(
  db: SqlDatabase,
  threadId: string,
  id: string,
  role: 'user' | 'assistant' | 'system',
  content: string,
  tag: [string, number] | null = null,
  extra: { status?: string; continuityImportSessionId?: string; createdAt?: string } = {},
) {
  return createMessage(db, {
    id,
    threadId,
    role,
    status: extra.status ?? 'completed',
    content,
    branchRootMessageId: tag ? tag[0] : null,
    branchVersionIndex: tag ? tag[1] : null,
    continuityImportSessionId: extra.continuityImportSessionId ?? null,
    createdAt: extra.createdAt ?? nextTime(),
    completedAt: extra.createdAt ?? nextTime(),
  });
}

/** Archives a completed assistant message's earlier state as its version 1. */
async function archiveFirstVersion(db: SqlDatabase, message: AiMessage, id: string, content: string) {
  await createMessageVersion(db, {
    id,
    originalMessageId: message.id,
    threadId: message.threadId,
    role: 'assistant',
    status: 'completed',
    content,
    messageCreatedAt: message.createdAt,
    messageUpdatedAt: message.updatedAt,
    messageCompletedAt: message.completedAt,
  });
}

/**
 * Thread `threadId`:
 *   main: u1, a1 (live "a1 v2"; archived version 1 "a1 v1")
 *   (a1, 1): u2, a2        (a1, 2): u3, a3 (live "a3 v2"; archived version 1 "a3 v1")
 *   (a3, 1): u4            (a3, 2): u5
 */
export async function buildBranchingThread(db: SqlDatabase, threadId: string, space: DataSpace = 'normal') {
  await createThread(db, { id: threadId, space, contextType: 'normal', title: `Thread ${threadId}` });
  const p = (name: string) => `${threadId}-${name}`;
  await addMessage(db, threadId, p('u1'), 'user', 'hello there');
  const a1 = await addMessage(db, threadId, p('a1'), 'assistant', 'a1 v2');
  await archiveFirstVersion(db, a1, p('a1-v1'), 'a1 v1');
  await addMessage(db, threadId, p('u2'), 'user', 'second question', [p('a1'), 1]);
  await addMessage(db, threadId, p('a2'), 'assistant', 'second answer', [p('a1'), 1]);
  await addMessage(db, threadId, p('u3'), 'user', 'third question', [p('a1'), 2]);
  const a3 = await addMessage(db, threadId, p('a3'), 'assistant', 'a3 v2', [p('a1'), 2]);
  await archiveFirstVersion(db, a3, p('a3-v1'), 'a3 v1');
  await addMessage(db, threadId, p('u4'), 'user', 'fourth question', [p('a3'), 1]);
  await addMessage(db, threadId, p('u5'), 'user', 'fifth question', [p('a3'), 2]);
  return p;
}
