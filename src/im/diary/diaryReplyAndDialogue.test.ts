/*
 * Checks the path from stored chat rows to diary prompt text, and from the model's reply back to a
 * parsed diary. The first group pins local day ranges, including the fallback for malformed dates.
 * The second maps rows to typed items, cleans control tags out of them and shortens long days;
 * there the cleaner is also compared with a set of regular expressions that serves as its
 * specification, on chosen and on generated texts. The last group feeds replies in and out of
 * format to the parser and checks its length caps.
 */
import { describe, expect, it } from 'vitest';
import { getLocalDayRange, toLocalDateStr } from './diaryDays';
import {
  DIALOGUE_ELISION_LINE,
  cleanDiaryDialogueText,
  mapDiaryDialogueRow,
  selectDiaryDialogue,
  type DiaryDialogueItem,
} from './diaryDialogue';
import { parseDualLayerDiary } from './dualLayerDiary';

/**
 * Builds a plain user text item; `fields` is spread last, so a test overrides just what it is
 * about.
 */
const item = (content: string, fields: Partial<DiaryDialogueItem> = {}): DiaryDialogueItem => ({
  role: 'user',
  content,
  type: 'text',
  metadata: null,
  createdAt: '2026-12-30T01:00:00.000Z',
  ...fields,
});

describe('local days', () => {
  // The expected bounds are built from local date parts, not by adding 24 hours, so they also hold
  // in zones where a day is shorter or longer. Bad parts fall back one at a time: "x-02-y" with
  // now at 20 July 2027 keeps month 2 and takes the year and day from now, giving 20 February
  // 2027.
  it('pads the date and spans local midnight to local midnight; bad parts are today', () => {
    expect(toLocalDateStr(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    const range = getLocalDayRange('2026-03-09');
    expect(range.startUtcMs).toBe(new Date(2026, 2, 9).getTime());
    expect(range.endUtcMs).toBe(new Date(2026, 2, 10).getTime());
    expect(range.startIso).toBe(new Date(2026, 2, 9).toISOString());
    const now = new Date(2027, 6, 20, 12);
    expect(getLocalDayRange('x-02-y', now).startUtcMs).toBe(new Date(2027, 1, 20).getTime());
  });
});

describe('the day dialogue', () => {
  it.each([
    ['plain text', { role: 'user', content: '早安' }, { type: 'text', content: '早安' }],
    ['a card', { role: 'assistant', content: '{"type":"diary_card","diaryDate":"x"}' }, { type: 'diary_card' }],
    ['an older card', { role: 'assistant', content: '{"diaryId":"d"}' }, { type: 'diary_card' }],
    [
      'a thought',
      { role: 'assistant', content: '{"type":"thought","content":"嗯"}' },
      { type: 'thought', content: '' },
    ],
    [
      'voice',
      { role: 'user', content: '{"type":"voice","transcription":" 在吗 "}' },
      { type: 'voice', content: '[语音] 在吗' },
    ],
    ['sticker', { role: 'user', content: '{"type":"sticker","name":"抱抱"}' }, { type: 'sticker', content: '抱抱' }],
    ['image', { role: 'user', content: '{"imageUri":"file://a"}' }, { type: 'image', content: '[图片]' }],
    ['json text', { role: 'user', content: '{"message":" 嗨 "}' }, { type: 'text', content: '嗨' }],
    [
      'document',
      { role: 'user', content: '{"type":"document","fileName":"a.md"}' },
      { type: 'document', content: '[文档: a.md]' },
    ],
    ['system row', { role: 'system', content: '已清空' }, { type: 'notice' }],
    ['notice text', { role: 'assistant', content: '[系统提示: 对方已上线]' }, { type: 'notice' }],
  ])('maps %s', (_, row, expected) => {
    // Partial matching: a case checks just the fields it names, so the card and notice rows say
    // nothing about content.
    expect(mapDiaryDialogueRow({ ...row, createdAt: '' })).toMatchObject(expected);
  });

  // The third item has empty content and gets its line from the sticker label in its metadata. The
  // unclosed thought cleans down to nothing and the diary card JSON is dropped although its item
  // is typed as text, so six items give three lines.
  it('labels speakers, cleans control tags, skips notices and empty lines', () => {
    const text = selectDiaryDialogue([
      item('今天  下雨了<think>想想</think>[BR]带伞了吗'),
      item('带了[STATUS:开心][STICKER:抱抱]【表情：笑】[PASS]', { role: 'assistant' }),
      item('', { type: 'sticker', metadata: { sticker: { label: '晚安' } } }),
      item('[系统提示:x]', { type: 'notice' }),
      item('<thought>只有想法'),
      item('{"type":"diary_card","x":1}'),
    ]);
    expect(text).toBe('用户: 今天 下雨了 带伞了吗\n伴侣: 带了\n用户: （发来了一张「晚安」表情，流露出当时的心情）');
    expect(selectDiaryDialogue([item('[PASS]'), item('x', { type: 'thought' })])).toBe('');
  });

  it('cleans a reply of control tags without their "]" once, whatever its length', () => {
    // A head's body runs to the next "]", so [STATUS: swallows the [PING: inside it and both go as
    // one tag; [VOICE: has no closer and stays as text.
    expect(cleanDiaryDialogueText('a[STATUS:b[PING:c]d[VOICE:e')).toBe('a d[VOICE:e');
    // Heads without a "]", at a size that once took seconds.
    const heads = '[STATUS:'.repeat(25_000);
    // 200,000 units of unclosed heads must come back unchanged; a search to the end from each head
    // would make this quadratic.
    expect(cleanDiaryDialogueText(`${heads}x`)).toBe(`${heads}x`);
  });

  it.each([
    ['a sticker tag ending at either closer', 'a[表情：笑]b【STICKER: x [y】c', 'a b c'],
    ['a sticker head whose line ends first', 'a[表情: x\ny]b', 'a[表情: x\ny]b'],
    ['a head whose colon follows a line feed', 'a[表情\n:]b', 'a b'],
    // Many heads whose lines end before any closer, then one that closes: found once each.
    ['sticker heads before a closed one', `${'[表情:'.repeat(10_000)}[表情\n:]`, '[表情:'.repeat(10_000)],
  ])('cleans sticker tags: %s', (_, text, cleaned) => {
    expect(cleanDiaryDialogueText(text)).toBe(cleaned);
  });

  // The cleaner's first form, patterns applied in turn: the scans that replaced them give the
  // same text on every input, an unclosed sticker head before a closed tag on its line included.
  const FIRST_CLEANERS = [
    /<(think|thought)>[\s\S]*?(?:<\/\1>|$)/giu,
    /\[(?:STATUS|NEXT_FOLLOWUP|STAGE_FOLLOWUP|HEARTBEAT|PING|NUDGE|STICKER|MEMORY_RECALL|MEMORY_NOTE|VOICE):[^\]]*\]/giu,
    /\[(?:PASS|NUDGE|BR)\]/giu,
    /[[【]\s*(?:STICKER|表情)\s*[:：][^\]】\n]*[\]】]/giu,
  ];
  // The order of the patterns matters, as each works on what the previous one left. Matches become
  // a space, not nothing, so words on both sides stay apart; only runs of two or more white space
  // characters collapse, so a lone line feed survives.
  const firstClean = (text: string) =>
    FIRST_CLEANERS.reduce((result, pattern) => result.replace(pattern, ' '), text)
      .replace(/\s{2,}/gu, ' ')
      .trim();

  // These cases depend on which pattern gets there first. In "[表情:未闭合[STICKER: smile]" the control
  // pattern takes the inner tag, leaving the outer head without a closer. With a space after the
  // inner bracket the control pattern does not match, so the sticker pattern runs from the outer
  // head to the "]" and nothing remains.
  it.each([
    ['an unclosed sticker head, then a control sticker tag', '[表情:未闭合[STICKER: smile]', '[表情:未闭合'],
    ['the same inside words', '好[表情:未闭合[STICKER: smile]呀', '好[表情:未闭合 呀'],
    ['an unclosed sticker head, then a spaced sticker tag', '[表情:未闭合[ STICKER: smile]', ''],
    ['an unclosed sticker head, then a full-width one', '[表情:未闭合【表情：笑】b', 'b'],
    ['an unclosed sticker head, then a line feed', '[表情:未闭合\n[STICKER: smile]', '[表情:未闭合'],
    ['a control head holding a sticker tag', '[STATUS:a【表情：笑】b]c', 'c'],
    ['a thought holding a tag head', 'a<think>[表情:</think>b]', 'a b]'],
  ])('cleans as its first patterns did: %s', (_, text, cleaned) => {
    // Both results sit in one object, so a failure shows whether the patterns or the scans
    // departed from the expected text.
    expect({ first: firstClean(text), now: cleanDiaryDialogueText(text) }).toEqual({ first: cleaned, now: cleaned });
  });

  // The pieces are mostly halves of tags, both bracket widths, both colons and line feeds, so
  // random joins produce nested, unclosed and overlapping tags.
  it('cleans generated dialogue texts as its first patterns did', () => {
    const pieces = [
      '今天',
      ' ',
      '\n',
      '好',
      'smile',
      '[',
      ']',
      '【',
      '】',
      ':',
      '：',
      '表情',
      'STICKER',
      'sticker',
      '未闭合',
      '[表情:',
      '【表情：',
      '[ 表情 ：',
      '[STICKER:',
      '[STICKER: smile]',
      '【STICKER：笑】',
      '[STATUS:',
      '[STATUS:x]',
      '[PING:10m]',
      '[VOICE:',
      '[PASS]',
      '[BR]',
      '[nudge]',
      '<think>',
      '</think>',
      '<thought>',
      '😀',
      '\r\n',
    ];
    // A fixed seed makes the 5000 texts the same on each run, so a failure can be repeated.
    let seed = 108;
    const next = (n: number) => {
      // Math.imul keeps the product in 32 bits and `>>> 0` makes the state unsigned. The low 8
      // bits are dropped from the result because in such a generator they repeat after short
      // cycles.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    // Differences are collected and asserted once, so a failure lists all the inputs that diverge
    // and not just the first.
    const differing: { text: string; first: string; now: string }[] = [];
    for (let i = 0; i < 5000; i += 1) {
      let text = '';
      for (let k = 1 + next(24); k > 0; k -= 1) text += pieces[next(pieces.length)];
      const first = firstClean(text);
      const now = cleanDiaryDialogueText(text);
      if (first !== now) differing.push({ text, first, now });
    }
    expect(differing).toEqual([]);
  });

  it('keeps everything up to the threshold, then a head, the marker and a tail', () => {
    // 3600 units of content in total are still kept whole; the last assertion of this test adds
    // one unit and gets the elision marker.
    const exact = [item('a'.repeat(1800)), item('b'.repeat(1800))];
    expect(selectDiaryDialogue(exact).split('\n')).toHaveLength(2);
    const twenty = Array.from({ length: 20 }, (_, i) => item(`${String(i).padStart(2, '0')}${'字'.repeat(200)}`));
    const lines = selectDiaryDialogue(twenty).split('\n');
    // Items 00 to 05, the marker, then 10 to 19: items 06 to 09 are left out.
    expect(lines).toHaveLength(6 + 1 + 10);
    expect(lines[6]).toBe(DIALOGUE_ELISION_LINE);
    expect(lines[7]!.startsWith('用户: 10')).toBe(true);
    const seven = Array.from({ length: 7 }, (_, i) => item(`${i}${'字'.repeat(600)}`));
    const short = selectDiaryDialogue(seven).split('\n');
    // Index 4 is the first character after the label "用户: ", here the item's number, or "(" in the
    // marker. With seven items the head is 0 to 2 and the tail 2 to 6, so item 2 appears on both
    // sides.
    expect(short.map((line) => line.slice(4, 5))).toEqual(['0', '1', '2', '(', '2', '3', '4', '5', '6']);
    expect(selectDiaryDialogue([item('a'.repeat(1801)), item('b'.repeat(1800))]).split('\n')).toHaveLength(2 + 1 + 2);
  });
});

describe('the two-layer reply', () => {
  const meta = (body: string) => `<Memory_Metadata>\n${body}\n</Memory_Metadata>`;
  it.each([
    {
      name: 'the full format',
      reply: `[THEME: Rose][MOOD: 挂念 ][WEATHER:细雨]\n<Diary_Content>\n今天和你聊到了猫咪的名字。\n</Diary_Content>\n${meta(
        '- 核心事件摘要：聊了猫\n- 捕捉到的用户偏好/状态：喜欢猫\n- 关键物品与地点：猫窝、阳台\n- 待触发钩子：周末去宠物店',
      )}`,
      expected: {
        theme: 'rose',
        mood: '挂念',
        weather: '细雨',
        content: '今天和你聊到了猫咪的名字。',
        metadata: {
          summary: '聊了猫',
          userPreferences: ['喜欢猫'],
          keyEntities: ['猫窝、阳台'],
          hooks: ['周末去宠物店'],
        },
      },
    },
    {
      name: 'think blocks, an unknown theme and no content tags',
      reply: '<think>[THEME: rose] 先想想</think>[THEME: purple][MOOD:   ]今天是普通但温柔的一天，我记下了。',
      expected: { theme: 'sage', content: '今天是普通但温柔的一天，我记下了。', metadata: null },
    },
    {
      name: 'an unclosed metadata block is neither metadata nor text',
      reply: '[THEME:celadon]今天我们一起看了很久的雨。\n<Memory_Metadata>\n- 核心事件摘要：看雨',
      expected: { theme: 'celadon', content: '今天我们一起看了很久的雨。', metadata: null },
    },
    {
      name: 'an unclosed think block inside the content',
      reply: '<Diary_Content>晚风很轻，想起你说的话。<think>还没想完',
      expected: { content: '晚风很轻，想起你说的话。' },
    },
    {
      name: 'colon rules: empty values take the next line, the last colon of a preference line',
      reply: `正文很长很长很长很长很长。${meta('核心事件摘要：\n  一起散步\n捕捉到的用户偏好(状态): 习惯: 早起\n待触发钩子:\n')}`,
      expected: {
        content: '正文很长很长很长很长很长。',
        metadata: { summary: '一起散步', userPreferences: ['早起'] },
      },
    },
  ])('$name', ({ reply, expected }) => {
    const parsed = parseDualLayerDiary(reply);
    expect(parsed).toMatchObject(expected);
    // `in` binds tighter than `===`, so this runs for cases that expect no mood. It is needed
    // because toMatchObject ignores extra fields, and it covers the blank "[MOOD:   ]", which must
    // give no mood.
    if ('mood' in expected === false) expect(parsed.mood).toBeUndefined();
  });

  // Each input exceeds its cap: 9000 units of text against 8000, a 500-unit summary against 200,
  // over 3000 units of raw notes against 2000 and a 40-unit mood against 16. The mood tag comes
  // after both blocks and must still be found.
  it('caps the text and every metadata field', () => {
    const parsed = parseDualLayerDiary(
      `<Diary_Content>${'字'.repeat(9000)}</Diary_Content>${meta(`核心事件摘要：${'事'.repeat(500)}\n${'x'.repeat(3000)}`)}[MOOD:${'喜'.repeat(40)}]`,
    );
    expect(parsed.content).toHaveLength(8000);
    expect(parsed.metadata!.summary).toHaveLength(200);
    expect(parsed.metadata!.rawText).toHaveLength(2000);
    expect(parsed.mood).toHaveLength(16);
  });
});
