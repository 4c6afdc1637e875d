// Base64 of bytes with Node's own codec, for the host's side of the platform socket and for app
// code run in Node.
import { cleanBase64, INVALID_BASE64_MESSAGE } from './base64Types';

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function base64ToBytes(text: string): Uint8Array {
  const decoded = decodeUsualText(text) ?? decodeCheckedText(text);
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

function decodeCheckedText(text: string): Buffer {
  const clean = cleanBase64(text);
  if (clean === null) throw new Error(INVALID_BASE64_MESSAGE);
  return Buffer.from(clean, 'base64');
}

/**
 * The usual text (the alphabet, then padding at most) decoded without a check of each character
 * in script, or null for any other text. Node's decoder takes only the alphabet, "-" and "_" of
 * ASCII as digits and skips or stops at anything else, which then gives fewer bytes than the
 * length promises.
 */
function decodeUsualText(text: string): Buffer | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  if (end % 4 === 1) return null;
  // ASCII only (a wider character could pass as a digit), without the URL-safe digits
  if (Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return null;
  const decoded = Buffer.from(text, 'base64');
  return decoded.length === Math.floor((end * 3) / 4) ? decoded : null;
}

// Characters Node's codec takes as digits although the standard alphabet has none of them: the
// URL-safe pair, and those above U+00FF, whose low byte it reads.
const WIDE_CHARACTER = /[\u0100-\uffff]/;
// Slices of a long text, a multiple of four characters, each checked and decoded while it is still
// in the processor's cache, so that the text is read from memory once.
const DIGIT_SLICE = 16 * 1024;

export function decodeBase64Digits(text: string): Uint8Array {
  if (WIDE_CHARACTER.test(text)) return new Uint8Array(0);
  const out = Buffer.allocUnsafe(Math.floor((text.length * 3) / 4) + 2);
  let written = 0;
  for (let start = 0; start < text.length; start += DIGIT_SLICE) {
    const slice = text.slice(start, start + DIGIT_SLICE);
    if (slice.includes('-') || slice.includes('_')) return new Uint8Array(0);
    // A slice holding a character that is no digit decodes short, so the bytes end up short too.
    written += out.write(slice, written, 'base64');
  }
  return new Uint8Array(out.buffer, out.byteOffset, written);
}
