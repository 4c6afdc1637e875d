// The directory of a zip archive read in one pass, the same in the page and in Node: the end
// record (zip64 included), then every central header, each with the offsets its data needs. The
// data itself is inflated by the caller, so that thousands of small entries cost a read and an
// inflate each.

/** A zip whose structure does not hold together: its message says where it broke. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipFormatError';
  }
}

/** Random access to the archive's bytes; a read past the end gives fewer bytes. */
export interface ZipSource {
  size: number;
  read(position: number, length: number): Promise<Uint8Array>;
}

export interface ZipEnd {
  /** The entry count the archive declares (the larger of its classic and zip64 records). */
  entryCount: number;
  /** The directory's declared size in bytes. */
  directoryBytes: number;
  /** Where the directory is, corrected for data written before the archive. */
  directoryOffset: number;
  /** What that data shifts every offset the archive records by. */
  shift: number;
}

export interface ZipDirectoryEntry {
  /** The entry's position in the directory. */
  index: number;
  filename: string;
  directory: boolean;
  /** Stored (0), deflated (8) or another method; for AES entries the method under the encryption. */
  method: number;
  encrypted: boolean;
  /** Encrypted with AES (the WinZip extra field), else with the old ZipCrypto. */
  aes: boolean;
  compressedSize: number;
  uncompressedSize: number;
  /** The CRC-32 of the content as the directory declares it. */
  crc32: number;
  /** The local header's position in the file (the shift applied). */
  localHeaderOffset: number;
}

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_LENGTH = 22;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_LENGTH = 56;
const CENTRAL_LENGTH = 46;
export const LOCAL_HEADER_LENGTH = 30;
const MAX_COMMENT = 0xffff;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const AES_EXTRA = 0x9901;
const AES_METHOD = 99;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const u64 = (data: DataView, at: number) => Number(data.getBigUint64(at, true));

/** The last end record whose comment reaches the end of the bytes (or the last one at all). */
function findEndRecord(tail: Uint8Array): number {
  const data = view(tail);
  let fallback = -1;
  for (let at = tail.length - END_LENGTH; at >= 0; at -= 1) {
    if (tail[at] !== 0x50 || data.getUint32(at, true) !== END_SIGNATURE) continue;
    if (at + END_LENGTH + data.getUint16(at + 20, true) === tail.length) return at;
    if (fallback < 0) fallback = at;
  }
  return fallback;
}

/** The end of the archive, or null when it has no end record. */
export async function readZipEnd(source: ZipSource): Promise<ZipEnd | null> {
  const tailStart = Math.max(0, source.size - END_LENGTH - MAX_COMMENT);
  const tail = await source.read(tailStart, source.size - tailStart);
  const at = findEndRecord(tail);
  if (at < 0) return null;
  const record = view(tail);
  const endOffset = tailStart + at;
  let entryCount = Math.max(record.getUint16(at + 8, true), record.getUint16(at + 10, true));
  let directoryBytes = record.getUint32(at + 12, true);
  let declaredOffset = record.getUint32(at + 16, true);
  let directoryEnd = endOffset;
  const locatorAt = endOffset - ZIP64_LOCATOR_LENGTH;
  if (locatorAt >= 0) {
    const locator = view(await source.read(locatorAt, ZIP64_LOCATOR_LENGTH));
    if (locator.byteLength === ZIP64_LOCATOR_LENGTH && locator.getUint32(0, true) === ZIP64_LOCATOR_SIGNATURE) {
      // The locator's offset is shifted by data before the archive; the record normally sits
      // right before the locator.
      for (const offset of [locatorAt - ZIP64_END_LENGTH, u64(locator, 8)]) {
        if (!Number.isSafeInteger(offset) || offset < 0 || offset + ZIP64_END_LENGTH > source.size) continue;
        const zip64 = view(await source.read(offset, ZIP64_END_LENGTH));
        if (zip64.byteLength < ZIP64_END_LENGTH || zip64.getUint32(0, true) !== ZIP64_END_SIGNATURE) continue;
        entryCount = Math.max(entryCount, u64(zip64, 24), u64(zip64, 32));
        directoryBytes = Math.max(directoryBytes, u64(zip64, 40));
        declaredOffset = u64(zip64, 48);
        directoryEnd = offset;
        break;
      }
    }
  }
  if (!Number.isSafeInteger(entryCount) || !Number.isSafeInteger(directoryBytes) || directoryBytes > directoryEnd)
    throw new ZipFormatError('The central directory is out of bounds.');
  // The directory is where the archive says when a central header starts there; otherwise data
  // written before the archive (a self-extractor's stub) has shifted it to end at the end record.
  const declared = declaredOffset + directoryBytes <= directoryEnd ? await source.read(declaredOffset, 4) : null;
  const atDeclared = declared?.length === 4 && view(declared).getUint32(0, true) === CENTRAL_SIGNATURE;
  const directoryOffset = atDeclared ? declaredOffset : directoryEnd - directoryBytes;
  return { entryCount, directoryBytes, directoryOffset, shift: directoryOffset - declaredOffset };
}

// Code page 437, the names' encoding when they are not flagged as UTF-8.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8 = new TextDecoder();

function decodeCp437(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

let crcTable: Uint32Array | null = null;
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = MAX_32;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ MAX_32) >>> 0;
}

interface Extras {
  zip64?: DataView;
  unicodePath?: Uint8Array;
  aesMethod?: number;
}

function readExtras(extra: Uint8Array, rawName: Uint8Array): Extras {
  const data = view(extra);
  const found: Extras = {};
  for (let at = 0; at + 4 <= extra.length;) {
    const id = data.getUint16(at, true);
    const length = data.getUint16(at + 2, true);
    const body = extra.subarray(at + 4, at + 4 + length);
    at += 4 + length;
    if (body.length < length) break;
    if (id === ZIP64_EXTRA) found.zip64 = view(body);
    else if (id === AES_EXTRA && length >= 7) found.aesMethod = view(body).getUint16(5, true);
    else if (
      id === UNICODE_PATH_EXTRA &&
      length >= 5 &&
      body[0] === 1 &&
      view(body).getUint32(1, true) === crc32(rawName)
    )
      found.unicodePath = body.subarray(5);
  }
  return found;
}

/** The 64-bit values of the zip64 field that stand for the header's values at their maximum, in order. */
function zip64Values(extras: Extras, wanted: boolean[]): number[] | null {
  const values: number[] = [];
  let at = 0;
  for (const want of wanted) {
    if (!want) {
      values.push(-1);
      continue;
    }
    if (!extras.zip64 || at + 8 > extras.zip64.byteLength) return null;
    values.push(u64(extras.zip64, at));
    at += 8;
  }
  return values;
}

function isDirectory(name: string, versionMadeBy: number, external: number, size: number): boolean {
  if (name.endsWith('/')) return true;
  const system = versionMadeBy >> 8;
  if (system === 3) return ((external >>> 16) & 0o170000) === 0o040000;
  // MS-DOS and the systems that keep its attribute byte
  return (system === 0 || system === 10 || system === 11 || system === 14) && (external & 0x10) !== 0 && size === 0;
}

/**
 * Every entry of the directory, in its order, at most `maxEntries` (past that the callback
 * decides what to throw). Sizes, offsets and names are checked against the file.
 */
export async function readZipDirectory(
  source: ZipSource,
  end: ZipEnd,
  onTooMany: () => Error,
  maxEntries: number,
): Promise<ZipDirectoryEntry[]> {
  if (end.directoryOffset < 0 || end.directoryOffset + end.directoryBytes > source.size)
    throw new ZipFormatError('The central directory is out of bounds.');
  const bytes = await source.read(end.directoryOffset, end.directoryBytes);
  if (bytes.length < end.directoryBytes) throw new ZipFormatError('The central directory is truncated.');
  const data = view(bytes);
  const entries: ZipDirectoryEntry[] = [];
  let at = 0;
  while (at + CENTRAL_LENGTH <= bytes.length && data.getUint32(at, true) === CENTRAL_SIGNATURE) {
    if (entries.length === maxEntries) throw onTooMany();
    const versionMadeBy = data.getUint16(at + 4, true);
    const flags = data.getUint16(at + 8, true);
    const storedMethod = data.getUint16(at + 10, true);
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    const external = data.getUint32(at + 38, true);
    const next = at + CENTRAL_LENGTH + nameLength + extraLength + commentLength;
    if (next > bytes.length) throw new ZipFormatError('A central header runs past the directory.');
    const rawName = bytes.subarray(at + CENTRAL_LENGTH, at + CENTRAL_LENGTH + nameLength);
    const extras = readExtras(bytes.subarray(at + CENTRAL_LENGTH + nameLength, next - commentLength), rawName);
    const header = [data.getUint32(at + 24, true), data.getUint32(at + 20, true), data.getUint32(at + 42, true)];
    const wide = zip64Values(
      extras,
      header.map((value) => value === MAX_32),
    );
    if (!wide) throw new ZipFormatError('A zip64 extra field is missing.');
    const [uncompressedSize, compressedSize, offset] = header.map((value, i) => (wide[i] >= 0 ? wide[i] : value));
    const localHeaderOffset = offset + end.shift;
    if (
      ![uncompressedSize, compressedSize, localHeaderOffset].every(Number.isSafeInteger) ||
      localHeaderOffset < 0 ||
      localHeaderOffset + LOCAL_HEADER_LENGTH + compressedSize > end.directoryOffset
    )
      throw new ZipFormatError('An entry lies out of bounds.');
    const filename =
      flags & FLAG_UTF8 || extras.unicodePath ? utf8.decode(extras.unicodePath ?? rawName) : decodeCp437(rawName);
    const encrypted = (flags & FLAG_ENCRYPTED) !== 0;
    const aes = encrypted && storedMethod === AES_METHOD && extras.aesMethod !== undefined;
    entries.push({
      index: entries.length,
      filename,
      directory: isDirectory(filename, versionMadeBy, external, uncompressedSize),
      method: aes ? extras.aesMethod! : storedMethod,
      encrypted,
      aes,
      compressedSize,
      uncompressedSize,
      crc32: data.getUint32(at + 16, true),
      localHeaderOffset,
    });
    at = next;
  }
  if (entries.length === 0 && bytes.length > 0) throw new ZipFormatError('The central directory is not found.');
  if (entries.length < end.entryCount && end.entryCount !== MAX_16)
    throw new ZipFormatError('The central directory holds fewer entries than the archive declares.');
  assertNoOverlap(entries);
  return entries;
}

/** Entries whose data share bytes are one archive written to look like many: refused. */
function assertNoOverlap(entries: readonly ZipDirectoryEntry[]): void {
  const sorted = entries.filter((entry) => !entry.directory).sort((a, b) => a.localHeaderOffset - b.localHeaderOffset);
  for (let i = 1; i < sorted.length; i += 1) {
    const previous = sorted[i - 1];
    if (previous.localHeaderOffset + LOCAL_HEADER_LENGTH + previous.compressedSize > sorted[i].localHeaderOffset)
      throw new ZipFormatError('Entries of the archive overlap.');
  }
}

/**
 * Where the entry's data starts, from its local header (at least its first 30 bytes, read at the
 * entry's local header offset); the data must end before the directory.
 */
export function entryDataOffset(entry: ZipDirectoryEntry, localHeader: Uint8Array, end: ZipEnd): number {
  if (localHeader.length < LOCAL_HEADER_LENGTH || view(localHeader).getUint32(0, true) !== LOCAL_SIGNATURE)
    throw new ZipFormatError('A local file header is not found.');
  const data = view(localHeader);
  const start = entry.localHeaderOffset + LOCAL_HEADER_LENGTH + data.getUint16(26, true) + data.getUint16(28, true);
  if (start + entry.compressedSize > end.directoryOffset) throw new ZipFormatError('Entry data is out of bounds.');
  return start;
}
