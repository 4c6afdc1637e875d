// The map from message type to bubble renderer. Types without a renderer are drawn as text.
import type { BubbleRenderer } from './bubbleTypes';
import { DiaryCardRenderer } from './DiaryCardRenderer';
import { DocumentBubbleRenderer } from './DocumentBubbleRenderer';
import { ImageBubbleRenderer } from './ImageBubbleRenderer';
import { StickerBubbleRenderer } from './StickerBubbleRenderer';
import { SystemNoticeRenderer } from './SystemNoticeRenderer';
import { TextBubbleRenderer } from './TextBubbleRenderer';
import { ThoughtBubbleRenderer } from './ThoughtBubbleRenderer';
import { VoiceBubbleRenderer } from './VoiceBubbleRenderer';

/**
 * One map, shared by the whole app as module state, is filled with the built-in renderers on load
 * and can be changed at runtime through the registry object. Lookups do not fail: a type that is
 * not in the map gets the text renderer.
 */
const renderers = new Map<string, BubbleRenderer>([
  ['text', TextBubbleRenderer],
  ['system_notice', SystemNoticeRenderer],
  ['diary_card', DiaryCardRenderer],
  ['thought', ThoughtBubbleRenderer],
  ['voice', VoiceBubbleRenderer],
  ['image', ImageBubbleRenderer],
  ['sticker', StickerBubbleRenderer],
  ['document', DocumentBubbleRenderer],
]);

export const BubbleRegistry = {
  // Use has to tell a registered type from one that merely falls back to text.
  get(type = 'text'): BubbleRenderer {
    return renderers.get(type) ?? TextBubbleRenderer;
  },
  register(type: string, renderer: BubbleRenderer): void {
    // Registering a type again replaces its renderer, built-in ones included.
    renderers.set(type, renderer);
  },
  has(type: string): boolean {
    return renderers.has(type);
  },
  clear(): void {
    // This drops the built-in renderers as well; until they are registered again, each type is
    // drawn as text.
    renderers.clear();
  },
};
