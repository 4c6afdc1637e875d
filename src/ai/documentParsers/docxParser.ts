// Word documents as paged semantic HTML for the reader and plain text for retrieval: DOCX packages
// through the zip reader and an XML tree, old .doc files by their piece tables.
import type { DataSpace } from '../../database/dataSpace';
import type { DocumentParseResult } from '../knowledge/materialText';
import {
  escapeHtml,
  formatListNumber,
  MAX_LIST_LEVEL,
  getZipEntry,
  parseNumberingXml,
  parseRuns,
  parseTableBlock,
  renderRunsToHtml,
  type DocxEntries,
  type DocxNumbering,
} from './docxElements';
import { assertLegacySize, extractTextFromOle2, isOle2, NodeDocxZipAdapter, readFileBytes } from './docxZip';
import { partsOfKind, readRelationships, relatedPart } from './packageParts';
import { isWord2File, LegacyRefusal, WORD_2_MESSAGE } from './legacyRefusals';
import {
  attr,
  child,
  childElements,
  descendants,
  descendantsOutside,
  firstDescendant,
  parseXml,
  streamXml,
  textContent,
  XmlElement,
  XmlText,
} from './xmlTree';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Level runs from 1 to 6, as detectHeadingLevel returns it and as the h1 to h6 tags need it; text
 * is trimmed and may be empty when the paragraph holds just a text box.
 */
export interface DocxHeading {
  level: number;
  text: string;
}

/**
 * Text joins paragraphs and tables with a blank line between them. For DOCX, paragraphCount
 * includes blank paragraphs but not those inside tables; an old .doc reports no headings and no
 * tables.
 */
export interface DocxHtmlResult {
  html: string;
  text: string;
  headings: DocxHeading[];
  paragraphCount: number;
  tableCount: number;
}

export const MISSING_DOCUMENT_PART_MESSAGE = '未找到 word/document.xml，文件可能不是有效的 DOCX 文档';
/**
 * Goes into the html alone: text stays empty for such a file, so parseDocxText still reports
 * noExtractableText.
 */
const LEGACY_EMPTY_PARAGRAPH =
  '<p class="lumeno-docx-p">（旧版 .doc 格式未提取到明文文本，建议使用外部办公应用打开）</p>';
/**
 * Length below which a line counts as code merely because a brace before it is still open; a
 * longer line needs signs of its own.
 */
const CODE_SHORT_LINE = 120;

const decoder = new TextDecoder('utf-8');

/** Paragraphs and tables of the body in document order; content controls give their content's blocks. */
export function extractTopLevelBlocks(container: XmlElement | null): XmlElement[] {
  const blocks: XmlElement[] = [];
  for (const element of childElements(container)) {
    const name = element.nodeName;
    // An element without content (written <w:p/>) is no block: it holds nothing and is not counted.
    if ((name === 'w:p' || name === 'w:tbl') && !element.firstChild) continue;
    // A paragraph or table is taken whole and not searched further, so paragraphs in its cells or
    // text boxes do not appear a second time as blocks of their own.
    if (name === 'w:p' || name === 'w:tbl') blocks.push(element);
    else if (name === 'w:sdt') blocks.push(...extractTopLevelBlocks(child(element, 'w:sdtContent')));
    else if (name !== 'w:sectPr') blocks.push(...extractTopLevelBlocks(element));
  }
  return blocks;
}

/**
 * Matches the whole style value, lowercased and trimmed: "Heading1", "heading 1", "Title" and a
 * bare "1" give 1, "Heading4" gives 4, while "Heading7" or "Heading1Char" give null and the
 * paragraph is drawn as something else.
 */
export function detectHeadingLevel(properties: XmlElement | null): number | null {
  const style = attr(firstDescendant(properties, 'w:pStyle'), 'w:val')?.toLowerCase().trim();
  if (!style) return null;
  if (/^(heading\s*1|title|1)$/.test(style)) return 1;
  if (/^(heading\s*2|subtitle|2)$/.test(style)) return 2;
  const match = /^(?:heading\s*)?([3-6])$/.exec(style);
  return match ? Number(match[1]) : null;
}

/**
 * Case matters here and white space must follow the word, so "class Foo" matches but "Class Foo"
 * and "classes" do not.
 */
const CODE_KEYWORDS =
  /^(import|package|public|private|protected|class|abstract|interface|enum|struct|void|case|const|let|var|function|def)\s/;

/**
 * One sign is enough: the font, then the style name, then the shape of the text. Blank text is
 * refused first, so an empty paragraph in a monospace font does not start a code block.
 */
export function isLikelyCodeLine(text: string, fontFamily?: string | null, styleName?: string | null): boolean {
  if (!text.trim()) return false;
  if (fontFamily && /consolas|courier|menlo|monaco|monospace|source\s*code/i.test(fontFamily)) return true;
  if (styleName && /code|listing|preformatted|source/i.test(styleName)) return true;
  const t = text.trim();
  if (CODE_KEYWORDS.test(t) || /^return(\W|$)/.test(t) || /^(if|for|while|switch)\s*\(/.test(t)) return true;
  if (/^(break;|default:|\/\*|\/\/|\*|@\w)/.test(t)) return true;
  // Case is ignored so that "String name" passes as well as "int total"; a letter, underscore or
  // dollar sign must follow, so "int 5" does not match here.
  if (/^(boolean|byte|char|short|int|long|float|double|string|void|auto|val|final)\s+[A-Za-z_$]/i.test(t)) return true;
  if (/[;{}]$/.test(t)) return true;
  return /^(this|super|System\.out|console)\./.test(t) || /=|->|\.get\(|\.set\(|new\s/.test(t);
}

/**
 * Splitting gives one part more than there are separators: "a{b{" splits into three parts, so the
 * count is 2.
 */
const count = (text: string, char: string) => text.split(char).length - 1;

// Indentation stops deepening here: a document of lines that each open a brace would otherwise
// make an output growing with the square of its lines (20 000 such lines, of a few kilobytes
// zipped, made over 512 MB).
const CODE_INDENT_MAX_LEVELS = 32;

/**
 * Re-indents by counting braces, four spaces a level. The lines "if (a) {", "b();" and "}" come
 * out at levels 0, 1 and 0: the first raises the depth after it is written, the last is pulled
 * back before it is.
 */
export function formatCodeBlock(lines: readonly string[]): string {
  const out: string[] = [];
  let depth = 0;
  for (const line of lines) {
    const trimmed = line.trim();
    if (!trimmed) {
      // Blank lines before the first code line are dropped and a run of them shrinks to one; those
      // left at the end are removed after the loop.
      if (out.length > 0 && out[out.length - 1] !== '') out.push('');
      continue;
    }
    // A closing line belongs one level out, but the depth falls only after it is written. For "}
    // else {" at depth 1 this gives level 0, and the depth is 1 again for the next line.
    const dedent = trimmed.startsWith('}') || trimmed.startsWith(');') ? 1 : 0;
    const level = Math.min(CODE_INDENT_MAX_LEVELS, Math.max(0, depth - dedent));
    // A line that already starts with two or more spaces or tabs keeps its own indentation. Both
    // branches escape the text, since the result is placed in the markup as it is.
    out.push(/^[ \t]{2,}/.test(line) ? escapeHtml(line) : '    '.repeat(level) + escapeHtml(trimmed));
    // The floor of zero keeps surplus closing braces from flattening later blocks. The depth
    // itself is not capped, only the level drawn, so deep nesting still unwinds brace by brace.
    depth = Math.max(0, depth + count(trimmed, '{') - count(trimmed, '}'));
  }
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return `<pre class="lumeno-docx-code-block"><code>${out.join('\n')}</code></pre>`;
}

/**
 * Names whose inside descendantsOutside does not search once it has found one; this is what gives
 * a nested box to its outer box instead of listing it twice.
 */
const TEXT_BOX_CLOSED: ReadonlySet<string> = new Set(['w:txbxContent']);
const TEXT_CLOSED: ReadonlySet<string> = new Set(['w:t']);

/**
 * Gives one HTML callout for each outermost text box, its paragraphs parted by line breaks. A box
 * whose paragraphs yield no runs gives none, so handleParagraph can still treat its paragraph as
 * blank.
 */
export function extractTextBoxCallouts(
  block: XmlElement,
  rels: ReadonlyMap<string, string> | null,
  entries: DocxEntries | null,
): string[] {
  const callouts: string[] = [];
  // A box inside another is read with the paragraphs of the outer one, each run once.
  for (const box of descendantsOutside(block, 'w:txbxContent', TEXT_BOX_CLOSED)) {
    const parts = descendants(box, 'w:p')
      .map((p) => parseRuns(p, rels, entries, true))
      .filter((runs) => runs.length > 0)
      .map(renderRunsToHtml);
    if (parts.length > 0) {
      callouts.push(
        `<div class="lumeno-docx-callout"><div class="lumeno-docx-callout-body">${parts.join('<br/>')}</div></div>`,
      );
    }
  }
  return callouts;
}

/**
 * Looks at the whole depth of the block, table cells included. The caller breaks before the block,
 * so a page mark in the middle of a paragraph moves that paragraph entire to the new page.
 */
function breaksPage(block: XmlElement): boolean {
  return (
    descendants(block, 'w:br').some((br) => attr(br, 'w:type') === 'page') ||
    descendants(block, 'w:lastRenderedPageBreak').length > 0 ||
    descendants(block, 'w:pageBreakBefore').length > 0
  );
}

/**
 * Returns a style attribute with its leading space, or an empty string, so the caller can place it
 * straight after the class. With plain false, as for headings, indents are left out and just
 * alignment and line height remain.
 */
function paragraphStyle(properties: XmlElement | null, plain: boolean, centeredOut: { centered: boolean }): string {
  const declarations: string[] = [];
  const jc = attr(firstDescendant(properties, 'w:jc'), 'w:val')?.toLowerCase();
  if (jc === 'center') declarations.push('text-align:center;');
  else if (jc === 'right') declarations.push('text-align:right;');
  else if (jc === 'both' || jc === 'justify') declarations.push('text-align:justify;');
  centeredOut.centered = jc === 'center';
  const indents = descendants(properties, 'w:ind');
  const firstLine = indents.find((ind) =>
    ['w:firstLine', 'w:firstLineChars'].some((a) => /^\d+$/.test(attr(ind, a) ?? '')),
  );
  if (firstLine && plain && jc !== 'center') {
    const chars = attr(firstLine, 'w:firstLineChars') !== null;
    const value = Number(attr(firstLine, 'w:firstLine') ?? 0);
    // The stored indent is in twentieths of a point and serves as a threshold, not a measure: 420
    // gives the fixed 2em, 100 gives nothing. An indent given in characters passes without the
    // threshold.
    if (chars || value >= 200) declarations.push('text-indent:2em;');
  }
  if (plain) {
    const left = indents.find((ind) => /^\d+$/.test(attr(ind, 'w:left') ?? ''));
    // Twentieths of a point become points, then pixels, with a cap of 60: 720 is 36 points and
    // gives 48px, while 1440 would give 96px and is held at 60px.
    const px = left ? Math.min(60, Math.round((Number(attr(left, 'w:left')) / 20) * 1.333)) : 0;
    if (px > 0) declarations.push(`padding-left:${px}px;`);
  }
  const line = attr(firstDescendant(properties, 'w:spacing'), 'w:line');
  // Reads the value as 240ths of a line, so 360 becomes a line height of 1.50; zero or a value
  // that is not plain digits adds no declaration.
  if (line && /^\d+$/.test(line) && Number(line) > 0)
    declarations.push(`line-height:${(Number(line) / 240).toFixed(2)};`);
  return declarations.length ? ` style="${declarations.join('')}"` : '';
}

/**
 * What one conversion carries from block to block. Drawn fragments go to the last page, while code
 * lines and column fragments wait in their buffers until a flush, so whatever ends such a stretch
 * must flush before it draws.
 */
interface ConversionState {
  pages: string[][];
  texts: string[];
  headings: DocxHeading[];
  paragraphCount: number;
  tableCount: number;
  columns: boolean;
  columnBuffer: string[];
  code: string[];
  /**
   * Braces opened and not yet closed in the buffered code. While it is above zero, short lines
   * without any sign of code still join the block.
   */
  braceDepth: number;
  /**
   * Blank paragraphs met after code whose braces are closed. They are held back because they
   * matter only if more code follows.
   */
  pendingBlanks: number;
}

/**
 * Relies on pages never being empty: the conversion starts with one page and only adds to the
 * list.
 */
function currentPage(state: ConversionState): string[] {
  return state.pages[state.pages.length - 1];
}

/**
 * Resets the brace depth along with the lines; otherwise a brace left open in one snippet would
 * turn short prose after it into code. Does no harm when nothing is buffered.
 */
function flushCode(state: ConversionState): void {
  if (state.code.length > 0) currentPage(state).push(formatCodeBlock(state.code));
  state.code = [];
  state.braceDepth = 0;
  state.pendingBlanks = 0;
}

/**
 * Writes the buffered fragments as one multi-column block. The columns flag stays as it was, so
 * after a table or page break further paragraphs gather into a new block.
 */
function flushColumns(state: ConversionState): void {
  flushCode(state);
  if (state.columnBuffer.length > 0) {
    currentPage(state).push(`<div class="lumeno-docx-multicolumn">${state.columnBuffer.join('\n')}</div>`);
  }
  state.columnBuffer = [];
}

/**
 * Sorts a paragraph into the first kind that fits: blank, code, heading, list item, quote or
 * plain. Blank and code paragraphs return early and touch just the code buffer; the others close
 * the open code block and add one fragment to the page or the column buffer.
 */
function handleParagraph(
  state: ConversionState,
  block: XmlElement,
  rels: ReadonlyMap<string, string> | null,
  entries: DocxEntries | null,
  numbering: DocxNumbering,
): void {
  state.paragraphCount += 1;
  const properties = child(block, 'w:pPr');
  const cols = descendants(properties, 'w:cols');
  if (cols.some((c) => ['2', '3', '4'].includes(attr(c, 'w:num') ?? ''))) state.columns = true;
  else if (descendants(properties, 'w:sectPr').length > 0 && cols.length === 0) {
    state.columns = false;
    // The columns are closed before this paragraph is drawn, so it lands on the page below them.
    flushColumns(state);
  }
  const heading = detectHeadingLevel(properties);
  const numPr = firstDescendant(properties, 'w:numPr');
  let label: string | null = null;
  let listLevel = 0;
  if (numPr) {
    const ilvl = attr(child(numPr, 'w:ilvl'), 'w:val');
    // A missing or non-numeric level counts as the outermost, and a deeper one than the numbering
    // supports is clamped to the deepest.
    listLevel = ilvl && /^\d+$/.test(ilvl) ? Math.min(Number(ilvl), MAX_LIST_LEVEL) : 0;
    const numId = attr(child(numPr, 'w:numId'), 'w:val');
    // Runs before the blank check, so the number is asked for even when the paragraph turns out to
    // hold nothing. A numId without a digit gets a bullet.
    label = numId && /\d/.test(numId) ? formatListNumber(numbering, numId, listLevel) : '•';
  }
  const border = descendants(firstDescendant(properties, 'w:pBdr'), 'w:left').length > 0;
  const style = paragraphStyle(properties, heading === null && label === null, { centered: false });
  const callouts = extractTextBoxCallouts(block, rels, entries);
  const runs = parseRuns(block, rels, entries);
  // The untrimmed text is kept for code, where leading spaces carry the indentation; the other
  // uses take the trimmed one.
  const raw = runs.map((r) => r.text).join('');
  const text = raw.trim();
  const html = renderRunsToHtml(runs);
  if (!text && callouts.length === 0) {
    // Within open braces the blank line surely belongs to the code and is added at once; after
    // balanced code it can only be counted until the next paragraph decides.
    if (state.code.length > 0 && state.braceDepth > 0) state.code.push('');
    else if (state.code.length > 0) state.pendingBlanks += 1;
    return;
  }
  if (text) state.texts.push(text);
  const font = runs.find((r) => r.fontFamily)?.fontFamily ?? null;
  const styleName = attr(firstDescendant(properties, 'w:pStyle'), 'w:val');
  // Heading, list label and left border outrank code. After "void run() {" the depth is 1, so a
  // following "total" is code by being short; the "}" after it brings the depth to 0 and plain
  // text ends the block again.
  const code =
    heading === null &&
    label === null &&
    !border &&
    (isLikelyCodeLine(text, font, styleName) || (state.braceDepth > 0 && text.length < CODE_SHORT_LINE));
  if (code) {
    // However many blanks were held back, one goes in, and only now that another code line follows
    // them.
    if (state.pendingBlanks > 0) {
      state.code.push('');
      state.pendingBlanks = 0;
    }
    state.code.push(raw);
    state.braceDepth = Math.max(0, state.braceDepth + count(text, '{') - count(text, '}'));
    return;
  }
  state.pendingBlanks = 0;
  // Code met earlier must reach the page before this paragraph's fragment does, or the two would
  // change places.
  flushCode(state);
  let fragment: string;
  // A heading wins over a list label and a border, so a numbered heading is drawn without its
  // number.
  if (heading !== null) {
    fragment = `<h${heading} class="lumeno-docx-h${heading}"${style}>${html}</h${heading}>`;
    state.headings.push({ level: heading, text });
  } else if (label !== null) {
    // Each level adds 1.5em: level 2 gives a margin of 3.0em, and the outermost level none.
    const margin = listLevel > 0 ? ` style="margin-left:${(listLevel * 1.5).toFixed(1)}em;"` : '';
    fragment = `<div class="lumeno-docx-list-item"${margin}><span class="lumeno-docx-num-badge">${escapeHtml(label)}</span><span class="lumeno-docx-list-content">${html}</span></div>`;
  } else if (border) {
    fragment = `<blockquote class="lumeno-docx-blockquote"${style}><p>${html}</p></blockquote>`;
  } else {
    fragment = `<p class="lumeno-docx-p"${style}>${html}</p>`;
  }
  if (callouts.length > 0) fragment = `${callouts.join('\n')}\n${fragment}`;
  if (state.columns) state.columnBuffer.push(fragment);
  else currentPage(state).push(fragment);
}

function assemblePages(pages: string[][]): string {
  // Empty pages go before numbering, so page numbers run without gaps. If none is left, one empty
  // page is still drawn, and the footer appears only from two pages on.
  const kept = pages.filter((page) => page.length > 0);
  const total = Math.max(1, kept.length);
  const list = kept.length > 0 ? kept : [[]];
  return list
    .map((fragments, index) => {
      const footer = total > 1 ? `<div class="lumeno-docx-page-footer">第 ${index + 1} 页 / 共 ${total} 页</div>` : '';
      return `<div class="lumeno-docx-page" data-page="${index + 1}"><div class="lumeno-docx-page-content">${fragments.join('\n')}</div>${footer}</div>`;
    })
    .join('\n');
}

/** Whether anything will be drawn: pages, or code and columns still to be flushed into them. */
const hasOutput = (state: ConversionState) =>
  state.code.length > 0 || state.columnBuffer.length > 0 || state.pages.some((page) => page.length > 0);

const BLOCK_NAMES = new Set(['w:p', 'w:tbl']);
/**
 * Paragraphs are found but not closed, so the walk goes on into them and meets nested ones; text
 * elements are closed, so text nested in text is read once.
 */
const FLAT_FOUND: ReadonlySet<string> = new Set(['w:p', 'w:t', 'm:t']);
const FLAT_CLOSED: ReadonlySet<string> = new Set(['w:t', 'm:t']);

/**
 * Builds the nesting of paragraph, run and text that a parsed document has, parents linked, so
 * handleParagraph can treat the result like any other block.
 */
function plainParagraph(text: string): XmlElement {
  const paragraph = new XmlElement('w:p', [], null);
  const run = new XmlElement('w:r', [], paragraph);
  const piece = new XmlElement('w:t', [], run);
  paragraph.appendChild(run);
  run.appendChild(piece);
  piece.appendChild(new XmlText(false, text, piece));
  return paragraph;
}

/**
 * A block nested deeper than the markup reader builds (its deepest elements read flat) as plain
 * paragraphs: the texts of its text and formula text elements in document order, a new paragraph
 * at each paragraph met. Its formatting and table layout are lost; none of its text is.
 */
function flatParagraphs(block: XmlElement): XmlElement[] {
  // The last list collects the text being read. A paragraph element opens a new one only when that
  // list holds something, so nested empty paragraphs add none.
  const paragraphs: string[][] = [[]];
  for (const found of descendantsOutside(block, FLAT_FOUND, FLAT_CLOSED)) {
    const last = paragraphs[paragraphs.length - 1];
    if (found.nodeName !== 'w:p') last.push(textContent(found));
    else if (last.length > 0) paragraphs.push([]);
  }
  return paragraphs
    .map((pieces) => pieces.join(''))
    .filter((text) => text.trim())
    .map(plainParagraph);
}

/**
 * Read in one pass, block by block (a block's tree is dropped once it is drawn): the paragraphs
 * and tables of the first body (of the whole document when it has none), inside content controls
 * and other wrappers as well; the texts of every `w:t` are kept only while nothing is drawn yet,
 * for a document whose text lies outside its blocks.
 */
export function convertDocxXmlToSemanticHtml(
  documentXml: string,
  entries?: DocxEntries | null,
  mainPart = DEFAULT_MAIN_PART,
): DocxHtmlResult {
  const entryMap = entries ?? null;
  const relationships = readRelationships(entryMap, mainPart);
  // a picture is the part an image relationship names; an id of any other kind draws nothing
  const rels = partsOfKind(relationships, 'image');
  // the numbering its relationship names, else the part of the usual name beside the document
  const named = relationships.flatMap((relationship) => (relationship.part === null ? [] : [relationship.part]));
  // The folder is cut from the main part's name: word/document.xml leads to word/numbering.xml,
  // and a name without a slash to numbering.xml. That neighbour is tried before the parts named by
  // other relationships.
  const numberingPart =
    relatedPart(entryMap, mainPart, 'numbering') ??
    [`${mainPart.slice(0, mainPart.lastIndexOf('/') + 1)}numbering.xml`, ...named].find(
      (part) => /(^|\/)numbering\.xml$/i.test(part) && getZipEntry(entryMap, part),
    );
  const numberingBytes = numberingPart ? getZipEntry(entryMap, numberingPart) : undefined;
  const numbering = parseNumberingXml(numberingBytes ? parseXml(decoder.decode(numberingBytes)) : null);
  const state: ConversionState = {
    pages: [[]],
    texts: [],
    headings: [],
    paragraphCount: 0,
    tableCount: 0,
    columns: false,
    columnBuffer: [],
    code: [],
    braceDepth: 0,
    pendingBlanks: 0,
  };
  const convertBlock = (block: XmlElement) => {
    if (breaksPage(block) && currentPage(state).length > 0) {
      // Buffered columns and code belong to the old page and must be written before the new one is
      // added. The test above keeps a break at the very start from leaving an empty page.
      flushColumns(state);
      state.pages.push([]);
    }
    if (block.nodeName === 'w:tbl') {
      state.tableCount += 1;
      // Flushing first keeps earlier code and columns above the table, which is itself drawn
      // outside any column block.
      flushColumns(state);
      const table = parseTableBlock(block, rels, entryMap);
      currentPage(state).push(table.html);
      if (table.text) state.texts.push(table.text);
    } else {
      handleParagraph(state, block, rels, entryMap, numbering);
    }
  };
  // Number of ancestors of the first body, or -1 until one is met. With w:document as its parent
  // it is 1, so anything inside the body has a path longer than 1.
  let bodyDepth = -1;
  let bodyClosed = false;
  const outsideBody: XmlElement[] = [];
  let looseTexts: string[] | null = [];
  streamXml(
    documentXml,
    (name, path) => {
      // Must come before the next line: the body's own path is as long as bodyDepth, so testing
      // after setting it would close the body at once.
      if (bodyDepth >= 0 && path.length <= bodyDepth) bodyClosed = true;
      if (name === 'w:body' && bodyDepth < 0 && path.length > 0) bodyDepth = path.length;
      if (BLOCK_NAMES.has(name) || name === 'w:sectPr' || name === 'w:t') return 'keep';
      // of a content control, only its content holds blocks
      if (path[path.length - 1] === 'w:sdt' && name !== 'w:sdtContent') return 'keep';
      return 'descend';
    },
    (element, path, folded) => {
      // Once something is drawn the fallback texts cannot be needed, so they are released and no
      // more are gathered.
      if (looseTexts && hasOutput(state)) looseTexts = null;
      if (looseTexts) {
        // a text inside another is read with it: each character once, however deep they nest
        const pieces = element.nodeName === 'w:t' ? [element] : descendantsOutside(element, 'w:t', TEXT_CLOSED);
        for (const piece of pieces) {
          const text = textContent(piece).trim();
          if (text) looseTexts.push(text);
        }
      }
      const block = BLOCK_NAMES.has(element.nodeName) && element.firstChild !== null;
      // Elements kept straight under a content control were kept to stop the descent, not to be
      // drawn; their texts have still been gathered above.
      if (!block || path[path.length - 1] === 'w:sdt') return;
      const blocks = folded ? flatParagraphs(element) : [element];
      // Until a body is met it is unknown whether one will come, so these blocks wait. They are
      // drawn after the pass if none came and ignored if one did.
      if (bodyDepth < 0) outsideBody.push(...blocks);
      else if (!bodyClosed && path.length > bodyDepth) blocks.forEach(convertBlock);
    },
  );
  if (bodyDepth < 0) outsideBody.forEach(convertBlock);
  // A document that ends in code or columns has no later block to flush them, so it would lose its
  // end without these two calls.
  flushCode(state);
  flushColumns(state);
  let html = assemblePages(state.pages);
  // Looks at the pages as well, because looseTexts is cleared only when a further element arrives:
  // a sole, last block would leave both its drawing and its loose texts.
  if (state.pages.every((page) => page.length === 0) && looseTexts && looseTexts.length > 0) {
    state.texts.push(...looseTexts);
    html = `<div class="lumeno-docx-page" data-page="1"><div class="lumeno-docx-page-content">${looseTexts
      .map((t) => `<p class="lumeno-docx-p">${escapeHtml(t)}</p>`)
      .join('\n')}</div></div>`;
  }
  return {
    html,
    text: state.texts.join('\n\n'),
    headings: state.headings,
    paragraphCount: state.paragraphCount,
    tableCount: state.tableCount,
  };
}

/**
 * May stand below the function that uses it as a default, because a default value is evaluated on
 * each call, after the module has loaded.
 */
const DEFAULT_MAIN_PART = 'word/document.xml';

/**
 * The document's main part: the one the package's own relationships name as its office document
 * (Word names it word/document.xml, other programs may not), else word/document.xml.
 */
function mainPartOf(entries: DocxEntries): string {
  return relatedPart(entries, '', 'officeDocument') ?? DEFAULT_MAIN_PART;
}

/**
 * Old files give bare paragraphs without page wrappers. The html is escaped and the text is not; a
 * refusal thrown while reading passes through to the caller.
 */
function legacyResult(bytes: Uint8Array): DocxHtmlResult {
  const pieces = extractTextFromOle2(bytes);
  return {
    html: pieces.length
      ? pieces.map((p) => `<p class="lumeno-docx-p">${escapeHtml(p)}</p>`).join('\n')
      : LEGACY_EMPTY_PARAGRAPH,
    text: pieces.join('\n\n'),
    headings: [],
    paragraphCount: pieces.length,
    tableCount: 0,
  };
}

export async function parseDocxToHtml(input: { fileUri: string; space?: DataSpace }): Promise<DocxHtmlResult> {
  const bytes = await readFileBytes(input.fileUri);
  // The format is told from the leading bytes, not from the file name, and the size bound is
  // checked before the old file's structure is read.
  if (isOle2(bytes)) {
    assertLegacySize(bytes);
    return legacyResult(bytes);
  }
  // Tested before the zip reader runs, so this old format is refused with its own message.
  if (isWord2File(bytes)) throw new LegacyRefusal(WORD_2_MESSAGE);
  const entries = await new NodeDocxZipAdapter().readEntries(bytes);
  const mainPart = mainPartOf(entries);
  const documentPart = getZipEntry(entries, mainPart);
  if (!documentPart) throw new Error(MISSING_DOCUMENT_PART_MESSAGE);
  return convertDocxXmlToSemanticHtml(decoder.decode(documentPart), entries, mainPart);
}

/**
 * Turns a failed reading into a result instead of throwing. Empty text alone does not mean
 * failure: a document without text also has noExtractableText set, and only the failed flag tells
 * the two apart.
 */
export async function parseDocxText(input: { fileUri: string; space: DataSpace }): Promise<DocumentParseResult> {
  try {
    const result = await parseDocxToHtml(input);
    return {
      text: result.text,
      metadata: {
        parser: 'docx',
        paragraphCount: result.paragraphCount,
        tableCount: result.tableCount,
        headingCount: result.headings.length,
        noExtractableText: result.text.trim() === '',
      },
    };
  } catch (error) {
    const message = userErrorText(error, 'DOCX 解析失败');
    return { text: '', metadata: { parser: 'docx', failed: true, noExtractableText: true, message } };
  }
}
