// One-line preview of a stored message: payload envelopes become short labels, tags and hidden
// blocks are stripped. Pure; callers cut the result to their own length.

import { nextEdgeFinder, replaceBracketTags } from '../../../lib/textScans';

type Json = Record<string, unknown>;

const DURATION_MARK = '"';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Voice preview from a transcription: digits with an optional mark read as seconds. */
function voiceFromTranscription(raw: string): string {
  const value = raw.trim();
  if (!value) return '[语音]';
  const seconds = /^(\d+)\s*(?:["'秒])?$/u.exec(value);
  if (seconds) return `[语音] ${seconds[1]}${DURATION_MARK}`;
  return `[语音] ${value}`;
}

export function formatStickerName(name: string | null | undefined): string {
  const value = (name ?? '').trim();
  if (!value || value === '[表情]' || value === '表情') return '[表情]';
  if (value.startsWith('[') && value.endsWith(']')) return value;
  if (value.startsWith('表情')) return `[${value}]`;
  return `[表情${value}]`;
}

function previewFromPayload(payload: Json): string | null {
  const type = payload.type;
  if (type === 'voice' || payload.audioUri) {
    const ms = positiveNumber(payload.durationMs);
    if (ms !== null) return `[语音] ${Math.max(1, Math.round(ms / 1000))}${DURATION_MARK}`;
    const seconds = positiveNumber(payload.duration);
    if (seconds !== null) return `[语音] ${Math.max(1, Math.round(seconds))}${DURATION_MARK}`;
    return voiceFromTranscription(text(payload.transcription) || text(payload.text));
  }
  if (type === 'image' || payload.imageUri) {
    const caption = text(payload.text);
    if (caption && caption !== '[图片]') return `[图片] ${caption}`;
    const ip = text(payload.boundIpName);
    return ip ? `[图片·${ip}]` : '[图片]';
  }
  if (type === 'sticker') return formatStickerName(text(payload.name) || text(payload.text));
  const documentObject = payload.document;
  if (type === 'document' || (typeof documentObject === 'object' && documentObject !== null)) {
    const nested =
      typeof documentObject === 'object' && documentObject !== null ? (documentObject as Json).title : undefined;
    const title = text(payload.title) || text(nested) || text(payload.text);
    return title ? `[文档] ${title}` : '[文档]';
  }
  if (type === 'diary_card' || payload.diaryDate || payload.diaryId) return '[日记已生成]';
  if (type === 'thought') return '[思考过程]';
  return null;
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function readStringField(raw: string, field: string): string | null {
  const match = new RegExp(`"${escapeRegExp(field)}"\\s*:\\s*("(?:[^"\\\\]|\\\\.)*")`, 'u').exec(raw);
  if (!match) return null;
  try {
    return JSON.parse(match[1]!) as string;
  } catch {
    return match[1]!.slice(1, -1);
  }
}

function readNumberField(raw: string, field: string): number | null {
  const match = new RegExp(`"${escapeRegExp(field)}":(\\d+)`, 'u').exec(raw);
  return match ? Number(match[1]) : null;
}

function hasType(raw: string, value: string): boolean {
  return raw.includes(`"type":"${value}"`);
}

function hasKey(raw: string, key: string): boolean {
  return raw.includes(`"${key}"`);
}

/** Probes of payload text that did not parse (or matched no payload form). */
function previewFromProbes(raw: string): string | null {
  if (hasType(raw, 'voice') || hasKey(raw, 'audioUri')) {
    const n = readNumberField(raw, 'durationMs') ?? readNumberField(raw, 'duration');
    if (n !== null && n > 0) {
      const seconds = n > 100 ? Math.max(1, Math.round(n / 1000)) : Math.max(1, Math.round(n));
      return `[语音] ${seconds}${DURATION_MARK}`;
    }
    const transcription = readStringField(raw, 'transcription');
    return transcription !== null ? voiceFromTranscription(transcription) : '[语音]';
  }
  if (hasType(raw, 'image') || hasKey(raw, 'imageUri')) {
    const caption = (readStringField(raw, 'text') ?? '').trim();
    if (caption && caption !== '[图片]') return `[图片] ${caption}`;
    const ip = (readStringField(raw, 'boundIpName') ?? '').trim();
    return ip ? `[图片·${ip}]` : '[图片]';
  }
  if (hasType(raw, 'sticker')) {
    return formatStickerName(
      (readStringField(raw, 'name') ?? '').trim() || (readStringField(raw, 'text') ?? '').trim(),
    );
  }
  if (hasType(raw, 'document') || hasKey(raw, 'document')) {
    const title = (readStringField(raw, 'title') ?? '').trim();
    return title ? `[文档] ${title}` : '[文档]';
  }
  if (hasType(raw, 'diary_card') || hasKey(raw, 'diaryDate') || hasKey(raw, 'diaryId')) return '[日记已生成]';
  if (hasType(raw, 'thought')) return '[思考过程]';
  return null;
}

// A voice tag's head with the blanks and colon after it, the rest of the text its transcription.
const VOICE_TAG_HEAD = /^\[(?:语音消息|语音|voice)(?:\s*(\d+)\s*(?:["'秒])?)?\]\s*[:：]?\s*/iu;
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/u;
const DOCUMENT_HEAD = /\[(?:DOCUMENT|DOC):/giu;
const DOCUMENT_TITLE_END = /[|\]\n]/g;
const BRACKET_CLOSE = /\]/g;
const FILE_TAG = /^\[文件\](.*)$/u;
const STICKER_PREFIX = /^\[表情\](.+)$/u;
const STICKER_TAG = /^\[STICKER:(.*)\]$/iu;

/**
 * The title of the first document tag, "[DOC:title]" or "[DOC:title|…]", as
 * `\[(?:DOCUMENT|DOC):([^|\]\n]*)(?:\|[^\]]*\]|\])` reads it. The titles of heads on one line end
 * together, so that end and the "]" after it are looked for once however many heads stand there.
 */
function documentTagTitle(value: string): string | null {
  const titleEnd = nextEdgeFinder(value, DOCUMENT_TITLE_END);
  const bracket = nextEdgeFinder(value, BRACKET_CLOSE);
  DOCUMENT_HEAD.lastIndex = 0;
  for (let head = DOCUMENT_HEAD.exec(value); head; head = DOCUMENT_HEAD.exec(value)) {
    const start = head.index + head[0].length;
    const end = titleEnd(start);
    const edge = value.charAt(end);
    if (edge === ']' || (edge === '|' && bracket(end + 1) < value.length)) return value.slice(start, end);
    DOCUMENT_HEAD.lastIndex = head.index + 1;
  }
  return null;
}

/**
 * A text that is one voice tag and its transcription: the seconds and the transcription, as
 * `^\[(?:语音消息|语音|voice)(?:\s*(\d+)\s*["'秒]?)?\]\s*[:：]?\s*(.*)$` reads them; null when it
 * is not one. The blank runs around the colon are taken greedily, so only where the greedy reading
 * leaves off tells: past it no line terminator may stand (taking fewer blanks would only lengthen
 * the transcription). Matched as written, that pattern tries every split of the blank runs of a
 * text whose transcription holds a terminator.
 */
export function readVoiceTag(value: string): { seconds: string | undefined; transcription: string } | null {
  const head = VOICE_TAG_HEAD.exec(value);
  if (!head) return null;
  const transcription = value.slice(head[0].length);
  return LINE_TERMINATOR.test(transcription) ? null : { seconds: head[1], transcription };
}

function previewFromTags(value: string): string | null {
  if (value === '[发送了一条语音消息]') return '[语音]';
  const singleLine = !value.includes('\n');
  if (singleLine) {
    const voice = readVoiceTag(value);
    if (voice)
      return voice.seconds ? `[语音] ${voice.seconds}${DURATION_MARK}` : voiceFromTranscription(voice.transcription);
  }
  const document = documentTagTitle(value);
  if (document !== null) return `[文档] ${document.trim()}`;
  if (singleLine) {
    const file = FILE_TAG.exec(value);
    if (file) {
      const rest = file[1]!.trim();
      return rest ? `[文档] ${rest}` : '[文档]';
    }
    const sticker = STICKER_PREFIX.exec(value);
    if (sticker) return formatStickerName(sticker[1]);
  }
  const stickerTag = STICKER_TAG.exec(value);
  if (stickerTag && !stickerTag[1]!.includes(']')) return formatStickerName(stickerTag[1]);
  return null;
}

// Hidden blocks, system notes and control tags, each found by its head and the first end after
// it: patterns such as `<system\b[^>]*>[\s\S]*?</system>` or `\[SYSTEM:[^\]]*\]` read to the end
// again from every head that has no end.
const HIDDEN_NAMES = 'system_prompt|system|prompt|active_artifact_context';
const HIDDEN_HEAD = new RegExp(`<(?:${HIDDEN_NAMES})\\b`, 'giu');
const HIDDEN_CLOSE = new RegExp(`</(?:${HIDDEN_NAMES})>`, 'giu');
const SYSTEM_NOTE =
  /\[(?:系统提示|系统事件|系统通知|系统指令|前台高粘性伴随指令|前台伴随节奏感知|前台伴随情境|SYSTEM|SYS)[:：]/giu;
const CONTROL_TAG = /\[(?:STATUS|MOOD|STICKER|HEARTBEAT|PING|NUDGE|STAGE_FOLLOWUP):/giu;
const LEADING_SYSTEM_NOTE = /^\[?(?:系统提示|系统事件|系统通知|系统指令)[:：][^\]\n]*\]?\s*/u;
const BREAK_TAG = /\[BR\]/giu;
const ATTACHMENT_LEAD = /^(?:请根据以下附件继续对话|请查看附件)[。.]?\s*/u;
const DOCUMENT_ENTRY = /-\s(?:文档|文件)[:：]\s*([^\n,，]+)/u;
const IMAGE_ENTRY = /-\s图片[:：]/u;
// Without the u flag: every character \s matches is one UTF-16 unit, so the runs found are the
// same, and the fold of a long text of many short runs takes a third less time.
const BLANK_RUN = /\s+/g;

/** `value` without its hidden blocks: a head's tag, then the text to the first closing tag. */
function withoutHiddenBlocks(value: string): string {
  const tagEnd = nextEdgeFinder(value, />/g);
  const closing = nextEdgeFinder(value, HIDDEN_CLOSE);
  let out = '';
  let kept = 0;
  HIDDEN_HEAD.lastIndex = 0;
  for (let head = HIDDEN_HEAD.exec(value); head; head = HIDDEN_HEAD.exec(value)) {
    const bodyStart = tagEnd(head.index + head[0].length) + 1;
    const close = bodyStart > value.length ? value.length : closing(bodyStart);
    // Without a tag end or a closing tag after this head, no later head has one either.
    if (close === value.length) break;
    out += value.slice(kept, head.index);
    kept = value.indexOf('>', close) + 1;
    HIDDEN_HEAD.lastIndex = kept;
  }
  return kept === 0 ? value : out + value.slice(kept);
}

const removed = () => '';

function cleanText(value: string): string {
  let out = withoutHiddenBlocks(value);
  out = replaceBracketTags(out, SYSTEM_NOTE, removed);
  out = replaceBracketTags(out, CONTROL_TAG, removed);
  out = out.replace(LEADING_SYSTEM_NOTE, '');
  out = out.replace(BREAK_TAG, ' ').trim();
  out = out.replace(ATTACHMENT_LEAD, '');
  const marker = out.indexOf('[附件]');
  if (marker >= 0 && out.slice(0, marker).trim() === '') {
    const document = DOCUMENT_ENTRY.exec(out);
    if (document) return `[文档] ${document[1]!.trim()}`;
    if (IMAGE_ENTRY.test(out)) return '[图片]';
  }
  return out.replace(BLANK_RUN, ' ').trim();
}

export function formatMessagePreview(content: string | null | undefined, fallback: string): string;
export function formatMessagePreview(content: string | null | undefined, fallback: string | null): string | null;
export function formatMessagePreview(content: string | null | undefined): string;
export function formatMessagePreview(content: string | null | undefined, fallback: string | null = ''): string | null {
  const value = typeof content === 'string' ? content.trim() : '';
  if (!value) return fallback;
  if (value.startsWith('{')) {
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(value);
    } catch {
      parsed = null;
    }
    const fromPayload =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? previewFromPayload(parsed as Json)
        : null;
    const preview = fromPayload ?? previewFromProbes(value);
    if (preview !== null) return preview;
  }
  const tagged = previewFromTags(value);
  if (tagged !== null) return tagged;
  const cleaned = cleanText(value);
  return cleaned ? cleaned : fallback;
}

export const formatMessagePreviewText = formatMessagePreview;
