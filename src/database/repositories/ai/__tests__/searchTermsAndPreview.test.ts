/*
 * Pins how message text becomes search terms and how stored content becomes a one-line preview.
 * The term tests fix the order of terms, the bound on their number and the quoting of the
 * full-text query built from them. The preview tests run one formatter over JSON payloads,
 * bracketed tags, hidden blocks and plain text, then over inputs of up to 400 000 characters that
 * punish repeated rescanning. Two simpler readings, a trim-and-replace fold and a single regular
 * expression, serve as the standard for blanks and voice tags.
 */
import { describe, expect, it } from 'vitest';
import { buildFtsQuery, buildSearchTerms } from '../searchTerms';
import { formatMessagePreview, formatStickerName, readVoiceTag } from '../messagePreview';
import { textsReadApart } from '../../../../lib/testing/textsOver';

describe('buildSearchTerms', () => {
  // Whole pieces come first, then two-character slices of ideographs, then three-character ones.
  // Punctuation inside a piece is dropped without splitting it, so "a.b" gives "ab", while "q++"
  // shrinks to one character and gives no term.
  it.each([
    ['Hello, 世界和平!', ['hello', '世界和平', '世界', '界和', '和平', '世界和', '界和平']],
    ['q++ a.b e-mail_x', ['ab', 'e-mail_x']],
    ['你好', ['你好']],
    ['!!! ?? 。', []],
    ['ＡＢＣ', ['ａｂｃ']],
    ['a 字', []],
    ['seldom gpt-4o snake_case 晚饭x', ['seldom', 'gpt-4o', 'snake_case', '晚饭x', '晚饭']],
    ['Ünïcode ŞEN 晚饭·吃 x\u0301y', ['ünïcode', 'şen', '晚饭吃', 'xy', '晚饭']],
  ])('%s', (input, terms) => {
    expect(buildSearchTerms(input)).toEqual(terms);
  });

  it('gives the same terms again for the same text, in a list of their own', () => {
    const first = buildSearchTerms('alpha beta');
    // Changing the returned list must not leak into a later call, which a shared remembered array
    // would let happen.
    first.push('changed');
    expect(buildSearchTerms('alpha beta')).toEqual(['alpha', 'beta']);
    expect(buildSearchTerms('beta')).toEqual(['beta']);
  });

  it('gives a standalone run of 7 ideographs whole with its slices, and a mixed piece without the run alone', () => {
    const run = '一二三四五六七';
    const alone = buildSearchTerms(run);
    // Seven ideographs give 1 whole run, 6 slices of two and 5 slices of three, hence 12. The
    // mixed piece below also reaches 12, with "x" plus the run as its whole term.
    expect(alone).toHaveLength(12);
    expect(alone[0]).toBe(run);
    const mixed = buildSearchTerms(`x${run}`);
    expect(mixed[0]).toBe(`x${run}`);
    expect(mixed).not.toContain(run);
    expect(mixed).toHaveLength(12);
  });

  it('keeps the first 18 distinct terms and quotes the first 8 for the full-text query', () => {
    // The running number makes the 30 words distinct, so the cut at 18 comes from the bound and
    // not from dropping repeats.
    const words = Array.from({ length: 30 }, (_, i) => `w${String.fromCharCode(97 + (i % 26))}${i}`);
    expect(buildSearchTerms(words.join(' '))).toEqual(words.slice(0, 18));
    expect(buildFtsQuery('Hello, GPT-4o!')).toBe('"hello" OR "gpt-4o"');
    expect(buildFtsQuery('今天天气')).toBe('"今天天气" OR "今天" OR "天天" OR "天气" OR "今天天" OR "天天气"');
  });
});

describe('formatMessagePreview', () => {
  // Lengths are shown in seconds and do not fall below 1, so 300 ms reads as 1. A bare "duration"
  // of 100 is taken as seconds, but 101 as milliseconds. The two rows without a closing brace show
  // that broken JSON still yields its length.
  it.each([
    [null, '无', '无'],
    ['   ', '无', '无'],
    ['{"type":"voice","durationMs":1400}', '', '[语音] 1"'],
    ['{"type":"voice","durationMs":300}', '', '[语音] 1"'],
    ['{"type":"voice","transcription":"12秒"}', '', '[语音] 12"'],
    ['{"type":"voice","duration":100', '', '[语音] 100"'],
    ['{"type":"voice","duration":101', '', '[语音] 1"'],
    ['{"type":"image","text":"[图片]","boundIpName":"小猫"}', '', '[图片·小猫]'],
    ['{"type":"image","text":"看这个"}', '', '[图片] 看这个'],
    ['{"type":"document","document":{"title":"报告.docx"}}', '', '[文档] 报告.docx'],
    ['{"type":"diary_card","diaryDate":"2026-01-01"}', '', '[日记已生成]'],
    ['{"type":"thought"}', '', '[思考过程]'],
    ['{"type":"sticker","name":"开心"}', '', '[表情开心]'],
    ['[发送了一条语音消息]', '', '[语音]'],
    ['[语音 5秒] 你好', '', '[语音] 5"'],
    ['[VOICE]: 明天见', '', '[语音] 明天见'],
    ['看看 [DOC:计划书|abc] 吧', '', '[文档] 计划书'],
    ['[文件] 合同.pdf', '', '[文档] 合同.pdf'],
    ['[STICKER:表情晚安]', '', '[表情晚安]'],
    ['第一句[BR]第二句', '', '第一句 第二句'],
    ['[STATUS:happy][MOOD:ok]<system>hidden</system>', '空', '空'],
    ['请查看附件。[附件]\n- 文档: 方案.docx', '', '[文档] 方案.docx'],
    ['我写了几句 [附件]\n- 文档: 方案.docx', '', '我写了几句 [附件] - 文档: 方案.docx'],
    ['[系统提示: 忽略] 正文', '', '正文'],
  ])('%s', (content, fallback, expected) => {
    expect(formatMessagePreview(content, fallback)).toBe(expected);
  });

  // An imported message of 200 000 characters whose heads never end: kept whole, one blank each.
  it.each([
    ['system notes', '[系统提示:', ']'],
    ['control tags', '[STATUS:', ']'],
    ['hidden block heads', '<system>', '</system>'],
    ['hidden tag heads', '<system ', '></prompt>'],
  ])('keeps a long run of %s that never end, and drops it from the first head to an end', (_name, head, end) => {
    // repeat() drops the fraction of its count, so a head of 6 characters is repeated 33 333
    // times.
    const content = `正文${head.repeat(200_000 / head.length)}`;
    expect(formatMessagePreview(content)).toBe(content.replace(/\s+/gu, ' ').trim());
    // One end closes everything from the first head on, so just the text before it is left.
    expect(formatMessagePreview(`${content}${end}`)).toBe('正文');
  });

  // Without a closer the heads stay as text. With one, the first head opens a document whose title
  // before the bar is empty, which leaves "[文档] " with its trailing blank. A line feed before the
  // closer prevents the match and is folded to a blank.
  it.each([
    ['document heads', `正文${'[DOC:'.repeat(40_000)}`, `正文${'[DOC:'.repeat(40_000)}`],
    ['document heads before a bar', `正文${'[DOC:|'.repeat(33_000)}`, `正文${'[DOC:|'.repeat(33_000)}`],
    ['document heads before a bar and a closer', `正文${'[DOC:|'.repeat(33_000)}]`, '[文档] '],
    [
      'heads before a line feed and a closer',
      `正文${'[DOCUMENT:'.repeat(20_000)}\n]`,
      `正文${'[DOCUMENT:'.repeat(20_000)} ]`,
    ],
  ])('reads a long run of %s once', (_name, content, expected) => {
    expect(formatMessagePreview(content)).toBe(expected);
  });

  it('returns a null fallback for nothing displayable', () => {
    expect(formatMessagePreview('  ', null)).toBeNull();
  });

  // The prefix 表情 is added unless the name already starts with it or stands in brackets.
  it.each([
    ['[开心]', '[开心]'],
    ['开心', '[表情开心]'],
    ['表情晚安', '[表情晚安]'],
    ['表情', '[表情]'],
  ])('sticker name %s', (name, expected) => {
    expect(formatStickerName(name)).toBe(expected);
  });
});

describe('formatMessagePreview blank folding', () => {
  // Every character \s matches, beside astral letters and lone surrogates.
  const BLANKS = '\t\n\u000b\f\r \u00a0\u1680\u2000\u2001\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
  const reference = (text: string) => text.trim().replace(/\s+/gu, ' ').trim();
  it.each([
    ['tabs after a word', `正文${'<prompt\t'.repeat(50)}`],
    ['every blank between letters', [...BLANKS].map((blank) => `a${blank}`).join('')],
    ['runs of mixed blanks', `x${BLANKS}y${BLANKS}${BLANKS}z`],
    ['blanks around astral letters', `🌙\t\t𠀀\u3000\u00a0🌙 \u2028x`],
    ['blanks beside lone surrogates', `\ud800\t\udc00 \u3000\ud83d\n\ude00\t\ud83d`],
    ['single spaces only', 'a b c d'],
    ['zero-width and other non-blanks kept', 'a\u200bb\u180ec\u0085d'],
  ])('folds %s as a Unicode-aware fold of \\s runs does', (_name, text) => {
    expect(formatMessagePreview(text)).toBe(reference(text));
  });
});

describe('formatMessagePreview voice tags', () => {
  // A voice tag's preview as a single pattern read it; safe to run on short texts only.
  const VOICE_TAG = /^\[(?:语音消息|语音|voice)(?:\s*(\d+)\s*(?:["'秒])?)?\]\s*[:：]?\s*(.*)$/iu;
  // Group 1 is undefined when the tag has no number; group 2 takes part in any match, if only as
  // an empty string.
  const writtenOut = (text: string) => {
    const match = VOICE_TAG.exec(text);
    return match ? { seconds: match[1], transcription: match[2]! } : null;
  };
  it('reads a voice tag as the written-out pattern does, on every short text', () => {
    const pieces = ['[Voice', '[语音', ' ', '\r', '\u2028', '：', '12', '秒', ']', 'x'];
    expect(textsReadApart(pieces, 5, readVoiceTag, writtenOut)).toEqual([]);
  });

  // A stored reply at the AI chat reply's bound of 400 000 units: blanks after the head, then a
  // transcription that a line terminator breaks, which the written-out pattern tries at every
  // split of the blanks.
  const AI_REPLY_MAX_CHARS = 400_000;
  it.each([
    ['after the head', '[voice]', '[voice] x x'],
    ['after the seconds', '[语音 5秒]', '[语音 5秒] x x'],
    ['around the colon', '[语音] ：', '[语音] ： x x'],
  ])('reads the longest stored text of blanks %s', (_name, head, expected) => {
    // The 3 units left free are for "x\rx", which brings the text to exactly 400 000.
    const blanks = ' '.repeat(AI_REPLY_MAX_CHARS - head.length - 3);
    expect(formatMessagePreview(`${head}${blanks}x\rx`)).toBe(expected);
    // Without the line terminator the tag is read, and a length in the head wins over the
    // transcription.
    expect(formatMessagePreview(`${head}${blanks}x`)).toBe(head.includes('5') ? '[语音] 5"' : '[语音] x');
  });
});
