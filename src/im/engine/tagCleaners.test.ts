/*
 * Pins the exact output of the two reply cleaners on hand-written tag cases, then tests the checks
 * on recent bubbles for duplicates, opening words and runs of questions. Most cases are table rows
 * of input, options and expected text, compared by strict equality, so a change in what a tag
 * leaves behind fails a single row. The last suite feeds both cleaners and the thought sanitizer
 * replies of 1 MiB built from repeated tag heads. No state is shared between tests beyond constant
 * strings, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  detectExcessiveQuestions,
  diceSimilarity,
  extractStarterToken,
  isDuplicateBubble,
  sanitizeCompanionBubble,
  stripMetaTags,
} from './tagCleaners';
import { sanitizeThoughtForUi } from './thoughtSeparation';

/**
 * Long enough that a STATUS tag holding it is not removed whole: stripMetaTags returns the tag
 * untouched, while sanitizeCompanionBubble drops only the head and leaves the body with its
 * closing bracket.
 */
const longBody = 'x'.repeat(341);

describe('stripMetaTags', () => {
  // An unclosed think tag loses only the tag and keeps its words, whereas a closed block loses its
  // content too, even when a thought opener meets a think closer. Sticker and [BR] tags pass
  // through here, and preserveContentTags skips the voice steps, so that row keeps its voice tag
  // whole.
  it.each([
    ['好[STATUS: 在忙 | load=occupied]的', {}, '好的'],
    ['好[STATUS : 在忙]的', {}, '好[STATUS : 在忙]的'],
    ['看[STICKER: 开心][BR]嗯', {}, '看[STICKER: 开心][BR]嗯'],
    ['[VOICE: 轻声 | 晚安]', {}, '晚安'],
    ['[VOICE: 轻声 | 晚安]', { preserveContentTags: true }, '[VOICE: 轻声 | 晚安]'],
    ['[VOICE] 悄悄话', {}, '悄悄话'],
    ['<think>还在想', {}, '还在想'],
    ['<think>想</think>好的<thought>又想</think>', {}, '好的'],
    ['[DOCUMENT: 报告]\n正文写到一半', {}, '正文写到一半'],
    ['前[DOC: 便条 | 带伞]后', {}, '前后'],
    ['改[DOC_PATCH: m1 | 报告]\n<<<<<<< SEARCH\na\n=======\nb\n>>>>>>> REPLACE\n[/DOC_PATCH]好', {}, '改好'],
    ['【MOOD】【MEMORY_NOTE：ADD | 喜欢猫】嗯 [PASS]', {}, '嗯'],
    [`[STATUS: ${longBody}]`, {}, `[STATUS: ${longBody}]`],
  ])('%j %j', (text, options, expected) => {
    expect(stripMetaTags(text, options)).toBe(expected);
  });
});

describe('sanitizeCompanionBubble', () => {
  // Stage actions in brackets stay unless the option is exactly false; leaving it out keeps them.
  // Blank runs collapse to one space after the tags are gone, and the ends are trimmed.
  it.each([
    ['好[STATUS : 在忙]的', {}, '好的'],
    [`[STATUS: ${longBody}]`, {}, `${longBody}]`],
    ['（笑）你好', {}, '（笑）你好'],
    ['（笑）你好', { preserveInlineStageActions: false }, '你好'],
    ['【表情：开心】', {}, ''],
    ['[VOICE: 温柔 | 晚安 ]', {}, '晚安'],
    ['[VOICE:]', {}, ''],
    ['[STICKER] 然后呢', {}, '然后呢'],
    ['<think>想</think>  嗯  嗯', {}, '嗯 嗯'],
  ])('%j %j', (text, options, expected) => {
    expect(sanitizeCompanionBubble(text, options)).toBe(expected);
  });
});

describe('voice tags with blanks around the style and the text', () => {
  // What both cleaners give for the colon form, however its blanks fall.
  it.each([
    ['【VOICE: a | b ]', 'b'],
    ['[VOICE: | b]', '| b'],
    ['[VOICE:   ]尾', '尾'],
    ['前[VOICE:\n 晚安 \n]后', '前晚安后'],
    ['[语音：轻声|  早点睡  】', '早点睡'],
    ['[VOICE:\n轻声 |\n晚安]', '晚安'],
    ['[VOICE:  |  ]', '|'],
    ['[VOICE: 轻|]', '轻|'],
  ])('%j', (text, expected) => {
    // The two cleaners call the colon-form unwrapping in different modes, so comparing them as a
    // pair proves they agree on each row. A bar with nothing before or after it separates no
    // style: '[VOICE: | b]' gives '| b' and '[VOICE: 轻|]' gives '轻|'.
    expect([sanitizeCompanionBubble(text), stripMetaTags(text)]).toEqual([expected, expected]);
  });
});

describe('voice tags of the bubble cleaner, found by a scan', () => {
  // What the cleaner gave when a pattern found them, on the fuzzer's reply seeds and voice edges:
  // the text and the cleaned text, then the same without stage actions.
  it.each([
    [
      '<think>嗯，他好像累了</think>早点睡[BR]晚安[STICKER: 开心]【表情：害羞】[表情] 开心 [VOICE: 轻声 | 早点睡]【语音】晚安<br>',
      '早点睡[BR]晚安 开心 早点睡晚安<br>',
      '早点睡[BR]晚安 开心 早点睡晚安<br>',
    ],
    [
      '好[STATUS: 在家 | load=free]的[MOOD: 平静][HEARTBEAT: 5m|在忙吗][PING: 10m|在吗][MEMORY_NOTE: ADD | 喜欢猫]',
      '好的',
      '好的',
    ],
    [
      '看：\n```\na[BR]b\n```\n<!DOCTYPE html><html>hi[BR]</html>（笑）完',
      '看：\n```\na[BR]b\n```\n<!DOCTYPE html><html>hi[BR]</html>（笑）完',
      '看：\n```\na[BR]b\n```\n<!DOCTYPE html><html>hi[BR]</html>完',
    ],
    [
      '[VOICE:[STICKER]好 ]【语音】<html<br x[DOCUMENT:【表情】>[]',
      '[STICKER好 ]<html<br x>[]',
      '[STICKER好 ]<html<br x>[]',
    ],
    ['[VOICE:[STICKER】<html<br [                    STICKER:x]', '[STICKER<html<br', '[STICKER<html<br'],
    ['[VOICE:[STICKER:<think>x]【VOICE:]', 'x', 'x'],
    ['[VOICE: a[b]c] [VOICE:[VOICE: 里]外]', 'a[bc]', 'a[bc]'],
    ['【语音：轻声|晚安】[语音 ： 你好 】[VOICE :|]', '晚安你好|', '晚安你好|'],
    ['[VOICE: 😀😀 | 月🌙]尾', '月🌙尾', '月🌙尾'],
    ['[VOICE:\n]前[VOICE: x\n]后[VOICE]', '前x后', '前x后'],
    ['[VOİCE: 不是] [voice: 是]', '[VOİCE: 不是] 是', '[VOİCE: 不是] 是'],
  ])('%j', (text, cleaned, withoutActions) => {
    // Stage actions are removed before any tag is looked at, and only the row with （笑） differs
    // between the two results.
    expect([
      sanitizeCompanionBubble(text),
      sanitizeCompanionBubble(text, { preserveInlineStageActions: false }),
    ]).toEqual([cleaned, withoutActions]);
  });

  // The limits are 500 for a voice text and 200 for a style, counted in code points, as the emoji
  // row of 1000 UTF-16 units still unwraps. Past the text limit the closing bracket stays; past
  // the style limit the bar becomes part of the spoken text.
  it.each([
    ['voice heads in lenticular brackets, one closer', `${'【VOICE:a'.repeat(100)}】`, 'a'.repeat(100)],
    ['a text of 500 units', `[VOICE:${'x'.repeat(500)}]`, 'x'.repeat(500)],
    ['a text of 501 units, whose head alone goes', `[VOICE:${'x'.repeat(501)}]`, `${'x'.repeat(501)}]`],
    ['a text of 500 code points in 1000 units', `[VOICE:${'😀'.repeat(500)}]`, '😀'.repeat(500)],
    ['a style of 200 units', `[VOICE:${'s'.repeat(200)}|好]`, '好'],
    ['a style of 201 units, read as text', `[VOICE:${'s'.repeat(201)}|好]`, `${'s'.repeat(201)}|好`],
    ['a bare text of 501 units before a line feed', `[VOICE:${'x'.repeat(501)}\n]`, `${'x'.repeat(501)}\n]`],
  ])('%s', (_, text, cleaned) => {
    expect(sanitizeCompanionBubble(text)).toBe(cleaned);
  });
});

describe('reply diversity', () => {
  it('duplicates by the letter-and-number key within the last six bubbles', () => {
    expect(isDuplicateBubble('哈哈，好的！', ['哈哈好的'])).toBe(true);
    // Keys shorter than four units never count as duplicates, so short replies may repeat even
    // when identical.
    expect(isDuplicateBubble('好的', ['好的'])).toBe(false);
    // Only the last six entries are compared, so the match at the front of seven falls outside the
    // window.
    const seven = ['哈哈好的', '一', '二', '三', '四', '五', '六'];
    expect(isDuplicateBubble('哈哈好的', seven)).toBe(false);
    // Adjacent pairs are kept as a set, so both strings reduce to the single pair 哈哈 and score 2 *
    // 1 / (1 + 1) = 1.
    expect(diceSimilarity('哈哈哈哈', '哈哈')).toBe(1);
    // The lone surrogate half is dropped from the key, leaving 今天天气 on both sides.
    expect(isDuplicateBubble('\uD83D今天天气', ['今天天气'])).toBe(true);
  });

  it('question runs and starter tokens', () => {
    // The particles 吗 and 呢 count as questions without a question mark, and trailing marks such as
    // ~ or ！ are allowed after them.
    expect(detectExcessiveQuestions(['你吃了吗', '在干嘛呢~', '真的吗！'])).toContain('对话流向提示');
    expect(detectExcessiveQuestions(['在干嘛呢~', '真的吗！'])).toBeNull();
    // All of the last three bubbles must end as questions; the plain one in the middle breaks the
    // run.
    expect(detectExcessiveQuestions(['你吃了吗', '好的', '真的吗？'])).toBeNull();
    // Leading punctuation is skipped before the first two units are taken; with fewer than two
    // left the result is null.
    expect(extractStarterToken('……嗯嗯，好')).toBe('嗯嗯');
    expect(extractStarterToken('！？……')).toBeNull();
  });
});

// Replies of 1 MiB made of one tag head without its end: each head was once read to the end.
const MIB = 1 << 20;
/**
 * Rounds the copies up and then cuts to exactly 1 MiB, so the last piece may be partial: '<think>'
 * has 7 units, and its final copy ends as '<thi'.
 */
const runOf = (piece: string) => piece.repeat(Math.ceil(MIB / piece.length)).slice(0, MIB);
describe('cleaners on replies of tag heads without their ends', () => {
  const cleaners: [string, (text: string) => string][] = [
    ['stripMetaTags', (text) => stripMetaTags(text)],
    ['stripMetaTags keeping content tags', (text) => stripMetaTags(text, { preserveContentTags: true })],
    ['sanitizeCompanionBubble', (text) => sanitizeCompanionBubble(text)],
    [
      'sanitizeCompanionBubble without stage actions',
      (text) => sanitizeCompanionBubble(text, { preserveInlineStageActions: false }),
    ],
    ['sanitizeThoughtForUi', (text) => sanitizeThoughtForUi(text)],
  ];
  it.each([
    '<think>',
    '[VOICE:',
    '[VOICE:a|',
    '【VOICE:',
    '[DOCUMENT:',
    '[DOCUMENT:a]',
    '[DOC:a|',
    '[DOCUMENT_PATCH:a|',
    '（',
    '（笑',
    '[STICKER:',
    '[PING:',
    'a',
  ])('%j', (piece) => {
    const reply = runOf(piece);
    // Cleaning may only shorten a reply. All five cleaners run on each piece, so a step that
    // rescans to the end from every head would show up as a very long run.
    for (const [, clean] of cleaners) expect(clean(reply).length).toBeLessThanOrEqual(MIB);
  });

  // Complements the unclosed heads above: a block that does have its end must still go with its
  // body, even when another opener sits inside it.
  it.each([
    ['a closed think block among open ones', '<think><think>想</think>好', '好'],
    ['a document whose title holds an opener', '[DOC:[DOCUMENT: 甲]正文[/DOC]后', '后'],
    ['an inline document', '前[DOCUMENT: 甲 | 内容]后', '前后'],
    ['a patch block', '改[DOC_PATCH: m1 | 甲]@@ x[/DOC_PATCH]好', '改好'],
  ])('%s is still removed', (_, text, cleaned) => {
    expect(stripMetaTags(text)).toBe(cleaned);
  });
});
