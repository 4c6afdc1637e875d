// The thought of one streamed companion reply, as the stream parser's thinking stage builds it:
// what each thinking block adds, its growth reports, the end of each block (its thinking tags
// taken out and any dialogue written inside it moved out), and the rescue of dialogue from a block
// left open. The parser keeps the buffer and says where a block opens, closes or stops.
import { MARKER_START_UNDECIDED, rescueUnclosedThinkingDialogue, trailingMarkerStart } from './thoughtSeparation';
import {
  NO_THOUGHT_HEAD,
  headOfThought,
  isPlainThought,
  markerScanOf,
  plainBlockEnd,
  type BlockThought,
  type MarkerRun,
  type ThoughtHead,
} from './thoughtHead';
import {
  NO_KEPT_THOUGHT,
  THINKING_TAGS,
  blockEndHasMarker,
  isKeptBlank,
  keptSplitAtMarker,
  keptThoughtOf,
  plainKeptThought,
  thoughtAfterBlock,
  type KeptEnd,
  type KeptThought,
} from './keptThought';
import { followUpMessageOf } from './streamSplitting';
import type { TagAwareStreamParserOptions } from './documentBlockTags';
import { isWhiteSpaceUnit } from './streamUnits';

/** How a reply that ended inside a thinking block goes on: its dialogue, or a follow-up tag's message said alone. */
export type ThoughtAtEnd = { dialogue: string; message: null } | { dialogue: ''; message: string };

export class ThoughtStage {
  /** The thought of the current or last thinking block of this reply. */
  full = '';
  /** How much of `full` onThoughtProgress has reported. */
  private emittedLength = 0;
  // The thought past emittedLength, as the pieces appended since the last report: a report hands
  // it over as it is instead of cutting it out of the whole thought, which would copy the whole
  // thought into one flat string each time.
  private unreported = '';
  // The stored thought starts with a unit other than white space and holds no "<": trimming it
  // and taking its thinking tags out leave it as it is, so a closing tag after plain text ends
  // the block without reading (and so copying) the whole thought again.
  private plain = false;
  // The thought kept from earlier blocks of the reply, which a further block continues: a dialogue
  // marker can start in it only at or past markerFrom, and `tail` is its text from there. With
  // `block` (what the current block added after it) it stands for the whole thought, so a block's
  // end reads what the block added, not the thought of every block before.
  private head = NO_THOUGHT_HEAD;
  // The same kept thought split where no thinking tag can reach into its front (null when not
  // known), so that a block's end after a thought holding "<" reads what the block added. After a
  // thought read in full it is undefined until a block's end needs it: it is then made from
  // `keptText`, the thought the block continues (a block that a dialogue marker ends needs none).
  private kept: KeptThought | null | undefined = NO_KEPT_THOUGHT;
  private keptText = '';
  private block = '';
  // trailingMarkerStart of the thought at the block's end, from what the block added.
  private blockMarkerStart = MARKER_START_UNDECIDED;
  /** No dialogue marker can start in the thought and the parser's buffer before this place. */
  markerScanFrom = 0;
  // What the dialogue marker search kept of the opener it waits at (see markerScanOf).
  private markerRun: MarkerRun | null = null;
  private lastReportMs = -Infinity;

  constructor(
    private readonly options: TagAwareStreamParserOptions,
    private readonly throttle: number,
  ) {}

  /** Whether a growth report would be made now. */
  reportDue(): boolean {
    return Date.now() - this.lastReportMs >= this.throttle;
  }

  /** A thinking block opened: it continues the thought of earlier blocks after a line feed, or starts it. */
  begin(): void {
    this.unreported = '';
    this.markerRun = null;
    this.blockMarkerStart = MARKER_START_UNDECIDED;
    if (this.shows()) {
      this.keptText = this.full;
      this.full += '\n';
      this.block = '\n';
      this.markerScanFrom = this.head.markerFrom;
      this.options.onThoughtProgress?.('\n', this.full);
      this.emittedLength = this.full.length;
    } else {
      this.full = '';
      this.block = '';
      this.head = NO_THOUGHT_HEAD;
      this.kept = NO_KEPT_THOUGHT;
      this.markerScanFrom = 0;
      this.emittedLength = 0;
    }
  }

  /** The reply's thought is dropped (its end was reported). */
  reset(): void {
    this.full = '';
    this.block = '';
    this.head = NO_THOUGHT_HEAD;
    this.kept = NO_KEPT_THOUGHT;
    this.unreported = '';
    this.emittedLength = 0;
  }

  /**
   * The thought grew while its block streams on: reported at most once per throttle interval, the
   * new part being everything since the last report (the block's end reports the rest).
   */
  append(text: string): void {
    if (text.length > 0) {
      if (this.full.length === 0) this.plain = !isWhiteSpaceUnit(text.charCodeAt(0));
      if (this.plain && text.indexOf('<') >= 0) this.plain = false;
    }
    const marker = trailingMarkerStart(text);
    if (marker !== MARKER_START_UNDECIDED) this.blockMarkerStart = marker < 0 ? -1 : this.full.length + marker;
    this.full += text;
    this.block += text;
    this.unreported += text;
    const report = this.options.onThoughtProgress;
    if (!report || this.full.length <= this.emittedLength) return;
    const now = Date.now();
    if (now - this.lastReportMs < this.throttle) return;
    this.lastReportMs = now;
    const piece = this.unreported;
    this.unreported = '';
    this.emittedLength = this.full.length;
    report(piece, this.full);
  }

  /**
   * The block's closing tag follows `tail` (the buffer before it): the block ends, and the
   * dialogue the model wrote inside it is given, which goes before the text after the tag.
   */
  close(tail: string): string {
    const plain = this.plain ? plainBlockEnd(tail, this.now()) : null;
    if (plain) {
      const kept = plainKeptThought(plain.thought, plain.head, this.kept, this.block + plain.end);
      this.complete(plain.thought, this.unreported + plain.end, plain.head, kept);
      return '';
    }
    if (this.kept === undefined) this.kept = keptThoughtOf(this.keptText);
    const kept = this.kept;
    if (kept && !blockEndHasMarker(this.now(), tail)) {
      this.completeFrom(thoughtAfterBlock(kept, this.block + tail));
      return '';
    }
    const split = kept && keptSplitAtMarker(kept, this.now(), tail);
    if (split && split.dialogue.trim()) {
      this.completeFrom(split);
      return split.dialogue;
    }
    const raw = this.full + tail;
    let thought = raw.replace(THINKING_TAGS, '').trim();
    let dialogue = '';
    const whole = rescueUnclosedThinkingDialogue(raw);
    if (whole && whole.dialogue.trim()) {
      thought = whole.thought;
      dialogue = whole.dialogue;
    }
    this.complete(thought);
    return dialogue;
  }

  /**
   * Inside a block still open, `buffer` holding what arrived since the thought last grew: when a
   * dialogue marker ends the thought there, the block ends and its dialogue is given; else null.
   */
  rescue(buffer: string): string | null {
    // Only a dialogue marker past the part already searched can end the thought here.
    const { scan, run } = markerScanOf(this.now(), buffer, this.markerRun);
    this.markerRun = run;
    if (scan >= 0) {
      this.markerScanFrom = scan;
      return null;
    }
    if (this.kept === undefined) this.kept = keptThoughtOf(this.keptText);
    const kept = this.kept && keptSplitAtMarker(this.kept, this.now(), buffer);
    if (kept) {
      this.completeFrom(kept);
      return kept.dialogue;
    }
    const split = rescueUnclosedThinkingDialogue(this.full + buffer);
    if (!split) return null;
    this.complete(split.thought);
    return split.dialogue;
  }

  /**
   * The reply ended inside a block, `buffer` holding its last text: the thought is completed and
   * dropped, and what the reply says after it is given. Without any bubble yet (`mayTakeMessage`),
   * a follow-up tag in it may say its message.
   */
  finish(buffer: string, mayTakeMessage: boolean): ThoughtAtEnd {
    const text = this.full + buffer;
    const split = rescueUnclosedThinkingDialogue(text, { allowFlushHeuristics: true });
    if (split) {
      if (split.thought || this.emittedLength > 0) this.options.onThoughtCompleted?.(split.thought);
      this.reset();
      return { dialogue: split.dialogue, message: null };
    }
    const message = mayTakeMessage ? followUpMessageOf(text) : null;
    if (message) {
      this.reset();
      return { dialogue: '', message };
    }
    this.append(buffer);
    const thought = this.full.replace(THINKING_TAGS, '').trim();
    if (thought || this.emittedLength > 0) this.options.onThoughtCompleted?.(thought);
    this.reset();
    return { dialogue: '', message: null };
  }

  /** Whether the thought of earlier blocks holds more than white space. */
  private shows(): boolean {
    // A plain thought starts with a unit other than white space.
    if (this.plain) return this.full.length > 0;
    const kept = this.kept;
    return kept ? !isKeptBlank(kept) : this.full.trim().length > 0;
  }

  /** `piece`, when given, is the part of `thought` past emittedLength, found without cutting it out. */
  private report(thought: string, piece?: string): void {
    if (thought.length > this.emittedLength) {
      this.options.onThoughtProgress?.(piece ?? thought.slice(this.emittedLength), thought);
      this.emittedLength = thought.length;
    }
  }

  private now(): BlockThought {
    const { full: stored, markerScanFrom, head, block, blockMarkerStart } = this;
    return { stored, markerScanFrom, head, block, blockMarkerStart };
  }

  /** The block ended with the thought that the kept thought's front and what followed it leave. */
  private completeFrom(ended: KeptEnd): void {
    const shown = this.emittedLength - ended.from;
    const piece = shown >= 0 ? ended.fresh.slice(shown) : undefined;
    this.plain = false;
    this.complete(ended.thought, piece, ended.head, ended.kept);
  }

  /** `head` and `kept` describe `thought` when the block's end did not read it in full. */
  private complete(thought: string, piece?: string, head?: ThoughtHead, kept?: KeptThought | null): void {
    this.report(thought, piece);
    this.options.onThoughtCompleted?.(thought);
    this.full = thought;
    // A thought not ended from its parts is read once in full, as the block's end just read all of it.
    if (!head) this.plain = isPlainThought(thought);
    this.head = head ?? headOfThought(thought);
    this.kept = kept;
    this.block = '';
    this.unreported = '';
  }
}
