// The voice tags of the colon form ("[VOICE: text]") in a text that only grows at its end, each
// head's text read once: a head keeps where its reading stopped, so a search past many heads whose
// texts are still open reads only what arrived since instead of every head's 500 units again.
// Reads exactly what the colon form of the stream's token pattern reads.

/** A colon head: the opener, the word, the colon. */
const HEAD = /[[【]\s*(?:VOICE|语音)\s*[:：]/giu;
const HEAD_AT = /[[【]\s*(?:VOICE|语音)\s*[:：]/iuy;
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
const OPEN_ANGLE = 0x3c;

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Reads the code unit at a place of the text (through the grown piece where it can). */
export type UnitReader = (at: number) => number;

interface Head {
  index: number;
  /** Where the head itself (opener, word and colon) ends. */
  headEnd: number;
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

const THINK_TAG_PREFIX = new RegExp(`^${THINK_TAG_START}$`, 'iu');

/** Whether the units from `at` (an angle) to the text's end may still grow into a thinking block's opening tag. */
function thinkTagMayOpen(at: number, length: number, unitAt: UnitReader): boolean {
  if (length - at > THINK_START_MAX) return false;
  let units = '';
  for (let i = at; i < length; i += 1) units += String.fromCharCode(unitAt(i));
  return THINK_TAG_PREFIX.test(units);
}

const HEAD_WORD_UNIT = /[\sVOICE语音]/iu;

/**
 * The run of white space and letters of a head's word that ends a text of `length` units: it
 * starts at `start`, after a unit of another kind or at the text's start.
 */
interface EndRun {
  length: number;
  start: number;
}

/**
 * The run that ends `text`, read back from its end only as far as `known` (the run that ended a
 * text this one begins with, or null) does not tell it: each unit of a text that grows is read once.
 */
function endRunOf(text: string, known: EndRun | null): EndRun {
  const length = text.length;
  const knownEnd = known && known.start <= length ? Math.min(known.length, length) : 0;
  let at = length;
  while (at > knownEnd && HEAD_WORD_UNIT.test(text[at - 1]!)) at -= 1;
  // Every unit read back belongs to the run: it goes on through the known one.
  const start = known && knownEnd > 0 && at === knownEnd ? Math.min(known.start, at) : at;
  return { length, start };
}

/** Where the last opener of `text` stands when only white space and letters of a head's word follow it (`run`), else -1. */
function openerBeforeHeadWord(text: string, run: EndRun): number {
  const unit = run.start > 0 ? text.charCodeAt(run.start - 1) : -1;
  return unit === OPEN_BRACKET || unit === 0x3010 ? run.start - 1 : -1;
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
    // What may still grow into a thinking block's opening tag waits: the block is taken out, and
    // what stood before it is then read on as it was.
    if (unit === OPEN_ANGLE && thinkTagMayOpen(at, length, unitAt)) break;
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
        if (next === OPEN_ANGLE && thinkTagMayOpen(to, length, unitAt)) {
          waits = true;
          break;
        }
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

/** Tracks by their place, the one furthest behind first. */
class TrackQueue {
  private readonly items: Track[];

  constructor(tracks: readonly Track[]) {
    this.items = [];
    for (const track of tracks) this.push(track);
  }

  peek(): Track | undefined {
    return this.items[0];
  }

  push(track: Track): void {
    const items = this.items;
    let at = items.push(track) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (items[parent]!.at <= track.at) break;
      items[at] = items[parent]!;
      at = parent;
    }
    items[at] = track;
  }

  pop(): Track | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length === 0 || !last) return top;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= items.length) break;
      const child = left + 1 < items.length && items[left + 1]!.at < items[left]!.at ? left + 1 : left;
      if (items[child]!.at >= last.at) break;
      items[at] = items[child]!;
      at = child;
    }
    items[at] = last;
    return top;
  }
}

/**
 * Where a finding of the heads from `start` on that start before `limit` stops: past a head its
 * own units carry over `limit`, at an opener at the text's end that may still grow into one, or
 * at `limit`. Each head found is given to `found`.
 */
function headsUpTo(
  start: number,
  limit: number,
  length: number,
  tail: (at: number) => string,
  found?: (index: number, headEnd: number) => void,
): number {
  const text = tail(start);
  const to = limit - start;
  const front = to < text.length ? text.slice(0, to) : text;
  HEAD.lastIndex = 0;
  let last = 0;
  for (let match = HEAD.exec(front); match; match = HEAD.exec(front)) {
    last = match.index + match[0].length;
    found?.(start + match.index, start + last);
  }
  // Past the last head, the last opener before `limit`: a head running past it, or the start of
  // one at the text's end that waits for more text.
  let scanned = to;
  for (let at = Math.min(to, text.length) - 1; at >= last; at -= 1) {
    const unit = text.charCodeAt(at);
    if (unit !== OPEN_BRACKET && unit !== 0x3010) continue;
    HEAD_AT.lastIndex = at;
    const head = HEAD_AT.exec(text);
    if (head) {
      scanned = at + head[0].length;
      found?.(start + at, start + scanned);
    } else {
      HEAD_AT_END.lastIndex = at;
      if (HEAD_AT_END.test(text)) scanned = at;
    }
    break;
  }
  return Math.min(length, start + scanned);
}

/** Where the finding resumes in a text replaced by `front`: at an opener at its end that may now go on past it. */
function scanToInFront(scanTo: number, base: number, front: string, openerAt: () => number): number {
  let to = Math.min(scanTo, front.length);
  // Only an opener before `to` moves it, and none before `base`.
  if (to <= base) return base;
  const opener = openerAt();
  if (opener >= 0 && opener < to) {
    HEAD_AT_END.lastIndex = opener;
    if (HEAD_AT_END.test(front)) to = opener;
  }
  return Math.max(base, to);
}

/**
 * Every colon head of the text from `base` to `scanTo` is found and read, once: a head's reading
 * depends on the text alone, so it holds for every search. The heads a search is given are those
 * a reading from its `from` would have found, limit by limit: from `shownFrom` to `shownTo`, but
 * for a head whose own units ran past the limit it was found up to, which stays unseen until a
 * search starts afresh; and only heads from `viewBase` on, the place where a search that began
 * before the heads found or past them last started afresh (up to `viewScanTo`, as such a
 * search finds them). Found heads outlast a search that starts afresh, searches from different
 * places that take turns read no head again, and the text before a thinking block outlasts the
 * block, without being read again.
 */
export class VoiceColonHeads {
  private tracks: Track[] = [];
  /** Heads whose tags closed, by their index. */
  private closed: Head[] = [];
  /** Every head found, by its index. */
  private heads: Head[] = [];
  private base = 0;
  private scanTo = 0;
  private shownFrom = 0;
  private shownTo = 0;
  /** Heads the searches since `shownFrom` passed over: a limit cut through their own units. */
  private unseen = new Set<number>();
  // The text's length when the tracks were last read to its end, and the last end of a tag closed.
  private readLength = -1;
  private closedTo = 0;
  // Where the heads the searches are given begin, and how far a finding from there reached: a
  // search from before viewBase or past viewScanTo starts the finding there afresh, so which heads
  // a search is given depends on where the searches before it started, while every head's
  // reading stays.
  private viewBase = 0;
  private viewScanTo = 0;
  // The run of white space and head word letters that ended the last front kept (the text only
  // grows while nothing is reset, so a later front begins with the text that one ended).
  private frontRun: EndRun | null = null;
  // Nothing of the text was read since it was replaced: the first search's place is where the
  // finding begins, not the text's start (a later search from before it finds the heads before).
  private unread = false;

  /**
   * The text was replaced by one that begins with `front`, the text before a thinking block's
   * opening tag, which no reading went past: what was read before it holds. False when it cannot
   * be kept; then nothing read holds.
   */
  keepFront(front: string): boolean {
    const length = front.length;
    const lastHead = this.heads[this.heads.length - 1];
    const readingKept =
      this.base <= length &&
      this.closedTo <= length &&
      (!lastHead || lastHead.headEnd <= length) &&
      this.tracks.every((track) => track.at <= length);
    // What the searches were given holds as far as the heads from viewBase on were read within the front.
    if (!(readingKept ? this.viewBase <= length : this.viewKept(length))) {
      this.reset(0);
      return false;
    }
    let opener: number | null = null;
    const openerAt = () => {
      if (opener === null) {
        this.frontRun = endRunOf(front, this.frontRun);
        opener = openerBeforeHeadWord(front, this.frontRun);
      }
      return opener;
    };
    if (readingKept) {
      this.scanTo = scanToInFront(this.scanTo, this.base, front, openerAt);
      for (const track of this.tracks) track.stretchTo = 0;
    } else this.resetReading(this.viewBase);
    this.viewScanTo = scanToInFront(this.viewScanTo, this.viewBase, front, openerAt);
    this.show(0);
    this.readLength = -1;
    return true;
  }

  /** Whether no head of the view was read past `length`. */
  private viewKept(length: number): boolean {
    if (this.viewBase > length) return false;
    const inView = (head: Head) => head.index >= this.viewBase && head.index < this.viewScanTo;
    const heads = this.heads;
    const last = heads[firstAtOrPast(heads, this.viewScanTo) - 1];
    return (
      (!last || !inView(last) || last.headEnd <= length) &&
      this.closed.every((head) => !inView(head) || head.end <= length) &&
      this.tracks.every((track) => track.at <= length || !track.heads.some(inView))
    );
  }

  /** The text was replaced: nothing read holds any more. */
  forget(): void {
    this.reset(0);
    this.unread = true;
  }

  private reset(base: number): void {
    this.resetReading(base);
    this.viewBase = base;
    this.viewScanTo = base;
    this.show(base);
    this.readLength = -1;
  }

  private resetReading(base: number): void {
    this.frontRun = null;
    this.tracks = [];
    this.closed = [];
    this.heads = [];
    this.closedTo = 0;
    this.base = base;
    this.scanTo = base;
  }

  /** Searches start afresh at `from`. */
  private show(from: number): void {
    this.shownFrom = from;
    this.shownTo = from;
    if (this.unseen.size > 0) this.unseen = new Set();
  }

  private shown(head: Head): boolean {
    return (
      head.index >= this.shownFrom &&
      head.index >= this.viewBase &&
      head.headEnd <= this.shownTo &&
      !this.unseen.has(head.index)
    );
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
    if (this.unread) {
      this.unread = false;
      if (from > 0) this.reset(from);
    }
    // A search from before the heads shown, or past the place they were shown to, starts afresh:
    // it is shown the heads from its own place on, while what was read of every head holds (a
    // head's reading depends on the text alone), so searches from different places that take
    // turns do not read the heads again each time.
    if (from < this.shownFrom || from > this.shownTo) {
      if (from < this.viewBase || from > this.viewScanTo) {
        this.viewBase = from;
        this.viewScanTo = from;
      }
      if (from < this.base) this.findHeadsBefore(from, length, tail);
      this.show(from);
    }
    if (this.shownTo < limit) this.showHeads(limit, length, tail);
    this.readTracks(unitAt, length);
    this.readLength = length;
    const closed = this.closed;
    for (let i = firstAtOrPast(closed, from); i < closed.length; i += 1) {
      const head = closed[i]!;
      if (head.index >= limit) break;
      if (this.shown(head)) return { index: head.index, end: head.end };
    }
    return null;
  }

  /**
   * Whether the colon form of the head at `index` is still open at the end of the text (what the
   * stream parser's long form reads: a voice text of up to 500 units that may end in the start of
   * a bracketed stretch or of a thinking tag), as the last search read the text; null when no head
   * stands there, its tag closed, or the text changed since.
   */
  formOpenAt(index: number, length: number, tail: (from: number) => string): boolean | null {
    if (this.readLength !== length || index < this.shownFrom || index >= this.shownTo) return null;
    const heads = this.heads;
    const head = heads[firstAtOrPast(heads, index)];
    if (!head || head.index !== index || !this.shown(head) || head.end >= 0) return null;
    return head.end === OPEN || formStillOpen(length, head.deadAt, tail);
  }

  /**
   * Reads every open track to the text's end; a track that comes to the place where a later one
   * stands, or to the same place as another, goes on with it as one.
   */
  private readTracks(unitAt: UnitReader, length: number): void {
    const closedBefore = this.closed.length;
    // The track furthest behind reads on first, up to the place of the next one: a track that
    // jumps past another (a bracketed stretch is one step) waits for it there, so that the one
    // behind may come to its place and the two read on as one instead of each to the end.
    const queue = new TrackQueue(this.tracks);
    const read: Track[] = [];
    for (let track = queue.pop(); track; track = queue.pop()) {
      for (let other = queue.peek(); other && other.at === track.at; other = queue.peek()) {
        queue.pop();
        if (other.stretchTo > track.stretchTo) {
          track.stretchTo = other.stretchTo;
          track.stretchPoints = other.stretchPoints;
        }
        join(track, other);
      }
      const stop = queue.peek()?.at ?? length;
      if (!readOn(track, unitAt, length, this.closed, stop)) continue;
      // Short of the next place, only more text moves it.
      if (track.at >= stop && track.at < length) queue.push(track);
      else read.push(track);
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
    const closed = this.closed;
    for (let i = closedBefore; i < closed.length; i += 1) this.closedTo = Math.max(this.closedTo, closed[i]!.end);
    if (closed.length > closedBefore) this.sortClosed(closedBefore);
  }

  /** Puts the heads closed from `from` on in their place; they mostly follow every head closed before. */
  private sortClosed(from: number): void {
    const closed = this.closed;
    const added = closed.splice(from).sort((a, b) => a.index - b.index);
    const before = closed[from - 1];
    closed.push(...added);
    if (before && before.index > added[0]!.index) closed.sort((a, b) => a.index - b.index);
  }

  /**
   * The heads that start before `limit` are shown, as a reading from `shownTo` finds them: those
   * whose own units end before it, up to an opener at the text's end that may still grow into one.
   */
  private showHeads(limit: number, length: number, tail: (at: number) => string): void {
    if (this.scanTo < limit) this.scanTo = headsUpTo(this.scanTo, limit, length, tail, this.addLast);
    if (this.viewScanTo < limit) this.viewScanTo = this.viewScanEnd(this.viewScanTo, limit, length, tail);
    const to = Math.min(length, this.viewScanTo, limit);
    this.shownTo = to;
    const heads = this.heads;
    const last = heads[firstAtOrPast(heads, to) - 1];
    if (last && last.index >= this.viewBase && last.headEnd > to) this.unseen.add(last.index);
  }

  /**
   * Where a finding of the heads from `start` on that start before `limit` stops (`headsUpTo`),
   * told by the heads found already, which hold every head from `start` to `limit`: past the last
   * head before `limit` when it runs past it, else at the last opener after the heads when it may
   * still grow into one at the text's end, else at `limit`.
   */
  private viewScanEnd(start: number, limit: number, length: number, tail: (at: number) => string): number {
    const heads = this.heads;
    const head = heads[firstAtOrPast(heads, limit) - 1];
    let last = start;
    if (head && head.index >= start) {
      if (head.headEnd > limit) return Math.min(length, head.headEnd);
      last = head.headEnd;
    }
    // Past the heads, only the last opener before `limit` tells; it starts no head.
    const to = Math.min(limit, length) - last;
    if (to <= 0) return Math.min(length, limit);
    const text = tail(last);
    const opener = Math.max(text.lastIndexOf('[', to - 1), text.lastIndexOf('【', to - 1));
    if (opener >= 0) {
      HEAD_AT_END.lastIndex = opener;
      if (HEAD_AT_END.test(text)) return last + opener;
    }
    return Math.min(length, limit);
  }

  private readonly addLast = (index: number, headEnd: number) => {
    this.add(index, headEnd);
  };

  /** Finds the heads from `from` on that start before `base`, where the finding began; they go first. */
  private findHeadsBefore(from: number, length: number, tail: (at: number) => string): void {
    const found: Head[] = [];
    // No head found from `base` on overlaps one that runs past it: a head holds one opener, its first unit.
    headsUpTo(from, this.base, length, tail, (index, headEnd) => found.push(this.add(index, headEnd, false)));
    if (found.length > 0) this.heads = found.concat(this.heads);
    this.base = from;
  }

  private add(index: number, headEnd: number, last = true): Head {
    const head: Head = { index, headEnd, offset: 0, end: OPEN, deadAt: -1 };
    if (last) this.heads.push(head);
    this.tracks.push({ at: headEnd, units: 0, heads: [head], stretchTo: 0, stretchPoints: 0 });
    return head;
  }
}
