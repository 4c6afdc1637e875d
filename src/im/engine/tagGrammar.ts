// The reply tag grammar of companion replies: content tags (sticker, voice) that become bubbles
// of their own, and control tags (status, heartbeat, ping, nudge, memory reads and writes) read
// from the whole reply. Every reader accepts only its own forms and field lengths; anything else
// stays text. Pure.
import { nextEdgeFinder, replaceClosedTags } from '../../lib/textScans';
import { parseNaturalTimeToTimestamp } from './naturalTime';
import type { DndConfig } from './dndWindows';

export interface ParsedStickerTag {
  emotion: string;
  rawTag: string;
}

/**
 * `payload` depends on `kind`: trimmed text, the bare sticker name, or for a voice the whole tag
 * with its brackets, which parseVoiceTag can then read.
 */
export interface MultimodalSegment {
  kind: 'text' | 'sticker' | 'voice';
  payload: string;
}

/**
 * `uiTranscript` keeps parenthesised groups that `ttsScript` loses; both are without the style tag
 * or the style prefix before a bar.
 */
export interface VoicePayload {
  styleDirective?: string;
  ttsScript: string;
  uiTranscript: string;
}

export interface ParsedVoiceTag extends VoicePayload {
  text: string;
  rawTag: string;
}

export interface ParsedNudgeTag {
  action: string;
}

/**
 * An optional field is absent when the tag does not give it or gives a value outside its list, so
 * absence does not tell the two apart.
 */
export interface ParsedStatusTag {
  statusText: string;
  activityLoad?: 'free' | 'occupied' | 'sleeping';
  privacyContext?: 'private' | 'public';
  deviceAccess?: 'available' | 'limited' | 'away';
  alterDelta?: number;
}

export interface ParsedHeartbeatTag {
  delayMs: number;
  message: string;
}

/**
 * `targetTimestamp` is in milliseconds on the same clock as the `now` passed to parsePingTag.
 */
export interface ParsedPingTag {
  targetTimestamp: number;
  intent: string;
}

export interface ParsedMemoryRecallTag {
  query: string;
  rawTag: string;
}

/**
 * `targetHint` can be empty for ADD alone; parseMemoryNoteTag refuses the other two operations
 * without it.
 */
export interface ParsedMemoryNoteTag {
  op: 'SUPERSEDE' | 'UPDATE' | 'ADD';
  targetHint: string;
  newContent: string;
  rawTag: string;
}

/** The fields of the living state these readers use. */
export interface TagLivingState {
  activityLoad?: string;
  deviceAccess?: string;
  validUntil?: number;
}

// Tag bodies are bounded (a voice text 500 units, a sticker's 340, a control tag's 340 as the
// cleaners read them), so that a reply of tag heads without their ends is read in proportion to it.
const VOICE_TEXT_MAX = 500;
const TAG_BODY_MAX = 340;
/**
 * Opening and closing brackets are not paired by kind, so "[表情：开心】" is one tag. The nudge, status,
 * heartbeat and ping patterns do not use these pieces and accept ASCII brackets and colons only.
 */
const OPEN = '[\\[【]';
const CLOSE = '[\\]】]';
const COLON = '[:：]';
const STICKER_NAME = '(?:STICKER|表情)';
const VOICE_NAME = '(?:VOICE|语音)';

/**
 * Has no capture group of its own, because TOKEN_PATTERN wraps it in group 1; a group added here
 * would shift the numbers the tokenizer reads.
 */
const STICKER_COLON = `${OPEN}\\s*${STICKER_NAME}\\s*${COLON}[^\\]】\\n]{1,40}${CLOSE}`;
/**
 * The name stops at a blank, a bracket or 24 characters; what follows is left for the next text
 * segment.
 */
const STICKER_OUTSIDE = `${OPEN}\\s*${STICKER_NAME}\\s*${CLOSE}\\s*(?:${COLON}\\s*)?([^\\s\\[\\]【】]{1,24})`;
/**
 * A bracketed group such as "[小声]" counts as one of the 500 steps, so the body can be longer than
 * 500 characters. A bare "[" fits neither alternative, which leaves one way to read each body.
 */
const VOICE_COLON = `${OPEN}\\s*${VOICE_NAME}\\s*${COLON}((?:[^\\[\\]】]|\\[[^\\]\\n]{1,60}\\]){1,${VOICE_TEXT_MAX}})${CLOSE}`;
const VOICE_OUTSIDE = `${OPEN}\\s*${VOICE_NAME}\\s*${CLOSE}\\s*(?:${COLON}\\s*)?([^\\[\\]【】]+)`;

/**
 * Deliberately wider than the 40-unit name limit: an overlong or empty name is matched here and
 * then passed over by parseStickerTag.
 */
export const STICKER_TAG_REGEX = new RegExp(
  `${OPEN}\\s*${STICKER_NAME}\\s*${COLON}([^\\]】]{0,${TAG_BODY_MAX}})${CLOSE}`,
  'giu',
);
export const VOICE_TAG_INLINE_COLON_REGEX = new RegExp(VOICE_COLON, 'iu');
/**
 * Without the "m" flag, "^" and "$" mean the ends of the whole text, so this form takes every line
 * after the tag.
 */
export const VOICE_TAG_OUTSIDE_COLON_REGEX = new RegExp(
  `^${OPEN}\\s*${VOICE_NAME}\\s*${CLOSE}\\s*(?:${COLON}\\s*)?([\\s\\S]*)$`,
  'iu',
);
export const EMBEDDED_VOICE_OUTSIDE_REGEX = new RegExp(VOICE_OUTSIDE, 'iu');
export const VOICE_TAG_REGEX = new RegExp(`${VOICE_COLON}|${VOICE_OUTSIDE}`, 'iu');

const PARALINGUISTIC_SOUNDS = [
  '叹气',
  '叹了口气',
  '深深叹气',
  '打哈欠',
  '哈欠',
  '轻笑',
  '冷笑',
  '苦笑',
  '傻笑',
  '抽泣',
  '抽噎',
  '哽咽',
  '咳嗽',
  '轻咳',
  '倒吸一口凉气',
  '深吸一口气',
  '深呼吸',
  '清了清嗓子',
  '小声抽泣',
];
/**
 * The group must be exactly one listed sound: "（轻笑）" passes, "（轻笑一声）" does not.
 */
export const PARALINGUISTIC_SOUND_WHITELIST_REGEX = new RegExp(
  `^[(（]\\s*(?:${PARALINGUISTIC_SOUNDS.join('|')})\\s*[)）]$`,
  'u',
);
/**
 * Looked for anywhere inside a parenthesised group, so "温柔地" counts through "温柔".
 */
const MOOD_WORDS = [
  '笑',
  '哭',
  '困',
  '嗔',
  '撒娇',
  '轻声',
  '低语',
  '冷',
  '叹',
  '软',
  '温柔',
  '急',
  '快',
  '慌',
  '颤',
  '低沉',
  '耳语',
];
const STYLE_MAX_UNITS = 15;

const TAG_OPEN_CHARACTER = /[[【]/u;
/**
 * Groups: 1 is a whole sticker tag with a colon, 2 the sticker name after the bracket, 3 the voice
 * text inside the brackets, 4 the voice text after them.
 */
const TOKEN_PATTERN = new RegExp(`(${STICKER_COLON})|${STICKER_OUTSIDE}|${VOICE_COLON}|${VOICE_OUTSIDE}`, 'giu');

export function parseStickerTag(text: string | null | undefined): ParsedStickerTag | null {
  if (!text) return null;
  const pattern = new RegExp(STICKER_TAG_REGEX.source, 'giu');
  for (const match of text.matchAll(pattern)) {
    const name = match[1]!.trim();
    if (name.length >= 1 && name.length <= 40) return { emotion: name, rawTag: match[0] };
  }
  return null;
}

/**
 * Walks the tags from left to right and emits the trimmed text between them. In "好呀[STICKER:
 * 开心]晚安" the tag starts at 2 and is 13 units long, so `last` becomes 15 and the rest is "晚安".
 */
export function tokenizeMultimodalSegment(bubbleText: string | null | undefined): MultimodalSegment[] {
  const text = bubbleText ?? '';
  const whole = text.trim();
  if (!whole) return [];
  // Every tag opens with "[" or "【": a bubble without either is one text segment.
  if (!TAG_OPEN_CHARACTER.test(whole)) return [{ kind: 'text', payload: whole }];
  const out: MultimodalSegment[] = [];
  let last = 0;
  const pattern = new RegExp(TOKEN_PATTERN.source, 'giu');
  for (const match of text.matchAll(pattern)) {
    const before = text.slice(last, match.index).trim();
    // Moves on even when the tag yields no item, so a blank tag disappears instead of turning up
    // as text.
    last = match.index + match[0].length;
    let item: MultimodalSegment | null = null;
    if (match[1] !== undefined) {
      const payload = parseStickerTag(match[0])?.emotion ?? '';
      if (payload) item = { kind: 'sticker', payload };
    } else if (match[2] !== undefined) {
      const payload = match[2].trim();
      if (payload) item = { kind: 'sticker', payload };
    } else {
      const voiceText = match[3] ?? match[4] ?? '';
      if (voiceText.trim()) item = { kind: 'voice', payload: match[0].trim() };
    }
    if (before) out.push({ kind: 'text', payload: before });
    if (item) out.push(item);
  }
  const rest = text.slice(last).trim();
  if (rest) out.push({ kind: 'text', payload: rest });
  return out;
}

// A style tag, "<style: …>" or "[语气: …]", and a parenthesised group are each found by their
// head and the first end after it; a pattern such as `<style[:=][^>]*>` reads to the end again
// from every head without an end.
const STYLE_HEAD = /<style[:=]|\[(?:style|语气)[:=]/giu;
const ANGLE_CLOSE = />/g;
const BRACKET_CLOSE = /\]/g;
const PAREN_OPEN = /[(（]/gu;

/** The first style tag, as `<style[:=]\s*([^>]*)>|\[(?:style|语气)[:=]\s*([^\]]*)\]` finds it. */
function firstStyleTag(text: string): { tag: string; style: string } | null {
  // One finder for each kind of end, since a "]" must not close "<style:". A result at or past
  // text.length means there is no end.
  const angle = nextEdgeFinder(text, ANGLE_CLOSE);
  const bracket = nextEdgeFinder(text, BRACKET_CLOSE);
  // The pattern is shared and global: the early return below leaves its lastIndex inside the
  // previous text, and without this reset the next call would start there.
  STYLE_HEAD.lastIndex = 0;
  for (let head = STYLE_HEAD.exec(text); head; head = STYLE_HEAD.exec(text)) {
    const start = head.index + head[0].length;
    const close = (head[0].startsWith('<') ? angle : bracket)(start);
    // For "<style=低沉>别走" the head ends at 7 and the close is at 9: the style is "低沉" and the tag
    // is the first 10 units.
    if (close < text.length) return { tag: text.slice(head.index, close + 1), style: text.slice(start, close) };
    STYLE_HEAD.lastIndex = head.index + 1;
  }
  return null;
}

/**
 * Looks for a style in three places in turn: a style tag, a short prefix before a bar, then a
 * parenthesised group with a mood word. The first one that gives a style wins.
 */
export function parseVoicePayload(input: string | null | undefined): VoicePayload {
  if (!input) return { ttsScript: '', uiTranscript: '' };
  let uiTranscript = input.trim();
  let style: string | undefined;
  const styleTag = firstStyleTag(uiTranscript);
  if (styleTag) {
    // A blank style becomes undefined, so a parenthesised group may still supply one below.
    style = styleTag.style.trim() || undefined;
    uiTranscript = uiTranscript.replace(styleTag.tag, '').trim();
  }
  // With a style tag present, a bar is ordinary text and is kept.
  if (!styleTag && uiTranscript.includes('|')) {
    const parts = uiTranscript.split('|').map((part) => part.trim());
    if (parts.length >= 2 && parts[0]!.length <= STYLE_MAX_UNITS) {
      style = parts[0] || undefined;
      // The remaining parts are joined by a bare bar, so "轻声 | a | b" leaves "a|b".
      uiTranscript = parts.slice(1).join('|').trim();
    }
  }
  // The callback also sets `style`, so this must run before the result is built. Groups are
  // dropped from the script whether or not they name a mood; listed sounds stay for the voice to
  // make.
  let script = replaceClosedTags(uiTranscript, PAREN_OPEN, ')）', (group) => {
    if (PARALINGUISTIC_SOUND_WHITELIST_REGEX.test(group)) return group;
    const inner = group.slice(1, -1);
    if (style === undefined && inner.length <= STYLE_MAX_UNITS && MOOD_WORDS.some((word) => inner.includes(word))) {
      style = inner.trim() || undefined;
    }
    return '';
  });
  // Taking out a group can leave blanks from both of its sides next to each other.
  script = script.replace(/\s{2,}/gu, ' ').trim();
  // When nothing but groups was given, the script is empty and falls back to the transcript:
  // "（温柔地）" alone is spoken as it stands.
  return {
    ...(style ? { styleDirective: style } : {}),
    ttsScript: script || uiTranscript,
    uiTranscript,
  };
}

export function parseVoiceTag(text: string | null | undefined): ParsedVoiceTag | null {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return null;
  // The order matters: the embedded form stops at the next bracket, so tried before the anchored
  // one it would cut "[VOICE] 第一句\n[笑]第二句" down to its first line.
  const match =
    VOICE_TAG_INLINE_COLON_REGEX.exec(trimmed) ??
    VOICE_TAG_OUTSIDE_COLON_REGEX.exec(trimmed) ??
    EMBEDDED_VOICE_OUTSIDE_REGEX.exec(trimmed);
  if (!match) return null;
  const voiceText = (match[1] ?? '').trim();
  if (!voiceText) return null;
  const payload = parseVoicePayload(voiceText);
  return { ...payload, text: payload.uiTranscript, rawTag: match[0] };
}

export function parseNudgeTag(text: string | null | undefined): ParsedNudgeTag | null {
  const match = /\[NUDGE(?::([^\]]{1,340}))?\]/iu.exec(text ?? '');
  if (!match) return null;
  // Both "[NUDGE]" and a blank body such as "[NUDGE: ]" give the default action.
  return { action: (match[1] ?? '').trim() || '小脑瓜' };
}

const LOADS = ['free', 'occupied', 'sleeping'] as const;
const PRIVACY = ['private', 'public'] as const;
const DEVICES = ['available', 'limited', 'away'] as const;

function oneOf<T extends string>(values: readonly T[], value: string): T | undefined {
  return (values as readonly string[]).includes(value) ? (value as T) : undefined;
}

/**
 * The first field is taken as the status text whatever it holds; later ones are key=value pairs in
 * any order. Unknown keys and values are ignored, and the last valid value of a repeated key wins.
 */
export function parseStatusTag(text: string | null | undefined): ParsedStatusTag | null {
  const match = /\[STATUS:\s*([^\]]{1,340})\]/iu.exec(text ?? '');
  if (!match) return null;
  const parts = match[1]!
    .trim()
    .split('|')
    .map((part) => part.trim());
  const result: ParsedStatusTag = { statusText: parts[0] || '在线' };
  for (const part of parts.slice(1)) {
    const [rawKey = '', rawValue = ''] = part.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rawValue.trim().toLowerCase();
    if (key === 'load') {
      const load = oneOf(LOADS, value);
      if (load) result.activityLoad = load;
    } else if (key === 'privacy') {
      const privacy = oneOf(PRIVACY, value);
      if (privacy) result.privacyContext = privacy;
    } else if (key === 'device') {
      const device = oneOf(DEVICES, value);
      if (device) result.deviceAccess = device;
    } else if (key === 'alter') {
      const number = /^[+-]?\d+/u.exec(value);
      // Keeps the step within -1 to 1: "3" gives 1, "-7x" gives -1.
      if (number) result.alterDelta = Math.max(-1, Math.min(1, Number(number[0])));
    }
  }
  return result;
}

export function parseHeartbeatTag(text: string | null | undefined): ParsedHeartbeatTag | null {
  // The delay cannot hold a bar but the message can, so the split is at the first bar.
  const match = /\[HEARTBEAT:\s*([^|\]]{1,340})\|\s*([^\]]{1,340})\]/iu.exec(text ?? '');
  if (!match) return null;
  const delay = match[1]!.trim().toLowerCase();
  const number = /^[+-]?\d+/u.exec(delay);
  let delayMs: number;
  // A delay that does not begin with a number, such as "过会儿", means 15 minutes.
  if (!number) delayMs = 900_000;
  else {
    const n = Number(number[0]);
    // The unit is the last letter alone, and a number with a unit is at least 1. Any other ending
    // counts as minutes, so "30min" is 30 minutes.
    if (delay.endsWith('m')) delayMs = Math.max(1, n) * 60_000;
    else if (delay.endsWith('h')) delayMs = Math.max(1, n) * 3_600_000;
    else if (delay.endsWith('s')) delayMs = Math.max(1, n) * 1_000;
    else delayMs = n * 60_000;
  }
  return { delayMs, message: match[2]!.trim() };
}

/**
 * Drops a heartbeat while the state is sleeping and postpones one that would fall inside a busy
 * state. The heartbeat passed in is not changed; a postponed one is a copy.
 */
export function validateHeartbeatConsistency(
  heartbeat: ParsedHeartbeatTag | null,
  livingState: TagLivingState | null | undefined,
  now: number = Date.now(),
): ParsedHeartbeatTag | null {
  if (!heartbeat) return null;
  if (livingState?.activityLoad === 'sleeping') return null;
  // A missing or past validUntil gives 0, which leaves the delay alone.
  const remaining = Math.max(0, (livingState?.validUntil ?? 0) - now);
  const busy = livingState?.activityLoad === 'occupied' || livingState?.deviceAccess === 'away';
  // With 2,400,000 ms left and a delay of 300,000, the new delay is 2,700,000: five minutes after
  // the state ends.
  if (busy && remaining > 0 && heartbeat.delayMs < remaining) return { ...heartbeat, delayMs: remaining + 300_000 };
  return heartbeat;
}

export function parsePingTag(
  text: string | null | undefined,
  now: number = Date.now(),
  livingState?: TagLivingState | null,
  dndConfig?: DndConfig | null,
): ParsedPingTag | null {
  const match = /\[PING:\s*([^|\]]{1,340})\|\s*([^\]]{1,340})\]/iu.exec(text ?? '');
  if (!match) return null;
  let target = parseNaturalTimeToTimestamp(match[1]!.trim(), now, livingState, dndConfig).targetTimestamp;
  const busy = livingState?.activityLoad === 'occupied' || livingState?.deviceAccess === 'away';
  // The same five-minute rule as for heartbeats, on absolute times: a target before the end of a
  // busy state moves past that end.
  if (livingState && busy && typeof livingState.validUntil === 'number' && livingState.validUntil > target) {
    target = livingState.validUntil + 300_000;
  }
  return { targetTimestamp: target, intent: match[2]!.trim() };
}

const MEMORY_TAIL_UNITS = 4000;
const MEMORY_NOTES_TAIL_UNITS = 6000;
const MEMORY_RECALL = new RegExp(`${OPEN}\\s*MEMORY_RECALL\\s*${COLON}\\s*([^\\]】\\n]{1,80})\\s*${CLOSE}`, 'iu');
/**
 * The target may be empty and cannot hold a bar; the content can, so "新地址 | 朝阳" stays one field.
 */
const MEMORY_NOTE_THREE = new RegExp(
  `${OPEN}\\s*MEMORY_NOTE\\s*${COLON}\\s*(SUPERSEDE|UPDATE|ADD)\\s*\\|([^|\\]】\\n]{0,80})\\|([^\\]】\\n]{1,180})${CLOSE}`,
  'iu',
);
/**
 * The two-character minimum counts a blank after the bar, so "ADD | 猫" fits and "ADD |猫" does not.
 */
const MEMORY_NOTE_TWO = new RegExp(
  `${OPEN}\\s*MEMORY_NOTE\\s*${COLON}\\s*ADD\\s*\\|([^|\\]】\\n]{2,180}?)\\s*${CLOSE}`,
  'iu',
);

function tail(text: string, units: number): string {
  return text.length > units ? text.slice(text.length - units) : text;
}

export function parseMemoryRecallTag(text: unknown): ParsedMemoryRecallTag | null {
  if (typeof text !== 'string' || !text) return null;
  const match = MEMORY_RECALL.exec(tail(text, MEMORY_TAIL_UNITS));
  if (!match) return null;
  // The pattern counts characters, and one outside the basic plane takes two units, so the match
  // can exceed 80 units and is cut here.
  const query = match[1]!.trim().slice(0, 80);
  return query ? { query, rawTag: match[0] } : null;
}

export function parseMemoryNoteTag(text: unknown): ParsedMemoryNoteTag | null {
  if (typeof text !== 'string' || !text) return null;
  const searched = tail(text, MEMORY_TAIL_UNITS);
  // The three-field form is searched through the whole tail before the two-field one, so it wins
  // even when it stands later.
  const three = MEMORY_NOTE_THREE.exec(searched);
  if (three) {
    const op = three[1]!.toUpperCase() as ParsedMemoryNoteTag['op'];
    const targetHint = three[2]!.trim().slice(0, 80);
    const newContent = three[3]!.trim().slice(0, 180);
    if (!newContent) return null;
    // A three-field match that fails here ends the call; neither a later tag nor the two-field
    // form is tried.
    if ((op === 'SUPERSEDE' || op === 'UPDATE') && !targetHint) return null;
    return { op, targetHint, newContent, rawTag: three[0] };
  }
  const two = MEMORY_NOTE_TWO.exec(searched);
  if (!two) return null;
  const newContent = two[1]!.trim().slice(0, 180);
  return newContent ? { op: 'ADD', targetHint: '', newContent, rawTag: two[0] } : null;
}

/**
 * Collects up to four notes by reading one, cutting it out and reading again. parseMemoryNoteTag
 * sees the last 4,000 units of what is left, so each cut brings earlier text into its reach.
 */
export function parseMemoryNoteTags(text: unknown): ParsedMemoryNoteTag[] {
  if (typeof text !== 'string' || !text) return [];
  let working = tail(text, MEMORY_NOTES_TAIL_UNITS);
  const notes: ParsedMemoryNoteTag[] = [];
  for (let round = 0; round < 4; round += 1) {
    const note = parseMemoryNoteTag(working);
    if (!note) break;
    notes.push(note);
    const at = working.indexOf(note.rawTag);
    if (at < 0) break;
    // Without the cut every round would find the same note again; the space keeps the text on
    // either side apart.
    working = `${working.slice(0, at)} ${working.slice(at + note.rawTag.length)}`;
  }
  return notes;
}
