// PDFs written byte by byte for the reader's limits: pages whose one content stream inflates to
// a chosen size from a small file (a deflated run of one repeated operator line).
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
  const out: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let size = out[0]!.length;
  const add = (part: Buffer) => {
    out.push(part);
    size += part.length;
  };
  const offsets: number[] = [];
  objects.forEach((parts, index) => {
    offsets.push(size);
    add(Buffer.from(`${index + 1} 0 obj\n`));
    parts.forEach(add);
    add(Buffer.from('\nendobj\n'));
  });
  const xref = size;
  add(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`));
  for (const offset of offsets) add(Buffer.from(`${String(offset).padStart(10, '0')} 00000 n \n`));
  add(Buffer.from(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  const file = path.join(dataLayout(resolveDataDirectory()).cache, 'pdf-fixtures', `${++written}`, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = Buffer.concat(out);
  fs.writeFileSync(file, bytes);
  return { path: file, uri: pathToFileUri(file), size: bytes.length };
}
