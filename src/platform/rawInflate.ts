// Raw deflate with Node's zlib, in one call: for the host and app code run in Node.
import zlib from 'node:zlib';
import { InflateDataError, InflateLimitError } from './rawInflateTypes';

// zlib's bounds on the size of its output chunks
const MIN_CHUNK_BYTES = 64;
const MAX_CHUNK_BYTES = 256 * 1024;

export async function inflateRawBounded(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  let out: Buffer;
  try {
    // zlib stops at the bound itself, so a bomb never takes more memory than that; the output
    // buffer is sized for the bound, so a small entry takes one small allocation
    out = zlib.inflateRawSync(data, {
      maxOutputLength: Math.max(1, maxBytes),
      chunkSize: Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, maxBytes + 1)),
    });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new InflateLimitError(maxBytes);
    throw new InflateDataError();
  }
  if (out.length > maxBytes) throw new InflateLimitError(maxBytes);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
