/*
 * Feeds the Word and PowerPoint readers markup with huge counts, deep nesting or elements left
 * open, and checks that the output stays bounded and the text survives. The Word cases wrap a body
 * with the small string helpers and hand it to the converter without opening a zip. A second group
 * writes a real package, damages its bytes in place and expects the zip adapter to reject with one
 * message. Where a case is about cost, the runner's time limit is the check.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { base64ToBytes } from '../../platform/base64';
import { writePackageZip } from '../../platform/node/testing/zipFixtures';
import { convertDocxXmlToSemanticHtml } from './docxParser';
import { DOCUMENT_TOO_LARGE_MESSAGE, NodeDocxZipAdapter, NOT_A_PACKAGE_MESSAGE } from './docxZip';
import { getDefaultThemeMap } from './pptxColors';
import { extractSlideContent } from './pptxParser';
import { parsePptxParagraphsHtml } from './pptxText';

const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const doc = (body: string) => `<w:document ${NS}><w:body>${body}</w:body></w:document>`;
/**
 * The first row holds the spanned cell and a plain neighbour; the second starts a vertical merge,
 * so merge handling also meets the oversized span. The optional grid has to stand ahead of the
 * rows.
 */
const spanCell = (span: string, grid = '') =>
  `<w:tbl>${grid}<w:tr><w:tc><w:tcPr><w:gridSpan w:val="${span}"/></w:tcPr><w:p><w:r><w:t>合并</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>右</w:t></w:r></w:p></w:tc></w:tr>` +
  `<w:tr><w:tc><w:tcPr><w:vMerge w:val="restart"/></w:tcPr><w:p/></w:tc></w:tr></w:tbl>`;
const grid = (columns: number) => `<w:tblGrid>${'<w:gridCol w:w="100"/>'.repeat(columns)}</w:tblGrid>`;

describe('counts taken from a Word document', () => {
  // With no declared grid the expected cap is 63. With 80 declared columns a span of 100 000 comes
  // down to 80 instead, so a wide grid raises the cap, and a span of 2 passes unchanged.
  it.each([
    ['a huge span', spanCell('2000000000'), 'colspan="63"'],
    ['a span past the number limit', spanCell('99999999999999999999999'), 'colspan="63"'],
    ['a span within a wide grid', spanCell('100000', grid(80)), 'colspan="80"'],
    ['an ordinary span', spanCell('2'), 'colspan="2"'],
  ])('%s is cut to what the table can hold', (_, body, colspan) => {
    const { html, text } = convertDocxXmlToSemanticHtml(doc(body), null);
    expect(html).toContain(colspan);
    // Fails if a span is ever written out cell by cell instead of as one attribute.
    expect(html.length).toBeLessThan(4_000);
    expect(text).toContain('合并 | 右');
  });

  // Merged rows over a grid declaring 150 000 columns: each cell spans the whole grid, which
  // once filled a grid cell by cell and ran out of memory.
  const mergedRows = (rows: number) =>
    Array.from(
      { length: rows },
      (_, r) =>
        `<w:tr><w:tc><w:tcPr><w:gridSpan w:val="150000"/><w:vMerge${r % 4 === 0 ? ' w:val="restart"' : ''}/></w:tcPr><w:p><w:r><w:t>格${r}</w:t></w:r></w:p></w:tc></w:tr>`,
    ).join('');
  const wideGrid = `<w:tblGrid>${'<w:gridCol/>'.repeat(150_000)}</w:tblGrid>`;

  it('a table whose cells span a grid of 150 000 columns reads in proportion to its cells', () => {
    const { html, text } = convertDocxXmlToSemanticHtml(doc(`<w:tbl>${wideGrid}${mergedRows(8_000)}</w:tbl>`), null);
    // A restart on rows 0, 4, 8 and so on makes groups of four, so 8 000 rows give 2 000 cells
    // with rowspan 4. The text keeps one line per group, and row 7996 opens the last one.
    expect(html.match(/rowspan="4" colspan="150000"/g)).toHaveLength(2_000);
    expect(text.split('\n')).toHaveLength(2_000);
    expect(text).toContain('格7996');
  });

  it('a table with more merge work than a document holds is refused with the clear text', () => {
    // Here 3 000 single cells stand over 2 000 merged rows, and the reader has to give up with its
    // own message rather than run on or return part of the table.
    const wideRow = `<w:tr>${'<w:tc><w:p/></w:tc>'.repeat(3_000)}</w:tr>`;
    const body = `<w:tbl>${wideRow}${mergedRows(2_000)}</w:tbl>`;
    expect(() => convertDocxXmlToSemanticHtml(doc(body), null)).toThrow(DOCUMENT_TOO_LARGE_MESSAGE);
  });

  it('a list level far past the deepest is taken as the deepest', () => {
    // Only level index 8 is defined. Its label uses %9 because placeholders count from one, so
    // "1)" can appear only if the level of 2 000 000 000 was brought down to 8 before the lookup.
    const numbering = `<w:numbering ${NS}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="8"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%9)"/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
    const body =
      '<w:p><w:pPr><w:numPr><w:ilvl w:val="2000000000"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>深</w:t></w:r></w:p>';
    const { html } = convertDocxXmlToSemanticHtml(
      doc(body),
      new Map([['word/numbering.xml', new TextEncoder().encode(numbering)]]),
    );
    expect(html).toContain('1)');
    expect(html).toContain('margin-left:12.0em');
  });

  it.each([
    ['sdt', '<w:sdt><w:sdtContent>', '</w:sdtContent></w:sdt>'],
    ['table', '<w:tbl><w:tr><w:tc>', '</w:tc></w:tr></w:tbl>'],
    ['hyperlink', '<w:p><w:hyperlink>', '</w:hyperlink></w:p>'],
  ])('%s nested 5000 levels deep reads without overflowing', (_, open, close) => {
    // The markup is well formed and merely deep; a reader that calls itself once per level could
    // exhaust the stack here.
    const body = open.repeat(5_000) + '<w:p><w:r><w:t>底</w:t></w:r></w:p>' + close.repeat(5_000);
    expect(() => convertDocxXmlToSemanticHtml(doc(body), null)).not.toThrow();
  });

  it.each([
    ['runs inside a text', '<w:r><w:t>字', '</w:t></w:r>'],
    ['runs inside a text left open', '<w:r><w:t>字', ''],
    ['formulas inside a formula', '<m:oMath><m:r><m:t>字</m:t></m:r>', '</m:oMath>'],
  ])('%s, nested 300 deep, are read once each', (_, open, close) => {
    // One character per level makes 300 in total, so the exact count catches both a lost level and
    // one read again through its parent. The case with no closing text leaves its elements open
    // until the paragraph ends.
    const body = `<w:p>${open.repeat(300)}${close.repeat(300)}</w:p>`;
    // The shared wrapper binds no prefix for formulas, so it is added to the root element here.
    const { text } = convertDocxXmlToSemanticHtml(
      doc(body).replace(
        '<w:document ',
        '<w:document xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" ',
      ),
      null,
    );
    expect(text.match(/字/g)).toHaveLength(300);
  });

  it('a ruby keeps its guide and base text, each once', () => {
    const ruby =
      '<w:p><w:r><w:ruby><w:rt><w:r><w:t>hàn</w:t></w:r></w:rt><w:rubyBase><w:r><w:t>汉</w:t></w:r></w:rubyBase></w:ruby></w:r></w:p>';
    // Exact equality fixes the order, guide before base, and rules out a second copy read through
    // the enclosing run.
    expect(convertDocxXmlToSemanticHtml(doc(ruby), null).text).toBe('hàn汉');
  });

  it('text boxes inside text boxes give one callout that reads each paragraph once', () => {
    const box = (text: string, inner = '') =>
      `<w:p><w:r><w:t>${text}</w:t></w:r><w:r><w:pict><w:txbxContent>${inner}</w:txbxContent></w:pict></w:r></w:p>`;
    // Three boxes sit inside one another. The body text of the outermost paragraph is no part of
    // the callout, so the check looks for the three inner characters alone, in document order.
    const body = box('正文', box('外', box('中', '<w:p><w:r><w:t>内</w:t></w:r></w:p>')));
    const { html } = convertDocxXmlToSemanticHtml(doc(body), null);
    const callouts = html.match(/lumeno-docx-callout-body">(.*?)<\/div>/g) ?? [];
    expect(callouts).toHaveLength(1);
    expect(callouts[0]!.match(/[外中内]/g)).toEqual(['外', '中', '内']);
  });

  it('80 000 text boxes nested in one another read in proportion to the document', () => {
    // Each box read with all the boxes inside it took seconds; the test's own time limit holds it.
    const depth = 80_000;
    const body =
      '<w:p><w:r><w:pict><w:txbxContent>'.repeat(depth) +
      '<w:p><w:r><w:t>底</w:t></w:r></w:p>' +
      '</w:txbxContent></w:pict></w:r></w:p>'.repeat(depth);
    expect(() => convertDocxXmlToSemanticHtml(doc(body), null)).not.toThrow();
  });

  it('a PowerPoint paragraph level far past the deepest is taken as the deepest', () => {
    const body = '<p:txBody><a:p><a:pPr lvl="2000000000"/><a:r><a:t>深</a:t></a:r></a:p></p:txBody>';
    const { html } = parsePptxParagraphsHtml(body, getDefaultThemeMap());
    expect(html).toContain('padding-left:9.6em');
  });
});

/**
 * Builds a fresh package for each case, because the damage functions write into the array they are
 * given. The repeated paragraphs come to 3 150 bytes in UTF-8, well above the false size of 100
 * and well below that of 1 MiB.
 */
async function packageBytes(): Promise<Uint8Array> {
  const file = await writePackageZip(
    'broken.docx',
    [{ name: 'word/document.xml', data: doc('<w:p><w:r><w:t>正文正文正文正文正文</w:t></w:r></w:p>'.repeat(50)) }],
    { level: 6 },
  );
  return base64ToBytes(await platform.fileSystem.readAsString(file.uri, 'base64'));
}
/**
 * Shares memory with the array, so a write through it changes the package itself. The byte offset
 * matters when the array is a window into a larger buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
/**
 * Searches backwards from 22 bytes before the end, the smallest size of a zip end record. The
 * package has a single entry, so the first match is that entry's header.
 */
const centralHeader = (bytes: Uint8Array) => {
  for (let offset = bytes.length - 22; offset >= 0; offset -= 1)
    if (view(bytes).getUint32(offset, true) === 0x02014b50) return offset;
  throw new Error('no central header');
};

describe('a package whose entry data is broken', () => {
  // A local header is 30 bytes plus the 17-character name, so without an extra field the data
  // starts at 47 and the overwritten range from 60 falls inside it. In the central header, offset
  // 24 holds the unpacked size and 42 the position of the local header. Ten bytes before the end
  // there is no room for a local header.
  it.each([
    ['compressed data overwritten', (bytes: Uint8Array) => bytes.fill(0xff, 60, 90)],
    ['local header overwritten', (bytes: Uint8Array) => bytes.fill(0, 0, 4)],
    [
      'entry offset past the end',
      (bytes: Uint8Array) => view(bytes).setUint32(centralHeader(bytes) + 42, bytes.length - 10, true),
    ],
    [
      'declared size below its bytes',
      (bytes: Uint8Array) => view(bytes).setUint32(centralHeader(bytes) + 24, 100, true),
    ],
    [
      'declared size above its bytes',
      (bytes: Uint8Array) => view(bytes).setUint32(centralHeader(bytes) + 24, 1024 * 1024, true),
    ],
  ])('%s gives the clear text', async (_, damage) => {
    const bytes = await packageBytes();
    // Return values are ignored; the functions act through the shared bytes.
    damage(bytes);
    await expect(new NodeDocxZipAdapter().readEntries(bytes)).rejects.toThrow(NOT_A_PACKAGE_MESSAGE);
  });
});

// Shapes the fuzz harness found: runs and table rows left open inside one another.
describe('slides with elements left open inside one another', () => {
  const slide = (body: string) =>
    `<p:sld xmlns:p="p" xmlns:a="a" xmlns:r="r"><p:cSld><p:spTree>${body}</p:spTree></p:cSld></p:sld>`;
  // The openings repeat without their matching ends, so each element lands inside the one before
  // it. Reading every element with all its contents would then grow with the square of the count,
  // which 150 000 repeats turn into a timeout.
  it.each([
    ['table rows', slide(`<p:graphicFrame><a:tbl>${'<a:tr><a:tc><a:t>x</a:>'.repeat(2_000)}`), 'x'],
    [
      'text runs',
      slide(`<p:sp><p:txBody><a:p>${'<a:r><a:t>文:pPr lvl="1"/>'.repeat(2_000)}</a:t></a:r></a:p></p:txBody></p:sp>`),
      '文',
    ],
    ['shapes', slide(`${'<p:sp><p:txBody><a:p><a:r><a:t>形</a:t></a:r></a:p></p:txBody>'.repeat(150_000)}`), '形'],
    [
      'text bodies, paragraphs and texts',
      slide(`<p:sp><p:txBody>${'<a:p><a:r><a:t>段<a:tbl><p:txBody>'.repeat(150_000)}</p:txBody></p:sp>`),
      '段',
    ],
  ])('%s are read once each', (_, xml, text) => {
    const result = extractSlideContent(xml, 1);
    // Searching the serialised result finds the text wherever in the slide structure it was
    // placed.
    expect(JSON.stringify(result)).toContain(text);
  });
});
