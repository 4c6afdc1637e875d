// The element-level steps of the Word reader: package lookup, relationships, images, runs and their
// HTML, formulas, list labels with Chinese numerals, and tables with widths and merged cells.
// Values from the document enter style attributes only after a check of their form.
import { bytesToBase64 } from '../../platform/base64';
import {
  attr,
  child,
  childElements,
  descendants,
  descendantsOutside,
  firstDescendant,
  hasAttributes,
  textContent,
  textPieces,
  type XmlElement,
} from './xmlTree';
import { DOCUMENT_TOO_LARGE_MESSAGE } from '../../services/office/docxZipAdapter';
import { getZipEntry, relationshipsOf, type PackageEntries } from './packageParts';

export type DocxEntries = PackageEntries;
export { getZipEntry };

/**
 * A piece of a paragraph with uniform formatting. Image and formula runs also fill `text`, with a
 * placeholder or the flattened formula, so plain-text callers can join `text` over all runs. For
 * HTML, runHtml looks at `imageSrc` first, then `mathHtml`, and applies the formatting fields only
 * when both are absent.
 */
export interface DocxRun {
  text: string;
  isBold: boolean;
  isItalic: boolean;
  isUnderline: boolean;
  isStrike: boolean;
  color?: string;
  fontSize?: string;
  letterSpacing?: string;
  highlight?: string;
  vertAlign?: 'superscript' | 'subscript';
  fontFamily?: string;
  imageSrc?: string;
  mathHtml?: string;
}

/**
 * `lvlText` is a label pattern in which %1 stands for the number of level 0, %2 for that of level
 * 1, and so on.
 */
export interface DocxListLevel {
  numFmt: string;
  lvlText: string;
  start: number;
}

/**
 * A list id leads through `numToAbstract` to its level definitions in `abstracts`. `counters` is
 * running state, keyed by list id and level as in "3_0", and formatListNumber changes it, so one
 * object must serve one pass through the document.
 */
export interface DocxNumbering {
  numToAbstract: Map<string, string>;
  abstracts: Map<string, Map<number, DocxListLevel>>;
  counters: Map<string, number>;
}

/**
 * Everything is replaced in one pass, so decoded output is not decoded again: `&amp;lt;` becomes
 * `&lt;` and stays so.
 */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, name: string) => {
    if (name === 'lt') return '<';
    if (name === 'gt') return '>';
    if (name === 'amp') return '&';
    if (name === 'quot') return '"';
    if (name === 'apos') return "'";
    const code = name.startsWith('#x') ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    // String.fromCodePoint throws a RangeError above 0x10FFFF, so a reference such as `&#1114112;`
    // is kept as written instead of ending the parse.
    try {
      return String.fromCodePoint(code);
    } catch {
      return whole;
    }
  });
}

/**
 * The ampersand goes first. If it came later, the ampersands added by the other replacements would
 * be escaped a second time. Both quote characters are covered, so the result fits inside
 * attributes as well as in text.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// Values allowed into style attributes: nothing else from a document ever reaches one.
const SAFE_FONT = /^[A-Za-z0-9 _\-\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]+$/;
const HIGHLIGHTS = new Set([
  'yellow',
  'green',
  'cyan',
  'magenta',
  'blue',
  'red',
  'darkBlue',
  'darkCyan',
  'darkGreen',
  'darkMagenta',
  'darkRed',
  'darkYellow',
  'darkGray',
  'lightGray',
  'black',
  'white',
]);
const VERTICAL_ALIGNMENTS = new Set(['top', 'center', 'bottom']);
/**
 * Exactly six hex digits with no leading "#", which callers add. A value such as "auto" fails the
 * test, so no colour is set and the surrounding one applies.
 */
const HEX_COLOR = /^[0-9A-Fa-f]{6}$/;

/** Relationship targets by id, as part names of the package, read from the part `source`. */
export function parseDocxRels(
  root: XmlElement | null,
  source = 'word/document.xml',
  entries: DocxEntries | null = null,
): Map<string, string> {
  const map = new Map<string, string>();
  // Relationships that have no part name are left out, so looking up their id later gives
  // undefined. If an id occurs twice, the last one wins.
  for (const relationship of relationshipsOf(root, source, entries))
    if (relationship.part !== null) map.set(relationship.id, relationship.part);
  return map;
}

/**
 * The type is judged by the file extension alone, ignoring case. The bytes are not examined, and
 * an unlisted extension is labelled PNG.
 */
export function getMediaMimeType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.svg')) return 'image/svg+xml';
  return 'image/png';
}

/**
 * Follows the chain from relationship id to part name to bytes and embeds them as a data URI, so
 * the HTML needs no separate image file. The newer `a:blip` reference is tried before the older
 * `v:imagedata`. A break anywhere in the chain gives undefined, and callers then treat the
 * fragment as having no picture.
 */
export function extractImageSrc(
  fragment: XmlElement,
  rels: ReadonlyMap<string, string> | null,
  entries: DocxEntries | null,
): string | undefined {
  if (!rels || !entries) return undefined;
  const id =
    attr(firstDescendant(fragment, 'a:blip'), 'r:embed') ?? attr(firstDescendant(fragment, 'v:imagedata'), 'r:id');
  const target = id ? rels.get(id) : undefined;
  const bytes = target ? getZipEntry(entries, target) : undefined;
  if (!target || !bytes) return undefined;
  return `data:${getMediaMimeType(target)};base64,${bytesToBase64(bytes)}`;
}

/**
 * A toggle element without a value means on, so its mere presence counts. A missing element, or a
 * value such as "false" or "0", means off.
 */
function onOff(element: XmlElement | null): boolean {
  if (!element) return false;
  const value = attr(element, 'w:val');
  return value === null || value === 'true' || value === '1' || value === 'on';
}

function plainRun(text: string): DocxRun {
  return { text, isBold: false, isItalic: false, isUnderline: false, isStrike: false };
}

/**
 * Rounds to four decimals, then passes through Number to drop trailing zeros: 10.5 becomes
 * "10.5000" and then "10.5".
 */
function shortestNumber(value: number): string {
  return String(Number(value.toFixed(4)));
}

/**
 * Fills `run` in place from the formatting written directly on it; named styles are not looked up.
 * An optional value that fails its check leaves the field undefined, and runHtml then omits that
 * style.
 */
function readRunProperties(properties: XmlElement | null, run: DocxRun): void {
  if (!properties) return;
  run.isBold = onOff(child(properties, 'w:b'));
  run.isItalic = onOff(child(properties, 'w:i'));
  const underline = child(properties, 'w:u');
  // An underline element without a value still counts as underlined; only an explicit "none" turns
  // it off.
  run.isUnderline = !!underline && attr(underline, 'w:val') !== 'none';
  const strike = child(properties, 'w:strike');
  run.isStrike = !!strike && !hasAttributes(strike);
  const color = attr(child(properties, 'w:color'), 'w:val');
  if (color && HEX_COLOR.test(color)) run.color = `#${color}`;
  const size = attr(child(properties, 'w:sz'), 'w:val');
  // Sizes are stored in half points, so 21 becomes 10.5pt.
  if (size && /^\d+$/.test(size)) run.fontSize = `${shortestNumber(Number(size) / 2)}pt`;
  const spacing = attr(child(properties, 'w:spacing'), 'w:val');
  // Spacing is stored in twentieths of a point, so 30 becomes 1.5pt. A negative value fails the
  // digits-only test and is ignored.
  if (spacing && /^\d+$/.test(spacing)) run.letterSpacing = `${shortestNumber(Number(spacing) / 20)}pt`;
  const highlight = attr(child(properties, 'w:highlight'), 'w:val');
  if (highlight && highlight !== 'none' && HIGHLIGHTS.has(highlight)) run.highlight = highlight;
  const vertical = attr(child(properties, 'w:vertAlign'), 'w:val')?.toLowerCase();
  if (vertical === 'superscript' || vertical === 'subscript') run.vertAlign = vertical;
  // The first element naming either font decides, and the East Asian name is preferred to the
  // ASCII one. The loop stops there even when the name fails the check, so a later element is not
  // used as a substitute.
  for (const fonts of childElements(properties, 'w:rFonts')) {
    const ascii = attr(fonts, 'w:ascii');
    const eastAsia = attr(fonts, 'w:eastAsia');
    if (ascii === null && eastAsia === null) continue;
    const font = (eastAsia ?? ascii ?? '').trim();
    if (font && SAFE_FONT.test(font)) run.fontFamily = font;
    break;
  }
}

/**
 * Flattens a part of a formula to escaped text. Structure inside it is lost: a fraction within a
 * numerator contributes only its characters, separated by spaces. When there are no `m:t`
 * elements, the whole text content is used.
 */
function mathPartText(part: XmlElement | null): string {
  if (!part) return '';
  const texts = descendants(part, 'm:t');
  if (texts.length > 0)
    return texts
      .map((t) => escapeHtml(textContent(t)))
      .join(' ')
      .trim();
  return escapeHtml(textContent(part)).trim();
}

/**
 * Turns fractions, scripts and roots into HTML and descends through other elements until it meets
 * one of these or plain text. Once a structure is recognised, its parts go through mathPartText,
 * so only the outermost structure on each path keeps its layout.
 */
function mathPieces(element: XmlElement): string[] {
  const pieces: string[] = [];
  for (const node of childElements(element)) {
    switch (node.nodeName) {
      case 'm:f':
        pieces.push(
          `<span class="lumeno-docx-math-frac"><span class="lumeno-docx-math-num">${mathPartText(firstDescendant(node, 'm:num'))}</span><span class="lumeno-docx-math-den">${mathPartText(firstDescendant(node, 'm:den'))}</span></span>`,
        );
        break;
      case 'm:sSup':
        pieces.push(`${mathPartText(child(node, 'm:e'))}<sup>${mathPartText(child(node, 'm:sup'))}</sup>`);
        break;
      case 'm:sSub':
        pieces.push(`${mathPartText(child(node, 'm:e'))}<sub>${mathPartText(child(node, 'm:sub'))}</sub>`);
        break;
      case 'm:rad':
        pieces.push(
          `&radic;<span style="border-top:1px solid currentColor;padding:0 2px;">${mathPartText(child(node, 'm:e'))}</span>`,
        );
        break;
      case 'm:t':
        pieces.push(escapeHtml(textContent(node)));
        break;
      default:
        pieces.push(...mathPieces(node));
    }
  }
  // Empty strings are removed because the caller joins the pieces with spaces and would otherwise
  // leave gaps.
  return pieces.filter((p) => p !== '');
}

export function parseMathFormula(formula: XmlElement): string {
  // If no piece came out, the formula's raw text is shown, escaped, so its content is not lost.
  const html = mathPieces(formula).join(' ').trim() || escapeHtml(textContent(formula));
  return `<span class="lumeno-docx-math">${html}</span>`;
}

/**
 * The result is already escaped for HTML; escaping it again would show the entities to the reader.
 */
export function extractMathText(part: XmlElement): string {
  return mathPartText(part);
}

// Text lies in a `w:t` as characters only: a run or formula written inside one (or a formula
// inside another) is read with it already, and reading it again would repeat its text once per
// level of such nesting. With `ownOnly`, the paragraphs inside are not looked into either.
const RUNS_CLOSED: ReadonlySet<string> = new Set(['w:t']);
const FORMULAS_CLOSED: ReadonlySet<string> = new Set(['w:t', 'm:oMath']);
const OWN_RUNS_CLOSED: ReadonlySet<string> = new Set(['w:t', 'w:p']);
const OWN_FORMULAS_CLOSED: ReadonlySet<string> = new Set(['w:t', 'm:oMath', 'w:p']);
const NOTHING_CLOSED: ReadonlySet<string> = new Set();
const OWN_CLOSED: ReadonlySet<string> = new Set(['w:p']);

/**
 * The runs of a paragraph, those of the text boxes inside it included; with `ownOnly`, those of
 * paragraphs inside it are left out (a text box read paragraph by paragraph counts each run once).
 */
export function parseRuns(
  paragraph: XmlElement,
  rels: ReadonlyMap<string, string> | null,
  entries: DocxEntries | null,
  ownOnly = false,
): DocxRun[] {
  const runs: DocxRun[] = [];
  for (const formula of descendantsOutside(paragraph, 'm:oMath', ownOnly ? OWN_FORMULAS_CLOSED : FORMULAS_CLOSED)) {
    // Whitespace from the markup is collapsed so that the formula reads as one line. A formula
    // without text gets a visible placeholder, so the plain text still shows that something stands
    // there.
    const text = textPieces(formula).join(' ').replace(/\s+/g, ' ').trim();
    runs.push({ ...plainRun(text || ' [公式] '), mathHtml: parseMathFormula(formula) });
  }
  for (const element of descendantsOutside(paragraph, 'w:r', ownOnly ? OWN_RUNS_CLOSED : RUNS_CLOSED)) {
    const image = extractImageSrc(element, rels, entries);
    // A run whose picture resolves yields one image entry and its other content is not read. If
    // the picture cannot be resolved, the run is read as text.
    if (image) {
      runs.push({ ...plainRun(' [插图] '), imageSrc: image });
      continue;
    }
    const run = plainRun('');
    readRunProperties(child(element, 'w:rPr'), run);
    let text = childElements(element, 'w:t')
      .map((t) => textContent(t))
      .join('');
    if (childElements(element, 'w:tab').length > 0) text = `    ${text}`;
    // Only a break without attributes is a line break in the text; one with a type, such as a page
    // break, adds nothing.
    if (childElements(element, 'w:br').some((br) => !hasAttributes(br))) text = `${text}\n`;
    run.text = text;
    // Runs without text are dropped, so a blank paragraph gives an empty array. readCell relies on
    // this to pass over such paragraphs.
    if (text) runs.push(run);
  }
  // Drawings are searched on their own only when no run gave a picture. Otherwise a drawing inside
  // a run already handled above would be added a second time.
  if (runs.length === 0 || !runs.some((run) => run.imageSrc)) {
    for (const drawing of descendantsOutside(paragraph, 'w:drawing', ownOnly ? OWN_CLOSED : NOTHING_CLOSED)) {
      const image = extractImageSrc(drawing, rels, entries);
      if (image) runs.push({ ...plainRun(' [插图] '), imageSrc: image });
    }
  }
  return runs;
}

function runHtml(run: DocxRun): string {
  if (run.imageSrc) {
    return `<div class="lumeno-docx-image-wrapper"><img src="${escapeHtml(run.imageSrc)}" class="lumeno-docx-image" alt="插图" onerror="this.parentNode.style.display='none'" /></div>`;
  }
  if (run.mathHtml) return run.mathHtml;
  // The text is escaped before any wrapping, since escaping afterwards would destroy the tags.
  // Each later step encloses the previous result, so a bold red run becomes a strong element
  // inside a styled span.
  let html = escapeHtml(run.text);
  if (run.isBold) html = `<strong>${html}</strong>`;
  if (run.isItalic) html = `<em>${html}</em>`;
  if (run.isUnderline) html = `<u>${html}</u>`;
  if (run.isStrike) html = `<s>${html}</s>`;
  if (run.vertAlign === 'superscript') html = `<sup>${html}</sup>`;
  if (run.vertAlign === 'subscript') html = `<sub>${html}</sub>`;
  if (run.highlight) {
    // Yellow is replaced by a translucent shade; the other highlights are passed on by name.
    const background = run.highlight === 'yellow' ? 'rgba(255, 235, 59, 0.65)' : run.highlight;
    html = `<mark style="background-color:${escapeHtml(background)};border-radius:2px;padding:0 2px;">${html}</mark>`;
  }
  const styles = [
    run.color ? `color:${run.color}` : '',
    run.fontSize ? `font-size:${run.fontSize}` : '',
    run.letterSpacing ? `letter-spacing:${run.letterSpacing}` : '',
    run.fontFamily ? `font-family:'${run.fontFamily}', sans-serif` : '',
  ].filter(Boolean);
  // The quotes around the font name become entities here, which the browser decodes when it reads
  // the attribute, so the CSS still sees a quoted name.
  if (styles.length > 0) html = `<span style="${escapeHtml(styles.join(';'))}">${html}</span>`;
  return html;
}

export function renderRunsToHtml(runs: readonly DocxRun[]): string {
  return runs.map(runHtml).join('');
}

/**
 * Builds the two lookup tables and leaves the counters empty. List entries without an id, and
 * levels without a numeric index, are skipped; formatListNumber shows a bullet when it finds no
 * definition.
 */
export function parseNumberingXml(root: XmlElement | null): DocxNumbering {
  const numbering: DocxNumbering = { numToAbstract: new Map(), abstracts: new Map(), counters: new Map() };
  for (const abstract of descendants(root, 'w:abstractNum')) {
    const id = attr(abstract, 'w:abstractNumId');
    if (id === null) continue;
    const levels = new Map<number, DocxListLevel>();
    for (const level of descendants(abstract, 'w:lvl')) {
      const ilvl = attr(level, 'w:ilvl');
      if (!ilvl || !/^\d+$/.test(ilvl)) continue;
      const start = attr(firstDescendant(level, 'w:start'), 'w:val');
      const lvlText = descendants(level, 'w:lvlText')
        .map((e) => attr(e, 'w:val'))
        .find((v) => v);
      // Absent details fall back to decimal numbers, the pattern "%1." and a start of 1. A
      // repeated level index replaces the earlier definition.
      levels.set(Number(ilvl), {
        numFmt: attr(firstDescendant(level, 'w:numFmt'), 'w:val') ?? 'decimal',
        lvlText: lvlText || '%1.',
        start: start && /^\d+$/.test(start) ? Number(start) : 1,
      });
    }
    numbering.abstracts.set(id, levels);
  }
  // Several list ids may point to the same abstract definition. They share its formats but count
  // separately, because counters are keyed by the list id.
  for (const num of descendants(root, 'w:num')) {
    const id = attr(num, 'w:numId');
    const abstract = attr(child(num, 'w:abstractNumId'), 'w:val');
    if (id !== null && abstract !== null) numbering.numToAbstract.set(id, abstract);
  }
  return numbering;
}

/**
 * Covers whole numbers from 0 to 99 and returns others as ordinary digits. Ten to nineteen omit
 * the leading one: 15 gives 十五, not 一十五.
 */
export function toChineseNumber(value: number): string {
  const digits = '零一二三四五六七八九';
  if (!Number.isInteger(value) || value < 0 || value >= 100) return String(value);
  if (value < 10) return digits[value];
  if (value === 10) return '十';
  if (value < 20) return `十${digits[value - 10]}`;
  const units = value % 10;
  // For 47 the tens digit is 4 and the unit 7, giving 四十七. For 40 the unit is 0 and is left out,
  // giving 四十.
  return `${digits[Math.floor(value / 10)]}十${units ? digits[units] : ''}`;
}

const ROMAN = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii', 'ix', 'x'];

function formatNumber(value: number, format: string): string {
  if (format.startsWith('chineseCounting') || format === 'chineseLegalSimplified') return toChineseNumber(value);
  // Letters repeat after 26, so 27 gives "a" again. JavaScript's remainder keeps the sign, so 26
  // is added and the remainder taken again: 0 gives index 25, "z", instead of a negative index.
  if (format === 'lowerLetter') return String.fromCharCode(97 + ((((value - 1) % 26) + 26) % 26));
  if (format === 'upperLetter') return String.fromCharCode(65 + ((((value - 1) % 26) + 26) % 26));
  // The table holds one to ten; numbers outside it appear as ordinary digits.
  if (format === 'lowerRoman') return value >= 1 && value <= 10 ? ROMAN[value - 1] : String(value);
  return String(value);
}

/** The deepest list level Word writes (levels 0 to 8). */
export const MAX_LIST_LEVEL = 8;
/** The most columns Word lets a table have; a grid that declares more columns allows those. */
const MAX_TABLE_COLUMNS = 63;

/**
 * Returns the label and also advances the list's counter, so call it exactly once per list
 * paragraph, in document order. An extra call, even just to preview a label, shifts the numbers
 * that follow.
 */
export function formatListNumber(numbering: DocxNumbering, numId: string, rawLevel: number): string {
  const level = Math.min(Math.max(rawLevel, 0), MAX_LIST_LEVEL);
  const abstract = numbering.numToAbstract.get(numId);
  const levels = abstract !== undefined ? numbering.abstracts.get(abstract) : undefined;
  const definition = levels?.get(level);
  // Both bullet returns come before the counters are touched, so unnumbered items do not disturb
  // the numbering of other levels.
  if (!levels || !definition) return '•';
  if (definition.numFmt === 'bullet') return level === 0 ? '•' : level === 1 ? '◦' : '▪';
  const key = `${numId}_${level}`;
  const stored = numbering.counters.get(key);
  // The first item takes the start value itself and only later items add one: with a start of 3
  // the labels run 3, 4, 5.
  numbering.counters.set(key, stored === undefined ? definition.start : stored + 1);
  // An item restarts every level below it. After 1.1 and 1.2, the next top item is 2, and the
  // sub-item after that is 2.1 again.
  for (let deeper = level + 1; deeper <= 9; deeper += 1) numbering.counters.delete(`${numId}_${deeper}`);
  let label = definition.lvlText;
  // Placeholders count from 1 and levels from 0, hence k - 1. Each level is printed in its own
  // format. A parent level not yet counted shows as 1 without being stored, so its own first item
  // still begins at its start value.
  for (let k = 1; k <= level + 1; k += 1) {
    const value = numbering.counters.get(`${numId}_${k - 1}`) ?? 1;
    label = label.split(`%${k}`).join(formatNumber(value, levels.get(k - 1)?.numFmt ?? 'decimal'));
  }
  return label || '•';
}

/**
 * Converts absolute column widths to shares of their sum: 2000, 3000 and 5000 become 20.0%, 30.0%
 * and 50.0%. Columns without a numeric width are left out, and a sum of zero gives no widths,
 * which avoids dividing by zero.
 */
export function parseTableGridColWidths(table: XmlElement): string[] {
  const grid = firstDescendant(table, 'w:tblGrid');
  if (!grid) return [];
  const widths = descendants(grid, 'w:gridCol')
    .map((col) => attr(col, 'w:w'))
    .filter((w): w is string => !!w && /^\d+$/.test(w))
    .map(Number);
  const total = widths.reduce((sum, w) => sum + w, 0);
  if (total === 0) return [];
  return widths.map((w) => `${((100 * w) / total).toFixed(1)}%`);
}

/**
 * readCell fills in everything except the outcome of vertical merging: `rowSpan` starts at 1 and
 * `skip` at false, and mergeVertically sets both once all rows are known.
 */
interface DocxTableCell {
  text: string;
  html: string;
  colSpan: number;
  rowSpan: number;
  vMerge: 'restart' | 'continue' | null;
  skip: boolean;
  styles: string[];
}

/** Tables inside cells are read as tables this deep; deeper ones give their paragraphs only. */
const MAX_NESTED_TABLES = 16;
const CELL_BLOCKS: ReadonlySet<string> = new Set(['w:p', 'w:tbl']);
/**
 * Paragraphs and tables are collected whole and not searched further, so a nested table's
 * paragraphs are not also listed as the outer cell's. The cell's property block is passed over.
 */
const CELL_CLOSED: ReadonlySet<string> = new Set(['w:p', 'w:tbl', 'w:tcPr']);

// A table's rows, and a row's cells, are found inside content controls and custom markup too
// (forms and templates wrap them so), never inside a cell's own nested table.
const ROW_CLOSED: ReadonlySet<string> = new Set(['w:tr']);
const CELL_OWN: ReadonlySet<string> = new Set(['w:tc']);

/** The paragraphs and tables of a cell in order, inside content controls and other wrappers too. */
function cellBlocks(cell: XmlElement): XmlElement[] {
  return descendantsOutside(cell, CELL_BLOCKS, CELL_CLOSED);
}

/**
 * Reads a cell's properties, then its blocks in order, collecting HTML and plain text side by
 * side. Nested tables go back through parseTableBlock with a greater depth, so the two functions
 * recurse into each other until MAX_NESTED_TABLES stops them.
 */
function readCell(
  cell: XmlElement,
  rels: ReadonlyMap<string, string> | null,
  entries: DocxEntries | null,
  maxColumns: number,
  depth: number,
): DocxTableCell {
  // This closure uses `htmls` and `texts`, which are declared further down, so it must not be
  // called before those declarations have run.
  const pushParagraph = (paragraph: XmlElement) => {
    // Text boxes inside the paragraph are included here. Their paragraphs are not repeated,
    // because cellBlocks does not look inside a paragraph.
    const runs = parseRuns(paragraph, rels, entries);
    if (runs.length === 0) return;
    htmls.push(renderRunsToHtml(runs));
    texts.push(runs.map((r) => r.text).join(''));
  };
  const properties = child(cell, 'w:tcPr');
  const span = attr(child(properties, 'w:gridSpan'), 'w:val');
  const merge = child(properties, 'w:vMerge');
  const mergeValue = attr(merge, 'w:val');
  const styles: string[] = [];
  const fill = attr(child(properties, 'w:shd'), 'w:fill');
  if (fill && HEX_COLOR.test(fill)) styles.push(`background-color:#${fill}`);
  const vertical = attr(child(properties, 'w:vAlign'), 'w:val')?.toLowerCase();
  if (vertical && VERTICAL_ALIGNMENTS.has(vertical)) styles.push(`vertical-align:${vertical}`);
  const htmls: string[] = [];
  const texts: string[] = [];
  for (const block of cellBlocks(cell)) {
    if (block.nodeName === 'w:tbl') {
      // The outermost table has depth 0, so a table at depth 16 is still read as one, and a table
      // inside it is reduced to its paragraphs.
      if (depth < MAX_NESTED_TABLES) {
        const nested = parseTableBlock(block, rels, entries, depth + 1);
        htmls.push(nested.html);
        // Line breaks separate table rows in the plain text, so those of a nested table become
        // spaces to keep them from looking like rows of the outer one.
        if (nested.text) texts.push(nested.text.replace(/\n/g, ' '));
      } else {
        // deeper than any real document nests: its paragraphs, each once, as the cell's own
        for (const paragraph of descendantsOutside(block, 'w:p', OWN_CLOSED)) pushParagraph(paragraph);
      }
      continue;
    }
    pushParagraph(block);
  }
  // An empty cell gets a non-breaking space as its HTML. A span of 0 or a non-number counts as 1,
  // and one above `maxColumns` is cut: 200 becomes 63 in a table with a small grid. A merge
  // element without a value means the cell continues the one above.
  return {
    text: texts.join(' ').trim(),
    html: htmls.join('<br/>') || '&nbsp;',
    colSpan: span && /^\d+$/.test(span) && Number(span) > 0 ? Math.min(Number(span), maxColumns) : 1,
    rowSpan: 1,
    vMerge:
      mergeValue === 'restart'
        ? 'restart'
        : merge && (mergeValue === null || mergeValue === 'continue')
          ? 'continue'
          : null,
    skip: false,
    styles,
  };
}

// Vertical merges look at each stretch of columns in which every row keeps the same cell, once per
// row: the work grows with the cells present times the rows, never with the spans they declare.
const MAX_MERGE_STEPS = 4_000_000;

/**
 * Gives each "restart" cell the rows it spans, column by column, and skips the "continue" cells it
 * covers. Columns where no row changes cell behave alike, so only the first of each stretch is read.
 */
function mergeVertically(rows: DocxTableCell[][]): void {
  // Without a starting cell nothing can be covered, so cells marked "continue" stay visible as
  // ordinary ones.
  if (!rows.some((cells) => cells.some((cell) => cell.vMerge === 'restart'))) return;
  // Gives the column where each cell begins, followed by the row's end, so each list is one longer
  // than its row. Spans of 2 and 1 give 0, 2, 3.
  const starts = rows.map((cells) => {
    const at: number[] = [];
    let column = 0;
    for (const cell of cells) {
      at.push(column);
      column += cell.colSpan;
    }
    at.push(column);
    return at;
  });
  // Collects each column where some row begins or ends a cell: rows with 0, 2, 3 and 0, 1, 3 give
  // 0, 1, 2, 3. The comparator is needed because the default sort orders numbers as strings,
  // placing 10 before 2.
  const edges = [...new Set(starts.flat())].sort((a, b) => a - b);
  if (edges.length * rows.length > MAX_MERGE_STEPS) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  // The index of the current cell in each row. Edges are visited in ascending order, so it only
  // moves forward and a row is not searched again from its beginning.
  const next = rows.map(() => 0);
  const atColumn: (DocxTableCell | undefined)[] = [];
  for (const column of edges) {
    for (let r = 0; r < rows.length; r += 1) {
      const at = starts[r]!;
      // The entry after the current cell is where that cell ends, so the index advances while the
      // end is at or before this column. With starts 0, 2, 3 and column 2, it moves to the second
      // cell. Past the last cell the lookup gives undefined, meaning a shorter row has nothing
      // there.
      while (next[r]! < rows[r]!.length && at[next[r]! + 1]! <= column) next[r]! += 1;
      atColumn[r] = rows[r]![next[r]!];
    }
    // This needs a second loop, since counting downwards reads rows below the current one and
    // `atColumn` must already be filled for all of them.
    for (let r = 0; r < rows.length; r += 1) {
      const cell = atColumn[r];
      if (!cell || cell.vMerge !== 'restart' || cell.skip) continue;
      let span = 1;
      // A column reading restart, continue, continue, none gives a span of 3 and hides two cells.
      // Past the last row the optional access gives undefined, which ends the count.
      while (atColumn[r + span]?.vMerge === 'continue') {
        atColumn[r + span]!.skip = true;
        span += 1;
      }
      cell.rowSpan = span;
    }
  }
}

/**
 * Works in three stages: read all cells, resolve vertical merges, then write the rows. Merging
 * must come between the others, because a cell's row span depends on rows below it and the covered
 * cells must be known before output. Outside callers leave `depth` at 0; readCell raises it for
 * nested tables.
 */
export function parseTableBlock(
  table: XmlElement,
  rels: ReadonlyMap<string, string> | null,
  entries: DocxEntries | null,
  depth = 0,
): { html: string; text: string } {
  const widths = parseTableGridColWidths(table);
  const colgroup = widths.length
    ? `<colgroup>${widths.map((w) => `<col style="width:${w};" />`).join('')}</colgroup>`
    : '';
  // A span is cut to what the table's grid can hold, so the cells placed stay in proportion to the XML.
  const maxColumns = Math.max(MAX_TABLE_COLUMNS, descendants(firstDescendant(table, 'w:tblGrid'), 'w:gridCol').length);
  const rows = descendantsOutside(table, 'w:tr', ROW_CLOSED)
    .map((row) =>
      descendantsOutside(row, 'w:tc', CELL_OWN).map((cell) => readCell(cell, rels, entries, maxColumns, depth)),
    )
    .filter((cells) => cells.length > 0);
  mergeVertically(rows);
  const htmlRows: string[] = [];
  const textRows: string[] = [];
  rows.forEach((cells, index) => {
    // The first row is written with header cells whatever the document says about it.
    const tag = index === 0 ? 'th' : 'td';
    const shown = cells.filter((c) => !c.skip);
    if (shown.length === 0) return;
    htmlRows.push(
      `<tr>${shown
        .map((c) => {
          const rowspan = c.rowSpan > 1 ? ` rowspan="${c.rowSpan}"` : '';
          const colspan = c.colSpan > 1 ? ` colspan="${c.colSpan}"` : '';
          const style = c.styles.length ? ` style="${escapeHtml(c.styles.join(';'))}"` : '';
          return `<${tag}${rowspan}${colspan}${style}>${c.html}</${tag}>`;
        })
        .join('')}</tr>`,
    );
    // Empty cells are dropped from the plain text, so cells "a", "" and "c" give "a | c"; the
    // position in such a line does not identify the column.
    textRows.push(
      shown
        .map((c) => c.text)
        .filter(Boolean)
        .join(' | '),
    );
  });
  // The cell HTML is inserted as it stands, because its text was escaped when the runs were
  // rendered.
  return {
    html: `<div class="lumeno-docx-table-wrapper"><table class="lumeno-docx-table">${colgroup}<tbody>${htmlRows.join('\n')}</tbody></table></div>`,
    text: textRows.join('\n'),
  };
}
