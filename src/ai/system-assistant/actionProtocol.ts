/**
 * The streaming filter of the system assistant's replies: it releases the visible text, hides the
 * one self-closing `system_action` tag and parses it, drops think blocks, and refuses the
 * envelopes of other tool-calling formats. One instance per reply.
 */
import { MarkdownCodeTracker } from './markdownCodeTracker';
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
const QUOTE = 34;

/**
 * Whether a marker may begin in `text`: at a marker's first character followed by a character a
 * marker can have second ("<" then s, t or f; '{' then '"'; "`" then "`"), or at a first character
 * that ends the text. One pass over the character codes, the cheapest test for short deltas.
 */
function mayBeginMarker(text: string): boolean {
  const last = text.length - 1;
  for (let at = 0; at <= last; at += 1) {
    const code = text.charCodeAt(at);
    if (code !== LESS_THAN && code !== BRACE && code !== BACKTICK) continue;
    if (at === last) return true;
    const next = text.charCodeAt(at + 1);
    if (code === LESS_THAN) {
      const lower = next | 0x20;
      if (lower === 115 || lower === 116 || lower === 102) return true;
    } else if (code === BRACE ? next === QUOTE : next === BACKTICK) return true;
  }
  return false;
}
const THINK_CLOSE_PATTERN = /<\/think>/gi;
const MARKERS_BY_FIRST: Readonly<Record<string, readonly string[]>> = {
  '<': ['<system_action', '<tool_call', '<function_call', '<think'],
  '{': ['{"tool_call'],
  '`': ['```json'],
};

/**
 * The markers of one text (case ignored), found going forward: only the positions of a marker's
 * first character are tried, and each first character's next place is remembered, so the searches
 * after many think blocks in one text read it once (not to its end again after each block).
 */
class MarkerScan {
  /** Per first character: where it stands next, not yet passed over (-1: nowhere; -2: not looked for). */
  private readonly next: Record<string, number> = { '<': -2, '{': -2, '`': -2 };

  constructor(private readonly text: string) {}

  /** The earliest marker at or after `from`, or null. */
  find(from: number): { index: number; marker: string } | null {
    const { text } = this;
    let best: { index: number; marker: string } | null = null;
    for (const first of MARKER_FIRST_CHARS) {
      let index = this.next[first] as number;
      if (index !== -1 && index < from) index = text.indexOf(first, from);
      for (; index >= 0 && (!best || index < best.index); index = text.indexOf(first, index + 1)) {
        const at = index;
        const marker = (MARKERS_BY_FIRST[first] as readonly string[]).find(
          (candidate) => text.slice(at, at + candidate.length).toLowerCase() === candidate,
        );
        if (marker) {
          best = { index, marker };
          break;
        }
      }
      this.next[first] = index;
    }
    return best;
  }
}

// What may follow the first character of a marker (lower case), to skip most ends at once.
const SECOND_CHARS: Readonly<Record<string, string>> = { '<': 'stf', '{': '"', '`': '`' };

function isMarkerBeginning(text: string): boolean {
  if (text.length > 1 && !(SECOND_CHARS[text[0] as string] ?? '').includes((text[1] as string).toLowerCase())) {
    return false;
  }
  const lower = text.toLowerCase();
  for (const marker of SYSTEM_ASSISTANT_PROTOCOL_MARKERS) if (marker.startsWith(lower)) return true;
  return false;
}

/**
 * The length of the longest end of `text` (at most `max` characters) that begins a marker: only
 * an end starting with a marker's first character can, so only those positions are tried.
 */
function heldEndLength(
  text: string,
  max: number,
  firstChars: readonly string[],
  begins: (end: string) => boolean,
): number {
  const from = Math.max(0, text.length - max);
  let longest = 0;
  for (const first of firstChars) {
    for (let at = text.indexOf(first, from); at >= 0; at = text.indexOf(first, at + 1)) {
      if (text.length - at <= longest) break;
      if (begins(text.slice(at))) {
        longest = text.length - at;
        break;
      }
    }
  }
  return longest;
}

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

export class SystemAssistantProtocol {
  private pending = '';
  private readonly code = new MarkdownCodeTracker();
  private hidden = false;
  private inThink = false;
  private sawAction = false;
  private rejectedEnvelope = false;
  readonly actions: SystemAssistantAction[] = [];
  invalid = false;

  push(chunk: string): string {
    if (this.sawAction || this.rejectedEnvelope) return '';
    // Plain text with nothing held and no place a marker can begin passes as it is.
    if (this.pending === '' && !this.hidden && !this.inThink && !mayBeginMarker(chunk)) {
      this.code.feed(chunk);
      return chunk;
    }
    // Inside the tag the held text has no ">" yet, so only the new text is searched for it.
    const searchFrom = this.hidden ? this.pending.length : 0;
    const text = this.pending + chunk;
    // What is read of `text` goes by `at`; the held rest is cut once, where the loop ends.
    const markers = new MarkerScan(text);
    let output = '';
    let at = 0;
    this.pending = '';
    while (at < text.length) {
      if (this.inThink) {
        THINK_CLOSE_PATTERN.lastIndex = at;
        const close = THINK_CLOSE_PATTERN.exec(text);
        if (close) {
          this.inThink = false;
          at = close.index + THINK_CLOSE.length;
          continue;
        }
        const rest = text.slice(at);
        const keep = heldEndLength(rest, THINK_CLOSE.length - 1, ['<'], (end) =>
          THINK_CLOSE.startsWith(end.toLowerCase()),
        );
        this.pending = keep > 0 ? rest.slice(rest.length - keep) : '';
        break;
      }
      if (this.hidden) {
        // Only as the loop begins: a tag found below is closed at once.
        this.pending = text;
        this.closeTag(searchFrom);
        break;
      }
      const found = markers.find(at);
      if (!found) {
        const rest = text.slice(at);
        const keep = heldEndLength(rest, MAX_HELD, MARKER_FIRST_CHARS, isMarkerBeginning);
        const released = rest.slice(0, rest.length - keep);
        this.code.feed(released);
        output += released;
        this.pending = rest.slice(rest.length - keep);
        break;
      }
      const { index, marker } = found;
      const before = text.slice(at, index);
      this.code.feed(before);
      output += before;
      if (marker === ACTION_MARKER && this.code.inCode) {
        // A tag quoted where markdown shows code is an example, not an action: it stays text.
        const quoted = text.slice(index, index + ACTION_MARKER.length);
        this.code.feed(quoted);
        output += quoted;
        at = index + ACTION_MARKER.length;
        continue;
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
    return output;
  }

  finish(): string {
    if (this.inThink) {
      this.inThink = false;
      this.pending = '';
      if (!this.sawAction) this.invalid = true;
      return '';
    }
    if (this.hidden || this.sawAction || this.rejectedEnvelope) {
      if (!this.sawAction && !this.rejectedEnvelope) this.invalid = true;
      this.pending = '';
      return '';
    }
    // A held end that only begins a marker is no marker: it belongs to the reply.
    const tail = this.pending;
    this.pending = '';
    return tail;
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
