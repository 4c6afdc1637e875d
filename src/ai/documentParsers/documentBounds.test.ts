/*
 * Builds documents in memory, some of ordinary size and some far too large, writes them to files
 * and checks which ones the parsers read and which they refuse. A parser reports refusal in its
 * result, as `failed` plus a message in the metadata, while assertLegacySize throws. The generated
 * XML also supplies the expected answer, since paragraphs and shapes are counted in it by regular
 * expression and compared with what the parser found. The last group hands very deep or malformed
 * markup straight to parseXml, then walks the resulting tree with textContent.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { buildStoredZip } from '../../platform/node/media/testFixtures';
import { writePackageZip } from '../../platform/node/testing/zipFixtures';
import { parseDocxText } from './docxParser';
import { LEGACY_DAMAGED_MESSAGE } from './legacyRefusals';
import { assertLegacySize, DOCUMENT_TOO_LARGE_MESSAGE, MAX_LEGACY_FILE_BYTES, MAX_PACKAGE_ENTRIES } from './docxZip';
import { parsePptx } from './pptxParser';
import { parseXml, textContent } from './xmlTree';

const MB = 1024 * 1024;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const P = 'xmlns:p="p" xmlns:a="a" xmlns:r="r"';

/** A body of about `bytes` bytes of ordinary paragraphs, as an office suite writes them. */
function repeated(bytes: number, piece: (n: number) => string): string {
  const parts: string[] = [];
  // Size is counted in UTF-16 units, so the Chinese characters make the body somewhat larger once
  // it is encoded as UTF-8. The loop ends with the piece that crosses the limit, so the overshoot
  // is less than one piece.
  for (let n = 0, size = 0; size < bytes; n += 1) {
    const text = piece(n);
    parts.push(text);
    size += text.length;
  }
  return parts.join('');
}
/**
 * The opening tag carries no attributes because the test counts paragraphs by that exact tag; the
 * properties element does not match it.
 */
const paragraph = (n: number) =>
  `<w:p><w:pPr><w:jc w:val="both"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">第 ${n} 段 </w:t></w:r><w:r><w:t>some words of the body.</w:t></w:r></w:p>`;
/**
 * Each shape holds exactly one text paragraph, so the number of shapes in the XML equals the
 * number of paragraphs expected from the slide.
 */
const shape = (n: number) =>
  `<p:sp><p:spPr><a:xfrm><a:off x="${n}" y="0"/><a:ext cx="10" cy="10"/></a:xfrm></p:spPr><p:txBody><a:p><a:r><a:t>文字 ${n}</a:t></a:r></a:p></p:txBody></p:sp>`;

describe('document size bounds', () => {
  // These sizes only show that the bound lies above 10 MB and at or below 50 MB; its exact value
  // is not pinned.
  it.each([
    [1, false],
    [10, false],
    [50, true],
  ])(
    'a Word body of %i MB is refused: %s',
    async (size, refused) => {
      const xml = `<w:document ${W}><w:body>${repeated(size * MB, paragraph)}</w:body></w:document>`;
      const file = await writePackageZip(`body-${size}.docx`, [{ name: 'word/document.xml', data: xml }], { level: 1 });
      const result = await parseDocxText({ fileUri: file.uri, space: 'normal' });
      if (refused) {
        expect(result.metadata).toMatchObject({ failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE });
      } else {
        expect(result.metadata.failed).toBeUndefined();
        expect(result.metadata.paragraphCount).toBe((xml.match(/<w:p>/g) ?? []).length);
        // Checking the end of the text catches a reader that stops early inside the last
        // paragraph, which the count alone could miss.
        expect(result.text.endsWith('some words of the body.')).toBe(true);
      }
    },
    60_000,
  );

  it.each([
    [1, false],
    [50, true],
  ])(
    'a slide of %i MB is refused: %s',
    async (size, refused) => {
      const xml = `<p:sld ${P}><p:cSld><p:spTree>${repeated(size * MB, shape)}</p:spTree></p:cSld></p:sld>`;
      const file = await writePackageZip(`deck-${size}.pptx`, [{ name: 'ppt/slides/slide1.xml', data: xml }], {
        level: 1,
      });
      const result = await parsePptx({ fileUri: file.uri });
      if (refused) expect(result.metadata).toMatchObject({ failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE });
      else expect(result.slides[0].paragraphs.length).toBe((xml.match(/<p:sp>/g) ?? []).length);
    },
    60_000,
  );

  it('refuses a package of more parts than an office file holds', async () => {
    // With the document part added below, the package has MAX_PACKAGE_ENTRIES + 2 entries. The
    // media parts are empty, so the refusal comes from their number and not from their size.
    const parts = Array.from({ length: MAX_PACKAGE_ENTRIES + 1 }, (_, n) => ({
      name: `word/media/p${n}.bin`,
      data: '',
    }));
    const bytes = buildStoredZip([{ name: 'word/document.xml', data: `<w:document ${W}/>` }, ...parts]);
    const uri = `${await platform.fileSystem.getCacheDirectory()}many-parts.docx`;
    await platform.fileSystem.writeAsString(uri, bytesToBase64(bytes), 'base64');
    const result = await parseDocxText({ fileUri: uri, space: 'normal' });
    expect(result.metadata).toMatchObject({ failed: true, message: DOCUMENT_TOO_LARGE_MESSAGE });
  });

  it('refuses an old binary file past its bound, and reads one below it', async () => {
    expect(() => assertLegacySize(new Uint8Array(MAX_LEGACY_FILE_BYTES + 1))).toThrow(DOCUMENT_TOO_LARGE_MESSAGE);
    // Beyond the leading signature and zeros up to offset 16, each pair of bytes is a lowercase
    // letter and a zero, which reads as UTF-16LE. At offset 16 the letter is 0x61 + 8 % 26, an
    // "i".
    const ole = new Uint8Array(4 * MB);
    ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    // one text run filling the file: read in one piece
    for (let at = 16; at + 1 < ole.length; at += 2) ole.set([0x61 + ((at / 2) % 26), 0], at);
    const uri = `${await platform.fileSystem.getCacheDirectory()}long.ppt`;
    await platform.fileSystem.writeAsString(uri, bytesToBase64(ole), 'base64');
    const result = await parsePptx({ fileUri: uri });
    // read to its end: a stretch of text is no presentation, so it is refused as such, not as too large
    expect(result.metadata).toMatchObject({ failed: true, message: LEGACY_DAMAGED_MESSAGE });
  });
});

describe('hostile markup', () => {
  it.each([
    ['100 000 nested elements', '<a>'.repeat(100_000) + 'deep' + '</a>'.repeat(100_000)],
    ['100 000 stray end tags', `<a>${'</b>'.repeat(100_000)}x</a>`],
    [
      'an element of 100 000 attributes',
      `<a ${Array.from({ length: 100_000 }, (_, n) => `k${n}="v"`).join(' ')}>x</a>`,
    ],
    ['a document type with entities', '<!DOCTYPE a [<!ENTITY e "lol">]><a>&e;&amp;</a>'],
    ['an unclosed attribute', '<a>x<b c="</a>'],
  ])('%s parses without running out of stack', (_, xml) => {
    const root = parseXml(xml);
    expect(root?.nodeName).toBe('a');
    // Collecting the text is a second walk over the same tree, so it needs its own check: a
    // recursive version could overflow on the nested case even after parsing succeeded.
    expect(() => textContent(root)).not.toThrow();
  });
});
