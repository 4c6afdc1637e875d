/**
 * The chat's own markdown dialect: a line-based, forgiving parser into a flat list of typed
 * blocks. It never fails; an unclosed fence or math block runs to the end of the text, which
 * suits replies that arrive as a stream. Inline syntax is left inside the block texts.
 */
import { LinkTailScanner, NextMatch } from './markdownScan';

/**
 * The index counts from 1 in the order in which labels are first defined, and the text is that of
 * the first definition.
 */
export interface FootnoteEntry {
  index: number;
  text: string;
}

export interface ReferenceLinkEntry {
  url: string;
}

/**
 * The marker is ready for display: a bullet, a ballot box, or the number as written, such as
 * "12.". The nest level runs from 0 to 3. A missing "checked" means the item is no task, which
 * differs from false, an open task.
 */
export interface MarkdownListItem {
  text: string;
  marker: string;
  nestLevel: number;
  checked?: boolean;
}

export interface MarkdownDefinitionItem {
  term: string;
  definitions: string[];
}

/**
 * Null stands for a separator cell without any colon, which leaves the choice to the renderer.
 */
export type TableAlignment = 'left' | 'center' | 'right' | null;

/**
 * In a table the first row is the head, and the separator line is not among the rows. Rows are not
 * padded, so a row can have more or fewer cells than there are alignments. A code block has no
 * language key when its fence names none.
 */
export type MarkdownBlock =
  | { type: 'paragraph'; text: string }
  | { type: 'heading'; level: number; text: string }
  | { type: 'list'; items: MarkdownListItem[] }
  | { type: 'quote'; text: string }
  | { type: 'definitionList'; items: MarkdownDefinitionItem[] }
  | { type: 'table'; rows: string[][]; alignments: TableAlignment[] }
  | { type: 'code'; text: string; language?: string }
  | { type: 'math'; math: string }
  | { type: 'image'; alt: string; uri: string }
  | { type: 'linkCard'; url: string }
  | { type: 'footnote'; index: number; label: string; text: string }
  | { type: 'hr' };

/**
 * The parser returns at least one block, since both paths fall back to a paragraph with the source
 * text. Both maps are keyed by normalized label, so a lookup has to normalize its label first;
 * after the quick path they are empty.
 */
export interface ParsedMarkdownContent {
  blocks: MarkdownBlock[];
  footnotes: Map<string, FootnoteEntry>;
  referenceLinks: Map<string, ReferenceLinkEntry>;
}

/**
 * A text that matches neither this pattern nor the line pattern below is never looked at line by
 * line. New block syntax therefore needs a sign in one of them, or it would be recognized just in
 * texts that happen to hold another sign.
 */
const QUICK_PATH_SIGNS = /[*_~`|=<>$#[\]\\]/;
// White space before the sign stays on its line: `\s*` would cross line ends from every line start,
// which costs the square of a run of line feeds.
const QUICK_PATH_LINE_SIGNS = /^[^\S\n\r\u2028\u2029]*(?:[-+]\s|\d+\.\s)/m;
/**
 * The title needs white space before it and may be missing. Its groups do not capture, so patterns
 * that embed it keep their group numbers, and the title text itself is dropped.
 */
const TITLE = String.raw`(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?`;
const IMAGE_BODY = String.raw`!\[([^\]]*)\]\(((?:https?|file|content):\/\/[^\s)]+)${TITLE}\)`;
const IMAGE_LINE = new RegExp(String.raw`^${IMAGE_BODY}\s*$`);
const REFERENCE_DEFINITION = new RegExp(String.raw`^\s{0,3}\[([^\]]+)\]:\s*<?(https?:\/\/[^\s>]+)>?${TITLE}\s*$`);
const FOOTNOTE_DEFINITION = /^\s{0,3}\[\^([^\]]+)\]:\s+(.+)$/;
/**
 * Groups are indent, marker and text. A marker with nothing after it is no list line, and a number
 * needs a full stop, so "1)" does not qualify.
 */
const LIST_LINE = /^(\s*)([-*]|\d+\.)\s+(\S.*)$/;
const TASK_BOX = /^\[([xX ])\]\s+([\s\S]*)$/;
const TABLE_SEPARATOR_CELL = /^:?-{3,}:?$/;
/**
 * The back reference demands the same sign at least three times, so "- - -" is a rule and "-*-" is
 * not.
 */
const HORIZONTAL_RULE = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const DEFINITION_LINE = /^\s{0,3}:\s+\S/;
/**
 * After at most six hashes white space must follow. "#word" fails for lack of it, and seven hashes
 * fail because the seventh stands where the white space should be.
 */
const HEADING = /^(#{1,6})\s+(\S.*)$/;

/** Trim, fold whitespace runs into one space, lower-case. */
export function normalizeReferenceLabel(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase();
}
export const normalizeFootnoteLabel = normalizeReferenceLabel;

export function hasMarkdownSign(text: string): boolean {
  // Neither pattern has the global flag, so test keeps no position between calls and these shared
  // constants can be reused freely.
  return QUICK_PATH_SIGNS.test(text) || QUICK_PATH_LINE_SIGNS.test(text);
}

export const isFence = (line: string) => line.trim().startsWith('```');
export const isHeading = (line: string) => HEADING.test(line.trim());
export const isListLine = (line: string) => LIST_LINE.test(line);
export const isQuoteLine = (line: string) => line.trim().startsWith('>');
/**
 * Two cells with content are required: "a|b" passes, "|a|" does not. Since the table loop uses
 * this test as well, a row with a single filled cell ends the table.
 */
export const isTableLine = (line: string) => {
  const trimmed = line.trim();
  return trimmed.includes('|') && trimmed.split('|').filter((piece) => piece.trim() !== '').length >= 2;
};
/**
 * Two or more cells of three or more "-" (each with an optional ":" at either end) between bars,
 * the outer bars optional. Read cell by cell: one pattern over the whole line tries its white space
 * from every place of a long run of it.
 */
export function isTableSeparator(line: string): boolean {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  const cells = text.split('|');
  // The count matters: "|---|" loses its outer bars and leaves one cell, so it is refused although
  // that cell is well formed.
  return cells.length >= 2 && cells.every((cell) => TABLE_SEPARATOR_CELL.test(cell.trim()));
}
export const isHorizontalRule = (line: string) => HORIZONTAL_RULE.test(line);
export const isDefinitionLine = (line: string) => DEFINITION_LINE.test(line);
/**
 * Must agree with the math branch of parseMarkdownContent, since this version is what stops a
 * paragraph in front of a formula.
 */
export const isMathBlockStart = (line: string) => {
  const trimmed = line.trim();
  return trimmed.startsWith('$$') || trimmed.startsWith('\\[');
};
export const isImageMarkdownLine = (line: string) => IMAGE_LINE.test(line.trim());
export const isRenderableHttpUrl = (text: string) => /^https?:\/\//i.test(text);

export function parseImageMarkdown(line: string): { alt: string; uri: string } | null {
  const match = IMAGE_LINE.exec(line.trim());
  return match ? { alt: match[1].trim(), uri: match[2] } : null;
}

/**
 * One bar is removed at each end, so empty cells inside keep their column: "| a | | c |" gives
 * "a", "" and "c".
 */
export function parseTableRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  if (text.endsWith('|')) text = text.slice(0, -1);
  return text.split('|').map((cell) => cell.trim());
}

export function parseTableAlignments(line: string): TableAlignment[] {
  return parseTableRow(line).map((cell) => {
    const start = cell.startsWith(':');
    const end = cell.endsWith(':');
    // The double case has to come first, because ":---:" would also satisfy either of the single
    // checks below.
    if (start && end) return 'center';
    if (end) return 'right';
    if (start) return 'left';
    return null;
  });
}

export function parseReferenceDefinition(line: string): { label: string; url: string } | null {
  const match = REFERENCE_DEFINITION.exec(line);
  return match ? { label: normalizeReferenceLabel(match[1]), url: match[2] } : null;
}

export function parseFootnoteDefinition(line: string): { label: string; text: string } | null {
  const match = FOOTNOTE_DEFINITION.exec(line);
  return match ? { label: normalizeFootnoteLabel(match[1]), text: match[2].trim() } : null;
}

export function collectReferenceLinks(lines: readonly string[]): Map<string, ReferenceLinkEntry> {
  const links = new Map<string, ReferenceLinkEntry>();
  for (const line of lines) {
    const definition = parseReferenceDefinition(line);
    if (definition) links.set(definition.label, { url: definition.url });
  }
  return links;
}

export function collectFootnotes(lines: readonly string[]): Map<string, FootnoteEntry> {
  const footnotes = new Map<string, FootnoteEntry>();
  for (const line of lines) {
    const definition = parseFootnoteDefinition(line);
    if (definition && !footnotes.has(definition.label)) {
      // The map size before insertion gives the number, so a repeated label uses none up: labels
      // a, a, b are numbered 1 and 2.
      footnotes.set(definition.label, { index: footnotes.size + 1, text: definition.text });
    }
  }
  return footnotes;
}

/** Paragraph text with images anywhere in it: text pieces (untrimmed) and image blocks in order. */
export function appendParagraphBlocksWithImages(blocks: MarkdownBlock[], text: string): void {
  const images = new ImageScanner(text);
  let last = 0;
  for (let image = images.next(); image; image = images.next()) {
    const before = text.slice(last, image.index);
    // A gap of nothing but white space between two images makes no paragraph; other pieces keep
    // their spaces, as in "left ".
    if (before.trim() !== '') blocks.push({ type: 'paragraph', text: before });
    blocks.push({ type: 'image', alt: image.alt.trim(), uri: image.uri });
    last = image.end;
  }
  const rest = text.slice(last);
  // An image ends beyond position 0, so 0 here means that none was found and the whole text is one
  // paragraph.
  if (last === 0) blocks.push({ type: 'paragraph', text });
  else if (rest.trim() !== '') blocks.push({ type: 'paragraph', text: rest });
}

/** Images `![alt](address "title")` in order, found in one forward scan. */
class ImageScanner {
  /**
   * Start of the next search: the end of the last image found, or the end of the text once a
   * search has failed, so that further calls return null.
   */
  private position = 0;
  private readonly labelEnd: NextMatch;
  private readonly tail: LinkTailScanner;

  constructor(private readonly text: string) {
    this.labelEnd = new NextMatch(text, ']');
    // The pattern has no case flag, so schemes must be lower case, just as in the pattern for
    // whole image lines.
    this.tail = new LinkTailScanner(text, /(?:https?|file|content):\/\//y);
  }

  next(): { index: number; end: number; alt: string; uri: string } | null {
    const { text } = this;
    // After a failed candidate the search resumes one character on, not behind it, so an image
    // that starts inside the failed stretch is still found.
    for (let index = text.indexOf('![', this.position); index !== -1; index = text.indexOf('![', index + 1)) {
      const close = this.labelEnd.find(index + 2);
      // With no "]" ahead, no later "![" can be completed either, so the search ends instead of
      // trying each one.
      if (close === -1) break;
      const tail = this.tail.match(close + 1);
      if (!tail) continue;
      this.position = tail.end;
      return { index, end: tail.end, alt: text.slice(index + 2, close), uri: tail.url };
    }
    this.position = text.length;
    return null;
  }
}

function parseListItem(line: string): MarkdownListItem {
  // The line must already have passed isListLine; otherwise there is no match to take apart and
  // this throws.
  const [, indent, marker, rest] = LIST_LINE.exec(line)!;
  // Two white space characters make one level, capped at 3: eight spaces give 4 and end up as 3. A
  // tab counts as one character.
  const nestLevel = Math.min(3, Math.floor(indent.length / 2));
  const task = TASK_BOX.exec(rest);
  if (task) {
    const checked = task[1] !== ' ';
    return { text: task[2], marker: checked ? '☑' : '☐', nestLevel, checked };
  }
  // A task item has returned above with its box as marker, so a numbered task does not show its
  // number.
  return { text: rest, marker: marker === '-' || marker === '*' ? '•' : marker, nestLevel };
}

/** Display math from line `start`: returns the formula and the index of the next line. */
function readDisplayMath(lines: readonly string[], start: number, opener: string, closer: string) {
  const trimmed = lines[start].trim();
  // The length check keeps a lone "$$" open, which would otherwise count as ending with its own
  // closer. "$$ a+b $$" passes and gives "a+b".
  if (trimmed.length >= opener.length + closer.length + 1 && trimmed.endsWith(closer)) {
    return { math: trimmed.slice(opener.length, -closer.length).trim(), next: start + 1 };
  }
  const taken: string[] = [];
  const first = trimmed.slice(opener.length).trim();
  if (first) taken.push(first);
  let index = start + 1;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    const lineTrimmed = line.trim();
    if (lineTrimmed === closer) {
      index += 1;
      break;
    }
    // Text in front of the closer still belongs to the formula: "second $$" adds "second". Without
    // any closer the loop takes every remaining line, and the returned index is the line count.
    if (lineTrimmed.endsWith(closer) && lineTrimmed.length > closer.length) {
      taken.push(line.slice(0, line.lastIndexOf(closer)).trim());
      index += 1;
      break;
    }
    taken.push(line);
  }
  return { math: taken.join('\n').trim(), next: index };
}

/**
 * Repeats the block starts that parseMarkdownContent knows, so a new kind of block has to be added
 * in both places or a paragraph above it will swallow it. Link cards are left out: an address
 * directly under text stays in the paragraph. The look at the next line stops the paragraph before
 * a definition term or a table head.
 */
function endsParagraph(lines: readonly string[], index: number): boolean {
  const line = lines[index];
  const next = lines[index + 1];
  return (
    line.trim() === '' ||
    parseReferenceDefinition(line) !== null ||
    parseFootnoteDefinition(line) !== null ||
    isFence(line) ||
    isHeading(line) ||
    isHorizontalRule(line) ||
    isImageMarkdownLine(line) ||
    isListLine(line) ||
    isQuoteLine(line) ||
    (next !== undefined && isDefinitionLine(next)) ||
    (next !== undefined && isTableLine(line) && isTableSeparator(next)) ||
    isMathBlockStart(line)
  );
}

function quickParse(text: string): ParsedMarkdownContent {
  // Line ends are unified before the split, because the pattern for blank lines looks for
  // consecutive line feeds and would miss pairs with a carriage return between them.
  const pieces = text
    .replace(/\r\n/g, '\n')
    .trim()
    .split(/\n{2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const blocks: MarkdownBlock[] = pieces.length
    ? pieces.map((piece) => ({ type: 'paragraph', text: piece }))
    : [{ type: 'paragraph', text }];
  return { blocks, footnotes: new Map(), referenceLinks: new Map() };
}

/**
 * Collects the definitions in one pass, then walks the lines, where the first matching branch wins
 * and consumes at least one line, so the loop ends. The order of the branches is part of the
 * dialect.
 */
export function parseMarkdownContent(text: string): ParsedMarkdownContent {
  if (!hasMarkdownSign(text)) return quickParse(text);
  const lines = text.replace(/\r\n/g, '\n').split('\n');
  const referenceLinks = collectReferenceLinks(lines);
  const footnotes = collectFootnotes(lines);
  const blocks: MarkdownBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index];
    const trimmed = line.trim();
    const next = lines[index + 1];
    if (trimmed === '' || parseReferenceDefinition(line)) {
      index += 1;
      continue;
    }
    const footnote = parseFootnoteDefinition(line);
    if (footnote) {
      // The entry exists because collectFootnotes ran the same test over the same lines before
      // this loop.
      const entry = footnotes.get(footnote.label)!;
      blocks.push({ type: 'footnote', index: entry.index, label: footnote.label, text: footnote.text });
      index += 1;
      continue;
    }
    if (isFence(line)) {
      const language = trimmed.slice(3).trim();
      const body: string[] = [];
      index += 1;
      // Lines are taken untouched, so blank lines and markdown signs inside code survive. With no
      // closing fence the index ends one past the line count, which the outer loop condition
      // tolerates.
      while (index < lines.length && !isFence(lines[index])) body.push(lines[index++]);
      index += 1; // the closing fence, when there is one
      blocks.push(
        language ? { type: 'code', text: body.join('\n'), language } : { type: 'code', text: body.join('\n') },
      );
      continue;
    }
    if (trimmed.startsWith('$$') || trimmed.startsWith('\\[')) {
      const dollars = trimmed.startsWith('$$');
      const { math, next: after } = readDisplayMath(lines, index, dollars ? '$$' : '\\[', dollars ? '$$' : '\\]');
      blocks.push({ type: 'math', math });
      index = after;
      continue;
    }
    const heading = HEADING.exec(trimmed);
    if (heading) {
      blocks.push({ type: 'heading', level: heading[1].length, text: heading[2] });
      index += 1;
      continue;
    }
    // Has to come before the list branch: "- - -" also fits the list pattern, as an item with the
    // text "- -".
    if (isHorizontalRule(line)) {
      blocks.push({ type: 'hr' });
      index += 1;
      continue;
    }
    const image = parseImageMarkdown(line);
    if (image) {
      blocks.push({ type: 'image', ...image });
      index += 1;
      continue;
    }
    if (isListLine(line)) {
      const items: MarkdownListItem[] = [];
      while (index < lines.length && isListLine(lines[index])) items.push(parseListItem(lines[index++]));
      blocks.push({ type: 'list', items });
      continue;
    }
    if (isQuoteLine(line)) {
      const quoted: string[] = [];
      while (index < lines.length && isQuoteLine(lines[index])) {
        // One white space character after ">" goes with the marker and the rest stays, so ">  c"
        // becomes " c".
        quoted.push(lines[index++].trim().slice(1).replace(/^\s/, ''));
      }
      blocks.push({ type: 'quote', text: quoted.join('\n') });
      continue;
    }
    if (next !== undefined && isDefinitionLine(next)) {
      const items: MarkdownDefinitionItem[] = [];
      for (;;) {
        const item: MarkdownDefinitionItem = { term: lines[index].trim(), definitions: [] };
        index += 1;
        while (index < lines.length && isDefinitionLine(lines[index])) {
          item.definitions.push(lines[index++].replace(/^\s*:\s+/, '').trim());
        }
        items.push(item);
        const term = lines[index];
        // Another term may follow directly, without a blank line, provided a definition line comes
        // after it. At the end of the text the empty string stands in for the missing line and
        // fails that test.
        if (term === undefined || term.trim() === '' || !isDefinitionLine(lines[index + 1] ?? '')) break;
      }
      blocks.push({ type: 'definitionList', items });
      continue;
    }
    if (next !== undefined && isTableLine(line) && isTableSeparator(next)) {
      const rows = [parseTableRow(line)];
      const alignments = parseTableAlignments(next);
      // Skips the head and the separator, both of which have been read.
      index += 2;
      while (index < lines.length && isTableLine(lines[index])) rows.push(parseTableRow(lines[index++]));
      blocks.push({ type: 'table', rows, alignments });
      continue;
    }
    if (isRenderableHttpUrl(trimmed) && !trimmed.includes(' ')) {
      blocks.push({ type: 'linkCard', url: trimmed });
      index += 1;
      continue;
    }
    // The first line is taken without a test, which guarantees progress even when no branch above
    // accepted it.
    const paragraph = [line];
    index += 1;
    while (index < lines.length && !endsParagraph(lines, index)) paragraph.push(lines[index++]);
    appendParagraphBlocksWithImages(blocks, paragraph.join('\n'));
  }
  // A text of nothing but reference definitions or blank lines would otherwise show as nothing.
  if (blocks.length === 0) blocks.push({ type: 'paragraph', text });
  return { blocks, footnotes, referenceLinks };
}
