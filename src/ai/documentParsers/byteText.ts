// Text stored one byte a character in old Office files. Decoded here rather than by TextDecoder:
// its "windows-1252" reads 0x80–0x9F as control characters on some runtimes (Node 20's among
// them) and as Windows-1252 on others, and its "latin1" is Windows-1252 in browsers.

/** What Windows-1252 puts at 0x80–0x9F (those it leaves unassigned keep their code). */
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

const CHUNK = 8192;

function decode(bytes: Uint8Array, high: readonly number[] | null): string {
  const parts: string[] = [];
  const codes = new Array<number>(Math.min(CHUNK, bytes.length));
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(bytes.length, start + CHUNK);
    codes.length = end - start;
    for (let at = start; at < end; at += 1) {
      const byte = bytes[at]!;
      codes[at - start] = high && byte >= 0x80 && byte <= 0x9f ? high[byte - 0x80]! : byte;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/** Bytes as Windows-1252 characters (Word's 8-bit text). */
export function windows1252Text(bytes: Uint8Array): string {
  return decode(bytes, WINDOWS_1252_HIGH);
}

/** Bytes as the first 256 code points (PowerPoint's byte text: the low bytes of UTF-16 units). */
export function latin1Text(bytes: Uint8Array): string {
  return decode(bytes, null);
}
