// Voice tags written outside the colon form, "[VOICE] style|text" or "【语音】：text", reduced to their
// text. What each head takes is what the pattern
//   [\[【]\s*(?:VOICE|语音)\s*[\]】]\s*(?:[:：]\s*)?(?:[^|\[\]【】\n]*\|)?\s*([^\[\]【】\n]+)
// would take, but its white space runs sit next to each other (head, colon, style), so a pattern
// engine tries every split of a long run of line feeds between them: a head before 16 000 of them took
// 0.6 s. Here each run is read once and the text's start is the place the engine would reach first.
import { isColon, skipWhiteSpace } from './bubbleVoiceTags';

const HEAD = /[[【]\s*(?:VOICE|语音)\s*[\]】]/giu;

/** A unit the text may not hold: brackets of either kind and the line feed. */
const isTextStop = (unit: number) =>
  unit === 0x5b || unit === 0x5d || unit === 0x3010 || unit === 0x3011 || unit === 0x0a;

/** The last white space other than a line feed in [from, to), which the text may start with. */
function lastInlineSpace(text: string, from: number, to: number): number {
  for (let at = to - 1; at >= from; at -= 1) if (text.charCodeAt(at) !== 0x0a) return at;
  return -1;
}

/** Where the text starts after a run of white space from `from`: past it, else inside it, else nowhere. */
function textAfterSpace(text: string, from: number): number {
  const end = skipWhiteSpace(text, from);
  if (end < text.length && !isTextStop(text.charCodeAt(end))) return end;
  return lastInlineSpace(text, from, end);
}

/** The text's start after a style ended by "|" from `at`, or -1. */
function textAfterStyle(text: string, at: number): number {
  let end = at;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    if (unit === 0x7c || isTextStop(unit)) break;
    end += 1;
  }
  return end < text.length && text.charCodeAt(end) === 0x7c ? textAfterSpace(text, end + 1) : -1;
}

/** The start of a head's text, its head ending before `at`, or -1 when the head takes none. */
function voiceTextStart(text: string, at: number): number {
  const spaceEnd = skipWhiteSpace(text, at);
  const next = spaceEnd < text.length ? text.charCodeAt(spaceEnd) : -1;
  if (isColon(next)) {
    const afterColon = skipWhiteSpace(text, spaceEnd + 1);
    const styled = textAfterStyle(text, afterColon);
    if (styled >= 0) return styled;
    if (afterColon < text.length && !isTextStop(text.charCodeAt(afterColon))) return afterColon;
    const inColonSpace = lastInlineSpace(text, spaceEnd + 1, afterColon);
    // Failing all else the colon itself starts the text.
    return inColonSpace >= 0 ? inColonSpace : spaceEnd;
  }
  const styled = textAfterStyle(text, spaceEnd);
  if (styled >= 0) return styled;
  if (next >= 0 && !isTextStop(next)) return spaceEnd;
  return lastInlineSpace(text, at, spaceEnd);
}

/** Every voice head with a text outside the colon form, with what follows it to the text's end, becomes that text trimmed. */
export function replaceOutsideVoiceTags(text: string): string {
  HEAD.lastIndex = 0;
  let out = '';
  let kept = 0;
  for (let head = HEAD.exec(text); head; head = HEAD.exec(text)) {
    const start = voiceTextStart(text, HEAD.lastIndex);
    if (start < 0) {
      HEAD.lastIndex = head.index + 1;
      continue;
    }
    let end = start;
    while (end < text.length && !isTextStop(text.charCodeAt(end))) end += 1;
    out += text.slice(kept, head.index) + text.slice(start, end).trim();
    kept = end;
    HEAD.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
