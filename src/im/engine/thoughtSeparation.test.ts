/*
 * Pins down how a raw reply is split into thought and dialogue, and how a thought is cleaned for
 * display. The splitting and cleaning functions are checked with fixed texts and their exact
 * results. The streaming sanitizer is checked against sanitizeThoughtForUi instead: for each
 * prefix it is given, both must agree. The last group fixes the index from which a dialogue marker
 * may still grow at the end of a text.
 */
import { describe, expect, it } from 'vitest';
import {
  consumeLeadingParenBlocks,
  createStreamingThoughtSanitizer,
  extractThoughtAndDialogue,
  pendingMarkerStart,
  rescueUnclosedThinkingDialogue,
  sanitizeThoughtForUi,
} from './thoughtSeparation';

describe('thought and dialogue', () => {
  // The text before the first marker is split at its last boundary: a closed parenthesis, a
  // sentence end or a line feed. With no boundary the thought is empty and all of it is dialogue;
  // with no marker the result is null.
  it.each([
    ['我有点想他了。\n\n（抬头）在吗[BR]想你了', { thought: '我有点想他了。\n\n（抬头）', dialogue: '在吗[BR]想你了' }],
    ['有点困（清了清嗓子）[VOICE: 晚安]', { thought: '有点困（清了清嗓子）', dialogue: '[VOICE: 晚安]' }],
    ['想他了（笑）[BR]在干嘛', { thought: '想他了（笑）', dialogue: '[BR]在干嘛' }],
    ['第一行\n第二行[BR]嗯', { thought: '第一行', dialogue: '第二行[BR]嗯' }],
    ['他累了。 早点睡[BR]', { thought: '他累了。', dialogue: '早点睡[BR]' }],
    ['没有句号[BR]嗯', { thought: '', dialogue: '没有句号[BR]嗯' }],
    ['没有标记', null],
  ])('extractThoughtAndDialogue(%j)', (text, expected) => {
    expect(extractThoughtAndDialogue(text)).toEqual(expected);
  });

  // A break marker allows blanks on either side of its slash; blanks without its "]" make none.
  const tabs = '\t'.repeat(39_990);
  // The runs of tabs make texts of about 40,000 units, where a pattern that tries each way to
  // divide the blanks would become very slow.
  it.each([
    ['blanks around the slash', '想了。[br \t/ \t]好', { thought: '想了。', dialogue: '[br \t/ \t]好' }],
    ['two slashes', '想了。[br //]好', null],
    ['tabs after the word, then an angle', `<think>想[br${tabs}\t>`, null],
    ['tabs after the word, then a bracket', `<think>想[br${tabs}]`, { thought: '', dialogue: `想[br${tabs}]` }],
  ])('break marker: %s', (_, text, expected) => {
    expect(extractThoughtAndDialogue(text)).toEqual(expected);
  });

  it.each([
    ['他今天好像很累。\n\n早点休息吧', { thought: '他今天好像很累。', dialogue: '早点休息吧' }],
    ['他今天好像很累。\n\nKeep it short.', null],
    ['（看着屏幕）你在干嘛', { thought: '（看着屏幕）', dialogue: '你在干嘛' }],
    ['（看着屏幕）', null],
    ['想了想。\n\n（笑）好呀', { thought: '想了想。\n（笑）', dialogue: '好呀' }],
  ])('rescue with heuristics (%j)', (text, expected) => {
    expect(rescueUnclosedThinkingDialogue(text, { allowFlushHeuristics: true })).toEqual(expected);
    // These texts are rescued by the heuristics alone, so without the option the answer is null.
    if (expected && !text.includes('[')) expect(rescueUnclosedThinkingDialogue(text)).toBeNull();
  });

  it('consumes leading parenthesised blocks', () => {
    expect(consumeLeadingParenBlocks('  （笑） (眨眼) 好')).toEqual({
      consumedThought: '（笑） (眨眼)',
      remainingSuffix: '好',
      blockCount: 2,
    });
  });

  // Marks alone give an empty thought, but "嗯……" is kept. A status tag takes its sentence with it,
  // while a voice tag is cut out of the sentence around it.
  it.each([
    ['他说想我了。The user seems tired. 我也想他', '他说想我了。我也想他'],
    ['...', ''],
    ['。。。', ''],
    ['……！？', ''],
    ['嗯……', '嗯……'],
    ['想想[Brave]就好', '想想就好'],
    ['嗯。【STATUS: x】在忙。好', '嗯。好'],
    ['先[VOICE: 晚安]别说', '先别说'],
  ])('sanitizeThoughtForUi(%j)', (text, expected) => {
    expect(sanitizeThoughtForUi(text)).toBe(expected);
  });
});

describe('streaming thought sanitizer', () => {
  // Chosen so that random joins build and break tags, sentence ends and runs of blanks, including
  // brackets left open.
  const PIECES = [
    '她今天好像很累',
    '。',
    '！',
    '？',
    '!',
    '?',
    '；',
    ';',
    '.',
    '. ',
    '\n',
    '\n\n\n',
    '  ',
    'ok',
    '系统提示',
    'the user said',
    'Keep it short',
    '[STATUS: 在家。好]',
    '[BR]',
    '[mood',
    '[',
    ']',
    '【STATUS: x】',
    '（笑）',
    '🌙',
    '……',
    'Okay, so',
    'I should reply',
    '3.5',
    '...',
    '.[BR] ',
    '.\u3000',
    '.\n',
  ];

  function thoughtOf(next: () => number): string {
    let text = '';
    const count = 1 + Math.floor(next() * 40);
    for (let i = 0; i < count; i += 1) text += PIECES[Math.floor(next() * PIECES.length)];
    return text;
  }

  it('cleans every prefix of a growing thought as the whole cleaner does', () => {
    let state = 7;
    const next = () => {
      // The product stays below 2 to the power 53, so it is exact before `>>> 0` keeps its low 32
      // bits; a much larger multiplier would lose digits.
      state = (state * 1664525 + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    for (let n = 0; n < 300; n += 1) {
      const thought = thoughtOf(next);
      // One sanitizer serves a whole thought, since it is meant to be called again as the text
      // grows.
      const sanitize = createStreamingThoughtSanitizer();
      for (let at = 0; at < thought.length;) {
        // Steps of 1 to 6 units can end a prefix between the two units of "🌙".
        at = Math.min(thought.length, at + 1 + Math.floor(next() * 6));
        const prefix = thought.slice(0, at);
        expect(sanitize(prefix), JSON.stringify(prefix)).toBe(sanitizeThoughtForUi(prefix));
      }
      // A text that does not continue the last one, as when a finished thought is opened again.
      const other = `${sanitizeThoughtForUi(thought)}\n${thoughtOf(next)}`;
      // The same sanitizer must not let what it kept of the earlier thought leak into an unrelated
      // text.
      expect(sanitize(other), JSON.stringify(other)).toBe(sanitizeThoughtForUi(other));
    }
  });

  it('keeps a sentence whole while white space after its full stop may still arrive', () => {
    const thought = '想想。Keep it short.\n\n 她累了。Keep it short. [BR] ok. Then.[MOOD: x] she';
    const sanitize = createStreamingThoughtSanitizer();
    // `at` counts characters while slice counts units; they agree because this thought has no
    // character of two units.
    const shown = [...thought].map((_, at) => sanitize(thought.slice(0, at + 1)));
    expect(shown.at(-1)).toBe(sanitizeThoughtForUi(thought));
    expect(shown.at(-1)).toMatch(/^想想。她累了。/u);
    expect(shown).toEqual([...thought].map((_, at) => sanitizeThoughtForUi(thought.slice(0, at + 1))));
  });
});

describe('pendingMarkerStart', () => {
  // Each number is the index of the opener that may still become a marker, or the length of the
  // text when there is none: "想想<thoughts" has 11 units and gives 11.
  const cases: [string, number][] = [
    ['想想[', 2],
    ['想想【 语音', 2],
    ['想想< / b', 2],
    ['想想[ STICKER ', 2],
    ['想想<thought', 2],
    // Past the seven letters of the longest marker word no marker starts at the opener.
    ['想想<thoughts', 11],
    [`想想<${'a'.repeat(5000)}`, 5003],
    ['想想[x]', 5],
    // A marker's word is one run of letters, with at most one "/" on either side of it.
    ['想想[ b r', 7],
    ['想想[//', 5],
    ['想想<//br', 7],
    ['想想[ br / ', 2],
    [`想想【${'\n'.repeat(300)}语音${'\n'.repeat(300)}`, 2],
  ];
  it.each(
    cases.map(([region, at]) => [
      region.length > 40 ? `${region.slice(0, 8)}… (${region.length})` : region,
      region,
      at,
    ]),
  )('%j', (_, region, at) => {
    expect(pendingMarkerStart(region as string)).toBe(at);
  });
});
