// Text for speech: cleaning a reply of markup, tags and emoji, the cut of a long text and the
// synthesis time-out it earns.
import { replaceBlocks, replaceBracketTags } from '../../lib/textScans';

// Every block, tag and link is found by a scan that reads each part of a reply once, so that a
// reply of openers without their ends is cleaned in proportion to its length.
const CONTROL_KEYWORDS = 'STATUS|MOOD|STICKER|表情|HEARTBEAT|VOICE|NUDGE|NEXT_FOLLOWUP|STAGE_FOLLOWUP|PASS|PING|BR';
const SQUARE_TAG_HEAD = new RegExp(`\\[\\s*(?:${CONTROL_KEYWORDS})`, 'gi');
const FULL_WIDTH_TAG_HEAD = new RegExp(`【\\s*(?:${CONTROL_KEYWORDS})`, 'gi');
const TAG_MARK_HEAD = /<\/?(?:memory_data|thought|action|artifact|think)/gi;
const THOUGHT_OPEN = /<thought>/gi;
const THOUGHT_CLOSE = /<\/thought>/gi;
const THINK_OPEN = /<think>/gi;
const THINK_CLOSE = /<\/think>/gi;
const FENCE = /```/g;
// The emoji planes, and the variation selector that leaves an invisible mark behind one.
const EMOJI = /[\u2600-\u27BF]|\uFE0F|[\u{1F300}-\u{1FAFF}]/gu;
const TRAILING_PAUSES = new Set(['，', ',', '、', ';', '；']);

/**
 * Markdown links "[text](address)" replaced by their text, as `\[([^\]]*)\]\(([^)]*)\)` would: a
 * "[" reaches to its first "]", which "(" must follow, and the link to the first ")" after it.
 * Every "[" before that "]" meets the same one, so a failed "[" passes them all.
 */
function replaceLinks(text: string): string {
  let out = '';
  let kept = 0;
  for (let open = text.indexOf('['); open >= 0;) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    if (text[close + 1] !== '(') {
      open = text.indexOf('[', close + 1);
      continue;
    }
    const end = text.indexOf(')', close + 2);
    if (end < 0) break;
    out += text.slice(kept, open) + text.slice(open + 1, close);
    kept = end + 1;
    open = text.indexOf('[', kept);
  }
  return kept === 0 ? text : out + text.slice(kept);
}

export function sanitizeTextForTts(text: string | null | undefined): string {
  if (!text) return '';
  let out = String(text);
  out = replaceBlocks(out, THOUGHT_OPEN, THOUGHT_CLOSE, () => '');
  out = replaceBlocks(out, THINK_OPEN, THINK_CLOSE, () => '');
  out = replaceBlocks(out, FENCE, FENCE, () => '，代码内容已省略，');
  out = out.replace(/`([^`]+)`/g, '$1');
  out = replaceLinks(out);
  out = out.replace(/https?:\/\/\S+/g, '网页链接');
  out = replaceBracketTags(out, SQUARE_TAG_HEAD, () => '', ']', '\n');
  out = replaceBracketTags(out, FULL_WIDTH_TAG_HEAD, () => '', '】', '\n');
  out = replaceBracketTags(out, TAG_MARK_HEAD, () => '', '>');
  out = out.replace(/[*_~#>]+/g, '');
  out = out.replace(EMOJI, '');
  out = out.replace(/[ \t]+/g, ' ');
  out = out.replace(/\n(?=\s*\n)\s*\n+/g, '，').replace(/\n/g, '，');
  out = out.trim();
  out = out.replace(/^[，,。.！!？?、;；]+/, '');
  let end = out.length;
  while (end > 0 && TRAILING_PAUSES.has(out[end - 1]!)) end -= 1;
  return out.slice(0, end);
}

export const SPOKEN_CUT_LENGTH = 360;
const CUT_FALLBACK_LENGTH = 350;
const MIN_SENTENCE_CUT = 100;
const SENTENCE_ENDS = new Set(['。', '！', '？', '；', '\n']);

/** At most 360 code units: up to the last sentence end when that keeps 100 or more, else 350 and "。". */
export function cutSpokenText(text: string): string {
  if (text.length <= SPOKEN_CUT_LENGTH) return text;
  const head = text.slice(0, SPOKEN_CUT_LENGTH);
  let last = -1;
  for (let index = head.length - 1; index >= 0; index -= 1) {
    if (SENTENCE_ENDS.has(head[index])) {
      last = index;
      break;
    }
  }
  if (last >= 0 && last + 1 >= MIN_SENTENCE_CUT) return text.slice(0, last + 1);
  return `${text.slice(0, CUT_FALLBACK_LENGTH)}。`;
}

/** 180 ms a code unit, within 25 to 75 seconds. */
export function synthesisTimeoutMs(spokenText: string): number {
  return Math.min(75_000, Math.max(25_000, Math.round(spokenText.length * 180)));
}
