// The voice tags of the colon form ("[VOICE: text]") in a text that only grows at its end, each
// head's text read once: a head keeps where its reading stopped, so a search past many heads whose
// texts are still open reads only what arrived since instead of every head's 500 units again.
// Reads exactly what the colon form of the stream's token pattern reads.

/** A colon head: the opener, the word, the colon. */
const HEAD = /[[【]\s*(?:VOICE|语音)\s*[:：]/giu;
/** An opener whose units up to the text's end may still grow into a colon head. */
const HEAD_AT_END = /[[【]\s*(?:V(?:O(?:I(?:C(?:E\s*)?)?)?)?|语(?:音\s*)?)?$/iuy;
/** Units of a voice text at most; a bracketed stretch counts as one. */
const VOICE_UNITS_MAX = 500;
/** Code points of a bracketed stretch at most. */
const STRETCH_MAX = 60;

const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_LENTICULAR = 0x3011;
const LINE_FEED = 0x0a;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Reads the code unit at a place of the text (through the grown piece where it can). */
export type UnitReader = (at: number) => number;

interface Head {
  index: number;
  /** Its units are its track's less this. */
  offset: number;
  /** The end of the tag once its closing bracket was read; -1 while open, -2 once it cannot close. */
  end: number;
  /** Where the reading stopped once it cannot close. */
  deadAt: number;
}

/**
 * Heads whose texts are read at the same place: from a unit's start on, the reading goes the
 * same way whatever came before, so heads that meet there are read on together and differ only
 * in the units each has counted.
 */
interface Track {
  at: number;
  units: number;
  /** Open heads, the most units first. */
  heads: Head[];
  /** Inside a bracketed stretch at `at` still open: where its reading stopped, and its code points. */
  stretchTo: number;
  stretchPoints: number;
}

const OPEN = -1;
const DEAD = -2;

function die(head: Head, at: number): void {
  head.end = DEAD;
  head.deadAt = at;
}

/**
 * Units past where a head's reading stopped within which its colon form, as a long form the
 * stream parser waits at, may still be open: the start of a bracketed stretch of 60 code points
 * and the start of a thinking block's opening tag ("<thought").
 */
const FORM_END_REACH = 1 + 2 * STRETCH_MAX + '<thought'.length;
const THINK_START_MAX = '<thought'.length;
const THINK_TAG_START = '(?:<(?:t(?:h(?:i(?:nk?)?|o(?:u(?:g(?:ht?)?)?)?)?)?)?)?';
const STRETCH_AND_THINK_START_AT_END = new RegExp(`(?:\\[[^\\]\\n]{0,${STRETCH_MAX}})?${THINK_TAG_START}$`, 'iuy');
const THINK_START_AT_END = new RegExp(`${THINK_TAG_START}$`, 'iuy');

/**
 * Whether the colon form whose reading stopped at `at` is open at the end of a text of `length`
 * units all the same: what follows there is only the start of a bracketed stretch (a form's text
 * may end in one), or a thinking tag's start, which the thinking block takes out with it and so
 * counts no units. `tail(from)` gives the text from `from` on.
 */
function formStillOpen(length: number, at: number, tail: (from: number) => string): boolean {
  if (length - at > FORM_END_REACH) return false;
  const from = Math.max(0, Math.min(at, length - THINK_START_MAX));
  const end = tail(from);
  STRETCH_AND_THINK_START_AT_END.lastIndex = at - from;
  if (STRETCH_AND_THINK_START_AT_END.test(end)) return true;
  // A tag's start from before that place, to the end.
  const angle = end.lastIndexOf('<');
  if (angle < 0 || from + angle > at || end.length - angle > THINK_START_MAX) return false;
  THINK_START_AT_END.lastIndex = angle;
  return THINK_START_AT_END.test(end);
}

/** The place of the first head at or past `from` in heads sorted by their index. */
function firstAtOrPast(heads: readonly Head[], from: number): number {
  let low = 0;
  let high = heads.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (heads[middle]!.index < from) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Reads a track on to the text's end or until its tags are closed or can no longer close; the
 * heads it closed go to `closed`. False once no head of it is open.
 */
function readOn(track: Track, unitAt: UnitReader, length: number, closed: Head[], stopAt = length): boolean {
  let { at, units } = track;
  const heads = track.heads;
  let open = true;
  while (at < length && at < stopAt) {
    const unit = unitAt(at);
    if (unit === CLOSE_BRACKET || unit === CLOSE_LENTICULAR) {
      for (const head of heads) {
        head.end = units - head.offset >= 1 ? at + 1 : DEAD;
        if (head.end >= 0) closed.push(head);
        else head.deadAt = at;
      }
      open = false;
      break;
    }
    // A head with all its units read closes here or not at all.
    while (heads.length > 0 && units - heads[0]!.offset === VOICE_UNITS_MAX) die(heads.shift()!, at);
    if (heads.length === 0) {
      open = false;
      break;
    }
    if (unit === OPEN_BRACKET) {
      // A stretch of 1 to 60 code points without "]" or a line feed, then "]".
      // What was read of it before is not read again (it may stand before the grown piece).
      const resumed = track.stretchTo > at;
      let to = resumed ? track.stretchTo : at + 1;
      let points = resumed ? track.stretchPoints : 0;
      let next = -1;
      let waits = false;
      while (to < length) {
        next = unitAt(to);
        if (next === CLOSE_BRACKET || next === LINE_FEED || points === STRETCH_MAX) break;
        if (isHigh(next)) {
          if (to + 1 >= length) {
            waits = true; // Its other half may still come.
            break;
          }
          to += isLow(unitAt(to + 1)) ? 2 : 1;
        } else to += 1;
        points += 1;
      }
      if (waits || to >= length) {
        // Undecided until more arrives.
        track.stretchTo = to;
        track.stretchPoints = points;
        break;
      }
      track.stretchTo = 0;
      if (next !== CLOSE_BRACKET || points === 0) {
        for (const head of heads) die(head, at);
        open = false;
        break;
      }
      at = to + 1;
    } else if (isHigh(unit)) {
      if (at + 1 >= length) break; // Its other half may still come.
      at += isLow(unitAt(at + 1)) ? 2 : 1;
    } else at += 1;
    units += 1;
  }
  track.at = at;
  track.units = units;
  if (!open) track.heads = [];
  return open;
}

/** Takes the heads of a track standing at the same place into `track`. */
function join(track: Track, other: Track): void {
  const shift = track.units - other.units;
  const heads = track.heads;
  // A head joining later has counted fewer units than those before it: its offset is larger.
  const inOrder =
    heads.length === 0 || other.heads.length === 0 || heads[heads.length - 1]!.offset <= other.heads[0]!.offset + shift;
  for (const head of other.heads) {
    head.offset += shift;
    heads.push(head);
  }
  if (!inOrder) heads.sort((a, b) => a.offset - b.offset);
}

export class VoiceColonHeads {
  private tracks: Track[] = [];
  /** Heads whose tags closed, by their index. */
  private closed: Head[] = [];
  /** Every colon head starting at or past `base` and before `headsTo` was found. */
  private base = 0;
  private headsTo = 0;
  // Every head found, by its index, and the text's length when the tracks were last read to its end.
  private byIndex = new Map<number, Head>();
  private readLength = -1;

  /** The text was replaced: nothing read holds any more. */
  forget(): void {
    this.reset(0);
  }

  private reset(base: number): void {
    this.tracks = [];
    this.closed = [];
    this.base = base;
    this.headsTo = base;
    this.byIndex = new Map();
    this.readLength = -1;
  }

  /**
   * The first voice tag of the colon form starting at or past `from` and before `limit`, as its
   * index and end; null when none. `tail(at)` gives the text from `at` on, `unitAt` its units.
   */
  first(
    from: number,
    limit: number,
    length: number,
    tail: (at: number) => string,
    unitAt: UnitReader,
  ): { index: number; end: number } | null {
    // A search from before the heads found, or past the place they were found to, starts afresh.
    if (from < this.base || from > this.headsTo) this.reset(from);
    if (this.headsTo < limit) this.findHeads(limit, length, tail);
    this.readTracks(unitAt, length);
    this.readLength = length;
    const closed = this.closed;
    const head = closed[firstAtOrPast(closed, from)];
    return head && head.index < limit ? { index: head.index, end: head.end } : null;
  }

  /**
   * Whether the colon form of the head at `index` is still open at the end of the text (what the
   * stream parser's long form reads: a voice text of up to 500 units that may end in the start of
   * a bracketed stretch or of a thinking tag), as the last search read the text; null when no head
   * stands there, its tag closed, or the text changed since.
   */
  formOpenAt(index: number, length: number, tail: (from: number) => string): boolean | null {
    if (this.readLength !== length || index < this.base || index >= this.headsTo) return null;
    const head = this.byIndex.get(index);
    if (!head || head.end >= 0) return null;
    return head.end === OPEN || formStillOpen(length, head.deadAt, tail);
  }

  /**
   * Reads every open track to the text's end; a track that comes to the place where a later one
   * stands, or to the same place as another, goes on with it as one.
   */
  private readTracks(unitAt: UnitReader, length: number): void {
    const closedBefore = this.closed.length;
    const tracks = this.tracks.sort((a, b) => a.at - b.at);
    const read: Track[] = [];
    for (let i = 0; i < tracks.length;) {
      const track = tracks[i]!;
      let next = i + 1;
      let open = true;
      for (;;) {
        const later = tracks[next];
        open = readOn(track, unitAt, length, this.closed, later ? later.at : length);
        if (!open || !later || track.at !== later.at) break;
        join(track, later);
        next += 1;
      }
      // A track that went past a later one without meeting it reads on alone.
      if (open && track.at < length && tracks[next]) open = readOn(track, unitAt, length, this.closed);
      if (open) read.push(track);
      i = next;
    }
    const byPlace = new Map<number, Track>();
    const open: Track[] = [];
    for (const track of read) {
      const met = byPlace.get(track.at);
      if (met) join(met, track);
      else {
        byPlace.set(track.at, track);
        open.push(track);
      }
    }
    this.tracks = open;
    if (this.closed.length > closedBefore) this.closed.sort((a, b) => a.index - b.index);
  }

  /** Finds the heads from `headsTo` on that start before `limit`. */
  private findHeads(limit: number, length: number, tail: (at: number) => string): void {
    const start = this.headsTo;
    const text = tail(start);
    const to = limit - start;
    // A head before `limit` ends before it: the token standing there starts with an opener.
    const front = to < text.length ? text.slice(0, to) : text;
    HEAD.lastIndex = 0;
    let last = 0;
    for (let match = HEAD.exec(front); match; match = HEAD.exec(front)) {
      const at = start + match.index;
      const end = at + match[0].length;
      last = end - start;
      const head: Head = { index: at, offset: 0, end: OPEN, deadAt: -1 };
      this.byIndex.set(at, head);
      this.tracks.push({ at: end, units: 0, heads: [head], stretchTo: 0, stretchPoints: 0 });
    }
    // The first opener before `limit` past the last head that may still grow into one waits for more text.
    let decided = to;
    for (let at = last; at < to; at += 1) {
      const unit = text.charCodeAt(at);
      if (unit !== OPEN_BRACKET && unit !== 0x3010) continue;
      HEAD_AT_END.lastIndex = at;
      if (HEAD_AT_END.test(text)) {
        decided = at;
        break;
      }
    }
    this.headsTo = Math.min(length, start + decided);
  }
}
