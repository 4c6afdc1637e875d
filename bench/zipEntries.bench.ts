// The zip reading under the documents and packages, per entry: every part of a presentation of
// 10 000 slides read (directory, bounds, inflate) against a plain loop over the same directory
// with zlib, and a package of 10 000 tiny files extracted into a folder (names checked, limits,
// bytes counted, staged writes) against a plain loop writing the same files. Interleaved runs,
// medians. Goals: the package read within 1.5x of the plain loop; the extraction of a package
// under 1 MB within 2 s, as any outside file of that size must be handled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { reportGoal, timeInterleaved } from './support';

const dataDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-zip-'));
process.env.LUMENO_DATA_DIR = dataDirectory;
process.env.LUMENO_KEY_DIR = path.join(dataDirectory, 'keys');

const ENTRIES = 10_000;
const ROUNDS = Number(process.env.LUMENO_BENCH_ROUNDS ?? 5);

interface PlainEntry {
  name: string;
  method: number;
  compressedSize: number;
  localOffset: number;
}

/** The plainest reading of a directory: no zip64, no checks, names as UTF-8. */
function plainDirectory(bytes: Buffer): PlainEntry[] {
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = bytes.readUInt16LE(end + 10);
  const entries: PlainEntry[] = [];
  for (let at = bytes.readUInt32LE(end + 16), n = 0; n < count; n += 1) {
    const nameLength = bytes.readUInt16LE(at + 28);
    entries.push({
      name: bytes.toString('utf8', at + 46, at + 46 + nameLength),
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      localOffset: bytes.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

function plainData(bytes: Buffer, entry: PlainEntry): Buffer {
  const start =
    entry.localOffset + 30 + bytes.readUInt16LE(entry.localOffset + 26) + bytes.readUInt16LE(entry.localOffset + 28);
  const data = bytes.subarray(start, start + entry.compressedSize);
  return entry.method === 8 ? zlib.inflateRawSync(data) : Buffer.from(data);
}

async function main(): Promise<void> {
  const { buildStoredZip } = await import('../src/platform/node/media/testFixtures');
  const { extractZipArchive } = await import('../src/platform/node/media/zipArchive');
  const { DocxZipAdapter } = await import('../src/services/office/docxZipAdapter');

  // A presentation of 10 000 small deflated slides.
  const NS = 'xmlns:p="p" xmlns:a="a" xmlns:r="r"';
  const deck = buildStoredZip(
    Array.from({ length: ENTRIES }, (_, index) => {
      const xml = Buffer.from(
        `<p:sld ${NS}><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>第 ${index + 1} 页</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
      );
      return {
        name: `ppt/slides/slide${index + 1}.xml`,
        deflated: zlib.deflateRawSync(xml),
        crc: zlib.crc32(xml),
        size: xml.length,
      };
    }),
  );
  const deckBytes = new Uint8Array(deck);
  const adapter = new DocxZipAdapter();
  const [oursRead, plainRead] = await timeInterleaved(
    ROUNDS,
    async () => (await adapter.readEntries(deckBytes)).size,
    async () => {
      const map = new Map<string, Uint8Array>();
      for (const entry of plainDirectory(deck)) map.set(entry.name, plainData(deck, entry));
      return map.size;
    },
  );
  if (oursRead.result !== ENTRIES || plainRead.result !== ENTRIES) throw new Error('the deck lost entries');
  console.log(`10k-part deck: read ${oursRead.ms.toFixed(0)} ms, plain ${plainRead.ms.toFixed(0)} ms`);
  reportGoal({
    item: 9,
    case: '10k-part package, every part read',
    ours: oursRead.ms,
    peer: plainRead.ms,
    unit: 'ms',
    goal: { ratioAtMost: 1.5 },
  });

  // A package of 10 000 tiny files in 50 folders, under 1 MB once deflated.
  const tiny = buildStoredZip(
    Array.from({ length: ENTRIES }, (_, n) => {
      const data = Buffer.from(String(n));
      return { name: `${n % 50}/${n}`, deflated: zlib.deflateRawSync(data), crc: zlib.crc32(data), size: data.length };
    }),
  );
  const tinyFile = path.join(dataDirectory, 'tiny.zip');
  fs.writeFileSync(tinyFile, tiny);
  let round = 0;
  const target = () => path.join(dataDirectory, `out-${(round += 1)}`);
  const [oursExtract, plainExtract] = await timeInterleaved(
    ROUNDS,
    async () => {
      const folder = target();
      fs.mkdirSync(folder);
      const written = await extractZipArchive(tinyFile, folder);
      return written.length;
    },
    async () => {
      const folder = target();
      fs.mkdirSync(folder);
      const bytes = fs.readFileSync(tinyFile);
      const entries = plainDirectory(bytes);
      for (const entry of entries) {
        const file = path.join(folder, entry.name);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, plainData(bytes, entry));
      }
      return entries.length;
    },
  );
  if (oursExtract.result !== ENTRIES || plainExtract.result !== ENTRIES) throw new Error('the package lost entries');
  console.log(
    `10k tiny files (${(tiny.length / 1024).toFixed(0)} KiB): extract ${oursExtract.ms.toFixed(0)} ms, plain ${plainExtract.ms.toFixed(0)} ms`,
  );
  reportGoal({
    item: 6,
    case: `10k tiny files, ${(tiny.length / 1024 / 1024).toFixed(2)} MB package, extracted`,
    ours: oursExtract.ms,
    peer: plainExtract.ms,
    unit: 'ms',
    goal: { below: 2000 },
  });
  fs.rmSync(dataDirectory, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(dataDirectory, { recursive: true, force: true });
  process.exit(1);
});
