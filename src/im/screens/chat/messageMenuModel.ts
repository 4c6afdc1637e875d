// The long-press menu of an IM bubble: which items it offers for a message, and the text its copy
// puts on the clipboard. Pure.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { stripMetaTags } from '../../engine/tagCleaners';
import { nextEdgeFinder } from '../../../lib/textScans';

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
// Only whole tags go: "[NAME]" or "[NAME: …]" whose body ends at its line, closed there or after
// blanks. Text after a bare tag and an unclosed tag are the writer's own words and stay.
const COPY_TAG_HEAD = new RegExp(`${OPEN}\\s*(?:${COPY_TAG_NAMES})`, 'giu');
const isCloser = (unit: string) => unit === ']' || unit === '】';
const BODY_END = /[\]】\n]/g;
const BLANKS = /\s*/uy;

/**
 * Removes the whole tags, as `[[【]\s*(?:NAMES)(?:\s*[:：][^\]】\n]*)?\s*[\]】]` with the global
 * flag would. A body ends where every body on its line ends, so that end and the blanks after
 * it are looked for once however many heads stand on the line without a closer.
 */
function removeCompleteCopyTags(text: string): string {
  const blanksEnd = (at: number) => {
    BLANKS.lastIndex = at;
    BLANKS.exec(text);
    return BLANKS.lastIndex;
  };
  const bodyEndAt = nextEdgeFinder(text, BODY_END);
  let closeFrom = -1;
  let closeAt = -1;
  // Where a tag whose body starts at `at` ends, or -1.
  const bodyTagEnd = (at: number) => {
    const bodyEnd = bodyEndAt(at);
    if (closeFrom !== bodyEnd) {
      closeFrom = bodyEnd;
      closeAt = blanksEnd(bodyEnd);
    }
    return isCloser(text.charAt(closeAt)) ? closeAt + 1 : -1;
  };
  let out = '';
  let kept = 0;
  COPY_TAG_HEAD.lastIndex = 0;
  for (let head = COPY_TAG_HEAD.exec(text); head; head = COPY_TAG_HEAD.exec(text)) {
    const after = blanksEnd(head.index + head[0].length);
    const next = text.charAt(after);
    let end = -1;
    if (next === ':' || next === '：') end = bodyTagEnd(after + 1);
    else if (isCloser(next)) end = after + 1;
    if (end < 0) {
      COPY_TAG_HEAD.lastIndex = head.index + 1;
      continue;
    }
    out += text.slice(kept, head.index);
    kept = end;
    COPY_TAG_HEAD.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
// The grammar's other voice form, "[VOICE]: style | text", runs to the end of its line.
const VOICE_OUTSIDE_FORM = new RegExp(`${OPEN}\\s*VOICE\\s*${CLOSE}\\s*[:：][^\\n]*`, 'giu');

/** What copy puts on the clipboard for a message. */
export function messageCopyText(message: ImMessage): string {
  const voice = isVoiceMessage(message);
  const transcription = message.voice?.transcription;
  let text = String(voice && transcription ? transcription : (message.content ?? ''));
  text = text.replace(VOICE_OUTSIDE_FORM, '');
  text = removeCompleteCopyTags(text);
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
