/*
 * Checks thread titles from plain text rules up to titles written by a model. The first group
 * passes strings straight to the title functions. The second works on stored threads: each test
 * prepares a thread, runs the step that follows a reply, and reads the row again to see what was
 * saved. Model requests go to one fake provider server, so a test that expects a request must set
 * its answer first.
 */
import { describe, expect, it } from 'vitest';
import { addMessage } from '../../database/repositories/ai/testing/threadFixtures';
import { findThreadById, updateThread } from '../../database/repositories/ai/threadRows';
import { useFakeProviderServer } from '../providers/testing/fakeProviderSetup';
import { providerErrorAnswer } from '../providers/testing/fakeProviderServer';
import { setupReplySpace, sseOf } from './testing/replyFixture';
import {
  fallbackAiThreadTitle,
  finalizeThreadTitleAfterReply,
  generateAiThreadTitle,
  maybeGenerateModelThreadTitleAfterReply,
  sanitizeModelThreadTitle,
} from './threadTitles';

const server = useFakeProviderServer('openai_compatible');
const SSE = 'text/event-stream';

describe('local titles', () => {
  // A topic named in the reply beats the user's greeting, as the spring trip case shows. The long
  // request loses its opening 帮我 and is cut to 18 characters, even in the middle of a word. A
  // message that is just a link gives the generic title.
  it.each([
    { user: '你好', reply: undefined, type: 'normal', context: '普通聊天', title: '你好' },
    {
      user: '你好',
      reply: '我们讨论的主题是春季旅行计划。',
      type: 'normal',
      context: '普通聊天',
      title: '春季旅行计划',
    },
    { user: '请帮我写一个周报', reply: undefined, type: 'normal', context: '普通聊天', title: '写一个周报' },
    { user: 'https://example.com/a?b=1', reply: undefined, type: 'normal', context: '普通聊天', title: '新的聊天' },
    { user: '关于一下猫咪饮食吧', reply: undefined, type: 'normal', context: '', title: '猫咪饮食' },
    {
      user: '帮我整理一份非常非常非常长的会议纪要和行动项清单',
      reply: '',
      type: 'normal',
      context: '',
      title: '整理一份非常非常非常长的会议纪要和行',
    },
    { user: '角色设定', reply: undefined, type: 'ip', context: 'IP 对话', title: 'IP 对话 / 角色设定' },
    // The attachment list the composer appends is no part of the title.
    {
      user: '这张照片拍的是哪里\n\n[附件]\n- 图片：0c1d2e.png，类型：image/png',
      reply: undefined,
      type: 'normal',
      context: '',
      title: '这张照片拍的是哪里',
    },
    {
      user: '请根据以下附件继续对话。\n\n[附件]\n- 图片：a.png\n- 文档：季度报告.pdf，类型：application/pdf',
      reply: undefined,
      type: 'normal',
      context: '',
      title: '季度报告.pdf',
    },
    {
      user: '请根据以下附件继续对话。\n\n[附件]\n- 图片：a.png\n- 图片：b.png',
      reply: undefined,
      type: 'normal',
      context: '',
      title: '2 张图片',
    },
    // A bound title that already carries a topic is not doubled.
    { user: '新话题', reply: '', type: 'ip', context: 'IP 对话 / 角色设定', title: 'IP 对话 / 新话题' },
  ])('"$user" in $type', ({ user, reply, type, context, title }) => {
    // An undefined reply selects the fallback function; an empty string still goes through the one
    // that takes a reply.
    const input = { firstUserMessage: user, contextType: type, contextTitle: context };
    expect(
      reply === undefined ? fallbackAiThreadTitle(input) : generateAiThreadTitle({ ...input, assistantReply: reply }),
    ).toBe(title);
  });

  // Labels and quotation marks are stripped, also when the label stands inside the quotes. The
  // last case is cut to eight characters.
  it.each([
    ['标题：周末露营清单', '周末露营清单'],
    ['《周末露营清单》', '周末露营清单'],
    ['“会话标题: 露营”', '露营'],
    ['一个特别特别长的标题超过八个字', '一个特别特别长的'],
  ])('model answer %s', (answer, title) => {
    expect(sanitizeModelThreadTitle(answer)).toBe(title);
  });
});

describe('titles after replies', () => {
  it('the first completed reply makes a fallback title generated; a custom title stays', async () => {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await updateThread(db, thread.id, { title: '你好', titleStatus: 'fallback' });
    const fallback = (await findThreadById(db, thread.id))!;
    await finalizeThreadTitleAfterReply({
      answerText: '我们讨论的主题是春季旅行计划。',
      space: 'normal',
      thread: fallback,
      userMessage: { id: 'u', content: '你好' },
    });
    expect(await findThreadById(db, thread.id)).toMatchObject({ title: '春季旅行计划', titleStatus: 'generated' });
    await updateThread(db, thread.id, { title: '我的', titleStatus: 'custom' });
    // Passes the same object as before, which still says 'fallback' although the row is now
    // 'custom'. The title survives only if the stored status decides, not the caller's older copy.
    await finalizeThreadTitleAfterReply({
      answerText: '主题是别的',
      space: 'normal',
      thread: fallback,
      userMessage: { id: 'u', content: '别的' },
    });
    expect((await findThreadById(db, thread.id))?.title).toBe('我的');
  });

  // Makes a thread that already has a generated title, with the given number of messages on the
  // main line and on a side branch. Branch messages fork at m1, so they need at least two main
  // messages.
  async function generatedThread(completed: number, branchOnly = 0) {
    const { db, thread } = await setupReplySpace(server.baseUrl);
    await updateThread(db, thread.id, { titleStatus: 'generated', title: '旧标题' });
    for (let i = 0; i < completed; i += 1) {
      // Even numbers are the user's and odd ones the assistant's, so six messages make three full
      // rounds.
      await addMessage(db, thread.id, `m${i}`, i % 2 ? 'assistant' : 'user', `第 ${i} 条 露营`);
    }
    for (let i = 0; i < branchOnly; i += 1) {
      await addMessage(db, thread.id, `b${i}`, i % 2 ? 'assistant' : 'user', '另一条分支', ['m1', 2]);
    }
    // Read again so that the returned thread carries the title and status set above.
    return { db, thread: (await findThreadById(db, thread.id))! };
  }

  it('asks the model once, after six completed messages on the route', async () => {
    // The answer is streamed in two pieces, so the label can only be removed correctly from the
    // joined text.
    server.answer('chat', { body: sseOf(['标题：', '周末露营清单']), contentType: SSE });
    const { db, thread } = await generatedThread(6);
    // Requests are counted from here, which keeps earlier ones on the server out of the result.
    const before = server.requests.length;
    let updates = 0;
    const run = () =>
      maybeGenerateModelThreadTitleAfterReply({
        branchScopes: [],
        space: 'normal',
        thread,
        onUpdated: () => (updates += 1),
      });
    // Both runs get the thread as read before any model title existed, so the caller does not tell
    // the second run that the work is done.
    await run();
    await run();
    expect(server.requests.length - before).toBe(1);
    const body = JSON.parse(server.requests.at(-1)!.body);
    expect(JSON.stringify(body.messages)).toContain('请根据下面这段聊天内容生成一个短标题。');
    expect(updates).toBe(1);
    const stored = await findThreadById(db, thread.id);
    expect(stored).toMatchObject({ title: '周末露营清单', titleStatus: 'generated' });
    // The status was 'generated' before the run too; this time stamp is what marks a title as
    // coming from the model.
    expect(stored?.modelTitleGeneratedAt).toBeTruthy();
  });

  // The first case stores eight messages but only four on the main line, so counting branch
  // messages would wrongly reach six. The second has enough messages, but a mere greeting is
  // refused as a title and no time stamp is set.
  it.each([
    { name: 'fewer than six on the main line', completed: 4, branchOnly: 4, answer: sseOf(['露营']) },
    { name: 'a low-signal answer', completed: 6, branchOnly: 0, answer: sseOf(['你好']) },
  ])('no model title: $name', async ({ completed, branchOnly, answer }) => {
    server.answer('chat', { body: answer, contentType: SSE });
    const { db, thread } = await generatedThread(completed, branchOnly);
    await maybeGenerateModelThreadTitleAfterReply({ branchScopes: [], space: 'normal', thread, onUpdated: () => {} });
    expect(await findThreadById(db, thread.id)).toMatchObject({ title: '旧标题', modelTitleGeneratedAt: null });
  });

  it('a provider error leaves the title and does not throw', async () => {
    server.answer('chat', providerErrorAnswer('openai_compatible', 500));
    const { db, thread } = await generatedThread(6);
    // Awaited without a catch, so an error escaping from the function would fail the test.
    await maybeGenerateModelThreadTitleAfterReply({ branchScopes: [], space: 'normal', thread, onUpdated: () => {} });
    expect((await findThreadById(db, thread.id))?.title).toBe('旧标题');
  });
});
