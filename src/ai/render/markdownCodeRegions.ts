/**
 * Where the chat draws code, by the chat's own drawing rules (`markdownParser.ts` for blocks,
 * `inlineTokens.ts` for code spans, `blockDrawsRichHtml` and `shouldRenderWholeRichHtml` for what
 * it draws as HTML instead), read two ways that agree:
 * - `codeAtMarks` answers for places of a piece of text by the chat's own parse of it;
 * - `ChatCodeTracker` follows a text as it streams in, in one pass, and answers at once where the
 *   answer cannot depend on what follows (inside a fence of another language or display math, on a
 *   fence's opening or closing line, in a block without a backtick so far); elsewhere a code span
 *   may still close after the place, or a fence may still turn out to be drawn as HTML, so the block
 *   is to be read whole, from the tracker's last fresh start (`segment`), by `codeAtMarks`; and
 *   where the reply may be drawn as one HTML document, the reply is to be read whole.
 */
import {
  isFence,
  isHeading,
  isHorizontalRule,
  isImageMarkdownLine,
  isListLine,
  isMathBlockStart,
  isQuoteLine,
  isTableLine,
  isTableSeparator,
  parseFootnoteDefinition,
  parseMarkdownContent,
  parseReferenceDefinition,
  type MarkdownBlock,
} from './markdownParser';
import { InlineTokenScanner } from './inlineTokens';
import { isInlineHtmlCode } from './inlineMarkdown';
import {
  blockDrawsRichHtml,
  shouldRenderRichHtml,
  shouldRenderWholeRichHtml,
  startsLikeWholeRichHtml,
} from './markdownContent';

// A mark is two private-use characters around its number: no markdown rule reads any of them.
const MARK_EDGE = '\uf8ff';
const MARK = /\uf8ff([0-9a-z]+)\uf8ff/g;

/** The code spans of a text the chat draws inline, as [start, end) pairs in order. */
function codeSpansOf(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const tokens = new InlineTokenScanner(text);
  for (let token = tokens.next(); token; token = tokens.next()) {
    if (token[14] !== undefined && !isInlineHtmlCode(token[14]))
      spans.push([token.index, token.index + token[0].length]);
  }
  return spans;
}

/**
 * The texts a block shows and how: drawn inline (where its code spans are code), drawn as code, or
 * neither (rich HTML, math, pictures, link cards).
 */
function drawnTexts(block: MarkdownBlock): [string[], 'spans' | 'code' | 'none'] {
  switch (block.type) {
    case 'paragraph':
      return [[block.text], blockDrawsRichHtml(block) ? 'none' : 'spans'];
    case 'heading':
    case 'quote':
    case 'footnote':
      return [[block.text], 'spans'];
    case 'list':
      return [block.items.map((item) => item.text), 'spans'];
    case 'definitionList':
      return [block.items.flatMap((item) => [item.term, ...item.definitions]), 'spans'];
    case 'table':
      return [block.rows.flat(), 'spans'];
    case 'code':
      return [[block.text, block.language ?? ''], blockDrawsRichHtml(block) ? 'none' : 'code'];
    case 'math':
      return [[block.math], 'none'];
    case 'image':
      return [[block.alt, block.uri], 'none'];
    case 'linkCard':
      return [[block.url], 'none'];
    default:
      return [[], 'none'];
  }
}

/**
 * For each place of `marks` (ascending offsets into `text`), whether the chat draws what begins
 * there as code: inside a code block it draws as code (its language on the opening fence line
 * included, which it shows as the block's label) or inside a code span of a text it draws inline.
 * Display math, rich HTML and plain text are not code, and nothing is in a text the chat draws as
 * one HTML document (`wholeHtml`: by default read from `text`, which a caller reading one block of a
 * longer text knows better).
 */
export function codeAtMarks(
  text: string,
  marks: readonly number[],
  wholeHtml = shouldRenderWholeRichHtml(text),
): boolean[] {
  if (wholeHtml) return marks.map(() => false);
  let marked = '';
  let last = 0;
  marks.forEach((at, index) => {
    marked += text.slice(last, at) + MARK_EDGE + index.toString(36) + MARK_EDGE;
    last = at;
  });
  marked += text.slice(last);
  const inCode = new Set<number>();
  const visit = (piece: string, drawn: 'spans' | 'code' | 'none') => {
    if (!piece.includes(MARK_EDGE)) return;
    const spans = drawn === 'spans' ? codeSpansOf(piece) : [];
    let span = 0;
    MARK.lastIndex = 0;
    for (let match = MARK.exec(piece); match; match = MARK.exec(piece)) {
      const index = parseInt(match[1]!, 36);
      while (span < spans.length && spans[span]![1] <= match.index) span += 1;
      const inSpan = span < spans.length && spans[span]![0] < match.index;
      if (drawn === 'code' || inSpan) inCode.add(index);
    }
  };
  for (const block of parseMarkdownContent(marked).blocks) {
    const [pieces, drawn] = drawnTexts(block);
    for (const piece of pieces) visit(piece, drawn);
  }
  // A mark no block holds stood where the chat draws nothing (a fence's closing line): not code.
  return marks.map((_at, index) => inCode.has(index));
}

/**
 * What the tracker can say of the place right after the text fed so far: code, not code, to be
 * decided by the block read whole, or by the reply read whole.
 */
export type CodePlace = 'code' | 'text' | 'whole' | 'reply';

const CR = '\r';
/** The languages of a fence the chat may draw as rich HTML (none written is one of them). */
const HTML_FENCE_LANGUAGES = new Set(['', 'html', 'htm', 'xhtml']);
// The beginning of a reply, past its leading blanks and with each run of blanks as one space, that
// tells whether it begins as one HTML document ("<!doctype html" and "<blockquote" with the letter
// after it fit in 16).
const HTML_START_LENGTH = 16;
const BLANKS = /\s+/g;
const HEAD_WINDOW = 64;

/**
 * Whether the reply fed so far is drawn as one HTML document: it begins as one (read from its first
 * characters) and reads as rich HTML somewhere (which, once true, stays true as text is added).
 * The text is kept only while it may begin as one.
 */
class WholeHtmlWatcher {
  private head = '';
  private starts: boolean | null = null;
  private pieces: string[] | null = [];
  private rich = false;

  feed(text: string): void {
    if (this.pieces === null || text === '') return;
    this.pieces.push(text);
    // A window at a time: a long run of blanks is read once, and the rest of a long text not at all.
    for (let at = 0; this.starts === null && at < text.length; at += HEAD_WINDOW) {
      this.head = (this.head + text.slice(at, at + HEAD_WINDOW)).replace(BLANKS, ' ').trimStart();
      if (this.head !== '' && !this.head.startsWith('<')) this.starts = false;
      else if (this.head.length >= HTML_START_LENGTH) this.starts = startsLikeWholeRichHtml(this.head);
    }
    if (this.starts === false) this.pieces = null;
  }

  /** Whether the reply so far is drawn as one HTML document: yes, no, or not yet known. */
  get state(): 'yes' | 'no' | 'maybe' {
    if (this.pieces === null) return 'no';
    if (this.starts === true && !this.rich) {
      const text = this.pieces.join('');
      this.pieces = [text];
      this.rich = shouldRenderRichHtml(text);
    }
    return this.starts === true && this.rich ? 'yes' : 'maybe';
  }

  /** Whether the whole reply, the text fed and then `rest`, is drawn as one HTML document. */
  wholeWith(rest: string): boolean {
    return this.pieces !== null && shouldRenderWholeRichHtml(this.pieces.join('') + rest);
  }
}

/**
 * The chat's block structure as a text streams in: fences (a line whose trimmed text begins with
 * three backticks opens one and the next such line closes it; one of no language or an HTML one may
 * be drawn as HTML, by what it holds), display math, and table rows (which a fence-like line
 * continues), with the text since the last place where the chat's parse starts afresh (a blank line
 * outside fences and math, the end of a fence or of math); and whether the reply is drawn as one
 * HTML document.
 */
export class ChatCodeTracker {
  /** How many characters were fed. */
  fedLength = 0;
  /** How many times the chat's parse started afresh. */
  restarts = 0;
  private fence = false;
  private htmlFence = false;
  private mathCloser: string | null = null;
  private table = false;
  private tableHeader = false; // the last line could head a table
  private line = '';
  /** The line's first three characters after its leading white space (all the fence test reads). */
  private lead = '';
  private segmentText = '';
  private segmentBacktick = false;

  constructor(private readonly whole: WholeHtmlWatcher | null = new WholeHtmlWatcher()) {}

  /** A tracker of the same block structure from here on, which does not watch the whole reply. */
  copy(): ChatCodeTracker {
    const copy = new ChatCodeTracker(null);
    copy.fedLength = this.fedLength;
    copy.restarts = this.restarts;
    copy.fence = this.fence;
    copy.htmlFence = this.htmlFence;
    copy.mathCloser = this.mathCloser;
    copy.table = this.table;
    copy.tableHeader = this.tableHeader;
    copy.line = this.line;
    copy.lead = this.lead;
    copy.segmentText = this.segmentText;
    copy.segmentBacktick = this.segmentBacktick;
    return copy;
  }

  /** The text since the last fresh start of the chat's parse. */
  get segment(): string {
    return this.segmentText;
  }

  /** Whether the whole reply, the text fed and then `rest`, is drawn as one HTML document. */
  wholeHtmlWith(rest: string): boolean {
    return this.whole?.wholeWith(rest) ?? false;
  }

  feed(text: string): void {
    this.fedLength += text.length;
    this.whole?.feed(text);
    let from = 0;
    for (let newline = text.indexOf('\n'); newline >= 0; newline = text.indexOf('\n', from)) {
      this.take(text.slice(from, newline + 1));
      this.line += text.slice(from, newline);
      from = newline + 1;
      this.endLine();
    }
    if (from < text.length) {
      const rest = from === 0 ? text : text.slice(from);
      this.take(rest);
      this.line += rest;
      if (this.lead.length < 3) this.lead = (this.lead + rest).trimStart().slice(0, 3);
    }
  }

  /** Whether the line under way is (so far) a fence line, read from its lead alone. */
  private get fenceLine(): boolean {
    return this.lead === '```';
  }

  /** Where a place right after the text fed so far stands. */
  get place(): CodePlace {
    const inBlock = this.blockPlace;
    if (inBlock === 'text') return 'text';
    const whole = this.whole?.state ?? 'no';
    if (whole === 'yes') return 'text';
    return whole === 'maybe' ? 'reply' : inBlock;
  }

  /** Where that place stands in the chat's markdown. */
  private get blockPlace(): CodePlace {
    // The closing line of a fence is not drawn.
    if (this.fence) return this.fenceLine ? 'text' : this.htmlFence ? 'whole' : 'code';
    if (this.mathCloser !== null) return 'text';
    if (this.table && this.fenceLine) return 'whole'; // a table row, or a fence
    if (this.fenceLine) return 'code';
    if (!this.segmentBacktick) return 'text';
    return 'whole';
  }

  private take(piece: string): void {
    this.segmentText += piece;
    if (!this.segmentBacktick && piece.includes('`')) this.segmentBacktick = true;
  }

  private restart(): void {
    this.segmentText = '';
    this.segmentBacktick = false;
    this.restarts += 1;
  }

  private endLine(): void {
    const line = this.line.endsWith(CR) ? this.line.slice(0, -1) : this.line;
    this.line = '';
    this.lead = '';
    const header = this.tableHeader;
    this.tableHeader = false;
    if (this.fence) {
      if (isFence(line)) {
        this.fence = false;
        this.restart();
      }
      return;
    }
    const trimmed = line.trim();
    if (this.mathCloser !== null) {
      const closer = this.mathCloser;
      if (trimmed === closer || (trimmed.endsWith(closer) && trimmed.length > closer.length)) {
        this.mathCloser = null;
        this.restart();
      }
      return;
    }
    if (trimmed === '') {
      this.table = false;
      this.restart();
      return;
    }
    const hasBar = line.includes('|');
    if (this.table && hasBar && isTableLine(line)) return;
    this.table = false;
    if (isFence(line)) {
      this.fence = true;
      this.htmlFence = HTML_FENCE_LANGUAGES.has(trimmed.slice(3).trim().toLowerCase());
      return;
    }
    if (isMathBlockStart(line)) {
      const dollars = trimmed.startsWith('$$');
      const [opener, closer] = dollars ? ['$$', '$$'] : ['\\[', '\\]'];
      if (!(trimmed.length >= opener.length + closer.length + 1 && trimmed.endsWith(closer))) this.mathCloser = closer;
      return;
    }
    if (header && hasBar && isTableSeparator(line)) {
      this.table = true;
      return;
    }
    this.tableHeader =
      hasBar &&
      isTableLine(line) &&
      !isListLine(line) &&
      !isQuoteLine(line) &&
      !isHeading(line) &&
      !isHorizontalRule(line) &&
      !isImageMarkdownLine(line) &&
      parseReferenceDefinition(line) === null &&
      parseFootnoteDefinition(line) === null;
  }
}
