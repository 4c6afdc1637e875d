// The request a reply sends and the two records made of it (the context plan kept with the reply,
// the journal's prompt hash) over threads of a few shapes, each answered twice: the second turn
// hashes on from the first, and both digests stay those of the whole text.
import { afterEach, describe, expect, it } from 'vitest';
import { listCompletedNonSystemMessagesBefore } from '../../database/repositories/ai/messageListing';
import { createMessage, findMessageById } from '../../database/repositories/ai/messageRows';
import { findThreadById, updateThread, type AiThread } from '../../database/repositories/ai/threadRows';
import { createMessageVersion } from '../../database/repositories/ai/versionsCitationsFavorites';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { forgetSpaceCaches } from '../../database/spaceCaches';
import { hashPromptCacheText, sha256Hex } from '../../lib/promptCacheHash';
import { requestPiecesLeft } from '../providers/continuedRequestHash';
import { openAiCompatibleProvider } from '../providers/openAiCompatibleProvider';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { streamAssistantReply } from './streamAssistantReply';
import { prepareTurn, setupReplySpace, sseOf, type PreparedTurn } from './testing/replyFixture';
import { buildChatHistory } from './threadMessages';

const server = useFakeProviderServer('openai_compatible');

type Request = Parameters<typeof openAiCompatibleProvider.streamChat>[0];
/**
 * The same object under a type that lets `streamChat` be assigned, so replacing it here changes
 * what the reply code calls.
 */
const adapter = openAiCompatibleProvider as { streamChat: typeof openAiCompatibleProvider.streamChat };
const streamChat = adapter.streamChat;
// The adapter is shared by the whole module, so the real method is put back after each test,
// including one that failed halfway.
afterEach(() => {
  adapter.streamChat = streamChat;
});

type Branch = { branchRootMessageId: string; branchVersionIndex: number };
let tick = Date.parse('2025-06-01T00:00:00.000Z');
/**
 * Moves one second on at each call and is not reset between cases, so rows written one after
 * another get strictly rising times and their order is never a tie.
 */
const at = () => new Date((tick += 1000)).toISOString();

async function message(
  db: SerializedSqliteDatabase,
  threadId: string,
  id: string,
  role: 'user' | 'assistant',
  content: string,
  extra: { status?: string; branch?: Branch } = {},
) {
  // One time serves as both creation and completion. Spreading an absent branch adds no fields,
  // which leaves the row on the main route.
  const time = at();
  await createMessage(db, {
    id,
    threadId,
    role,
    status: extra.status ?? 'completed',
    content,
    createdAt: time,
    completedAt: time,
    ...extra.branch,
  });
}

/**
 * Names version 1 of `r-root`, the edited question that the branch case stores as `r-root-v1`.
 */
const EDITED: Branch = { branchRootMessageId: 'r-root', branchVersionIndex: 1 };

const cases: {
  name: string;
  fill(db: SerializedSqliteDatabase, threadId: string): Promise<void>;
  branch?: Branch;
  /** The rows the first turn's history carries, in order (a round without its answer drops out). */
  ids: string[];
  /** A text the route shows in place of the row's own. */
  shows?: string;
}[] = [
  {
    name: 'a plain thread',
    ids: ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'],
    // Even rows ask and odd rows answer, so the six make three complete rounds and all of them are
    // expected in the history.
    async fill(db, threadId) {
      for (let index = 0; index < 6; index += 1) {
        await message(db, threadId, `p${index}`, index % 2 === 0 ? 'user' : 'assistant', `第 ${index} 条`);
      }
    },
  },
  {
    name: 'a thread with its own system prompt and a failed reply',
    ids: ['s0', 's1', 's4', 's5'],
    // `s3` failed, which leaves `s2` without an answer, so neither is in `ids`. The last round
    // holds a quote, a backslash, a line break and full-width letters: JSON has to escape the
    // first three, and the hashes must cover the last as written, not in a normalized form.
    async fill(db, threadId) {
      await updateThread(db, threadId, { systemPrompt: '你是一位简洁的助手。' });
      await message(db, threadId, 's0', 'user', '问一');
      await message(db, threadId, 's1', 'assistant', '答一');
      await message(db, threadId, 's2', 'user', '问二');
      await message(db, threadId, 's3', 'assistant', '', { status: 'failed' });
      await message(db, threadId, 's4', 'user', 'quote " and \\ backslash\nnew line');
      await message(db, threadId, 's5', 'assistant', 'ＦＵＬＬ　ＷＩＤＴＨ ﬁ');
    },
  },
  {
    name: 'an edited message on a branch, beside another branch',
    branch: EDITED,
    ids: ['r0', 'r1', 'r-root', 'r-b1'],
    shows: '改过的问题',
    // The route under test runs through the main line to `r-root` and on to `r-b1`. `r-other`
    // hangs on a different root and must stay out of the history.
    async fill(db, threadId) {
      await message(db, threadId, 'r0', 'user', '主线问');
      await message(db, threadId, 'r1', 'assistant', '主线答');
      await message(db, threadId, 'r-root', 'user', '原来的问题');
      const root = (await findMessageById(db, 'r-root'))!;
      // The version carries the edited text while the row keeps its old one. The history therefore
      // still lists the id `r-root` but has to show the version's content, which is what `shows`
      // checks.
      await createMessageVersion(db, {
        id: 'r-root-v1',
        originalMessageId: 'r-root',
        threadId,
        role: 'user',
        status: 'completed',
        content: '改过的问题',
        messageCreatedAt: root.createdAt,
        messageUpdatedAt: root.updatedAt,
        messageCompletedAt: root.completedAt,
      });
      await message(db, threadId, 'r-b1', 'assistant', '分支上的答', { branch: EDITED });
      await message(db, threadId, 'r-other', 'assistant', '另一分支', {
        branch: { branchRootMessageId: 'r0', branchVersionIndex: 1 },
      });
    },
  },
];

/** The reply to a turn prepared in the thread, streamed to its end. */
const replyTo = (thread: AiThread, turn: PreparedTurn, content: string) =>
  streamAssistantReply({
    space: 'normal',
    thread,
    userMessage: { id: turn.userMessageId, content },
    assistantMessageId: turn.assistantMessageId,
    generationMetrics: turn.metrics,
    signal: new AbortController().signal,
  });

describe('the request of a reply', () => {
  it.each(cases)('is the route’s history, and its records hash the whole text: $name', async (shape) => {
    server.answer('chat', { body: sseOf(['好']), contentType: 'text/event-stream' });
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await shape.fill(db, thread.id);
    const sent: Request[] = [];
    // Notes the request as the adapter receives it and then calls the real method with the
    // provider as `this`, so the reply still streams from the fake server.
    adapter.streamChat = (request, onEvent) => {
      sent.push(request);
      return streamChat.call(openAiCompatibleProvider, request, onEvent);
    };
    // Copied because the list grows with each turn, and `cases` is shared with the other test.
    const ids = [...shape.ids];
    for (const content of ['第一问', '第二问']) {
      // Read again for each turn, so the second question starts from the thread as the first reply
      // left it.
      const current = (await findThreadById(db, thread.id))!;
      const turn = await prepareTurn(db, current, content, { branch: shape.branch });
      await replyTo(current, turn, content);
      const request = sent[sent.length - 1]!;
      const route = shape.branch ? [shape.branch] : [];
      // Listed up to this turn's question, which keeps the question and its answer out of the
      // expected history. An empty route stands for the main line.
      const rows = await listCompletedNonSystemMessagesBefore(db, thread.id, turn.userMessageId, route);
      const expected = buildChatHistory(
        ids.map((id) => rows.find((row) => row.id === id)!),
        turn.userMessageId,
      ).history;
      // Message ids are dropped from the comparison because the request sends only role and
      // content; `expected` keeps them for the plan's hash below.
      expect(request.history).toEqual(expected.map(({ role, content: text }) => ({ role, content: text })));
      expect(request.userPrompt).toContain(content);
      if (shape.shows) expect((request.history ?? []).map((entry) => entry.content)).toContain(shape.shows);

      const reply = (await findMessageById(db, turn.assistantMessageId))!;
      expect(reply.status).toBe('completed');
      const plan = JSON.parse(reply.promptSnapshotJson).contextPlan;
      expect(plan.coverage.recentMessageIds).toEqual(ids);
      // Recomputed in one go over the full text, ids included, so a digest carried on from the
      // previous turn has to equal one made from scratch.
      expect(plan.requestTextHash).toBe(
        sha256Hex(JSON.stringify([request.systemPrompt, expected, request.userPrompt])),
      );
      const job = await db.getFirst<{ promptSnapshotHash: string }>(
        'SELECT promptSnapshotHash FROM ai_generation_jobs WHERE assistantMessageId = ?',
        turn.assistantMessageId,
      );
      // This digest differs from the plan's: it covers an object, and the history without ids.
      // `JSON.stringify` writes keys in the order given, so `history`, `system`, `userPrompt` must
      // keep this order to match.
      expect(job?.promptSnapshotHash).toBe(
        hashPromptCacheText(
          JSON.stringify({ history: request.history, system: request.systemPrompt, userPrompt: request.userPrompt }),
        ),
      );
      // The finished round joins the expectation, so the plain thread's second turn must carry
      // eight entries: its first six, then this question and its answer.
      ids.push(turn.userMessageId, turn.assistantMessageId);
    }
  });

  // A question sent right after a reply would otherwise make them on its own way.
  it("has the pieces its request's hashes left for the next request made once it has ended", async () => {
    server.answer('chat', { body: sseOf(['好']), contentType: 'text/event-stream' });
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await cases[0]!.fill(db, thread.id);
    // Clears what earlier replies left for the space, so that the count below comes from this
    // request alone.
    forgetSpaceCaches('normal', null);
    const turn = await prepareTurn(db, thread, '第一问');
    // Starts below any real count, so the check for more than 0 also fails if the adapter was not
    // called at all.
    let left = -1;
    adapter.streamChat = (request, onEvent) => {
      // Counted as the request leaves: pieces still waiting at this moment show that the sending
      // was not held up to make them.
      left = requestPiecesLeft('normal');
      return streamChat.call(openAiCompatibleProvider, request, onEvent);
    };
    await replyTo(thread, turn, '第一问');
    expect(left).toBeGreaterThan(0);
    // Gives work put off until after the reply one turn of the timer queue; the count is expected
    // to be down to 0 by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requestPiecesLeft('normal')).toBe(0);
  });
});
