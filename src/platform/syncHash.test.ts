/*
 * Checks the synchronous SHA-256 against Node's own crypto, which serves as the reference for text
 * and bytes alike. Fixed samples come first, then lengths around block edges, long inputs, lone
 * surrogates and random texts. Where a text may hold lone surrogates, the expected digest is taken
 * from TextEncoder's bytes, so the encoding is pinned along with the hash.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { platform } from '.';
import { sha256HexSync } from './syncHash';

const nodeSha256 = (input: string | Uint8Array) => crypto.createHash('sha256').update(input).digest('hex');

describe('synchronous SHA-256', () => {
  it.each([
    ['empty text', ''],
    ['text beyond ASCII', 'Lumeno 日记 🌙'],
    ['bytes', new Uint8Array([0, 255, 1, 128])],
  ])('matches the platform for %s', async (_name, input) => {
    const expected = nodeSha256(input);
    expect(sha256HexSync(input)).toBe(expected);
    // Only text has a platform counterpart here; byte input is compared with Node alone.
    if (typeof input === 'string') expect(await platform.crypto.sha256Text(input)).toBe(expected);
  });

  it('matches Node at every length around the block and padding edges, as text and as bytes', () => {
    // Padding needs nine bytes, so 55 bytes still fit one 64-byte block while 56 need a second; 0
    // to 260 crosses that edge several times.
    const lengths = [...Array.from({ length: 261 }, (_, n) => n), 340, 341, 342, 343, 1023, 1024, 1025, 1100];
    for (const length of lengths) {
      const text = 'k'.repeat(length);
      expect(sha256HexSync(text), `length ${length}`).toBe(nodeSha256(text));
      const bytes = Uint8Array.from({ length }, (_, n) => (n * 37 + length) & 0xff);
      expect(sha256HexSync(bytes), `bytes ${length}`).toBe(nodeSha256(bytes));
    }
  });

  // The short key comes last so that state left by the long texts would show.
  it.each([
    ['three-byte characters past the kept buffer', '日'.repeat(30_000)],
    ['four-byte characters past the kept buffer', '🌙'.repeat(20_000)],
    ['ASCII past the kept buffer', 'a'.repeat(100_000)],
    ['a short key after a long text', 'normal\u001fthread\u001fkey'],
  ])('matches Node for %s', (_name, text) => {
    expect(sha256HexSync(text)).toBe(nodeSha256(text));
  });

  it('hashes lone surrogates as U+FFFD, as a UTF-8 encoder writes them', () => {
    // U+FFFD takes three bytes, so the last text is 54 + 3 = 57 bytes and its padding spills into
    // a second block.
    for (const text of ['\ud800', 'a\udfffb', '\udc00\ud800', `${'x'.repeat(54)}\ud83d`]) {
      expect(sha256HexSync(text)).toBe(nodeSha256(Buffer.from(new TextEncoder().encode(text))));
    }
  });

  it('matches Node over random texts of mixed scripts', () => {
    // The fixed seed repeats the same texts in each run, so a failure can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    for (let round = 0; round < 500; round += 1) {
      let text = '';
      for (let i = next() % 200; i > 0; i -= 1) text += String.fromCharCode(next() % 0xffff);
      expect(sha256HexSync(text)).toBe(nodeSha256(Buffer.from(new TextEncoder().encode(text))));
    }
  });
});
