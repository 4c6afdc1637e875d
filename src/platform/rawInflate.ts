// Raw deflate with Node's zlib, in one call: for the host and app code run in Node.
import zlib from 'node:zlib';
import { InflateDataError, InflateLimitError } from './rawInflateTypes';

export async function inflateRawBounded(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  let out: Buffer;
  try {
    // zlib stops at the bound itself, so a bomb never takes more memory than that
    out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes) });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new InflateLimitError(maxBytes);
    throw new InflateDataError();
  }
  if (out.length > maxBytes) throw new InflateLimitError(maxBytes);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
