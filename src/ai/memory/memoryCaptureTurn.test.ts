/*
 * Drives a finished chat turn against a fake provider server and checks what it leaves in the
 * long-term memory tables. `reply` seeds a claim about coffee, scripts the model's answer and then
 * runs either the streamed reply alone or the whole send. `passCompleted` polls the thread's job
 * row, so that the assertions which depend on the maintenance pass read the tables after it. Both
 * tests run once for each route.
 */
import { describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { sendUserMessage } from '../chat/chatActions';
import { streamAssistantReply } from '../chat/streamAssistantReply';
import { patchRecorder, prepareTurn, setupReplySpace, sseOf, waitFor } from '../chat/testing/replyFixture';
import { MemoryFacade } from './memoryFacade';
import { claimInput } from './testing/memoryTestSpace';
import './memoryMaintenance.register';
import './memory.register';

const server = useFakeProviderServer('openai_compatible');

// The reply on its own, or the whole send of the question (whose writes read the reply's opening along).
async function reply(content: string, by: 'reply' | 'send' = 'reply') {
  const { db, thread } = await setupReplySpace(server.baseUrl);
  const coffee = await MemoryFacade.shared.createClaim(
    claimInput('喜欢喝咖啡', { scopeType: 'thread', scopeId: thread.id }),
  );
  server.answer('chat', { body: sseOf(['好的，记下了']), contentType: 'text/event-stream' });
  if (by === 'send') {
    await sendUserMessage({ space: 'normal', threadId: thread.id, content, signal: new AbortController().signal });
    return { db, thread, coffee };
  }
  // The streaming function needs the ids of both messages and the metrics, so the turn is prepared
  // first; the send route above is given only the text and the thread id.
  const turn = await prepareTurn(db, thread, content);
  const recorder = patchRecorder();
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: new AbortController().signal,
    onMessagePatch: recorder.onMessagePatch,
    onUpdated: recorder.onUpdated,
  });
  return { db, thread, coffee };
}

type Replied = Awaited<ReturnType<typeof reply>>;

/** Waits for the thread's maintenance pass, which follows the reply after its debounce. */
function passCompleted({ db, thread }: Replied) {
  return waitFor(async () => {
    const job = await db.getFirst<{ lastMaintenanceCompletedAt: string | null }>(
      'SELECT lastMaintenanceCompletedAt FROM ai_thread_memory_jobs WHERE threadId = ?',
      [thread.id],
    );
    // A missing job row and a null completion time both count as unfinished, so the polling goes
    // on in either case.
    return !!job?.lastMaintenanceCompletedAt;
  });
}

describe.each(['reply', 'send'] as const)('a finished chat %s feeds the long-term memory', (by) => {
  it('captures what the user asked to remember and runs the maintenance pass of the thread', async () => {
    const replied = await reply('请记住我住在杭州', by);
    const { db } = replied;
    await passCompleted(replied);
    // The version filter leaves the seeded coffee claim out. The stored value is the statement
    // without its request words: 请记住我住在杭州 becomes 我住在杭州.
    const values = await db.getAll<{ valueNormalized: string }>(
      "SELECT valueNormalized FROM memory_claims WHERE extractorVersion = 'local-fast-v1' ORDER BY valueNormalized",
    );
    // One memory of the words the user asked to keep (the identity rule reads the same words).
    expect(values.map((row) => row.valueNormalized)).toEqual(['我住在杭州']);
    const pending = await db.getFirst<{ n: number }>(
      "SELECT COUNT(*) AS n FROM memory_current_turn_observations WHERE status = 'pending'",
    );
    expect(pending?.n).toBe(0);
  });

  it('forgets the claim a request names before the reply, and keeps it when the user only reports forgetting', async () => {
    const asked = await reply('请忘掉我喜欢喝咖啡', by);
    // Reads through the handle of the setup it is given, because this test holds two setups, each
    // with its own coffee claim.
    const status = (setup: Replied) =>
      setup.db.getFirst<{ status: string }>('SELECT status FROM memory_claims WHERE id = ?', [setup.coffee.id]);
    await waitFor(async () => (await status(asked))?.status === 'deleted');
    const reported = await reply('我又忘记喝咖啡了', by);
    // An unchanged status proves something only once the pass has run, so this half waits for the
    // pass, while the half above polls for the deletion itself.
    await passCompleted(reported);
    expect((await status(reported))?.status).toBe(reported.coffee.status);
  });
});
