// The splitting of the stream parser's buffer at its tokens (breaks, stickers and voice tags): the
// text before each token leaves as a bubble, a content token as one of its own, unless a code
// fence, an open HTML document or an active document block holds the token back. The search
// resumes where it stopped, so a long reply is not searched again from its start per chunk.
import { stripMetaTags } from './tagCleaners';
import { type BufferEnd, fenceAfter, heldReadAgain, htmlClosedAfter, tokenAfterFence } from './bufferEnd';
import {
  countFences,
  firstOpenLongForm,
  heldTokenOf,
  openVoiceOutsideBefore,
  pendingTokenStart,
  PENDING_TOKEN_REACH,
  type FoundToken,
  type HeldToken,
} from './streamSplitting';

/** The parser's buffer as the token stage reads and cuts it. */
export interface TokenBuffer {
  text(): string;
  readonly end: BufferEnd;
  /** The buffer goes on from `from`; every search starts again. */
  cut(from: number): void;
  /** Where the active document block's opening tag stands; -1 when no block is active or the tag stands nowhere. */
  activeOpenAt(): number;
}

function clean(text: string): string {
  return stripMetaTags(text, { preserveContentTags: true });
}

/** The bubble of the text before a token, then the token's own when it is a content tag. */
function emitAt(text: string, token: FoundToken, out: string[]): void {
  for (const bubble of [clean(text), token.isContent ? token.text.trim() : '']) if (bubble) out.push(bubble);
}

export class TokenStage {
  /** Where the token search resumes: nothing before it can start a token any more. */
  scanFrom = 0;
  /**
   * The buffer's length when the search last passed an opener: every opener before scanFrom was
   * passed for what stood before this place, so it stays passed whatever follows that text.
   */
  private passedFor = 0;
  // Where the search stood before it last passed openers, and passedFor before then.
  private lastPassFrom = 0;
  private passedBefore = 0;
  // The first token, held back by a code fence or HTML document still open around it or an active
  // block's opening tag before it, while the search resumes at it: nothing in front of it can
  // start a token any more.
  held: HeldToken | null = null;
  // The bubble texts emitted so far left a code fence open.
  private inCodeBlock = false;
  // The token the search last found, while the buffer has only grown since.
  private lastFound: HeldToken | null = null;

  constructor(private readonly buffer: TokenBuffer) {}

  /** The buffer was replaced. */
  reset(): void {
    this.scanFrom = 0;
    this.passedFor = 0;
    this.lastPassFrom = 0;
    this.passedBefore = 0;
    this.held = null;
    this.lastFound = null;
  }

  /**
   * Where the openers that the search passed may have been passed for what follows `at` (where a
   * thinking block's opening tag starts), so that they must be read again once the block is cut
   * out: the search's place when none was, else where it stood before its last pass when only
   * that pass read past `at`, else 0.
   */
  passedOnlyBefore(at: number): number {
    if (this.passedFor <= at) return Math.min(this.scanFrom, at);
    return this.passedBefore <= at ? this.lastPassFrom : 0;
  }

  /** The buffer was joined after `length` units that every opener passed before the search's place was passed for. */
  joined(length: number): void {
    this.passedFor = length;
    this.passedBefore = length;
    this.lastPassFrom = this.scanFrom;
  }

  /** The search resumes at `to`, having read `length` units of the buffer. */
  private passTo(to: number, length: number): void {
    if (to > this.scanFrom) {
      this.passedBefore = this.passedFor;
      this.lastPassFrom = this.scanFrom;
      this.passedFor = length;
    }
    this.scanFrom = to;
  }

  /**
   * Where a token that more text may still end (white space or a break's "r" ends an outside form)
   * is being searched for in a buffer of `length` units: the search's place, or, while a token
   * inside a code block is held back, past the fence mark that closes the block; `length` when
   * nothing is searched for (a token held back until a fence mark or "</html>" arrives).
   */
  waitingFrom(length: number): number {
    const held = this.held;
    if (!held || held.index !== this.scanFrom || held.fresh) return this.scanFrom;
    return held.fenceFound ? Math.max(held.fenceFrom + 3, held.afterFenceFrom) : length;
  }

  /** The held token, when the search finds it first: it is at its start or kept as it was found from there. */
  heldAtScan(): HeldToken | null {
    const held = this.held;
    const from = this.scanFrom;
    return held && (held.index === from || (held.fresh && held.index > from)) ? held : null;
  }

  /**
   * Holds the token back until what holds it ends: the search resumes at it, unless an earlier
   * opener may still start a token whose text runs past it. A `fresh` token (waiting for the token
   * past its code block) leaves the search where it started and is kept for the searches past it.
   */
  hold(token: HeldToken, out: string[], fresh = false): string[] {
    const kept = token === this.held;
    if (fresh && kept && !token.fresh) return out;
    const from = this.scanFrom;
    const front = token.index > from && !(fresh && kept) ? this.buffer.end.from(this.buffer.text(), from) : '';
    const text = this.buffer.text();
    const open = front
      ? firstOpenLongForm(front, token.index - from, (at) => this.buffer.end.voiceFormOpen(text, from + at))
      : -1;
    if (!fresh) this.passTo(open < 0 ? token.index : from + open, this.buffer.text().length);
    // A token kept fresh is found first only while no outside voice text in front of it may take it in.
    this.held = open < 0 && !(fresh && front && openVoiceOutsideBefore(front, token.index - from)) ? token : null;
    token.fresh = fresh;
    return out;
  }

  /** The bubble texts that the tokens in the buffer completed, in order. */
  split(): string[] {
    const out: string[] = [];
    const { buffer } = this;
    const end = buffer.end;
    for (;;) {
      const text = buffer.text();
      if (text.length === 0) return out;
      const token = this.next(text);
      if (!token) return out;
      const openAt = buffer.activeOpenAt();
      if (openAt >= 0 && openAt <= token.index) return this.hold(token, out);
      const fences = token.fences;
      const insideFence = this.inCodeBlock ? fences % 2 === 0 : fences % 2 === 1;
      const tokenEnd = token.index + token.text.length;
      if (insideFence) {
        const fence = fenceAfter(end, text, token);
        if (fence < 0) return this.hold(token, out);
        const second = tokenAfterFence(end, text, token, fence);
        // Nor does a fenced bubble reach over an active block's opening tag.
        const over = second ? buffer.activeOpenAt() : -1;
        if (!second || (over >= 0 && over <= second.index)) return this.hold(token, out, true);
        const bubble = text.slice(0, second.index);
        if (countFences(bubble) % 2 === 1) this.inCodeBlock = !this.inCodeBlock;
        buffer.cut(second.index + second.text.length);
        emitAt(bubble, second, out);
        continue;
      }
      if (token.htmlOpen && !htmlClosedAfter(end, text, token)) return this.hold(token, out);
      if (fences % 2 === 1) this.inCodeBlock = !this.inCodeBlock;
      const prefix = text.slice(0, token.index);
      buffer.cut(tokenEnd);
      emitAt(prefix, token, out);
    }
  }

  /** The first token at or past the search's start, with what its place tells; null when none yet. */
  private next(text: string): HeldToken | null {
    const end = this.buffer.end;
    const held = this.heldAtScan();
    if (held) {
      const token = heldReadAgain(end, text, held);
      if (token !== held) this.held = null;
      return token;
    }
    this.held = null;
    const token = end.token(text, this.scanFrom, true);
    if (!token) {
      // Past openers that can no longer start a token; the voice heads the search read tell which
      // of their forms are still open.
      const from = this.scanFrom;
      // The search waits at a voice head whose form is still open: it stays there (without
      // reading the text from there again, which would copy it into one flat string).
      if (text.length - from > PENDING_TOKEN_REACH && end.voiceFormOpen(text, from)) return null;
      const pending = pendingTokenStart(end.from(text, from), (at) => end.voiceFormOpen(text, from + at));
      this.passTo(pending < 0 ? text.length : from + pending, text.length);
    }
    if (!token) return null;
    // Found again where it was (an open form before it kept the search in front of it): the text
    // in front of it is the same and the text after it only grew, so what the text in front tells
    // and what was read past it (for a fence mark, the token after that, an HTML document's end)
    // still hold, as for a token held back, and are not read again.
    const last = this.lastFound;
    const again = last && last.index === token.index && last.text === token.text ? last : null;
    const found = heldTokenOf(token, text, again ?? undefined);
    if (again) {
      found.htmlCloseFrom = again.htmlCloseFrom;
      found.fenceFrom = again.fenceFrom;
      found.fenceFound = again.fenceFound;
      found.afterFenceFrom = again.afterFenceFrom;
    }
    this.lastFound = found;
    return found;
  }
}
