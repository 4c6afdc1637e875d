// The companion's inner voice and its dialogue: where a thinking text ends and the dialogue begins
// (models leave blocks open or write dialogue inside them), and the cleaning of a thought before it
// is shown. Pure.
import { replaceBracketTags } from '../../lib/textScans';
import { stripMetaTags } from './tagCleaners';
import { isWhiteSpace } from '../../lib/whiteSpace';

export interface ThoughtDialogueSplit {
  thought: string;
  dialogue: string;
}

export interface ParenBlockScan {
  consumedThought: string;
  remainingSuffix: string;
  blockCount: number;
}

export const DIALOGUE_MARKER =
  /\[br\s*(?:\/\s*)?\]|<\/?br\s*\/?>|[[【]\s*(?:VOICE|语音|STICKER|表情)\s*(?:[:：]|[\]】](?:\s*[:：])?)/iu;
const THINKING_TAG = /<\/?(?:think|thought)\s*\/?>/giu;
const LEADING_PAREN_BLOCK = /^\s*[(（][^)）]*[)）]/u;
const CONTENT_TAG_GAP = /^[\s。！？!?,，.；;：:—-]*$/u;

const META_PHRASES = [
  '现在系统',
  '系统说',
  '系统提示',
  '系统事件',
  '根据系统',
  '按照指令',
  '遵循设定',
  '触发心跳',
  '进入阶段',
  '预定联系时间',
  '主动发消息',
  '主动发送消息',
  '字数限制',
  '个短句',
  '口语短句',
  '拆气泡',
  '回复形态引导',
  '表达节奏同调',
  '表达纠偏',
  '预定意图',
  '唤醒原因',
  '主动联系唤醒',
  '早安问候',
  '客服套路',
  '气泡长短',
  '提示词',
  '生活情境与起念',
  'NEXT_FOLLOWUP',
  'STAGE_FOLLOWUP',
  'HEARTBEAT',
  'MEMORY_RECALL',
  'MEMORY_NOTE',
  'STATUS',
];
const META_ENGLISH = [
  'the\\s+intent\\s+was',
  'intent\\s*[:：]',
  'persona\\s*[:：]',
  // From a word's start only: from each of its letters the word would be read again.
  '\\b\\w+\\s+persona',
  '\\bnatural\\s+bubbles\\b',
  'keep\\s+it\\s+(?:short|brief|simple|natural)',
  '\\bshort\\s+bubbles\\b',
  'system\\s+prompt',
  'system\\s+instruction',
  'the\\s+context\\s+says',
  'as\\s+per\\s+instruction',
  'in\\s+character',
  'she\\s+asked',
  'she\\s+should',
  'he\\s+should',
  'i\\s+should\\s+acknowledge',
  'i\\s+should\\s+naturally\\s+acknowledge',
  "he\\s+didn't",
  "did\\s*n['’]?t\\s+show",
  "now\\s+it's\\s+\\d{1,2}[:：]\\d{2}",
  'hours\\s+since\\s+last\\s+contact',
  'acknowledge\\s+that',
  'in\\s+this\\s+turn',
  'the\\s+user',
  'the\\s+companion',
  'mild\\s+dry\\s+complaint',
  'soppy',
  'morning\\s+plan',
];
export const META_SENTENCE_BLACKLIST_RE = new RegExp(
  [...META_PHRASES.map((phrase) => phrase.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')), ...META_ENGLISH].join('|'),
  'iu',
);

function withoutThinkingTags(text: string): string {
  return text.replace(THINKING_TAG, '');
}

/** The position just after the last sentence end of `before`, with the white space that follows. */
function afterLastSentenceEnd(before: string): number | null {
  const pattern = /(?:[。！？!?](?=\s|$)|\.(?=\s{2,}|\s*$))\s*/gu;
  let cut: number | null = null;
  for (const match of before.matchAll(pattern)) {
    if (match[0].length === 0) continue;
    cut = match.index + match[0].length;
  }
  return cut;
}

/**
 * Where the thought ends before a dialogue marker (`marker`, the text it matched) that follows
 * `before`: after the last blank line or closing parenthesis, whichever comes later (a content
 * head right after the parenthesis keeps what stands between them), else after the last line
 * break, else after the last sentence end; null when there is none.
 */
export function thoughtCutBefore(before: string, marker: string): number | null {
  const blank = before.lastIndexOf('\n\n');
  const paren = Math.max(before.lastIndexOf(')'), before.lastIndexOf('）'));
  if (blank >= 0 && (paren < 0 || blank > paren)) return blank + 2;
  if (paren >= 0) return paren + 1 + cutAfterParen(before.slice(paren + 1), marker);
  const line = before.lastIndexOf('\n');
  return line >= 0 ? line + 1 : afterLastSentenceEnd(before);
}

/**
 * Where the thought ends in `afterParen`, the text between the last closing parenthesis and the
 * marker: right after the parenthesis, or at a content head when only punctuation and white space
 * stand between them.
 */
export function cutAfterParen(afterParen: string, marker: string): number {
  const isContentHead = !/^(?:\[br|<)/iu.test(marker);
  return isContentHead && CONTENT_TAG_GAP.test(afterParen) ? afterParen.length : 0;
}

export function extractThoughtAndDialogue(text: string): ThoughtDialogueSplit | null {
  const marker = DIALOGUE_MARKER.exec(text);
  if (!marker) return null;
  const cut = thoughtCutBefore(text.slice(0, marker.index), marker[0]);
  if (cut === null) return { thought: '', dialogue: withoutThinkingTags(text).trimStart() };
  return {
    thought: withoutThinkingTags(text.slice(0, cut)).trim(),
    dialogue: withoutThinkingTags(text.slice(cut)).trimStart(),
  };
}

export function consumeLeadingParenBlocks(text: string): ParenBlockScan {
  let rest = String(text ?? '').trimStart();
  let consumed = '';
  let count = 0;
  for (let match = LEADING_PAREN_BLOCK.exec(rest); match; match = LEADING_PAREN_BLOCK.exec(rest)) {
    consumed += match[0];
    rest = rest.slice(match[0].length);
    count += 1;
  }
  return { consumedThought: consumed.trim(), remainingSuffix: rest.trim(), blockCount: count };
}

export function isPureParenthesizedContent(text: string): boolean {
  const scan = consumeLeadingParenBlocks(text);
  return scan.blockCount > 0 && scan.remainingSuffix.trim() === '';
}

/** Speakable dialogue: something left once tags go, and no sentence about the prompt or the system. */
function isDialogueText(text: string): boolean {
  const stripped = stripMetaTags(text, { preserveContentTags: true }).trim();
  return stripped !== '' && !META_SENTENCE_BLACKLIST_RE.test(stripped);
}

export function rescueUnclosedThinkingDialogue(
  text: string,
  options: { allowFlushHeuristics?: boolean } = {},
): ThoughtDialogueSplit | null {
  const split = extractThoughtAndDialogue(text);
  if (split) return split;
  if (!options.allowFlushHeuristics) return null;
  const clean = withoutThinkingTags(text);
  const blank = clean.lastIndexOf('\n\n');
  if (blank >= 0) {
    const thought = clean.slice(0, blank).trim();
    const suffix = clean.slice(blank + 2).trim();
    const stripped = stripMetaTags(suffix, { preserveContentTags: true }).trim();
    if (stripped && !isPureParenthesizedContent(suffix) && !META_SENTENCE_BLACKLIST_RE.test(stripped)) {
      const scan = consumeLeadingParenBlocks(suffix);
      if (scan.blockCount === 0) return { thought, dialogue: suffix };
      if (isDialogueText(scan.remainingSuffix)) {
        return {
          thought: thought ? `${thought}\n${scan.consumedThought}` : scan.consumedThought,
          dialogue: scan.remainingSuffix,
        };
      }
    }
  }
  const scan = consumeLeadingParenBlocks(clean);
  if (scan.blockCount > 0 && scan.remainingSuffix && isDialogueText(scan.remainingSuffix)) {
    return { thought: scan.consumedThought, dialogue: scan.remainingSuffix };
  }
  return null;
}

// A tag reaches to its first "]", found by a scan (a pattern would retry each head to the end).
const THOUGHT_TAG_HEAD =
  /\[(?:STATUS|HEARTBEAT|NEXT_FOLLOWUP|STAGE_FOLLOWUP|PING|NUDGE|STICKER|VOICE|BR|MEMORY_RECALL|MEMORY_NOTE)/giu;
const SENTENCE = /[^。！？!?\n；;.]*(?:[。！？!?\n；;]|\.\s*)|[^。！？!?\n；;.]+$/gu;
// Full-width stops and dots count too: a thought of only "。。。" or "……" says nothing.
const PUNCTUATION_ONLY = /^[\s.,;:!?'"“”‘’（）()—\-。，、；：！？…·]*$/u;

/** The sentences of `text` that a shown thought keeps, joined, before its line breaks are folded. */
function keptSentences(text: string): string {
  const untagged = replaceBracketTags(text, THOUGHT_TAG_HEAD, () => '');
  const sentences = untagged.match(SENTENCE) ?? [];
  return sentences.filter((sentence) => !META_SENTENCE_BLACKLIST_RE.test(sentence)).join('');
}

function finishShownThought(kept: string): string {
  const result = kept.replace(/\n{3,}/gu, '\n\n').trim();
  return PUNCTUATION_ONLY.test(result) ? '' : result;
}

export function sanitizeThoughtForUi(text: string | null | undefined, _options?: { isFinal?: boolean }): string {
  if (!text) return '';
  return finishShownThought(keptSentences(text));
}

/**
 * Where the sentences of `text` may be cleaned apart from what follows: the last place at or past
 * `from` where a sentence ends and no "[" before it still waits to close (a tag reaches to its
 * first "]"). A sentence ends just after "。！？!?；;", and after a "." with the white space that
 * follows it, once a character other than white space or "[" (which may start a tag that
 * is cut out) comes next. `from` is such a place already, or 0.
 */
function lastSettledEnd(text: string, from: number): number {
  let end = from;
  let bracketOpen = false;
  let afterFullStop = false;
  for (let at = from; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (afterFullStop) {
      if (isWhiteSpace(unit)) continue;
      afterFullStop = false;
      if (unit !== 0x5b) end = at;
    }
    if (unit === 0x5b) bracketOpen = true;
    else if (unit === 0x5d) bracketOpen = false;
    else if (bracketOpen) continue;
    else if (isSettlingSentenceEnd(unit)) end = at + 1;
    else if (unit === 0x2e) afterFullStop = true;
  }
  return end;
}

/** 。！？!?；; */
function isSettlingSentenceEnd(unit: number): boolean {
  return (
    unit === 0x3002 ||
    unit === 0xff01 ||
    unit === 0xff1f ||
    unit === 0x21 ||
    unit === 0x3f ||
    unit === 0xff1b ||
    unit === 0x3b
  );
}

/**
 * `sanitizeThoughtForUi` for a thought shown while it streams, which only grows at its end: the
 * sentences before the last settled sentence end are cleaned once and kept, so each call cleans
 * what arrived since, not the whole thought again. Gives what `sanitizeThoughtForUi` gives; a
 * text that does not continue the last one is cleaned from its start.
 */
export function createStreamingThoughtSanitizer(): (text: string) => string {
  let settled = '';
  let settledKept = '';
  return (text) => {
    if (!text) return '';
    if (!text.startsWith(settled)) {
      settled = '';
      settledKept = '';
    }
    const end = lastSettledEnd(text, settled.length);
    if (end > settled.length) {
      settledKept += keptSentences(text.slice(settled.length, end));
      settled = text.slice(0, end);
    }
    return finishShownThought(settledKept + keptSentences(text.slice(end)));
  };
}

/**
 * Where in `region` (which holds no dialogue marker) one may still start: the first opener
 * followed only by what a marker holds before its end (white space, one "/" before and one after
 * its word, and the word: up to seven letters, "语音" or "表情"); any other character after an
 * opener ends the marker there, or shows it is none. So an opener followed by more letters, or by
 * more slashes, starts none, and a thought of many words after a lone "<" is not read again per
 * chunk. Only white space may follow an opener without end; `markerScanOf` cuts each run of it
 * to one space.
 */
export function pendingMarkerStart(region: string): number {
  for (let at = 0; at < region.length; at += 1) {
    const unit = region.charCodeAt(at);
    if (unit !== 0x5b && unit !== 0x3010 && unit !== 0x3c) continue;
    if (MARKER_INSIDE.test(region.slice(at + 1))) return at;
  }
  return region.length;
}
// Each quantifier stops where the next one starts, so a failing test reads its text once.
const MARKER_INSIDE = /^\s*(?:\/\s*)?(?:[a-z语音表情]{1,7}\s*(?:\/\s*)?)?$/iu;

/** `pendingMarkerStart`'s answer from the end of a text when every unit of it may lie inside a marker. */
export const MARKER_START_UNDECIDED = -2;

/**
 * `pendingMarkerStart` read from the end of `region` (which holds no dialogue marker): the last
 * opener when only units that a marker holds follow it, -1 when another unit stands after the
 * last opener, and MARKER_START_UNDECIDED when `region` holds no such unit and no opener, so that
 * the text in front of it decides.
 */
export function trailingMarkerStart(region: string): number {
  for (let at = region.length - 1; at >= 0; at -= 1) {
    const unit = region.charCodeAt(at);
    if (unit === 0x5b || unit === 0x3010 || unit === 0x3c) return at;
    if (!isMarkerInsideUnit(unit)) return -1;
  }
  return MARKER_START_UNDECIDED;
}

/** A unit of MARKER_INSIDE, with the two signs that a case-blind match folds to "s" and "k". */
function isMarkerInsideUnit(unit: number): boolean {
  const lower = unit | 0x20;
  if (lower >= 0x61 && lower <= 0x7a) return true;
  return (
    unit === 0x2f ||
    isWhiteSpace(unit) ||
    unit === 0x8bed ||
    unit === 0x97f3 ||
    unit === 0x8868 ||
    unit === 0x60c5 ||
    unit === 0x17f ||
    unit === 0x212a
  );
}
