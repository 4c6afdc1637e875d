import fs from 'node:fs';

// The end of a zip: the end-of-central-directory record (22 bytes and a comment of at most
// 65535) and, before it, the zip64 locator naming the zip64 record. Reading the declared entry
// count and directory size from there lets an archive be refused before its directory is read.

const END_SIGNATURE = 0x06054b50;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_END_SIGNATURE = 0x06064b50;
const END_LENGTH = 22;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_LENGTH = 56;
const MAX_COMMENT = 0xffff;

export interface ZipEndRecord {
  /** The entry count the archive declares (the larger of the classic and the zip64 record). */
  entryCount: number;
  /** The central directory's declared size in bytes (the larger of the two records). */
  directoryBytes: number;
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The last end record whose comment length reaches the end of the file (or the last one at all). */
function findEndRecord(tail: Buffer): number {
  let fallback = -1;
  for (let at = tail.length - END_LENGTH; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== END_SIGNATURE) continue;
    if (at + END_LENGTH + tail.readUInt16LE(at + 20) === tail.length) return at;
    if (fallback < 0) fallback = at;
  }
  return fallback;
}

/** The declared counts, or null when the file has no end record (the zip reader then says why). */
export async function readZipEndRecord(filePath: string): Promise<ZipEndRecord | null> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const size = (await handle.stat()).size;
    const tailStart = Math.max(0, size - END_LENGTH - MAX_COMMENT);
    const tail = await readAt(handle, tailStart, size - tailStart);
    const at = findEndRecord(tail);
    if (at < 0) return null;
    let entryCount = Math.max(tail.readUInt16LE(at + 8), tail.readUInt16LE(at + 10));
    let directoryBytes = tail.readUInt32LE(at + 12);
    const locatorAt = tailStart + at - ZIP64_LOCATOR_LENGTH;
    if (locatorAt >= 0) {
      const locator = await readAt(handle, locatorAt, ZIP64_LOCATOR_LENGTH);
      if (locator.length === ZIP64_LOCATOR_LENGTH && locator.readUInt32LE(0) === ZIP64_LOCATOR_SIGNATURE) {
        // The locator's offset may be shifted by data before the archive; the record normally
        // sits right before the locator.
        const candidates = [Number(locator.readBigUInt64LE(8)), locatorAt - ZIP64_END_LENGTH];
        for (const offset of candidates) {
          if (!Number.isSafeInteger(offset) || offset < 0 || offset + ZIP64_END_LENGTH > size) continue;
          const record = await readAt(handle, offset, ZIP64_END_LENGTH);
          if (record.length < ZIP64_END_LENGTH || record.readUInt32LE(0) !== ZIP64_END_SIGNATURE) continue;
          entryCount = Math.max(entryCount, Number(record.readBigUInt64LE(24)), Number(record.readBigUInt64LE(32)));
          directoryBytes = Math.max(directoryBytes, Number(record.readBigUInt64LE(40)));
          break;
        }
      }
    }
    return { entryCount, directoryBytes };
  } finally {
    await handle.close();
  }
}
