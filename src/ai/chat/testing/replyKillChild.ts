// Test-only: one reply of a turn the test prepared, in a process of its own, for the tests that
// kill it at its commits (see commitKillPoints). Arguments: the thread, the user message and its
// text, the assistant placeholder and the generation it names. Prints "done <commits>" after an
// uninterrupted run.
import { runWithDatabaseSpace } from '../../../database/database';
import { findThreadById } from '../../../database/repositories/ai/threadRows';
import { armCommitKillPoints } from '../../../platform/node/testing/commitKillPoints';
import '../chatEngine.register';
import { createGenerationMetricsDraft } from '../generationMetrics';
import { streamAssistantReply } from '../streamAssistantReply';

const [threadId = '', userMessageId = '', content = '', assistantMessageId = '', generationId = ''] =
  process.argv.slice(2);

async function main(): Promise<number> {
  const thread = await runWithDatabaseSpace('normal', (db) => findThreadById(db, threadId));
  if (!thread) throw new Error(`no thread ${threadId}`);
  // Counted from here: the database is open and its start-up work done.
  const commits = armCommitKillPoints();
  process.stdout.write('started\n');
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: userMessageId, content },
    assistantMessageId,
    generationMetrics: createGenerationMetricsDraft({
      space: 'normal',
      threadId,
      messageId: assistantMessageId,
      generationId,
      contextType: thread.contextType,
    }),
    attachments: [],
    signal: new AbortController().signal,
    onMessagePatch: () => undefined,
  });
  return commits.commits();
}

main().then(
  (commits) => {
    process.stdout.write(`done ${commits}\n`);
    process.exit(0);
  },
  (error: unknown) => {
    process.stdout.write(`failed ${String((error as Error)?.message ?? error)}\n`);
    process.exit(1);
  },
);
