// The zip reader the Word and PowerPoint readers share (from the services below), and the
// file reads and old-format text salvage beside it.
import { platform } from '../../platform';
import { base64ToBytes } from '../../platform/base64';
import { readCompoundFile } from './compoundFile';
import { readLegacyWordParagraphs } from './legacyWordText';
import {
  DOCUMENT_TOO_LARGE_MESSAGE,
  MAX_DOCUMENT_FILE_BYTES,
  MAX_LEGACY_FILE_BYTES,
} from '../../services/office/docxZipAdapter';

export {
  DOCUMENT_TOO_LARGE_MESSAGE,
  MAX_DOCUMENT_FILE_BYTES,
  MAX_LEGACY_FILE_BYTES,
  MAX_PACKAGE_ENTRIES,
  MAX_PACKAGE_INFLATED_BYTES,
  MAX_XML_PART_BYTES,
  NodeDocxZipAdapter,
  NOT_A_PACKAGE_MESSAGE,
  PACKAGE_TOO_LARGE_MESSAGE,
} from '../../services/office/docxZipAdapter';

/** Names of a compound file's own entries, which a scan of its raw bytes would meet as text. */
export const COMPOUND_STREAM_NAMES = [
  'Root Entry',
  'PowerPoint Document',
  'Current User',
  'SummaryInformation',
  'DocumentSummaryInformation',
  'Pictures',
  'CompObj',
  'ObjectPool',
  '0Table',
  '1Table',
  'Data',
];

/** The whole file, through the platform's Base64 read (content URIs included), within the bound. */
export async function readFileBytes(fileUri: string): Promise<Uint8Array> {
  const info = await platform.fileSystem.getInfo(fileUri).catch(() => null);
  if (info?.exists && (info.size ?? 0) > MAX_DOCUMENT_FILE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  return base64ToBytes(await platform.fileSystem.readAsString(fileUri, 'base64'));
}

/** Refuses an old binary file too large to salvage text from. */
export function assertLegacySize(bytes: Uint8Array): void {
  if (bytes.length > MAX_LEGACY_FILE_BYTES) throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
}

export function isOle2(bytes: Uint8Array): boolean {
  const signature = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
  return bytes.length >= 8 && signature.every((b, i) => bytes[i] === b);
}

/** Words an old Office file's raw bytes hold that are no text of it: font and entry names. */
export function legacyNoiseWords(own: readonly string[]): Set<string> {
  const common = ['Times New Roman', 'Arial', 'Calibri', 'SimSun', 'Songti', 'Microsoft', ...COMPOUND_STREAM_NAMES];
  return new Set([...own, ...common].map((word) => word.toLowerCase()));
}

const NOISE = legacyNoiseWords(['WordDocument', 'Normal', 'Heading']);

/** A UTF-16 unit that counts as readable text in an old Office file. */
export function isTextUnit(unit: number): boolean {
  const high = unit >> 8;
  const low = unit & 0xff;
  if (high === 0 && (low === 10 || low === 13 || (low >= 32 && low <= 126))) return true;
  return (unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3000 && unit <= 0x303f) || (unit >= 0xff00 && unit <= 0xffef);
}

const utf16 = new TextDecoder('utf-16le');

/**
 * The runs of text units of an old OLE2 file, at even offsets from 0, of at least `minUnits`
 * units; the unit that ends a run is skipped. Each run is decoded from the bytes in one step.
 */
export function readTextRuns(bytes: Uint8Array, minUnits: number): string[] {
  const runs: string[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const start = offset;
    let end = offset;
    while (offset + 2 <= bytes.length) {
      const unit = bytes[offset] | (bytes[offset + 1] << 8);
      offset += 2;
      if (!isTextUnit(unit)) break;
      end = offset;
    }
    if ((end - start) / 2 >= minUnits) runs.push(utf16.decode(bytes.subarray(start, end)));
  }
  return runs;
}

/**
 * The paragraphs of an old Word file: as its piece table lays the text out (8-bit and 16-bit
 * pieces each as stored), else readable UTF-16 stretches of its WordDocument stream (of the whole
 * file when it is no readable compound file), noise words and stream names left out.
 */
export function extractTextFromOle2(bytes: Uint8Array): string[] {
  const file = readCompoundFile(bytes);
  const read = file ? readLegacyWordParagraphs(file) : null;
  if (read) return read;
  const pieces: string[] = [];
  for (const run of readTextRuns(file?.stream('WordDocument') ?? bytes, 3)) {
    const text = run.trim();
    if (text && !NOISE.has(text.toLowerCase())) pieces.push(text);
  }
  return pieces;
}
