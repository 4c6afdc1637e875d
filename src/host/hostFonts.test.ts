/*
 * Builds a tiny font collection byte by byte and checks the single font that
 * `firstFontOfCollection` extracts from it, along with the refusal of a damaged collection and the
 * pass-through of a plain font.
 */
import { describe, expect, it } from 'vitest';
import { firstFontOfCollection } from './hostFonts';

/** A collection of one font with two tables ("AAAA" of 3 bytes, "BBBB" of 4), placed after the header. */
function collection(): Buffer {
  // Layout: a 16-byte collection header, the font's 12-byte header at 16, then two 16-byte table
  // records at 28 and 44. The bodies sit at 80 and 90.
  const data = Buffer.alloc(100);
  data.write('ttcf', 0, 'latin1');
  data.writeUInt32BE(0x00010000, 4);
  data.writeUInt32BE(1, 8);
  data.writeUInt32BE(16, 12);
  data.writeUInt32BE(0x00010000, 16);
  data.writeUInt16BE(2, 20);
  const tables = [
    ['AAAA', 80, Buffer.from([1, 2, 3])],
    ['BBBB', 90, Buffer.from([4, 5, 6, 7])],
  ] as const;
  tables.forEach(([tag, offset, body], index) => {
    const at = 28 + 16 * index;
    data.write(tag, at, 'latin1');
    data.writeUInt32BE(0xabcd0000 + index, at + 4);
    data.writeUInt32BE(offset, at + 8);
    data.writeUInt32BE(body.length, at + 12);
    body.copy(data, offset);
  });
  return data;
}

describe('the diary face', () => {
  it('serves the first font of a collection as a font of its own', () => {
    const font = firstFontOfCollection(collection());
    expect(font.readUInt32BE(0)).toBe(0x00010000);
    expect(font.readUInt16BE(4)).toBe(2);
    const record = (index: number) => {
      const at = 12 + 16 * index;
      return [
        font.toString('latin1', at, at + 4),
        font.readUInt32BE(at + 4),
        font.readUInt32BE(at + 8),
        font.readUInt32BE(at + 12),
      ];
    };
    // Offsets are rewritten for the new file: 12 + 2 × 16 = 44 for the first table, whose 3 bytes
    // are padded to 4, giving 48 for the second. Tags, checksums and lengths carry over.
    expect([record(0), record(1)]).toEqual([
      ['AAAA', 0xabcd0000, 44, 3],
      ['BBBB', 0xabcd0001, 48, 4],
    ]);
    expect([...font.subarray(44, 52)]).toEqual([1, 2, 3, 0, 4, 5, 6, 7]);
  });

  it('refuses a collection whose tables lie outside the file, and leaves a plain font as it is', () => {
    const broken = collection();
    // Overwrites the second record's offset: 99 plus its 4 bytes ends at 103, past the 100-byte
    // buffer.
    broken.writeUInt32BE(99, 28 + 16 + 8);
    expect(() => firstFontOfCollection(broken)).toThrow('The font collection is malformed.');
    const plain = Buffer.from([0, 1, 0, 0, 0, 0]);
    expect(firstFontOfCollection(plain)).toBe(plain);
  });
});
