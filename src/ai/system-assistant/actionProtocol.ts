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
const THINK_CLOSE_PATTERN = /<\/think>/i;
const MARKERS_BY_FIRST: Readonly<Record<string, readonly string[]>> = {
  '<': ['<system_action', '<tool_call', '<function_call', '<think'],
  '{': ['{"tool_call'],
  '`': ['```json'],
};

/** The earliest marker in `text` (case ignored), or null; only the positions of a marker's first character are tried. */
function findMarker(text: string): { index: number; marker: string } | null {
  let best: { index: number; marker: string } | null = null;
  for (const first of MARKER_FIRST_CHARS) {
    for (
      let index = text.indexOf(first);
      index >= 0 && (!best || index < best.index);
      index = text.indexOf(first, index + 1)
    ) {
      const marker = (MARKERS_BY_FIRST[first] as readonly string[]).find(
        (candidate) => text.slice(index, index + candidate.length).toLowerCase() === candidate,
      );
      if (marker) {
        best = { index, marker };
        break;
      }
    }
  }
  return best;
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
    this.pending += chunk;
    let output = '';
    let from = searchFrom;
    while (this.pending.length > 0) {
      if (this.inThink) {
        const close = THINK_CLOSE_PATTERN.exec(this.pending);
        if (close) {
          this.inThink = false;
          this.pending = this.pending.slice(close.index + THINK_CLOSE.length);
          continue;
        }
        const keep = heldEndLength(this.pending, THINK_CLOSE.length - 1, ['<'], (end) =>
          THINK_CLOSE.startsWith(end.toLowerCase()),
        );
        this.pending = keep > 0 ? this.pending.slice(this.pending.length - keep) : '';
        break;
      }
      if (this.hidden) {
        this.closeTag(from);
        break;
      }
      const found = findMarker(this.pending);
      if (!found) {
        const keep = heldEndLength(this.pending, MAX_HELD, MARKER_FIRST_CHARS, isMarkerBeginning);
        const released = this.pending.slice(0, this.pending.length - keep);
        this.code.feed(released);
        output += released;
        this.pending = this.pending.slice(this.pending.length - keep);
        break;
      }
      const { index: at, marker } = found;
      const before = this.pending.slice(0, at);
      this.code.feed(before);
      output += before;
      if (marker === ACTION_MARKER && this.code.inCode) {
        // A tag quoted where markdown shows code is an example, not an action: it stays text.
        const quoted = this.pending.slice(at, at + ACTION_MARKER.length);
        this.code.feed(quoted);
        output += quoted;
        this.pending = this.pending.slice(at + ACTION_MARKER.length);
        continue;
      }
      if (marker === THINK_MARKER) {
        this.inThink = true;
        this.pending = this.pending.slice(at + THINK_MARKER.length);
        continue;
      }
      if (marker === ACTION_MARKER) {
        this.pending = this.pending.slice(at);
        this.hidden = true;
        from = 0;
        continue;
      }
      this.invalid = true;
      this.rejectedEnvelope = true;
      this.pending = '';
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
