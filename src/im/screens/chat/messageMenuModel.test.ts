/*
 * Pins down which entries the long-press menu offers for a message, and what two different text
 * cleaners leave of tagged content. Menu rows compare labels in order, so a moved entry fails as
 * well as a missing one. The copy and selection tables use similar tags on purpose, because the
 * two functions treat some of them differently.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { messageCopyText, messageMenuItems, selectionViewText } from './messageMenuModel';

/**
 * The default is a companion's plain text message; each row patches just the fields that matter to
 * it.
 */
const msg = (patch: Partial<ImMessage>): ImMessage => ({
  id: 'm',
  threadId: 't',
  role: 'assistant',
  type: 'text',
  content: '你好',
  createdAt: '2026-12-31T08:00:00.000Z',
  ...patch,
});
/**
 * The menu only tests these for truthiness, so a number does for a handler.
 */
const all = { onToggleVoiceTranscript: 1, onSpeakMessage: 1, onSelectText: 1, onEditResend: 1 };
const labels = (message: ImMessage) => messageMenuItems(message, all).map((item) => item.label);

describe('message menu items', () => {
  // Empty content removes both '朗读' and '选择文本', a voice message never gets '朗读', and '重新编辑' needs
  // the user role.
  it.each([
    [
      'a companion voice message',
      msg({ type: 'voice', content: '好梦', voice: { transcription: '' } }),
      ['转文字', '复制', '选择文本', '删除'],
    ],
    [
      'a voice message with its transcript shown',
      msg({ type: 'voice', content: '', metadata: { isTranscriptExpanded: true } as never }),
      ['隐藏文字', '复制', '删除'],
    ],
    ['a companion text', msg({}), ['复制', '朗读', '选择文本', '删除']],
    ['a user text', msg({ role: 'user' }), ['复制', '朗读', '选择文本', '重新编辑', '删除']],
    ['a companion image without text', msg({ type: 'image', content: '' }), ['复制', '删除']],
    ['a user image without text', msg({ role: 'user', type: 'image', content: '' }), ['复制', '重新编辑', '删除']],
  ])('%s', (_name, message, expected) => {
    expect(labels(message)).toEqual(expected);
  });

  it('offers only copy and delete without the optional handlers', () => {
    expect(messageMenuItems(msg({ role: 'user', type: 'voice' }), {}).map((item) => item.key)).toEqual([
      'copy',
      'delete',
    ]);
  });
});

describe('copy text', () => {
  // In the first row the voice tag goes together with its spoken words, [BR] becomes a line break,
  // and the trim removes that break from the front.
  it.each([
    ['[VOICE: 温柔 | 好梦][BR]第二行', '第二行'],
    ['[STICKER: 开心]', ''],
    ['[MOOD]开心[STATUS: 在家 | load=free]', '开心'],
    // Only whole tags go: the words after a bare tag, an unclosed tag and a half tag stay.
    ['[STATUS]今天真好', '今天真好'],
    ['[STATUS: 忘了关上', '[STATUS: 忘了关上'],
    ['好的<think>想</think>[NEXT_FOLLOWUP: 10]', '好的'],
  ])('companion %j copies %j', (content, copied) => {
    expect(messageCopyText(msg({ content }))).toBe(copied);
  });

  it("keeps the user's own words around a tag and copies a voice message's transcription", () => {
    // For the user role stripMetaTags is not run, so the think block stays and just the bare tag
    // goes.
    expect(messageCopyText(msg({ role: 'user', content: '我说[STATUS]是什么 <think>不是标签</think>' }))).toBe(
      '我说是什么 <think>不是标签</think>',
    );
    // A transcription takes precedence over the content, here '{}'.
    expect(messageCopyText(msg({ type: 'voice', content: '{}', voice: { transcription: '晚安[BR]好梦' } }))).toBe(
      '晚安\n好梦',
    );
  });

  // A long line of heads whose bodies never close, copied whole; a closer after blanks still ends them.
  it.each([
    ['heads without a closer', '[STATUS:'.repeat(25_000), '[STATUS:'.repeat(25_000)],
    ['heads before a closer on the next line (the first takes them all)', `${'[STATUS:'.repeat(25_000)}\n ]好`, '好'],
    ['bare heads before a word', '【MOOD 好'.repeat(25_000), '【MOOD 好'.repeat(25_000)],
  ])('%s', (_name, content, copied) => {
    // The user role keeps these rows on the copy function's own scans. In the second, the first
    // head's body ends at the line break, the blank is skipped and the closer ends the tag, which
    // leaves '好'.
    expect(messageCopyText(msg({ role: 'user', content }))).toBe(copied);
  });
});

describe('text selection view', () => {
  // Unlike copy, this view keeps the words a voice tag speaks.
  it.each([
    ['[VOICE: 今天还顺利吗？]', '今天还顺利吗？'],
    ['[NUDGE: 肩膀][PING: 2026-12-31 09:00 | 早安]', ''],
    // What the old cleaner cut: the words after a bare tag, an unclosed tag, half a patch tag.
    ['[NUDGE]我拍了你一下', '我拍了你一下'],
    ['[STATUS: 没写完的标签后面还有话', '[STATUS: 没写完的标签后面还有话'],
    ['改好了[DOCUMENT_PATCH]正文[/DOCUMENT_PATCH]', '改好了正文'],
    ['[PASS]第一行[BR]第二行', '第一行\n第二行'],
  ])('%j shows %j', (content, shown) => {
    expect(selectionViewText({ content })).toBe(shown);
  });
});
