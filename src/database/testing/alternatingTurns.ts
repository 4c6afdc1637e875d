// A thread's rows for tests: completed questions and replies in turn, one a second.
import type { SerializedSqliteDatabase } from '../sqliteSerialization';
import { createMessage } from '../repositories/ai/messageRows';

/** Writes `count` completed rows `m0`, `m1`, … into the thread, user first, each stamped `at(index)`. */
export async function createAlternatingTurns(
  db: SerializedSqliteDatabase,
  threadId: string,
  count: number,
  at: (index: number) => string,
): Promise<void> {
  for (let index = 0; index < count; index += 1)
    await createMessage(db, {
      id: `m${index}`,
      threadId,
      role: index % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      content: `第 ${index} 条`,
      createdAt: at(index),
      completedAt: at(index),
    });
}
