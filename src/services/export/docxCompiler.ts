// A minimal Word document from markdown-like text: three heading levels, body paragraphs, bullet
// items, pipe tables as Word tables, bold spans, and <ins>/<del> marks as tracked revisions.
import { loadZipLibrary } from '../office/docxZipAdapter';
import { readPipeTable, type PipeTable } from './markdownTables';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const CONTENT_TYPES = `${XML_DECLARATION}
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;

const PACKAGE_RELS = `${XML_DECLARATION}
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
// Control characters (removed) and the five XML specials (as entities).
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F&<>"']/;
// eslint-disable-next-line no-control-regex
const UNSAFE_ALL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F&<>"']/g;
const replaceUnsafe = (char: string) => ENTITIES[char] ?? '';

/** Control characters removed and the five XML specials as entities, in one pass (none when clean). */
export function escapeXml(text: string): string {
  return UNSAFE.test(text) ? text.replace(UNSAFE_ALL, replaceUnsafe) : text;
}

/** Where the XML goes: a list of texts, or `Utf8Builder`. */
interface XmlSink {
  push(...pieces: string[]): unknown;
}

const UTF8_CHUNK = 1 << 15;

/**
 * XML text collected as UTF-8 bytes, encoded a chunk at a time, so a large part never exists as
 * one long string beside its bytes.
 */
class Utf8Builder implements XmlSink {
  private static readonly encoder = new TextEncoder();
  private buffer: Uint8Array;
  private length = 0;
  private pending = '';

  constructor(expectedBytes: number) {
    this.buffer = new Uint8Array(Math.max(4096, expectedBytes));
  }

  push(...pieces: string[]): void {
    for (const piece of pieces) this.pending += piece;
    if (this.pending.length >= UTF8_CHUNK) this.flush();
  }

  private flush(): void {
    const need = this.length + this.pending.length * 3;
    if (need > this.buffer.length) {
      const grown = new Uint8Array(Math.max(need, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.length += Utf8Builder.encoder.encodeInto(this.pending, this.buffer.subarray(this.length)).written;
    this.pending = '';
  }

  bytes(): Uint8Array {
    this.flush();
    return this.buffer.subarray(0, this.length);
  }
}

interface RunStyle {
  size: string;
  color: string;
  heading: boolean;
}

const REVISION_ID_RANGE = 100_000;

/**
 * Revision ids, unique within one document: drawn at random from 0..99999 without repeats (a
 * shuffle taken one step at a time, so each draw costs the same however many were drawn). A
 * document with more revisions than that goes on with the ids above the range, still unique.
 */
export class RevisionIds {
  private pool: Int32Array | null = null;
  private drawn = 0;
  next(): number {
    if (this.drawn >= REVISION_ID_RANGE) return this.drawn++;
    if (!this.pool) {
      this.pool = new Int32Array(REVISION_ID_RANGE);
      for (let i = 0; i < REVISION_ID_RANGE; i++) this.pool[i] = i;
    }
    const pool = this.pool;
    const pick = this.drawn + Math.floor(Math.random() * (REVISION_ID_RANGE - this.drawn));
    const id = pool[pick]!;
    pool[pick] = pool[this.drawn]!;
    pool[this.drawn] = id;
    this.drawn += 1;
    return id;
  }
}

/** The opening of a run up to its text, plain and bold, made once per style. */
interface RunOpenings {
  plain: string;
  bold: string;
}

const openings = new WeakMap<RunStyle, RunOpenings>();

function runOpenings(style: RunStyle): RunOpenings {
  let known = openings.get(style);
  if (!known) {
    const props = `<w:sz w:val="${style.size}"/><w:szCs w:val="${style.size}"/><w:color w:val="${style.color}"/></w:rPr><w:t xml:space="preserve">`;
    known = { plain: `<w:r><w:rPr>${style.heading ? '<w:b/>' : ''}${props}`, bold: `<w:r><w:rPr><w:b/>${props}` };
    openings.set(style, known);
  }
  return known;
}

const RUN_CLOSE = '</w:t></w:r>';

function pushRun(out: XmlSink, value: string, open: string): void {
  out.push(open, escapeXml(value), RUN_CLOSE);
}

// Split with a capture, so the revisions and the bold spans are the pieces at odd positions.
const REVISION_SPLIT = /(<del>[\s\S]*?<\/del>|<ins>[\s\S]*?<\/ins>)/i;
const HAS_REVISION = /<(?:del|ins)>/i;
const BOLD_SPLIT = /(\*\*[\s\S]*?\*\*)/;
const DEL_OPEN = '<w:del w:id="';
const DEL_RUN =
  '" w:author="Lumeno"><w:r><w:rPr><w:strike/><w:color w:val="DC2626"/></w:rPr><w:delText xml:space="preserve">';
const DEL_CLOSE = '</w:delText></w:r></w:del>';
const INS_OPEN = '<w:ins w:id="';
const INS_RUN =
  '" w:author="Lumeno"><w:r><w:rPr><w:color w:val="16A34A"/><w:highlight w:val="lightGreen"/></w:rPr><w:t xml:space="preserve">';
const INS_CLOSE = '</w:t></w:r></w:ins>';

// A code span ("`x`"), shown without its backticks in a fixed-width face.
const CODE_SPLIT = /(`[^`]+`)/;
const CODE_FACE = '<w:rFonts w:ascii="Consolas" w:hAnsi="Consolas" w:cs="Consolas"/>';

function pushCodeRuns(out: XmlSink, piece: string, runs: RunOpenings): void {
  if (!piece.includes('`')) return pushBoldRuns(out, piece, runs);
  const parts = piece.split(CODE_SPLIT);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i % 2 === 1) pushRun(out, part.slice(1, -1), runs.plain.replace('<w:rPr>', `<w:rPr>${CODE_FACE}`));
    else if (part) pushBoldRuns(out, part, runs);
  }
}

function pushBoldRuns(out: XmlSink, piece: string, runs: RunOpenings): void {
  if (!piece.includes('**')) {
    pushRun(out, piece, runs.plain);
    return;
  }
  const parts = piece.split(BOLD_SPLIT);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (i % 2 === 1) pushRun(out, part.slice(2, -2), runs.bold);
    else if (part) pushRun(out, part, runs.plain);
  }
}

function pushRuns(out: XmlSink, line: string, style: RunStyle, ids: RevisionIds): void {
  const runs = runOpenings(style);
  // Most lines hold no revision and no bold span: one run.
  if (!line.includes('<') && !line.includes('**') && !line.includes('`')) {
    if (line) pushRun(out, line, runs.plain);
    return;
  }
  if (!HAS_REVISION.test(line)) {
    pushCodeRuns(out, line, runs);
    return;
  }
  const pieces = line.split(REVISION_SPLIT);
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (i % 2 === 0) {
      if (piece) pushCodeRuns(out, piece, runs);
      continue;
    }
    const inner = escapeXml(piece.slice(5, -6));
    // The tag's second letter: "d" or "D" for a deletion, else an insertion.
    const deletion = piece.charCodeAt(1) === 100 || piece.charCodeAt(1) === 68;
    if (deletion) out.push(DEL_OPEN, String(ids.next()), DEL_RUN, inner, DEL_CLOSE);
    else out.push(INS_OPEN, String(ids.next()), INS_RUN, inner, INS_CLOSE);
  }
}

export function buildRunsXml(line: string, style: RunStyle, ids: RevisionIds = new RevisionIds()): string {
  const out: string[] = [];
  pushRuns(out, line, style, ids);
  return out.join('');
}

const HEADINGS: { mark: string; open: string; run: RunStyle }[] = [
  {
    mark: '# ',
    open: '<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:spacing w:before="240" w:after="120"/></w:pPr>',
    run: { size: '36', color: '0F172A', heading: true },
  },
  {
    mark: '## ',
    open: '<w:p><w:pPr><w:pStyle w:val="Heading2"/><w:spacing w:before="180" w:after="80"/></w:pPr>',
    run: { size: '30', color: '1E293B', heading: true },
  },
  {
    mark: '### ',
    open: '<w:p><w:pPr><w:pStyle w:val="Heading3"/><w:spacing w:before="120" w:after="60"/></w:pPr>',
    run: { size: '26', color: '334155', heading: true },
  },
];
const BODY: RunStyle = { size: '24', color: '1E293B', heading: false };
const BODY_OPEN = '<w:p><w:pPr><w:spacing w:line="360" w:lineRule="auto" w:after="100"/></w:pPr>';
// A bullet item ("-", "*" or "+", white space, text), drawn with a bullet and a hanging indent.
const BULLET_ITEM = /^[-*+]\s+(\S.*)$/;
const BULLET_OPEN =
  '<w:p><w:pPr><w:spacing w:line="360" w:lineRule="auto" w:after="60"/><w:ind w:left="480" w:hanging="240"/></w:pPr>';
const EMPTY_PARAGRAPH = '<w:p><w:pPr><w:spacing w:line="240" w:lineRule="auto"/></w:pPr></w:p>';

function pushParagraph(out: XmlSink, raw: string, ids: RevisionIds): void {
  const line = raw.trim();
  if (line === '') {
    out.push(EMPTY_PARAGRAPH);
    return;
  }
  const heading = line.charCodeAt(0) === 35 ? HEADINGS.find((entry) => line.startsWith(entry.mark)) : undefined;
  const item = heading ? null : BULLET_ITEM.exec(line);
  if (heading) {
    out.push(heading.open);
    pushRuns(out, line.slice(heading.mark.length).trimStart(), heading.run, ids);
  } else if (item) {
    out.push(BULLET_OPEN);
    pushRuns(out, `• ${item[1]!}`, BODY, ids);
  } else {
    out.push(BODY_OPEN);
    pushRuns(out, line, BODY, ids);
  }
  out.push('</w:p>');
}

/** The width of the text between the page margins (A4 less two inches), in twentieths of a point. */
const TEXT_WIDTH = 11906 - 2 * 1440;
const TABLE_BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="CBD5E1"';
const TABLE_OPEN =
  `<w:tbl><w:tblPr><w:tblW w:w="5000" w:type="pct"/><w:tblBorders>` +
  ['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map((side) => `<w:${side} ${TABLE_BORDER}/>`).join('') +
  `</w:tblBorders><w:tblCellMar><w:left w:w="100" w:type="dxa"/><w:right w:w="100" w:type="dxa"/></w:tblCellMar></w:tblPr>`;
const CELL_PARAGRAPH_OPEN = '<w:p><w:pPr><w:spacing w:before="40" w:after="40"/></w:pPr>';
const HEADER_CELL: RunStyle = { size: '22', color: '0F172A', heading: true };
const BODY_CELL: RunStyle = { size: '22', color: '1E293B', heading: false };

/** A pipe table as one Word table, the header row bold and shaded. */
function pushTable(out: XmlSink, table: PipeTable, ids: RevisionIds): void {
  const rows = [table.header, ...table.rows];
  const columns = table.header.length;
  const width = Math.floor(TEXT_WIDTH / columns);
  out.push(TABLE_OPEN, '<w:tblGrid>', `<w:gridCol w:w="${width}"/>`.repeat(columns), '</w:tblGrid>');
  rows.forEach((cells, row) => {
    out.push('<w:tr>');
    for (let column = 0; column < columns; column++) {
      const shade = row === 0 ? '<w:shd w:val="clear" w:color="auto" w:fill="F1F5F9"/>' : '';
      out.push(`<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${shade}</w:tcPr>`, CELL_PARAGRAPH_OPEN);
      pushRuns(out, cells[column] ?? '', row === 0 ? HEADER_CELL : BODY_CELL, ids);
      out.push('</w:p></w:tc>');
    }
    out.push('</w:tr>');
  });
  out.push('</w:tbl>');
}

function writeDocumentXml(out: XmlSink, markdown: string | null | undefined): void {
  const ids = new RevisionIds();
  out.push(`${XML_DECLARATION}\n<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>`);
  const lines = (markdown ?? '').replace(/\r\n/g, '\n').split('\n');
  for (let i = 0; i < lines.length;) {
    const table = readPipeTable(lines, i);
    if (!table) {
      pushParagraph(out, lines[i]!, ids);
      i += 1;
      continue;
    }
    pushTable(out, table, ids);
    i = table.end;
    // Word wants a paragraph between a table and the section's end.
    if (i === lines.length) out.push(EMPTY_PARAGRAPH);
  }
  out.push(
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>',
  );
}

export function buildDocumentXml(markdown: string | null | undefined): string {
  const out: string[] = [];
  writeDocumentXml(out, markdown);
  return out.join('');
}

/** The same XML as `buildDocumentXml`, as UTF-8 bytes. */
export function buildDocumentXmlBytes(markdown: string | null | undefined): Uint8Array {
  // Markup around the text makes a part many times the text's length.
  const out = new Utf8Builder((markdown?.length ?? 0) * 8);
  writeDocumentXml(out, markdown);
  return out.bytes();
}

/** Writes the parts, in the map's order, into a zip archive and gives its bytes. */
export async function writeDocxPackage(parts: Map<string, Uint8Array>): Promise<Uint8Array> {
  const zip = await loadZipLibrary();
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { useWebWorkers: false });
  for (const [name, bytes] of parts) await writer.add(name, new zip.Uint8ArrayReader(bytes));
  return writer.close();
}

/** The title is accepted and not written: the package carries no title paragraph or properties. */
export async function compileMarkdownToDocx(markdown: string | null | undefined, _title?: string): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  return writeDocxPackage(
    new Map([
      ['[Content_Types].xml', encoder.encode(CONTENT_TYPES)],
      ['_rels/.rels', encoder.encode(PACKAGE_RELS)],
      ['word/document.xml', buildDocumentXmlBytes(markdown)],
    ]),
  );
}
