// The day's dialogue as the diary prompt sees it: stored message rows read as typed items, then
// cleaned of reply control tags and shortened to a head and a tail past a character threshold. Pure.
import { replaceBracketTags } from '../../lib/textScans';

export type DiaryDialogueType =
  'text' | 'voice' | 'sticker' | 'image' | 'document' | 'thought' | 'diary_card' | 'notice';

export interface DiaryDialogueItem {
  role: string;
  content: string;
  type: DiaryDialogueType | 'system';
  /**
   * Set for stickers alone: the whole parsed envelope, from which stickerLine later reads the
   * label.
   */
  metadata: { sticker: Record<string, unknown> } | null;
  createdAt: string;
}

/**
 * Compared with the summed content lengths in UTF-16 units; speaker labels and line breaks are not
 * counted.
 */
export const DIARY_DIALOGUE_CHAR_LIMIT = 3600;
export const DIALOGUE_ELISION_LINE = '... (中间日常互动已精炼沉淀) ...';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Expects trimmed text. Malformed JSON gives null, and the row is then read as plain text instead
 * of failing the whole dialogue.
 */
function readObject(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The order of the tests decides mixed envelopes: a diaryDate or diaryId key makes a diary card
 * whatever the type says, and an imageUri key wins over a document key.
 */
function itemOfEnvelope(value: Record<string, unknown>): Pick<DiaryDialogueItem, 'type' | 'content' | 'metadata'> {
  const type = value.type;
  if (type === 'diary_card' || 'diaryDate' in value || 'diaryId' in value)
    return { type: 'diary_card', content: '', metadata: null };
  if (type === 'thought') return { type: 'thought', content: '', metadata: null };
  if (type === 'voice') {
    // A voice message without words gets empty content, and selectDiaryDialogue then drops it.
    const spoken = trimmedText(value.transcription) || trimmedText(value.text);
    return { type: 'voice', content: spoken ? `[语音] ${spoken}` : '', metadata: null };
  }
  if (type === 'sticker') {
    const name = trimmedText(value.name) || trimmedText(value.text) || '[表情]';
    return { type: 'sticker', content: name, metadata: { sticker: value } };
  }
  if (type === 'image' || 'imageUri' in value)
    return { type: 'image', content: trimmedText(value.text) || '[图片]', metadata: null };
  if (type !== 'document' && !('document' in value)) {
    // The first field that is present decides, even when it is not a string; the content is then
    // empty.
    const first = [value.text, value.content, value.transcription, value.message].find((v) => v !== undefined);
    return { type: 'text', content: typeof first === 'string' ? first.trim() : '', metadata: null };
  }
  const title = trimmedText(value.title) || trimmedText(value.fileName);
  return { type: 'document', content: title ? `[文档: ${title}]` : '[文档]', metadata: null };
}

export function mapDiaryDialogueRow(row: {
  role: string;
  content: string | null;
  createdAt: string;
}): DiaryDialogueItem {
  const raw = row.content ?? '';
  const envelope = readObject(raw.trim());
  const base = envelope ? itemOfEnvelope(envelope) : { type: 'text' as const, content: raw, metadata: null };
  let type: DiaryDialogueItem['type'] = base.type;
  // Only text turns into a notice, so a sticker or voice envelope in a system row keeps its own
  // type.
  if (type === 'text' && (row.role === 'system' || base.content.trim().startsWith('[系统提示:'))) type = 'notice';
  return { role: row.role, content: base.content, type, metadata: base.metadata, createdAt: row.createdAt };
}

const SKIPPED_TYPES = new Set(['diary_card', 'notice', 'system', 'thought']);
const CONTROL_NAMES =
  'STATUS|NEXT_FOLLOWUP|STAGE_FOLLOWUP|HEARTBEAT|PING|NUDGE|STICKER|MEMORY_RECALL|MEMORY_NOTE|VOICE';
// A control tag runs to the first "]" after its head, looked for once however many heads lack one.
const CONTROL_TAG_HEAD = new RegExp(`\\[(?:${CONTROL_NAMES}):`, 'giu');
// A sticker tag runs to the first closer after its head, on the head's line.
const STICKER_TAG_HEAD = /[[【]\s*(?:STICKER|表情)\s*[:：]/giu;
/**
 * Applied in this order. Thought blocks go first, so tags inside them vanish with them; an
 * unclosed block runs to the end of the text. Each match becomes a space so that the words on
 * either side do not join.
 */
const CLEANERS: (RegExp | ((text: string) => string))[] = [
  /<(think|thought)>[\s\S]*?(?:<\/\1>|$)/giu,
  (text) => replaceBracketTags(text, CONTROL_TAG_HEAD, () => ' '),
  /\[(?:PASS|NUDGE|BR)\]/giu,
  (text) => replaceBracketTags(text, STICKER_TAG_HEAD, () => ' ', ']】', '\n'),
];

export function cleanDiaryDialogueText(text: string): string {
  let result = text;
  for (const clean of CLEANERS) result = typeof clean === 'function' ? clean(result) : result.replace(clean, ' ');
  // Collapses the gaps the cleaners leave. A blank line becomes one space too, while a lone line
  // break stays.
  return result.replace(/\s{2,}/gu, ' ').trim();
}

function stickerLine(item: DiaryDialogueItem): string {
  const sticker = item.metadata?.sticker ?? {};
  // Rows mapped above always bring some content, at least "[表情]", so the last fallback serves
  // items built elsewhere.
  const label = trimmedText(sticker.name) || trimmedText(sticker.label) || item.content.trim() || '表情';
  return `（发来了一张「${label}」表情，流露出当时的心情）`;
}

/** The dialogue text of the prompt, or "" when nothing is left. The limit is a threshold, not a cap. */
export function selectDiaryDialogue(
  items: readonly DiaryDialogueItem[],
  charLimit: number = DIARY_DIALOGUE_CHAR_LIMIT,
): string {
  const lines: { speaker: string; content: string }[] = [];
  for (const item of items) {
    if (SKIPPED_TYPES.has(item.type)) continue;
    const speaker = item.role === 'user' ? '用户' : '伴侣';
    // Stickers skip the cleaning, since their line is a sentence composed here around the label.
    if (item.type === 'sticker') {
      lines.push({ speaker, content: stickerLine(item) });
      continue;
    }
    const content = cleanDiaryDialogueText(item.content);
    // Tested after cleaning, so a message made of nothing but control tags is dropped, as is a
    // card or system notice that arrived as plain text.
    if (!content || content.startsWith('{"type":"diary_card"') || content.startsWith('[系统提示:')) continue;
    lines.push({ speaker, content });
  }
  if (lines.length === 0) return '';
  const text = lines.map((line) => `${line.speaker}: ${line.content}`);
  const total = lines.reduce((sum, line) => sum + line.content.length, 0);
  if (total <= charLimit) return text.join('\n');
  const n = text.length;
  const head = text.slice(0, Math.max(3, Math.floor(0.3 * n)));
  const tail = text.slice(Math.max(0, n - Math.max(5, Math.floor(0.5 * n))));
  return [...head, DIALOGUE_ELISION_LINE, ...tail].join('\n');
}
