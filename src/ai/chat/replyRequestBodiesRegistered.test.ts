// The provider request bodies a reply sends, byte for byte, with every service the app registers
// (the history's slimming of old artifact code, the memory, knowledge and companion passes of a
// turn), over threads of a few shapes, turn after turn: code blocks, patches and artifact sections
// in old messages, plans, promises, boundaries and feelings the companion passes observe, things to
// remember, long threads of both scripts, an old message edited between turns.
import { describe, expect, it } from 'vitest';
import { createMessage, updateMessage } from '../../database/repositories/ai/messageRows';
import type { SerializedSqliteDatabase } from '../../database/sqliteSerialization';
import { sha256Hex } from '../../lib/promptCacheHash';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { MODEL_TITLE_SYSTEM_PROMPT } from './threadTitles';
import { setupReplySpace, sseOf } from './testing/replyFixture';
import { replyTurn } from './testing/replyTurns';

// Every register module, as the app's bundle loads them.
import.meta.glob(['../../**/*.register.ts'], { eager: true });

const server = useFakeProviderServer('openai_compatible');
const TITLE_PROMPT = JSON.stringify(MODEL_TITLE_SYSTEM_PROMPT).slice(1, -1);

let tick = Date.parse('2025-05-01T00:00:00.000Z');
const at = () => new Date((tick += 1000)).toISOString();

const HTML =
  '```html\n<!DOCTYPE html>\n<html><head><title>小游戏</title></head><body><script>let n = 0;</script></body></html>\n```';
const PATCH = '```js\n<<<<<<< SEARCH\nlet n = 0;\n=======\nlet n = 1;\n>>>>>>> REPLACE\n```';
const SENTENCES = [
  '今天下午去公园散步，看到湖边的柳树发了新芽。',
  'We talked about books, the weather and plans for the weekend.',
  '明天下午三点提醒我去医院复查。',
  '我答应你这周末一起去看电影。',
  '以后别再叫我小名了，我不喜欢。',
  '我今天真的好难过，什么都不想做。',
  '请记住我对花生过敏。',
  'Sounds good to me.',
  `这是我写的页面：\n${HTML}\n你看看。`,
  `改一下：\n${PATCH}`,
  '<active_artifact_context>\n当前作品：小游戏\n</active_artifact_context>\n帮我把分数放大一点',
  '```python\nprint("只是示例")\n```',
  '猫今天又把杯子推下了桌子 🐱。',
];
const textOf = (index: number, length: number) => {
  let text = `第 ${index} 条：`;
  for (let k = 0; text.length < length; k += 1) text += SENTENCES[(index * 7 + k * 5) % SENTENCES.length]!;
  return text;
};

/** A turn's reply request bodies (the thread's title, asked for after a reply settles, is no reply's request). */
async function turn(db: SerializedSqliteDatabase, threadId: string, index: number, content: string) {
  const { bodies } = await replyTurn(db, server, threadId, index, content, at);
  return bodies.filter((body) => !body.includes(TITLE_PROMPT));
}

describe('provider request bodies with every registered pass, turn after turn', () => {
  it.each([
    { name: 'a short thread of code and plans', messages: 14, length: (index: number) => 30 + index * 11 },
    { name: '300 messages of every kind', messages: 300, length: (index: number) => 12 + ((index * 37) % 109) },
    { name: '2 000 messages of mixed lengths', messages: 2_000, length: (index: number) => 12 + ((index * 53) % 240) },
  ])(
    '$name',
    async ({ name, messages, length }) => {
      server.answer('chat', { body: sseOf(['好的，', '继续。']), contentType: 'text/event-stream' });
      const threadId = `registered-${name.replace(/\W+/g, '-')}`;
      const { db } = await setupReplySpace(server.baseUrl, 'normal', { threadId });
      await db.transaction(async (tx) => {
        for (let index = 0; index < messages; index += 1) {
          const time = at();
          await createMessage(tx, {
            id: `${threadId}-m${index}`,
            threadId,
            role: index % 2 === 0 ? 'user' : 'assistant',
            status: 'completed',
            content: textOf(index, length(index)),
            createdAt: time,
            completedAt: time,
          });
        }
      });
      const bodies: string[][] = [];
      bodies.push(await turn(db, threadId, 1, '继续聊，明天早上八点叫我起床'));
      bodies.push(await turn(db, threadId, 2, `再看看这个：\n${HTML}`));
      // An old message edited: the next turn sees it.
      await updateMessage(db, `${threadId}-m3`, { content: `改过的消息：\n${PATCH}\n以后别这样了。` });
      bodies.push(await turn(db, threadId, 3, '请记住我不吃香菜'));
      bodies.push(await turn(db, threadId, 4, '好'));
      expect(bodies.every((sent) => sent.length === 1)).toBe(true);
      // Long bodies are kept as their length and digest; short ones whole.
      const recorded = bodies
        .flat()
        .map((body) => (body.length < 4_000 ? body : { bytes: Buffer.byteLength(body), sha256: sha256Hex(body) }));
      expect(recorded).toMatchSnapshot();
    },
    60_000,
  );
});
