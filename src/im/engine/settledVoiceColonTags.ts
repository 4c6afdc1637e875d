// The voice tags of the colon form ("[VOICE: text]") in a text that no longer grows, such as the
// text left when a reply ends. A voice text may run over up to 500 pieces, so reading it again
// from each head would read a run of heads without their ends once per head; here the reading
// from each place is done once: from a place on it goes the same way whatever head it began at,
// and only the count of pieces differs. Reads exactly what the colon form of the reply's token
// pattern reads.

/** A colon head: the opener, the word, the colon. */
const HEAD = /[[【]\s*(?:VOICE|语音)\s*[:：]/giu;
/** Pieces of a voice text at most; a bracketed stretch counts as one. */
const VOICE_PIECES_MAX = 500;
/** Code points of a bracketed stretch at most. */
const STRETCH_MAX = 60;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_LENTICULAR = 0x3011;
const LINE_FEED = 0x0a;

/** The step from a place: the tag closes there, or its text cannot go on. */
const CLOSES = -1;
const STOPS = -2;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export interface SettledVoiceTag {
  index: number;
  end: number;
}

export class SettledVoiceColonTags {
  // Per place, once read: pieces from there to the closing bracket, plus one (0: not read yet).
  private pieces: Int32Array | null = null;
  // Per place, once read: where the closing bracket stands, or -1 when the text cannot close.
  private closers: Int32Array | null = null;
  // The first head at or past headFrom, as last found (null: none).
  private head: SettledVoiceTag | null = null;
  private headFrom = -1;

  constructor(private readonly text: string) {}

  /** The first colon voice tag that starts at or past `from` and before `limit`; null when none. */
  first(from: number, limit: number): SettledVoiceTag | null {
    for (let head = this.headAtOrPast(from); head && head.index < limit; head = this.headAtOrPast(head.end)) {
      const closer = this.closerFrom(head.end);
      if (closer >= 0) return { index: head.index, end: closer + 1 };
    }
    return null;
  }

  /** The first head at or past `from`; the search resumes where the last one stood while it can. */
  private headAtOrPast(from: number): SettledVoiceTag | null {
    const known = this.headFrom >= 0 && from >= this.headFrom && (!this.head || from <= this.head.index);
    if (!known) {
      HEAD.lastIndex = from;
      const match = HEAD.exec(this.text);
      this.head = match ? { index: match.index, end: match.index + match[0].length } : null;
      this.headFrom = from;
    }
    return this.head;
  }

  /** Where the voice text starting at `start` meets its closing bracket within its pieces; -1 when it does not. */
  private closerFrom(start: number): number {
    const length = this.text.length;
    const pieces = (this.pieces ??= new Int32Array(length + 1));
    const closers = (this.closers ??= new Int32Array(length + 1));
    // Walk on to a place read before or to the end of the reading, then count back along the way.
    const way: number[] = [];
    let at = start;
    let closer: number;
    let count: number;
    for (;;) {
      if (pieces[at] !== 0) {
        closer = closers[at]!;
        count = pieces[at]! - 1;
        break;
      }
      const next = this.step(at);
      if (next < 0) {
        closer = next === CLOSES ? at : -1;
        count = 0;
        pieces[at] = 1;
        closers[at] = closer;
        break;
      }
      way.push(at);
      at = next;
    }
    for (let i = way.length - 1; i >= 0; i -= 1) {
      count += 1;
      pieces[way[i]!] = count + 1;
      closers[way[i]!] = closer;
    }
    const total = pieces[start]! - 1;
    return closer >= 0 && total >= 1 && total <= VOICE_PIECES_MAX ? closer : -1;
  }

  /**
   * Where the piece of a voice text at `at` ends: one code point that is no bracket of the
   * text's own, or a bracketed stretch of 1 to 60 code points without "]" or a line feed; CLOSES
   * at a closing bracket, STOPS where no piece can stand.
   */
  private step(at: number): number {
    const text = this.text;
    const length = text.length;
    if (at >= length) return STOPS;
    const unit = text.charCodeAt(at);
    if (unit === CLOSE_BRACKET || unit === CLOSE_LENTICULAR) return CLOSES;
    if (unit !== OPEN_BRACKET) return at + (isHigh(unit) && isLow(text.charCodeAt(at + 1)) ? 2 : 1);
    let points = 0;
    for (let to = at + 1; to < length; points += 1) {
      const next = text.charCodeAt(to);
      if (next === CLOSE_BRACKET) return points > 0 ? to + 1 : STOPS;
      if (next === LINE_FEED || points === STRETCH_MAX) return STOPS;
      to += isHigh(next) && isLow(text.charCodeAt(to + 1)) ? 2 : 1;
    }
    return STOPS;
  }
}
