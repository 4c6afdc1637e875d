/*
 * Checks that zip.js is imported by the first write of a package, and not by importing the adapter
 * or the compiler. The mock's factory notes the moment of the import and hands over the real
 * library.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the other code, so the flag is hoisted too.
 */
const library = vi.hoisted(() => ({ loaded: false }));
vi.mock('@zip.js/zip.js', async (importOriginal) => {
  library.loaded = true;
  return importOriginal();
});

describe('the Office packages zip writer', () => {
  it('is loaded by the first package written, not with the readers and the compiler', async () => {
    const { DocxZipAdapter } = await import('./docxZipAdapter');
    const { compileMarkdownToDocx } = await import('../export/docxCompiler');
    expect(library.loaded).toBe(false);
    const written = await new DocxZipAdapter().writeDocx(
      new Map([['word/document.xml', new Uint8Array([60, 119, 47, 62])]]),
    );
    expect(library.loaded).toBe(true);
    const read = await new DocxZipAdapter().readEntries(written);
    expect([...read.keys()]).toEqual(['word/document.xml']);
    expect(String.fromCharCode(...(await compileMarkdownToDocx('# 标题')).subarray(0, 2))).toBe('PK');
  });
});
