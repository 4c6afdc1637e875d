// The end of the stream parser's growing buffer: the piece it last grew by.
import {
  ANGLE_BREAK,
  STREAM_TOKEN_BUT_VOICE_COLON,
  STREAM_TOKEN_BUT_VOICE_COLON_AT,
  findToken,
  firstOpenLongForm,
  heldAfterJoin,
  pendingOtherTokenStart,
  pendingTokenStart,
  PENDING_TOKEN_REACH,
  type FoundToken,
  type HeldToken,
} from './streamSplitting';
import { VoiceColonHeads } from './voiceColonHeads';

interface AsideReading {
  voiceHeads: VoiceColonHeads;
  otherFrom: number;
  otherTo: number;
  closerFrom: number;
  closerFound: boolean;
  closerTo: number;
  closerAt: number;
}

/** Units at which every streaming token starts. */
const OPENERS = ['[', '【', '<'];
/** Short pieces that follow one another are kept joined up to this length. */
const PIECE_MAX = 4096;
/**
 * Units of a full piece that the next one starts with: the searches that wait near the text's end
 * (a pending token within its reach, a closing tag's length) then still read the piece alone
 * rather than the whole text, which each would copy into one flat string once per full piece.
 */
const PIECE_TAIL = PENDING_TOKEN_REACH + 112;
/** The last growths are kept joined up to this length, and then go on from their last LAST_TAIL units. */
const LAST_MAX = 64;
/** More than the longest tag that the searches waiting at the end look back for ("[/DOCUMENT_PATCH]"). */
const LAST_TAIL = 32;

/**
 * The piece a growing text last grew by, so that a search past a place inside it reads the piece
 * alone: reading the text itself, just grown, would copy the whole of it into one flat string
 * first, once per piece of a long reply without tokens. The piece stands for the text's end while
 * the text still has the length it had just after it grew.
 */
export class BufferEnd {
  private piece = '';
  // The last growths alone (the piece's last few dozen units), which a search that had reached the
  // text's end before it grew reads without the rest of the piece (a piece of many short growths
  // is one chain of strings, which reading copies into one flat string first).
  private last = '';
  // The one of them that `nearStartFor` last gave the start of.
  private near = '';
  private end = -1;

  // The text as it stood at some earlier length, made one flat string once, for reads that start
  // before the piece: the text itself, a chain of appended pieces, would be copied whole into a
  // flat string by each of them. Taken again when the piece has moved past its end.
  private flat = '';

  /** `text` was appended to a text of `before` units. */
  grew(before: number, text: string): void {
    const joined = this.end === before;
    if (!joined) this.flat = '';
    if (joined && this.piece.length < PIECE_MAX) this.piece += text;
    else this.piece = joined ? this.piece.slice(this.piece.length - PIECE_TAIL) + text : text;
    if (!joined || text.length >= LAST_TAIL) this.last = text;
    else if (this.last.length < LAST_MAX) this.last += text;
    else this.last = this.last.slice(this.last.length - LAST_TAIL) + text;
    this.end = before + text.length;
  }

  // The colon voice heads of the text read so far, kept while the text only grows.
  private voiceHeads = new VoiceColonHeads();
  // What was read of the text before a thinking block, kept while the block is read.
  private aside: AsideReading | null = null;
  private readonly unitReader = (text: string) => (at: number) => {
    const start = this.nearStartFor(text, at);
    return start >= 0 ? this.near.charCodeAt(at - start) : text.charCodeAt(at);
  };

  // No token but a colon voice tag can start between otherFrom and otherTo whatever follows, so
  // the pattern's search from a place between them resumes at otherTo while the text only grows.
  private otherFrom = -1;
  private otherTo = 0;
  // Where the last search for the others found none.
  private failedFrom = -1;
  // Whether a closing bracket stands past closerFrom: one was found, or none stands before closerTo.
  private closerFrom = -1;
  private closerFound = false;
  private closerTo = 0;
  // The furthest closing bracket found: one stands past every place before it, whichever search asks.
  private closerAt = -1;

  /** Whether "]" or "】" stands in `text` past `from`; while the text only grows, each unit is read once. */
  closerPast(text: string, from: number): boolean {
    if (this.closerAt >= from) return true;
    if (this.closerFrom !== from) {
      this.closerFrom = from;
      this.closerFound = false;
      this.closerTo = from;
    }
    if (!this.closerFound) {
      const square = this.indexOf(text, ']', this.closerTo);
      const at = square >= 0 ? square : this.indexOf(text, '】', this.closerTo);
      this.closerFound = at >= 0;
      this.closerAt = Math.max(this.closerAt, at);
      this.closerTo = text.length;
    }
    return this.closerFound;
  }

  private find(text: string, pattern: RegExp, from: number): FoundToken | null {
    const start = this.startFor(text, from);
    if (start < 0) return findToken(text, pattern, from);
    const found = findToken(this.piece, pattern, from - start);
    // Written out: a spread followed by another field takes the engine's slow path, once per search.
    return found ? { index: found.index + start, text: found.text, isContent: found.isContent } : null;
  }

  /** The first token but a colon voice tag past `searchFrom`, before which none can start from `from` on. */
  private otherTokenPast(text: string, from: number, searchFrom: number, settles: boolean): FoundToken | null {
    const bracket = !(this.absent(text, ']', searchFrom) && this.absent(text, '】', searchFrom));
    if (!bracket && this.absent(text, '>', searchFrom)) return null;
    const token = this.find(text, bracket ? STREAM_TOKEN_BUT_VOICE_COLON : ANGLE_BREAK, searchFrom);
    if (!token && settles) this.settleOthers(text, from, searchFrom);
    return token;
  }

  /** No token but a colon voice tag is in `text` from `searchFrom` on: openers that can no longer start one are passed. */
  private settleOthers(text: string, from: number, searchFrom: number): void {
    const to = pendingOtherTokenStart(this.from(text, searchFrom));
    this.otherTo = searchFrom + to;
    this.otherFrom = from;
  }

  /** The text was replaced. */
  forget(): void {
    this.end = -1;
    this.flat = '';
    this.voiceHeads.forget();
    this.otherFrom = -1;
    this.failedFrom = -1;
    this.closerFrom = -1;
    this.closerAt = -1;
  }

  /**
   * A thinking block opens in the text, or `keep` is false: what the searches read of the text
   * before it is kept aside, and the block is read with none of it.
   */
  setAside(keep: boolean): void {
    const { voiceHeads, otherFrom, otherTo, closerFrom, closerFound, closerTo, closerAt } = this;
    this.aside = keep ? { voiceHeads, otherFrom, otherTo, closerFrom, closerFound, closerTo, closerAt } : null;
    this.voiceHeads = new VoiceColonHeads();
  }

  /**
   * The block was taken out: the text now begins with `front`, what stood before it, and what
   * was read of it holds again, as far as what follows it cannot change.
   */
  takeBack(front: string): void {
    const aside = this.aside;
    this.aside = null;
    if (!aside || !aside.voiceHeads.keepFront(front)) return;
    const length = front.length;
    this.voiceHeads = aside.voiceHeads;
    // No reading went past the front but for the start of the block's opening tag, which holds no
    // bracket; an opener passed is passed for the units within a token's reach after it.
    if (aside.closerFrom <= length) {
      this.closerFrom = aside.closerFrom;
      this.closerFound = aside.closerFound;
      this.closerTo = Math.min(aside.closerTo, length);
    }
    if (aside.closerAt < length) this.closerAt = aside.closerAt;
    const otherTo = Math.min(aside.otherTo, length - PENDING_TOKEN_REACH - 1);
    if (aside.otherFrom >= 0 && aside.otherFrom <= otherTo) {
      this.otherFrom = aside.otherFrom;
      this.otherTo = otherTo;
    }
  }

  /** Where the piece starts in `text` when it holds `from`, else -1. */
  private startFor(text: string, from: number): number {
    const start = text.length - this.piece.length;
    return this.end === text.length && from >= start ? start : -1;
  }

  /**
   * Where the shorter of the last growth and the piece that holds `from` starts in `text`, set as
   * `near`, else -1. Only for reading units and plain searches: a pattern with the Unicode flag
   * started at a surrogate's second half reads the first one before it.
   */
  private nearStartFor(text: string, from: number): number {
    const lastStart = text.length - this.last.length;
    if (this.end === text.length && from >= lastStart) {
      this.near = this.last;
      return lastStart;
    }
    this.near = this.piece;
    return this.startFor(text, from);
  }

  /** Whether `unit` stands nowhere in `text` past `from`. */
  absent(text: string, unit: string, from: number): boolean {
    const start = this.nearStartFor(text, from);
    return start >= 0 ? this.near.indexOf(unit, from - start) < 0 : text.indexOf(unit, from) < 0;
  }

  /**
   * Whether the long form of the colon voice head at `at` is still open at `text`'s end, as the
   * last token search read the text; null when not known.
   */
  voiceFormOpen(text: string, at: number): boolean | null {
    return this.voiceHeads.formOpenAt(at, text.length, (from) => this.from(text, from));
  }

  /** Where `needle` first stands in `text` at or past `from`, else -1. */
  indexOf(text: string, needle: string, from: number): number {
    const start = this.nearStartFor(text, from);
    if (start >= 0) {
      const at = this.near.indexOf(needle, from - start);
      return at < 0 ? -1 : at + start;
    }
    const flat = this.flatBefore(text);
    if (flat === null) return text.indexOf(needle, from);
    const early = flat.indexOf(needle, from);
    if (early >= 0) return early;
    // A needle across the snapshot's end starts in its last units.
    const tailFrom = Math.max(from, flat.length - needle.length + 1);
    const late = this.fromSnapshot(text, flat, tailFrom).indexOf(needle);
    return late < 0 ? -1 : late + tailFrom;
  }

  /** `text` from `from` on. */
  from(text: string, from: number): string {
    const start = this.nearStartFor(text, from);
    if (start >= 0) return this.near.slice(from - start);
    const flat = this.flatBefore(text);
    return flat === null ? text.slice(from) : this.fromSnapshot(text, flat, from);
  }

  /** `text` from `from` on, read from the snapshot and the piece after it. */
  private fromSnapshot(text: string, flat: string, from: number): string {
    const pieceStart = text.length - this.piece.length;
    if (from >= flat.length) return this.piece.slice(from - pieceStart);
    return flat.slice(from) + this.piece.slice(flat.length - pieceStart);
  }

  /**
   * The flat snapshot of `text`, which reaches at least to where the piece starts, taken anew when
   * the piece has moved past it; null when the piece does not end the text.
   */
  private flatBefore(text: string): string | null {
    if (this.end !== text.length) return null;
    const pieceStart = text.length - this.piece.length;
    if (this.flat.length < pieceStart) {
      // Reading a unit makes the chain one flat string, which later growths of the text keep.
      text.charCodeAt(0);
      this.flat = text;
    }
    return this.flat;
  }

  /**
   * The first streaming token of `text` that starts at or past `from` and at or before `last`:
   * only the openers up to `last` are tried, so the text past it is read no further than the
   * tokens starting there reach.
   */
  tokenUpTo(text: string, from: number, last: number): FoundToken | null {
    let token: FoundToken | null = null;
    const unitAt = this.unitReader(text);
    const end = Math.min(last, text.length - 1);
    for (let at = from; at <= end && !token; at += 1) {
      const unit = unitAt(at);
      if (unit !== 0x5b && unit !== 0x3010 && unit !== 0x3c) continue;
      token = findToken(text, STREAM_TOKEN_BUT_VOICE_COLON_AT, at);
    }
    const limit = token ? token.index : end + 1;
    const voice = this.voiceHeads.first(from, limit, text.length, (at) => this.from(text, at), unitAt);
    return voice
      ? { index: voice.index, text: this.from(text, voice.index).slice(0, voice.end - voice.index), isContent: true }
      : token;
  }

  /**
   * The first streaming token of `text` at or past `from`. A search that `settles` (the split's
   * own, which stays where it found none while the text grows) notes what it read.
   */
  token(text: string, from: number, settles = false): FoundToken | null {
    let token: FoundToken | null;
    if (this.otherFrom >= 0 && from >= this.otherFrom && from <= this.otherTo) {
      // What no token but a colon voice tag can start in was read already: the others are searched
      // for past it, and only what lies past it is read for the tests (reading the whole text again
      // would also copy it into one flat string, once per piece). Colon voice tags, which may close
      // past a head standing before it, are read by the heads below.
      token = this.otherTokenPast(text, from, this.otherTo, settles);
      // A colon voice tag ends at a closing bracket past its head.
      if (!token && !this.closerPast(text, from)) return null;
    } else {
      // Every token starts at an opener and holds a closing bracket, but for an angle break, which
      // holds its angle: without them past `from`, no head is read on.
      if (OPENERS.every((unit) => this.absent(text, unit, from))) return null;
      const bracket = this.closerPast(text, from);
      if (!bracket && this.absent(text, '>', from)) return null;
      token = this.find(text, bracket ? STREAM_TOKEN_BUT_VOICE_COLON : ANGLE_BREAK, from);
      // A search that stays where it failed before settles what it read, not to read it again.
      if (settles) {
        if (!token && this.failedFrom === from) this.settleOthers(text, from, from);
        this.failedFrom = token ? -1 : from;
      }
      if (!bracket) return token;
    }
    const limit = token ? token.index : text.length;
    const voice = this.voiceHeads.first(from, limit, text.length, (at) => this.from(text, at), this.unitReader(text));
    return voice
      ? { index: voice.index, text: this.from(text, voice.index).slice(0, voice.end - voice.index), isContent: true }
      : token;
  }
}

/** Units past a token's end within which an outside sticker's name may still run on (24 and a "</br"). */
const RUN_ON_UNITS = 28;

/**
 * A held token read again at its place while an outside sticker's name that a "<br" ended may
 * still run on to a later one: a token read longer starts over past its new end.
 */
export function heldReadAgain(end: BufferEnd, text: string, held: HeldToken): HeldToken {
  if (!held.fresh || !held.mayRunOn) return held;
  const heldEnd = held.index + held.text.length;
  if (text.length - heldEnd >= RUN_ON_UNITS) held.mayRunOn = false;
  const token = end.token(text, held.index);
  if (!token || token.index !== held.index || token.text === held.text) return held;
  const tokenEnd = token.index + token.text.length;
  const runsOn = text.length - tokenEnd < RUN_ON_UNITS && text.charCodeAt(tokenEnd) === 0x3c;
  return { ...held, text: token.text, fenceFrom: tokenEnd, fenceFound: false, afterFenceFrom: 0, mayRunOn: runsOn };
}

/** Where the first fence mark after a held token stands in `text`, -1 when none yet; each unit is read once. */
export function fenceAfter(end: BufferEnd, text: string, token: HeldToken): number {
  // A fence mark found stays where it is while the text grows (reading the text again would
  // copy it into one flat string first).
  if (token.fenceFound) return token.fenceFrom;
  const from = token.fenceFrom;
  const at = end.indexOf(text, '```', from);
  token.fenceFrom = at < 0 ? Math.max(from, text.length - 2) : at;
  token.fenceFound = at >= 0;
  return at;
}

/**
 * The first streaming token past the fence mark that closes a held token's code block, each unit
 * read once: the search resumes past openers that can no longer start a token, or at an opener
 * before the token found whose colon form or sticker name may still close past it.
 */
export function tokenAfterFence(end: BufferEnd, text: string, token: HeldToken, fence: number): FoundToken | null {
  const from = Math.max(fence + 3, token.afterFenceFrom);
  const found = end.token(text, from, true);
  if (!found) {
    // As the search from the buffer's start does: a voice head whose form is still open keeps the
    // search at it, and the heads the search read tell which forms are open, not to read them again.
    if (text.length - from > PENDING_TOKEN_REACH && end.voiceFormOpen(text, from)) {
      token.afterFenceFrom = from;
      return null;
    }
    const pending =
      from < text.length ? pendingTokenStart(end.from(text, from), (at) => end.voiceFormOpen(text, from + at)) : -1;
    token.afterFenceFrom = pending < 0 ? text.length : from + pending;
    return null;
  }
  const open =
    found.index > from
      ? firstOpenLongForm(end.from(text, from), found.index - from, (at) => end.voiceFormOpen(text, from + at))
      : -1;
  token.afterFenceFrom = open < 0 ? found.index : from + open;
  return found;
}

/** Whether "</html>" stands in `text` from a held token on; each unit is read once. */
export function htmlClosedAfter(end: BufferEnd, text: string, token: HeldToken): boolean {
  const from = token.htmlCloseFrom;
  if (end.from(text, from).toLowerCase().includes('</html>')) return true;
  token.htmlCloseFrom = Math.max(from, text.length - '</html>'.length + 1);
  return false;
}

/**
 * The token held in a text of `beforeLength` units that another text now follows, when the search
 * from `from` still finds it first (taking out a thinking block between them may have let an earlier
 * tag close), with what was read past it kept up to the join; else null.
 */
export function heldFoundAgain(
  end: BufferEnd,
  text: string,
  from: number,
  held: HeldToken,
  beforeLength: number,
): HeldToken | null {
  if (held.index + held.text.length > beforeLength) return null;
  // A token found after it is not found first: only the openers up to it are tried.
  const found = end.tokenUpTo(text, from, held.index);
  return found && found.index === held.index && found.text === held.text ? heldAfterJoin(held, beforeLength) : null;
}
