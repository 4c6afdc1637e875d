// A send after a send in the same thread builds its writes from the thread as the one before left
// it, without reading the thread first; whatever changed in the thread between them, the send
// stores and tells what it did when it read the thread first (the table recorded from that code).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteThreads, updateThread, type AiThreadPatch } from '../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { THREAD_NOT_FOUND_MESSAGE, sendUserMessage } from './chatActions';
import { recordEngineCalls } from './testing/engineCalls';
import { hasPendingAiPostReplyTask } from './postReplyQueue';
import { setupReplySpace, sseOf, waitFor } from './testing/replyFixture';

// every module a reply runs through on the device
import.meta.glob(['../../**/*.register.ts'], { eager: true });

const server = useFakeProviderServer('openai_compatible');

afterEach(() => vi.restoreAllMocks());

const send = async (threadId: string, content: string) => {
  const created: unknown[] = [];
  server.answer('chat', { body: sseOf(['好的']), contentType: 'text/event-stream' });
  const sent = await sendUserMessage({
    space: 'normal',
    threadId,
    content,
    signal: new AbortController().signal,
    onCreated: ({ thinkingExpected, threadTitle }) => created.push({ thinkingExpected, threadTitle }),
  }).then(
    () => 'sent',
    (error: Error) => error.message,
  );
  // (the work the reply set going after it, a model-made title among it, ended)
  await waitFor(() => !hasPendingAiPostReplyTask('normal', threadId));
  return { sent, created };
};

const threadState = (db: SerializedSqliteDatabase, threadId: string) =>
  db.getFirst(
    'SELECT title, titleStatus, lastMessagePreview, thinkingDisabled, lineageVersion FROM ai_threads WHERE id = ?',
    [threadId],
  );
const questions = (db: SerializedSqliteDatabase, threadId: string) =>
  db.getAll<{ content: string }>(
    "SELECT content FROM ai_messages WHERE threadId = ? AND role = 'user' ORDER BY rowid",
    [threadId],
  );

type Change = (db: SerializedSqliteDatabase, threadId: string) => Promise<unknown>;
const patch =
  (values: AiThreadPatch): Change =>
  (db, threadId) =>
    updateThread(db, threadId, values);

// What the third send gave (its error or what it told), the thread after it and its questions.
const after = (title: string, titleStatus: string, thinkingDisabled = 0) => ({
  title,
  titleStatus,
  lastMessagePreview: '第三个问题',
  thinkingDisabled,
});
const asked = ['第一个问题', '第二个问题', '第三个问题'];
const CASES: [string, Change | null, unknown][] = [
  [
    'nothing changed',
    null,
    {
      sent: 'sent',
      created: [{ thinkingExpected: true, threadTitle: '第一个问题' }],
      thread: after('好的', 'generated'),
      questions: asked,
    },
  ],
  [
    'a title the user gave',
    patch({ title: '我的标题', titleStatus: 'custom' }),
    {
      sent: 'sent',
      created: [{ thinkingExpected: true, threadTitle: '我的标题' }],
      thread: after('我的标题', 'custom'),
      questions: asked,
    },
  ],
  [
    'a fallback title again',
    patch({ title: '', titleStatus: 'fallback' }),
    {
      sent: 'sent',
      created: [{ thinkingExpected: true, threadTitle: '第三个问题' }],
      thread: after('好的', 'generated'),
      questions: asked,
    },
  ],
  [
    'thinking switched off',
    patch({ thinkingDisabled: true }),
    {
      sent: 'sent',
      created: [{ thinkingExpected: false, threadTitle: '第一个问题' }],
      thread: after('好的', 'generated', 1),
      questions: asked,
    },
  ],
  [
    'the thread deleted',
    (db, threadId) => deleteThreads(db, [threadId]),
    { sent: THREAD_NOT_FOUND_MESSAGE, created: [], thread: null, questions: [] },
  ],
];

describe('a send after a send in the same thread', () => {
  it.each(CASES)('stores and tells what it did reading the thread first: %s', async (_label, change, expected) => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await updateThread(db, thread.id, { title: '', titleStatus: 'fallback' });
    // (the second after the title the first reply had made)
    for (const question of ['第一个问题', '第二个问题']) expect((await send(thread.id, question)).sent).toBe('sent');
    await change?.(db, thread.id);
    let requested = false;
    server.script(() => {
      requested = true;
      return { body: sseOf(['好的']), contentType: 'text/event-stream' };
    });
    const calls = recordEngineCalls(() => requested);
    const third = await send(thread.id, '第三个问题');
    requested = true;
    const state = await threadState(db, thread.id);
    const { lineageVersion: _lineage, ...shown } = (state ?? {}) as Record<string, unknown>;
    expect({
      ...third,
      thread: state ? shown : null,
      questions: (await questions(db, thread.id)).map((row) => row.content),
    }).toEqual(expected);
    // the thread is not read on its own before the writes; a thread changed since costs one call
    // of the writes that writes nothing
    expect(calls.filter((call) => call === 'getFirst: SELECT * FROM ai_threads WHERE id = ?')).toEqual([]);
    const sends = calls.filter((call) => call.startsWith('runBatch: BEGIN IMMEDIATE | INSERT INTO ai_messages'));
    expect(sends).toHaveLength(change && (expected as { sent: string }).sent === 'sent' ? 2 : 1);
  });
});
