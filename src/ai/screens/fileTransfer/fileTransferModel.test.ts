/*
 * Checks the pure helpers behind the chat list and composer, along with the attachment limits from
 * the shared chat module. Nothing is rendered or stored: each case passes plain values in and
 * compares the result. The clock is handed in as an argument where days matter, so the date labels
 * do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { validateAiChatAttachments } from '../../chat/attachmentLimits';
import type { HydratedAiMessage } from '../../chat/threadMessages';
import {
  buildFileTransferFavoriteKey,
  buildOptimisticTransferMessage,
  buildTransferListItems,
  formatDateSeparator,
  restoreComposerText,
} from './fileTransferModel';

const MB = 1048576;

describe('the file transfer list', () => {
  it('puts posts of 23:30 and 00:30 Beijing time under 昨天 and 今天', () => {
    const now = Date.parse('2026-03-02T04:00:00.000Z'); // 12:00 in Beijing
    // The cast allows posts with just the two fields this case needs.
    const posts = [
      { id: 'a', createdAt: '2026-03-01T15:30:00.000Z' }, // 23:30 on 1 March in Beijing
      { id: 'b', createdAt: '2026-03-01T16:30:00.000Z' }, // 00:30 on 2 March in Beijing
    ] as unknown as HydratedAiMessage[];
    // Input runs oldest first and output newest first. Each date label follows its day's posts,
    // because an inverted list draws later rows higher up.
    expect(buildTransferListItems(posts, now).map((item) => (item.type === 'date' ? item.label : item.id))).toEqual([
      'b',
      '今天',
      'a',
      '昨天',
    ]);
    // Three days before now, so the plain date is shown.
    expect(formatDateSeparator('2026-02-27', now)).toBe('2026-02-27');
  });

  it('keys favourites on the empty route and builds the optimistic post from the drafts', () => {
    expect(buildFileTransferFavoriteKey('personal', { id: 'p' })).toBe('personal|p|[]|1');
    const post = buildOptimisticTransferMessage({
      id: 'ftmsg_1',
      content: '备忘',
      createdAt: '2026-01-01T00:00:00.000Z',
      drafts: [{ id: 'd1', kind: 'image', name: 'a.png', uri: 'file:///cache/a.png', size: null }],
    });
    expect(post.attachments[0]).toMatchObject({
      id: 'd1',
      localUri: 'file:///cache/a.png',
      fileSize: null,
      messageId: 'ftmsg_1',
    });
  });

  it('puts a failed post’s text in front of what was typed meanwhile', () => {
    // Blank text typed meanwhile counts as nothing, so no line break is added.
    expect(restoreComposerText('失败的', '  ')).toBe('失败的');
    expect(restoreComposerText('失败的', '新的')).toBe('失败的\n新的');
    expect(restoreComposerText('', '新的')).toBe('新的');
  });

  // The rows fit an unsized document counting as 16 MB: two make exactly 32 MB and pass, and one
  // more byte is too much.
  it.each<[string, { kind: string; size: number | null }[], string | null]>([
    ['8 drafts', Array.from({ length: 8 }, () => ({ kind: 'document', size: 1 })), null],
    ['9 drafts', Array.from({ length: 9 }, () => ({ kind: 'document', size: 1 })), '每次最多添加 8 个附件。'],
    ['a 13 MB picture', [{ kind: 'image', size: 13 * MB }], 'f 超过单文件 12 MB 限制。'],
    ['a 20 MB file', [{ kind: 'document', size: 20 * MB }], null],
    [
      'two unsized files',
      [
        { kind: 'document', size: null },
        { kind: 'document', size: null },
      ],
      null,
    ],
    [
      'a third file',
      [
        { kind: 'document', size: null },
        { kind: 'document', size: null },
        { kind: 'document', size: 1 },
      ],
      '附件总大小不能超过 32 MB。',
    ],
    ['an unsized picture', [{ kind: 'image', size: null }], 'f 超过单文件 12 MB 限制。'],
  ])('limits %s', (_name, drafts, message) => {
    const result = validateAiChatAttachments(drafts.map((draft) => ({ ...draft, name: 'f' })));
    expect(result.ok ? null : result.message).toBe(message);
  });
});
