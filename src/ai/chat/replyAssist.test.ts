/*
 * Exercises reply assist in two layers. The first runs the pure parser, validator and transcript
 * trimmer on literal strings and arrays. The second runs the full generator against a fake
 * provider server, queueing answers and then reading the requests it recorded. Because that record
 * grows across calls, the request tests note its length first and look only at what came after.
 */
import { describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { providerErrorAnswer } from '../providers/testing/fakeProviderServer';
import { setupReplySpace, sseOf } from './testing/replyFixture';
import {
  generateReplyAssistSuggestions,
  parseReplyAssistSuggestions,
  trimReplyAssistTranscript,
  validateReplyAssistSuggestions,
  type ReplyAssistMode,
} from './replyAssist';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';

/**
 * Folds the two throwing steps into one string, so a table row can expect either 'ok' or the exact
 * message, whichever step raised it.
 */
const check = (mode: ReplyAssistMode, text: string) => {
  try {
    validateReplyAssistSuggestions(mode, parseReplyAssistSuggestions(text));
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
};

// The rows also pin the order of the checks: the long row with two entries reports the count,
// although its second entry is too short as well. The emoji row holds 29 code points but 30 UTF-16
// units, and passes because lengths are counted in code points.
describe('reply assist checks', () => {
  const json = (list: unknown) => JSON.stringify({ suggestions: list });
  it.each([
    ['short', '```json\n' + json(['好的好的', '我想想看', '那就这样吧']) + '\n```', 'ok'],
    ['short', `好的，这是结果：${json(['1. 好的好的', '我想想看', '那就这样吧'])} 希望有用`, 'ok'],
    ['short', json(['好的好的', '我想想看', '你'.repeat(28) + '😀']), 'ok'],
    ['short', json(['好的好的', '我想想看', '你'.repeat(30)]), 'AI 帮答短句长度不符合要求。'],
    ['short', json(['好的 好的', '好的好的', '那就这样吧']), 'AI 帮答候选存在重复内容。'],
    ['long', json(['这是一条足够长的长句帮答内容，满足二十个字以上的要求。', '第二条']), 'AI 帮答候选数量不符合要求。'],
    ['long', json(['太短了']), 'AI 帮答长句长度不符合要求。'],
    ['short', '{"answers":[]}', 'AI 帮答返回格式无效。'],
  ] as const)('%s: %s', (mode, text, expected) => {
    expect(check(mode, text)).toBe(expected);
  });

  it('keeps the last 12 items and cuts the oldest to fit 4200 code points', () => {
    // Whitespace normalises to nothing and is dropped before the last twelve are taken, so this
    // newest item must not use up a slot.
    const blanks = [{ role: 'user' as const, content: '   ' }];
    const long = Array.from({ length: 15 }, (_, i) => ({
      role: (i % 2 ? 'assistant' : 'user') as 'user' | 'assistant',
      content: '字'.repeat(1000),
    }));
    const cut = trimReplyAssistTranscript([...long, ...blanks]);
    expect(cut).toHaveLength(12);
    // Twelve items of 1000 exceed 4200 by 7800. Cutting eight to 80 removes 7360, and the ninth
    // gives up the remaining 440, which leaves 560.
    expect(cut.map((item) => Array.from(item.content).length)).toEqual([
      80, 80, 80, 80, 80, 80, 80, 80, 560, 1000, 1000, 1000,
    ]);
  });
});

describe('reply assist requests', () => {
  const transcript = [
    { role: 'user' as const, content: '周末去哪玩？' },
    { role: 'assistant' as const, content: '可以去爬山。' },
  ];

  it('asks again with the reason of the failed check, built on the plain user prompt', async () => {
    const { thread } = await setupReplySpace(server.baseUrl);
    const long = '这是一条足够长的长句帮答内容，满足二十个字以上的要求。';
    // The first answer breaks the long mode's count of one, so only the second can be accepted.
    server.answer(
      'chat',
      {
        body: sseOf([JSON.stringify({ suggestions: [long, '再来一条也很长的内容满足要求吧真的很长'] })]),
        contentType: SSE,
      },
      { body: sseOf([JSON.stringify({ suggestions: [long] })]), contentType: SSE },
    );
    const before = server.requests.length;
    const result = await generateReplyAssistSuggestions({
      space: 'normal',
      threadId: thread.id,
      mode: 'long',
      transcript,
    });
    expect(result).toEqual([long]);
    const bodies = server.requests.slice(before).map((request) => JSON.parse(request.body));
    expect(bodies).toHaveLength(2);
    const userText = (body: { messages: { role: string; content: unknown }[] }) =>
      JSON.stringify(body.messages.filter((m) => m.role === 'user').map((m) => m.content));
    expect(JSON.parse(userText(bodies[0]))[0]).toMatch(/^当前可见分支对话：/);
    expect(userText(bodies[1])).toContain('上一轮输出未通过校验：AI 帮答候选数量不符合要求。');
    // The pattern is global, so the match lists each occurrence and the length shows the reason
    // was added once.
    expect(userText(bodies[1]).match(/上一轮输出未通过校验/g)).toHaveLength(1);
  });

  it('a provider error rejects after one request; three failed checks give the retry message', async () => {
    const { thread } = await setupReplySpace(server.baseUrl);
    server.answer('chat', providerErrorAnswer('openai_compatible', 401));
    let before = server.requests.length;
    await expect(
      generateReplyAssistSuggestions({ space: 'normal', threadId: thread.id, mode: 'short', transcript }),
    ).rejects.toThrow();
    // A provider error is thrown outside the retry handling, so no second request follows.
    expect(server.requests.length - before).toBe(1);
    // This text has no braces, so JSON parsing fails on each attempt and the limit of three is
    // used up.
    server.answer('chat', { body: sseOf(['不是 JSON']), contentType: SSE });
    before = server.requests.length;
    await expect(
      generateReplyAssistSuggestions({ space: 'normal', threadId: thread.id, mode: 'short', transcript }),
    ).rejects.toThrow('帮答生成失败，请重试。');
    expect(server.requests.length - before).toBe(3);
    // A background prefetch checks one answer only.
    before = server.requests.length;
    await expect(
      generateReplyAssistSuggestions({ space: 'normal', threadId: thread.id, mode: 'short', transcript, attempts: 1 }),
    ).rejects.toThrow('帮答生成失败，请重试。');
    expect(server.requests.length - before).toBe(1);
    // An empty transcript is refused before the model is asked.
    await expect(
      generateReplyAssistSuggestions({ space: 'normal', threadId: thread.id, mode: 'short', transcript: [] }),
    ).rejects.toThrow('当前没有足够的上下文可用于生成帮答。');
  });
});
