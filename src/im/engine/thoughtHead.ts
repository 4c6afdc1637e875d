// The thought that earlier thinking blocks of one reply left, as a further block of the stream
// parser continues it: what its end tells about dialogue markers, so that a block's end reads
// what the block added instead of the thought of every block before.
import { DIALOGUE_MARKER, MARKER_START_UNDECIDED, pendingMarkerStart, trailingMarkerStart } from './thoughtSeparation';
import { isWhiteSpaceUnit } from './streamUnits';

/** A kept thought: a dialogue marker can start in it only at or past markerFrom, and `tail` is its text from there. */
export interface ThoughtHead {
  length: number;
  markerFrom: number;
  tail: string;
}

/** The thought of a block still streaming: `stored` is the head's text followed by `block`. */
export interface BlockThought {
  stored: string;
  /** No dialogue marker can start in the stored thought and the buffer before this place. */
  markerScanFrom: number;
  head: ThoughtHead;
  block: string;
  /** trailingMarkerStart of the stored thought, from what the block added. */
  blockMarkerStart: number;
}

export const NO_THOUGHT_HEAD: ThoughtHead = { length: 0, markerFrom: 0, tail: '' };

/** Starts with a unit other than white space and holds no "<": trimming it and taking thinking tags out leave it as it is. */
export function isPlainThought(thought: string): boolean {
  return thought.length > 0 && !isWhiteSpaceUnit(thought.charCodeAt(0)) && thought.indexOf('<') < 0;
}

/** The head of a thought read in full. */
export function headOfThought(thought: string): ThoughtHead {
  const markerFrom = DIALOGUE_MARKER.test(thought) ? 0 : pendingMarkerStart(thought);
  return { length: thought.length, markerFrom, tail: thought.slice(markerFrom) };
}

/** The whole thought (`head`, then `block`, what the current block added) from `from` on, which lies at or past head.markerFrom. */
export function thoughtFrom(head: ThoughtHead, block: string, from: number): string {
  if (from >= head.length) return block.slice(from - head.length);
  return head.tail.slice(from - head.markerFrom) + block;
}

/**
 * The head of the thought that a block ended plain: the stored thought (`storedLength` units, the
 * head and the block) followed by `end`, the trimmed text before the closing tag, none of which
 * holds a dialogue marker. A marker may still start at the last opener when only units a marker
 * holds follow it: read from the end of `end`, then of the block (`blockMarkerStart`), then of
 * the head.
 */
export function headAfterPlainEnd(
  head: ThoughtHead,
  block: string,
  blockMarkerStart: number,
  storedLength: number,
  end: string,
): ThoughtHead {
  const inEnd = trailingMarkerStart(end);
  let start = head.markerFrom < head.length ? head.markerFrom : -1;
  if (inEnd !== MARKER_START_UNDECIDED) start = inEnd < 0 ? -1 : storedLength + inEnd;
  else if (blockMarkerStart !== MARKER_START_UNDECIDED) start = blockMarkerStart;
  const length = storedLength + end.length;
  const markerFrom = start < 0 ? length : start;
  const tail =
    markerFrom >= storedLength ? end.slice(markerFrom - storedLength) : thoughtFrom(head, block, markerFrom) + end;
  return { length, markerFrom, tail };
}

/**
 * The thought when the closing tag follows `tail` (the buffer before it) and the stored thought is
 * plain: the stored thought and the trimmed tail (`end`), with the head it leaves. Null unless the
 * stored thought is not empty and the tail holds no "<", no place where a dialogue marker starts,
 * and something other than white space; the block then ends as written out in full, from the
 * whole raw thought.
 */
export function plainBlockEnd(
  tail: string,
  now: BlockThought,
): { thought: string; end: string; head: ThoughtHead } | null {
  const stored = now.stored;
  if (stored.length === 0 || now.markerScanFrom < stored.length || tail.indexOf('<') >= 0) return null;
  const end = tail.trimEnd();
  if (end.length === 0) return null;
  const from = now.markerScanFrom - stored.length;
  if (from < end.length && DIALOGUE_MARKER.test(from > 0 ? tail.slice(from) : tail)) return null;
  const head = headAfterPlainEnd(now.head, now.block, now.blockMarkerStart, stored.length, end);
  return { thought: stored + end, end, head };
}

/**
 * The stretch of the thought from an opener that may still grow into a dialogue marker (`from`) to
 * where the last search ended (`to`): the opener and units a marker holds, with each run of white
 * space cut to one space (`text`). A marker and `pendingMarkerStart` allow any run of white space
 * wherever they allow one unit of it, so they read `text` as they read the stretch, and an opener
 * followed by a long run of line feeds is not read again per chunk.
 */
export interface MarkerRun {
  from: number;
  to: number;
  text: string;
}

const WHITE_SPACE_RUN = /\s+/gu;

/**
 * Where the next search for a dialogue marker in the thought so far (the stored part and the
 * buffer, which only grows at its end while thinking) starts, which stays at the first opener still
 * able to grow into one; -1 when a marker may have arrived past where the last search left off.
 * `run` is what the last search kept of the opener it stayed at; the answer carries the one to keep.
 */
export function markerScanOf(
  now: BlockThought,
  buffer: string,
  run: MarkerRun | null,
): { scan: number; run: MarkerRun | null } {
  const stored = now.stored.length;
  const from = now.markerScanFrom;
  const total = stored + buffer.length;
  const known = run !== null && run.from === from && run.to <= total ? run : null;
  const readFrom = known ? known.to : from;
  const fresh =
    readFrom >= stored ? buffer.slice(readFrom - stored) : thoughtFrom(now.head, now.block, readFrom) + buffer;
  const region = known ? known.text + fresh : fresh;
  if (DIALOGUE_MARKER.test(region)) return { scan: -1, run: null };
  const pending = pendingMarkerStart(region);
  if (pending >= region.length) return { scan: total, run: null };
  // What `known` kept is its opener and units a marker holds: an opener found in it is that one.
  const at = known ? (pending < known.text.length ? from : readFrom + pending - known.text.length) : from + pending;
  const text = region.slice(pending).replace(WHITE_SPACE_RUN, ' ');
  return { scan: at, run: { from: at, to: total, text } };
}
