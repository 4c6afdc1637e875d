/*
 * Fills three display caches with personal and normal entries, runs the personal clean-up once and
 * checks what is left. The parsed text has no space of its own, so it must simply be gone. Picture
 * sizes and live replies exist once for each space, and there the normal entry has to survive.
 */
import { describe, expect, it } from 'vitest';
import { getCachedImageDimensions, rememberImageDimensions } from './imageDimensions';
import { getCachedMarkdownContent, isMarkdownContentCached } from './markdownContent';
import { clearAiRenderPersonalCaches } from './renderCaches';
import { getStreamingMessageSnapshot, publishStreamingMessage } from './streamingMessageStore';

describe('the personal lock’s clean-up of the display caches', () => {
  it('empties parsed texts, drops personal picture sizes and personal live replies', () => {
    // The folder under documents tells the two pictures apart: only the size under lumeno_personal
    // may go.
    const personal = 'file:///data/documents/lumeno_personal/ai_attachments/a.png';
    const normal = 'file:///data/documents/lumeno/ai_attachments/b.png';
    rememberImageDimensions(personal, 10, 20);
    rememberImageDimensions(normal, 30, 40);
    getCachedMarkdownContent('**私密的回答**');
    const mine = { space: 'personal' as const, threadId: 't', messageId: 'm', generationId: 'g' };
    // Same ids in the other space, so only the space keeps the two live replies apart.
    const theirs = { ...mine, space: 'normal' as const };
    publishStreamingMessage(mine, { content: '私密' });
    publishStreamingMessage(theirs, { content: '公开' });

    clearAiRenderPersonalCaches();

    expect(isMarkdownContentCached('**私密的回答**')).toBe(false);
    expect(getCachedImageDimensions(personal)).toBeNull();
    expect(getCachedImageDimensions(normal)).toEqual({ width: 30, height: 40 });
    expect(getStreamingMessageSnapshot(mine).hasSnapshot).toBe(false);
    expect(getStreamingMessageSnapshot(theirs).content).toBe('公开');
  });
});
