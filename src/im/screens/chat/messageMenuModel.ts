// The long-press menu of an IM bubble: which items it offers for a message, and the text its copy
// puts on the clipboard. Pure.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { stripMetaTags } from '../../engine/tagCleaners';

export type MessageMenuKey = 'toggle_transcript' | 'copy' | 'speak' | 'select_text' | 'edit' | 'delete';

export interface MessageMenuItem {
  key: MessageMenuKey;
  label: string;
  icon: string;
  danger?: boolean;
}

export interface MessageMenuAvailability {
  onToggleVoiceTranscript?: unknown;
  onSpeakMessage?: unknown;
  onSelectText?: unknown;
  onEditResend?: unknown;
}

export const isVoiceMessage = (message: Pick<ImMessage, 'type' | 'voice'>) =>
  message.type === 'voice' || Boolean(message.voice);

export function messageMenuItems(message: ImMessage, available: MessageMenuAvailability): MessageMenuItem[] {
  const voice = isVoiceMessage(message);
  const hasContent = String(message.content ?? '') !== '';
  const transcriptShown =
    (message.metadata as { isTranscriptExpanded?: boolean } | null | undefined)?.isTranscriptExpanded === true;
  const items: MessageMenuItem[] = [];
  if (voice && available.onToggleVoiceTranscript) {
    items.push({
      key: 'toggle_transcript',
      label: transcriptShown ? '隐藏文字' : '转文字',
      icon: 'chatbox-ellipses-outline',
    });
  }
  items.push({ key: 'copy', label: '复制', icon: 'copy-outline' });
  if (!voice && available.onSpeakMessage && hasContent)
    items.push({ key: 'speak', label: '朗读', icon: 'volume-high-outline' });
  if (available.onSelectText && hasContent)
    items.push({ key: 'select_text', label: '选择文本', icon: 'document-text-outline' });
  if (message.role === 'user' && available.onEditResend)
    items.push({ key: 'edit', label: '重新编辑', icon: 'create-outline' });
  items.push({ key: 'delete', label: '删除', icon: 'trash-outline', danger: true });
  return items;
}

const OPEN = '[\\[【]';
const CLOSE = '[\\]】]';
const COPY_TAG_NAMES = 'STATUS|MOOD|STICKER|HEARTBEAT|VOICE';
// Only whole tags go: "[NAME]" or "[NAME: …]" closed on the same line. Text after a bare tag and an
// unclosed tag are the writer's own words and stay.
const COMPLETE_COPY_TAG = new RegExp(`${OPEN}\\s*(?:${COPY_TAG_NAMES})(?:\\s*[:：][^\\]】\\n]*)?\\s*${CLOSE}`, 'giu');
// The grammar's other voice form, "[VOICE]: style | text", runs to the end of its line.
const VOICE_OUTSIDE_FORM = new RegExp(`${OPEN}\\s*VOICE\\s*${CLOSE}\\s*[:：][^\\n]*`, 'giu');

/** What copy puts on the clipboard for a message. */
export function messageCopyText(message: ImMessage): string {
  const voice = isVoiceMessage(message);
  const transcription = message.voice?.transcription;
  let text = String(voice && transcription ? transcription : (message.content ?? ''));
  text = text.replace(VOICE_OUTSIDE_FORM, '').replace(COMPLETE_COPY_TAG, '');
  // A companion's text also loses the rest of its protocol tags, whole tags only.
  if (message.role !== 'user') text = stripMetaTags(text, { preserveContentTags: true });
  return text.replace(/\[BR\]/g, '\n').trim();
}

/**
 * The text the text-selection view shows for a message: only complete tags of the reply grammar
 * go (a voice tag leaves the words it speaks); everything else the writer wrote stays.
 */
export function selectionViewText(message: Pick<ImMessage, 'content'>): string {
  return stripMetaTags(String(message.content ?? ''))
    .replace(/\[BR\]/g, '\n')
    .trim();
}
