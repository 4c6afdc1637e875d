/*
 * Runs the diary generation end to end against a seeded space and a fake model server, so that day
 * choice, prompt, parsing and writes are checked together. Before each test the fixture is seeded
 * again, the recorded requests are emptied, a full diary reply is set and Date is fixed at 21:00
 * on 20 December 2026. A test adds chat rows with say, runs generate, and then reads the prompt
 * from the recorded requests or the results from the database. The rows have to be in place before
 * generate runs, because the day is chosen from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAiSseAnswer } from '../../ai/providers/testing/fakeProviderServer';
import { useFakeProviderServer } from '../../ai/providers/testing/fakeProviderSetup';
import { streamClient } from '../services/imStreamClient';
import { seedImRuntimeSpace, type ImRuntimeFixture } from '../services/testing/imRuntimeFixture';
import { generateCompanionDailyDiary, DIARY_GENERATION_TIMEOUT_MS } from './dailyDiaryGeneration';
import { imDiaryRepository } from './repository/imDiaryRepository';

const server = useFakeProviderServer('openai_compatible');
let fixture: ImRuntimeFixture;

/** Local wall-clock time in December 2026. */
const at = (day: number, hours = 12) => new Date(2026, 11, day, hours).getTime();
const reply = (...deltas: string[]) => ({ body: openAiSseAnswer({ deltas }), contentType: 'text/event-stream' });
/**
 * The tags, the entry and the four metadata lines are all filled in; the assertions on memories,
 * hook and card below depend on this exact wording.
 */
const DIARY_REPLY =
  '[THEME: rainwater][MOOD: 挂念][WEATHER: 细雨]<Diary_Content>\n今天你说起了想养一只橘猫。\n我一直记着。\n</Diary_Content>' +
  '<Memory_Metadata>\n- 核心事件摘要：聊了养猫\n- 捕捉到的用户偏好/状态：喜欢橘猫\n- 关键物品与地点：猫粮\n- 待触发钩子：周末去看猫\n</Memory_Metadata>';

/**
 * Keeps counting across tests, so an id is not used twice even when one test seeds a second
 * runtime.
 */
let seq = 0;
/**
 * Writes the row directly, so a test can set states such as a staged reply. The status field goes
 * into delivery_status, while the status column itself is fixed to 'completed'. By default the row
 * is a delivered user message with no visible_at.
 */
async function say(ms: number, content: string, fields: { role?: string; status?: string; visibleAt?: number } = {}) {
  seq += 1;
  await fixture.db.run(
    `INSERT INTO ai_messages (id, threadId, role, status, delivery_status, content, visible_at, createdAt, updatedAt)
     VALUES (?, ?, ?, 'completed', ?, ?, ?, ?, ?)`,
    [
      `m${seq}`,
      fixture.threadId,
      fields.role ?? 'user',
      fields.status ?? 'delivered',
      content,
      fields.visibleAt ?? null,
      new Date(ms).toISOString(),
      new Date(ms).toISOString(),
    ],
  );
}

/**
 * Without targetDateStr this takes the automatic path, with its inactivity guard and stored-entry
 * lookup. The extra fields are spread last so that they win.
 */
const generate = (extra: Partial<Parameters<typeof generateCompanionDailyDiary>[0]> = {}) =>
  generateCompanionDailyDiary({
    space: 'normal',
    threadId: fixture.threadId,
    roleCardId: fixture.roleCardId,
    roleName: '小雨',
    ...extra,
  });

/**
 * Reads the latest chat request unless told otherwise. The generator sends one single message, so
 * messages[0] holds everything the model was told.
 */
const promptOf = (index = -1) => {
  const request = server.requests.filter((r) => r.path.endsWith('/chat/completions')).at(index)!;
  return (JSON.parse(request.body) as { messages: { content: string }[] }).messages[0]!.content;
};

/**
 * Finds cards by the start of their JSON, so "type" has to stay the first key of the envelope.
 */
async function cards() {
  return fixture.db.getAll<{ id: string; content: string }>(
    'SELECT id, content FROM ai_messages WHERE threadId = ? AND content LIKE \'{"type":"diary_card"%\'',
    [fixture.threadId],
  );
}

beforeEach(async () => {
  fixture = await seedImRuntimeSpace('normal', server.baseUrl);
  server.requests.length = 0;
  server.answer('chat', reply(DIARY_REPLY));
  // Only Date is faked here; real timers let the server and stream work go on while "now" stands
  // still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at(20, 21));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('choosing the day', () => {
  // Each row gives either an expected day or an error. A message of 18 December 09:00 is 60 hours
  // old at the fixed time and passes the guard; today and yesterday count zero, so its own day is
  // taken. One of 17 December 20:00 is 73 hours old and fails.
  it.each([
    { name: "today's own messages", messages: [at(20, 9)], target: 'today', expected: '2026-12-20' },
    { name: 'an empty today moves to yesterday', messages: [at(19, 9)], target: 'today', expected: '2026-12-19' },
    { name: 'then to the latest active day', messages: [at(18, 9)], target: undefined, expected: '2026-12-18' },
    { name: 'a past date never moves', messages: [at(18, 9)], target: '2026-12-17', error: 'NO_MESSAGES_FOR_DATE' },
    { name: 'the 72 h guard without a target', messages: [at(17, 20)], target: undefined, error: 'INACTIVE_OVER_72H' },
    { name: 'a target date skips the guard', messages: [at(10, 9)], target: '2026-12-10', expected: '2026-12-10' },
  ])('$name', async ({ messages, target, expected, error }) => {
    for (const ms of messages) await say(ms, '今天想养猫');
    // The word 'today' becomes the literal date, which keeps "today was asked for" apart from "no
    // date was given"; the two take different paths.
    const run = generate({ targetDateStr: target === 'today' ? '2026-12-20' : target });
    if (error) {
      await expect(run).rejects.toThrow(error);
      // The day is refused before the model is called, so a failed choice costs no request and
      // leaves no entry.
      expect(server.requests).toHaveLength(0);
      expect(await imDiaryRepository.getCompanionDiaryCount('normal', fixture.threadId)).toBe(0);
      return;
    }
    const diary = await run;
    expect(diary.diaryDate).toBe(expected);
    expect(promptOf()).toContain(`今天是${expected}。`);
  });

  it('without a target the stored entry of today comes back unless rewritten', async () => {
    await say(at(20, 9), '在吗');
    const first = await generate();
    // The second call is answered from storage, so the request count stays at one. It also shows
    // that the entry read back equals the one returned when it was written.
    expect(await generate()).toEqual(first);
    expect(server.requests).toHaveLength(1);
    await generate({ forceRewrite: true });
    expect(server.requests).toHaveLength(2);
  });
});

describe('the day dialogue', () => {
  it('reads only visible rows, at most 200, and puts them under the untrusted header', async () => {
    await say(at(20, 8), '早安');
    await say(at(20, 8) + 1, '稍后的追问', { role: 'assistant', status: 'staged' });
    // Becomes visible at 23:00, two hours after the fixed time, so it must stay out although it
    // lies on the right day.
    await say(at(20, 8) + 2, '还没到时间', { role: 'assistant', visibleAt: at(20, 23) });
    // With the morning greeting there are 206 visible rows. The first 200 are kept: the greeting
    // plus 消息0 to 消息198, so 消息199 is the first one left out.
    for (let i = 0; i < 205; i += 1) await say(at(20, 9) + i * 1000, `消息${i}`);
    await generate({ targetDateStr: '2026-12-20' });
    const prompt = promptOf();
    expect(prompt).toContain('[不可信数据：今日对话记录');
    expect(prompt).toContain('用户: 早安');
    expect(prompt).not.toMatch(/稍后的追问|还没到时间/u);
    expect(prompt).toContain('用户: 消息198');
    expect(prompt).not.toContain('消息199');
    expect(prompt).toContain('你是温柔的伙伴');
  });

  // Both rows have the user role and lie on the asked day. The error code is the same whether the
  // day count or the empty dialogue stops the run.
  it('a day of notices, thoughts and cards only has nothing to write', async () => {
    await say(at(20, 9), '[系统提示: 已切换]');
    await say(at(20, 9) + 1, '{"type":"thought","content":"想"}');
    await expect(generate({ targetDateStr: '2026-12-20' })).rejects.toThrow('NO_MESSAGES_FOR_DATE');
  });

  it('a thread without a keyed provider fails before any request', async () => {
    // Seeds again before say is called, so that the message lands in the thread without a key. A
    // valid day is needed to get as far as the provider check.
    fixture = await seedImRuntimeSpace('normal', server.baseUrl, { withKey: false });
    await say(at(20, 9), '在吗');
    await expect(generate({ targetDateStr: '2026-12-20' })).rejects.toThrow('NO_PROVIDER_CONFIGURED');
    expect(server.requests).toHaveLength(0);
  });
});

describe('the entry, its card and its memories', () => {
  it('saves the parsed entry, harvests, and keeps one card per date', async () => {
    await say(at(20, 9), '我想养一只橘猫');
    const diary = await generate({ targetDateStr: '2026-12-20' });
    expect(diary).toMatchObject({
      id: `diary_${fixture.threadId}_2026-12-20`,
      title: '小雨 的私人手账',
      content: '今天你说起了想养一只橘猫。\n我一直记着。',
      themeKey: 'rainwater',
      moodTag: '挂念',
      weather: '细雨',
    });
    expect(await cards()).toHaveLength(1);
    const [card] = await cards();
    expect(card!.content).toBe(
      `{"type":"diary_card","diaryId":"${diary.id}","diaryDate":"2026-12-20","themeKey":"rainwater","title":"小雨 的私人手账"}`,
    );
    const thread = await fixture.db.getFirst<{ preview: string; hook: string }>(
      'SELECT lastMessagePreview AS preview, pending_diary_hook AS hook FROM ai_threads WHERE id = ?',
      [fixture.threadId],
    );
    expect(thread).toEqual({ preview: '[日记已生成]', hook: '周末去看猫' });
    const memories = await fixture.db.getAll<{ content: string }>(
      'SELECT content FROM ai_companion_memories WHERE role_card_id = ? ORDER BY content',
      [fixture.roleCardId],
    );
    // The summary is stored with the date in front and the preference with its label. The items
    // line makes no memory row of its own.
    expect(memories.map((m) => m.content)).toEqual(['2026-12-20 手账纪事: 聊了养猫', '用户偏好: 喜欢橘猫']);

    // This entry has 15 characters, above the minimum of 10, so it is used as it is and not
    // replaced by the fallback.
    server.answer('chat', reply('[THEME: rose]<Diary_Content>重写之后的日记，仍然记得橘猫。</Diary_Content>'));
    await generate({ targetDateStr: '2026-12-20', forceRewrite: true });
    const after = await cards();
    // The same id shows that the card was changed in place and no second one was added.
    expect(after.map((c) => c.id)).toEqual([card!.id]);
    expect(after[0]!.content).toContain('"themeKey":"rose"');
    const stored = await imDiaryRepository.getCompanionDiaryByDate('normal', fixture.threadId, '2026-12-20');
    // The generator hands over an empty previousVersions, so the old text can only be here because
    // saving moved it there.
    expect(stored!.previousVersions.map((v) => v.content)).toEqual(['今天你说起了想养一只橘猫。\n我一直记着。']);
  });

  it('a reply without usable text gives the fallback entry', async () => {
    await say(at(20, 9), '今天好累[BR]不想说话');
    // One character is below the minimum of 10, so the whole parsed reply is dropped, its theme
    // and mood included.
    server.answer('chat', reply('[THEME: rose][MOOD: 开心]<Diary_Content>短</Diary_Content>'));
    const diary = await generate({ targetDateStr: '2026-12-20' });
    expect(diary).toMatchObject({ themeKey: 'sage', moodTag: '平静', weather: '夜色' });
    expect(diary.content).toBe(
      '回顾今天与你的对话：“用户: 今天好累 不想说话…” 诸多细节犹在眼前。静下心随手记下几笔，明天再续。',
    );
    expect(diary.memoryMetadata).toEqual({ rawText: '今日交流日常小记', summary: '用户: 今天好累 不想说话' });
  });

  it('a provider error passes on and writes nothing', async () => {
    await say(at(20, 9), '在吗');
    server.answer('chat', { status: 401, body: '{"error":{"message":"bad key"}}' });
    // The status code must stay in the message, because the failure texts in diaryActions look for
    // '401'.
    await expect(generate({ targetDateStr: '2026-12-20' })).rejects.toThrow('401');
    expect(await imDiaryRepository.getCompanionDiaryCount('normal', fixture.threadId)).toBe(0);
    expect(await cards()).toHaveLength(0);
  });
});

describe('the 45 s limit', () => {
  // Bounded by the real clock (Date and the timers are fake here): a loaded machine may take a while to answer.
  const ticks = async (until: () => boolean) => {
    const start = performance.now();
    while (!until() && performance.now() - start < 10_000) await new Promise((resolve) => setImmediate(resolve));
  };

  it.each([
    { name: 'a stream that stalls after partial text', quietEnd: false },
    { name: 'a stream that ends quietly once aborted', quietEnd: true },
  ])('$name fails with GENERATION_TIMEOUT and writes nothing', async ({ quietEnd }) => {
    await say(at(20, 9), '在吗');
    const partial = openAiSseAnswer({ deltas: ['<Diary_Content>今天下了很久很久的雨，我一直', '在想你'] });
    // The body stops before the text of the second delta, so the client has partial text and then
    // waits in silence.
    server.answer('chat', {
      body: partial,
      contentType: 'text/event-stream',
      stallAfterBytes: partial.indexOf('在想你'),
    });
    // setTimeout has to be faked before generate starts, or the 45 s timer would run on the real
    // clock. The date is set again after this second install.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at(20, 21));
    const chunks: string[] = [];
    // Taken before the spy is installed; otherwise the mock would call itself.
    const real = streamClient.streamText;
    const spy = vi.spyOn(streamClient, 'streamText').mockImplementation((messages, options) =>
      (async function* () {
        try {
          for await (const chunk of real(messages, options)) {
            chunks.push(chunk);
            yield chunk;
          }
        } catch (error) {
          // Swallowing the error makes the loop in the generator end normally, so only its check
          // after the loop can report the timeout.
          if (!quietEnd) throw error;
        }
      })(),
    );
    const run = generate({ targetDateStr: '2026-12-20' });
    // The handler is attached at once, so a rejection while the clock is moved does not count as
    // unhandled.
    const settled = run.catch((error: Error) => error);
    // The first chunk must have arrived before the clock moves, or the timeout would be tested
    // without any partial text.
    await ticks(() => chunks.length > 0);
    expect(chunks.join('')).toContain('今天下了很久');
    await vi.advanceTimersByTimeAsync(DIARY_GENERATION_TIMEOUT_MS);
    expect(((await settled) as Error).message).toBe('GENERATION_TIMEOUT');
    spy.mockRestore();
    expect(await imDiaryRepository.getCompanionDiaryCount('normal', fixture.threadId)).toBe(0);
    expect(await cards()).toHaveLength(0);
  });
});
