// The thought that earlier thinking blocks of one reply left, kept in two parts so that a block's
// end takes the thinking tags out of what the block added and trims it without reading (and so
// copying) the thought of every block before: a settled front that no thinking tag can reach into
// whatever follows it, and the short rest after it, which is read again with the block.
import {
  DIALOGUE_MARKER,
  cutAfterParen,
  pendingMarkerStart,
  thoughtCutBefore,
  type ThoughtDialogueSplit,
} from './thoughtSeparation';
import { isWhiteSpace } from '../../lib/whiteSpace';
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
  /**
   * Where the last blank line ("\n\n") and the last closing parenthesis stand in `settled` (-1
   * where none does): what ends a thought before a dialogue marker when the text after the front
   * holds neither.
   */
  lastBlank: number;
  lastParen: number;
}

export const NO_KEPT_THOUGHT: KeptThought = Object.freeze({
  settled: '',
  settledHead: NO_THOUGHT_HEAD,
  open: '',
  lastBlank: -1,
  lastParen: -1,
});

export const THINKING_TAGS = /<\/?(?:think|thought)\s*\/?>/giu;
const THINKING_TAG = /<\/?(?:think|thought)\s*\/?>/iu;
/** A text that the rest of a thinking tag may still follow. */
const THINKING_TAG_START = /^<\/?(?:t(?:h(?:i(?:n(?:k\s*\/?)?)?|o(?:u(?:g(?:h(?:t\s*\/?)?)?)?)?)?)?)?$/iu;

/**
 * How much of `text`'s front no thinking tag can reach into, whatever follows it: up to the
 * first tag, less a tag's start at the end (taking out a tag after it may join it with what
 * follows, so so is a tag's start right before it), and less the white space before that end.
 * A tag's start holds no other "<", so only the last one before the end can begin one; one
 * followed by what no tag holds there (as white space right after "<") ends the search.
 */
function settledLength(text: string): number {
  const first = THINKING_TAG.exec(text);
  let end = first ? first.index : text.length;
  for (;;) {
    const angle = end > 0 ? text.lastIndexOf('<', end - 1) : -1;
    if (angle < 0 || !THINKING_TAG_START.test(text.slice(angle, end))) break;
    end = angle;
  }
  while (end > 0 && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return end;
}

/** The head of `head`'s text followed by `text`; null when a dialogue marker stands whole in it. */
function extendHead(head: ThoughtHead, text: string): ThoughtHead | null {
  if (text.length === 0) return head;
  const region = head.tail + text;
  if (DIALOGUE_MARKER.test(region)) return null;
  const pending = pendingMarkerStart(region);
  return { length: head.length + text.length, markerFrom: head.markerFrom + pending, tail: region.slice(pending) };
}

/** The last blank line and closing parenthesis of `text`, at `offset` on, or those of `before` where it has none. */
function breaksOf(text: string, offset: number, before: { lastBlank: number; lastParen: number }) {
  const blank = text.lastIndexOf('\n\n');
  const paren = Math.max(text.lastIndexOf(')'), text.lastIndexOf('）'));
  return {
    lastBlank: blank >= 0 ? offset + blank : before.lastBlank,
    lastParen: paren >= 0 ? offset + paren : before.lastParen,
  };
}

/** `before`'s settled front followed by `text`, split again: what of `text` settles joins the front. */
function keptAfter(before: KeptThought, text: string): KeptThought | null {
  const length = settledLength(text);
  const head = extendHead(before.settledHead, text.slice(0, length));
  if (!head) return null;
  const { settled } = before;
  if (length === 0) return { ...before, settledHead: head, open: text };
  // The front ends with other than white space, so no blank line reaches across its end.
  const grown = text.slice(0, length);
  return {
    settled: settled + grown,
    settledHead: head,
    open: text.slice(length),
    ...breaksOf(grown, settled.length, before),
  };
}

/**
 * A block ended plain: its thought (`thought`, all of it settled, with its marker head) is the
 * kept thought `before` followed by `added`; without `before` it is read in full.
 */
export function plainKeptThought(
  thought: string,
  head: ThoughtHead,
  before: KeptThought | null | undefined,
  added: string,
): KeptThought {
  const from = before ? before.settled.length : 0;
  const breaks = before ? breaksOf(before.open + added, from, before) : breaksOf(thought, 0, NO_KEPT_THOUGHT);
  return { settled: thought, settledHead: head, open: '', ...breaks };
}

/** A thought read in full (thinking tags taken out, trimmed); null when a dialogue marker stands in it. */
export function keptThoughtOf(thought: string): KeptThought | null {
  return keptAfter(NO_KEPT_THOUGHT, thought);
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
export function thoughtAfterBlock(kept: KeptThought, added: string): KeptEnd {
  return thoughtBefore(kept, kept.open + added);
}

/** A thought that the kept thought's front and `rest` (what follows the front) leave, as thoughtAfterBlock gives it. */
export interface KeptEnd {
  thought: string;
  fresh: string;
  from: number;
  head: ThoughtHead;
  kept: KeptThought | null;
}

function thoughtBefore(kept: KeptThought, rest: string): KeptEnd {
  const replaced = rest.replace(THINKING_TAGS, '');
  const { settled } = kept;
  // No tag reaches into the settled front, and the front begins and ends with other than white
  // space: the whole thought's tags and trim are those of the rest.
  const fresh = settled.length > 0 ? replaced.trimEnd() : replaced.trim();
  const thought = fresh.length > 0 ? settled + fresh : settled;
  const next = keptAfter(kept, fresh);
  const head = next && headOfKept(next);
  return { thought, fresh, from: settled.length, head: head ?? headOfThought(thought), kept: head ? next : null };
}

/**
 * A dialogue marker stands in the whole raw thought, the stored thought followed by `after`: the
 * thought before it and the dialogue from there, as `extractThoughtAndDialogue` gives them, read
 * from the kept thought's front on. Null when the thought must be read in full: where the marker
 * or the thought's end lies inside the front, or what ends the thought is known only from the
 * whole of it.
 */
export function keptSplitAtMarker(
  kept: KeptThought,
  now: BlockThought,
  after: string,
): (KeptEnd & ThoughtDialogueSplit) | null {
  const front = kept.settled.length;
  const stored = now.stored.length;
  const from = now.markerScanFrom;
  if (stored !== front + kept.open.length + now.block.length || from < now.head.markerFrom) return null;
  // No marker starts before markerScanFrom.
  const region = from >= stored ? after.slice(from - stored) : thoughtFrom(now.head, now.block, from) + after;
  const marker = DIALOGUE_MARKER.exec(region);
  if (!marker || from + marker.index < front) return null;
  const rest = kept.open + now.block + after;
  const before = rest.slice(0, from + marker.index - front);
  let cut: number | null;
  if (front === 0 || before.indexOf('\n\n') >= 0 || before.indexOf(')') >= 0 || before.indexOf('）') >= 0) {
    // The last blank line or parenthesis of the whole text lies past the front, or the front is empty.
    cut = thoughtCutBefore(before, marker[0]);
  } else if (kept.lastBlank < 0 && kept.lastParen < 0) {
    // Past a front not empty, the block begins on a line of its own, so its line break ends the thought.
    cut = before.indexOf('\n') >= 0 ? thoughtCutBefore(before, marker[0]) : null;
  } else if (kept.lastParen === front - 1 && kept.lastParen > kept.lastBlank) {
    cut = cutAfterParen(before, marker[0]);
  } else return null;
  if (cut === null)
    return front === 0 ? { ...thoughtBefore(kept, ''), dialogue: rest.replace(THINKING_TAGS, '').trimStart() } : null;
  return {
    ...thoughtBefore(kept, rest.slice(0, cut)),
    dialogue: rest.slice(cut).replace(THINKING_TAGS, '').trimStart(),
  };
}

/** Whether a dialogue marker stands in the whole raw thought when the closing tag follows `tail`. */
export function blockEndHasMarker(now: BlockThought, tail: string): boolean {
  const stored = now.stored.length;
  const from = now.markerScanFrom;
  const region =
    from >= stored ? tail.slice(Math.min(from - stored, tail.length)) : thoughtFrom(now.head, now.block, from) + tail;
  return DIALOGUE_MARKER.test(region);
}
