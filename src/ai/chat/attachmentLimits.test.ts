/*
 * Runs fixed tables of inputs through the attachment limits and through the bounded-concurrency
 * runner. Each attachment list goes to the validator and to its throwing wrapper, so the two must
 * agree on the verdict and on the text. The runner cases count overlapping operations on real
 * timers and cover the order of outcomes, a failing item, unusable limits and an empty list.
 */
import { describe, expect, it, vi } from 'vitest';
import { validateAiChatAttachments, assertAiChatAttachments, type AiChatAttachmentForLimits } from './attachmentLimits';
import { settleWithConcurrency } from './settleWithConcurrency';

const MB = 1048576;
const doc = (name: string, size: number | null | undefined, kind = 'document'): AiChatAttachmentForLimits => ({
  kind,
  name,
  size,
});

describe('chat attachment limits', () => {
  // A null code marks a list that must pass. In the negative-size row, -1 counts as an unknown
  // size of 16 MiB and the second file adds 16 MiB plus one byte, so the pair lands one byte over
  // 32 MiB although neither file breaks its own limit.
  it.each<[string, AiChatAttachmentForLimits[], string | null, string | null]>([
    ['eight of 1 MB', Array.from({ length: 8 }, (_, i) => doc(`f${i}`, MB)), null, null],
    [
      'nine, the first too big: count wins',
      [doc('big', 100 * MB), ...Array.from({ length: 8 }, (_, i) => doc(`f${i}`, MB))],
      'count',
      '每次最多添加 8 个附件。',
    ],
    [
      'video one byte over',
      [doc('clip.mp4', 24 * MB + 1, 'video')],
      'single_video_bytes',
      'clip.mp4 超过单文件 24 MB 限制。',
    ],
    ['document exactly 24 MB', [doc('a.pdf', 24 * MB)], null, null],
    ['image over 12 MB', [doc('p.png', 12 * MB + 1, 'image')], 'single_image_bytes', 'p.png 超过单文件 12 MB 限制。'],
    [
      'image of unknown size',
      [doc('p.png', undefined, 'image')],
      'single_image_bytes',
      'p.png 超过单文件 12 MB 限制。',
    ],
    [
      'document of negative size',
      [doc('x.txt', -1, 'document'), doc('y.txt', 16 * MB + 1)],
      'total_bytes',
      '附件总大小不能超过 32 MB。',
    ],
    [
      'three of 12 MB',
      [doc('a', 12 * MB), doc('b', 12 * MB), doc('c', 12 * MB)],
      'total_bytes',
      '附件总大小不能超过 32 MB。',
    ],
  ])('%s', (_label, attachments, code, message) => {
    const result = validateAiChatAttachments(attachments);
    if (code === null) {
      expect(result.ok).toBe(true);
      expect(() => assertAiChatAttachments(attachments)).not.toThrow();
    } else {
      expect(result).toEqual({ ok: false, code, message });
      expect(() => assertAiChatAttachments(attachments)).toThrow(message!);
    }
  });

  it('an unknown document size counts 16 MiB toward the total', () => {
    // 16 MiB stands in for the null size, and 16 + 1 gives the 17.
    expect(validateAiChatAttachments([doc('a', null), doc('b', MB)])).toEqual({ ok: true, totalBytes: 17 * MB });
  });
});

describe('settleWithConcurrency', () => {
  it('keeps at most the limit in flight and returns outcomes in input order', async () => {
    let running = 0;
    let most = 0;
    // Item 0 takes 40 ms and item 1 beside it 30 ms, so the finishing order differs from the input
    // order that the result must keep.
    const delays = [40, 30, 5, 1, 10];
    const outcomes = await settleWithConcurrency(delays, 2, async (delay, index) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Lowered before the throw below, so the failing item does not stay counted as running.
      running -= 1;
      if (index === 3) throw new Error('item 3');
      return index;
    });
    expect(most).toBe(2);
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as Error).message)),
    ).toEqual([0, 1, 2, 'item 3', 4]);
  });

  it.each([0, 1.5, -1, Number.NaN])('limit %s fails before any item runs', async (limit) => {
    const operation = vi.fn();
    await expect(settleWithConcurrency([1, 2], limit, operation)).rejects.toThrow(
      'Concurrency limit must be a positive integer.',
    );
    expect(operation).not.toHaveBeenCalled();
  });

  it('an empty list settles to nothing', async () => {
    await expect(settleWithConcurrency([], 3, async () => 1)).resolves.toEqual([]);
  });
});
