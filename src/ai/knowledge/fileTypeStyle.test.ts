/*
 * Pins the icon label and font size chosen for a file name, the size text at its unit borders, and
 * the shortening and fallback of names. The cases are tables of inputs with exact results, so a
 * change to a threshold or label shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  documentDisplayName,
  formatWeChatFileSize,
  resolveWeChatFileTypeStyle,
  truncateFileNameMiddle,
} from './fileTypeStyle';

describe('file type styles', () => {
  // Covers a query suffix, percent escapes, a double extension, labels of four letters, and the
  // fallback for long or absent extensions.
  it.each([
    ['Report.PDF?download=1', 'PDF', 12],
    ['%E5%B9%B4%E5%BA%A6.docx', 'W', 18],
    ['backup.tar.gz', 'ZIP', 12],
    ['config.yaml', 'YAML', 9.5],
    ['query.sql', 'SQL', 11],
    ['main.c', 'C', 11],
    ['photo.heic', 'HEIC', 9.5],
    ['notes.abc', 'ABC', 12],
    ['data.abcde', 'FILE', 9.5],
    ['未命名文档', 'FILE', 9.5],
  ])('%s shows %s at %d', (name, label, fontSize) => {
    expect(resolveWeChatFileTypeStyle(name)).toMatchObject({ label, fontSize });
  });
});

describe('size text and names', () => {
  // With no usable byte size the character count decides; a size of 0 is a real size and wins over
  // 500 characters.
  it.each([
    [undefined, 100, '0.2 KB'],
    [undefined, 10, '0.1 KB'],
    [0, 500, '0 B'],
    [1023, undefined, '1023 B'],
    [1024, undefined, '1.0 KB'],
    [1_048_575, undefined, '1024.0 KB'],
    [1_048_576, undefined, '1.0 MB'],
    [1_073_741_824, undefined, '1.0 GB'],
    [-1, undefined, '0 B'],
  ])('%s bytes and %s characters: %s', (bytes, chars, text) => {
    expect(formatWeChatFileSize(bytes, chars)).toBe(text);
  });

  it('cuts names longer than 25 units in the middle and names blank titles', () => {
    const name25 = 'a'.repeat(25);
    expect(truncateFileNameMiddle(name25)).toBe(name25);
    // 14 + 4 + 8 = 26 units, one above the limit, so exactly the four middle letters give way to
    // the dots.
    const name26 = `${'b'.repeat(14)}cccc${'d'.repeat(8)}`;
    expect(truncateFileNameMiddle(name26)).toBe(`${'b'.repeat(14)}...${'d'.repeat(8)}`);
    expect(documentDisplayName(' \t\r\n ')).toBe('未命名文档');
    expect(documentDisplayName('a\t\tb\nc')).toBe('a b c');
  });
});
