/**
 * The streaming filter of the system assistant's replies: it releases the visible text, hides the
 * one self-closing `system_action` tag and parses it, drops think blocks, and refuses the
 * envelopes of other tool-calling formats. One instance per reply.
 */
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
const ATTRIBUTE = /([A-Za-z_][A-Za-z0-9_-]*)\s*=\s*["']([^"']*)["']/g;

/** Lower case that keeps every index: ASCII folding when the full folding changes the length. */
function lowerKeepingIndexes(text: string): string {
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function isMarkerBeginning(lowerText: string): boolean {
  return SYSTEM_ASSISTANT_PROTOCOL_MARKERS.some((marker) => marker.startsWith(lowerText));
}

/** The length of the longest end (1 to `max` characters) that begins one of `prefixes`. */
function heldEndLength(lowerText: string, max: number, begins: (end: string) => boolean): number {
  for (let length = Math.min(max, lowerText.length); length > 0; length--) {
    if (begins(lowerText.slice(lowerText.length - length))) return length;
  }
  return 0;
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
  for (const match of tagText.matchAll(ATTRIBUTE)) {
    const name = match[1] as string;
    if (Object.prototype.hasOwnProperty.call(attributes, name)) duplicate = true;
    attributes[name] = decodeXmlAttribute(match[2] as string);
  }
  return { attributes, duplicate };
}

export class SystemAssistantProtocol {
  private pending = '';
  private hidden = false;
  private inThink = false;
  private sawAction = false;
  private rejectedEnvelope = false;
  readonly actions: SystemAssistantAction[] = [];
  invalid = false;

  push(chunk: string): string {
    if (this.sawAction || this.rejectedEnvelope) return '';
    // Inside the tag the held text has no ">" yet, so only the new text is searched for it.
    const searchFrom = this.hidden ? this.pending.length : 0;
    this.pending += chunk;
    let output = '';
    let from = searchFrom;
    while (this.pending.length > 0) {
      if (this.inThink) {
        const lower = lowerKeepingIndexes(this.pending);
        const close = lower.indexOf(THINK_CLOSE);
        if (close >= 0) {
          this.inThink = false;
          this.pending = this.pending.slice(close + THINK_CLOSE.length);
          continue;
        }
        const keep = heldEndLength(lower, THINK_CLOSE.length - 1, (end) => THINK_CLOSE.startsWith(end));
        this.pending = keep > 0 ? this.pending.slice(this.pending.length - keep) : '';
        break;
      }
      if (this.hidden) {
        this.closeTag(from);
        break;
      }
      const lower = lowerKeepingIndexes(this.pending);
      let at = -1;
      let marker = '';
      for (const candidate of SYSTEM_ASSISTANT_PROTOCOL_MARKERS) {
        const index = lower.indexOf(candidate);
        if (index >= 0 && (at < 0 || index < at)) {
          at = index;
          marker = candidate;
        }
      }
      if (at < 0) {
        const keep = heldEndLength(lower, MAX_HELD, isMarkerBeginning);
        output += this.pending.slice(0, this.pending.length - keep);
        this.pending = this.pending.slice(this.pending.length - keep);
        break;
      }
      output += this.pending.slice(0, at);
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
    const { attributes, duplicate } = parseTagAttributes(tagText);
    // The cap holds however the reply was cut into deltas: a tag that arrives whole is measured too.
    if (duplicate || tagText.length > limit) this.invalid = true;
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
