/*
 * Checks the word rules of `detectMemoryIntent` with one table of messages and expected intents,
 * then the cut of the target text and the independence of the returned objects. Many rows come in
 * pairs that differ by a few characters, to pin where a rule starts to match.
 */
import { describe, expect, it } from 'vitest';
import { detectMemoryIntent } from './memoryIntent';

describe('detectMemoryIntent', () => {
  it.each([
    ['', 'none'],
    [' \u3000\t ', 'none'],
    ['不要记住这个', 'forget'],
    // Reporting one's own forgetting asks nothing of the memory.
    ['我忘记带伞了', 'none'],
    ['我又忘记吃药了', 'none'],
    ['我总是忘掉钥匙放哪', 'none'],
    ['忘记我喜欢猫这件事', 'forget'],
    ['请忘掉这个', 'forget'],
    ['帮我忘掉刚才那句', 'forget'],
    ['替我忘记那件事', 'forget'],
    ['别记这个', 'forget'],
    ['删除我的偏好', 'forget'],
    ['删除这张图片', 'none'],
    ['改成', 'none'],
    ['改成周五', 'correction'],
    ['之前说错了', 'correction'],
    ['不是猫而是狗', 'correction'],
    ['我不再吃肉', 'correction'],
    ['我对花生过敏。', 'safety'],
    ['我对花生过敏', 'none'],
    ['请记住我对花生过敏', 'confirm'],
    ['以后默认用中文', 'confirm'],
    ['记住', 'none'],
    ['你还记得我喜欢什么吗', 'recall'],
    ['刚才说的不对', 'recall'],
  ])('%j is %s', (text, intent) => {
    const result = detectMemoryIntent(text);
    expect(result.intent).toBe(intent);
    // Recall is an intent too, but it only asks a question, so it does not count as an explicit
    // action.
    expect(result.explicitUserAction).toBe(intent !== 'none' && intent !== 'recall');
    if (intent === 'none') expect(result).toMatchObject({ payload: {}, targetText: null });
    else expect(result.payload).toEqual({ detectorVersion: 'intent-v1' });
  });

  it('keeps the first 180 code units of the folded message as the target text', () => {
    // Two spaces fold into one, so the prefix takes 4 units and 176 of the 300 repeated characters
    // remain.
    const text = `请记住  ${'长'.repeat(300)}`;
    expect(detectMemoryIntent(text).targetText).toBe(`请记住 ${'长'.repeat(300)}`.slice(0, 180));
  });

  // Changing the first result must not leak into later ones, which a shared or cached object would
  // allow.
  it('answers a text asked again alike, each time with objects of its own', () => {
    const first = detectMemoryIntent('请记住我喜欢猫');
    first.payload.detectorVersion = 'changed';
    first.targetText = null;
    expect(detectMemoryIntent('请记住我喜欢猫')).toEqual({
      intent: 'confirm',
      explicitUserAction: true,
      payload: { detectorVersion: 'intent-v1' },
      targetText: '请记住我喜欢猫',
    });
    expect(detectMemoryIntent('继续聊').intent).toBe('none');
    expect(detectMemoryIntent('请记住我喜欢猫').intent).toBe('confirm');
  });
});
