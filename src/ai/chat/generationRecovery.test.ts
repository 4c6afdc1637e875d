/*
 * Runs interrupted generations through the manager's recovery against a test database and a fake
 * provider server, then reads back message, job and journal events. A helper first builds a turn
 * whose job died in a chosen state, with chosen text and counters, and marks it interrupted. The
 * table then tells continuing, retrying and giving up apart, partly by counting provider requests.
 * Further tests cover a branch switch, messages that had already ended, and a live run aborted by
 * suspending its space.
 */
import { describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import { setThreadCurrentBranch } from '../../database/repositories/ai/branchScopes';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { hashBranchRoute } from '../providers/conversationCoverage';
import { chatService, generationJournal } from './chatEngine.register';
import {
  createPreparedGenerationJob,
  findGenerationJobByGenerationId,
  listGenerationEvents,
  markInterruptedGenerationJobs,
  type AiGenerationJobState,
} from './generationJournal';
import { AiGenerationManager, RECOVERY_EXHAUSTED_MESSAGE } from './generationManager';
import { RECOVERY_BRANCH_CHANGED, stopInterruptedGeneration } from './generationRecovery';
import { buildGenerationRequestSnapshot } from './promptSnapshot';
import { prepareTurn, setupReplySpace, sseOf } from './testing/replyFixture';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';

/**
 * Each call makes a new manager, as after a process restart, while the chat service and the
 * journal are the shared registered ones.
 */
function manager() {
  return new AiGenerationManager({ chatService, journal: generationJournal, runWithDatabaseSpace });
}

/** A turn whose job died in `state` with `partial` saved on message and job. */
async function interruptedTurn(
  db: SerializedSqliteDatabase,
  thread: AiThread,
  state: AiGenerationJobState,
  partial: string,
  counters: { retryCount?: number; continuationCount?: number } = {},
) {
  // The partial text goes into the placeholder message here and into the job below; the two must
  // agree, because recovery continues from the job's copy while the test checks the message.
  const turn = await prepareTurn(db, thread, '讲个故事', { assistantContent: partial });
  const generationId = turn.metrics.context.generationId;
  // Recovery checks what is stored here: the request snapshot must parse, and the route hash and
  // lineage version must still match the thread. The hash of an empty route fits a turn outside
  // any branch.
  await createPreparedGenerationJob(db, {
    space: 'normal',
    threadId: thread.id,
    userMessageId: turn.userMessageId,
    assistantMessageId: turn.assistantMessageId,
    generationId,
    attemptId: 'a',
    requestMode: 'replace',
    requestSnapshotJson: JSON.stringify(buildGenerationRequestSnapshot({ thread })),
    branchRouteHash: hashBranchRoute([]),
    lineageVersion: thread.lineageVersion ?? 0,
    partialContent: partial,
    partialReasoning: null,
    now: new Date().toISOString(),
  });
  // Sets state and counters directly in the table, so a row can start from any state without
  // playing through the steps that lead there.
  await db.run(
    'UPDATE ai_generation_jobs SET state = ?, retryCount = ?, continuationCount = ? WHERE generationId = ?',
    state,
    counters.retryCount ?? 0,
    counters.continuationCount ?? 0,
    generationId,
  );
  // Must come after the state is set, since this call turns the job into an interrupted one and
  // recovery looks for such jobs.
  await markInterruptedGenerationJobs(db, { space: 'normal', now: new Date().toISOString() });
  return { ...turn, generationId };
}

/**
 * Reads both rows afresh from the database, so the assertions see what was stored and not the
 * objects from the setup. Events are reduced to their types because their ids and times vary.
 */
async function outcome(db: SerializedSqliteDatabase, turn: { assistantMessageId: string; generationId: string }) {
  const message = (await findMessageById(db, turn.assistantMessageId))!;
  const job = (await findGenerationJobByGenerationId(db, turn.generationId))!;
  return { message, job, events: (await listGenerationEvents(db, job.id)).map((event) => event.eventType) };
}

describe('interrupted generation recovery', () => {
  // Saved text leads to a continuation and missing text to a retry, each allowed once. The two
  // counters are separate: a job retried before (retryCount 1) may still be continued when it has
  // text. The last row shows that a single blank counts as no text, yet is kept in the stopped
  // message.
  it.each([
    {
      name: 'streaming with saved text is continued once',
      state: 'streaming' as const,
      partial: '从前有座山，',
      counters: {},
      status: 'completed',
      content: '从前有座山，山里有座庙。',
      recovery: 'recovery_continue',
    },
    {
      name: 'requesting without text is retried once',
      state: 'requesting' as const,
      partial: '',
      counters: {},
      status: 'completed',
      content: '山里有座庙。',
      recovery: 'recovery_retry',
    },
    {
      name: 'text after a retry is still continued once',
      state: 'retrying' as const,
      partial: '从前有座山，',
      counters: { retryCount: 1 },
      status: 'completed',
      content: '从前有座山，山里有座庙。',
      recovery: 'recovery_continue',
    },
    {
      name: 'continued before: stopped',
      state: 'continuing' as const,
      partial: '从前有座山，',
      counters: { continuationCount: 1 },
      status: 'stopped',
      content: '从前有座山，',
      recovery: null,
    },
    {
      name: 'retried before without text: stopped',
      state: 'prepared' as const,
      partial: ' ',
      counters: { retryCount: 1 },
      status: 'stopped',
      content: ' ',
      recovery: null,
    },
  ])('$name', async ({ state, partial, counters, status, content, recovery }) => {
    // The server sends only the second half of the sentence. A continued reply must therefore read
    // as saved text plus this part, while a retried one holds this part alone.
    server.answer('chat', { body: sseOf(['山里有座庙。']), contentType: SSE });
    const { db, thread } = await setupReplySpace(server.baseUrl);
    const turn = await interruptedTurn(db, thread, state, partial, counters);
    // Taken after the setup, so the difference later counts only the requests recovery made: one
    // for a run, none for a stop.
    const requests = server.requests.length;
    await manager().reconcileInterruptedGenerations('normal');
    const { message, job, events } = await outcome(db, turn);
    expect(message).toMatchObject({ status, content });
    expect(events).toContain('process_interrupted');
    if (recovery) {
      expect(events).toContain(recovery);
      expect(job.state).toBe('completed');
      expect(server.requests.length).toBe(requests + 1);
    } else {
      // A stopped job explains itself in two places: a readable message on the reply and a reason
      // code on the job.
      expect(message.errorMessage).toBe(RECOVERY_EXHAUSTED_MESSAGE);
      expect(job).toMatchObject({ state: 'stopped', completionReason: 'recovery_stopped' });
      expect(server.requests.length).toBe(requests);
    }
  });

  it('refuses a recovery after a branch switch', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    const turn = await interruptedTurn(db, thread, 'streaming', '从前');
    // Moves the thread to another branch version after the job was stored, so the conversation no
    // longer matches what the job recorded.
    await setThreadCurrentBranch(db, {
      threadId: thread.id,
      branchRootMessageId: turn.userMessageId,
      branchVersionIndex: 1,
    });
    await manager().reconcileInterruptedGenerations('normal');
    const { message, job } = await outcome(db, turn);
    // The text saved so far survives the refusal; only status and error message change.
    expect(message).toMatchObject({ status: 'stopped', errorMessage: RECOVERY_BRANCH_CHANGED, content: '从前' });
    expect(job.state).toBe('stopped');
  });

  it('settles the job of a message the user already stopped without calling the provider', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    const turn = await interruptedTurn(db, thread, 'streaming', '从前');
    // Only the message is ended here, the job stays interrupted. That is the state after a stop
    // whose job was not settled.
    await db.run("UPDATE ai_messages SET status = 'stopped' WHERE id = ?", turn.assistantMessageId);
    const requests = server.requests.length;
    await manager().reconcileInterruptedGenerations('normal');
    const { job } = await outcome(db, turn);
    // The reason message_already_terminal shows that the job was closed from the message's own
    // state and not by giving up on recovery.
    expect(job).toMatchObject({ state: 'stopped', completionReason: 'message_already_terminal' });
    expect(server.requests.length).toBe(requests);
  });

  it('leaves a completed reply alone when stopping it as interrupted', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    const turn = await interruptedTurn(db, thread, 'streaming', '从前');
    await db.run("UPDATE ai_messages SET status = 'completed' WHERE id = ?", turn.assistantMessageId);
    const job = (await findGenerationJobByGenerationId(db, turn.generationId))!;
    // Called directly, without the manager's decision before it. Its message update applies only
    // to rows still generating, so neither the stopped status nor the text 'x' reaches this
    // completed reply.
    await stopInterruptedGeneration(job, 'x');
    expect((await findMessageById(db, turn.assistantMessageId))!).toMatchObject({
      status: 'completed',
      errorMessage: null,
    });
  });

  it('ends a personal run aborted by suspendSpace stopped with its job settled', async () => {
    const body = sseOf(['第一段', '第二段']);
    // The cut is a byte offset, while indexOf counts UTF-16 units. Each of these Chinese
    // characters takes three bytes in UTF-8, so the text is encoded before measuring; the 2 added
    // includes the blank line that ends the event.
    const firstEventEnd = new TextEncoder().encode(body.slice(0, body.indexOf('\n\n') + 2)).length;
    // The cut after the first event and the delay of 5000 ms keep the second part back, which
    // leaves time to suspend the space in the middle of the stream.
    server.answer('chat', { body, cuts: [firstEventEnd], delayMs: 5000, contentType: SSE });
    const { db, thread } = await setupReplySpace(server.baseUrl, 'personal');
    const generations = manager();
    generations.resumeSpace('personal');
    let assistantMessageId = '';
    let generationId = '';
    let firstText!: () => void;
    // The promise callback runs at once, so firstText is assigned before the run below can call
    // it; hence the `!` on its declaration.
    const seen = new Promise<void>((resolve) => (firstText = resolve));
    const start = generations.startSendUserMessage({
      space: 'personal',
      threadId: thread.id,
      content: '你好',
      subscriber: {
        onCreated: (event) => {
          assistantMessageId = event.assistantMessageId;
          generationId = event.generationId;
        },
        onMessagePatch: (patch) => {
          // Patches without text are ignored, so the wait ends only when some answer text has
          // arrived.
          if (patch.content) firstText();
        },
      },
    });
    // Suspending earlier could abort the run before any text came in, and the check on the saved
    // first part would fail.
    await seen;
    await generations.suspendSpace('personal');
    // Waits for the run to end before reading the rows; a rejection caused by the abort is
    // expected and ignored.
    await start.promise.catch(() => undefined);
    const message = (await findMessageById(db, assistantMessageId))!;
    const job = (await findGenerationJobByGenerationId(db, generationId))!;
    expect(message.status).toBe('stopped');
    expect(message.content).toBe('第一段');
    expect(job.state).toBe('stopped');
  });
});
