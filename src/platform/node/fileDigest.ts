// The SHA-256 of a file read in blocks, never whole in memory; used on the event loop and by the
// archive workers alike.
import crypto from 'node:crypto';
import fs from 'node:fs';

export interface BlockDigest {
  sha256: string;
  size: number;
}

/** SHA-256 of a file's bytes read in blocks of `buffer`'s size, and the number of bytes read. */
export async function hashFileAt(
  filePath: string,
  buffer: Buffer,
  giveWay?: () => Promise<void>,
): Promise<BlockDigest> {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  let size = 0;
  try {
    for (;;) {
      const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      size += bytesRead;
      hash.update(buffer.subarray(0, bytesRead));
      if (giveWay) await giveWay();
    }
  } finally {
    fs.closeSync(fd);
  }
  return { sha256: hash.digest('hex'), size };
}

/**
 * As `hashFileAt`, or null when no file is there any more as it is opened: a file listed before
 * it is hashed may be deleted in between, which is the same as not having been there.
 */
export async function hashFileIfPresent(
  filePath: string,
  buffer: Buffer,
  giveWay?: () => Promise<void>,
): Promise<BlockDigest | null> {
  try {
    return await hashFileAt(filePath, buffer, giveWay);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if ((code === 'ENOENT' || code === 'ENOTDIR') && !fs.existsSync(filePath)) return null;
    throw error;
  }
}
