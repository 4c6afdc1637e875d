// Raw deflate with the browser's DecompressionStream, for the page: the output is counted as it
// comes and the stream cancelled past the bound.
import { InflateDataError, InflateLimitError } from './rawInflateTypes';

export async function inflateRawBounded(data: Uint8Array, maxBytes: number): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > maxBytes) {
        reader.cancel().catch(() => undefined);
        throw new InflateLimitError(maxBytes);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof InflateLimitError) throw error;
    throw new InflateDataError();
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
