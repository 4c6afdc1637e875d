/**
 * The streaming filter of the system assistant's replies: it releases the visible text, hides the
 * one self-closing `system_action` tag and parses it, drops think blocks, and refuses the
 * envelopes of other tool-calling formats. One instance per reply.
 */
import { ChatCodeTracker, codeAtMarks, type CodePlace } from '../render/markdownCodeRegions';
import { normalizeSystemAssistantAction, type SystemAssistantAction } from './systemActions';

export const SYSTEM_ASSISTANT_PROFILE = {
  profileId: 'lumeno-system-assistant-ip-ops-v1',
  allowBatchMutations: false,
  allowHighRiskActions: false,
} as const;

export const SYSTEM_ASSISTANT_PROTOCOL_MARKERS = [
  '<system_action',
  '<tool_call',
  '<function_call',
  '<think',
  '{"tool_call',
  '```json',
] as const;

const ACTION_MARKER = '<system_action';
const THINK_MARKER = '<think';
const THINK_CLOSE = '</think>';
const MAX_HELD = 13;
export const ACTION_TAG_LIMIT = 4096;
export const ROLE_DRAFT_TAG_LIMIT = 24000;
const ROLE_DRAFT_HEAD = /^<system_action\s+type=["']role-draft["']/;
const TAG_HEAD = /^<system_action\s/i;
const TAG_TAIL = /\/\s*>$/;
// An attribute as `([A-Za-z_][A-Za-z0-9_-]*)\s*=\s*["']([^"']*)["']` reads it, tried once per run of
// name characters (that pattern tried again from each of a run's letters, in time growing with the
// square of the run): the name is the run from its first letter or "_".
const ATTRIBUTE = /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]+)\s*=\s*["']([^"']*)["']/g;
const NAME_START = /[A-Za-z_]/;

// Markers are found case-insensitively in the held text only, never in all text seen so far.
const MARKER_FIRST_CHARS = ['<', '{', '`'] as const;
const LESS_THAN = 60;
const BRACE = 123;
const BACKTICK = 96;
const LOWER_A = 97;
const LOWER_Z = 122;
const LOWER_K = 107;
// Lower-cased, the Kelvin sign is a plain "k" (the one character outside ASCII that lower-cases to an
// ASCII letter alone); the think close's pattern ignores ASCII case only.
const KELVIN = 0x212a;

/**
 * Whether a marker may begin in `text`: at a marker's first character followed by a character a
 * marker can have second ("<" then s, t or f; '{' then '"'; "`" then "`"), or at a first character
 * that ends the text. One native test, the cheapest for short deltas (a loop over the character
 * codes costs more per delta).
 */
const MAY_BEGIN_MARKER = /<[stfSTF]|\{"|``|[<{`]$/;

/** Whether the code `code` stands for the marker's lower-case `want` as `toLowerCase` reads it. */
function sameLetter(code: number, want: number): boolean {
  if (code === want) return true;
  if (want < LOWER_A || want > LOWER_Z) return false;
  return code === want - 32 || (want === LOWER_K && code === KELVIN);
}

/**
 * Whether `marker` (lower case) stands at `at` in `text`, case ignored as lower-casing the text
 * there would: the character codes compared in place, nothing cut or copied.
 */
function markerAt(text: string, at: number, marker: string): boolean {
  if (text.startsWith(marker, at)) return true;
  if (at + marker.length > text.length) return false;
  for (let i = 0; i < marker.length; i += 1) {
    if (!sameLetter(text.charCodeAt(at + i), marker.charCodeAt(i))) return false;
  }
  return true;
}

/** Whether the end of `text` from `at` is a beginning of `marker` (lower case), as `markerAt` compares. */
function beginsMarkerAt(text: string, at: number, marker: string): boolean {
  if (text.length - at > marker.length) return false;
  for (let i = at; i < text.length; i += 1) {
    if (!sameLetter(text.charCodeAt(i), marker.charCodeAt(i - at))) return false;
  }
  return true;
}

// Searched for natively from a place on: its match is not needed, only where it ends.
const THINK_CLOSE_PATTERN = /<\/think>/gi;

/** Where the first think close at or after `from` ends (ASCII case ignored), or -1. */
function thinkCloseEnd(text: string, from: number): number {
  THINK_CLOSE_PATTERN.lastIndex = from;
  return THINK_CLOSE_PATTERN.test(text) ? THINK_CLOSE_PATTERN.lastIndex : -1;
}

/**
 * The one marker that may stand at `at`, where a marker's first character stands: the markers
 * differ in their second character, or (the two after "<t") in their third.
 */
function candidateAt(text: string, at: number): string {
  const first = text.charCodeAt(at);
  if (first === BRACE) return '{"tool_call';
  if (first === BACKTICK) return '```json';
  // Set the case bit: an ASCII letter of either case then reads as its lower case.
  switch (text.charCodeAt(at + 1) | 0x20) {
    case 0x73: // s
      return ACTION_MARKER;
    case 0x66: // f
      return '<function_call';
    case 0x74: // t
      return (text.charCodeAt(at + 2) | 0x20) === 0x6f ? '<tool_call' : THINK_MARKER;
    default:
      return '';
  }
}

/**
 * The markers of one text (case ignored), found going forward: only the positions of a marker's
 * first character are tried, and each first character's next place is remembered, so the searches
 * after many think blocks in one text read it once (not to its end again after each block).
 */
class MarkerScan {
  /** Per first character: where it stands next, not yet passed over (-1: nowhere; -2: not looked for). */
  private readonly next = [-2, -2, -2];
  /** The marker the last `find` found. */
  marker = '';

  constructor(private readonly text: string) {}

  /** Where the earliest marker at or after `from` begins (its text in `marker`), or -1. */
  find(from: number): number {
    const { text, next } = this;
    let best = -1;
    for (let kind = 0; kind < MARKER_FIRST_CHARS.length; kind += 1) {
      const first = MARKER_FIRST_CHARS[kind] as string;
      let index = next[kind] as number;
      if (index !== -1 && index < from) index = text.indexOf(first, from);
      for (; index >= 0 && (best < 0 || index < best); index = text.indexOf(first, index + 1)) {
        const marker = candidateAt(text, index);
        if (marker !== '' && markerAt(text, index, marker)) {
          best = index;
          this.marker = marker;
          break;
        }
      }
      next[kind] = index;
    }
    return best;
  }
}

function isMarkerBeginning(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code !== LESS_THAN && code !== BRACE && code !== BACKTICK) return false;
  for (const marker of SYSTEM_ASSISTANT_PROTOCOL_MARKERS) if (beginsMarkerAt(text, at, marker)) return true;
  return false;
}

/**
 * The length of the longest end of `text` past `from` (at most `max` characters) that begins a
 * marker: the earliest place that does.
 */
function heldEndLength(text: string, from: number, max: number, begins: (text: string, at: number) => boolean): number {
  for (let at = Math.max(from, text.length - max); at < text.length; at += 1) {
    if (begins(text, at)) return text.length - at;
  }
  return 0;
}

const beginsThinkClose = (text: string, at: number) => beginsMarkerAt(text, at, THINK_CLOSE);

const ENTITIES: Readonly<Record<string, string>> = {
  '&quot;': '"',
  '&apos;': "'",
  '&lt;': '<',
  '&gt;': '>',
  '&amp;': '&',
  '&#10;': '\n',
  '&#13;': '\r',
};

/** One pass; replaced text is never read again, and other entities stay as written. */
export function decodeXmlAttribute(value: string): string {
  return value.replace(/&(?:quot|apos|lt|gt|amp|#10|#13);/g, (entity) => ENTITIES[entity] ?? entity);
}

/** The attributes of a tag's text; `duplicate` when a name occurs twice (the later value wins). */
export function parseTagAttributes(tagText: string): { attributes: Record<string, string>; duplicate: boolean } {
  const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
  let duplicate = false;
  ATTRIBUTE.lastIndex = 0;
  for (let match = ATTRIBUTE.exec(tagText); match; match = ATTRIBUTE.exec(tagText)) {
    const run = match[1] as string;
    const start = run.search(NAME_START);
    // A run of digits and "-" names nothing: what follows it is read on its own.
    if (start < 0) {
      ATTRIBUTE.lastIndex = match.index + run.length;
      continue;
    }
    const name = run.slice(start);
    if (Object.prototype.hasOwnProperty.call(attributes, name)) duplicate = true;
    attributes[name] = decodeXmlAttribute(match[2] as string);
  }
  return { attributes, duplicate };
}

const PIECES_PER_RUN = 256;

/**
 * The text one delta releases, in pieces (one between each two think blocks): joined a few hundred
 * at a time, so that the pieces die young instead of living on until the end as a long chain of
 * joined strings, which each collection of young objects would copy again.
 */
class ReleasedText {
  private runs: string[] = [];
  // Filled slot by slot and never shortened (an array cut to length 0 lets its store go).
  private readonly pieces: string[] = new Array<string>(PIECES_PER_RUN).fill('');
  private count = 0;

  add(piece: string): void {
    if (piece === '') return;
    this.pieces[this.count] = piece;
    this.count += 1;
    if (this.count === PIECES_PER_RUN) this.closeRun();
  }

  /** The text released so far, which then goes on as one piece. */
  text(): string {
    if (this.runs.length === 0 && this.count <= 1) return this.count === 1 ? (this.pieces[0] as string) : '';
    this.closeRun();
    const whole = this.runs.length === 1 ? (this.runs[0] as string) : this.runs.join('');
    this.runs = [whole];
    return whole;
  }

  clear(): void {
    this.runs = [];
    this.pieces.fill('', 0, this.count);
    this.count = 0;
  }

  private closeRun(): void {
    if (this.count === 0) return;
    const { pieces, count } = this;
    this.runs.push(
      count === 1
        ? (pieces[0] as string)
        : count === PIECES_PER_RUN
          ? pieces.join('')
          : pieces.slice(0, count).join(''),
    );
    // What is joined is not held on.
    pieces.fill('', 0, count);
    this.count = 0;
  }
}

interface PushStep {
  visible: string;
  /** Text to read again (held while a tag's place was undecided), or null. */
  again: string | null;
}

const done = (visible: string): PushStep => ({ visible, again: null });

/**
 * A tag quoted where the chat draws code is an example, not an action: it stays text. Where that
 * hangs on what follows (a code span may close after the tag, a fence the chat may draw as HTML may
 * go on), the tag and what follows are held until the block ends (where the chat's parse starts
 * afresh, or the reply's end) and the chat's own parse of the block decides, for every tag in it at
 * once; where the reply may be drawn as one HTML document, until the reply ends.
 */
export class SystemAssistantProtocol {
  private pending = '';
  private readonly code = new ChatCodeTracker();
  private readonly released = new ReleasedText();
  private hidden = false;
  private inThink = false;
  private sawAction = false;
  private rejectedEnvelope = false;
  /** From an action marker whose place the block's end decides (in pieces), or null. */
  private held: string[] | null = null;
  private heldLength = 0;
  /** The block structure read on through the held text, or null when the reply's end decides. */
  private heldBlock: ChatCodeTracker | null = null;
  /** Decided places of action markers by their offset in the visible text. */
  private readonly decided = new Map<number, boolean>();
  readonly actions: SystemAssistantAction[] = [];
  invalid = false;

  push(chunk: string): string {
    let visible = '';
    for (let step = this.pushOnce(chunk); ; step = this.pushOnce(step.again)) {
      visible += step.visible;
      if (step.again === null) return visible;
    }
  }

  private pushOnce(chunk: string): PushStep {
    if (this.sawAction || this.rejectedEnvelope) return done('');
    if (this.held !== null) {
      const end = this.holdUntilBlockEnd(chunk);
      return end < 0 ? done('') : { visible: '', again: this.decideHeld(end) };
    }
    // Plain text with nothing held and no place a marker can begin passes as it is.
    if (this.pending === '' && !this.hidden && !this.inThink && !MAY_BEGIN_MARKER.test(chunk)) {
      this.code.feed(chunk);
      return done(chunk);
    }
    // Inside the tag the held text has no ">" yet, so only the new text is searched for it.
    const searchFrom = this.hidden ? this.pending.length : 0;
    const text = this.pending + chunk;
    // What is read of `text` goes by `at`; the held rest is cut once, where the loop ends. The code
    // tracker is given the released text once, at the end, unless a tag must ask it on the way
    // whether it stands in code: from then on each piece as it is released.
    const markers = new MarkerScan(text);
    const output = this.released;
    output.clear();
    let fed = false;
    let at = 0;
    let again: string | null = null;
    this.pending = '';
    while (at < text.length) {
      if (this.inThink) {
        const closeEnd = thinkCloseEnd(text, at);
        if (closeEnd >= 0) {
          this.inThink = false;
          at = closeEnd;
          continue;
        }
        const keep = heldEndLength(text, at, THINK_CLOSE.length - 1, beginsThinkClose);
        this.pending = keep > 0 ? text.slice(text.length - keep) : '';
        break;
      }
      if (this.hidden) {
        // Only as the loop begins: a tag found below is closed at once.
        this.pending = text;
        this.closeTag(searchFrom);
        break;
      }
      const index = markers.find(at);
      if (index < 0) {
        const keep = heldEndLength(text, at, MAX_HELD, isMarkerBeginning);
        const released = text.slice(at, text.length - keep);
        if (fed) this.code.feed(released);
        output.add(released);
        this.pending = keep > 0 ? text.slice(text.length - keep) : '';
        break;
      }
      const { marker } = markers;
      const before = text.slice(at, index);
      if (fed) this.code.feed(before);
      output.add(before);
      if (marker === ACTION_MARKER) {
        if (!fed) this.code.feed(output.text());
        fed = true;
        const place = this.placeOfMarker();
        if (place === 'whole' || place === 'reply') {
          this.held = [];
          this.heldLength = 0;
          this.heldBlock = place === 'whole' ? this.code.copy() : null;
          again = text.slice(index);
          break;
        }
        if (place === 'code') {
          const quoted = text.slice(index, index + ACTION_MARKER.length);
          this.code.feed(quoted);
          output.add(quoted);
          at = index + ACTION_MARKER.length;
          continue;
        }
      }
      if (marker === THINK_MARKER) {
        this.inThink = true;
        at = index + THINK_MARKER.length;
        continue;
      }
      if (marker === ACTION_MARKER) {
        this.hidden = true;
        this.pending = text.slice(index);
        this.closeTag(0);
        break;
      }
      this.invalid = true;
      this.rejectedEnvelope = true;
      break;
    }
    const visible = output.text();
    output.clear();
    if (!fed) this.code.feed(visible);
    return { visible, again };
  }

  /** Where an action marker right after the visible text so far stands: decided before, or now. */
  private placeOfMarker(): CodePlace {
    const offset = this.code.fedLength;
    const known = this.decided.get(offset);
    if (known === undefined) return this.code.place;
    this.decided.delete(offset);
    return known ? 'code' : 'text';
  }

  /**
   * Holds `chunk`; answers where the held block ends (after the line at which the chat's parse
   * starts afresh), or -1 while it goes on. Only the new text is read.
   */
  private holdUntilBlockEnd(chunk: string): number {
    const held = this.held as string[];
    const start = this.heldLength;
    held.push(chunk);
    this.heldLength += chunk.length;
    const block = this.heldBlock;
    if (block === null) return -1;
    const restarts = block.restarts;
    let from = 0;
    for (let newline = chunk.indexOf('\n'); newline >= 0; newline = chunk.indexOf('\n', from)) {
      block.feed(chunk.slice(from, newline + 1));
      if (block.restarts !== restarts) return start + newline + 1;
      from = newline + 1;
    }
    if (from < chunk.length) block.feed(from === 0 ? chunk : chunk.slice(from));
    return -1;
  }

  /**
   * Decides every action marker of the held text before `end` by the chat's parse of its block,
   * and gives the held text back to be read again (its markers then find their places decided).
   */
  private decideHeld(end: number): string {
    const held = (this.held as string[]).join('');
    this.held = null;
    // A block hold began where the reply was known not to be one HTML document.
    const wholeHtml = this.heldBlock === null && this.code.wholeHtmlWith(held);
    this.heldBlock = null;
    const segment = this.code.segment;
    const marks: number[] = [];
    const scan = new MarkerScan(held);
    for (let index = scan.find(0); index >= 0 && index < end; index = scan.find(index + 1)) {
      if (scan.marker === ACTION_MARKER) marks.push(segment.length + index);
    }
    const inCode = codeAtMarks(segment + held.slice(0, end), marks, wholeHtml);
    marks.forEach((mark, index) => {
      this.decided.set(this.code.fedLength + mark - segment.length, inCode[index] as boolean);
    });
    return held;
  }

  finish(): string {
    let visible = '';
    while (this.held !== null) visible += this.push(this.decideHeld(this.heldLength));
    if (this.inThink) {
      this.inThink = false;
      this.pending = '';
      if (!this.sawAction) this.invalid = true;
      return visible;
    }
    if (this.hidden || this.sawAction || this.rejectedEnvelope) {
      if (!this.sawAction && !this.rejectedEnvelope) this.invalid = true;
      this.pending = '';
      return visible;
    }
    // A held end that only begins a marker is no marker: it belongs to the reply.
    const tail = this.pending;
    this.pending = '';
    return visible + tail;
  }

  private closeTag(searchFrom: number): void {
    const end = this.pending.indexOf('>', searchFrom);
    const limit = ROLE_DRAFT_HEAD.test(this.pending) ? ROLE_DRAFT_TAG_LIMIT : ACTION_TAG_LIMIT;
    if (end < 0) {
      if (this.pending.length > limit) {
        this.pending = '';
        this.invalid = true;
      }
      return;
    }
    const tagText = this.pending.slice(0, end + 1);
    // The cap holds however the reply was cut into deltas: a tag that arrives whole is measured too,
    // before its attributes are read (reading a long run of name characters grows with its square).
    const tooLong = tagText.length > limit;
    const { attributes, duplicate } = tooLong
      ? { attributes: Object.create(null) as Record<string, string>, duplicate: false }
      : parseTagAttributes(tagText);
    if (duplicate || tooLong) this.invalid = true;
    const action = normalizeSystemAssistantAction(attributes);
    if (!this.invalid && action && TAG_HEAD.test(tagText) && TAG_TAIL.test(tagText)) this.actions.push(action);
    else this.invalid = true;
    this.sawAction = true;
    this.pending = '';
  }
}

/** The visible text of a whole stored reply, without trailing whitespace. */
export function sanitizeSystemAssistantContent(text: string): string {
  const protocol = new SystemAssistantProtocol();
  return (protocol.push(String(text ?? '')) + protocol.finish()).trimEnd();
}
