// A send's writes (the question, the reply's placeholder, the thread's preview and route with its
// memory mirror) go to the engine in one call of their transaction, and store exactly what the
// same writes made one statement at a time, each reading its row back, store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithTransactionRetry } from '../../database/database';
import { setThreadCurrentBranch, setThreadCurrentBranchSteps } from '../../database/repositories/ai/branchScopes';
import { createMessage, createMessageSteps, type CreateMessageInput } from '../../database/repositories/ai/messageRows';
import {
  createThread,
  updateThread,
  threadPatchAssignments,
  type AiThreadPatch,
} from '../../database/repositories/ai/threadRows';
import { upsertUserProfile } from '../../database/repositories/ai/threadMemory';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { runTransactionBatch, type SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { createAlternatingTurns } from '../../database/testing/alternatingTurns';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { sendRecordingCalls } from './testing/engineCalls';
import { setupReplySpace } from './testing/replyFixture';

// every module a reply runs through on the device
import.meta.glob(['../../**/*.register.ts'], { eager: true });

const server = useFakeProviderServer('openai_compatible');

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const THREAD = 'send_thread';
/**
 * Date.UTC carries seconds past 59 into minutes, so at(400) is 00:06:40 and at(500) is 00:08:20,
 * both later than the times given to the messages.
 */
const at = (second: number) => new Date(Date.UTC(2026, 2, 1, 0, 0, second)).toISOString();

/**
 * Both ways of writing take the same value: the messages in order, then the thread's patch, then
 * the route.
 */
interface Send {
  messages: CreateMessageInput[];
  thread: AiThreadPatch;
  route: { threadId: string; branchRootMessageId: string | null; branchVersionIndex: number | null };
}

/**
 * The extra fields are spread last and so override the defaults, which is how the system row s1
 * comes from the same helper.
 */
const question = (id: string, content: string, extra: Partial<CreateMessageInput> = {}): CreateMessageInput => ({
  id,
  threadId: THREAD,
  role: 'user',
  status: 'completed',
  content,
  createdAt: at(100),
  completedAt: at(100),
  ...extra,
});
const placeholder = (id: string, extra: Partial<CreateMessageInput> = {}): CreateMessageInput => ({
  id,
  threadId: THREAD,
  role: 'assistant',
  status: 'generating',
  content: '',
  promptSnapshotJson: '{"generationGuard":{"id":"g1"}}',
  createdAt: at(101),
  ...extra,
});
const mainRoute = { threadId: THREAD, branchRootMessageId: null, branchVersionIndex: null };

/**
 * The seed leaves the thread on m1 version 1, so a main-line send moves the route too. The padded
 * preview goes through updateThread one way and threadPatchAssignments the other, and both must
 * treat its spaces alike. The last case has no messages and an empty patch, leaving only the
 * route's write, aimed at a thread the store does not hold.
 */
const SENDS: [string, Send][] = [
  [
    'on the main line',
    {
      messages: [question('q1', '你好 there'), placeholder('p1')],
      thread: { lastMessagePreview: '你好 there' },
      route: mainRoute,
    },
  ],
  [
    'onto a branch (the route moves, its lineage rises) with a new title',
    {
      messages: [
        question('q1', 'branch question', { branchRootMessageId: 'm1', branchVersionIndex: 2 }),
        placeholder('p1', { branchRootMessageId: 'm1', branchVersionIndex: 2 }),
      ],
      thread: { lastMessagePreview: '  branch question  ', title: '新的标题' },
      route: { threadId: THREAD, branchRootMessageId: 'm1', branchVersionIndex: 2 },
    },
  ],
  [
    'with a blank question, a system row and a completed reply (which rows are searchable)',
    {
      messages: [
        question('q1', ' \n\t '),
        question('s1', 'system words', { role: 'system' }),
        placeholder('p1', { status: 'completed', content: 'done', completedAt: at(102) }),
        question('q2', 'reset', { promptSnapshotJson: '{"resetContext":true}' }),
      ],
      thread: { lastMessagePreview: null },
      route: mainRoute,
    },
  ],
  [
    'to a thread that is not there (nothing mirrored)',
    {
      messages: [],
      thread: {},
      route: { threadId: 'gone', branchRootMessageId: null, branchVersionIndex: null },
    },
  ],
];

async function seed(db: SerializedSqliteDatabase) {
  await createThread(db, { id: THREAD, space: 'normal', contextType: 'normal', title: 'Chat' });
  await createAlternatingTurns(db, THREAD, 3, at);
  // the route the thread is on, mirrored, and a searchable row left at the rowid the next message takes
  await setThreadCurrentBranch(db, { threadId: THREAD, branchRootMessageId: 'm1', branchVersionIndex: 1 });
  // The first message of a send takes rowid 4, where this row already stands under another id. An
  // index write that looked only for the message's own id would miss it, and a plain insert would
  // conflict.
  await db.run(
    "INSERT INTO ai_message_fts (rowid, id, threadId, role, content, updatedAt) VALUES (4, 'old', ?, 'user', 'stale', ?)",
    [THREAD, at(3)],
  );
}

/**
 * The lineage rows mirror the route and the change rows are read in seq order, so a batch that
 * stored the right messages but skipped either would still differ from the reference.
 */
async function dump(db: SerializedSqliteDatabase) {
  return {
    messages: await db.getAll('SELECT rowid AS r, * FROM ai_messages ORDER BY rowid'),
    fts: await db.getAll(
      'SELECT rowid AS r, id, threadId, role, content, updatedAt FROM ai_message_fts ORDER BY rowid',
    ),
    threads: await db.getAll('SELECT * FROM ai_threads ORDER BY id'),
    lineage: await db.getAll('SELECT * FROM memory_lineage_meta ORDER BY threadId'),
    changes: await db.getAll('SELECT * FROM ai_message_changes ORDER BY seq'),
  };
}

describe("a send's writes", () => {
  it.each(SENDS)('%s store what the writes made one at a time stored', async (_label, send) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const stored = [];
    // one at a time, batched, batched under a condition that holds, and under one that does not
    for (const form of ['alone', 'batched', 'holds', 'fails', 'seed only'] as const) {
      // A new database for each form, seeded at the same frozen time, so a difference between
      // dumps comes from how the writes were made.
      const db = await freshSpaceDatabase('normal');
      vi.setSystemTime(new Date(at(400)));
      await seed(db);
      vi.setSystemTime(new Date(at(500)));
      // Both conditions look at the seeded thread, titled Chat. The first stays true through the
      // batch, even when the send sets a new title; the second asks for the title 'other', which
      // no send here gives, so it stays false.
      const when =
        form === 'holds'
          ? { sql: 'EXISTS (SELECT 1 FROM ai_threads WHERE id = ?)', params: [THREAD] }
          : form === 'fails'
            ? { sql: 'EXISTS (SELECT 1 FROM ai_threads WHERE id = ? AND title IS ?)', params: [THREAD, 'other'] }
            : undefined;
      // The order follows the separate writes: messages in turn, then the thread. The patch's
      // assignments are handed to the route's steps, so one UPDATE does what updateThread and
      // setThreadCurrentBranch do in two calls. The steps are built for each form but run only for
      // the batched ones.
      const steps = [
        ...send.messages.flatMap((message) => createMessageSteps(message, when)),
        ...setThreadCurrentBranchSteps(send.route, when, threadPatchAssignments(send.thread)),
      ];
      // The reference, each write awaited before the next. The form 'seed only' matches neither
      // branch and so dumps the store as seeded.
      if (form === 'alone')
        await runWithTransactionRetry(db, async (tx) => {
          for (const message of send.messages) await createMessage(tx, message);
          await updateThread(tx, send.route.threadId, send.thread);
          await setThreadCurrentBranch(tx, send.route);
        });
      else if (form !== 'seed only') await runTransactionBatch(db, steps);
      stored.push(await dump(db));
    }
    const [alone, batched, holds, fails, seeded] = stored;
    expect(batched).toEqual(alone);
    expect(holds).toEqual(alone);
    // Under a condition that does not hold no step may leave a trace: the stale index row must
    // still stand and the change log must not have grown.
    expect(fails).toEqual(seeded);
  });

  it('of a turn after a reply read the model rows it kept (the reply recorded its model at its end)', async () => {
    const { thread } = await setupReplySpace(server.baseUrl);
    // Sent only for what it leaves kept; its recorded calls are dropped, and the mocks are
    // restored so that the second recording starts afresh.
    await sendRecordingCalls(server, thread.id);
    vi.restoreAllMocks();
    const calls = await sendRecordingCalls(server, thread.id);
    expect(calls.filter((call) => call.includes('FROM ai_provider_models WHERE providerId = ?'))).toEqual([]);
  });

  it('reach the engine in one call with their transaction’s begin and commit, and the reply needs no more reads of them', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await upsertUserProfile(db, {
      id: 'global_profile',
      space: 'normal',
      profileJson: '{}',
      profileText: '喜欢散步',
      lastUpdatedAt: at(5),
    });
    const calls = await sendRecordingCalls(server, thread.id);
    // A failed search gives -1, and calls[-1] is undefined, so the match below fails rather than
    // passing on nothing.
    const send = calls.findIndex((call) => call.startsWith('runBatch: BEGIN IMMEDIATE | INSERT INTO ai_messages '));
    // (and the reply's opening reads after them, in their transaction)
    expect(calls[send]).toMatch(
      / \| SELECT \* FROM ai_threads WHERE id = \? \| SELECT \*, [^|]*FROM memory_current_turn_observations .* \| COMMIT$/,
    );
    expect(calls.slice(0, send).filter((call) => call.includes('ai_messages'))).toEqual([]);
    // (the question's full-text row replaces whatever its rowid had, in one statement; the
    // thread's preview is set by the statement that moves its route)
    expect(calls[send]!.match(/ \| UPDATE ai_threads /g)).toHaveLength(1);
    // The class [^|]* cannot cross a statement separator, so the full-text write has to come
    // directly after the first message's insert.
    expect(calls[send]).toMatch(
      /^runBatch: BEGIN IMMEDIATE \| INSERT INTO ai_messages [^|]* \| INSERT OR REPLACE INTO ai_message_fts /,
    );
    // the thread as the writes left it is not read again, the profiles are read in one call (the history's)
    const later = calls.slice(send + 1);
    expect(later.filter((call) => call === 'getFirst: SELECT * FROM ai_threads WHERE id = ?')).toEqual([]);
    // One pattern in the array means one call in total: it must hold both profile reads, and a
    // read made elsewhere would add an entry and fail.
    expect(later.filter((call) => call.includes('SELECT * FROM ai_user_profiles'))).toEqual([
      expect.stringMatching(
        /^runBatch: BEGIN IMMEDIATE \| .* \| SELECT \* FROM ai_user_profiles .* \| SELECT \* FROM ai_user_profiles /,
      ),
    ]);
    // the move to "requesting" and its event, with their transaction's begin and commit
    expect(later).toContainEqual(
      expect.stringMatching(
        /^runBatch: BEGIN IMMEDIATE \| INSERT INTO ai_generation_events .* \| UPDATE ai_generation_jobs .* \| COMMIT$/,
      ),
    );
  });
});
