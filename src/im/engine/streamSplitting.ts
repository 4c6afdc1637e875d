// Tokens of the streamed reply and the fallback split of the text left when a reply ends. Pure
// helpers of the tag-aware stream parser.
import { SettledVoiceColonTags } from './settledVoiceColonTags';
import { stripMetaTags } from './tagCleaners';

const OPEN = '[\\[【]';
const CLOSE = '[\\]】]';
const COLON = '[:：]';
// Blanks, an optional slash and blanks: one way to split a blank run.
const BREAK = '\\[br\\s*(?:\\/\\s*)?\\]|<\\/?br\\s*\\/?>';
const STICKER_COLON = `${OPEN}\\s*(?:STICKER|表情)\\s*${COLON}[^\\]】\\n]{1,40}${CLOSE}`;
// A voice text of at most 500 units, so a reply of voice heads without their ends is read once.
const VOICE_COLON = `${OPEN}\\s*(?:VOICE|语音)\\s*${COLON}(?:[^\\[\\]】]|\\[[^\\]\\n]{1,60}\\]){1,500}${CLOSE}`;

function stickerOutside(atEnd: boolean): string {
  return `${OPEN}\\s*(?:STICKER|表情)\\s*${CLOSE}\\s*(?:${COLON}\\s*)?[^\\s\\[\\]【】]{1,24}(?=\\s|\\[|【|<\\/?br${atEnd ? '|$' : ''})`;
}

function voiceOutside(atEnd: boolean): string {
  const head = `${OPEN}\\s*(?:VOICE|语音)\\s*${CLOSE}`;
  if (atEnd) return `${head}\\s*(?:${COLON}\\s*)?[^\\[\\]【】\\n]+?(?=\\[|【|<\\/?br|\\n|$)`;
  // While streaming: the blanks and colon after the head taken whole (the lookahead and its
  // group, the third of the pattern, hold them), then a text from the first other unit up to a
  // bracket or break; or, right before a bracket or break, the one blank or colon before it as the
  // text. That is what the text read after any split of the blanks gives, with each blank run
  // read once: tried at every split, a run that ends in no bracket was read again from each.
  const end = '(?=\\[|【|<\\/?br)';
  return `${head}(?=(\\s*(?:${COLON}\\s*)?))\\3(?:[^\\s\\[\\]【】][^\\[\\]【】\\n]*?${end}|(?<=[^\\S\\n]|${COLON})${end})`;
}

function tokenPattern(atEnd: boolean, voiceColon = VOICE_COLON, flags = 'giu'): RegExp {
  const voice = voiceColon ? `${voiceColon}|` : '';
  return new RegExp(`(${BREAK})|(${STICKER_COLON}|${stickerOutside(atEnd)}|${voice}${voiceOutside(atEnd)})`, flags);
}

/** Streaming tokens: outside forms end only at a following bracket (or, for stickers, white space). */
export const STREAM_TOKEN = tokenPattern(false);
/**
 * The streaming tokens but the colon form of a voice tag, whose text the stream reads head by
 * head instead. No token of another form starts where a colon voice head starts.
 */
export const STREAM_TOKEN_BUT_VOICE_COLON = tokenPattern(false, '');
/** The same, matched only where its `lastIndex` stands. */
export const STREAM_TOKEN_BUT_VOICE_COLON_AT = tokenPattern(false, '', 'iuy');
/** The one streaming token that holds no closing bracket. */
export const ANGLE_BREAK = /<\/?br\s*\/?>/giu;
/**
 * Tokens at the end of a reply but the colon form of a voice tag, which `SettledVoiceColonTags`
 * reads: outside forms may also end at the end of the text.
 */
export const END_TOKEN_BUT_VOICE_COLON = tokenPattern(true, '');

export interface FoundToken {
  index: number;
  text: string;
  isContent: boolean;
}

export function findToken(text: string, pattern: RegExp, from = 0): FoundToken | null {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  if (!match) return null;
  return { index: match.index, text: match[0], isContent: match[2] !== undefined };
}

/**
 * The tokens of a text that no longer grows, found left to right from places that only move on:
 * what the end-of-reply token pattern finds, each unit read a bounded number of times. No token
 * of another form starts where a colon voice head starts, so the first of the two searches wins.
 */
export class SettledTokens {
  private readonly voices: SettledVoiceColonTags;
  // The first token but a colon voice tag at or past otherFrom, as last found (null: none).
  private other: FoundToken | null = null;
  private otherFrom = -1;

  constructor(private readonly text: string) {
    this.voices = new SettledVoiceColonTags(text);
  }

  /** The first token at or past `from`; null when none. */
  next(from: number): FoundToken | null {
    if (this.otherFrom < 0 || from < this.otherFrom || (this.other && from > this.other.index)) {
      this.other = findToken(this.text, END_TOKEN_BUT_VOICE_COLON, from);
      this.otherFrom = from;
    }
    const other = this.other;
    const voice = this.voices.first(from, other ? other.index : this.text.length);
    return voice ? { index: voice.index, text: this.text.slice(voice.index, voice.end), isContent: true } : other;
  }
}

/** A token the stream's split holds back, with what the text in front of it tells. */
export interface HeldToken extends FoundToken {
  /** Fence marks in front of it. */
  fences: number;
  /** An HTML document opened in front of it and not closed there. */
  htmlOpen: boolean;
  /** No "</html>" starts between the token and this place. */
  htmlCloseFrom: number;
  /** No fence mark starts between the token's end and this place. */
  fenceFrom: number;
  /** A fence mark starts at fenceFrom: the first after the token's end. */
  fenceFound: boolean;
  /** No token can start between the fence mark after it and this place. */
  afterFenceFrom: number;
  /**
   * Kept only for the searches past it, not held back: the token search stays where it started
   * (a token standing before it would be found there), and what ends a token ends it.
   */
  fresh: boolean;
  /** An outside sticker whose name a "<br" ended, which a later "<br" or bracket may lengthen. */
  mayRunOn: boolean;
}

/** Where the token and document searches stood in a text that another text will follow. */
export interface PreScans {
  token: number;
  document: number;
  /** The token the search found first there. */
  held: HeldToken | null;
  /**
   * Every opener the token search passed before this place was passed for the text before the
   * thinking block alone, so it stays passed whatever follows that text.
   */
  tokenPassedBefore: number;
}

const STICKER_OUTSIDE_HEAD = /^[[【]\s*(?:STICKER|表情)\s*[\]】]/iu;

/**
 * A token found in `text`, with what the text in front of it tells (`place`, where it is known)
 * and nothing read past it yet.
 */
export function heldTokenOf(token: FoundToken, text: string, place?: { fences: number; htmlOpen: boolean }): HeldToken {
  const end = token.index + token.text.length;
  const { fences, htmlOpen } = place ?? placeOfToken(text.slice(0, token.index));
  // Written out: a spread followed by further fields takes the engine's slow path, once per token found.
  return {
    index: token.index,
    text: token.text,
    isContent: token.isContent,
    fences,
    htmlOpen,
    htmlCloseFrom: token.index,
    fenceFrom: end,
    fenceFound: false,
    afterFenceFrom: 0,
    fresh: false,
    mayRunOn: STICKER_OUTSIDE_HEAD.test(token.text) && text.charCodeAt(end) === 0x3c,
  };
}

/** What the text in front of a token tells the split. */
export function placeOfToken(prefix: string): { fences: number; htmlOpen: boolean } {
  const lower = prefix.includes('<') ? prefix.toLowerCase() : '';
  return {
    fences: countFences(prefix),
    htmlOpen: (lower.includes('<!doctype html') || lower.includes('<html')) && !lower.includes('</html>'),
  };
}

/**
 * Forms whose text may run on past a complete token that follows their opener (a colon form's
 * text, an outside sticker's name), matched from the opener to the end of the text: at such an
 * opener a token may still start once more text arrives, though a search found none there yet.
 * Reading more than the forms allow is only slower, never wrong. The text may end in the start of
 * a thinking block's opening tag, which the block takes out with it once the tag is whole: its
 * units may not count toward the form's length.
 */
const OPEN_LONG_FORM = new RegExp(
  `${OPEN}\\s*(?:(?:STICKER|表情)\\s*(?:${COLON}[^\\]】\\n]{0,40}|${CLOSE}\\s*(?:${COLON}\\s*)?[^\\s\\[\\]【】]{0,24}(?:<\\/?b?)?)|(?:VOICE|语音)\\s*${COLON}(?:[^\\[\\]】]|\\[[^\\]\\n]{1,60}\\]){0,500}(?:\\[[^\\]\\n]{0,60})?)(?:<(?:t(?:h(?:i(?:nk?)?|o(?:u(?:g(?:ht?)?)?)?)?)?)?)?$`,
  'iuy',
);

function longFormOpenAt(text: string, at: number): boolean {
  OPEN_LONG_FORM.lastIndex = at;
  return OPEN_LONG_FORM.test(text);
}

/**
 * The first opener of `text` before `to` whose long form is still open at the text's end, else -1.
 * `formOpen`, where it knows, says whether the long form at an opener is still open, so that a
 * colon voice text read already is not read again.
 */
export function firstOpenLongForm(text: string, to: number, formOpen?: (at: number) => boolean | null): number {
  for (let at = 0; at < to; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit !== 0x5b && unit !== 0x3010) continue;
    if (formOpen?.(at) ?? longFormOpenAt(text, at)) return at;
  }
  return -1;
}

const VOICE_OUTSIDE_HEAD_AT_END = /[[【]\s*(?:VOICE|语音)\s*$/iu;

/**
 * Whether the head of an outside voice tag stands in `text` before `to` with no bracket or line
 * feed between it and `to`: its text may still run on to a later "<br" or bracket and take in a
 * break that stands at `to`.
 */
export function openVoiceOutsideBefore(text: string, to: number): boolean {
  const front = text.slice(0, to);
  const close = Math.max(front.lastIndexOf(']'), front.lastIndexOf('】'));
  if (close < 0 || Math.max(front.lastIndexOf('['), front.lastIndexOf('【'), front.lastIndexOf('\n')) > close)
    return false;
  return VOICE_OUTSIDE_HEAD_AT_END.test(front.slice(0, close));
}

const FENCE = '```';

export function countFences(text: string): number {
  let count = 0;
  for (let at = text.indexOf(FENCE); at >= 0; at = text.indexOf(FENCE, at + FENCE.length)) count += 1;
  return count;
}

const CONTENT_HEAD = /[[【]\s*(?:VOICE|语音|STICKER|表情)\s*(?:[:：]|[\]】])/iu;

interface Segment {
  text: string;
  isTag: boolean;
}

function proseContentSegments(text: string): Segment[] {
  if (!CONTENT_HEAD.test(text)) {
    const trimmed = text.trim();
    return trimmed ? [{ text: trimmed, isTag: false }] : [];
  }
  const segments: Segment[] = [];
  const tokens = new SettledTokens(text);
  let from = 0;
  for (let token = tokens.next(from); token; token = tokens.next(from)) {
    const before = text.slice(from, token.index).trim();
    if (before) segments.push({ text: before, isTag: false });
    if (token.isContent) segments.push({ text: token.text.trim(), isTag: true });
    from = token.index + token.text.length;
  }
  const tail = text.slice(from).trim();
  if (tail) segments.push({ text: tail, isTag: false });
  return segments;
}

function paragraphsWithTags(prose: string): string[] {
  const out: string[] = [];
  for (const paragraph of prose.split(/\n\s*\n/u)) {
    const trimmed = paragraph.trim();
    if (!trimmed) continue;
    for (const segment of proseContentSegments(trimmed)) if (segment.text) out.push(segment.text);
  }
  return out;
}

const HTML_START = /<!doctype\s+html|<html\b|<svg\b/iu;

/** The bubble texts of the text left when a reply ends; `emittedBefore` counts bubbles already sent. */
export function fallbackSplit(input: string, emittedBefore: number): string[] {
  let text = input;
  if (countFences(text) % 2 === 1) text += `\n${FENCE}`;
  if (text.includes(FENCE)) {
    const out: string[] = [];
    let rest = text;
    for (let open = rest.indexOf(FENCE); open >= 0; open = rest.indexOf(FENCE)) {
      const close = rest.indexOf(FENCE, open + FENCE.length);
      if (close < 0) break;
      out.push(...paragraphsWithTags(rest.slice(0, open)));
      const block = rest.slice(open, close + FENCE.length).trim();
      if (block) out.push(block);
      rest = rest.slice(close + FENCE.length);
    }
    out.push(...paragraphsWithTags(rest));
    if (out.length > 0) return out;
  }
  const html = HTML_START.exec(text);
  if (html) {
    const closing = html[0].toLowerCase().startsWith('<svg') ? '</svg>' : '</html>';
    const end = text.toLowerCase().indexOf(closing, html.index);
    const stop = end < 0 ? text.length : end + closing.length;
    const out = [...paragraphsWithTags(text.slice(0, html.index))];
    const documentText = text.slice(html.index, stop).trim();
    if (documentText) out.push(`${FENCE}html\n${documentText}\n${FENCE}`);
    out.push(...paragraphsWithTags(text.slice(stop)));
    if (out.length > 0) return out;
  }
  const segments = proseContentSegments(text);
  const out: string[] = [];
  if (emittedBefore > 0) {
    for (const segment of segments) if (segment.text) out.push(segment.text);
  } else {
    for (const segment of segments) {
      if (segment.isTag) out.push(segment.text);
      else for (const line of segment.text.split(/\r?\n/u)) if (line.trim()) out.push(line.trim());
    }
  }
  if (out.length === 0 && text.trim()) out.push(text.trim());
  return out;
}

/**
 * The bubbles of the text left when a reply ends; when nothing of it is left and no bubble was
 * sent (`emittedBefore`), a heartbeat or follow-up tag's message where `allowFollowUp`.
 */
export function fallbackBubbles(text: string, emittedBefore: number, allowFollowUp: boolean): string[] {
  const cleaned = stripMetaTags(text, { preserveContentTags: true });
  if (cleaned) return fallbackSplit(cleaned, emittedBefore);
  const message = allowFollowUp && emittedBefore === 0 ? followUpMessageOf(text) : null;
  return message ? fallbackSplit(message, emittedBefore) : [];
}

const FOLLOW_UP_HEAD = /\[(?:HEARTBEAT|NEXT_FOLLOWUP):/giu;

/**
 * The message of the first heartbeat or follow-up tag with one ("[HEARTBEAT:" or
 * "[NEXT_FOLLOWUP:", a delay without "|" or "]", "|", a message without "]", "]"). The heads are
 * tried in order, and the first "|" or "]" and the first "]" found past one head hold for every
 * head before them, so a run of heads without their ends is read once, not once per head.
 */
function followUpTagMessage(text: string): string | null {
  let stop = -1;
  let close = -1;
  FOLLOW_UP_HEAD.lastIndex = 0;
  for (let head = FOLLOW_UP_HEAD.exec(text); head; head = FOLLOW_UP_HEAD.exec(text)) {
    const from = head.index + head[0].length;
    if (stop < from) {
      const bar = text.indexOf('|', from);
      const bracket = text.indexOf(']', from);
      stop = bar < 0 ? bracket : bracket < 0 ? bar : Math.min(bar, bracket);
      if (stop < 0) return null;
    }
    if (stop === from || text.charCodeAt(stop) !== 0x7c) continue;
    if (close <= stop) close = text.indexOf(']', stop + 1);
    if (close < 0) return null;
    if (close > stop + 1) return text.slice(stop + 1, close);
  }
  return null;
}

/** A reply that is nothing but a heartbeat or follow-up tag still says its message. */
export function followUpMessageOf(text: string): string | null {
  const message = followUpTagMessage(text);
  if (message === null) return null;
  const cleaned = stripMetaTags(message.trim(), { preserveContentTags: true });
  return cleaned ? cleaned : null;
}

const TAG_HEADS = [
  'BR]',
  'STICKER:',
  'STICKER：',
  'STICKER]',
  '表情:',
  '表情：',
  '表情]',
  'MOOD:',
  'STATUS:',
  'HEARTBEAT:',
  'MEMORY_RECALL:',
  'MEMORY_RECALL：',
  'MEMORY_NOTE:',
  'MEMORY_NOTE：',
  'VOICE:',
  'VOICE：',
  'VOICE]',
  '语音:',
  '语音：',
  '语音]',
  'NUDGE]',
  'NUDGE:',
  'NEXT_FOLLOWUP:',
  'STAGE_FOLLOWUP:',
  'PASS]',
  'PING:',
  'DOCUMENT:',
  'DOC:',
  '/DOCUMENT]',
  '/DOC]',
  'DOCUMENT_PATCH:',
  'DOC_PATCH:',
  '/DOCUMENT_PATCH]',
  '/DOC_PATCH]',
];

export function isCandidateTagPrefix(text: string): boolean {
  if (text === '') return true;
  const upper = text.toUpperCase();
  if (upper.length > (upper.startsWith('MEMORY_NOTE') ? 340 : 180)) return false;
  return TAG_HEADS.some(
    (head) => head.startsWith(upper) || ((head.endsWith(':') || head.endsWith('：')) && upper.startsWith(head)),
  );
}

/** Whether `text` ends in an opened bracket whose text may still grow into a known tag. */
export function endsInCandidateTag(text: string): boolean {
  const open = Math.max(text.lastIndexOf('['), text.lastIndexOf('【'));
  if (open < 0) return false;
  const after = text.slice(open + 1);
  if (after.includes(']') || after.includes('】')) return false;
  return isCandidateTagPrefix(after);
}

/** Longest stretch a streamed content or break token may still need past its opener. */
export const PENDING_TOKEN_REACH = 400;
const TOKEN_WORDS = ['BR', '/BR', 'STICKER', '表情', 'VOICE', '语音'];

/** The start of an angle break, to the end of the text. */
const ANGLE_BREAK_START = /^<\/?(?:b(?:r\s*\/?)?)?$/iu;

/** The text from an opener at `at` that tells whether a token may still start there. */
const pendingReach = (text: string, at: number) =>
  text.slice(at, text.charCodeAt(at) === 0x3c ? text.length : at + PENDING_TOKEN_REACH + 1);

/**
 * Where in `text` (which holds no token) the first opener that may still grow into a token stands,
 * else -1. `formOpen`, where it knows, says whether the long form at an opener is still open, so
 * that the form's text is not read again.
 */
export function pendingTokenStart(text: string, formOpen?: (at: number) => boolean | null): number {
  // The next place of each opener, searched again only once passed, so the text is read once.
  let bracket = -2;
  let lenticular = -2;
  let angle = -2;
  for (let from = 0; ;) {
    if (bracket !== -1 && bracket < from) bracket = text.indexOf('[', from);
    if (lenticular !== -1 && lenticular < from) lenticular = text.indexOf('【', from);
    if (angle !== -1 && angle < from) angle = text.indexOf('<', from);
    let next = -1;
    for (const at of [bracket, lenticular, angle]) if (at >= 0 && (next < 0 || at < next)) next = at;
    if (next < 0) return -1;
    if (couldStillBeToken(pendingReach(text, next))) return next;
    // A voice text of up to 500 units or bracketed stretches may still be open past the reach.
    if (text.length - next > PENDING_TOKEN_REACH && (formOpen?.(next) ?? longFormOpenAt(text, next))) return next;
    from = next + 1;
  }
}

const OPENER = /[[【<]/gu;
const VOICE_COLON_HEAD_AT = /[[【]\s*(?:VOICE|语音)\s*[:：]/iuy;

/**
 * Where in `text` (which holds no token) the first opener stands that may still grow into a token
 * other than a colon voice tag (whose heads are read on their own), else the text's length: what
 * `pendingTokenStart` finds, with no colon voice form open.
 */
export function pendingOtherTokenStart(text: string): number {
  for (let from = 0; ;) {
    OPENER.lastIndex = from;
    const next = OPENER.exec(text)?.index ?? -1;
    if (next < 0) return text.length;
    if (couldStillBeToken(pendingReach(text, next))) return next;
    if (text.length - next > PENDING_TOKEN_REACH) {
      VOICE_COLON_HEAD_AT.lastIndex = next;
      if (!VOICE_COLON_HEAD_AT.test(text) && longFormOpenAt(text, next)) return next;
    }
    from = next + 1;
  }
}

/**
 * Where the token search resumes in `before + after` when it stood at `scanFrom` in `before`
 * followed by another text: an opener that the following units made unable to start a token may
 * start one now, and only the last stretch of `before` within a token's reach can reach `after`.
 */
export function scanAfterJoin(scanFrom: number, beforeLength: number, passedBefore = 0): number {
  return Math.min(scanFrom, Math.max(passedBefore, beforeLength - PENDING_TOKEN_REACH - 1));
}

/**
 * A token held in `before` when another text follows it: what was read past the token stays
 * read up to the last stretch of `before` that a fence mark, a closing "</html>" or a token could
 * now cross into what follows. The search that reads the joined text from its start finds it again.
 */
export function heldAfterJoin(token: HeldToken, beforeLength: number): HeldToken {
  const end = token.index + token.text.length;
  return {
    ...token,
    htmlCloseFrom: Math.min(token.htmlCloseFrom, Math.max(token.index, beforeLength - '</html>'.length + 1)),
    fenceFrom: Math.min(token.fenceFrom, Math.max(end, beforeLength - FENCE.length + 1)),
    fenceFound: token.fenceFound && token.fenceFrom + FENCE.length <= beforeLength,
    afterFenceFrom: scanAfterJoin(token.afterFenceFrom, beforeLength),
    fresh: true,
  };
}

/**
 * Whether an opener ("[", "【" or "<") at the start of `text` may still grow into a token. Used to
 * resume the token search where it can still find something instead of at the buffer's start.
 */
export function couldStillBeToken(text: string): boolean {
  // A break's blank run has no bound: the angle's whole text tells.
  if (text.startsWith('<')) return ANGLE_BREAK_START.test(text);
  if (text.length > PENDING_TOKEN_REACH) return false;
  // The words are at most 7 units long: 8 tell what the rest would.
  const word = text.slice(1).trimStart().slice(0, 8).toUpperCase();
  return word === '' || TOKEN_WORDS.some((head) => head.startsWith(word) || word.startsWith(head));
}
