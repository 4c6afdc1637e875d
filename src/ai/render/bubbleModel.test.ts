/*
 * Pins the bubble's decisions through pure function calls, with nothing rendered. The comparison
 * cases lay small changes over one shared set of props and state whether the bubble may skip its
 * redraw. The remaining cases cover colour brightness, the body shown for an empty reply, the
 * user's text with its attachment list, and the search for a document in a reply that is still
 * growing.
 */
import { describe, expect, it } from 'vitest';
import {
  areAiMessageBubblePropsEqual,
  fallbackBody,
  findStreamingDocument,
  isDarkColor,
  rewrittenContent,
  userDisplayText,
  type BubbleComparedProps,
} from './bubbleModel';
import { aiMessage } from './testing/messageFixtures';

const message = aiMessage();
/**
 * The documentId is what counts: an attachment without one would not bring the document props into
 * the comparison.
 */
const docMessage = aiMessage({
  attachments: [
    { id: 'a', kind: 'document', name: 'd.pdf', localUri: 'file:///d.pdf', documentId: 'doc1', fileSize: 10 },
  ],
});
/**
 * Not the latest message, so a case compares by the shorter history rules unless it sets
 * isLatestMessage on a side.
 */
const base: BubbleComparedProps = { message, space: 'normal' };
const identity = { space: 'normal' as const, threadId: 't1', messageId: 'm1', generationId: 'g1' };

describe('areAiMessageBubblePropsEqual', () => {
  it.each<[string, Partial<BubbleComparedProps>, Partial<BubbleComparedProps>, boolean]>([
    ['history: new callbacks and generating change nothing', {}, { onAnchorShift: () => 0, generating: true }, true],
    ['history: a new message object with equal fields redraws', {}, { message: { ...message } }, false],
    ['history: the avatar address redraws', {}, { assistantAvatar: { avatarEnabled: true, avatarUri: 'x' } }, false],
    ['history: a new streaming identity changes nothing', {}, { streamingIdentity: identity }, true],
    [
      'latest: generating redraws only a volatile message',
      { isLatestMessage: true },
      { isLatestMessage: true, generating: true },
      true,
    ],
    [
      'latest: generating redraws a streaming message',
      { isLatestMessage: true, streaming: true },
      { isLatestMessage: true, streaming: true, generating: true },
      false,
    ],
    [
      'latest: another generation id redraws',
      { isLatestMessage: true, streamingIdentity: identity },
      { isLatestMessage: true, streamingIdentity: { ...identity, generationId: 'g2' } },
      false,
    ],
    [
      'latest: the identity’s thread is not compared',
      { isLatestMessage: true, streamingIdentity: identity },
      { isLatestMessage: true, streamingIdentity: { ...identity, threadId: 'other' } },
      true,
    ],
    ['becoming the latest redraws', {}, { isLatestMessage: true }, false],
    [
      'document props redraw a message with a document',
      { message: docMessage, pinningDocumentId: null },
      { message: docMessage, pinningDocumentId: 'doc1' },
      false,
    ],
    [
      'document props do not redraw a message without one',
      { pinningDocumentId: null },
      { pinningDocumentId: 'doc1' },
      true,
    ],
  ])('%s', (_, before, after, equal) => {
    // Both sides share the same message object unless a case replaces it. That matters because
    // message is compared by reference, so an equal copy already forces a redraw.
    expect(areAiMessageBubblePropsEqual({ ...base, ...before }, { ...base, ...after })).toBe(equal);
  });
});

describe('bubble texts and colours', () => {
  // "#fff" is white, read as "#ffffff": dark text on it, never white on white.
  it.each([
    ['#fff', false],
    ['#000', true],
    ['#95EC69', false],
    ['#FFFFFF', false],
    ['#1C1C1E', true],
    ['not a colour', false],
  ])('%s is dark: %s', (color, dark) => {
    // The weighted brightness must be under 0.5. For #95EC69 it is (0.299 * 149 + 0.587 * 236 +
    // 0.114 * 105) / 255, about 0.76, so light; #1C1C1E gives about 0.11, so dark.
    expect(isDarkColor(color)).toBe(dark);
  });

  // The rows follow the order of the checks: content beats everything, even a failure; then
  // streaming; then the status, where a failure prefers its own message to the general one.
  it.each([
    [{ content: '', status: 'generating', errorMessage: null }, true, '正在生成...'],
    [{ content: '', status: 'failed', errorMessage: '额度不足' }, false, '额度不足'],
    [{ content: '', status: 'failed', errorMessage: null }, false, '生成失败'],
    [{ content: '', status: 'stopped', errorMessage: null }, false, '已停止'],
    [{ content: '', status: 'completed', errorMessage: null }, false, ''],
    [{ content: 'x', status: 'failed', errorMessage: 'e' }, false, 'x'],
  ])('fallback body of %o (streaming %s) is "%s"', (fields, streaming, body) => {
    expect(fallbackBody(fields, streaming)).toBe(body);
  });

  it('keeps the attachment list through a rewrite and the attachment sentence when the draft is empty', () => {
    const withList = '看看这个\n\n[附件]\n- a.png';
    expect(userDisplayText(withList)).toBe('看看这个');
    // The kept part starts at the two line feeds before the list mark, so the draft needs no line
    // feeds of its own.
    expect(rewrittenContent(withList, '换个说法')).toBe('换个说法\n\n[附件]\n- a.png');
    expect(userDisplayText('请根据以下附件继续对话。')).toBe('');
    // A draft of blanks counts as empty here, so the sentence stays as the content to submit.
    expect(rewrittenContent('请根据以下附件继续对话。', '  ')).toBe('请根据以下附件继续对话。');
  });

  it('finds a document still being written', () => {
    // The head starts at 3 and its closing bracket stands at 11 in 16 units, so 16 - 11 - 1 = 4
    // are counted: the line feed and the three characters after it.
    expect(findStreamingDocument('前言 [DOC: 报告]\n第一段')).toEqual({
      title: '报告',
      charCount: 4,
      leadText: '前言',
      at: 3,
    });
    expect(findStreamingDocument('没有文档')).toBeNull();
  });

  // A reply of 200 000 characters of heads whose title never closes on its line.
  it.each([
    ['heads', '[DOC:'.repeat(40_000), null],
    ['heads with words', '[DOC: a'.repeat(28_000), null],
    [
      'heads, then a closer',
      `${'[DOCUMENT:'.repeat(20_000)}]正文`,
      { title: '[DOCUMENT:'.repeat(19_999), charCount: 2 },
    ],
    ['heads, then a closer on the next line', `${'[DOC:'.repeat(40_000)}\n]`, null],
    ['blank titles', '[DOC: ][DOC:\n]', { title: '', charCount: 7 }],
  ])('a reply of %s', (_name, content, expected) => {
    // With 40,000 heads in 200,000 characters, a search to the end from every head would read
    // about 4 billion characters; sharing the found title end avoids that. In the blank title case
    // the one blank serves as the title and is then trimmed to '', leaving 14 - 6 - 1 = 7
    // characters.
    const found = findStreamingDocument(content);
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });
});
