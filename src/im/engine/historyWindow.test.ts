/*
 * Runs the history window functions on small hand-built threads and compares the resulting turns
 * word for word. The conversation cases go through sliceAnchoredHistory, so coalescing, grouping,
 * cutting and sanitizing are exercised together; tag stripping, pruning, re-anchoring and turn
 * distances are also called directly. Threads come from shared builders that number messages from
 * one counter, and tests take anchor ids from the built lists instead of writing them out. The
 * last case builds a thread long enough for the tail shortcut and holds its window against a full
 * coalescing of the same messages.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../database/repositories/im/imThreadRepository';
import {
  coalesceHistoryBurstMessages,
  computeTurnDistances,
  pruneTrailingBurstTurns,
  reAnchorHistory,
  resolveMessageContentForLlm,
  roleSanitizerPipeline,
  sliceAnchoredHistory,
  stripInternalTags,
  type ImPlainTurn,
} from './historyWindow';

// Both the Date constructor in at() and the getHours call behind the burst marker use the local
// zone, so it is pinned before a date is built.
process.env.TZ = 'Asia/Shanghai';

/**
 * The month index 2 is March. at(21, 10) becomes 13:10 UTC in the stored string and is read back
 * as 21:10 by the marker code.
 */
const at = (h: number, m: number) => new Date(2026, 2, 1, h, m).toISOString();
/**
 * Shared by all tests, so ids depend on how many messages were built before; refer to a message
 * through its list entry, not through a literal id.
 */
let sequence = 0;
/**
 * The spread comes last, so a case can override the type, the time or anything else. Without an
 * override all messages share 20:00, which leaves a gap of zero and therefore no time marker.
 */
const msg = (role: ImMessage['role'], content: string, fields: Partial<ImMessage> = {}): ImMessage => {
  sequence += 1;
  return { id: `m${sequence}`, threadId: 't', role, content, type: 'text', createdAt: at(20, 0), ...fields };
};
const user = (content: string, fields: Partial<ImMessage> = {}) => msg('user', content, fields);
const bot = (content: string, fields: Partial<ImMessage> = {}) => msg('assistant', content, fields);

describe('coalescing', () => {
  // In the first row the third companion bubble comes ten minutes after the second, above the
  // five-minute gap, so it carries [21:10 主动发消息]; the second has no gap and joins with a bare
  // [BR]. The notice and [PASS] rows depend on the sanitizer too, which joins neighbouring turns
  // of one role with a line break after blank ones are dropped.
  it.each<[string, ImMessage[], ImPlainTurn[]]>([
    [
      'a burst with a time marker',
      [
        user('在吗'),
        bot('在', { createdAt: at(21, 0) }),
        bot('怎么啦', { createdAt: at(21, 0) }),
        bot('人呢', { createdAt: at(21, 10) }),
      ],
      [
        { role: 'user', content: '在吗' },
        { role: 'assistant', content: '在[BR]怎么啦[BR][21:10 主动发消息] 人呢' },
      ],
    ],
    [
      'text, sticker and document from the user',
      [
        user('看这个'),
        user('狗头', { type: 'sticker', metadata: { sticker: { name: ' 狗头 ' } } }),
        user('计划.docx', {
          type: 'document',
          metadata: { document: { title: '计划', extractedText: '  第一步  ' } as never },
        }),
      ],
      [
        {
          role: 'user',
          content: '看这个\n（对方发来「狗头」表情贴纸）\n（对方发送了文档《计划》，正文摘要: 第一步...）',
        },
      ],
    ],
    [
      'a burst that ends with a sticker; a companion document card',
      [
        user('嗯'),
        bot('好呀'),
        bot('', { type: 'sticker', metadata: { sticker: { label: '开心' } } }),
        bot('x.md', { type: 'document', metadata: { document: { hasRevisions: true } as never } }),
      ],
      [
        { role: 'user', content: '嗯' },
        { role: 'assistant', content: '好呀 [STICKER: 开心] [文档卡片: 《x》(修订版)]' },
      ],
    ],
    [
      'notices: errors vanish, others become action lines joined to the next user text',
      [
        user('a'),
        bot('b'),
        msg('system', '网络异常，请重试', { type: 'system_notice' }),
        msg('system', '回复内容过长，已停止接收。', { type: 'system_notice' }),
        msg('system', '对方拍了拍你', { type: 'system_notice' }),
        user('c'),
      ],
      [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
        { role: 'user', content: '[系统动作提示: 对方拍了拍你]\nc' },
      ],
    ],
    [
      'a companion turn of only [PASS] vanishes and the user turns around it join',
      [
        user('a'),
        bot('[PASS]'),
        user('b'),
        bot('[STATUS: 忙碌|load=occupied] 好的 [PING: 20m | 问候]'),
        msg('user', '想法', { type: 'thought' }),
      ],
      [
        { role: 'user', content: 'a\nb' },
        { role: 'assistant', content: '好的' },
      ],
    ],
    [
      'voice: transcription, envelope, none',
      [
        user('', { type: 'voice', voice: { transcription: ' 你好 ' } }),
        bot('{"type":"voice","transcription":"晚安"}'),
        user('', { type: 'voice' }),
      ],
      [
        { role: 'user', content: '[VOICE: 你好]' },
        { role: 'assistant', content: '[VOICE: 晚安]' },
        { role: 'user', content: '[发送了一条语音消息]' },
      ],
    ],
  ])('%s', (_name, messages, expected) => {
    // Window 20 allows 40 groups, far more than a row holds, so nothing is cut and the whole
    // coalesced thread is compared.
    expect(sliceAnchoredHistory(messages, 20)).toEqual(expected);
  });

  it('a companion turn first gets the session start in front; long turns fold', () => {
    const turns = sliceAnchoredHistory([bot('x'.repeat(5000)), user('a')], 20);
    expect(turns[0]).toEqual({ role: 'user', content: '[系统事件: 会话开始]' });
    // 5000 characters exceed the fold limit of 4000, so the first and last 1500 remain around the
    // fold line: 3000 plus the length of that line.
    expect(turns[1]!.content).toHaveLength(3000 + '\n[...已折叠过长历史片段...]\n'.length);
    // Plain coalescing adds no session start in front of a companion turn; that belongs to the
    // sanitizer.
    expect(coalesceHistoryBurstMessages([bot('[STICKER: a]')])).toEqual([
      { role: 'assistant', content: '[STICKER: a]' },
    ]);
    // Full-width brackets, lower case and padding inside the brackets are all accepted by the tag
    // pattern.
    expect(stripInternalTags('【MEMORY_NOTE: ADD | x】好[ pass ]')).toBe('好');
    // The content has the envelope prefix but is cut off, so JSON.parse throws and the placeholder
    // is returned instead of broken JSON.
    expect(resolveMessageContentForLlm({ content: '{"type":"voice"' })).toBe('[发送了一条语音消息]');
  });
});

describe('internal tags', () => {
  // In the first row [PING:] has no text and stays, while the full-width tag after it goes. In the
  // second, the PING text runs to the first closing bracket, so the inner "[x" disappears with it
  // and "y" is left. The long rows hold 33,334 heads of six characters: without a closing bracket
  // the text stays whole, and with one at the end the first head swallows everything.
  it.each([
    ['a[PING:]b【PING：x】c', 'a[PING:]bc'],
    ['[ status : 忙 ][PASS 】[PING: [x]y', 'y'],
    ['【PING：x', '【PING：x'],
    // Heads without their closing bracket, at the imported message's bound, once took seconds.
    ['【PING：'.repeat(33_334), '【PING：'.repeat(33_334)],
    [`${'【PING：'.repeat(33_334)}】`, ''],
  ])('%#', (text, stripped) => {
    expect(stripInternalTags(text)).toBe(stripped);
  });
});

describe('the window and its anchor', () => {
  /** `count` exchanges, user first. */
  const exchanges = (count: number) => {
    // exchanges(n) yields 2n groups, with u{i} at index 2i and a{i} at 2i + 1; the expected
    // positions below rely on this.
    const list: ImMessage[] = [];
    for (let i = 0; i < count; i += 1) list.push(user(`u${i}`), bot(`a${i}`));
    return list;
  };

  it('with window 20 and 50 groups after the anchor the last 40 groups remain', () => {
    const list = exchanges(25);
    // 50 groups counted from the anchor exceed the limit of 40, so the start slides to group 10,
    // which is u5.
    const window = sliceAnchoredHistory(list, 20, list[0]!.id);
    expect(window).toHaveLength(40);
    expect(window[0]).toEqual({ role: 'user', content: 'u5' });
    // A leading companion bubble makes 51 groups. The cut falls on group 11, again u5, so 40
    // remain.
    const odd = [bot('first'), ...list];
    expect(sliceAnchoredHistory(odd, 20)).toHaveLength(40);
    // With the extra group at the end instead, the cut falls on a5. A window should open with the
    // user, so it moves on to u6 and holds 39 groups.
    expect(sliceAnchoredHistory([...list, user('last')], 20)[0]).toEqual({ role: 'user', content: 'u6' });
  });

  it('an anchor in a companion group in the middle moves one group on; a dropped anchor finds its place', () => {
    const list = exchanges(4);
    // list[3] is a1, the companion's group 3, so the window opens at group 4, u2.
    expect(sliceAnchoredHistory(list, 20, list[3]!.id)[0]).toEqual({ role: 'user', content: 'u2' });
    const notice = msg('system', '重试', { type: 'system_notice' });
    const withNotice = [...list.slice(0, 4), notice, ...list.slice(4)];
    // The notice matches the dropped pattern and belongs to no group. Its position 4 is used
    // instead, and the first group ending at or after it is u2.
    expect(sliceAnchoredHistory(withNotice, 20, notice.id)[0]).toEqual({ role: 'user', content: 'u2' });
    expect(sliceAnchoredHistory(list, 20, list[0]!.id)).toHaveLength(8);
    expect(reAnchorHistory(list, 20)).toBe(list[0]!.id);
    const three = exchanges(3);
    // Window 1 means two groups; of six, the last two start at index 4.
    expect(reAnchorHistory(three, 1)).toBe(three[4]!.id);
    expect(reAnchorHistory([], 20)).toBeUndefined();
  });

  it('turn distances count the user runs after each message', () => {
    const list = [user('a'), bot('b'), user('c'), user('d'), bot('e')];
    // Walking from the end, c and d form one user run that is counted once the walk reaches b, so
    // b and a get 1.
    expect(computeTurnDistances(list)).toEqual([1, 1, 0, 0, 0]);
  });
});

describe('pruning the current text', () => {
  // The first row differs only in its line ending, which is folded before the comparison. In the
  // row with two equal lines the text matches the end of the turn once, so one line survives.
  it.each<[string, ImPlainTurn[], string, ImPlainTurn[]]>([
    [
      'the last turn is the text',
      [
        { role: 'assistant', content: 'x' },
        { role: 'user', content: '好\n吃饭' },
      ],
      '好\r\n吃饭',
      [{ role: 'assistant', content: 'x' }],
    ],
    [
      'earlier lines stay, the text goes',
      [
        { role: 'assistant', content: 'x' },
        { role: 'user', content: '在吗\n晚上吃什么' },
      ],
      '晚上吃什么',
      [
        { role: 'assistant', content: 'x' },
        { role: 'user', content: '在吗' },
      ],
    ],
    ['only the last occurrence goes', [{ role: 'user', content: '好\n好' }], '好', [{ role: 'user', content: '好' }]],
    [
      'a companion turn at the end stays',
      [
        { role: 'user', content: '好' },
        { role: 'assistant', content: '好' },
      ],
      '好',
      [
        { role: 'user', content: '好' },
        { role: 'assistant', content: '好' },
      ],
    ],
    ['a blank text changes nothing', [{ role: 'user', content: '好' }], '  ', [{ role: 'user', content: '好' }]],
  ])('%s', (_name, turns, text, expected) => {
    const copy = structuredClone(turns);
    expect(pruneTrailingBurstTurns(turns, text)).toEqual(expected);
    // The caller's turns must come back untouched, because the function works on copies.
    expect(turns).toEqual(copy);
  });
});

describe('a long thread', () => {
  it('gives the same window as coalescing every message', () => {
    const list: ImMessage[] = [];
    // Builds 1418 messages, well above the 172 at which window 20 starts coalescing from a tail.
    // The dropped notices, same-role runs and time gaps are mixed in because the tail must
    // reproduce their effect on the groups.
    for (let i = 0; i < 400; i += 1) {
      list.push(user(`u${i}`));
      if (i % 7 === 0) list.push(msg('system', '网络异常', { type: 'system_notice' }));
      list.push(bot(`a${i}`), bot(`b${i}`, { createdAt: at(21, i % 60) }));
      if (i % 5 === 0)
        list.push(user(`v${i}`, { type: 'sticker' }), msg('system', '对方拍了拍你', { type: 'system_notice' }));
    }
    const everything = roleSanitizerPipeline(coalesceHistoryBurstMessages(list));
    const window = sliceAnchoredHistory(list, 20);
    // The comparison is made from the end, since the shortcut may only leave out older turns.
    expect(window).toEqual(everything.slice(-window.length));
    expect(sliceAnchoredHistory(list, 20)).toHaveLength(40);
    // This anchor lies before the tail, so neither its id nor its position is found there and the
    // plain window is used.
    expect(sliceAnchoredHistory(list, 20, list[10]!.id)).toEqual(sliceAnchoredHistory(list, 20));
    // Eight from the end is b397, a companion bubble, so the window moves on to u398.
    expect(sliceAnchoredHistory(list, 20, list[list.length - 8]!.id)[0]!.role).toBe('user');
  });
});
