/*
 * Drives an `AiGenerationManager` against a scripted chat service and a scripted journal, so no
 * provider or database takes part. A test plays the chat service itself: it takes the latest
 * request from `chat.last()`, calls the hooks the manager put there, and ends the run with
 * `resolve` or `reject`. What comes out is read from a subscriber's log, `chat.stops`,
 * `journal.events` and the job states. Hook calls show up in the log at once, while the replay to
 * a late subscriber needs a turn of the event loop. For that reason many assertions depend on
 * exactly where a test waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { AiGenerationManager, RECOVERY_EXHAUSTED_MESSAGE } from './generationManager';
import type { GenerationSubscriber } from './generationTypes';
import {
  createScriptedChatService,
  createScriptedJournal,
  scriptedJob,
  type ScriptedJob,
} from './testing/scriptedGeneration';

/**
 * A zero timeout fires after the promise callbacks already queued, so one tick lets pending
 * continuations finish before the next assertion.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds fresh doubles on each call, so no task, job or log entry carries over between tests.
 * `jobs` seeds the journal with generations left behind by an earlier process.
 */
function setup(jobs: ScriptedJob[] = []) {
  const chat = createScriptedChatService();
  const journal = createScriptedJournal(jobs);
  const published: string[] = [];
  const manager = new AiGenerationManager({
    chatService: chat,
    journal,
    runWithDatabaseSpace: journal.runWithDatabaseSpace,
    // The stub only notes which generation was asked for and sends no patch itself. The
    // `refreshThread` test relies on that silence.
    resumeStreamingPublication: (space, threadId, generationId) =>
      published.push(`${space}:${threadId}:${generationId}`),
    leaseOwner: 'lumeno_test',
  });
  return { chat, journal, manager, published };
}

/** A subscriber that writes every event it receives into `log`. */
function recorder(log: unknown[], name = 's'): GenerationSubscriber {
  // It has no `getStreamingVisibility`, so a recorder gives no answer when the manager asks for
  // visibility. Entries without an event hold just the name, which is why they compare equal to
  // one-element arrays.
  return {
    onCreated: (event) => log.push([`${name}.created`, event]),
    onAttachmentsPersisted: (event) => log.push([`${name}.attachments`, event]),
    onMessagePatch: (patch) => log.push([`${name}.patch`, patch]),
    onUpdated: () => log.push([`${name}.updated`]),
    onSettled: () => log.push([`${name}.settled`]),
  };
}

const created = { userMessageId: 'u1', assistantMessageId: 'a1', generationId: 'aigen_1', thinkingExpected: true };

describe('starting and replacing tasks', () => {
  it('passes the request on with the manager hooks and settles subscribers before the caller', async () => {
    const { chat, manager } = setup();
    const log: unknown[] = [];
    const start = manager.startSendUserMessage({
      space: 'normal',
      threadId: 't1',
      content: 'hi',
      userMessageId: 'u1',
      subscriber: recorder(log),
    });
    const call = chat.last();
    expect(call.operation).toBe('sendUserMessage');
    expect(call.request).toMatchObject({ space: 'normal', threadId: 't1', content: 'hi', userMessageId: 'u1' });
    // The subscriber stays with the manager; the chat service gets only the hooks and an abort
    // signal.
    expect(call.request).not.toHaveProperty('subscriber');
    expect(call.request.signal).toBeInstanceOf(AbortSignal);
    // The send was started without an assistant message id. This event supplies `a1`, and the
    // lookup by that id below depends on it.
    call.request.onCreated!(created);
    call.request.onAttachmentsPersisted!({ threadId: 't1', userMessageId: 'u1', attachments: [] });
    call.request.onUpdated!();
    expect(manager.hasActiveTask('a1')).toBe(true);
    call.resolve({ userMessageId: 'u1', assistantMessageId: 'a1' });
    await expect(start.promise).resolves.toEqual({ userMessageId: 'u1', assistantMessageId: 'a1' });
    // The log is read after the caller's promise has resolved. Finding `s.settled` already in it
    // shows that subscribers hear of the end no later than the caller does.
    expect(log.map((entry) => (entry as string[])[0])).toEqual([
      's.created',
      's.attachments',
      's.updated',
      's.settled',
    ]);
    // A finished task must leave both lookups, by message and by thread; otherwise the thread
    // would still look busy.
    expect(manager.hasActiveTask('a1')).toBe(false);
    expect(manager.getActiveTaskForThread('normal', 't1')).toBeUndefined();
  });

  it('a second task aborts the first and settles its subscribers at once; the first run is heard no more', async () => {
    const { chat, manager } = setup();
    // Keeps the first run pending after its abort, so the test can fire its hooks late and choose
    // when it ends.
    chat.settleOnAbort = false;
    const log: unknown[] = [];
    const first = manager.startRegenerateAssistantMessage({
      space: 'normal',
      threadId: 't1',
      assistantMessageId: 'a1',
      subscriber: recorder(log, 'first'),
    });
    const firstCall = chat.last();
    // A regeneration names its message up front, so the task is found by `a1` without any created
    // event.
    expect(manager.hasActiveTask('a1')).toBe(true);
    manager.startContinueAssistantReply({
      space: 'normal',
      threadId: 't1',
      assistantMessageId: 'a1',
      subscriber: recorder(log, 'second'),
    });
    expect(firstCall.request.signal!.aborted).toBe(true);
    // There is no await since the second start, so the first subscriber was settled inside that
    // call. It is not moved over to the new task, and the second subscriber has heard nothing yet.
    expect(log).toEqual([['first.settled']]);
    // The continuation was given `a1` too, but the lookup by message does not find it before its
    // own created event.
    expect(manager.hasActiveTask('a1')).toBe(false);
    firstCall.request.onMessagePatch!({ id: 'a1', content: 'late' });
    firstCall.request.onCreated!(created);
    expect(log).toEqual([['first.settled']]);
    // The replaced run still owes its caller an outcome: its promise rejects with its own error,
    // and this late ending must not remove the second task from the thread.
    firstCall.reject(new Error('aborted run'));
    await expect(first.promise).rejects.toThrow('aborted run');
    // `toEqual` treats an undefined property like a missing one, so this asserts that the ids are
    // not known yet, whichever way the task leaves them out.
    expect(manager.getActiveTaskForThread('normal', 't1')).toEqual({
      space: 'normal',
      threadId: 't1',
      assistantMessageId: undefined,
      generationId: undefined,
      userMessageId: undefined,
    });
  });

  it('merges patches field by field while subscribers receive each patch as sent', () => {
    const { chat, manager } = setup();
    const log: unknown[] = [];
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x', subscriber: recorder(log) });
    const hooks = chat.last().request;
    hooks.onCreated!(created);
    hooks.onMessagePatch!({ id: 'a1', generationId: 'aigen_1', content: 'Hello', status: 'generating' });
    // Carries one field only. Merged over the patch before it, `status` goes from `generating` to
    // `stopped` while `content` stays `Hello`; replacing the whole patch would lose the text.
    hooks.onMessagePatch!({ status: 'stopped' });
    expect(log.slice(1)).toEqual([
      ['s.patch', { id: 'a1', generationId: 'aigen_1', content: 'Hello', status: 'generating' }],
      ['s.patch', { status: 'stopped' }],
    ]);
    const late: unknown[] = [];
    manager.subscribeToThread('normal', 't1', recorder(late, 'late'));
    // The replay comes after the subscribe call, and its last entry is the merged patch. Returning
    // the promise makes the runner wait for this assertion.
    return tick().then(() =>
      expect(late.at(-1)).toEqual([
        'late.patch',
        { id: 'a1', generationId: 'aigen_1', content: 'Hello', status: 'stopped' },
      ]),
    );
  });

  it.each([
    ['startSendUserMessage', true],
    ['startReplyToAssistantMessage', true],
    ['startRewriteUserMessage', false],
    ['startRegenerateAssistantMessage', false],
  ] as const)('%s forwards the attachment event: %s', (operation, forwarded) => {
    const { chat, manager } = setup();
    // One argument object carries the ids and content for all four operations, and the cast lets
    // the table call them by name.
    (manager[operation] as (args: object) => unknown)({
      space: 'normal',
      threadId: 't1',
      assistantMessageId: 'a1',
      userMessageId: 'u1',
      content: 'x',
    });
    expect(typeof chat.last().request.onAttachmentsPersisted === 'function').toBe(forwarded);
  });

  it('answers streaming visibility with the first subscriber that has one, else bottom-locked', () => {
    const { chat, manager } = setup();
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x', subscriber: {} });
    const hooks = chat.last().request;
    expect(hooks.getStreamingVisibility!()).toEqual({ bottomLocked: true });
    // Null counts as no answer, so the search goes on in order of attachment: `{}` has no method,
    // this one gives null, the next gives `bottomLocked: false` and wins, and the later `true` is
    // ignored.
    manager.subscribeToThread('normal', 't1', { getStreamingVisibility: () => null });
    manager.subscribeToThread('normal', 't1', { getStreamingVisibility: () => ({ bottomLocked: false }) });
    manager.subscribeToThread('normal', 't1', { getStreamingVisibility: () => ({ bottomLocked: true }) });
    expect(hooks.getStreamingVisibility!()).toEqual({ bottomLocked: false });
  });

  it('refuses a system task on another thread before anything happens', () => {
    const { chat, manager } = setup();
    // The refusal is thrown synchronously rather than returned as a rejected promise, hence the
    // wrapping function. The empty call list below shows that the chat service was not reached.
    expect(() =>
      manager.startSystemAssistantTask({ space: 'normal', threadId: 't1', assistantMessageId: 'a1' }),
    ).toThrow('此会话不支持系统操作。');
    expect(chat.calls).toHaveLength(0);
    manager.startSystemAssistantTask({
      space: 'normal',
      threadId: 'lumeno-system-assistant',
      assistantMessageId: 'a1',
    });
    expect(chat.last().operation).toBe('continueSystemAssistantTask');
    expect(manager.hasActiveTask('a1')).toBe(true);
  });
});

describe('attaching late', () => {
  it('without a task gives one settled on the next tick, nothing when detached first', async () => {
    const { manager } = setup();
    const log: unknown[] = [];
    manager.subscribeToThread('normal', 't1', recorder(log, 'kept'));
    const detach = manager.subscribeToThread('normal', 't1', recorder(log, 'gone'));
    detach();
    expect(log).toEqual([]);
    // The first tick delivers the settled event; the second gives a repeated or delayed one time
    // to show up in the log.
    await tick();
    await tick();
    expect(log).toEqual([['kept.settled']]);
  });

  it('replays created ("" for an unknown user message), publishes pending text, then the merged patch', async () => {
    const { chat, manager, published } = setup();
    manager.startRegenerateAssistantMessage({ space: 'normal', threadId: 't1', assistantMessageId: 'a1' });
    const hooks = chat.last().request;
    // The event leaves out `userMessageId`, which the cast allows. The replay must fill it with an
    // empty string, so a late subscriber still receives a string there.
    hooks.onCreated!({ assistantMessageId: 'a1', generationId: 'aigen_1' } as never);
    hooks.onMessagePatch!({ id: 'a1', content: 'so far' });
    const log: unknown[] = [];
    manager.subscribeToThread('normal', 't1', recorder(log));
    // A live event goes to the new subscriber at once while its replay is still waiting, so
    // `s.updated` comes before `s.created` in the expected log.
    hooks.onUpdated!();
    await tick();
    expect(log).toEqual([
      ['s.updated'],
      ['s.created', { assistantMessageId: 'a1', generationId: 'aigen_1', userMessageId: '' }],
      ['s.patch', { id: 'a1', content: 'so far' }],
    ]);
    expect(published).toEqual(['normal:t1:aigen_1']);

    const quiet: unknown[] = [];
    // Detaches in the same statement, before the replay is due, so the pending replay has to
    // notice that its subscriber is gone.
    manager.subscribeToThread('normal', 't1', recorder(quiet))();
    await tick();
    expect(quiet).toEqual([]);
  });

  it('before creation gets the live events only', async () => {
    const { chat, manager } = setup();
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x' });
    const log: unknown[] = [];
    manager.subscribeToThread('normal', 't1', recorder(log));
    await tick();
    // With no created event so far there is nothing to replay. The one sent below then arrives
    // exactly once, as a live event.
    expect(log).toEqual([]);
    chat.last().request.onCreated!(created);
    expect(log).toEqual([['s.created', created]]);
  });

  it('refreshThread re-sends the latest patch only when publication produced none', () => {
    const { chat, manager } = setup();
    expect(manager.refreshThread('normal', 't1')).toBe(false);
    const log: unknown[] = [];
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x', subscriber: recorder(log) });
    const hooks = chat.last().request;
    hooks.onCreated!(created);
    hooks.onMessagePatch!({ content: 'a' });
    expect(manager.refreshThread('normal', 't1')).toBe(true);
    expect(log.at(-1)).toEqual(['s.patch', { content: 'a' }]);
    // Created, the live patch and the same patch sent again make three entries: a refresh does not
    // repeat the created event.
    expect(log).toHaveLength(3);
  });
});

describe('stopping', () => {
  it('before creation only aborts and waits for the run to end', async () => {
    const { chat, manager } = setup();
    // The run must outlive its abort here, or the test could not tell a stop that waits from one
    // that returns at once.
    chat.settleOnAbort = false;
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x' });
    const call = chat.last();
    let stopped = false;
    // Not awaited on the spot: the stop resolves only when the run ends, and the run ends only
    // with the `reject` further down, so awaiting here would hang.
    const stop = manager.stopGeneration({ space: 'normal', threadId: 't1' }).then(() => (stopped = true));
    await tick();
    expect(call.request.signal!.aborted).toBe(true);
    expect(stopped).toBe(false);
    call.reject(new Error('aborted'));
    await stop;
    // No assistant message was created, so there is none to mark as stopped. The run's rejection
    // does not make the stop fail either.
    expect(chat.stops).toEqual([]);
  });

  it('after creation marks the message, pushes a stopped patch and aborts', async () => {
    const { chat, manager } = setup();
    const log: unknown[] = [];
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x', subscriber: recorder(log) });
    const hooks = chat.last().request;
    hooks.onCreated!(created);
    // Only the message id is given, without a thread, so the task has to be found through the id
    // its created event supplied.
    await manager.stopGeneration({ space: 'normal', assistantMessageId: 'a1' });
    expect(chat.stops).toEqual([{ assistantMessageId: 'a1', reason: 'user', space: 'normal' }]);
    // Index 0 holds the created event. The pushed patch takes its ids from that event and has no
    // `content`, as no text had arrived.
    expect(log[1]).toEqual(['s.patch', { id: 'a1', generationId: 'aigen_1', status: 'stopped' }]);
    expect(hooks.signal!.aborted).toBe(true);
  });

  it('a stop without a task still marks the stored message', async () => {
    const { chat, manager } = setup();
    // The personal space has not been resumed in this test, so a stop goes through even while new
    // tasks there would be refused.
    await manager.stopGeneration({ space: 'personal', assistantMessageId: 'orphan' });
    expect(chat.stops).toEqual([{ assistantMessageId: 'orphan', reason: 'user', space: 'personal' }]);
  });

  it('a provider time-out stops the current message with reason "timeout"', async () => {
    const { chat, manager } = setup();
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x' });
    const hooks = chat.last().request;
    hooks.onCreated!(created);
    hooks.onTimeout!();
    await tick();
    expect(chat.stops).toEqual([{ assistantMessageId: 'a1', reason: 'timeout', space: 'normal' }]);
  });
});

describe('suspending and resuming a space', () => {
  it('the personal space is suspended until resumed, and again after a lock', async () => {
    const { chat, journal, manager } = setup([scriptedJob({ id: 'p1', space: 'personal', state: 'streaming' })]);
    // Kept as a function so the same start can be tried while suspended, after the resume and
    // after the lock.
    const start = () => manager.startSendUserMessage({ space: 'personal', threadId: 't1', content: 'x' });
    expect(start).toThrow('personal generation runtime is suspended.');
    manager.resumeSpace('personal');
    const running = start();
    const log: unknown[] = [];
    manager.subscribeToThread('personal', 't1', recorder(log));
    const normal = manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x' });
    await manager.suspendSpace('personal');
    // A suspend ends the run quietly: the caller's promise resolves with undefined instead of
    // rejecting.
    await expect(running.promise).resolves.toBeUndefined();
    expect(log).toEqual([['s.settled']]);
    expect(start).toThrow('personal generation runtime is suspended.');
    // Index 0 is the personal run and index 1 the normal one. The refused first start therefore
    // made no call, and the suspend left the other space's run alone.
    expect(chat.calls[1].request.signal!.aborted).toBe(false);
    expect(journal.events).toEqual(['marked:personal:1']);
    expect(journal.jobs[0].state).toBe('recoverable_interrupted');
    manager.resumeSpace('personal');
    expect(start).not.toThrow();
    void normal;
  });
});

describe('reconciling interrupted generations', () => {
  // The rows match `decideGenerationRecovery`. Text with a non-blank character looks at
  // `continuationCount`: `half` with 0 continues, with 1 stops. Two spaces count as no text, so
  // `retryCount` decides, and 0 gives a retry.
  it.each([
    ['partial text, no continuation yet', { partialContent: 'half', continuationCount: 0 }, 'continue'],
    ['partial text, continued once', { partialContent: 'half', continuationCount: 1 }, 'stop'],
    ['blank partial text, no retry yet', { partialContent: '  ', retryCount: 0 }, 'retry'],
    ['no partial text, retried once', { retryCount: 1 }, 'stop'],
  ])('%s: %s', async (_name, fields, expected) => {
    const { chat, journal, manager } = setup([scriptedJob({ id: 'j1', ...fields })]);
    const done = manager.reconcileInterruptedGenerations('normal');
    // In the stop rows the two come from the journal alone, a claim and a stop. In the others the
    // chat call counts towards the sum, and `done` cannot be awaited yet because that call is
    // still open.
    await vi.waitFor(() => expect(chat.calls.length + journal.events.length).toBeGreaterThan(1));
    if (expected === 'stop') {
      await done;
      expect(chat.calls).toHaveLength(0);
      // The job is claimed even when its attempts are used up; the stop is written after the
      // claim.
      expect(journal.events).toEqual(['recovery_claimed:j1', `stopped:j1:${RECOVERY_EXHAUSTED_MESSAGE}`]);
      return;
    }
    const call = chat.last();
    expect(call.operation).toBe('recoverInterruptedGeneration');
    // The chat service gets the job as it stands once the attempt has begun, not in the
    // `reconciling` state of the claim.
    expect(call.request).toMatchObject({
      decision: expected,
      job: { id: 'j1', state: expected === 'continue' ? 'continuing' : 'retrying' },
    });
    // All ids come from the journal's job, so the task is complete without a created event from
    // the chat service.
    expect(manager.getActiveTaskForThread('normal', 'thread_j1')).toEqual({
      space: 'normal',
      threadId: 'thread_j1',
      assistantMessageId: 'assistant_j1',
      generationId: 'aigen_j1',
      userMessageId: 'user_j1',
    });
    call.resolve();
    await done;
    expect(manager.hasActiveTask('assistant_j1')).toBe(false);
  });

  // The first column is the error the run fails with, the second the text stored with the stop.
  // These four messages are kept word for word, and an empty one gets the general recovery failure
  // text.
  it.each([
    ['生成恢复快照无效。', '生成恢复快照无效。'],
    ['会话分支已变化，无法安全恢复生成。', '会话分支已变化，无法安全恢复生成。'],
    ['生成恢复所需的用户消息不存在。', '生成恢复所需的用户消息不存在。'],
    ['生成恢复所需的回复占位不存在。', '生成恢复所需的回复占位不存在。'],
    ['', '生成恢复失败。'],
  ])('a recovery failing with %j ends in a message stopped with %j, and the next job runs', async (message, text) => {
    const { chat, journal, manager } = setup([
      scriptedJob({ id: 'j1', updatedAt: '1' }),
      scriptedJob({ id: 'j2', updatedAt: '2' }),
    ]);
    const done = manager.reconcileInterruptedGenerations('normal');
    await vi.waitFor(() => expect(chat.calls).toHaveLength(1));
    chat.last().reject(new Error(message));
    // A second call can only be `j2`, so the failure of `j1` was written down and the loop went
    // on.
    await vi.waitFor(() => expect(chat.calls).toHaveLength(2));
    expect(journal.events).toContain(`stopped:j1:${text}`);
    chat.last().resolve();
    await done;
  });

  it('a failing stop write ends the run with that failure; the remaining jobs wait', async () => {
    const { chat, journal, manager } = setup([scriptedJob({ id: 'j1' }), scriptedJob({ id: 'j2' })]);
    // Two failures meet here: the recovery itself fails below, and then the write that should
    // record it fails as well. The run reports the second.
    journal.failStop = new Error('disk full');
    const done = manager.reconcileInterruptedGenerations('normal');
    await vi.waitFor(() => expect(chat.calls).toHaveLength(1));
    chat.last().reject(new Error('生成恢复快照无效。'));
    await expect(done).rejects.toThrow('disk full');
    // `j2` was not claimed, so a later run can still pick it up. The task of `j1` is removed all
    // the same, and its thread is not left blocked.
    expect(journal.jobs[1].state).toBe('recoverable_interrupted');
    expect(manager.getActiveTaskForThread('normal', 'thread_j1')).toBeUndefined();
  });

  it('shares one run between concurrent calls, and recovers one job at a time oldest first', async () => {
    // Seeded newest first, so passing depends on ordering by `updatedAt` and not on the order of
    // insertion.
    const { chat, manager } = setup([
      scriptedJob({ id: 'late', updatedAt: '2026-02-01' }),
      scriptedJob({ id: 'early', updatedAt: '2026-01-01' }),
    ]);
    const first = manager.reconcileInterruptedGenerations('normal');
    expect(manager.reconcileInterruptedGenerations('normal')).toBe(first);
    await vi.waitFor(() => expect(chat.calls).toHaveLength(1));
    expect(chat.last().request.job).toMatchObject({ id: 'early' });
    // Gives a second recovery the chance to start while the first is open; the count must still be
    // one.
    await tick();
    expect(chat.calls).toHaveLength(1);
    chat.last().resolve();
    await vi.waitFor(() => expect(chat.calls).toHaveLength(2));
    expect(chat.last().request.job).toMatchObject({ id: 'late' });
    chat.last().resolve();
    await first;
    // The shared promise lasts only as long as its run. Keeping it would hand later callers a
    // finished result and leave new interruptions unrecovered.
    expect(manager.reconcileInterruptedGenerations('normal')).not.toBe(first);
  });

  it('a suspend during a run ends it before the next job', async () => {
    const { chat, journal, manager } = setup([
      scriptedJob({ id: 'j1', space: 'personal', updatedAt: '1' }),
      scriptedJob({ id: 'j2', space: 'personal', updatedAt: '2' }),
    ]);
    manager.resumeSpace('personal');
    const done = manager.reconcileInterruptedGenerations('personal');
    await vi.waitFor(() => expect(chat.calls).toHaveLength(1));
    // Held rather than awaited, so the next line can show that the abort happens within the call
    // itself.
    const suspended = manager.suspendSpace('personal');
    expect(chat.last().request.signal!.aborted).toBe(true);
    await done;
    await suspended;
    expect(chat.calls).toHaveLength(1);
    // the aborted attempt was left unfinished by the scripted run, so both jobs wait for the next resume
    expect(journal.jobs.map((job) => job.state)).toEqual(['recoverable_interrupted', 'recoverable_interrupted']);
    // Both jobs are counted: the attempt that was cut off and the one still waiting, since marking
    // covers every job that has not ended.
    expect(journal.events.at(-1)).toBe('marked:personal:2');
    // The space is still suspended, so this run returns without recovering anything and the call
    // count stays at one.
    await manager.reconcileInterruptedGenerations('personal');
    expect(chat.calls).toHaveLength(1);
  });

  it('leaves the job of a thread that has a running task, and does not touch a suspended space', async () => {
    const { chat, journal, manager } = setup([
      scriptedJob({ id: 'busy', threadId: 't1' }),
      scriptedJob({ id: 'free' }),
    ]);
    manager.startSendUserMessage({ space: 'normal', threadId: 't1', content: 'x' });
    const done = manager.reconcileInterruptedGenerations('normal');
    // The first call is the ordinary send, left running on `t1`; the second is the recovery of
    // `free`, which `chat.last()` then resolves.
    await vi.waitFor(() => expect(chat.calls).toHaveLength(2));
    chat.last().resolve();
    await done;
    expect(journal.events.filter((event) => event.startsWith('recovery_claimed'))).toEqual(['recovery_claimed:free']);
    expect(journal.jobs[0].state).toBe('recoverable_interrupted');

    // The personal space starts suspended, so the count of database runs must not move: the check
    // has to come before the database is opened.
    const spaces = journal.databaseSpaces.length;
    await manager.reconcileInterruptedGenerations('personal');
    expect(journal.databaseSpaces.length).toBe(spaces);
  });

  it('a recovered task gets its created event from a screen attaching later', async () => {
    const { chat, manager } = setup([scriptedJob({ id: 'j1' })]);
    const done = manager.reconcileInterruptedGenerations('normal');
    await vi.waitFor(() => expect(chat.calls).toHaveLength(1));
    const log: unknown[] = [];
    manager.subscribeToThread('normal', 'thread_j1', recorder(log));
    await tick();
    // No created hook was called in this test, so the event is built from the job's own ids. No
    // patch follows it, as the run has sent none.
    expect(log).toEqual([
      ['s.created', { assistantMessageId: 'assistant_j1', generationId: 'aigen_j1', userMessageId: 'user_j1' }],
    ]);
    chat.last().resolve();
    await done;
    expect(log.at(-1)).toEqual(['s.settled']);
  });
});
