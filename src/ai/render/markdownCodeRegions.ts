/**
 * Where the chat draws code, by the chat's own markdown rules (`markdownParser.ts` for blocks,
 * `inlineTokens.ts` for code spans), read two ways that agree:
 * - `codeAtMarks` answers for places of a piece of text by the chat's own parse of it;
 * - `ChatCodeTracker` follows a text as it streams in, in one pass, and answers at once where the
 *   answer cannot depend on what follows (inside a fence or display math, on a fence line, in a
 *   block without a backtick so far); elsewhere a code span may still close after the place, so the
 *   block is to be read whole, from the tracker's last fresh start (`segment`), by `codeAtMarks`.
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
import { shouldRenderRichHtml } from './markdownContent';

// A mark is two private-use characters around its number: no markdown rule reads any of them.
const MARK_EDGE = '\uf8ff';
const MARK = /\uf8ff([0-9a-z]+)\uf8ff/g;

/** The code spans of a text the chat draws inline, as [start, end) pairs in order. */
function codeSpansOf(text: string): [number, number][] {
  if (shouldRenderRichHtml(text)) return [];
  const spans: [number, number][] = [];
  const tokens = new InlineTokenScanner(text);
  for (let token = tokens.next(); token; token = tokens.next()) {
    if (token[14] !== undefined && !isInlineHtmlCode(token[14]))
      spans.push([token.index, token.index + token[0].length]);
  }
  return spans;
}

/** The texts a block draws inline (none for code, math, pictures and link cards). */
function inlineTexts(block: MarkdownBlock): string[] {
  switch (block.type) {
    case 'paragraph':
    case 'heading':
    case 'quote':
    case 'footnote':
      return [block.text];
    case 'list':
      return block.items.map((item) => item.text);
    case 'definitionList':
      return block.items.flatMap((item) => [item.term, ...item.definitions]);
    case 'table':
      return block.rows.flat();
    default:
      return [];
  }
}

/** The texts a block shows that are not drawn inline, and whether they are code. */
function otherTexts(block: MarkdownBlock): [string[], boolean] {
  switch (block.type) {
    case 'code':
      return [[block.text, block.language ?? ''], true];
    case 'math':
      return [[block.math], false];
    case 'image':
      return [[block.alt, block.uri], false];
    case 'linkCard':
      return [[block.url], false];
    default:
      return [[], false];
  }
}

/**
 * For each place of `marks` (ascending offsets into `text`), whether the chat draws what begins
 * there as code: inside a code block (its fence lines included, which it does not draw as text)
 * or inside a code span. Display math, rich HTML and plain text are not code.
 */
export function codeAtMarks(text: string, marks: readonly number[]): boolean[] {
  let marked = '';
  let last = 0;
  marks.forEach((at, index) => {
    marked += text.slice(last, at) + MARK_EDGE + index.toString(36) + MARK_EDGE;
    last = at;
  });
  marked += text.slice(last);
  const inCode = new Set<number>();
  const seen = new Set<number>();
  const visit = (piece: string, code: boolean | 'spans') => {
    if (!piece.includes(MARK_EDGE)) return;
    const spans = code === 'spans' ? codeSpansOf(piece) : [];
    let span = 0;
    MARK.lastIndex = 0;
    for (let match = MARK.exec(piece); match; match = MARK.exec(piece)) {
      const index = parseInt(match[1]!, 36);
      seen.add(index);
      while (span < spans.length && spans[span]![1] <= match.index) span += 1;
      const inSpan = span < spans.length && spans[span]![0] < match.index;
      if (code === true || inSpan) inCode.add(index);
    }
  };
  for (const block of parseMarkdownContent(marked).blocks) {
    const [others, code] = otherTexts(block);
    for (const piece of others) visit(piece, code);
    for (const piece of inlineTexts(block)) visit(piece, 'spans');
  }
  // A mark no block holds stood on a line the chat does not draw: the closing line of a fence.
  return marks.map((_at, index) => inCode.has(index) || !seen.has(index));
}

/** What the tracker can say of the place right after the text fed so far. */
export type CodePlace = 'code' | 'text' | 'whole';

const CR = '\r';

/**
 * The chat's block structure as a text streams in: fences (a line whose trimmed text begins with
 * three backticks opens one and the next such line closes it), display math, and table rows
 * (which a fence-like line continues), with the text since the last place where the chat's parse
 * starts afresh (a blank line outside fences and math, the end of a fence or of math).
 */
export class ChatCodeTracker {
  /** How many characters were fed. */
  fedLength = 0;
  private fence = false;
  private mathCloser: string | null = null;
  private table = false;
  private tableHeader = false; // the last line could head a table
  private line = '';
  /** The line's first three characters after its leading white space (all the fence test reads). */
  private lead = '';
  private segmentText = '';
  private segmentBacktick = false;

  /** The text since the last fresh start of the chat's parse. */
  get segment(): string {
    return this.segmentText;
  }

  feed(text: string): void {
    this.fedLength += text.length;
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
    if (this.fence) return 'code';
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
