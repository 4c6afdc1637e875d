/**
 * Byte codecs of character card files: strict Base64 and UTF-8 decoding (nothing replaced, any
 * fault refuses the whole text), the writer's padded Base64 and UTF-8, and the PNG CRC-32.
 * Card files come from anywhere, so the decoders return null instead of throwing.
 */
import { bytesToBase64 as platformBytesToBase64, decodeBase64Digits } from '../../platform/base64';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGITS = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i += 1) DIGITS[ALPHABET.charCodeAt(i)] = i;

const EQUALS = 61;
const SURROGATE = /[\uD800-\uDFFF]/;

function digit(code: number): number {
  return code < 128 ? DIGITS[code] : -1;
}

/** The text without the blanks Base64 text may carry (space, line feed, carriage return, tab). */
function withoutBlanks(text: string): string {
  if (text.indexOf(' ') < 0 && text.indexOf('\n') < 0 && text.indexOf('\r') < 0 && text.indexOf('\t') < 0) {
    return text;
  }
  return text.replace(/[ \n\r\t]+/g, '');
}

/**
 * Strict RFC 4648 Base64 (standard alphabet): blanks are dropped; "=" only as one or two final
 * characters of a length that is a multiple of 4; unpadded lengths of 4k+2 and 4k+3 are read as
 * padded; 4k+1, an empty text or any other character refuses the text (null).
 */
export function decodeBase64ToBytes(input: string): Uint8Array | null {
  return decodeUsualBase64(input) ?? decodeBase64Strictly(input);
}

/**
 * The usual text (digits, then at most two "=" closing a multiple of four) through the platform's
 * native codec, or null for any other text. The codec gives short bytes for what is not a
 * standard digit, so a decoded length short of what the digits promise means some character was
 * not one: blanks, a stray "=", "-" or "_" and anything else then go the strict way below, which
 * names the fault.
 */
function decodeUsualBase64(text: string): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === EQUALS) end -= 1;
  const padding = text.length - end;
  if (end === 0 || padding > 2 || end % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) return null;
  const bytes = decodeBase64Digits(text);
  return bytes.length === Math.floor((end * 3) / 4) ? bytes : null;
}

function decodeBase64Strictly(input: string): Uint8Array | null {
  const text = withoutBlanks(input);
  if (text.length === 0) return null;
  let end = text.length;
  const firstEquals = text.indexOf('=');
  if (firstEquals >= 0) {
    const padding = text.length - firstEquals;
    if (padding > 2 || text.length % 4 !== 0) return null;
    for (let i = firstEquals; i < text.length; i += 1) if (text.charCodeAt(i) !== EQUALS) return null;
    end = firstEquals;
  } else if (text.length % 4 === 1) {
    return null;
  }
  const tail = end % 4;
  // A padded group with one data character ("x===") is no Base64.
  if (tail === 1) return null;
  const whole = end - tail;
  const out = new Uint8Array((whole / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let o = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    // A character outside the alphabet makes a digit -1 and so the group negative.
    const value = (digit(a) << 18) | (digit(b) << 12) | (digit(c) << 6) | digit(d);
    bad |= value;
    out[o] = value >> 16;
    out[o + 1] = value >> 8;
    out[o + 2] = value;
    o += 3;
  }
  if (bad < 0) return null;
  if (tail > 0) {
    const a = digit(text.charCodeAt(whole));
    const b = digit(text.charCodeAt(whole + 1));
    const c = tail === 3 ? digit(text.charCodeAt(whole + 2)) : 0;
    if (a < 0 || b < 0 || c < 0) return null;
    const value = (a << 18) | (b << 12) | (c << 6);
    out[o] = value >> 16;
    if (tail === 3) out[o + 1] = value >> 8;
  }
  return out;
}

/** Padded standard Base64 without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  return platformBytesToBase64(bytes);
}

/**
 * Whether the bytes are well-formed UTF-8 as the Unicode Standard defines it (no overlong forms,
 * no encoded surrogates, nothing above U+10FFFF, no sequence cut off by the end).
 */
export function isWellFormedUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    let low = 0x80;
    let high = 0xbf;
    let extra: number;
    if (lead >= 0xc2 && lead <= 0xdf) extra = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      extra = 2;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      extra = 3;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (i + extra >= n) return false;
    const second = bytes[i + 1];
    if (second < low || second > high) return false;
    for (let k = 2; k <= extra; k += 1) {
      const next = bytes[i + k];
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += extra + 1;
  }
  return true;
}

// The decoder only builds the text of bytes checked above; a byte-order mark stays a character.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: the text, or null when the bytes are not well-formed. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  if (!isWellFormedUtf8(bytes)) return null;
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    return null;
  }
}

// The engine's own String.prototype.toWellFormed where it has one (it hands back a well-formed
// text itself without a copy), else the scan below.
const nativeToWellFormed = (String.prototype as { toWellFormed?: (this: string) => string }).toWellFormed;

/** The text with every lone UTF-16 surrogate replaced by U+FFFD, so its UTF-8 is well-formed. */
export function toWellFormedText(text: string): string {
  if (nativeToWellFormed) return nativeToWellFormed.call(text);
  if (!SURROGATE.test(text)) return text;
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const utf8Encoder = new TextEncoder();

/** UTF-8 bytes of the text; a lone surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 as PNG and zlib compute it, over the bytes from `start` to `end`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i += 1) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Bytes of a text taken one per character (Latin-1); characters above U+00FF are not expected. */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** Text of bytes taken one character per byte (Latin-1). */
export function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  const parts: string[] = [];
  const SLICE = 8192;
  for (let i = start; i < end; i += SLICE) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + SLICE)) as unknown as number[]));
  }
  return parts.join('');
}
