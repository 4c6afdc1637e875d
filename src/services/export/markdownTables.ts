// Pipe tables of the export writers, read as the reader's markdown (markdown-it) reads them, so an
// exported table has the rows and cells the reader draws: the header line, then one delimiter line
// of dashes, colons and pipes, then data rows up to a blank line or the start of another block. A
// later row of dashes ("| - | - |") is data; an escaped pipe ("a \| b") is text of its cell; rows
// are cut or padded to the header's width.

export type TableAlign = '' | 'left' | 'center' | 'right';

export interface PipeTable {
  header: string[];
  aligns: TableAlign[];
  rows: string[][];
  /** The index of the first line after the table. */
  end: number;
}

const PIPE = 124;
const BACKSLASH = 92;

/** The cells of a table line: split at each pipe not escaped by a backslash, one outer pipe dropped at each end. */
export function splitTableRow(line: string): string[] {
  const text = line.trim();
  const cells: string[] = [];
  let current = '';
  let from = 0;
  let escaped = false;
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if (unit === PIPE) {
      if (escaped) {
        // The backslash goes; the pipe stays in the cell.
        current += text.slice(from, at - 1);
        from = at;
      } else {
        cells.push(current + text.slice(from, at));
        current = '';
        from = at + 1;
      }
    }
    escaped = unit === BACKSLASH;
  }
  cells.push(current + text.slice(from));
  if (cells.length > 0 && cells[0] === '') cells.shift();
  if (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
  return cells.map((cell) => cell.trim());
}

/** Leading blanks of a line, a tab counting to the next multiple of four. */
function indentOf(line: string): number {
  let width = 0;
  for (const unit of line) {
    if (unit === ' ') width += 1;
    else if (unit === '\t') width += 4 - (width % 4);
    else break;
  }
  return width;
}

const DELIMITER_UNITS = /^[|\-:\s]+$/;
const DELIMITER_CELL = /^:?-+:?$/;

/** The alignments of a delimiter line, or null when the line is none. */
export function delimiterAligns(line: string): TableAlign[] | null {
  if (indentOf(line) >= 4) return null;
  const text = line.trim();
  if (text.length < 2 || !DELIMITER_UNITS.test(text)) return null;
  const [first, second] = [text[0]!, text[1]!];
  if (first !== '|' && first !== '-' && first !== ':') return null;
  if (first === '-' && /\s/.test(second)) return null;
  const parts = text.split('|');
  const aligns: TableAlign[] = [];
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i]!.trim();
    if (part === '') {
      if (i === 0 || i === parts.length - 1) continue;
      return null;
    }
    if (!DELIMITER_CELL.test(part)) return null;
    const right = part.endsWith(':');
    const left = part.startsWith(':');
    aligns.push(right ? (left ? 'center' : 'right') : left ? 'left' : '');
  }
  return aligns;
}

// The starts of the blocks that end a table: a fence, a quote, a rule, a list item, a heading, or an HTML block.
const BLOCK_STARTS = [
  /^(?:```|~~~)/,
  /^>/,
  /^([-*_])(?:[ \t]*\1){2,}[ \t]*$/,
  /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/,
  /^#{1,6}(?:[ \t]|$)/,
  /^<(?:!--|\/?(?:address|article|aside|blockquote|details|div|dl|fieldset|figure|footer|form|h[1-6]|header|hr|li|main|nav|ol|p|pre|script|section|style|table|ul)(?:[\s/>]|$))/i,
];

function endsTable(line: string): boolean {
  if (line.trim() === '' || indentOf(line) >= 4) return true;
  const text = line.trim();
  return BLOCK_STARTS.some((start) => start.test(text));
}

/** The table that starts at `start` (its header line), or null when none starts there. */
export function readPipeTable(lines: readonly string[], start: number): PipeTable | null {
  const headerLine = lines[start];
  const delimiterLine = lines[start + 1];
  if (headerLine === undefined || delimiterLine === undefined) return null;
  if (!headerLine.includes('|') || indentOf(headerLine) >= 4) return null;
  const aligns = delimiterAligns(delimiterLine);
  if (!aligns) return null;
  const header = splitTableRow(headerLine);
  if (header.length === 0 || header.length !== aligns.length) return null;
  const rows: string[][] = [];
  let end = start + 2;
  for (; end < lines.length && !endsTable(lines[end]!); end += 1) {
    const cells = splitTableRow(lines[end]!);
    rows.push(header.map((_, column) => cells[column] ?? ''));
  }
  return { header, aligns, rows, end };
}
