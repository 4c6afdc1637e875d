// Text for speech: cleaning a reply of markup, tags and emoji, the cut of a long text and the
// synthesis time-out it earns.

const CONTROL_KEYWORDS = 'STATUS|MOOD|STICKER|表情|HEARTBEAT|VOICE|NUDGE|NEXT_FOLLOWUP|STAGE_FOLLOWUP|PASS|PING|BR';
const SQUARE_TAG = new RegExp(`\\[\\s*(?:${CONTROL_KEYWORDS})[^\\]\\n]*\\]`, 'gi');
const FULL_WIDTH_TAG = new RegExp(`【\\s*(?:${CONTROL_KEYWORDS})[^】\\n]*】`, 'gi');
const TAG_MARKS = /<\/?(?:memory_data|thought|action|artifact|think)[^>]*>/gi;
// The emoji planes, and the variation selector that leaves an invisible mark behind one.
const EMOJI = /[\u2600-\u27BF]|\uFE0F|[\u{1F300}-\u{1FAFF}]/gu;

export function sanitizeTextForTts(text: string | null | undefined): string {
  if (!text) return '';
  let out = String(text);
  out = out.replace(/<thought>[\s\S]*?<\/thought>/gi, '');
  out = out.replace(/<think>[\s\S]*?<\/think>/gi, '');
  out = out.replace(/```[\s\S]*?```/g, '，代码内容已省略，');
  out = out.replace(/`([^`]+)`/g, '$1');
  out = out.replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1');
  out = out.replace(/https?:\/\/\S+/g, '网页链接');
  out = out.replace(SQUARE_TAG, '').replace(FULL_WIDTH_TAG, '');
  out = out.replace(TAG_MARKS, '');
  out = out.replace(/[*_~#>]+/g, '');
  out = out.replace(EMOJI, '');
  out = out.replace(/[ \t]+/g, ' ');
  out = out.replace(/\n(?=\s*\n)\s*\n+/g, '，').replace(/\n/g, '，');
  out = out.trim();
  out = out.replace(/^[，,。.！!？?、;；]+/, '');
  out = out.replace(/[，,、;；]+$/, '');
  return out;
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
