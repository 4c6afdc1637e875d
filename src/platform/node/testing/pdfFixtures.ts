// PDFs written byte by byte for the reader's limits: pages whose one content stream inflates to
// a chosen size from a small file (a deflated run of one repeated operator line), and files of
// objects given one by one.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { dataLayout, resolveDataDirectory } from '../dataDirectory';
import { pathToFileUri } from '../fileUris';
import type { FixtureFile } from './imageFixtures';

let written = 0;

async function deflateRepeated(line: string, inflatedBytes: number): Promise<Buffer> {
  const piece = Buffer.from(line.repeat(Math.ceil((1 << 20) / line.length)), 'latin1');
  const parts: Buffer[] = [];
  const deflate = zlib.createDeflate({ level: 9 });
  deflate.on('data', (part: Buffer) => parts.push(part));
  const ended = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  for (let sent = 0; sent < inflatedBytes; sent += piece.length) {
    const last = inflatedBytes - sent < piece.length;
    const chunk = last ? piece.subarray(0, inflatedBytes - sent) : piece;
    if (!deflate.write(chunk)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat(parts);
}

/**
 * A PDF of `pages` pages sharing one content stream: `line` (an operator line of the content
 * language) repeated up to `inflatedBytes`, stored deflated. With `formUses`, that stream is a form
 * the pages' content draws that many times instead.
 */
export async function writeInflatingPdf(
  name: string,
  line: string,
  inflatedBytes: number,
  pages = 1,
  formUses?: number,
): Promise<FixtureFile> {
  const stream = await deflateRepeated(line, inflatedBytes);
  const first = formUses === undefined ? 5 : 6;
  const kids = Array.from({ length: pages }, (_, index) => `${first + index} 0 R`).join(' ');
  const forms = formUses === undefined ? '' : ' /XObject << /Fm 4 0 R >>';
  const contents = formUses === undefined ? 4 : 5;
  const page = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >>${forms} >> /Contents ${contents} 0 R >>`;
  const streamObject = (data: Buffer, head = '') => [
    Buffer.from(`<< ${head}/Length ${data.length} /Filter /FlateDecode >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ];
  const uses = formUses === undefined ? [] : [streamObject(await deflateRepeated('/Fm Do\n', 7 * formUses))];
  const formHead = '/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> ';
  const objects: Buffer[][] = [
    [Buffer.from('<< /Type /Catalog /Pages 2 0 R >>')],
    [Buffer.from(`<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`)],
    [Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>')],
    streamObject(stream, formUses === undefined ? '' : formHead),
    ...uses,
    ...Array.from({ length: pages }, () => [Buffer.from(page)]),
  ];
  const bytes = pdfBytes(objects);
  return writeFixture(name, bytes);
}

function writeFixture(name: string, bytes: Buffer): FixtureFile {
  const file = path.join(dataLayout(resolveDataDirectory()).cache, 'pdf-fixtures', `${++written}`, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return { path: file, uri: pathToFileUri(file), size: bytes.length };
}

/**
 * A file of these objects (numbered from 1, the first the catalog) and its cross-reference table.
 * With `loopedChain`, an update follows whose section lists no object and names itself as the
 * section before it, so that a reader following the chain never reaches the objects.
 */
function pdfBytes(objects: Buffer[][], loopedChain = false): Buffer {
  const out: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let size = out[0]!.length;
  const add = (part: Buffer | string) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    out.push(bytes);
    size += bytes.length;
  };
  const offsets: number[] = [];
  objects.forEach((parts, index) => {
    offsets.push(size);
    add(`${index + 1} 0 obj\n`);
    parts.forEach(add);
    add('\nendobj\n');
  });
  const xref = size;
  const count = objects.length + 1;
  add(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (const offset of offsets) add(`${String(offset).padStart(10, '0')} 00000 n \n`);
  add(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  if (loopedChain) {
    const update = size;
    add(`xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size ${count} /Root 1 0 R /Prev ${update} >>\n`);
    add(`startxref\n${update}\n%%EOF\n`);
  }
  return Buffer.concat(out);
}

/** One object: a dictionary, or a stream stored deflated (its text, or a line repeated to a size). */
export type PdfFixtureObject = string | { dict: string; stream: string | { line: string; bytes: number } };

/** A PDF of these objects, numbered from 1; the first is the catalog. */
export async function writePdfObjects(
  name: string,
  objects: PdfFixtureObject[],
  options: { loopedChain?: boolean } = {},
): Promise<FixtureFile> {
  const parts: Buffer[][] = [];
  for (const object of objects) {
    if (typeof object === 'string') {
      parts.push([Buffer.from(object, 'latin1')]);
      continue;
    }
    const { dict, stream } = object;
    const data =
      typeof stream === 'string'
        ? zlib.deflateSync(Buffer.from(stream, 'latin1'))
        : await deflateRepeated(stream.line, stream.bytes);
    parts.push([
      Buffer.from(`<< ${dict} /Length ${data.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream'),
    ]);
  }
  return writeFixture(name, pdfBytes(parts, options.loopedChain));
}
