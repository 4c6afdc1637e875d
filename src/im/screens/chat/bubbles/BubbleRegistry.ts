// The map from message type to bubble renderer. Types without a renderer are drawn as text.
import type { BubbleRenderer } from './bubbleTypes';
import { DiaryCardRenderer } from './DiaryCardRenderer';
import { SystemNoticeRenderer } from './SystemNoticeRenderer';
import { TextBubbleRenderer } from './TextBubbleRenderer';
import { ThoughtBubbleRenderer } from './ThoughtBubbleRenderer';

// The image, sticker, document and voice renderers join through `register` from their own modules.
const renderers = new Map<string, BubbleRenderer>([
  ['text', TextBubbleRenderer],
  ['system_notice', SystemNoticeRenderer],
  ['diary_card', DiaryCardRenderer],
  ['thought', ThoughtBubbleRenderer],
]);

export const BubbleRegistry = {
  get(type = 'text'): BubbleRenderer {
    return renderers.get(type) ?? TextBubbleRenderer;
  },
  register(type: string, renderer: BubbleRenderer): void {
    renderers.set(type, renderer);
  },
  has(type: string): boolean {
    return renderers.has(type);
  },
  clear(): void {
    renderers.clear();
  },
};
