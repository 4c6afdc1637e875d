// The voice tags of the colon form that the reply cleaners unwrap, and the bare ones the bubble
// cleaner then removes, found by one forward scan. Their texts may hold openers and run up to 500
// code points (or, for the meta-tag stripper, 500 pieces, each a unit or a bracketed stretch), so a
// pattern tried at each head of a reply of open heads read 500 of them per head; here each head
// looks up where its text ends: the next closing bracket (and "|", line feed), which only moves
// forward, or, for pieces, what one reading of the text from its end has noted for every place.

const VOICE_TEXT_MAX = 500;
const STYLE_MAX = 200;
/** Code points of a bracketed stretch of a voice text at most. */
const STRETCH_MAX = 60;

const OPENERS = /[[【]/gu;
const CLOSERS = /[\]】]/gu;
const STYLE_ENDS = /[|\]】]/gu;
const REMAINING_ENDS = /[\]】\n]/gu;
const WHITE_SPACE = /\s*/uy;
// Without the "u" flag, so that the halves of a pair match too.
const SURROGATE = /[\uD800-\uDFFF]/;

const isCloser = (unit: number) => unit === 0x5d || unit === 0x3011;
export const isColon = (unit: number) => unit === 0x3a || unit === 0xff1a;
const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** The first match of a global pattern at or past a place; places asked for never go back. */
function forwardFinder(text: string, pattern: RegExp): (from: number) => number {
  let searchedFrom = 0;
  let found = -2;
  return (from) => {
    if (found !== -2 && from >= searchedFrom && (found < 0 || from <= found)) return found;
    pattern.lastIndex = from;
    searchedFrom = from;
    found = pattern.exec(text)?.index ?? -1;
    return found;
  };
}

/** Code points between two places that split no surrogate pair, as a pattern with the "u" flag counts them. */
function codePointCounter(text: string): (from: number, to: number) => number {
  let pairs: Int32Array | null = null;
  if (SURROGATE.test(text)) {
    // pairs[i]: the pairs whose second half stands before i.
    pairs = new Int32Array(text.length + 1);
    for (let i = 0; i < text.length; i += 1)
      pairs[i + 1] = pairs[i]! + (i > 0 && isLow(text.charCodeAt(i)) && isHigh(text.charCodeAt(i - 1)) ? 1 : 0);
  }
  return (from, to) => (pairs ? to - from - (pairs[to]! - pairs[from]!) : to - from);
}

export function skipWhiteSpace(text: string, at: number): number {
  // Printable ASCII and the Han and kana past the ideographic space are no white space: most
  // places are left at once.
  const unit = text.charCodeAt(at);
  if ((unit > 0x20 && unit < 0x7f) || (unit > 0x3000 && unit < 0xfeff)) return at;
  WHITE_SPACE.lastIndex = at;
  return at + WHITE_SPACE.exec(text)![0].length;
}

const VOICE_WORD = 'voice';

/** Where "VOICE" (any case) or "语音" after the opener at `at` and white space ends; -1 when none stands there. */
function voiceNameEnd(text: string, at: number): number {
  const start = skipWhiteSpace(text, at + 1);
  if (text.charCodeAt(start) === 0x8bed) return text.charCodeAt(start + 1) === 0x97f3 ? start + 2 : -1;
  // Only ASCII letters spell the name: the case-blind pattern folds no other letter to them.
  for (let i = 0; i < VOICE_WORD.length; i += 1)
    if ((text.charCodeAt(start + i) | 0x20) !== VOICE_WORD.charCodeAt(i)) return -1;
  return start + VOICE_WORD.length;
}

interface VoiceTagScan {
  text: string;
  closer: (from: number) => number;
  codePoints: (from: number, to: number) => number;
}

/** Where the closing bracket after a voice text starting at a place stands; -1 when no text of the form starts there. */
type TextEnd = (start: number) => number;

/** A text of 1 to 500 units other than the closing brackets, up to the first of them. */
function unitsTextEnd(scan: VoiceTagScan): TextEnd {
  return (start) => {
    const close = scan.closer(start);
    if (close < 0) return -1;
    const spoken = scan.codePoints(start, close);
    return spoken >= 1 && spoken <= VOICE_TEXT_MAX ? close : -1;
  };
}

/**
 * A text of 1 to 500 pieces up to the first closing bracket after them, a piece being a code
 * point other than a bracket or a bracketed stretch of 1 to 60 code points other than "]" and a
 * line feed. The pieces read from a place go the same way whatever stands before it, so one
 * reading from the text's end notes, for every place, the closing bracket its pieces reach and
 * how many they are.
 */
function piecesTextEnd(text: string): TextEnd {
  let read: [closes: Int32Array, counts: Int32Array] | null = null;
  return (start) => {
    const [closes, counts] = (read ??= readPieces(text));
    const count = counts[start]!;
    return count >= 1 && count <= VOICE_TEXT_MAX ? closes[start]! : -1;
  };
}

function readPieces(text: string): [closes: Int32Array, counts: Int32Array] {
  const length = text.length;
  const closes = new Int32Array(length + 1).fill(-1);
  const counts = new Int32Array(length + 1);
  const pointEnd = (at: number) => (isHigh(text.charCodeAt(at)) && isLow(text.charCodeAt(at + 1)) ? at + 2 : at + 1);
  for (let at = length - 1; at >= 0; at -= 1) {
    const unit = text.charCodeAt(at);
    if (isCloser(unit)) {
      closes[at] = at;
      continue;
    }
    let next = pointEnd(at);
    if (unit === 0x5b) {
      let to = at + 1;
      let points = 0;
      for (; to < length && points < STRETCH_MAX; points += 1) {
        const inside = text.charCodeAt(to);
        if (inside === 0x5d || inside === 0x0a) break;
        to = pointEnd(to);
      }
      if (to >= length || text.charCodeAt(to) !== 0x5d || points === 0) continue;
      next = to + 1;
    }
    if (closes[next]! < 0) continue;
    closes[at] = closes[next]!;
    counts[at] = counts[next]! + 1;
  }
  return [closes, counts];
}

/**
 * The colon form at the opener `at`: opener, white space, name, white space, colon, an optional
 * style (white space, a unit other than white space, "|" or a bracket, up to 199 more units other
 * than "|" and the brackets, then "|"), and the text (see `TextEnd`) before a closing bracket.
 * Gives the tag's end and its text's start, or null.
 */
function colonTagAt(scan: VoiceTagScan, styleEnd: (from: number) => number, textEnd: TextEnd, at: number) {
  const { text } = scan;
  const name = voiceNameEnd(text, at);
  if (name < 0) return null;
  const colon = skipWhiteSpace(text, name);
  if (colon >= text.length || !isColon(text.charCodeAt(colon))) return null;
  const after = colon + 1;
  const close = scan.closer(after);
  if (close < 0) return null;
  // The style's first unit, then up to 199 more before its "|"; white space before it only.
  const styleStart = skipWhiteSpace(text, after);
  const bar = styleStart < close ? styleEnd(styleStart) : -1;
  if (bar > styleStart && text.charCodeAt(bar) === 0x7c && scan.codePoints(styleStart, bar) <= STYLE_MAX) {
    const end = textEnd(bar + 1);
    if (end >= 0) return { end: end + 1, textStart: bar + 1 };
  }
  const end = textEnd(after);
  return end >= 0 ? { end: end + 1, textStart: after } : null;
}

/**
 * A voice tag with nothing or a bare colon text: opener, white space, name, then the closing
 * bracket, or white space, a colon and up to 500 units other than the brackets and a line feed
 * before it. Gives its end, or -1.
 */
function bareTagEnd(scan: VoiceTagScan, stop: (from: number) => number, at: number): number {
  const { text } = scan;
  const name = voiceNameEnd(text, at);
  if (name < 0 || name >= text.length) return -1;
  if (isCloser(text.charCodeAt(name))) return name + 1;
  const colon = skipWhiteSpace(text, name);
  if (colon >= text.length || !isColon(text.charCodeAt(colon))) return -1;
  const end = stop(colon + 1);
  if (end < 0 || !isCloser(text.charCodeAt(end))) return -1;
  return scan.codePoints(colon + 1, end) <= VOICE_TEXT_MAX ? end + 1 : -1;
}

/** Replaces each tag that `tagAt` finds at an opener, searching on past its end, as a global pattern would. */
function replaceTags(text: string, tagAt: (at: number) => { end: number; with: string } | null): string {
  let out = '';
  let kept = 0;
  for (let from = 0; ;) {
    OPENERS.lastIndex = from;
    const opener = OPENERS.exec(text);
    if (!opener) break;
    const tag = tagAt(opener.index);
    if (!tag) {
      from = opener.index + 1;
      continue;
    }
    out += text.slice(kept, opener.index) + tag.with;
    kept = tag.end;
    from = kept;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

function scanOf(text: string): VoiceTagScan {
  return { text, closer: forwardFinder(text, CLOSERS), codePoints: codePointCounter(text) };
}

/**
 * Every voice tag of the colon form replaced by its trimmed text: a text of units (the bubble
 * cleaner's), or of pieces where a "[" opens a bracketed stretch (the meta-tag stripper's).
 */
export function unwrapColonVoiceTags(text: string, of: 'units' | 'pieces' = 'units'): string {
  const scan = scanOf(text);
  const styleEnd = forwardFinder(text, STYLE_ENDS);
  const textEnd = of === 'units' ? unitsTextEnd(scan) : piecesTextEnd(text);
  return replaceTags(text, (at) => {
    const tag = colonTagAt(scan, styleEnd, textEnd, at);
    return tag && { end: tag.end, with: text.slice(tag.textStart, tag.end - 1).trim() };
  });
}

/** Every voice tag left without a text (a bare head closed at once, or a colon text without a closer's reach) removed. */
export function removeBareVoiceTags(text: string): string {
  const scan = scanOf(text);
  const stop = forwardFinder(text, REMAINING_ENDS);
  return replaceTags(text, (at) => {
    const end = bareTagEnd(scan, stop, at);
    return end < 0 ? null : { end, with: '' };
  });
}
