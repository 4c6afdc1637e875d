// The in-thread search along routes of many steps, on threads whose versions are counted ahead
// and on threads with versions of too many messages for that: every page is the one the plain
// rules give (each message visible on the route with the text and time of the version its step
// shows, all scored, rank first, then time, then id), with each result's version and count.
import { beforeAll, describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { createThread } from '../../database/repositories/ai/threadRows';
import type { AiMessage } from '../../database/repositories/ai/messageRows';
import type { AiBranchScope } from '../../database/repositories/ai/branchScopes';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { THREAD_VERSION_COUNTS_AT_MOST } from '../../database/repositories/ai/threadSearchRows';
import { buildChatSearchSnippet, buildChatSearchTerms, scoreChatSearchMessage } from './chatSearchScoring';
import { searchThreadMessages } from './threadLists';

let db: SerializedSqliteDatabase;
const MESSAGES = THREAD_VERSION_COUNTS_AT_MOST + 60;
/** A branch root every 15 messages; the messages after a root are on one of its versions. */
const SPAN = 15;
const ROOTS = Math.floor((MESSAGES - 1) / SPAN);
const at = (n: number) => new Date(Date.parse('2026-07-01T00:00:00.000Z') + n * 1000).toISOString();
const messageId = (threadId: string, n: number) => `${threadId}_${String(n).padStart(3, '0')}`;
const TEXTS = ['common river', 'river stone', 'stone common', 'Com-mon RIVER', 'nothing here'];

/**
 * Root k (message 15k) has archived versions 1 and, for even k, 2; its live version comes after.
 * The route's step for root k is version (k + 1) % 3 + 1: an archived one, the live one, or one
 * past the live one, which shows the live text.
 */
const stepOf = (k: number) => ((k + 1) % 3) + 1;
const tagOf = (threadId: string, n: number): [string, number] | null => {
  const k = Math.floor(n / SPAN);
  // A root is on its parent's step; the messages after it on its own, but every fourth off it.
  const owner = n % SPAN === 0 ? k - 1 : k;
  if (owner < 1) return null;
  return [messageId(threadId, owner * SPAN), n % 4 === 3 ? stepOf(owner) + 1 : stepOf(owner)];
};

async function buildThread(threadId: string, versionsOfAll: boolean) {
  await createThread(db, { id: threadId, space: 'normal', contextType: 'normal', title: threadId });
  for (let n = 0; n < MESSAGES; n += 1) {
    const text = n % SPAN === 0 && n > 0 ? `root ${TEXTS[n % 3]} live` : `${TEXTS[n % TEXTS.length]} ${n}`;
    await addMessage(db, threadId, messageId(threadId, n), n % 2 ? 'assistant' : 'user', text, tagOf(threadId, n), {
      createdAt: at(n),
    });
  }
  const version = async (n: number, index: number, content: string, time: string) =>
    db.run(
      `INSERT INTO ai_message_versions (id, originalMessageId, threadId, versionIndex, role, status, content,
         messageCreatedAt, messageUpdatedAt, messageCompletedAt, createdAt)
       VALUES (?, ?, ?, ?, 'assistant', 'completed', ?, ?, ?, ?, ?)`,
      [`${messageId(threadId, n)}_v${index}`, messageId(threadId, n), threadId, index, content, time, time, time, time],
    );
  for (let k = 1; k <= ROOTS; k += 1) {
    // An archived version's time lies before the live one's, sometimes before the message ahead of it.
    await version(k * SPAN, 1, `older common ${k}`, at(k * SPAN - (k % 2 ? 2 : 0)));
    if (k % 2 === 0) await version(k * SPAN, 2, `second river ${k}`, at(k * SPAN));
  }
  if (versionsOfAll)
    for (let n = 1; n < MESSAGES; n += 1) if (n % SPAN !== 0) await version(n, 1, `before ${n}`, at(n));
}

beforeAll(async () => {
  db = await freshSpaceDatabase('normal');
  await buildThread('t_few', false);
  await buildThread('t_all', true);
}, 120_000);

const routeOf = (threadId: string, steps: number): AiBranchScope[] =>
  Array.from({ length: steps }, (_, i) => ({
    branchRootMessageId: messageId(threadId, (i + 1) * SPAN),
    branchVersionIndex: stepOf(i + 1),
  }));

/** The route's hits by the plain rules, each as a result of the search. */
async function plainResults(threadId: string, route: AiBranchScope[], query: string) {
  const terms = buildChatSearchTerms(query);
  const steps = new Map(route.map((step) => [step.branchRootMessageId, step.branchVersionIndex]));
  const messages = await db.getAll<AiMessage>('SELECT * FROM ai_messages WHERE threadId = ?', [threadId]);
  const hits = [];
  for (const message of messages) {
    const root = message.branchRootMessageId as string | null;
    if (root !== null && steps.get(root) !== message.branchVersionIndex) continue;
    const { n } = (await db.getFirst<{ n: number }>(
      'SELECT COUNT(*) AS n FROM ai_message_versions WHERE originalMessageId = ?',
      [message.id],
    ))!;
    const step = steps.get(message.id);
    const version =
      step === undefined
        ? null
        : await db.getFirst<{ content: string; messageCreatedAt: string }>(
            'SELECT content, messageCreatedAt FROM ai_message_versions WHERE originalMessageId = ? AND versionIndex = ?',
            [message.id, step],
          );
    const content = version ? version.content : (message.content as string);
    const score = scoreChatSearchMessage({ content }, query, terms);
    if (!score) continue;
    hits.push({
      rank: score.rank,
      messageId: message.id,
      content,
      createdAt: version ? version.messageCreatedAt : (message.createdAt as string),
      snippet: buildChatSearchSnippet(content, query, terms),
      versionIndex: version ? step! : n + 1,
      versionTotal: n + 1,
    });
  }
  hits.sort(
    (a, b) =>
      a.rank - b.rank ||
      (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0) ||
      (a.messageId < b.messageId ? -1 : 1),
  );
  return hits.map(({ rank: _, ...result }) => result);
}

describe('in-thread search along routes of many steps', () => {
  it.each(
    ['t_few', 't_all'].flatMap((threadId) =>
      [2, ROOTS].flatMap((steps) =>
        ['common', 'river common', 'older'].map((query) => [threadId, steps, query] as const),
      ),
    ),
  )('%s, a route of %i steps, "%s": pages of 40 and of 7 are the plain order', async (threadId, steps, query) => {
    const route = routeOf(threadId, steps);
    const expected = await plainResults(threadId, route, query);
    expect(expected.length).toBeGreaterThan(query === 'older' ? 0 : steps === 2 ? 5 : 40);
    for (const limit of [40, 7]) {
      const seen = [];
      for (let offset = 0; ; offset += limit) {
        const page = await searchThreadMessages({
          space: 'normal',
          threadId,
          query,
          branchScopes: route,
          offset,
          limit,
        });
        seen.push(
          ...page.results.map(({ messageId, content, createdAt, snippet, versionIndex, versionTotal }) => ({
            messageId,
            content,
            createdAt,
            snippet,
            versionIndex,
            versionTotal,
          })),
        );
        expect(page.hasMore).toBe(offset + limit < expected.length);
        if (!page.hasMore) break;
      }
      expect(seen).toEqual(expected);
    }
  });
});
