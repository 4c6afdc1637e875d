/*
 * Drives streamAssistantReply from start to end against a fake provider server and a database
 * space, then compares what the run leaves behind: the message row, its generation job, the
 * journal events and the patches sent to the screen. A test first scripts the server's answer,
 * then starts a turn through runTurn, which waits for the end, or startRun, which hands the run
 * back while it is still going. Stops, takeovers, SQL triggers and replaced services break into
 * the run at a chosen step. The fake server is shared by the tests, so they read its last request
 * or compare request counts before and after.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as log from '../../lib/log';
import { GENERATION_RECORD_LOST_TEXT } from '../../storage/internalErrorTexts';
import { createMessage, findMessageById } from '../../database/repositories/ai/messageRows';
import { listCitations, replaceCitations } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { setProviderApiKeyForSpace } from '../providers/providerKeys';
import { providerErrorAnswer } from '../providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { buildGenerationGuardSnapshotJson, createAiId, readSnapshotGenerationId } from '../aiIds';
import { registerService } from '../../lib/serviceRegistry';
import * as diagnostics from '../../diagnostics/diagnosticsRecorder';
import { flushDiagnostics, setDiagnosticsEnabled } from '../../diagnostics/diagnosticsRecorder';
import { hashPromptCacheText } from '../../lib/promptCacheHash';
import { createGenerationMetricsDraft } from './generationMetrics';
import { stopStreamingMessage } from './stopRegistry';
import { GENERATION_STALLED_MESSAGE } from './replyTexts';
import { STREAMING_RECORD_DISAPPEARED_MESSAGE, type StreamAssistantReplyInput } from './replyRunInput';
import { contentHash, findGenerationJobByGenerationId, listGenerationEvents } from './generationJournal';
import { streamAssistantReply } from './streamAssistantReply';
import { AssistantReplyRun } from './replyRun';
import { MISSING_API_KEY_MESSAGE, EMPTY_RESPONSE_MESSAGE } from './replyTexts';
import {
  FAKE_API_KEY,
  FAKE_PROVIDER_ID,
  patchRecorder,
  prepareTurn,
  setupReplySpace,
  manualReplyClock,
  sseEventsEnd,
  sseOf,
  waitFor,
} from './testing/replyFixture';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';

/**
 * Runs one whole turn and returns once streamAssistantReply has resolved, so the rows it reads are
 * the settled ones. Tests that must act during the stream use startRun instead.
 */
async function runTurn(
  options: {
    content?: string;
    signal?: AbortSignal;
    seed?: (db: SerializedSqliteDatabase, thread: AiThread) => Promise<unknown>;
  } = {},
) {
  const { db, thread } = await setupReplySpace(server.baseUrl);
  // Seeding comes before prepareTurn, so seeded messages are already in the thread when the turn's
  // own rows are written.
  await options.seed?.(db, thread);
  const turn = await prepareTurn(db, thread, options.content ?? '你好');
  const recorder = patchRecorder();
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content: options.content ?? '你好' },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: options.signal ?? new AbortController().signal,
    onMessagePatch: recorder.onMessagePatch,
    onUpdated: recorder.onUpdated,
  });
  const message = (await findMessageById(db, turn.assistantMessageId))!;
  // The job is looked up by the generation id of this turn's metrics, not by message. A run that
  // ended before writing a job gives null here and an empty event list.
  const job = await findGenerationJobByGenerationId(db, turn.metrics.context.generationId);
  const events = job ? await listGenerationEvents(db, job.id) : [];
  return { db, thread, turn, recorder, message, job, events };
}

describe('streamAssistantReply', () => {
  it("closes the send's request window once its request has gone, before the reply streams", async () => {
    server.answer('chat', { body: sseOf(['你好']), contentType: SSE });
    const { db, thread } = await setupReplySpace(server.baseUrl);
    const turn = await prepareTurn(db, thread, '你好');
    const seen: string[] = [];
    let closes = 0;
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: '你好' },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
      // Patches count only until the first close. A patch whose content is empty or absent is
      // taken as the placeholder reset; one with text would mean the reply had begun to show too
      // early.
      onMessagePatch: (patch) => {
        if (closes === 0) seen.push(patch.content ? 'text before the close' : 'reset before the close');
      },
      closeRequestWindow: () => {
        // The timestamp is read at the moment of the call, so a close made before the request was
        // sent would be recorded as "closed after nothing". Later calls only raise the counter,
        // which lets the run close its window more than once.
        if (closes === 0)
          seen.push(`closed after ${turn.metrics.timestamps.providerRequestSentAt ? 'the request' : 'nothing'}`);
        closes += 1;
      },
    });
    // The exact list also fixes the numbers: one reset patch, then the close, and nothing in
    // between.
    expect(seen).toEqual(['reset before the close', 'closed after the request']);
  });

  it('streams a reply, saves it and settles message and job together', async () => {
    server.answer('chat', { body: sseOf(['你好', '，世界']), contentType: SSE });
    const { message, job, events, recorder, db, turn } = await runTurn();
    expect(message).toMatchObject({
      status: 'completed',
      content: '你好，世界',
      errorMessage: null,
      providerId: FAKE_PROVIDER_ID,
    });
    // The final save must keep the generation id in the snapshot, because stops and guarded
    // updates use it to tell which generation owns the message.
    expect(readSnapshotGenerationId(message.promptSnapshotJson)).toBe(turn.metrics.context.generationId);
    expect(job).toMatchObject({ state: 'completed', completionReason: 'completed', partialContent: '你好，世界' });
    // This checks only that the events are present. Their order and sequence numbers are pinned by
    // the settlement tests further down.
    expect(events.map((event) => event.eventType)).toEqual(
      expect.arrayContaining(['prepared', 'requesting', 'streaming', 'partial_persisted', 'settled']),
    );
    // The search row has no message id of its own in this query; it is matched through the rowid
    // it shares with ai_messages.
    const fts = await db.getFirst<{ content: string }>(
      'SELECT f.content FROM ai_message_fts f JOIN ai_messages m ON m.rowid = f.rowid WHERE m.id = ?',
      turn.assistantMessageId,
    );
    expect(fts?.content).toBe('你好，世界');
    expect(recorder.last()).toMatchObject({ status: 'completed', content: '你好，世界', modelId: 'fake-model' });
    // The provider request carries the key in its header only, never in the journal.
    const request = server.requests.at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${FAKE_API_KEY}`);
    // Job and events are searched as one JSON text, so a key or server address leaking into any of
    // their fields is caught without naming the field.
    const journalText = JSON.stringify([job, events]);
    expect(journalText).not.toContain(FAKE_API_KEY);
    expect(journalText).not.toContain(server.baseUrl);
    // The job names the request that was sent by its hash.
    const messages = (JSON.parse(request.body) as { messages: { role: string; content: string }[] }).messages;
    // The hash is taken over JSON text, so the key order history, system, userPrompt matters as
    // much as the values. The first message is the system text and the last the user prompt;
    // slice(1, -1) leaves the history between them, which is empty when only two messages were
    // sent.
    const sent = {
      history: messages.slice(1, -1).map(({ role, content }) => ({ role, content })),
      system: messages[0]!.content,
      userPrompt: messages.at(-1)!.content,
    };
    expect(job!.promptSnapshotHash).toBe(hashPromptCacheText(JSON.stringify(sent)));
  });

  it('sends a role greeting that opens the thread as the model’s first words', async () => {
    server.answer('chat', { body: sseOf(['好呀']), contentType: SSE });
    await runTurn({
      content: '是啊',
      // The greeting is dated well before the turn, so ordering by creation time puts it ahead of
      // the user's message.
      seed: (db, thread) =>
        createMessage(db, {
          id: createAiId('aimsg'),
          threadId: thread.id,
          role: 'assistant',
          status: 'completed',
          content: '今天下雨了呢。',
          createdAt: '2000-01-01T00:00:00.000Z',
          completedAt: '2000-01-01T00:00:00.000Z',
        }),
    });
    const messages = (JSON.parse(server.requests.at(-1)!.body) as { messages: { role: string; content: string }[] })
      .messages;
    // The system message is skipped, and the greeting must keep the assistant role. The user text
    // is matched by containment because the prompt may wrap more text around it.
    expect(messages.slice(1).map(({ role, content }) => [role, content])).toEqual([
      ['assistant', '今天下雨了呢。'],
      ['user', expect.stringContaining('是啊')],
    ]);
  });

  it('keeps hidden citation markers, split across deltas or not, out of every text it stores or shows', async () => {
    // Three cases in one stream: "[[cite:S1]]" cut after "[[ci", "[[cite:S9]]" whole in one delta,
    // and a lone "[" at the very end that never becomes a marker. Joined and stripped, the deltas
    // give "第一句。第二句。结尾".
    server.answer('chat', {
      body: sseOf(['第一句。[[ci', 'te:S1]]第二句', '[[cite:S9]]', '。结尾', '[']),
      contentType: SSE,
    });
    const { message, job, recorder, db, turn } = await runTurn();
    const shown = '第一句。第二句。结尾';
    expect(message).toMatchObject({ status: 'completed', content: shown });
    expect(job).toMatchObject({ state: 'completed', partialContent: shown });
    const fts = await db.getFirst<{ content: string }>(
      'SELECT f.content FROM ai_message_fts f JOIN ai_messages m ON m.rowid = f.rowid WHERE m.id = ?',
      turn.assistantMessageId,
    );
    expect(fts?.content).toBe(shown);
    const texts = recorder.patches.map((patch) => patch.content).filter((text) => typeof text === 'string');
    // Checking only the last patch would miss a half marker that flashed up mid-stream. Each text
    // must be a prefix of the final one, so after the first delta at most "第一句。" may show while
    // "[[ci" is held back.
    expect(texts.every((text) => !text!.includes('[') && shown.startsWith(text!))).toBe(true);
    expect(recorder.last()).toMatchObject({ status: 'completed', content: shown });
  });

  it('fails an empty reply with its own reason', async () => {
    // The stream opens and ends properly but carries no text delta, so the failure comes from the
    // empty result and not from a transport error.
    server.answer('chat', { body: sseOf([]), contentType: SSE });
    const { message, job, recorder } = await runTurn();
    expect(message).toMatchObject({ status: 'failed', errorMessage: EMPTY_RESPONSE_MESSAGE });
    // The code differs from the "generation_failed" of a provider error, which lets the journal
    // tell the two apart.
    expect(job).toMatchObject({ state: 'failed', completionReason: 'empty_response', lastErrorCode: 'empty_response' });
    expect(recorder.updates).toBeGreaterThan(0);
  });

  it.each([true, false])(
    'records its events with the thread hash only where the space records them (%s)',
    async (on) => {
      setDiagnosticsEnabled('normal', on);
      // The spy keeps the real implementation, so the hashes in the rows are genuine while the
      // calls are counted.
      const hashes = vi.spyOn(diagnostics, 'diagnosticThreadHash');
      try {
        server.answer('chat', { body: sseOf(['好']), contentType: SSE });
        const { db, thread, turn } = await runTurn();
        // Recorded events may still be waiting to be written, so they are flushed before the table
        // is read.
        await flushDiagnostics('normal');
        // Sorting by eventType after occurredAt keeps the result stable when both events fall on
        // the same time: "generation_start" sorts before "prompt_ready".
        const rows = await db.getAll<{ eventType: string; threadIdHash: string; generationId: string }>(
          `SELECT eventType, threadIdHash, generationId FROM diagnostic_events WHERE eventType IN ('generation_start', 'prompt_ready') ORDER BY occurredAt, eventType`,
        );
        const hash = hashPromptCacheText(`normal:thread:${thread.id}`);
        const { generationId } = turn.metrics.context;
        expect(rows).toEqual(
          on
            ? [
                { eventType: 'generation_start', threadIdHash: hash, generationId },
                { eventType: 'prompt_ready', threadIdHash: hash, generationId },
              ]
            : [],
        );
        // With recording off, an empty table is not enough; the thread hash must not even be
        // computed.
        if (!on) expect(hashes).not.toHaveBeenCalled();
      } finally {
        // The setting outlives the test, so it is switched off in the finally block, where a
        // failed expectation cannot leave it on for later tests.
        setDiagnosticsEnabled('normal', false);
        hashes.mockRestore();
      }
    },
  );

  it('fails on a provider error with the user-facing message', async () => {
    // A 401 answer stands for a rejected key, the case in which a provider's error text is most
    // likely to speak of the key. Hence the check below that the stored message does not contain
    // it.
    server.answer('chat', providerErrorAnswer('openai_compatible', 401));
    const { message, job } = await runTurn();
    expect(message.status).toBe('failed');
    expect(message.errorMessage).toBeTruthy();
    expect(message.errorMessage).not.toContain(FAKE_API_KEY);
    expect(job).toMatchObject({ state: 'failed', completionReason: 'failed', lastErrorCode: 'generation_failed' });
  });

  it('fails before any prompt work when the key is missing', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl, 'normal', { apiKey: null });
    // Counted before the run because the server's request list also holds the requests of earlier
    // tests.
    const before = server.requests.length;
    const turn = await prepareTurn(db, thread);
    const closeRequestWindow = vi.fn();
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: '你好' },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
      closeRequestWindow,
    });
    const message = (await findMessageById(db, turn.assistantMessageId))!;
    expect(message).toMatchObject({ status: 'failed', errorMessage: MISSING_API_KEY_MESSAGE });
    // (a run that ends without a request closes its send's window too)
    expect(closeRequestWindow).toHaveBeenCalled();
    expect(server.requests.length).toBe(before);
    expect(turn.metrics.context.failureReason).toBe('missing_api_key');
    // An unset build start proves that the key check comes before the prompt is assembled, not
    // merely before the request is sent.
    expect(turn.metrics.timestamps.promptBuildStartAt).toBeUndefined();
    // Puts the key back, since this test set up its space without one.
    await setProviderApiKeyForSpace('normal', FAKE_PROVIDER_ID, FAKE_API_KEY);
  });
});

/**
 * Undo functions for spies and replaced services. A test pushes one as soon as it changes
 * something shared, so the change is undone even if a later expectation throws.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taken from the end, so the latest change is undone first; two replacements of the same thing
  // then unwind in the right order. The list is empty again for the next test.
  while (cleanups.length > 0) cleanups.pop()!();
});

/** A run on a fresh turn; `extra` overrides input fields, `before` runs after the turn is written. */
async function startRun(
  extra: Partial<StreamAssistantReplyInput> = {},
  options: {
    assistantContent?: string;
    before?: (
      turn: Awaited<ReturnType<typeof prepareTurn>>,
      db: Awaited<ReturnType<typeof setupReplySpace>>['db'],
    ) => Promise<void>;
  } = {},
) {
  const { db, thread } = await setupReplySpace(server.baseUrl);
  const turn = await prepareTurn(db, thread, '你好', { assistantContent: options.assistantContent });
  // Runs when the turn's rows exist but the run has not started, so a test can change the row or
  // install a trigger without racing the run.
  await options.before?.(turn, db);
  const recorder = patchRecorder();
  const controller = new AbortController();
  // `extra` is spread last and wins. A test that passes its own signal is therefore no longer tied
  // to the returned controller, and one that passes onMessagePatch or onUpdated takes that call
  // away from the recorder.
  const input: StreamAssistantReplyInput = {
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content: '你好' },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: controller.signal,
    onMessagePatch: recorder.onMessagePatch,
    onUpdated: recorder.onUpdated,
    ...extra,
  };
  // Not awaited, so the caller gets the run while it is under way. The promise travels inside the
  // returned object; returned bare from an async function, it would be waited for.
  const done = streamAssistantReply(input);
  // Waits for the end before reading the rows. If the run rejects, this rejects too, so a test
  // that expects a rejection awaits `done` directly.
  const result = async () => {
    await done;
    const message = (await findMessageById(db, turn.assistantMessageId))!;
    const job = await findGenerationJobByGenerationId(db, turn.metrics.context.generationId);
    return { message, job, events: job ? await listGenerationEvents(db, job.id) : [] };
  };
  return { db, thread, turn, recorder, controller, done, result };
}

/** What the manager does on a stop: record it, then abort the run. */
function stopper(
  run: { turn: { assistantMessageId: string }; controller: AbortController },
  reason: 'user' | 'timeout',
) {
  return async () => {
    // Awaited before the abort: the reason must already be in the stop registry when the signal
    // fires, or the run could not tell a time-out from a user stop.
    await stopStreamingMessage({ space: 'normal', assistantMessageId: run.turn.assistantMessageId, reason });
    run.controller.abort();
  };
}

describe("the request's context plan", () => {
  // It hashes the whole window sent: made in the moment after the request, it would hold up the
  // drawing of the reply's first text.
  it('is made a while after the first text has gone to the screen, before the reply ends', async () => {
    const body = sseOf(['第一段', '第二段']);
    // The body goes out in three parts: its first byte, the rest of the first event, then
    // everything else. The 300 ms between parts leave a clear gap between the first text and the
    // end of the reply.
    server.answer('chat', { body, cuts: [1, sseEventsEnd(body, 1)], delayMs: 300, contentType: SSE });
    // The real getter is taken off the prototype before the spy replaces it, so the spy can note
    // the moment and still return the real plan.
    const made = Object.getOwnPropertyDescriptor(AssistantReplyRun.prototype, 'contextPlan')!.get!;
    // whether text had gone to the screen, and whether the reply had ended, at each making
    const makings: { shown: boolean; ended: boolean }[] = [];
    let ended = false;
    // The spy sits on the prototype because streamAssistantReply creates the run object itself and
    // the test has no hold on it.
    const plans = vi.spyOn(AssistantReplyRun.prototype, 'contextPlan', 'get');
    plans.mockImplementation(function (this: AssistantReplyRun) {
      // `run` is declared further down, so this works only if the getter is first read after
      // startRun has returned; an earlier read would throw on the uninitialised constant.
      makings.push({ shown: run.recorder.patches.some((patch) => !!patch.content), ended });
      return made.call(this) as ReturnType<typeof made>;
    });
    cleanups.push(() => plans.mockRestore());
    // Time on this clock moves only through advance, while the server's delays run in real time.
    // The steps below have to move both along.
    const clock = manualReplyClock();
    const run = await startRun({ clock });
    void run.done.then(() => (ended = true));
    await waitFor(() => run.turn.metrics.timestamps.providerRequestSentAt !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(0);
    await waitFor(() => run.recorder.patches.some((patch) => patch.content === '第一段'));
    // The second part of the body is still up to 300 ms of real time away, so what this step sets
    // off happens while the reply is still open.
    clock.advance(100);
    const { message } = await run.result();
    expect(message.status).toBe('completed');
    // Only the first making is judged, because the plan may be read again when the reply settles.
    expect(makings[0]).toEqual({ shown: true, ended: false });
    expect(JSON.parse(message.promptSnapshotJson!).contextPlan).toMatchObject({ threadId: run.thread.id });
  });
});

describe('stops, silence and takeovers', () => {
  it('keeps the text of a reply stopped before the placeholder reset ("replace")', async () => {
    const controller = new AbortController();
    // Aborted before the run starts, so the run meets the stop at its earliest check, ahead of any
    // write to the row or the journal.
    controller.abort();
    const run = await startRun({ signal: controller.signal }, { assistantContent: 'old text' });
    const { message, job } = await run.result();
    expect(message).toMatchObject({ status: 'stopped', content: 'old text' });
    expect(job).toBeNull();
    // The patch must leave content out altogether. An empty content would wipe the old text from
    // the screen although the row still holds it.
    expect(run.recorder.last()).not.toHaveProperty('content');
  });

  it('writes the resumed text of a continued reply stopped before the reset', async () => {
    const controller = new AbortController();
    controller.abort();
    // The stored text "other" differs from the resumed text on purpose: the result shows that a
    // continued reply is saved from its input and not left as the row had it.
    const run = await startRun(
      { signal: controller.signal, mode: 'continue', initialAnswerText: 'resumed', initialReasoningText: null },
      { assistantContent: 'other' },
    );
    const { message } = await run.result();
    expect(message).toMatchObject({ status: 'stopped', content: 'resumed' });
    expect(run.recorder.last()).toMatchObject({ status: 'stopped', content: 'resumed' });
  });

  it('settles the "prepared" job of a reply stopped just after the placeholder reset', async () => {
    const requests = server.requests.length;
    const controller = new AbortController();
    // The first onUpdated call comes once the reset and its job are written, so aborting there
    // stops the run between "prepared" and "requesting".
    const run = await startRun({ signal: controller.signal, onUpdated: () => controller.abort() });
    const { message, job, events } = await run.result();
    expect(message).toMatchObject({ status: 'stopped', content: '' });
    expect(job).toMatchObject({ state: 'stopped', completionReason: 'stopped' });
    // The job settles straight from "prepared". There is no "requesting" event, which agrees with
    // the unchanged request count below.
    expect(events.map((event) => [event.eventType, event.fromState, event.toState])).toEqual([
      ['prepared', null, 'prepared'],
      ['settled', 'prepared', 'stopped'],
    ]);
    expect(server.requests.length).toBe(requests);
  });

  it('lets a user stop that races the last event win with the text so far', async () => {
    const body = sseOf(['第一段', '第二段']);
    server.answer('chat', { body, cuts: [sseEventsEnd(body, 1)], delayMs: 200, contentType: SSE });
    let stopped = false;
    const run = await startRun({
      onMessagePatch: (patch) => {
        // More than one patch can carry the same text, so the flag keeps the stop to a single
        // call.
        if (patch.content !== '第一段' || stopped) return;
        stopped = true;
        // Only the stop is recorded; the controller is not aborted. The provider goes on and sends
        // the second part 200 ms later, so the run has to notice the recorded stop by itself and
        // leave that text out.
        void stopStreamingMessage({ space: 'normal', assistantMessageId: patch.id!, reason: 'user' });
      },
    });
    const { message, job } = await run.result();
    expect(message).toMatchObject({ status: 'stopped', content: '第一段' });
    expect(job?.state).toBe('stopped');
  });

  // The allowed silence depends on progress: 60000 ms while nothing has arrived, 45000 ms once an
  // event has come.
  it.each([
    { name: 'before the first event', events: 0, quietMs: 60000, content: '' },
    { name: 'after an event', events: 1, quietMs: 45000, content: '第一段' },
  ])('fails a provider silent for $quietMs ms $name with "生成已中断"', async ({ events, quietMs, content }) => {
    const body = sseOf(['第一段', '第二段']);
    // The connection stays open but sends nothing after the given number of events, so neither an
    // error nor an end of stream can finish the reply.
    server.answer('chat', { body, stallAfterBytes: sseEventsEnd(body, events), contentType: SSE });
    const clock = manualReplyClock();
    // onTimeout is passed in before `run` exists, so it reaches the stop through this holder,
    // which is filled once startRun has returned.
    const ref: { stop?: () => Promise<void> } = {};
    let timeouts = 0;
    const run = await startRun({
      clock,
      onTimeout: () => {
        timeouts += 1;
        void ref.stop?.();
      },
    });
    ref.stop = stopper(run, 'timeout');
    await waitFor(() => run.turn.metrics.timestamps.providerRequestSentAt !== undefined);
    if (events > 0) await waitFor(() => run.recorder.patches.some((patch) => patch.content === '第一段'));
    // A short real wait lets the run take in what has already arrived before the manual clock
    // moves. Otherwise the silence might be measured from an earlier point.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Checks the exact limit: after an event, 44999 ms raise no time-out and the 45000th raises
    // exactly one.
    clock.advance(quietMs - 1);
    expect(timeouts).toBe(0);
    clock.advance(1);
    expect(timeouts).toBe(1);
    const { message, job } = await run.result();
    // The stop first marks the row "stopped", yet the run ends it as "failed", because the
    // recorded reason is a time-out and not the user. Text received before the silence is kept.
    expect(message).toMatchObject({ status: 'failed', errorMessage: GENERATION_STALLED_MESSAGE, content });
    expect(job?.state).toBe('failed');
  });

  it('counts what the pacing held back for a burst inside one patch and save interval', async () => {
    server.answer('chat', { body: sseOf(Array.from({ length: 40 }, (_, index) => `段${index}`)), contentType: SSE });
    // The clock stands still: every delta comes inside the patch and save intervals of the first.
    const run = await startRun({ clock: manualReplyClock() });
    const { message } = await run.result();
    expect(message.content).toBe(Array.from({ length: 40 }, (_, index) => `段${index}`).join(''));
    // The texts run from "段0" to "段39": ten of 2 characters and thirty of 3 make 110. As the clock
    // stands still, only the first delta is patched and saved at once; the other 39 are merged and
    // go out with the final patch and save, hence 2 of each.
    expect(run.turn.metrics.counters).toMatchObject({
      providerDeltaCount: 40,
      answerDeltaCount: 40,
      providerAnswerChars: 110,
      maxBufferedChars: 110,
      streamUiPatchCount: 2,
      streamSkippedUiPatchCount: 40,
      streamMergedDeltaCount: 39,
      streamPersistCount: 2,
    });
    // Deltas that come while the first save runs ask for one more save, which the interval skips;
    // any that come after it are skipped one by one.
    const skippedSaves = run.turn.metrics.counters.streamSkippedPersistCount;
    // The exact number depends on how many deltas arrive while the first save is running. It
    // cannot pass 39, one for each delta after the first.
    expect(skippedSaves >= 1 && skippedSaves <= 39).toBe(true);
  });

  it('leaves a message taken over by a newer generation to it', async () => {
    const body = sseOf(['第一段', '第二段']);
    // The 300 ms before the second part give the takeover time to reach the row while the older
    // run is still waiting for text.
    server.answer('chat', { body, cuts: [sseEventsEnd(body, 1)], delayMs: 300, contentType: SSE });
    const ref: { takeOver?: () => Promise<void> } = {};
    const run = await startRun({
      onMessagePatch: (patch) => {
        if (patch.content === '第一段') void ref.takeOver?.();
      },
    });
    const newer = createGenerationMetricsDraft({
      space: 'normal',
      threadId: run.thread.id,
      messageId: run.turn.assistantMessageId,
      generationId: 'aigen_newer',
    });
    ref.takeOver = async () => {
      // Cleared before the first await, so a second patch with the same text cannot start the
      // takeover again.
      ref.takeOver = undefined;
      // Swapping the snapshot is what makes the newer generation the owner. The status is left at
      // "generating", so the row looks as if that generation were still at work.
      await run.db.run(
        "UPDATE ai_messages SET content = 'newer', promptSnapshotJson = ? WHERE id = ?",
        buildGenerationGuardSnapshotJson(newer),
        run.turn.assistantMessageId,
      );
    };
    const { message, job } = await run.result();
    expect(message).toMatchObject({ status: 'generating', content: 'newer' });
    expect(readSnapshotGenerationId(message.promptSnapshotJson)).toBe('aigen_newer');
    // The older run writes neither the message nor its own end: its job stays in "streaming"
    // instead of being settled.
    expect(job?.state).toBe('streaming');
  });

  it('ends silently when the message was taken over before the placeholder reset', async () => {
    const requests = server.requests.length;
    const run = await startRun(
      {},
      {
        // The row already names another generation when the run starts, so the guarded placeholder
        // reset finds nothing it may write. The run then ends without a job, a patch, an update or
        // a request.
        before: async (turn, db) => {
          const newer = createGenerationMetricsDraft({
            space: 'normal',
            threadId: turn.metrics.context.threadId,
            messageId: turn.assistantMessageId,
            generationId: 'aigen_other',
          });
          await db.run(
            'UPDATE ai_messages SET promptSnapshotJson = ? WHERE id = ?',
            buildGenerationGuardSnapshotJson(newer),
            turn.assistantMessageId,
          );
        },
      },
    );
    const { job } = await run.result();
    expect(job).toBeNull();
    expect(run.recorder.patches).toEqual([]);
    expect(run.recorder.updates).toBe(0);
    expect(server.requests.length).toBe(requests);
  });
});

describe('settlement faults', () => {
  it('completes a continuation that adds no text (its job never left "requesting")', async () => {
    server.answer('chat', { body: sseOf([]), contentType: SSE });
    // The same empty stream fails a new reply as "empty_response". Here the text already present
    // counts as the answer, so the reply completes.
    const run = await startRun(
      { mode: 'continue', initialAnswerText: '已有的正文', initialReasoningText: null },
      { assistantContent: '已有的正文' },
    );
    const { message, job, events } = await run.result();
    expect(message).toMatchObject({ status: 'completed', content: '已有的正文' });
    expect(job).toMatchObject({ state: 'completed', completionReason: 'completed' });
    // With no delta to set it off, the move to "streaming" is journalled only after the forced
    // save, just before the settlement. In a reply with text it comes before the first save.
    expect(events.map((event) => event.eventType)).toEqual([
      'prepared',
      'requesting',
      'partial_persisted',
      'streaming',
      'settled',
    ]);
  });

  it("keeps a continued reply's citations whole when their rewrite at the placeholder reset fails", async () => {
    const run = await startRun(
      { mode: 'continue', initialAnswerText: '已有的正文', initialReasoningText: null },
      {
        assistantContent: '已有的正文',
        before: async (turn, db) => {
          await replaceCitations(
            db,
            turn.assistantMessageId,
            ['[1]', '[2]'].map((label, index) => ({
              id: `kept-${index}`,
              sourceType: 'document',
              sourceId: 'd1',
              label,
              claimStart: 0,
              claimEnd: 3,
            })),
          );
          // Installed after the two citations are stored, since it refuses every insert into that
          // table and would block the seeding as well. RAISE(ABORT) turns the insert into an SQL
          // error, as a real write failure would.
          await db.exec(`CREATE TEMP TRIGGER refuse_citation BEFORE INSERT ON ai_message_citations
            BEGIN SELECT RAISE(ABORT, 'citation refused'); END`);
        },
      },
    );
    // This fault is not turned into a failed reply; the run itself rejects. That is why `done` is
    // awaited here and not result().
    await expect(run.done).rejects.toThrow('citation refused');
    // A TEMP trigger lasts as long as its database connection, so it is dropped by hand once the
    // run is over.
    await run.db.exec('DROP TRIGGER temp.refuse_citation');
    const kept = await listCitations(run.db, run.turn.assistantMessageId);
    // Both rows are back with their status, so whatever the rewrite had removed was rolled back
    // together with the refused insert.
    expect(kept.map((citation) => [citation.label, citation.validationStatus])).toEqual([
      ['[1]', 'valid'],
      ['[2]', 'valid'],
    ]);
    expect(await findMessageById(run.db, run.turn.assistantMessageId)).toMatchObject({ content: '已有的正文' });
  });

  it('marks the reply failed when the final transaction fails', async () => {
    server.answer('chat', { body: sseOf(['回复']), contentType: SSE });
    // registerService returns the function that undoes the registration, which goes straight into
    // the clean-up list. The replaced service throws inside the final transaction and makes it
    // roll back.
    cleanups.push(
      registerService('deliverThoughtReservation', () => {
        throw new Error('disk full');
      }),
    );
    const run = await startRun();
    const { message, job } = await run.result();
    expect(message.status).toBe('failed');
    // The text survives the rollback because it was saved on its own before the final transaction
    // began.
    expect(message.content).toBe('回复');
    expect(message.errorMessage).toBeTruthy();
    expect(job).toMatchObject({ state: 'failed', completionReason: 'failed' });
    expect(run.recorder.last()).toMatchObject({ status: 'failed' });
  });

  it.each([
    ['commits', false, 'completed'],
    ['fails', true, 'failed'],
  ])('journals the forced save before the settlement when the final transaction %s', async (_, fails, state) => {
    // Two deltas give two saves: the first stores "回" as it arrives, the forced one stores "回复" at
    // the end.
    server.answer('chat', { body: sseOf(['回', '复']), contentType: SSE });
    if (fails) {
      cleanups.push(
        registerService('deliverThoughtReservation', () => {
          throw new Error('disk full');
        }),
      );
    }
    const { job, events } = await (await startRun()).result();
    expect(job?.state).toBe(state);
    // Both outcomes must leave the same list. Moves between states carry no hash, while "prepared"
    // has the hash of the empty text and each save the hash of all text so far, not of the new
    // part.
    expect(events.map((event) => [event.eventType, event.partialContentHash])).toEqual([
      ['prepared', contentHash('')],
      ['requesting', null],
      ['streaming', null],
      ['partial_persisted', contentHash('回')],
      ['partial_persisted', contentHash('回复')],
      ['settled', contentHash('回复')],
    ]);
    // No gap and no repeat even when the transaction fails: the number taken by the rolled-back
    // settlement is used again by the one that records the failure.
    expect(events.map((event) => event.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('fails the reply, its placeholder reset kept, when its "prepared" job cannot be written', async () => {
    const requests = server.requests.length;
    const run = await startRun(
      {},
      {
        // The trigger refuses only the "prepared" event, so the later write that marks the message
        // failed still goes through.
        before: (_turn, db) =>
          db.exec(`CREATE TEMP TRIGGER refuse_prepared_event BEFORE INSERT ON ai_generation_events
            WHEN NEW.eventType = 'prepared' BEGIN SELECT RAISE(ABORT, 'event refused'); END`),
      },
    );
    const { message, job } = await run.result();
    await run.db.exec('DROP TRIGGER temp.refuse_prepared_event');
    expect(message).toMatchObject({ status: 'failed', content: '' });
    // The snapshot written by the placeholder reset is still there, so the reset was committed
    // apart from the job. The job row itself was undone with its refused event, which is why no
    // job is found.
    expect(message.promptSnapshotJson).toContain('"generationStartAt"');
    expect(job).toBeNull();
    expect(run.recorder.patches.map((patch) => patch.status)).toEqual(['generating', 'failed']);
    expect(run.recorder.last()?.errorMessage).toBe(message.errorMessage);
    expect(server.requests.length).toBe(requests);
  });

  it('keeps a move to "streaming" whose event cannot be written out of the journal', async () => {
    server.answer('chat', { body: sseOf(['回复']), contentType: SSE });
    const run = await startRun(
      {},
      {
        before: (_turn, db) =>
          db.exec(`CREATE TEMP TRIGGER refuse_streaming_event BEFORE INSERT ON ai_generation_events
            WHEN NEW.eventType = 'streaming' BEGIN SELECT RAISE(ABORT, 'event refused'); END`),
      },
    );
    const { message, job, events } = await run.result();
    await run.db.exec('DROP TRIGGER temp.refuse_streaming_event');
    expect(message.status).toBe('failed');
    // The refused event uses up no number: the save after it takes 3. The settlement starts from
    // "requesting", which shows that the job's change of state was undone together with its event.
    expect(events.map((event) => [event.sequence, event.eventType, event.fromState, event.toState])).toEqual([
      [1, 'prepared', null, 'prepared'],
      [2, 'requesting', 'prepared', 'requesting'],
      [3, 'partial_persisted', null, null],
      [4, 'settled', 'requesting', 'failed'],
    ]);
    expect(job).toMatchObject({ state: 'failed', lastPersistSequence: 4 });
  });

  it('marks the reply failed when its job is gone before the request', async () => {
    // This service is called while the prompt is being built, which lies after the "prepared" job
    // and before the request: the gap in which the job has to vanish.
    cleanups.push(
      registerService('compileMemoryContextPlan', async (db, input) => {
        await db.run('DELETE FROM ai_generation_jobs WHERE threadId = ?', input.thread.id);
        // An empty but complete plan, so the prompt build succeeds and the missing job is the only
        // thing left to fail the run.
        return {
          text: '',
          plan: {
            threadId: input.thread.id,
            lineageVersion: 0,
            projectionVersion: null,
            scorerVersion: null,
            candidateClaimIds: [],
            omittedClaimIds: [],
            selectedClaimIds: [],
            providerCachedTokens: null,
          },
        };
      }),
    );
    const requests = server.requests.length;
    const run = await startRun();
    const { message, job } = await run.result();
    expect(message.status).toBe('failed');
    expect(job).toBeNull();
    expect(server.requests.length).toBe(requests);
  });

  it('keeps a reply completed when a stop lands after the final commit, and runs the post-reply work', async () => {
    server.answer('chat', { body: sseOf(['完整回复']), contentType: SSE });
    const titles: string[] = [];
    const ref: { assistantMessageId?: string } = {};
    cleanups.push(
      registerService('finalizeThreadTitleAfterReply', async () => {
        // Both reasons are tried, as each goes into its own set in the registry. The row is no
        // longer "generating" by then, so stopStreamingMessage records the key and returns before
        // its update.
        for (const reason of ['timeout', 'user'] as const) {
          await stopStreamingMessage({ space: 'normal', assistantMessageId: ref.assistantMessageId!, reason });
        }
      }),
      registerService('maybeGenerateModelThreadTitleAfterReply', async ({ thread }) => {
        titles.push(thread.id);
      }),
    );
    const run = await startRun();
    // Set as soon as startRun returns; the title service reads it only after the reply has been
    // committed.
    ref.assistantMessageId = run.turn.assistantMessageId;
    const { message, job } = await run.result();
    expect(message).toMatchObject({ status: 'completed', content: '完整回复', errorMessage: null });
    expect(job?.state).toBe('completed');
    // The model title may be made after the run has resolved, so the test waits for it instead of
    // expecting it at once.
    await waitFor(() => titles.length === 1);
  });
});

describe('pacing', () => {
  // Thirty deltas 100 ms apart take about 3 s of real time, hence the longer time limit of 15 s
  // for this test.
  it('saves a 3 s reply at most 7 times before the final save and indexes it once', async () => {
    const deltas = Array.from({ length: 30 }, (_, index) => `片段${index}。`);
    const body = sseOf(deltas);
    const cuts = Array.from({ length: 30 }, (_, index) => sseEventsEnd(body, index + 1));
    server.answer('chat', { body, cuts, delayMs: 100, contentType: SSE });
    const ftsDuringStream: string[] = [];
    let probe: Promise<void> | null = null;
    const run = await startRun({
      onMessagePatch: (patch) => {
        // Patches carry the whole text so far, so once "片段15" has arrived every later patch
        // contains it too. Keeping the promise in `probe` makes the search index be read only
        // once, mid-stream.
        if (!probe && patch.content?.includes('片段15')) {
          probe = run.db
            .getFirst<{ content: string }>(
              'SELECT f.content FROM ai_message_fts f JOIN ai_messages m ON m.rowid = f.rowid WHERE m.id = ?',
              patch.id!,
            )
            .then((row) => void ftsDuringStream.push(row?.content ?? ''));
        }
      },
    });
    const { message, events } = await run.result();
    await probe;
    expect(message.content).toBe(deltas.join(''));
    const saves = events.filter((event) => event.eventType === 'partial_persisted').length;
    expect(saves).toBeGreaterThanOrEqual(2);
    // Seven paced saves plus the forced one at the end make 8, against the 30 there would be with
    // one save per delta.
    expect(saves).toBeLessThanOrEqual(8);
    // One probe and an empty text: the index is not filled during the stream. A missing index row
    // would count as empty as well.
    expect(ftsDuringStream).toEqual(['']);
  }, 15000);

  it('keeps the text of many deltas in arrival order across the move to "streaming"', async () => {
    const deltas = Array.from({ length: 500 }, (_, index) => `${index},`);
    const body = sseOf(deltas);
    // Cuts are byte offsets, so the size is taken from the encoded body and not from the string
    // length.
    const size = new TextEncoder().encode(body).length;
    // A cut after every 97 bytes pays no heed to where events end, so many are split across
    // chunks. For a body of 1000 bytes this gives ten cuts, from 97 to 970.
    const cuts = Array.from({ length: Math.floor(size / 97) }, (_, index) => (index + 1) * 97);
    server.answer('chat', { body, cuts, delayMs: 1, contentType: SSE });
    const { message } = await (await startRun()).result();
    expect(message.content).toBe(deltas.join(''));
  });

  it('drops the deltas that waited for a move to "streaming" whose job is gone, and fails the reply', async () => {
    // Keeps the expected warning out of the test output and holds its arguments for the last
    // check.
    const warn = vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    cleanups.push(() => warn.mockRestore());
    const { db, thread } = await setupReplySpace(server.baseUrl);
    const turn = await prepareTurn(db, thread, '你好');
    let removed: Promise<unknown> | null = null;
    // The job is deleted when the chat request reaches the server: after the run's own check
    // before sending, but before any delta can ask for the move to "streaming".
    server.script((_request, route) => {
      if (route !== 'chat') return undefined;
      removed = db.run('DELETE FROM ai_generation_jobs WHERE generationId = ?', [turn.metrics.context.generationId]);
      return { body: sseOf(['一', '二', '三']), contentType: SSE };
    });
    const recorder = patchRecorder();
    await streamAssistantReply({
      space: 'normal',
      thread,
      userMessage: { id: turn.userMessageId, content: '你好' },
      assistantMessageId: turn.assistantMessageId,
      generationMetrics: turn.metrics,
      signal: new AbortController().signal,
      onMessagePatch: recorder.onMessagePatch,
    });
    // The script would otherwise stay in place on the shared server and answer the requests of
    // later tests.
    server.script(null);
    await removed;
    // The screen gets a finished text; the engine's own words go to the developer log.
    expect(await findMessageById(db, turn.assistantMessageId)).toMatchObject({
      status: 'failed',
      content: '',
      errorMessage: GENERATION_RECORD_LOST_TEXT,
    });
    expect(recorder.last()).toMatchObject({ status: 'failed', errorMessage: GENERATION_RECORD_LOST_TEXT });
    // Empty and absent contents are filtered out, so the empty list means that none of the three
    // deltas reached the screen.
    expect(recorder.patches.map((patch) => patch.content).filter(Boolean)).toEqual([]);
    expect(warn.mock.calls.map(([, detail]) => String((detail as Error)?.message ?? detail))).toContain(
      STREAMING_RECORD_DISAPPEARED_MESSAGE,
    );
  });
});
