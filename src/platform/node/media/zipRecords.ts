// The records of a zip archive that our writer makes: local headers, central directory
// headers and the end records, with WinZip's AES extra field and zip64 where sizes need it.
import { AES_STRENGTH } from './zipKeySupply';

/**
 * Stands in the method field of an encrypted entry; the real method moves into the AES extra
 * field.
 */
const AES_METHOD = 99;
const AES_EXTRA_BYTES = 11;
/**
 * Four bytes of id and length, then two sizes of eight bytes.
 */
const ZIP64_EXTRA_LOCAL_BYTES = 20;
export const MAX_32 = 0xffffffff;
// A streamed entry larger than this may pass 4 GiB once compressed and encrypted: its local
// header carries the zip64 sizes from the start.
export const ZIP64_STREAM_BYTES = 0xf0000000;
const FLAG_ENCRYPTED = 0x0001;
/**
 * Set on every entry, since names are always written as UTF-8.
 */
const FLAG_UTF8 = 0x0800;
/**
 * The high byte 3 says Unix, which is what makes readers take the file mode from the external
 * attributes; 51 stands for version 5.1.
 */
const VERSION_MADE_BY = (3 << 8) | 51;

function dosDateTime(date: Date): { time: number; date: number } {
  // The year has seven bits counted from 1980, so it is held within 1980 to 2107; month and day
  // stay as they are.
  const year = Math.min(2107, Math.max(1980, date.getFullYear()));
  // Seconds are kept in steps of two to fit five bits: 13:45:31 local time gives 13, 45 and 15,
  // and reads back as 13:45:30.
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/** One entry as the directory will describe it. */
export interface EntryRecord {
  name: Buffer;
  directory: boolean;
  /**
   * The real compression method, also when the entry is encrypted.
   */
  method: number;
  encrypted: boolean;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  modified: Date;
  /**
   * Where the entry's local header starts in the archive.
   */
  offset: number;
  zip64Local: boolean;
}

export function baseRecord(name: string, modified: Date): EntryRecord {
  return {
    name: Buffer.from(name, 'utf8'),
    directory: name.endsWith('/'),
    method: 0,
    encrypted: false,
    crc: 0,
    compressedSize: 0,
    uncompressedSize: 0,
    modified,
    offset: 0,
    zip64Local: false,
  };
}

function aesExtra(method: number): Buffer {
  const extra = Buffer.alloc(AES_EXTRA_BYTES);
  extra.writeUInt16LE(0x9901, 0);
  // Counts the bytes after the id and this length: 11 - 4 = 7.
  extra.writeUInt16LE(7, 2);
  extra.writeUInt16LE(2, 4); // AE-2: no CRC, the authentication code guards the data
  extra.write('AE', 6, 'latin1');
  extra.writeUInt8(AES_STRENGTH, 8);
  extra.writeUInt16LE(method, 9);
  return extra;
}

function versionNeeded(record: EntryRecord, zip64: boolean): number {
  // Asked first, because 51 is the highest of these versions and so covers zip64 as well.
  if (record.encrypted) return 51;
  if (zip64) return 45;
  return record.method === 8 ? 20 : 10;
}

/**
 * The header's length depends on the name and the two flags, not on the sizes, so one made again
 * with other sizes fills the same bytes.
 */
export function localHeader(record: EntryRecord): Buffer {
  const extras: Buffer[] = [];
  if (record.zip64Local) {
    const zip64 = Buffer.alloc(ZIP64_EXTRA_LOCAL_BYTES);
    zip64.writeUInt16LE(0x0001, 0);
    zip64.writeUInt16LE(16, 2);
    zip64.writeBigUInt64LE(BigInt(record.uncompressedSize), 4);
    zip64.writeBigUInt64LE(BigInt(record.compressedSize), 12);
    extras.push(zip64);
  }
  if (record.encrypted) extras.push(aesExtra(record.method));
  const extra = Buffer.concat(extras);
  const header = Buffer.alloc(30);
  const { time, date } = dosDateTime(record.modified);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(versionNeeded(record, record.zip64Local), 4);
  header.writeUInt16LE(FLAG_UTF8 | (record.encrypted ? FLAG_ENCRYPTED : 0), 6);
  header.writeUInt16LE(record.encrypted ? AES_METHOD : record.method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  // The shift makes a signed CRC unsigned, as the write throws on a negative number: -1 becomes
  // 4294967295.
  header.writeUInt32LE(record.crc >>> 0, 14);
  // Without zip64Local the sizes must fit in 32 bits, or the write throws.
  header.writeUInt32LE(record.zip64Local ? MAX_32 : record.compressedSize, 18);
  header.writeUInt32LE(record.zip64Local ? MAX_32 : record.uncompressedSize, 22);
  header.writeUInt16LE(record.name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, record.name, extra]);
}

export function centralHeader(record: EntryRecord): Buffer {
  // Holds just the values too large for their 32-bit fields, in the fixed order size, compressed
  // size, offset; a reader tells which are present by the fields set to MAX_32. A small entry at
  // offset 5368709120 gets one value and a 12-byte extra field. A value equal to MAX_32 moves here
  // too, since it would read as the marker.
  const wide: bigint[] = [];
  if (record.uncompressedSize >= MAX_32) wide.push(BigInt(record.uncompressedSize));
  if (record.compressedSize >= MAX_32) wide.push(BigInt(record.compressedSize));
  if (record.offset >= MAX_32) wide.push(BigInt(record.offset));
  const extras: Buffer[] = [];
  if (wide.length > 0) {
    const zip64 = Buffer.alloc(4 + 8 * wide.length);
    zip64.writeUInt16LE(0x0001, 0);
    zip64.writeUInt16LE(8 * wide.length, 2);
    wide.forEach((value, index) => zip64.writeBigUInt64LE(value, 4 + 8 * index));
    extras.push(zip64);
  }
  if (record.encrypted) extras.push(aesExtra(record.method));
  const extra = Buffer.concat(extras);
  const header = Buffer.alloc(46);
  const { time, date } = dosDateTime(record.modified);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION_MADE_BY, 4);
  header.writeUInt16LE(versionNeeded(record, wide.length > 0 || record.zip64Local), 6);
  header.writeUInt16LE(FLAG_UTF8 | (record.encrypted ? FLAG_ENCRYPTED : 0), 8);
  header.writeUInt16LE(record.encrypted ? AES_METHOD : record.method, 10);
  header.writeUInt16LE(time, 12);
  header.writeUInt16LE(date, 14);
  header.writeUInt32LE(record.crc >>> 0, 16);
  header.writeUInt32LE(Math.min(record.compressedSize, MAX_32), 20);
  header.writeUInt32LE(Math.min(record.uncompressedSize, MAX_32), 24);
  header.writeUInt16LE(record.name.length, 28);
  header.writeUInt16LE(extra.length, 30);
  // comment length, disk, internal attributes: 0
  const mode = record.directory ? 0o40755 : 0o100644;
  // The mode goes in the upper 16 bits and the DOS directory bit below. For a file, 0o100644
  // shifted by 16 passes the signed range and turns negative, so the last shift makes it unsigned
  // again.
  header.writeUInt32LE(((mode << 16) | (record.directory ? 0x10 : 0)) >>> 0, 38);
  header.writeUInt32LE(Math.min(record.offset, MAX_32), 42);
  return Buffer.concat([header, record.name, extra]);
}

/**
 * The result must follow the directory directly, since the locator computes its offset from that.
 * An empty archive gets the 22-byte end record alone.
 */
export function endRecords(count: number, directoryOffset: number, directoryBytes: number): Buffer {
  const parts: Buffer[] = [];
  const zip64 = count >= 0xffff || directoryOffset >= MAX_32 || directoryBytes >= MAX_32;
  if (zip64) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(0x06064b50, 0);
    // The record's size without its signature and this field: 56 - 12 = 44.
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE(VERSION_MADE_BY, 12);
    end64.writeUInt16LE(45, 14);
    end64.writeBigUInt64LE(BigInt(count), 24);
    end64.writeBigUInt64LE(BigInt(count), 32);
    end64.writeBigUInt64LE(BigInt(directoryBytes), 40);
    end64.writeBigUInt64LE(BigInt(directoryOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The zip64 end record starts where the directory ends.
    locator.writeBigUInt64LE(BigInt(directoryOffset + directoryBytes), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Capped at the marker: 70000 entries are written as 65535 here, and the true count stands in
  // the zip64 record.
  end.writeUInt16LE(Math.min(count, 0xffff), 8);
  end.writeUInt16LE(Math.min(count, 0xffff), 10);
  end.writeUInt32LE(Math.min(directoryBytes, MAX_32), 12);
  end.writeUInt32LE(Math.min(directoryOffset, MAX_32), 16);
  parts.push(end);
  return Buffer.concat(parts);
}
