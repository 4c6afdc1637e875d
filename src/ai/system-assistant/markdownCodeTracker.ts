/**
 * Whether the text seen so far ends where markdown shows code: inside fenced code (a fence of three
 * or more backticks or tildes, closed only by a line of the same character, at least as long, with
 * nothing after it; a backtick fence's info string holds no backtick), inside an indented code line
 * (four columns, not continuing a paragraph), or after a code span's opening backtick run in the
 * current paragraph. Block quotes nest all of them: a fence opened inside a quote ends with it.
 * Fed the text in order, in pieces cut anywhere; one pass, holding at most 16 Ki characters unread.
 */

const SPACE = 32;
const TAB = 9;
const NEWLINE = 10;
const QUOTE = 62;
const BACKTICK = 96;
const TILDE = 126;
const BACKSLASH = 92;
const HASH = 35;
const FENCE_MIN = 3;
const CODE_INDENT = 4;
const UNREAD_LIMIT = 1 << 14;

/** Where `sign` stands next in `text` at or after `at` (its length for nowhere), `found` while not passed. */
function nextAt(text: string, at: number, found: number, sign: string): number {
  if (found >= at) return found;
  const index = text.indexOf(sign, at);
  return index < 0 ? text.length : index;
}

interface Fence {
  char: number;
  length: number;
  depth: number;
}

/** What the line under way turned out to be once its first visible character came. */
type LineKind =
  | 'prefix' // still in the quote markers and indentation
  | 'fenceContent' // inside fenced code
  | 'closingCandidate' // a run of the fence's character that may close it
  | 'openingCandidate' // a run of three or more backticks or tildes that may open a fence
  | 'indentedCode'
  | 'text';

export class MarkdownCodeTracker {
  private unread = '';
  private fence: Fence | null = null;
  private paragraphDepth = -1; // the quote depth of the open paragraph, -1 for none
  private spanLength = 0; // the backtick run that opened the current code span, 0 for none
  private run = 0; // the backtick run under way in text
  private escaped = false;

  // The line under way.
  private kind: LineKind = 'prefix';
  private depth = 0;
  private column = 0;
  private afterQuote = false;
  private fenceChar = 0;
  private fenceRun = 0;
  private trailingOnly = true;
  private heading = false;
  private continuing = false;

  /** Whether a marker (which begins with "<") right after the text fed so far stands in code. */
  get inCode(): boolean {
    this.readUnread();
    switch (this.kind) {
      case 'prefix':
        if (this.fence !== null && this.depth >= this.fence.depth) return true;
        // A paragraph line goes on with the span its earlier lines left open.
        if (this.continuesParagraph()) return this.spanLength > 0;
        return this.column >= CODE_INDENT;
      case 'text':
        // A run under way ends at the marker: it opens a span, or closes the open one when as long.
        if (this.run > 0) return this.spanLength === 0 ? !this.escaped : this.run !== this.spanLength;
        return this.spanLength > 0;
      default:
        return true;
    }
  }

  /**
   * Feeds text that holds no line feed, backtick or backslash. Such text changes nothing after
   * text outside a backtick run, or inside a code line: then it is not even kept to be read.
   */
  feedPlain(text: string): void {
    if (this.unread !== '') this.readUnread();
    const changesNothing =
      this.kind === 'fenceContent' ||
      this.kind === 'indentedCode' ||
      (this.kind === 'text' && this.run === 0 && !this.escaped);
    if (!changesNothing) this.feed(text);
  }

  feed(text: string): void {
    // Text is read in runs of some size, which costs less per character than delta by delta.
    this.unread += text;
    if (this.unread.length >= UNREAD_LIMIT) this.readUnread();
  }

  private readUnread(): void {
    const text = this.unread;
    this.unread = '';
    // The next backtick, backslash and line feed, each searched again only once passed.
    let backtick = -1;
    let backslash = -1;
    let newline = -1;
    for (let at = 0; at < text.length; at += 1) {
      newline = nextAt(text, at, newline, '\n');
      // The rest of a code line changes nothing until its end; nor does text up to its next
      // backtick, backslash or line end.
      if (this.kind === 'fenceContent' || this.kind === 'indentedCode') at = newline;
      else if (this.kind === 'text' && this.run === 0 && !this.escaped) {
        backtick = nextAt(text, at, backtick, '`');
        backslash = nextAt(text, at, backslash, '\\');
        at = Math.min(newline, backtick, backslash);
      }
      if (at >= text.length) return;
      this.step(text.charCodeAt(at));
    }
  }

  private step(code: number): void {
    if (code === NEWLINE) {
      this.endLine();
      return;
    }
    switch (this.kind) {
      case 'prefix':
        this.prefixStep(code);
        return;
      case 'fenceContent':
      case 'indentedCode':
        return;
      case 'closingCandidate':
        if (this.trailingOnly && code === this.fence!.char) this.fenceRun += 1;
        else if (code !== SPACE && code !== TAB) this.kind = 'fenceContent';
        else this.trailingOnly = false;
        return;
      case 'openingCandidate':
        if (this.trailingOnly && code === this.fenceChar) this.fenceRun += 1;
        else if (this.fenceRun < FENCE_MIN || (code === BACKTICK && this.fenceChar === BACKTICK)) {
          // Too short for a fence, or a backtick in a backtick fence's info string: paragraph text,
          // whose leading backticks are a run of their own.
          this.kind = 'text';
          if (this.fenceChar === BACKTICK) {
            this.run = this.fenceRun;
            if (this.trailingOnly) {
              this.textStep(code);
              return;
            }
            this.endRun();
          }
          this.textStep(code);
        } else this.trailingOnly = false;
        return;
      case 'text':
        this.textStep(code);
    }
  }

  private prefixStep(code: number): void {
    if (code === SPACE || code === TAB) {
      const width = code === TAB ? CODE_INDENT - (this.column % CODE_INDENT) : 1;
      // The one space after a quote marker belongs to the marker.
      if (this.afterQuote) this.column += width - 1;
      else this.column += width;
      this.afterQuote = false;
      return;
    }
    this.afterQuote = false;
    const inFence = this.fence !== null && this.depth >= this.fence.depth;
    if (code === QUOTE && this.column < CODE_INDENT && !(inFence && this.depth === this.fence!.depth)) {
      this.depth += 1;
      this.column = 0;
      this.afterQuote = true;
      return;
    }
    if (this.fence !== null && this.depth < this.fence.depth) this.fence = null;
    if (this.fence !== null) {
      const closes = code === this.fence.char && this.column < CODE_INDENT && this.depth === this.fence.depth;
      this.kind = closes ? 'closingCandidate' : 'fenceContent';
      this.fenceRun = 1;
      this.trailingOnly = true;
      return;
    }
    this.continuing = this.continuesParagraph();
    if (this.column >= CODE_INDENT && !this.continuing) {
      this.kind = 'indentedCode';
      return;
    }
    if (!this.continuing) this.resetSpan();
    if ((code === BACKTICK || code === TILDE) && this.column < CODE_INDENT) {
      this.kind = 'openingCandidate';
      this.fenceChar = code;
      this.fenceRun = 1;
      this.trailingOnly = true;
      return;
    }
    this.heading = code === HASH && this.column < CODE_INDENT;
    this.kind = 'text';
    this.textStep(code);
  }

  private continuesParagraph(): boolean {
    return this.paragraphDepth >= 0 && this.depth <= this.paragraphDepth;
  }

  private textStep(code: number): void {
    if (code === BACKTICK) {
      this.run += 1;
      return;
    }
    this.endRun();
    this.escaped = this.spanLength === 0 && code === BACKSLASH && !this.escaped;
  }

  /** A backtick run ended: it opens a span, closes the open one, or is part of its content. */
  private endRun(): void {
    if (this.run === 0) return;
    if (this.spanLength === 0) {
      if (!this.escaped) this.spanLength = this.run;
      this.escaped = false;
    } else if (this.run === this.spanLength) this.spanLength = 0;
    this.run = 0;
  }

  private resetSpan(): void {
    this.spanLength = 0;
    this.run = 0;
    this.escaped = false;
  }

  private endLine(): void {
    switch (this.kind) {
      case 'prefix':
        // A blank line (quote markers and white space only) ends the paragraph; inside fenced
        // code it is content, and a shallower one ends the fence with its quote.
        if (this.fence !== null && this.depth < this.fence.depth) this.fence = null;
        if (this.fence === null) {
          this.paragraphDepth = -1;
          this.resetSpan();
        }
        break;
      case 'closingCandidate':
        if (this.fenceRun >= this.fence!.length) this.fence = null;
        break;
      case 'openingCandidate':
        if (this.fenceRun >= FENCE_MIN) {
          this.fence = { char: this.fenceChar, length: this.fenceRun, depth: this.depth };
          this.paragraphDepth = -1;
          this.resetSpan();
        } else this.endTextLine();
        break;
      case 'text':
        this.endTextLine();
        break;
      default:
        break;
    }
    this.kind = 'prefix';
    this.depth = 0;
    this.column = 0;
    this.afterQuote = false;
    this.heading = false;
  }

  private endTextLine(): void {
    if (this.kind === 'openingCandidate' && this.fenceChar === BACKTICK) this.run = this.fenceRun;
    this.endRun();
    // A backslash at a line's end escapes nothing on the next.
    this.escaped = false;
    if (this.heading) {
      this.paragraphDepth = -1;
      this.resetSpan();
    } else this.paragraphDepth = this.continuing ? Math.max(this.paragraphDepth, this.depth) : this.depth;
  }
}
