// The thought that earlier thinking blocks of one reply left, kept in two parts so that a block's
// end takes the thinking tags out of what the block added and trims it without reading (and so
// copying) the thought of every block before: a settled front that no thinking tag can reach into
// whatever follows it, and the short rest after it, which is read again with the block.
import { DIALOGUE_MARKER, isWhiteSpace, pendingMarkerStart } from './thoughtSeparation';
import { NO_THOUGHT_HEAD, headOfThought, thoughtFrom, type BlockThought, type ThoughtHead } from './thoughtHead';

export interface KeptThought {
  /**
   * The thought's front: no thinking tag starts in it whatever text follows it, and it is empty
   * or begins and ends with a unit other than white space.
   */
  settled: string;
  /** Where a dialogue marker may start in `settled` whatever text follows it (no marker stands whole in it). */
  settledHead: ThoughtHead;
  /** The thought after `settled`. */
  open: string;
}

export const NO_KEPT_THOUGHT: KeptThought = Object.freeze({ settled: '', settledHead: NO_THOUGHT_HEAD, open: '' });

export const THINKING_TAGS = /<\/?(?:think|thought)\s*\/?>/giu;
const THINKING_TAG = /<\/?(?:think|thought)\s*\/?>/iu;
/** A text that the rest of a thinking tag may still follow. */
const THINKING_TAG_START = /^<\/?(?:t(?:h(?:i(?:n(?:k\s*\/?)?)?|o(?:u(?:g(?:h(?:t\s*\/?)?)?)?)?)?)?)?$/iu;

/**
 * How much of `text`'s front no thinking tag can reach into, whatever follows it: up to the
 * first tag, less a tag's start at the end, and less the white space before that end.
 */
function settledLength(text: string): number {
  const first = THINKING_TAG.exec(text);
  let end = first ? first.index : text.length;
  for (;;) {
    while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
    // A tag's start holds no other "<", so only the last one before the end can begin one.
    const angle = end > 0 ? text.lastIndexOf('<', end - 1) : -1;
    if (angle < 0 || !THINKING_TAG_START.test(text.slice(angle, end))) return end;
    end = angle;
  }
}

/** The head of `head`'s text followed by `text`; null when a dialogue marker stands whole in it. */
function extendHead(head: ThoughtHead, text: string): ThoughtHead | null {
  if (text.length === 0) return head;
  const region = head.tail + text;
  if (DIALOGUE_MARKER.test(region)) return null;
  const pending = pendingMarkerStart(region);
  return { length: head.length + text.length, markerFrom: head.markerFrom + pending, tail: region.slice(pending) };
}

/** `settled` followed by `text`, split again: what of `text` settles joins the front. */
function keptAfter(settled: string, settledHead: ThoughtHead, text: string): KeptThought | null {
  const length = settledLength(text);
  const head = extendHead(settledHead, text.slice(0, length));
  if (!head) return null;
  return {
    settled: length > 0 ? settled + text.slice(0, length) : settled,
    settledHead: head,
    open: text.slice(length),
  };
}

/** A thought read in full (thinking tags taken out, trimmed); null when a dialogue marker stands in it. */
export function keptThoughtOf(thought: string): KeptThought | null {
  return keptAfter('', NO_THOUGHT_HEAD, thought);
}

/** The marker head of the whole kept thought. */
export function headOfKept(kept: KeptThought): ThoughtHead | null {
  return extendHead(kept.settledHead, kept.open);
}

/** Whether the kept thought holds nothing but white space. */
export function isKeptBlank(kept: KeptThought): boolean {
  return kept.settled.length === 0 && kept.open.trim().length === 0;
}

/**
 * A block ended with a closing tag after `tail`, and no dialogue marker stands in the thought (see
 * `blockEndHasMarker`): the kept thought followed by `added` (what the block added and the tail),
 * with its thinking tags taken out and trimmed, as the whole raw thought would give. `fresh` is
 * the thought past the old settled front; `kept` null when the new thought must be read in full.
 */
export function thoughtAfterBlock(
  kept: KeptThought,
  added: string,
): { thought: string; fresh: string; from: number; head: ThoughtHead; kept: KeptThought | null } {
  const replaced = (kept.open + added).replace(THINKING_TAGS, '');
  const { settled } = kept;
  // No tag reaches into the settled front, and the front begins and ends with other than white
  // space: the whole thought's tags and trim are those of the rest.
  const fresh = settled.length > 0 ? replaced.trimEnd() : replaced.trim();
  const thought = fresh.length > 0 ? settled + fresh : settled;
  const next = keptAfter(settled, kept.settledHead, fresh);
  const head = next && headOfKept(next);
  return { thought, fresh, from: settled.length, head: head ?? headOfThought(thought), kept: head ? next : null };
}

/** Whether a dialogue marker stands in the whole raw thought when the closing tag follows `tail`. */
export function blockEndHasMarker(now: BlockThought, tail: string): boolean {
  const stored = now.stored.length;
  const from = now.markerScanFrom;
  const region =
    from >= stored ? tail.slice(Math.min(from - stored, tail.length)) : thoughtFrom(now.head, now.block, from) + tail;
  return DIALOGUE_MARKER.test(region);
}
