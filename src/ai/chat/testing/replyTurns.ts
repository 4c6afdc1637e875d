// Test support for request bodies turn after turn: a turn as the chat screen starts one (the
// user's message and the reply's placeholder, then the reply) and the bodies it sent the provider.
import { createMessage } from '../../../database/repositories/ai/messageRows';
import { findThreadById } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { buildGenerationGuardSnapshotJsonWithDisplayKind } from '../../aiIds';
import type { FakeProviderServer } from '../../providers/testing/fakeProviderServer';
import { createGenerationMetricsDraft } from '../generationMetrics';
import { streamAssistantReply } from '../streamAssistantReply';

/** A completed message of the thread at the time `at` gives. */
export async function writeMessage(
  db: SerializedSqliteDatabase,
  threadId: string,
  id: string,
  role: 'user' | 'assistant',
  content: string,
  at: () => string,
) {
  const time = at();
  await createMessage(db, { id, threadId, role, status: 'completed', content, createdAt: time, completedAt: time });
}

/** One turn's reply; the chat request bodies it sent, in order, and its assistant message's id. */
export async function replyTurn(
  db: SerializedSqliteDatabase,
  server: Pick<FakeProviderServer, 'requests'>,
  threadId: string,
  index: number,
  content: string,
  at: () => string,
): Promise<{ bodies: string[]; assistantId: string }> {
  const thread = (await findThreadById(db, threadId))!;
  const userId = `${threadId}-turn${index}-u`;
  const assistantId = `${threadId}-turn${index}-a`;
  const metrics = createGenerationMetricsDraft({
    space: 'normal',
    threadId,
    messageId: assistantId,
    generationId: `${threadId}-gen${index}`,
    contextType: thread.contextType,
  });
  await writeMessage(db, threadId, userId, 'user', content, at);
  await createMessage(db, {
    id: assistantId,
    threadId,
    role: 'assistant',
    status: 'generating',
    content: '',
    promptSnapshotJson: buildGenerationGuardSnapshotJsonWithDisplayKind(metrics, null),
    createdAt: at(),
  });
  const before = server.requests.length;
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: userId, content },
    assistantMessageId: assistantId,
    generationMetrics: metrics,
    signal: new AbortController().signal,
  });
  const bodies = server.requests
    .slice(before)
    .filter((request) => request.path.endsWith('/chat/completions'))
    .map((request) => request.body);
  return { bodies, assistantId };
}
