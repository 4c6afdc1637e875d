/*
 * Holds the Node and browser codecs to one behaviour by running the same cases over both and
 * comparing with a portable reference. Inputs come from seeded generators, so a failure repeats
 * exactly. The last block sets the Node decoder's shortcut for usual text against a plain
 * check-then-decode over thousands of mixed strings.
 */
import { describe, expect, it } from 'vitest';
import * as node from './base64';
import * as portable from './testing/base64Reference';
import * as web from './base64.web';
import { cleanBase64, INVALID_BASE64_MESSAGE } from './base64Types';

const codecs = { node, web } as const;

function sample(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe.each(Object.entries(codecs))('the %s Base64 codec', (_name, codec) => {
  it('agrees with the portable one on every length around the slice bounds, both ways', () => {
    // Without a native toBase64 the browser codec encodes 3072 bytes at a time: 24576 fills eight
    // slices exactly, and 24577 puts one byte, with padding, in a ninth.
    for (const length of [0, 1, 2, 3, 4, 5, 24575, 24576, 24577, 49152, 100_001]) {
      const bytes = sample(length, length + 7);
      const text = portable.bytesToBase64(bytes);
      expect(codec.bytesToBase64(bytes)).toBe(text);
      expect(Array.from(codec.base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = sample(64, 3);
    // Ignoring the view's offset and length would encode all 64 bytes instead of these 12.
    const view = whole.subarray(5, 17);
    expect(codec.bytesToBase64(view)).toBe(portable.bytesToBase64(Uint8Array.from(view)));
  });

  it.each([
    ['blanks and padding are ignored', 'aGVs\nbG8=', 'hello'],
    ['missing padding is accepted', 'aGVsbG8', 'hello'],
  ])('%s', (_case, text, expected) => {
    expect(new TextDecoder().decode(codec.base64ToBytes(text))).toBe(expected);
  });

  it.each(['a', 'ab$d', 'aGVs-bG8', 'é==='])('refuses %j', (text) => {
    expect(() => codec.base64ToBytes(text)).toThrow('Invalid Base64 text.');
  });

  it('decodes standard digits only: a URL-safe or wide character anywhere leaves the bytes short', () => {
    const bytes = sample(60_000, 11);
    const text = portable.bytesToBase64(bytes);
    expect(Array.from(codec.decodeBase64Digits(text))).toEqual(Array.from(bytes));
    // 60,000 bytes give 80,000 digits without padding, so this position falls in the fourth
    // 16,384-character slice of the Node decoder. A space there leaves 79,999 digits, which decode
    // to 59,999 bytes.
    const at = 50_001;
    for (const odd of ['-', '_', '\u0141', ' ']) {
      const changed = `${text.slice(0, at)}${odd}${text.slice(at + 1)}`;
      expect(codec.decodeBase64Digits(changed).length).toBeLessThan(bytes.length);
    }
  });
});

describe('the Node Base64 decoder', () => {
  it('decodes every text as the character-by-character check would: the same bytes or the same refusal', () => {
    const checked = (text: string) => {
      const clean = cleanBase64(text);
      // A refusal becomes its message, so bytes and refusals compare through one toEqual.
      return clean === null ? INVALID_BASE64_MESSAGE : Array.from(Buffer.from(clean, 'base64'));
    };
    const decoded = (text: string) => {
      try {
        return Array.from(node.base64ToBytes(text));
      } catch (error) {
        return (error as Error).message;
      }
    };
    // the alphabet, padding and the characters a decoder may take otherwise (URL-safe, blanks, wide ones)
    const pieces = ['QUJD', 'QQ', 'Q', 'QR', '=', '==', '-', '_', ' ', '\n', '*', '.', 'é', 'Ł', 'Ａ', '\u0000', 'A'];
    let x = 17;
    for (let n = 0; n < 4000; n += 1) {
      let text = '';
      const count = 1 + (n % 7);
      for (let i = 0; i < count; i += 1) {
        x = (x * 1103515245 + 12345) >>> 0;
        // The product can pass 2^53, where its low bits are rounded, so the index comes from the
        // upper half.
        text += pieces[(x >>> 16) % pieces.length];
      }
      expect(decoded(text), JSON.stringify(text)).toEqual(checked(text));
    }
  });
});
