import { describe, expect, it } from 'vitest';
import * as node from './base64';
import * as portable from './testing/base64Reference';
import * as web from './base64.web';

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
    for (const length of [0, 1, 2, 3, 4, 5, 24575, 24576, 24577, 49152, 100_001]) {
      const bytes = sample(length, length + 7);
      const text = portable.bytesToBase64(bytes);
      expect(codec.bytesToBase64(bytes)).toBe(text);
      expect(Array.from(codec.base64ToBytes(text))).toEqual(Array.from(bytes));
    }
  });

  it('encodes a view into a larger buffer by its own bytes only', () => {
    const whole = sample(64, 3);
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
});
