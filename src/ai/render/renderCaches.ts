// What the personal lock empties of the display's caches: parsed message texts, the sizes of
// personal pictures and the live entries of personal replies.
import { clearMarkdownContentCache } from './markdownContent';
import { clearPersonalImageDimensions } from './imageDimensions';
import { clearStreamingMessagesOfSpace } from './streamingMessageStore';
import { clearStreamSplitMemo } from './tail/streamBlocks';
import { clearStreamingTailMergeMemo } from './tail/streamingTailState';

export function clearAiRenderPersonalCaches(): void {
  clearMarkdownContentCache();
  clearPersonalImageDimensions();
  clearStreamingMessagesOfSpace('personal');
  // The remembered tail splits hold reply text of whichever space streamed last.
  clearStreamSplitMemo();
  clearStreamingTailMergeMemo();
}
