import { describe, expect, it } from 'vitest';
import {
  consumeLeadingParenBlocks,
  extractThoughtAndDialogue,
  rescueUnclosedThinkingDialogue,
  sanitizeThoughtForUi,
} from './thoughtSeparation';

describe('thought and dialogue', () => {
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

  it.each([
    ['他今天好像很累。\n\n早点休息吧', { thought: '他今天好像很累。', dialogue: '早点休息吧' }],
    ['他今天好像很累。\n\nKeep it short.', null],
    ['（看着屏幕）你在干嘛', { thought: '（看着屏幕）', dialogue: '你在干嘛' }],
    ['（看着屏幕）', null],
    ['想了想。\n\n（笑）好呀', { thought: '想了想。\n（笑）', dialogue: '好呀' }],
  ])('rescue with heuristics (%j)', (text, expected) => {
    expect(rescueUnclosedThinkingDialogue(text, { allowFlushHeuristics: true })).toEqual(expected);
    if (expected && !text.includes('[')) expect(rescueUnclosedThinkingDialogue(text)).toBeNull();
  });

  it('consumes leading parenthesised blocks', () => {
    expect(consumeLeadingParenBlocks('  （笑） (眨眼) 好')).toEqual({
      consumedThought: '（笑） (眨眼)',
      remainingSuffix: '好',
      blockCount: 2,
    });
  });

  it.each([
    ['他说想我了。The user seems tired. 我也想他', '他说想我了。我也想他'],
    ['...', ''],
    ['。。。', '。。。'],
    ['想想[Brave]就好', '想想就好'],
    ['嗯。【STATUS: x】在忙。好', '嗯。好'],
    ['先[VOICE: 晚安]别说', '先别说'],
  ])('sanitizeThoughtForUi(%j)', (text, expected) => {
    expect(sanitizeThoughtForUi(text)).toBe(expected);
  });
});
