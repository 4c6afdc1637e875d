/*
 * Runs whole replies against a fake provider server, with the neighbouring services of the system
 * assistant and the companion replaced by recording fakes. A test first registers a fake and,
 * where the model is to be asked, sets the server's answer; then runTurn prepares a turn, streams
 * it and hands back the stored message, the job and the requests made. The fakes write what
 * reaches them into a calls object, which the test reads afterwards next to the database rows.
 * Registrations are undone after each test, since the service registry is shared by the whole
 * file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getDatabase } from '../../database';
import { findMessageById } from '../../database/repositories/ai/messageRows';
import { findThreadById } from '../../database/repositories/ai/threadRows';
import * as log from '../../lib/log';
import { registerService } from '../../lib/serviceRegistry';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { providerErrorAnswer } from '../providers/testing/fakeProviderServer';
import type { CompanionContext } from './companionSeams';
import { findGenerationJobByGenerationId } from './generationJournal';
import type { StreamAssistantReplyInput } from './replyRunInput';
import { streamAssistantReply } from './streamAssistantReply';
import type { SystemAssistantStreamFilter, SystemTaskRecord } from './systemAssistantSeams';
import {
  ACTION_LOCK_WARNING,
  ACTION_UNAVAILABLE_REPLY,
  CONTINUE_IN_TASK_CARD_REPLY,
  ROLE_NOT_SAVED_MESSAGE,
  ROLE_QUESTION_REPLY,
} from './systemAssistantTurn';
import { patchRecorder, prepareTurn, setupReplySpace, sseOf } from './testing/replyFixture';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';
const SYSTEM_THREAD = 'lumeno-system-assistant';

/**
 * Unregister functions, run last to first, so registrations are unwound in the reverse of the
 * order they were made.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
  vi.restoreAllMocks();
});
const use = (...unregister: (() => void)[]) => cleanups.push(...unregister);

/**
 * Runs one turn from setup to settlement. The message and job are read back from the database once
 * the run has returned, so assertions see what was stored and not only what was patched to the
 * page; job is null when the turn made none.
 */
async function runTurn(
  options: {
    threadId?: string;
    roleCardId?: string;
    apiKey?: string | null;
    content?: string;
    extra?: Partial<StreamAssistantReplyInput>;
  } = {},
) {
  const { db, thread } = await setupReplySpace(server.baseUrl, 'normal', {
    threadId: options.threadId,
    roleCardId: options.roleCardId,
    apiKey: options.apiKey,
  });
  const content = options.content ?? '你好';
  const turn = await prepareTurn(db, thread, content);
  const recorder = patchRecorder();
  // The server is set up once for the file and its request list may hold earlier tests' calls, so
  // only those from here on are returned.
  const requestsBefore = server.requests.length;
  // options.extra is spread last, so a test can override any field before it, as the continuation
  // test does with mode.
  await streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: new AbortController().signal,
    onMessagePatch: recorder.onMessagePatch,
    onUpdated: recorder.onUpdated,
    ...options.extra,
  });
  const message = (await findMessageById(db, turn.assistantMessageId))!;
  const job = await findGenerationJobByGenerationId(db, turn.metrics.context.generationId);
  return {
    db,
    thread,
    turn,
    recorder,
    message,
    job,
    requests: server.requests.slice(requestsBefore),
  };
}

// --- system assistant -----------------------------------------------------------------------------

/** A filter that hides a trailing `<system_action …/>` tag and reads its type attribute. */
class TagFilter implements SystemAssistantStreamFilter {
  /**
   * Chunks gathered so far; the tag can only be matched once they are joined, as it may be split
   * between them.
   */
  private text = '';
  actions: unknown[] = [];
  invalid = false;
  /**
   * Gives nothing out while streaming, so the visible text comes in one piece from finish().
   */
  push(chunk: string): string {
    this.text += chunk;
    return '';
  }
  /**
   * With a navigate tag after '好的，马上打开。' this records { type: 'navigate' } and returns just that
   * sentence. Text without a tag comes back unchanged and leaves actions empty.
   */
  finish(): string {
    const match = /<system_action\s+type="([^"]*)"\s*\/>/.exec(this.text);
    if (match) {
      // 'bogus' is this fake's one invalid type: it raises the flag and adds no action.
      if (match[1] === 'bogus') this.invalid = true;
      else this.actions.push({ type: match[1] });
    }
    return this.text.replace(/<system_action[^>]*\/>/, '');
  }
}

/**
 * Registers the system assistant's services and returns the record of their calls. The options
 * choose what the turn meets: a role context, an authorized save, an ingestion result or a local
 * time answer. With none set, no time answer is given and the ingestion returns null, which leaves
 * the reply to the turn.
 */
function fakeSystemAssistant(
  options: {
    roleContext?: string;
    authorize?: boolean;
    ingest?: (input: { action: unknown; invalid: boolean; replyText: string }) => string | null;
    timeAnswer?: { text: string; stages: string[] } | null;
  } = {},
) {
  const calls = {
    settled: [] as { status: string; roleCollecting?: boolean }[],
    saved: [] as SystemTaskRecord[],
    savedInDb: [] as SystemTaskRecord[],
    published: [] as SystemTaskRecord[],
    ingested: [] as { action: unknown; invalid: boolean; replyText: string; roleSaveAuthorized: boolean }[],
  };
  // The current task as loadSystemTask gives it back. beginSystemTask and saveSystemTask replace
  // it; saveSystemTaskInDatabase only records its argument.
  let task: SystemTaskRecord = { status: 'planning', originMessageId: '', requestText: '', steps: [] };
  use(
    registerService('SystemAssistantProtocol', TagFilter),
    registerService('beginSystemTask', (input) => {
      task = { status: 'planning', originMessageId: input.originMessageId, requestText: input.requestText, steps: [] };
      return task;
    }),
    registerService('withSystemTaskStep', (current, status, label) => ({
      ...current,
      status,
      steps: [...(current.steps ?? []), { label, status, at: 'now' }],
    })),
    registerService('saveSystemTaskInDatabase', (_db, saved) => {
      calls.savedInDb.push(saved);
    }),
    registerService('saveSystemTask', (saved) => {
      task = saved;
      calls.saved.push(saved);
    }),
    registerService('publishSystemTask', (published) => {
      calls.published.push(published);
    }),
    registerService('loadSystemTask', async () => task),
    registerService('prepareSystemRoleTurn', (input) => ({
      authorizedMessageId: options.authorize ? input.userMessageId : null,
    })),
    registerService('buildSystemRoleTaskContext', () => options.roleContext ?? ''),
    registerService('resolveSystemAssistantTimeRequest', () =>
      options.timeAnswer
        ? { ...options.timeAnswer, timeZone: 'Asia/Tokyo', sampledAt: '2026-03-01T00:00:00.000Z' }
        : null,
    ),
    registerService('settleSystemTaskGeneration', (input) => {
      calls.settled.push({ status: input.status, roleCollecting: input.roleCollecting });
    }),
    registerService('ingestSystemAssistantAction', (input) => {
      // Recorded before ingest runs, so a throwing ingest still leaves its input here. A returned
      // string replaces the reply, null does not.
      calls.ingested.push(input);
      return options.ingest ? options.ingest(input) : null;
    }),
  );
  return calls;
}

describe('the system assistant turn', () => {
  it('answers a time question locally without a model, a key or a job', async () => {
    const calls = fakeSystemAssistant({
      timeAnswer: { text: '东京现在是上午 9:00。', stages: ['读取设备时间', '核对时区', '时间已查询'] },
    });
    const { message, job, requests, recorder, db, thread } = await runTurn({
      threadId: SYSTEM_THREAD,
      apiKey: null,
      content: '东京现在几点？',
    });
    expect(message).toMatchObject({
      status: 'completed',
      content: '东京现在是上午 9:00。',
      reasoningText: null,
      providerId: null,
      modelId: null,
    });
    expect(JSON.parse(String(message.modelSnapshotJson))).toEqual({
      tool: 'local-time',
      timeZone: 'Asia/Tokyo',
      sampledAt: '2026-03-01T00:00:00.000Z',
    });
    // Counted in string length, which is 13 for this sentence.
    expect(JSON.parse(String(message.promptSnapshotJson)).generationMetrics.counters.finalAnswerChars).toBe(
      '东京现在是上午 9:00。'.length,
    );
    expect(job).toBeNull();
    expect(requests).toHaveLength(0);
    expect((await findThreadById(db, thread.id))!.lastMessagePreview).toBe('东京现在是上午 9:00。');
    // The fake gives the stages as bare labels; the turn makes each one a step and marks it
    // completed.
    expect(calls.savedInDb.at(-1)!.steps!.map((step) => [step.label, step.status])).toEqual([
      ['读取设备时间', 'completed'],
      ['核对时区', 'completed'],
      ['时间已查询', 'completed'],
    ]);
    expect(calls.published).toHaveLength(1);
    expect(recorder.last()).toMatchObject({ status: 'completed', providerId: null, modelId: null });
  });

  // The label of the last stage decides the task's status: waiting for a zone keeps it open, an
  // invalid zone fails it with the reply's own text as the error. Both rows use the same reply
  // text, so only the stage can make the difference.
  it.each([
    ['等待选择时区', 'waiting_for_user', null],
    ['时区无效', 'failed', '没有找到这个时区。'],
  ])('records the stage %s as %s on the task', async (stage, status, error) => {
    const calls = fakeSystemAssistant({ timeAnswer: { text: '没有找到这个时区。', stages: ['读取设备时间', stage] } });
    await runTurn({ threadId: SYSTEM_THREAD, content: '火星现在几点？' });
    const saved = calls.savedInDb.at(-1)!;
    expect(saved.status).toBe(status);
    expect(saved.steps!.at(-1)).toMatchObject({ label: stage, status });
    expect(saved.error ?? null).toBe(error);
  });

  it('asks the model when the request is a continuation', async () => {
    // A time answer is on offer, so the one request counted below shows that continue mode passes
    // it by.
    fakeSystemAssistant({ timeAnswer: { text: '现在是 9 点。', stages: [] } });
    server.answer('chat', { body: sseOf(['续写的正文']), contentType: SSE });
    const { message, requests } = await runTurn({
      threadId: SYSTEM_THREAD,
      extra: { mode: 'continue', initialAnswerText: '开头' },
    });
    expect(requests).toHaveLength(1);
    expect(message.content).toBe('开头续写的正文');
  });

  it('hides the action tag, lets the ingestion replace the reply and settles the task', async () => {
    // Only a navigate action gets a replacement, so the replaced content also proves that the
    // tag's type reached the ingestion.
    const calls = fakeSystemAssistant({
      ingest: (input) => ((input.action as { type?: string })?.type === 'navigate' ? '已为你打开相册。' : null),
    });
    server.answer('chat', { body: sseOf(['好的，', '马上打开。<system_action type="navigate"/>']), contentType: SSE });
    const { message, job } = await runTurn({ threadId: SYSTEM_THREAD, content: '打开相册' });
    expect(calls.ingested[0]).toMatchObject({
      action: { type: 'navigate' },
      invalid: false,
      replyText: '好的，马上打开。',
    });
    expect(message).toMatchObject({ status: 'completed', content: '已为你打开相册。' });
    expect(message.content).not.toContain('system_action');
    expect(job).toMatchObject({ state: 'completed' });
    expect(calls.settled).toEqual([{ status: 'completed', roleCollecting: false }]);
  });

  // In each row nothing visible is left of the reply: either no delta is sent or the filter
  // removes the whole of it. The third row's action is valid, but this ingestion returns null, so
  // the turn falls back to the task-card text.
  it.each([
    ['a role context', { roleContext: '角色共创进行中' }, '', ROLE_QUESTION_REPLY],
    ['an invalid action', {}, '<system_action type="bogus"/>', ACTION_UNAVAILABLE_REPLY],
    ['nothing else', {}, '<system_action type="navigate"/>', CONTINUE_IN_TASK_CARD_REPLY],
  ])('gives a blank reply with %s its fixed text and completes it', async (_name, options, body, expected) => {
    const calls = fakeSystemAssistant(options);
    server.answer('chat', { body: sseOf(body ? [body] : []), contentType: SSE });
    const { message, job } = await runTurn({ threadId: SYSTEM_THREAD });
    expect(message).toMatchObject({ status: 'completed', content: expected });
    expect(job).toMatchObject({ state: 'completed' });
    expect(calls.settled.at(-1)!.status).toBe('completed');
  });

  // How a throwing ingestion shows depends on the case: a lock error keeps the original reply and
  // is logged as a warning, another error's message is put behind a fixed prefix, and with an
  // authorized role save the fixed not-saved text is used. The reply is completed in all three.
  it.each([
    ['a lock error', {}, 'SQLITE_BUSY: database is locked', '原本的回复'],
    ['another error', {}, '相册不可用', '操作暂未能完成：相册不可用'],
    ['an authorized role save', { roleContext: '角色共创', authorize: true }, 'disk full', ROLE_NOT_SAVED_MESSAGE],
  ])('turns a failed ingestion with %s into the reply', async (_name, options, failure, expected) => {
    const warn = vi.spyOn(log, 'logWarning').mockImplementation(() => undefined);
    fakeSystemAssistant({
      ...options,
      ingest: () => {
        throw new Error(failure);
      },
    });
    server.answer('chat', { body: sseOf(['原本的回复']), contentType: SSE });
    const { message } = await runTurn({ threadId: SYSTEM_THREAD });
    expect(message).toMatchObject({ status: 'completed', content: expected });
    if (failure.includes('SQLITE_BUSY')) expect(warn).toHaveBeenCalledWith(ACTION_LOCK_WARNING, expect.any(Error));
  });

  it('notes the role work on a planning task and passes the authorization on', async () => {
    const calls = fakeSystemAssistant({ roleContext: '角色共创', authorize: true });
    server.answer('chat', { body: sseOf(['她叫小林。']), contentType: SSE });
    await runTurn({ threadId: SYSTEM_THREAD });
    expect(calls.saved[0].steps!.at(-1)).toMatchObject({ label: '正在整理角色卡', status: 'planning' });
    // prepareSystemRoleTurn answers with the user message's id here, and the ingestion gets that
    // as roleSaveAuthorized.
    expect(calls.ingested[0]).toMatchObject({ roleSaveAuthorized: true });
    expect(calls.settled.at(-1)).toEqual({ status: 'completed', roleCollecting: true });
  });

  it('settles the task as failed when the provider fails', async () => {
    const calls = fakeSystemAssistant();
    server.answer('chat', providerErrorAnswer('openai_compatible', 500));
    const { message } = await runTurn({ threadId: SYSTEM_THREAD });
    expect(message.status).toBe('failed');
    // Waited for, because the settlement need not have landed when the run returns.
    await vi.waitFor(() => expect(calls.settled).toEqual([{ status: 'failed', roleCollecting: undefined }]));
    expect(calls.ingested).toHaveLength(0);
  });
});

// --- companion ----------------------------------------------------------------------------------

function companionContext(overrides: Partial<CompanionContext> = {}): CompanionContext {
  // A context that names an open loop, a temporal anchor and a topic of its own. Its values come
  // back in the turn's marks and metrics, and the overrides let the fake put in the round it was
  // asked for.
  return {
    dynamicSegments: [
      {
        id: 'loop-1',
        type: 'companion_runtime',
        source: 'companion',
        text: '她上次提到明天要面试。',
        tokenEstimate: 10,
        priority: 90,
        privacy: 'normal',
        scope: 'thread',
        trust: 'uncertain',
        traceOnly: false,
        branchRouteHash: '',
        expiresAt: null,
        version: 1,
      },
    ],
    selectedOpenLoopId: 'loop-1',
    selectedTemporalAnchorId: 'anchor-1',
    selectedRepairId: null,
    currentRound: 0,
    optionalCandidateCount: 3,
    policyVersion: 'policy-2',
    projectionVersion: 7,
    stanceLabel: 'warm',
    selectedTopicType: 'open_loop',
    ...overrides,
  };
}

/**
 * Registers the companion's services and counts or lists what reaches them. The two options make
 * one service throw each, to show that the reply survives it.
 */
function fakeCompanion(options: { observeFails?: boolean; repairFails?: boolean } = {}) {
  const calls = {
    compiled: [] as { currentRound: number; lineageVersion: number }[],
    openLoops: [] as { id: string; round: number }[],
    anchors: [] as string[],
    dreams: 0,
    thoughts: 0,
    roundReplies: [] as [string, string][],
    maintenance: [] as (number | undefined)[],
    activated: [] as unknown[],
    artifactAsked: 0,
    traces: [] as string[],
    repairHandles: [] as unknown[],
  };
  use(
    registerService('observeCompanionCurrentTurn', () => {
      if (options.observeFails) throw new Error('observer down');
      // Two events and four diagnostic candidates: the completed-reply test expects these numbers
      // in the metrics.
      return {
        branchRouteHash: 'route',
        awarenessEnabled: true,
        events: [{}, {}],
        diagnosticCandidateCount: 4,
        observerDurationMs: 3,
      };
    }),
    registerService('compileCompanionContext', (_db, input) => {
      calls.compiled.push(input);
      return companionContext({ currentRound: input.currentRound });
    }),
    registerService('deriveCompanionTraceId', (input) => `ctrace_${input.sourceMessageId}`),
    registerService('recordCompanionContextTrace', (_db, input) => {
      calls.traces.push(input.id);
    }),
    registerService('markCompanionOpenLoopMentioned', (_db, input) => {
      calls.openLoops.push({ id: input.id, round: input.round });
    }),
    registerService('markCompanionTemporalAnchorMentioned', (_db, input) => {
      calls.anchors.push(input.id);
    }),
    registerService('processCompanionAssistantRepairTurns', (_db, input) => {
      // Recorded before the throw, so the handle can be checked even when the repair fails.
      calls.repairHandles.push(input.keptUnder);
      if (options.repairFails) throw new Error('repair failed');
    }),
    registerService('registerCompanionDreamRound', (_db, input) => {
      calls.dreams += 1;
      // The reply's status and text as this round is given them, which shows that the rounds work
      // from the settled reply.
      calls.roundReplies.push([input.assistantMessage.status, input.assistantMessage.content]);
      return { jobId: 'dream-1', seed: null };
    }),
    registerService('recordCompanionThoughtRound', (_db, input) => {
      calls.thoughts += 1;
      calls.roundReplies.push([input.assistantMessage.status, input.assistantMessage.content]);
      return { round: 1 };
    }),
    registerService('activateThoughtSession', (round) => {
      calls.activated.push(round);
    }),
    registerService('scheduleCompanionMaintenance', (input) => {
      calls.maintenance.push(input.delayMs);
    }),
    registerService('selectCompanionArtifactForTurn', async () => {
      calls.artifactAsked += 1;
      return null;
    }),
  );
  return calls;
}

describe('the companion turn', () => {
  it('puts the context into the prompt and writes marks and rounds with the completed reply', async () => {
    // The repair check is made to fail here, and the marks, the rounds and the completed status
    // are expected all the same.
    const calls = fakeCompanion({ repairFails: true });
    server.answer('chat', { body: sseOf(['面试加油！']), contentType: SSE });
    const { message, turn, requests } = await runTurn({ roleCardId: 'role-1' });
    expect(message.status).toBe('completed');
    expect(calls.compiled).toEqual([expect.objectContaining({ currentRound: 0, lineageVersion: 0 })]);
    // Parsed and serialised again so that the search covers the messages alone and the way the
    // body escapes its text does not matter.
    expect(JSON.stringify(JSON.parse(String(requests[0].body)).messages)).toContain('她上次提到明天要面试。');
    // A context that brings its own topic leaves no room for an artifact.
    expect(calls.artifactAsked).toBe(0);
    expect(calls.openLoops).toEqual([{ id: 'loop-1', round: 0 }]);
    expect(calls.anchors).toEqual(['anchor-1']);
    expect([calls.dreams, calls.thoughts]).toEqual([1, 1]);
    // Both rounds see the settled reply.
    expect(calls.roundReplies).toEqual([
      ['completed', '面试加油！'],
      ['completed', '面试加油！'],
    ]);
    // Maintenance is asked for both without a delay and with a delay of 250; the order and any
    // further calls are left open.
    expect(calls.maintenance).toEqual(expect.arrayContaining([undefined, 250]));
    expect(calls.activated).toEqual([{ round: 1 }]);
    expect(calls.traces).toEqual([`ctrace_${turn.userMessageId}`]);
    // The repair check's rebuild goes on from the fold kept under the space's handle.
    expect(calls.repairHandles).toHaveLength(1);
    // toBe compares identity: it must be the very handle getDatabase gives, not an equal one.
    expect(calls.repairHandles[0]).toBe(await getDatabase('normal'));
    // The metrics object handed to the run is filled in while it goes on, so the context is read
    // from the turn and not from the database.
    expect(turn.metrics.context).toMatchObject({
      companionEventCount: 2,
      companionDiagnosticCandidateCount: 4,
      companionObserverDurationMs: 3,
      companionOptionalCandidateCount: 3,
      companionPolicyVersion: 'policy-2',
      companionProjectionVersion: 7,
      companionStanceLabel: 'warm',
      companionSelectedTopicType: 'open_loop',
    });
  });

  it('goes on without context when the observation fails', async () => {
    const calls = fakeCompanion({ observeFails: true });
    server.answer('chat', { body: sseOf(['你好呀']), contentType: SSE });
    const { message } = await runTurn({ roleCardId: 'role-1' });
    expect(message.status).toBe('completed');
    // A failed observation skips the compile step, so there is no context with a topic: an
    // artifact is asked for and no open loop is marked.
    expect(calls.compiled).toHaveLength(0);
    expect(calls.artifactAsked).toBe(1);
    expect(calls.openLoops).toHaveLength(0);
  });

  // Rounds need both a reply with text and a role card; each row takes one of them away.
  it.each([
    ['an empty reply', 'role-1', [] as string[]],
    ['a thread without a role card', undefined, ['你好']],
  ])('writes no rounds for %s', async (_name, roleCardId, deltas) => {
    const calls = fakeCompanion();
    server.answer('chat', { body: sseOf(deltas), contentType: SSE });
    await runTurn({ roleCardId });
    expect([calls.dreams, calls.thoughts]).toEqual([0, 0]);
    expect(calls.activated).toHaveLength(0);
    // The 250 delay goes with the rounds, so it must be missing too; other maintenance may still
    // be asked for.
    expect(calls.maintenance).not.toContain(250);
  });
});
