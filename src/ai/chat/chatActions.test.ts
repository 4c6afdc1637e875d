/*
 * Drives the chat actions against a real test database and a fake provider server, then compares
 * the stored thread with what each gesture should leave. Before each test a main line of two
 * questions and two answers is laid down under fixed ids. The tree helper reduces messages,
 * archived versions and the current route to short strings, so a whole outcome can be compared at
 * once. Further tests cover timing stamps, ordering within one turn, writes that fail, rejected
 * targets and the route a send is stored with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { createMessage } from '../../database/repositories/ai/messageRows';
import { findThreadById, type AiThread } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import {
  CONTINUE_NOT_STOPPED,
  EMPTY_MESSAGE_TEXT,
  FOLLOWUP_NOT_COMPLETED,
  REGENERATE_NO_USER,
  REPLY_TO_NOT_COMPLETED,
  ASSISTANT_NOT_FOUND_MESSAGE,
  continueAssistantMessage,
  continueAssistantReply,
  regenerateAssistantMessage,
  replyToAssistantMessage,
  rewriteUserMessage,
  sendUserMessage,
} from './chatActions';
import { setupReplySpace, sseOf } from './testing/replyFixture';

const server = useFakeProviderServer('openai_compatible');

/**
 * Filled anew before each test, so the tables below must reach these two from inside functions:
 * when the tables are built, both are still undefined.
 */
let db: SerializedSqliteDatabase;
let thread: AiThread;

/**
 * Times are whole seconds after one fixed instant, so T(1) to T(4) give the four fixture messages
 * a definite order.
 */
const T = (seconds: number) => new Date(Date.parse('2026-02-01T00:00:00.000Z') + seconds * 1000).toISOString();

/** main: u1, a1 ("first answer"), u2, a2 ("second answer"); a1 and a2 completed. */
beforeEach(async () => {
  // Two stream pieces that must be joined into 新回复, the reply text seen throughout the
  // expectations.
  server.answer('chat', { body: sseOf(['新', '回复']), contentType: 'text/event-stream' });
  ({ db, thread } = await setupReplySpace(server.baseUrl));
  const add = (id: string, role: string, content: string, at: number, status = 'completed') =>
    createMessage(db, { id, threadId: thread.id, role, status, content, createdAt: T(at), completedAt: T(at) });
  await add('u1', 'user', 'first question', 1);
  await add('a1', 'assistant', 'first answer', 2);
  await add('u2', 'user', 'second question', 3);
  await add('a2', 'assistant', 'second answer', 4);
});

/**
 * Makes a new signal on each call, so no two actions share one. Nothing here aborts it.
 */
const hooks = () => ({ signal: new AbortController().signal });

afterEach(() => {
  // The timing test fakes the clock and spies on the platform; both are undone here, even after a
  // failed expectation.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a send's timing stamps", () => {
  it('time the one call that stores the question and the placeholder', async () => {
    // Only Date is faked. Real timers keep running, so the database and server calls can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T00:00:00.000Z'));
    // Bound to the original before the spy replaces it, so the spy can pass calls on without
    // calling itself.
    const runBatch = platform.sqlite.runBatch.bind(platform.sqlite);
    let builtStamps: string[] = [];
    vi.spyOn(platform.sqlite, 'runBatch').mockImplementation(async (id, steps) => {
      // The role is recognised by its position in the insert's parameters. If the column order of
      // the message insert changes, no placeholder is found and the stamp checks below fail.
      const placeholder = steps.find(
        (step) => step.sql.startsWith('INSERT INTO ai_messages') && 'params' in step && step.params[4] === 'assistant',
      );
      // Other batches pass through without moving the clock.
      if (!placeholder || !('params' in placeholder)) return runBatch(id, steps);
      const snapshot = placeholder.params.find((value) => String(value).includes('generationMetrics'));
      // The names of the stamps are taken from the snapshot as it goes into the batch, before the
      // engine runs.
      builtStamps = Object.keys(JSON.parse(String(snapshot)).generationMetrics.timestamps);
      // the engine takes 40 ms over the write
      const written = await runBatch(id, steps);
      // The clock moves after the write and before the action resumes, so 40 ms must show up as
      // the length of the call.
      vi.setSystemTime(Date.now() + 40);
      return written;
    });
    const { assistantMessageId } = await sendUserMessage({
      ...hooks(),
      space: 'normal',
      threadId: thread.id,
      content: 'third question',
    });
    // Read after the whole reply has run, when the reply's own writes have stored the later
    // stamps.
    const row = await db.getFirst<{ promptSnapshotJson: string }>(
      'SELECT promptSnapshotJson FROM ai_messages WHERE id = ?',
      assistantMessageId,
    );
    const stamps = JSON.parse(row!.promptSnapshotJson).generationMetrics.timestamps as Record<string, string>;
    const span = (from: string, to: string) => Date.parse(stamps[to]!) - Date.parse(stamps[from]!);
    expect(span('userMessagePersistStartAt', 'userMessagePersistEndAt')).toBe(40);
    expect(span('assistantPlaceholderPersistStartAt', 'assistantPlaceholderPersistEndAt')).toBe(40);
    // the placeholder as stored by the send carries the stamps it always did
    expect(builtStamps).toEqual(
      expect.arrayContaining([
        'userMessagePersistStartAt',
        'userMessagePersistEndAt',
        'assistantPlaceholderPersistStartAt',
      ]),
    );
    // The end of the write cannot be known inside the row being written, so this stamp comes with
    // a later write.
    expect(builtStamps).not.toContain('assistantPlaceholderPersistEndAt');
  });
});

/** Every message as "id@scope status content", in thread order, plus archived versions and the current route. */
async function tree() {
  const rows = await db.getAll<{
    id: string;
    branchRootMessageId: string | null;
    branchVersionIndex: number | null;
    status: string;
    content: string;
  }>('SELECT * FROM ai_messages WHERE threadId = ? ORDER BY createdAt, rowid', thread.id);
  // The fixture ids keep their names; generated ids differ on each run and must be renamed before
  // comparing.
  const known = new Map([
    ['u1', 'u1'],
    ['a1', 'a1'],
    ['u2', 'u2'],
    ['a2', 'a2'],
  ]);
  // A new id takes its number from the map's size before it is added. With the four fixture ids
  // the first unknown is 4 - 3, new1, and the next is 5 - 3, new2. Numbers therefore follow the
  // order in which ids are first met.
  const name = (id: string) => known.get(id) ?? (known.set(id, `new${known.size - 3}`), known.get(id)!);
  // The rows are named first and in thread order, so new1 is the earliest generated message;
  // naming the versions first could shift the numbers.
  const messages = rows.map(
    (row) =>
      `${name(row.id)}@${row.branchRootMessageId ? `${name(row.branchRootMessageId)},${row.branchVersionIndex}` : 'main'} ${row.status} ${row.content}`,
  );
  const versions = (
    await db.getAll<{ originalMessageId: string; versionIndex: number; content: string }>(
      'SELECT * FROM ai_message_versions ORDER BY originalMessageId, versionIndex',
    )
  ).map((version) => `${name(version.originalMessageId)} v${version.versionIndex} ${version.content}`);
  // The route is read from the thread row, not worked out from the messages, so a send that stored
  // its rows but forgot to move the thread would be noticed.
  const current = (await findThreadById(db, thread.id))!;
  const route = current.currentBranchRootMessageId
    ? `${name(current.currentBranchRootMessageId)},${current.currentBranchVersionIndex}`
    : 'main';
  return { messages, versions, route };
}

describe('chat actions on a branched thread', () => {
  it.each([
    {
      action: 'send',
      // A plain send leaves the existing messages where they are and adds a question and a reply
      // to the main line.
      run: () => sendUserMessage({ ...hooks(), space: 'normal', threadId: thread.id, content: 'third question' }),
      messages: [
        'u1@main completed first question',
        'a1@main completed first answer',
        'u2@main completed second question',
        'a2@main completed second answer',
        'new1@main completed third question',
        'new2@main completed 新回复',
      ],
      versions: [],
      route: 'main',
    },
    {
      action: 'reply to a1',
      // The reply forks after a1. Its text is archived as version 1, the messages that followed go
      // under a1,1, and the new pair opens a1,2. The answer a1 itself stays on the main line.
      run: () =>
        replyToAssistantMessage({
          ...hooks(),
          space: 'normal',
          threadId: thread.id,
          assistantMessageId: 'a1',
          content: 'aside',
        }),
      messages: [
        'u1@main completed first question',
        'a1@main completed first answer',
        'u2@a1,1 completed second question',
        'a2@a1,1 completed second answer',
        'new1@a1,2 completed aside',
        'new2@a1,2 completed 新回复',
      ],
      versions: ['a1 v1 first answer'],
      route: 'a1,2',
    },
    {
      action: 'rewrite u1',
      // The new text is trimmed and replaces the old one under the same id. The placeholder is
      // dated one second after u1, which is T(2), the same time as a1; the later rowid puts it
      // after a1, and T(3) keeps it before u2.
      run: () =>
        rewriteUserMessage({
          ...hooks(),
          space: 'normal',
          threadId: thread.id,
          userMessageId: 'u1',
          content: '  better question ',
        }),
      messages: [
        'u1@main completed better question',
        'a1@u1,1 completed first answer',
        'new1@u1,2 completed 新回复',
        'u2@u1,1 completed second question',
        'a2@u1,1 completed second answer',
      ],
      versions: ['u1 v1 first question'],
      route: 'u1,2',
    },
    {
      action: 'regenerate a1',
      // The answer is replaced under its own id, so no new message appears. The first text
      // survives as the archived version 1.
      run: () =>
        regenerateAssistantMessage({ ...hooks(), space: 'normal', threadId: thread.id, assistantMessageId: 'a1' }),
      messages: [
        'u1@main completed first question',
        'a1@main completed 新回复',
        'u2@a1,1 completed second question',
        'a2@a1,1 completed second answer',
      ],
      versions: ['a1 v1 first answer'],
      route: 'a1,2',
    },
    {
      action: 'follow-up after a2',
      // Adds an answer with no question of its own, and neither archives nor branches.
      run: () => continueAssistantReply({ ...hooks(), space: 'normal', threadId: thread.id, assistantMessageId: 'a2' }),
      messages: [
        'u1@main completed first question',
        'a1@main completed first answer',
        'u2@main completed second question',
        'a2@main completed second answer',
        'new1@main completed 新回复',
      ],
      versions: [],
      route: 'main',
    },
  ])('$action', async ({ run, messages, versions, route }) => {
    await run();
    // One comparison covers all three parts, so an unexpected extra row or version fails the case
    // too.
    expect(await tree()).toEqual({ messages, versions, route });
  });

  // The screen orders by time, then id; a question's id is made when send is pressed, so within one
  // millisecond its random part could sort it after its own reply.
  it.each([
    [
      'send',
      (userMessageId: string) =>
        sendUserMessage({ ...hooks(), space: 'normal', threadId: thread.id, content: 'q', userMessageId }),
    ],
    [
      'reply to a1',
      (userMessageId: string) =>
        replyToAssistantMessage({
          ...hooks(),
          space: 'normal',
          threadId: thread.id,
          assistantMessageId: 'a1',
          content: 'q',
          userMessageId,
        }),
    ],
  ])('a %s stores its reply after its question whatever the ids', async (_action, run) => {
    // The given id is built to sort after a generated one, so ordering by id alone would put the
    // question last.
    const { userMessageId, assistantMessageId } = await run('aimsg_99999999999999999_zzzzzzzz');
    const rows = await db.getAll<{ id: string }>(
      'SELECT id FROM ai_messages WHERE id IN (?, ?) ORDER BY createdAt, id',
      userMessageId,
      assistantMessageId,
    );
    // The query orders by time and then by id, as the screen does; the reply's later creation time
    // must decide before the ids are compared.
    expect(rows.map((row) => row.id)).toEqual([userMessageId, assistantMessageId]);
  });

  it.each([
    ['send', () => sendUserMessage({ ...hooks(), space: 'normal', threadId: thread.id, content: 'third question' })],
    [
      'reply to a2',
      () =>
        replyToAssistantMessage({
          ...hooks(),
          space: 'normal',
          threadId: thread.id,
          assistantMessageId: 'a2',
          content: 'third question',
        }),
    ],
  ])('a %s whose reply cannot be stored stores nothing of it', async (_action, run) => {
    // Taken before the trigger is added, and compared in full after the failure.
    const before = await tree();
    // The trigger stops assistant rows alone. The question's insert comes first and succeeds, so
    // its absence afterwards shows that the whole transaction was rolled back.
    await db.exec(
      "CREATE TRIGGER no_reply BEFORE INSERT ON ai_messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(run()).rejects.toThrow('disk full');
    expect(await tree()).toEqual(before);
  });

  // The first run archives the original answer and moves the route to a1,2; the second archives
  // the answer the first one made and moves it to a1,3. The live version is thus one above the
  // highest archived one.
  it('regenerating twice archives versions 1 and 2', async () => {
    await regenerateAssistantMessage({ ...hooks(), space: 'normal', threadId: thread.id, assistantMessageId: 'a1' });
    await regenerateAssistantMessage({ ...hooks(), space: 'normal', threadId: thread.id, assistantMessageId: 'a1' });
    const { versions, route } = await tree();
    expect(versions).toEqual(['a1 v1 first answer', 'a1 v2 新回复']);
    expect(route).toBe('a1,3');
  });

  it('continues a stopped reply in place from its text', async () => {
    // The fixture stores a2 as completed, a status that continuing rejects.
    await db.run("UPDATE ai_messages SET status = 'stopped' WHERE id = 'a2'");
    const created: unknown[] = [];
    await continueAssistantMessage({
      ...hooks(),
      space: 'normal',
      threadId: thread.id,
      assistantMessageId: 'a2',
      // Collects the calls, so the check below also proves that the hook was called exactly once.
      onCreated: (event) => created.push(event),
    });
    const { messages, route } = await tree();
    // The stored text, second answer, is kept and the streamed pieces are added straight after it
    // with no separator.
    expect(messages.at(-1)).toBe('a2@main completed second answer新回复');
    expect(route).toBe('main');
    // No new question is made, so the event names the one already standing before a2.
    expect(created).toEqual([expect.objectContaining({ userMessageId: 'u2', thinkingExpected: false })]);
  });

  it('marks a follow-up placeholder standalone from its creation', async () => {
    let snapshot = '';
    await continueAssistantReply({
      ...hooks(),
      space: 'normal',
      threadId: thread.id,
      assistantMessageId: 'a2',
      onCreated: () => undefined,
      onUpdated: () => undefined,
      onMessagePatch: (patch) => {
        // Keeps the first snapshot that arrives and ignores later ones, since the mark must be
        // there from the start and not appear when the reply ends.
        if (!snapshot && patch.promptSnapshotJson) snapshot = patch.promptSnapshotJson;
      },
    });
    expect(snapshot).toContain('"messageDisplayKind":"standalone_assistant"');
  });

  // Returns a function instead of running the statement, as the table is built before the database
  // exists. The result is dropped so that the setup yields nothing.
  const SET = (sql: string) => () => db.run(sql).then(() => undefined);
  const ON = { space: 'normal' as const };
  it.each([
    {
      name: 'rewrite to blanks',
      // Two spaces trim to an empty text, which is rejected before the thread is read.
      act: () => rewriteUserMessage({ ...hooks(), ...ON, threadId: thread.id, userMessageId: 'u1', content: '  ' }),
      message: EMPTY_MESSAGE_TEXT,
    },
    {
      name: 'reply to a user message',
      // The id exists in the thread, but its role is wrong, and that gives the same error as an id
      // that is not found.
      act: () =>
        replyToAssistantMessage({ ...hooks(), ...ON, threadId: thread.id, assistantMessageId: 'u1', content: 'x' }),
      message: ASSISTANT_NOT_FOUND_MESSAGE,
    },
    {
      name: 'reply to a generating reply',
      setup: SET("UPDATE ai_messages SET status = 'generating' WHERE id = 'a2'"),
      act: () =>
        replyToAssistantMessage({ ...hooks(), ...ON, threadId: thread.id, assistantMessageId: 'a2', content: 'x' }),
      message: REPLY_TO_NOT_COMPLETED,
    },
    {
      name: 'continue a completed reply',
      // A completed answer has nothing left to continue; following up on it is a different action.
      act: () => continueAssistantMessage({ ...hooks(), ...ON, threadId: thread.id, assistantMessageId: 'a1' }),
      message: CONTINUE_NOT_STOPPED,
    },
    {
      name: 'follow up a stopped reply',
      setup: SET("UPDATE ai_messages SET status = 'stopped' WHERE id = 'a1'"),
      act: () => continueAssistantReply({ ...hooks(), ...ON, threadId: thread.id, assistantMessageId: 'a1' }),
      message: FOLLOWUP_NOT_COMPLETED,
    },
    {
      name: 'regenerate without a user message before',
      setup: SET("DELETE FROM ai_messages WHERE id = 'u1'"),
      // With u1 gone, a1 has no question before it, and u2 does not count because it comes later.
      act: () => regenerateAssistantMessage({ ...hooks(), ...ON, threadId: thread.id, assistantMessageId: 'a1' }),
      message: REGENERATE_NO_USER,
    },
  ])('$name fails before any write', async ({ setup, act, message }) => {
    // The setup runs before the snapshot, so its own change is not mistaken for a write of the
    // action.
    await setup?.();
    const before = await tree();
    const requests = server.requests.length;
    await expect(act()).rejects.toThrow(message);
    expect(await tree()).toEqual(before);
    // The provider must not have been asked either; a rejected gesture costs no request.
    expect(server.requests.length).toBe(requests);
  });
});

// recorded from the code before the send took its route from the rows it writes
const MAIN_ROUTE = '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945';
/**
 * Expected for a send stored under a1, version 2. The fixture's fixed id keeps the root of that
 * branch the same from run to run.
 */
const REPLY_BRANCH_ROUTE = '21ff18b7d45f090b0e20a44dfbe8d0a067db7dbd1ca0c69bc7c1edcf0804f6ec';

describe("a send's route", () => {
  // Version 0 and a root that does not exist both fall back to the main line's hash with no branch
  // scope; a usable branch gives one scope.
  it.each([
    ['on the main line', null, null, MAIN_ROUTE, 0],
    ['onto the branch a reply made', 'a1', 2, REPLY_BRANCH_ROUTE, 1],
    ['with a version of 0', 'a1', 0, MAIN_ROUTE, 0],
    ['onto a branch that does not resolve', 'gone', 3, MAIN_ROUTE, 0],
  ])('%s is the one its stored rows give', async (_name, root, version, routeHash, scopes) => {
    // Creates the branch a1,2 and leaves the thread's current route on it. The main-line cases
    // therefore also show that a send follows the branch in its request and not the one the thread
    // was last on.
    await replyToAssistantMessage({
      ...hooks(),
      space: 'normal',
      threadId: thread.id,
      assistantMessageId: 'a1',
      content: 'branch question',
    });
    server.answer('chat', { body: sseOf(['再', '答']), contentType: 'text/event-stream' });
    const { assistantMessageId } = await sendUserMessage({
      ...hooks(),
      space: 'normal',
      threadId: thread.id,
      content: 'on the route',
      branchRootMessageId: root,
      branchVersionIndex: version,
    });
    // The job and the message's metrics are checked separately, since the hash is stored with one
    // and the scope count with the other.
    const job = await db.getFirst<{ branchRouteHash: string }>(
      'SELECT branchRouteHash FROM ai_generation_jobs WHERE assistantMessageId = ?',
      assistantMessageId,
    );
    const stored = await db.getFirst<{ promptSnapshotJson: string }>(
      'SELECT promptSnapshotJson FROM ai_messages WHERE id = ?',
      assistantMessageId,
    );
    expect(job?.branchRouteHash).toBe(routeHash);
    expect(JSON.parse(stored!.promptSnapshotJson).generationMetrics.context.branchScopeCount).toBe(scopes);
  });
});
