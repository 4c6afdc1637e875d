// The provider request bodies a reply sends, byte for byte, over threads of a few shapes, turn
// after turn, recorded from the reply preparation before its passes kept their work across turns:
// a short thread, long threads of mixed lengths over the model's budget (the oldest rounds cut
// into excerpt lines), a greeting, blank and multi-line texts, Chinese and emoji, an old message
// edited between turns and the thread emptied of its middle.
import { describe, expect, it } from 'vitest';
import { createMessage, deleteMessagesByIds, updateMessage } from '../../database/repositories/ai/messageRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { sha256Hex } from '../../lib/promptCacheHash';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { setupReplySpace, sseOf } from './testing/replyFixture';
import { replyTurn, writeMessage } from './testing/replyTurns';

const server = useFakeProviderServer('openai_compatible');

let tick = Date.parse('2025-03-01T00:00:00.000Z');
const at = () => new Date((tick += 1000)).toISOString();

const PROSE =
  '今天下午去公园散步，看到湖边的柳树发了新芽。\n风里有一点青草的味道 🌿。We talked about books, the weather and plans for the weekend!  ';
const mixed = (index: number) =>
  index % 29 === 5 ? '   ' : `第 ${index} 条：${PROSE.repeat(3)}`.slice(0, 12 + ((index * 37) % 109));

const write = (
  db: SerializedSqliteDatabase,
  threadId: string,
  id: string,
  role: 'user' | 'assistant',
  content: string,
) => writeMessage(db, threadId, id, role, content, at);

/** A turn as the chat screen starts one: the user's message and the reply's placeholder, then the reply. */
async function turn(db: SerializedSqliteDatabase, threadId: string, index: number, content: string) {
  const { bodies, assistantId } = await replyTurn(db, server, threadId, index, content, at);
  const stored = await db.getFirst<{ promptSnapshotJson: string }>(
    'SELECT promptSnapshotJson FROM ai_messages WHERE id = ?',
    assistantId,
  );
  plans.push(JSON.parse(stored?.promptSnapshotJson ?? '{}').contextPlan ?? null);
  return bodies;
}

// The context plan each reply recorded with its prompt snapshot, turn after turn.
const plans: unknown[] = [];

describe('provider request bodies, turn after turn', () => {
  it.each([
    { name: 'a short thread', messages: 10, greeting: false },
    { name: 'a greeting and 60 rounds', messages: 120, greeting: true },
    { name: '2 000 messages of mixed lengths', messages: 2_000, greeting: false },
    { name: '2 000 messages and a greeting', messages: 2_000, greeting: true },
  ])(
    '$name',
    async ({ name, messages, greeting }) => {
      server.answer('chat', { body: sseOf(['好的，', '继续。']), contentType: 'text/event-stream' });
      const threadId = `bodies-${name.replace(/\W+/g, '-')}`;
      const { db } = await setupReplySpace(server.baseUrl, 'normal', { threadId });
      if (greeting)
        await write(db, threadId, `${threadId}-greeting`, 'assistant', '你好呀，我在这里。\n\n有什么想聊的？');
      await db.transaction(async (tx) => {
        for (let index = 0; index < messages; index += 1) {
          const time = at();
          await createMessage(tx, {
            id: `${threadId}-m${index}`,
            threadId,
            role: index % 2 === 0 ? 'user' : 'assistant',
            status: 'completed',
            content: mixed(index),
            createdAt: time,
            completedAt: time,
          });
        }
      });
      const bodies: string[][] = [];
      plans.length = 0;
      bodies.push(await turn(db, threadId, 1, '继续聊'));
      bodies.push(await turn(db, threadId, 2, '再说一点 😀'));
      // An old message edited, one of the first rounds removed: the next turn sees both.
      await updateMessage(db, `${threadId}-m2`, { content: '改过的第二条消息，\t带着制表符。' });
      await deleteMessagesByIds(db, [`${threadId}-m6`, `${threadId}-m7`]);
      bodies.push(await turn(db, threadId, 3, '然后呢？'));
      bodies.push(await turn(db, threadId, 4, '好'));
      expect(bodies.every((sent) => sent.length === 1)).toBe(true);
      // Long bodies are kept as their length and digest; short ones whole.
      const recorded = bodies
        .flat()
        .map((body) => (body.length < 4_000 ? body : { bytes: Buffer.byteLength(body), sha256: sha256Hex(body) }));
      expect(recorded).toMatchSnapshot();
      // The plans are kept as their digests, beside a few of their figures; the rows' version
      // hashes read the clock's update times, so only their presence is kept.
      expect(
        plans.map((plan) => {
          const coverage = (plan as { coverage?: Record<string, unknown[]> } | null)?.coverage;
          const timeless = JSON.stringify(plan, (key, value: unknown) =>
            key === 'sourceMessageVersionHash' ? typeof value === 'string' && value.length > 0 : value,
          );
          return {
            sha256: sha256Hex(timeless),
            recent: coverage?.recentMessageIds?.length,
            provisional: coverage?.provisionalSourceMessageIds?.length,
            uncovered: coverage?.uncoveredMessageIds?.length,
          };
        }),
      ).toMatchSnapshot();
    },
    60_000,
  );
});
