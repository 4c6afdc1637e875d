// Turns the streamed text of one companion reply into its bubble texts while it arrives: a bubble
// leaves as soon as a break, sticker or voice tag closes it; thinking blocks go to the thought
// callbacks; document blocks are reported and cut out; control tags are removed. One parser per
// reply attempt: feed the chunks in order, flush once.
import { BufferEnd, heldFoundAgain } from './bufferEnd';
import { endsInCandidateTag, scanAfterJoin, type PreScans, fallbackBubbles, fallbackSplit } from './streamSplitting';
import {
  CLOSE_TAG_MAX,
  DOCUMENT_BLOCK,
  DOCUMENT_CLOSE,
  PATCH_BLOCK,
  PATCH_CLOSE,
  findDocumentOpener,
  latestHeading,
  partialCompletion,
  progressEvent,
  openerScanAfterJoin,
  type ActiveDocumentState,
  type DocumentStreamProgress,
  type TagAwareStreamParserOptions,
} from './documentBlockTags';
import { isWhiteSpace } from '../../lib/whiteSpace';
import { ThoughtStage } from './thoughtStage';
import { TokenStage, type TokenBuffer } from './tokenStage';
import {
  PLAIN_BLOCKERS,
  hasSurrogate,
  isPlainUnit,
  isTagCharacter,
  isWhiteSpaceUnit,
  tagEdgePieces,
} from './streamUnits';

export { isCandidateTagPrefix } from './streamSplitting';
export type {
  DocumentCompletion,
  DocumentStreamProgress,
  DocumentTagType,
  TagAwareStreamParserOptions,
} from './documentBlockTags';

const THINK_OPEN = /<(?:think|thought)>/iu;
// The code units are this machine's own, which every engine that runs the app keeps little-endian.
// A leading U+FEFF is text here (a zero-width no-break space), not a byte order mark to drop.
const UTF16 = new TextDecoder('utf-16le', { ignoreBOM: true });
const NO_BUBBLES: readonly string[] = Object.freeze([]);
/** Plain chunks up to this length wait as code units; longer ones join the buffer at once. */
const PLAIN_UNITS_CHUNK_MAX = 64;
/**
 * Plain units that wait at most before they join the buffer as one piece. One small block that
 * the parser fills again and again stays in the cache; a block grown to the reply's length
 * would take fresh memory, and copy what it held, each time it doubled.
 */
const PLAIN_BLOCK_UNITS = 4096;
const THINK_CLOSE = /<\/(?:think|thought)>/iu;
const THOUGHT_THROTTLE_MS = 50;
const THINK_TAIL_UNITS = 12;
const THINK_OPEN_MAX = '<thought>'.length;
const COLON = /[:：]/u;
/** Units before the end of the text in front of a thinking block within which the searches resume (a token's reach). */
const JOIN_REACH = 512;
/** Appended pieces after which the buffer is made flat at the least (see flatAfter). */
const FLAT_PIECES = 1024;

export class TagAwareStreamParser {
  private buffer = '';
  private preThinkContent = '';
  private emittedCount = 0;
  private inThinking = false;
  private activeDocState: ActiveDocumentState | null = null;
  private readonly throttle: number;
  private readonly thought: ThoughtStage;
  // Whether plain thought chunks may skip the clock: a clock read costs as much as dozens of such
  // chunks, so it is read once per turn of the event loop (nothing reported in between could be
  // shown before the turn ends anyway), and not at all while no thought can be reported.
  private thoughtClockRead = true;
  private clockReleaseQueued = false;
  private readonly releaseThoughtClock = () => {
    this.clockReleaseQueued = false;
    this.thoughtClockRead = false;
    this.plainRoomEnd = 0;
  };
  // Where the token and document searches stood in the text before an open thinking block.
  private preScans: PreScans = { token: 0, document: 0, held: null, tokenPassedBefore: 0 };
  // Where the active block's searches stood in the text before an open thinking block, for that block.
  private preBlockScans: { doc: ActiveDocumentState; close: number; openAt: number; openFrom: number } | null = null;
  // Where the token, document and thinking searches stood when the active block opened, for the
  // text before its opening tag, while the buffer has not been replaced since (`buffers` then).
  private docOpenScans: (PreScans & { doc: ActiveDocumentState; think: number; buffers: number }) | null = null;
  // How many times the buffer was replaced.
  private buffers = 0;
  // The piece the buffer last grew by, which searches near its end read instead of the buffer.
  private readonly end = new BufferEnd();
  /**
   * Pieces appended to the buffer since it was last made one flat string, and how many make it
   * so again: a long chain of short pieces kept alive is copied by every young collection it
   * survives. A sixteenth of the length in pieces, so that the copies add up to a few dozen units
   * per piece however long the reply grows; a chain of a few long pieces is left as it is.
   */
  private appended = 0;
  private flatAfter = FLAT_PIECES;
  // A closing bracket follows the pending token's opener (so white space may end the token).
  private pendingTokenClosed = false;
  // Inside a thought, chunks since a colon wait for the end of a piece (see extendsPendingTag).
  private colonWaits = false;
  // Where each search of the buffer may resume: everything before it was searched already and
  // cannot start a match any more, so a long reply is not searched again from its start per chunk.
  private thinkScanFrom = 0;
  private documentScanFrom = 0;
  private closeScanFrom = 0;
  // Where the active block's opening tag first stands in the buffer, or -1 while it stands nowhere
  // before openScanFrom: the buffer only grows at its end, so the place found stays the first.
  private openTagAt = -1;
  private openScanFrom = 0;
  // Plain chunks (no character that can start or finish a tag) while every search has settled at
  // the buffer's end: their code units wait here and join the buffer in one piece when a chunk
  // needs the buffer, so a reply fed one character at a time builds no chain of tiny strings.
  // Inside a thought the same holds while no closing tag, dialogue marker or document opener is
  // pending; the thought's growth is then reported when the clock says a report is due.
  private plainOpen = true;
  // Room for a full block and, inside a thought, the buffer's few units and a short chunk.
  private readonly plainUnits = new Uint16Array(PLAIN_BLOCK_UNITS + 2 * PLAIN_UNITS_CHUNK_MAX);
  private plainLength = 0;
  // While plain chunks may wait and no clock read is due, `feed` keeps a plain character itself
  // at plainLength below this end (the block's size); otherwise the end is 0. One comparison so
  // that the per-character path reads one field for its whole condition.
  private plainRoomEnd = PLAIN_BLOCK_UNITS;

  // The buffer as the token stage reads and cuts it.
  private readonly tokenBuffer: TokenBuffer = {
    text: () => this.buffer,
    end: this.end,
    cut: (from) => this.setBuffer(this.buffer.slice(from)),
    activeOpenAt: () => (this.activeDocState ? this.activeOpenAt(this.activeDocState) : -1),
  };
  private readonly tokens = new TokenStage(this.tokenBuffer);

  constructor(private readonly options: TagAwareStreamParserOptions = {}) {
    this.throttle = options.progressThrottleMs ?? 180;
    this.thought = new ThoughtStage(options, options.thoughtThrottleMs ?? THOUGHT_THROTTLE_MS);
  }

  isThinking(): boolean {
    return this.inThinking;
  }

  /** A document or patch block has opened and not yet closed. */
  isWritingDocument(): boolean {
    return this.activeDocState !== null;
  }

  getEmittedCount(): number {
    return this.emittedCount;
  }

  hasIncompleteTag(): boolean {
    this.joinPlain();
    return endsInCandidateTag(this.buffer);
  }

  feed(chunk: string): readonly string[] {
    const at = this.plainLength;
    if (at < this.plainRoomEnd && chunk.length === 1) {
      // One plain character at a time, the common case of a slow stream, kept small to inline.
      const unit = chunk.charCodeAt(0);
      if (isPlainUnit(unit)) {
        this.plainUnits[at] = unit;
        this.plainLength = at + 1;
        return NO_BUBBLES;
      }
    }
    return chunk ? this.takeChunk(chunk) : NO_BUBBLES;
  }

  private updatePlainRoom(): void {
    this.plainRoomEnd = this.plainOpen && this.thoughtClockRead ? PLAIN_BLOCK_UNITS : 0;
  }

  /** Plain thought text is waiting: when a growth report is due, the stages take it in now. */
  private checkThoughtClock(): readonly string[] {
    this.thoughtClockRead = true;
    this.updatePlainRoom();
    if (!this.inThinking || !this.options.onThoughtProgress) return NO_BUBBLES;
    this.queueClockRelease();
    if (!this.thought.reportDue()) return NO_BUBBLES;
    return this.takeChunk('');
  }

  private queueClockRelease(): void {
    if (this.clockReleaseQueued) return;
    this.clockReleaseQueued = true;
    queueMicrotask(this.releaseThoughtClock);
  }

  /**
   * Every chunk but a plain character that `feed` keeps itself; an empty one runs the stages on
   * the waiting units. Kept in one method, which is too large for the engine to inline: `feed`
   * then stays small enough to be inlined where a stream calls it per character, whatever kind of
   * chunk came before.
   */
  private takeChunk(chunk: string): readonly string[] {
    // While an outside form waits, white space and the "r" of a "<br" end it: those cut too.
    const cut = this.pendingTokenClosed || (this.inThinking && !this.plainOpen) || PLAIN_BLOCKERS.test(chunk);
    if (chunk.length < 2 || !cut) return this.takePiece(chunk);
    let out: string[] | null = null;
    for (const piece of tagEdgePieces(chunk)) {
      const bubbles = this.takePiece(piece);
      if (bubbles.length > 0) (out ??= []).push(...bubbles);
    }
    return out ?? NO_BUBBLES;
  }

  private takePiece(chunk: string): readonly string[] {
    const count = chunk.length;
    // Nothing is pending and the chunk holds no opener: it can neither start nor finish a tag.
    if (this.plainOpen && count > 0) {
      if (count > PLAIN_UNITS_CHUNK_MAX) {
        // Inside a thought a long chunk takes the stages, which move it to the thought at once.
        // Outside, a long chunk is a piece of its own already.
        if (!this.inThinking && !PLAIN_BLOCKERS.test(chunk)) {
          this.joinPlain();
          this.buffer += chunk;
          this.settleScansAtEnd();
          return NO_BUBBLES;
        }
      } else if (this.inThinking && this.plainLength + count > PLAIN_BLOCK_UNITS) {
        // A full block inside a thought: the stages move it to the thought with this chunk, so
        // the thought grows by whole blocks and the buffer stays short.
      } else if (this.keepPlainUnits(chunk)) {
        return this.thoughtClockRead ? NO_BUBBLES : this.checkThoughtClock();
      }
    }
    if (!this.inThinking || !this.joinPlainWith(chunk)) {
      const wasOpen = this.plainOpen && !this.inThinking;
      this.joinPlain();
      if (wasOpen && chunk.length === 1 && this.opensAtEnd(chunk.charCodeAt(0))) return NO_BUBBLES;
      if (this.extendsPendingTag(chunk)) return NO_BUBBLES;
      this.appendToBuffer(chunk);
    }
    this.colonWaits = false;
    this.thinkingStage();
    // Every block this chunk completed, so a chunk holding two documents reads as two chunks would.
    // Each further round must have cut a block out, so the loop ends whatever the buffer holds.
    for (let length = this.buffer.length; this.documentStage() && this.buffer.length < length;) {
      length = this.buffer.length;
    }
    const out = this.inThinking ? NO_BUBBLES : this.tokens.split();
    this.emittedCount += out.length;
    const length = this.buffer.length;
    if (this.inThinking) {
      this.plainOpen =
        !this.activeDocState &&
        this.documentScanFrom === length &&
        this.thought.markerScanFrom === this.thought.full.length + length &&
        this.buffer.indexOf('<') < 0;
      // A read queued this turn stays valid; otherwise the next plain chunk looks at the clock.
      this.thoughtClockRead = this.clockReleaseQueued || !this.plainOpen || !this.options.onThoughtProgress;
    } else {
      const pending = this.tokens.scanFrom;
      this.plainOpen =
        !this.activeDocState && pending === length && this.documentScanFrom === length && this.thinkScanFrom === length;
      // White space ends no held token, but may end the one its closing fence mark is waiting for.
      const waiting = this.tokens.waitingFrom(length);
      this.pendingTokenClosed = waiting < length && this.end.closerPast(this.buffer, waiting);
      this.thoughtClockRead = true;
    }
    this.updatePlainRoom();
    return out;
  }

  flush(): string[] {
    this.joinPlain();
    // What waited in a thought for a piece's end is read now, at the reply's end.
    const out: string[] = this.colonWaits ? [...this.takePiece('')] : [];
    const doc = this.activeDocState;
    if (doc) {
      const at = this.buffer.indexOf(doc.openTagRaw);
      if (at >= 0) {
        const body = this.buffer.slice(at + doc.openTagRaw.length);
        this.buffer = this.buffer.slice(0, at);
        this.end.forget();
        if (this.options.onDocumentCompleted && body.trim().length > 20)
          this.options.onDocumentCompleted(partialCompletion(doc, body));
      }
      this.activeDocState = null;
    }
    if (!this.inThinking) {
      const text = this.preThinkContent + this.buffer;
      this.preThinkContent = '';
      this.pushAll(fallbackBubbles(text, this.emittedCount, true), out);
    } else {
      const end = this.thought.finish(this.buffer, this.emittedCount === 0);
      this.inThinking = false;
      if (end.message !== null) this.pushAll(fallbackSplit(end.message, this.emittedCount), out);
      else {
        const rest = this.preThinkContent + end.dialogue;
        this.preThinkContent = '';
        this.pushAll(fallbackBubbles(rest, this.emittedCount, false), out);
      }
    }
    this.setBuffer('');
    this.plainOpen = true;
    this.thoughtClockRead = true;
    this.updatePlainRoom();
    return out;
  }

  /** Keeps a short chunk without any tag character in the plain units; false leaves it to the stages. */
  private keepPlainUnits(chunk: string): boolean {
    const count = chunk.length;
    for (let i = 0; i < count; i += 1) if (!isPlainUnit(chunk.charCodeAt(i))) return false;
    if (this.plainLength + count > PLAIN_BLOCK_UNITS) this.joinPlain();
    let at = this.plainLength;
    const units = this.plainUnits;
    for (let i = 0; i < count; i += 1) units[at++] = chunk.charCodeAt(i);
    this.plainLength = at;
    return true;
  }

  /**
   * A lone opener after settled text: what the stages would find, without running them. Each
   * search waits at the opener that can still grow into its kind ("<" a thinking marker or a
   * break, "[" any tag or a document block, "【" a tag); the others move past it.
   */
  private opensAtEnd(unit: number): boolean {
    const isAngle = unit === 0x3c;
    const isBracket = unit === 0x5b;
    if (!isAngle && !isBracket && unit !== 0x3010) return false;
    this.appendToBuffer(String.fromCharCode(unit));
    const end = this.buffer.length;
    this.tokens.scanFrom = end - 1;
    this.documentScanFrom = isBracket ? end - 1 : end;
    this.thinkScanFrom = isAngle ? end - 1 : end;
    this.plainOpen = false;
    this.plainRoomEnd = 0;
    return true;
  }

  /**
   * A tag, break or document opener is pending in the buffer's tail, and the chunk cannot finish
   * anything: every token, opener and thinking marker ends at a bracket or an angle, except the
   * outside sticker form, which white space ends after its closing bracket.
   * The chunk joins the buffer; searches that had reached the end move along, pending ones wait.
   * Inside a thought with a closing tag or dialogue marker pending, only the colon of a marker
   * ends it between the ends of the pieces a reply read whole is read in: from a colon on, the
   * chunks wait for such an end, where the reply read whole takes the marker. So do they while a
   * document block is open (only its progress is reported): a thinking block's opening tag that
   * a dialogue marker's moving out put back together opens where the reply read whole opens it.
   */
  private extendsPendingTag(chunk: string): boolean {
    const count = chunk.length;
    if (this.inThinking ? this.plainOpen || count === 0 : count === 0 && this.activeDocState) return false;
    const spaceEnds = this.pendingTokenClosed || this.inThinking;
    for (let i = 0; i < count; i += 1) {
      const unit = chunk.charCodeAt(i);
      if (isTagCharacter(unit)) return false;
      // Outside a thought, white space ends a form only right after the name it ends: after white
      // space it ends nothing, so a long run of it after an opener is not searched once per unit.
      if (
        spaceEnds &&
        isWhiteSpaceUnit(unit) &&
        (this.inThinking || !isWhiteSpace(i > 0 ? chunk.charCodeAt(i - 1) : this.lastUnit()))
      )
        return false;
      // The "r" of a "<br" also ends an outside form that waits for it; another "r" changes
      // nothing, and the stages run at the same places however the stream was cut.
      if ((unit | 0x20) === 0x72 && ((i > 0 ? chunk.charCodeAt(i - 1) : this.lastUnit()) | 0x20) === 0x62) return false;
    }
    if (this.inThinking && !(this.colonWaits ||= COLON.test(chunk))) return false;
    const before = this.buffer.length;
    this.appendToBuffer(chunk);
    const length = this.buffer.length;
    if (this.tokens.scanFrom === before) this.tokens.scanFrom = length;
    if (this.documentScanFrom === before) this.documentScanFrom = length;
    if (this.thinkScanFrom === before) this.thinkScanFrom = length;
    // An open block's growth is reported as it arrives; its closing tag needs a bracket.
    if (this.activeDocState && !this.inThinking) this.reportDocumentGrowth(this.activeDocState);
    return true;
  }

  private lastUnit(): number {
    const length = this.buffer.length;
    return length > 0 ? this.end.from(this.buffer, length - 1).charCodeAt(0) : -1;
  }

  /** Moves the plain units into the buffer; the searches had settled at its end and stay there. */
  private joinPlain(): void {
    const length = this.plainLength;
    if (length === 0) return;
    this.plainLength = 0;
    this.appendToBuffer(UTF16.decode(this.plainUnits.subarray(0, length)));
    if (this.inThinking) this.thought.markerScanFrom += length;
    this.settleScansAtEnd();
  }

  /**
   * Inside a thought, a short chunk after waiting plain units: the buffer's few units, the plain
   * units and the chunk are decoded in one piece, so a long thought becomes one flat string
   * instead of a long piece with short ones hung on it, which the next search would copy whole.
   * Searches settle where the chunk begins. False when nothing waits, the buffer or the chunk is
   * long, or either holds a surrogate half, which must stay as it came.
   */
  private joinPlainWith(chunk: string): boolean {
    const length = this.plainLength;
    const count = chunk.length;
    const held = this.buffer.length;
    if (length === 0 || count === 0 || count > PLAIN_UNITS_CHUNK_MAX || held > PLAIN_UNITS_CHUNK_MAX) return false;
    if (hasSurrogate(chunk) || hasSurrogate(this.buffer)) return false;
    const total = held + length + count;
    const units = this.plainUnits;
    if (held > 0) units.copyWithin(held, 0, length);
    for (let i = 0; i < held; i += 1) units[i] = this.buffer.charCodeAt(i);
    for (let i = 0; i < count; i += 1) units[held + length + i] = chunk.charCodeAt(i);
    this.plainLength = 0;
    this.buffer = UTF16.decode(units.subarray(0, total));
    this.end.forget();
    this.thought.markerScanFrom += length;
    const start = total - count;
    this.tokens.scanFrom = start;
    this.documentScanFrom = start;
    this.thinkScanFrom = start;
    return true;
  }

  private settleScansAtEnd(): void {
    const length = this.buffer.length;
    this.tokens.scanFrom = length;
    this.documentScanFrom = length;
    this.thinkScanFrom = length;
  }

  private pushAll(texts: string[], out: string[]): void {
    for (const text of texts) {
      out.push(text);
      this.emittedCount += 1;
    }
  }

  private resetScans(): void {
    this.tokens.reset();
    this.thinkScanFrom = 0;
    this.documentScanFrom = 0;
    this.closeScanFrom = 0;
    this.openTagAt = -1;
    this.openScanFrom = 0;
  }

  /** Replaces the buffer; searches start again at its beginning. */
  private appendToBuffer(text: string): void {
    const before = this.buffer.length;
    this.buffer += text;
    this.end.grew(before, text);
    if (++this.appended >= this.flatAfter) {
      // Reading a unit makes the chain of appended pieces one flat string; see flatAfter.
      this.buffer.charCodeAt(0);
      this.appended = 0;
      this.flatAfter = Math.max(FLAT_PIECES, this.buffer.length >> 4);
    }
  }

  private setBuffer(text: string): void {
    this.buffers += 1;
    this.buffer = text;
    this.appended = 0;
    this.flatAfter = FLAT_PIECES;
    this.end.forget();
    this.resetScans();
  }

  /** The thinking block ended (its thought was completed): the buffer goes on with `nextBuffer`. */
  private leaveThinking(nextBuffer: string): void {
    this.inThinking = false;
    const pre = this.preThinkContent;
    this.preThinkContent = '';
    this.setBuffer(pre + nextBuffer);
    this.end.takeBack(pre);
    // The searches resume within a token's reach of the join: they read its end as the piece the
    // buffer last grew by, not the joined buffer, which each would copy into one flat string.
    const join = Math.max(0, pre.length - JOIN_REACH);
    this.end.grew(join, pre.slice(join) + nextBuffer);
    const { token: tokenFrom, document: documentFrom, held, tokenPassedBefore } = this.preScans;
    // An opener passed for what the block's opening tag put after it may start a token across the join.
    this.tokens.scanFrom = scanAfterJoin(tokenFrom, pre.length, tokenPassedBefore);
    // Every opener passed before the search's place stays passed, or lies beyond any token's reach of the join.
    this.tokens.joined(pre.length);
    this.documentScanFrom = openerScanAfterJoin(documentFrom, pre.length);
    const heldAgain = held && heldFoundAgain(this.end, this.buffer, this.tokens.scanFrom, held, pre.length);
    if (heldAgain) this.tokens.hold(heldAgain, [], true);
    this.thinkScanFrom = Math.max(0, pre.length - THINK_OPEN_MAX + 1); // No opening tag stands whole in `pre`.
    // The active block's closing tag stands nowhere in `pre` before where its search stood, but
    // may cross the join; its opening tag stands in `pre` where it stood, or nowhere whole.
    const block = this.preBlockScans;
    this.preBlockScans = null;
    if (block && block.doc === this.activeDocState) {
      const tagLength = block.doc.openTagRaw.length;
      this.closeScanFrom = Math.min(block.close, Math.max(0, pre.length - CLOSE_TAG_MAX + 1));
      if (block.openAt >= 0 && block.openAt + tagLength <= pre.length) this.openTagAt = block.openAt;
      else if (block.openAt < 0) this.openScanFrom = Math.min(block.openFrom, Math.max(0, pre.length - tagLength + 1));
    }
  }

  private thinkingStage(): void {
    for (;;) {
      if (!this.inThinking) {
        const from = this.thinkScanFrom;
        if (this.end.absent(this.buffer, '<', from)) {
          this.thinkScanFrom = this.buffer.length;
          return;
        }
        const open = THINK_OPEN.exec(this.end.from(this.buffer, from));
        if (!open) {
          const tailStart = Math.max(from, this.buffer.length - THINK_OPEN_MAX + 1);
          const angle = this.end.from(this.buffer, tailStart).lastIndexOf('<');
          this.thinkScanFrom = angle >= 0 ? tailStart + angle : this.buffer.length;
          return;
        }
        const at = from + open.index;
        const { documentScanFrom: document, preThinkContent: before } = this;
        if (!before) {
          const token = this.tokens.scanFrom;
          this.preScans = {
            token: Math.min(token, at),
            document: Math.min(document, at),
            held: this.tokens.heldAtScan(),
            tokenPassedBefore: this.tokens.passedOnlyBefore(at),
          };
          const doc = this.activeDocState;
          this.preBlockScans = doc && {
            doc,
            close: Math.min(this.closeScanFrom, at),
            openAt: this.openTagAt,
            openFrom: Math.min(this.openScanFrom, at),
          };
        }
        this.preThinkContent += this.buffer.slice(0, at);
        this.end.setAside(!before);
        this.setBuffer(this.buffer.slice(at + open[0].length));
        this.inThinking = true;
        this.thought.begin();
        continue;
      }
      // Only an angle can start the closing tag; a long buffer of plain text is not searched.
      const close = this.buffer.indexOf('<') < 0 ? null : THINK_CLOSE.exec(this.buffer);
      if (close) {
        const after = this.buffer.slice(close.index + close[0].length);
        const dialogue = this.thought.close(this.buffer.slice(0, close.index));
        this.leaveThinking(dialogue + after);
        continue;
      }
      const dialogue = this.thought.rescue(this.buffer);
      if (dialogue !== null) {
        this.leaveThinking(dialogue);
        return;
      }
      if (this.buffer.length <= THINK_TAIL_UNITS) return;
      const keep = this.buffer.slice(this.buffer.length - THINK_TAIL_UNITS);
      this.thought.append(this.buffer.slice(0, this.buffer.length - THINK_TAIL_UNITS));
      this.setBuffer(keep);
      return;
    }
  }

  /** Gives true when a block was completed and cut out. */
  private documentStage(): boolean {
    if (!this.activeDocState) {
      const from = this.documentScanFrom;
      if (this.end.absent(this.buffer, '[', from)) {
        this.documentScanFrom = this.buffer.length;
        return false;
      }
      const found = findDocumentOpener(this.end.from(this.buffer, from));
      if (typeof found === 'number') {
        this.documentScanFrom = found < 0 ? this.buffer.length : from + found;
        return false;
      }
      this.activeDocState = found;
      this.closeScanFrom = 0;
      this.openTagAt = -1;
      // No opening tag stands before where the search stood.
      this.openScanFrom = from;
      this.noteDocumentOpen(found, from);
      this.progress(0, undefined, 'streaming');
    }
    const doc = this.activeDocState!;
    const closePattern = doc.tagType === 'DOCUMENT_PATCH' ? PATCH_CLOSE : DOCUMENT_CLOSE;
    const at = this.activeOpenAt(doc);
    // A closing tag written before the opening tag closes nothing.
    const closeFrom = Math.max(this.closeScanFrom, at >= 0 ? at + doc.openTagRaw.length : 0);
    const closeMatch = closePattern.exec(this.end.from(this.buffer, closeFrom));
    if (!closeMatch) {
      this.closeScanFrom = Math.max(closeFrom, this.buffer.length - CLOSE_TAG_MAX + 1);
      this.reportDocumentGrowth(doc);
      return false;
    }
    const closeAt = closeFrom + closeMatch.index;
    const closeEnd = closeAt + closeMatch[0].length;
    const openAt = at;
    let rawTagBlock = '';
    let body = '';
    if (openAt >= 0) {
      rawTagBlock = this.buffer.slice(openAt, closeEnd);
      body = this.buffer.slice(openAt + doc.openTagRaw.length, closeAt);
      this.cutDocument(doc, openAt, closeEnd);
    } else {
      const block = (doc.tagType === 'DOCUMENT_PATCH' ? PATCH_BLOCK : DOCUMENT_BLOCK).exec(this.buffer);
      if (block) {
        rawTagBlock = block[0];
        body = block[1]!;
        this.setBuffer(this.buffer.slice(0, block.index) + this.buffer.slice(block.index + block[0].length));
      }
    }
    this.progress(body.length, latestHeading(body), 'compiling');
    this.options.onDocumentCompleted?.({ tagType: doc.tagType, rawTagBlock, isPartial: false });
    this.activeDocState = null;
    return true;
  }

  /**
   * The block `doc` opened at or past `from`: where the searches stood for the text before its
   * opening tag, kept for the text that its cutting out joins (as around a thinking block), unless
   * a thought is open, whose block end puts the text together again.
   */
  private noteDocumentOpen(doc: ActiveDocumentState, from: number): void {
    const at = this.inThinking ? -1 : this.end.indexOf(this.buffer, doc.openTagRaw, from);
    this.docOpenScans =
      at < 0
        ? null
        : {
            doc,
            token: Math.min(this.tokens.scanFrom, at),
            document: at,
            held: this.tokens.held,
            tokenPassedBefore: this.tokens.passedOnlyBefore(at),
            think: this.thinkScanFrom,
            buffers: this.buffers,
          };
  }

  /**
   * The block from `openAt` to `closeEnd` is cut out. When the buffer is the one it opened in,
   * the searches resume within a token's reach of the join, as after a thinking block; else
   * they start again at the buffer's start.
   */
  private cutDocument(doc: ActiveDocumentState, openAt: number, closeEnd: number): void {
    const scans = this.docOpenScans;
    this.docOpenScans = null;
    const pre = this.buffer.slice(0, openAt);
    const after = this.buffer.slice(closeEnd);
    // A token held in front of the block (by a code block or an HTML document) is found again from the start.
    const kept = scans && scans.doc === doc && scans.buffers === this.buffers && !this.inThinking && !scans.held;
    this.setBuffer(pre + after);
    if (!kept) return;
    const join = Math.max(0, pre.length - JOIN_REACH);
    this.end.grew(join, pre.slice(join) + after);
    this.tokens.scanFrom = scanAfterJoin(scans.token, pre.length, scans.tokenPassedBefore);
    this.tokens.joined(pre.length);
    this.documentScanFrom = openerScanAfterJoin(scans.document, pre.length);
    this.thinkScanFrom = Math.min(scans.think, Math.max(0, pre.length - THINK_OPEN_MAX + 1));
  }

  /** The open block's body so far, at most once per throttle interval. */
  private reportDocumentGrowth(doc: ActiveDocumentState): void {
    const at = this.activeOpenAt(doc);
    const now = Date.now();
    if (at >= 0 && now - doc.lastEmitTime >= this.throttle) {
      doc.lastEmitTime = now;
      const body = this.buffer.slice(at + doc.openTagRaw.length);
      this.progress(body.length, latestHeading(body), 'streaming');
    }
  }

  /** Where the active block's opening tag stands in the buffer, -1 when nowhere. */
  private activeOpenAt(doc: ActiveDocumentState): number {
    if (this.openTagAt < 0) {
      const tag = doc.openTagRaw;
      const from = this.openScanFrom;
      const at = this.end.indexOf(this.buffer, tag, from);
      if (at >= 0) this.openTagAt = at;
      else this.openScanFrom = Math.max(from, this.buffer.length - tag.length + 1);
    }
    return this.openTagAt;
  }

  private progress(streamedChars: number, heading: string | undefined, status: DocumentStreamProgress['status']): void {
    this.options.onDocumentStreamProgress?.(progressEvent(this.activeDocState!, streamedChars, heading, status));
  }
}
