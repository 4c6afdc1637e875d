/**
 * A picture a reply (or a linked page) names by a web address, loaded only when the reader asks:
 * through the host's checked fetch (public hosts only, no redirects, a time limit), an image type
 * by its header and its first bytes, at most a bounded size. The bytes come back as a data URI, so
 * the page itself never contacts the address.
 */
import { detectImageTypeFromMagicBytes } from '../../library/import/packageFiles';
import { bytesToBase64 } from '../../platform/base64';
import { httpFetch } from '../../platform/http';

export const CHECKED_IMAGE_MAX_BYTES = 8 * 1024 * 1024;
export const CHECKED_IMAGE_TIMEOUT_MS = 10_000;
const ACCEPT = 'image/avif,image/webp,image/png,image/jpeg,image/gif,image/bmp;q=0.9';
const IMAGE_TYPE = /^image\/(?:png|jpeg|jpg|gif|webp|bmp)\b/i;

export class CheckedImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CheckedImageError';
  }
}

/** The picture at `url` as a data URI; fails for a private host, another type or too many bytes. */
export async function fetchCheckedImage(url: string, signal?: AbortSignal): Promise<string> {
  if (!/^https?:\/\//i.test(url)) throw new CheckedImageError('Only web addresses are loaded.');
  const response = await httpFetch(
    {
      url,
      method: 'GET',
      headers: { Accept: ACCEPT },
      redirect: 'error',
      publicHostOnly: true,
      timeoutMs: CHECKED_IMAGE_TIMEOUT_MS,
    },
    { signal },
  );
  const type = response.headers['content-type'] ?? '';
  const length = Number(response.headers['content-length'] ?? 0);
  if (!response.ok || !IMAGE_TYPE.test(type) || length > CHECKED_IMAGE_MAX_BYTES) {
    await response.cancel().catch(() => undefined);
    throw new CheckedImageError('The address gives no picture that may be shown.');
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body) {
    total += chunk.length;
    if (total > CHECKED_IMAGE_MAX_BYTES) throw new CheckedImageError('The picture is too large.');
    parts.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  const detected = detectImageTypeFromMagicBytes(bytesToBase64(bytes.subarray(0, 16)));
  if (!detected) throw new CheckedImageError('The bytes are no picture.');
  return `data:${detected.mimeType};base64,${bytesToBase64(bytes)}`;
}
