// What the personal lock empties of the display's caches: parsed message texts, the sizes of
// personal pictures and the live entries of personal replies.
import { clearMarkdownContentCache } from './markdownContent';
import { clearPersonalImageDimensions } from './imageDimensions';
import { clearStreamingMessagesOfSpace } from './streamingMessageStore';

export function clearAiRenderPersonalCaches(): void {
  clearMarkdownContentCache();
  clearPersonalImageDimensions();
  clearStreamingMessagesOfSpace('personal');
}
