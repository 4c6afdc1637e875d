/**
 * The column grid of one WordprocessingML table repaired as text: every row widened to the same
 * number of grid columns by its last cell, and the grid written anew with equal columns.
 */
import { nextEdgeFinder } from '../../lib/textScans';

const BOUNDARY = new Set([' ', '\t', '\n', '\r', '>', '/']);

function parseGridSpan(cellXml: string): number {
  const match = /<w:gridSpan\s[^>]*?w:val="(\d+)"/.exec(cellXml);
  if (!match) return 1;
  const value = parseInt(match[1]!, 10);
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/** Elements named `tag` (its next character a blank, ">" or "/"), each to its first end tag. */
function collect(text: string, tag: string, closeTag: string): { start: number; end: number }[] {
  const found: { start: number; end: number }[] = [];
  let position = 0;
  for (;;) {
    const at = text.indexOf(tag, position);
    if (at === -1) break;
    if (!BOUNDARY.has(text[at + tag.length] ?? '')) {
      position = at + 5;
      continue;
    }
    const close = text.indexOf(closeTag, at);
    if (close === -1) break;
    found.push({ start: at, end: close + closeTag.length });
    position = close + closeTag.length;
  }
  return found;
}

const SPAN_HEAD = /<w:gridSpan\s/g;
const SPAN_VALUE = /w:val="\d+"/g;
const TAG_END = />/g;

/**
 * Where the first empty span element with a value stands, as `<w:gridSpan\s[^>]*?w:val="\d+"[^>]*?\/>`
 * finds it: a head, a value before the first ">" after it, and that ">" closing "/>". The ">" and
 * the next value are each looked for once however many heads stand before them.
 */
function firstSpanElement(cell: string): { start: number; end: number } | null {
  const tagEnd = nextEdgeFinder(cell, TAG_END);
  const nextValue = nextEdgeFinder(cell, SPAN_VALUE);
  SPAN_HEAD.lastIndex = 0;
  for (let head = SPAN_HEAD.exec(cell); head; head = SPAN_HEAD.exec(cell)) {
    const from = head.index + head[0].length;
    const end = tagEnd(from);
    if (end < cell.length && cell[end - 1] === '/' && nextValue(from) < end) return { start: head.index, end: end + 1 };
    SPAN_HEAD.lastIndex = head.index + 1;
  }
  return null;
}

function withSpan(cell: string, span: number): string {
  const element = `<w:gridSpan w:val="${span}"/>`;
  if (cell.includes('<w:gridSpan')) {
    const existing = firstSpanElement(cell);
    return existing ? cell.slice(0, existing.start) + element + cell.slice(existing.end) : cell;
  }
  if (cell.includes('<w:tcPr>')) return cell.replace('<w:tcPr>', `<w:tcPr>${element}`);
  if (cell.includes('<w:tcPr/>')) return cell.replace('<w:tcPr/>', `<w:tcPr>${element}</w:tcPr>`);
  const gt = cell.indexOf('>');
  return `${cell.slice(0, gt + 1)}<w:tcPr>${element}</w:tcPr>${cell.slice(gt + 1)}`;
}

function normalizeTableXml(xml: string, options?: { totalWidthDxa?: number }): string {
  if (!xml.includes('<w:tbl') || !xml.includes('<w:tr')) return xml;
  const rows = collect(xml, '<w:tr', '</w:tr>');
  if (rows.length === 0) return xml;
  const parsed = rows.map((row) => {
    const text = xml.slice(row.start, row.end);
    const cells = collect(text, '<w:tc', '</w:tc>').map((cell) => text.slice(cell.start, cell.end));
    return { text, cells, span: cells.reduce((sum, cell) => sum + parseGridSpan(cell), 0) };
  });
  const columns = Math.max(1, ...parsed.map((row) => row.span));
  let changed = false;
  const rebuilt = parsed.map((row) => {
    if (row.span >= columns || row.cells.length === 0) return row.text;
    changed = true;
    const lastCell = row.cells[row.cells.length - 1]!;
    const cells = [...row.cells.slice(0, -1), withSpan(lastCell, parseGridSpan(lastCell) + columns - row.span)];
    const startTag = row.text.startsWith('<w:tr') ? row.text.slice(0, row.text.indexOf('>') + 1) : '<w:tr>';
    const propsAt = row.text.indexOf('<w:trPr>');
    const propsEnd = propsAt === -1 ? -1 : row.text.indexOf('</w:trPr>', propsAt);
    const props = propsEnd === -1 ? '' : row.text.slice(propsAt, propsEnd + 9);
    return `${startTag}${props}${cells.join('')}</w:tr>`;
  });
  let text = xml;
  if (changed) text = xml.slice(0, rows[0]!.start) + rebuilt.join('') + xml.slice(rows[rows.length - 1]!.end);
  const width = Math.floor((options?.totalWidthDxa || 9000) / columns);
  const grid = `<w:tblGrid>${`<w:gridCol w:w="${width}"/>`.repeat(columns)}</w:tblGrid>`;
  const gridAt = text.indexOf('<w:tblGrid>');
  if (gridAt !== -1) {
    const gridEnd = text.indexOf('</w:tblGrid>', gridAt);
    if (gridEnd !== -1) return text.slice(0, gridAt) + grid + text.slice(gridEnd + 12);
  }
  const propsEnd = text.indexOf('</w:tblPr>');
  if (propsEnd !== -1) return text.slice(0, propsEnd + 10) + grid + text.slice(propsEnd + 10);
  const gt = text.indexOf('>');
  return gt === -1 ? text : text.slice(0, gt + 1) + grid + text.slice(gt + 1);
}

export const TableGridNormalizer = { parseGridSpan, normalizeTableXml };
