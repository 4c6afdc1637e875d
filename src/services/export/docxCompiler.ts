// A minimal Word document from markdown-like text: three heading levels, body paragraphs, bold
// spans, and <ins>/<del> marks as tracked revisions.
import * as zip from '@zip.js/zip.js';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

const CONTENT_TYPES = `${XML_DECLARATION}
<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;

const PACKAGE_RELS = `${XML_DECLARATION}
<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const SPECIAL = /[&<>"']/g;

/** Control characters removed, then the five XML specials as entities (one pass each). */
export function escapeXml(text: string): string {
  return text.replace(CONTROL, '').replace(SPECIAL, (char) => ENTITIES[char]!);
}

interface RunStyle {
  size: string;
  color: string;
  heading: boolean;
}

/** Revision ids, unique within one document. */
class RevisionIds {
  private used = new Set<number>();
  next(): number {
    for (;;) {
      const id = Math.floor(Math.random() * 100_000);
      if (!this.used.has(id)) {
        this.used.add(id);
        return id;
      }
    }
  }
}

const text = (value: string) => `<w:t xml:space="preserve">${escapeXml(value)}</w:t>`;

function plainRun(value: string, style: RunStyle, bold: boolean): string {
  const b = bold || style.heading ? '<w:b/>' : '';
  return `<w:r><w:rPr>${b}<w:sz w:val="${style.size}"/><w:szCs w:val="${style.size}"/><w:color w:val="${style.color}"/></w:rPr>${text(value)}</w:r>`;
}

export function buildRunsXml(line: string, style: RunStyle, ids: RevisionIds = new RevisionIds()): string {
  // Most lines hold no revision and no bold span: one run.
  if (!line.includes('<') && !line.includes('**')) return line ? plainRun(line, style, false) : '';
  const out: string[] = [];
  for (const piece of line.split(/(<del>[\s\S]*?<\/del>|<ins>[\s\S]*?<\/ins>)/i)) {
    if (!piece) continue;
    const del = /^<del>([\s\S]*)<\/del>$/i.exec(piece);
    if (del) {
      out.push(
        `<w:del w:id="${ids.next()}" w:author="Lumeno"><w:r><w:rPr><w:strike/><w:color w:val="DC2626"/></w:rPr><w:delText xml:space="preserve">${escapeXml(del[1]!)}</w:delText></w:r></w:del>`,
      );
      continue;
    }
    const ins = /^<ins>([\s\S]*)<\/ins>$/i.exec(piece);
    if (ins) {
      out.push(
        `<w:ins w:id="${ids.next()}" w:author="Lumeno"><w:r><w:rPr><w:color w:val="16A34A"/><w:highlight w:val="lightGreen"/></w:rPr>${text(ins[1]!)}</w:r></w:ins>`,
      );
      continue;
    }
    for (const part of piece.split(/(\*\*[\s\S]*?\*\*)/)) {
      if (!part) continue;
      if (part.length >= 4 && part.startsWith('**') && part.endsWith('**'))
        out.push(plainRun(part.slice(2, -2), style, true));
      else out.push(plainRun(part, style, false));
    }
  }
  return out.join('');
}

const HEADINGS: { mark: string; style: string; spacing: string; run: RunStyle }[] = [
  {
    mark: '# ',
    style: 'Heading1',
    spacing: 'w:before="240" w:after="120"',
    run: { size: '36', color: '0F172A', heading: true },
  },
  {
    mark: '## ',
    style: 'Heading2',
    spacing: 'w:before="180" w:after="80"',
    run: { size: '30', color: '1E293B', heading: true },
  },
  {
    mark: '### ',
    style: 'Heading3',
    spacing: 'w:before="120" w:after="60"',
    run: { size: '26', color: '334155', heading: true },
  },
];
const BODY: RunStyle = { size: '24', color: '1E293B', heading: false };

function paragraphXml(raw: string, ids: RevisionIds): string {
  const line = raw.trim();
  if (line === '') return '<w:p><w:pPr><w:spacing w:line="240" w:lineRule="auto"/></w:pPr></w:p>';
  const heading = HEADINGS.find((entry) => line.startsWith(entry.mark));
  if (heading) {
    const body = line.slice(heading.mark.length).trimStart();
    return `<w:p><w:pPr><w:pStyle w:val="${heading.style}"/><w:spacing ${heading.spacing}/></w:pPr>${buildRunsXml(body, heading.run, ids)}</w:p>`;
  }
  return `<w:p><w:pPr><w:spacing w:line="360" w:lineRule="auto" w:after="100"/></w:pPr>${buildRunsXml(line, BODY, ids)}</w:p>`;
}

export function buildDocumentXml(markdown: string | null | undefined): string {
  const ids = new RevisionIds();
  const paragraphs = (markdown ?? '')
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => paragraphXml(line, ids))
    .join('');
  return `${XML_DECLARATION}
<w:document xmlns:w="${W}" xmlns:r="${R}"><w:body>${paragraphs}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>`;
}

/** Writes the parts, in the map's order, into a zip archive and gives its bytes. */
export async function writeDocxPackage(parts: Map<string, Uint8Array>): Promise<Uint8Array> {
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
      ['word/document.xml', encoder.encode(buildDocumentXml(markdown))],
    ]),
  );
}
