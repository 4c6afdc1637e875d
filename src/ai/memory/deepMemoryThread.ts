// The thread a maintenance step works on, when it exists and its deep memory is on.
import type { SqlDatabase } from '../../database/sql';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { aiThreadRepository } from '../../database/repositories/ai/threadRepository';

export async function findDeepMemoryThread(db: SqlDatabase, threadId: string): Promise<AiThread | null> {
  const thread = await aiThreadRepository.findThreadById(db, threadId);
  if (!thread) return null;
  return (await aiThreadRepository.getThreadMemorySettings(db, threadId)).deepMemoryEnabled ? thread : null;
}
