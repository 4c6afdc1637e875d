// Control tags of a reply ("[STATUS: 在家]", "【MOOD：平静】", "[PASS]") found by a scan. A tag's
// text is at most TEXT_MAX units on one line, then any white space before its closing bracket;
// as one pattern, the bounded text and the white space after it both take blanks, so a run of
// them after many heads was read by each head and each split of it. Here each closing bracket,
// line feed and blank run is looked for once, however many heads stand before it.
import { nextEdgeFinder } from '../../lib/textScans';
import { isWhiteSpace } from '../../lib/whiteSpace';

export const CONTROL_NAMES =
  'STATUS|MOOD|HEARTBEAT|NUDGE|NEXT_FOLLOWUP|STAGE_FOLLOWUP|PASS|PING|MEMORY_RECALL|MEMORY_NOTE';
const TEXT_MAX = 340;
const COLON = 0x3a;
const FULL_COLON = 0xff1a;

const isCloser = (unit: number) => unit === 0x5d || unit === 0x3011;

/** Whether `text` from `from` to `to` holds at most `max` code points (a pattern with the u flag counts those). */
function codePointsAtMost(text: string, from: number, to: number, max: number): boolean {
  if (to - from <= max) return true;
  if (to - from > 2 * max) return false;
  let count = 0;
  for (let at = from; at < to; at += 1, count += 1) {
    const unit = text.charCodeAt(at);
    if (unit >= 0xd800 && unit < 0xdc00 && at + 1 < to) {
      const next = text.charCodeAt(at + 1);
      if (next >= 0xdc00 && next <= 0xdfff) at += 1;
    }
  }
  return count <= max;
}

/**
 * `text` without its control tags, as replacing the global pattern
 * `[[【]\s*(?:NAMES)(?:[:：][^\]】\n]{0,340})?\s*[\]】]` (with `looseColon`, `\s*` also before
 * the colon) by nothing would leave it.
 */
export function removeControlTags(text: string, looseColon = false): string {
  const head = new RegExp(`[\\[【]\\s*(?:${CONTROL_NAMES})${looseColon ? '\\s*' : ''}`, 'giu');
  const closerAt = nextEdgeFinder(text, /[\]】]/gu);
  const lineFeedAt = nextEdgeFinder(text, /\n/gu);
  // The end of the text before the last closer asked for, without the white space before it.
  let closer = -1;
  let solidEnd = 0;
  let out = '';
  let kept = 0;
  head.lastIndex = 0;
  for (let opening = head.exec(text); opening; opening = head.exec(text)) {
    const after = opening.index + opening[0].length;
    const unit = text.charCodeAt(after);
    let end = -1;
    if (unit === COLON || unit === FULL_COLON) {
      const start = after + 1;
      const close = closerAt(start);
      // No closer after this head: none after a later head either.
      if (close >= text.length) break;
      if (close !== closer) {
        closer = close;
        solidEnd = close;
        while (solidEnd > 0 && isWhiteSpace(text.charCodeAt(solidEnd - 1))) solidEnd -= 1;
      }
      const textEnd = Math.max(start, solidEnd);
      if (codePointsAtMost(text, start, textEnd, TEXT_MAX) && lineFeedAt(start) >= textEnd) end = close + 1;
    } else {
      let at = after;
      while (at < text.length && isWhiteSpace(text.charCodeAt(at))) at += 1;
      if (at < text.length && isCloser(text.charCodeAt(at))) end = at + 1;
    }
    if (end < 0) {
      head.lastIndex = opening.index + 1;
      continue;
    }
    out += text.slice(kept, opening.index);
    kept = end;
    head.lastIndex = end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
