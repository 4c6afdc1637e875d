/*
 * Covers the Word reader from its small functions up to whole files: page splitting, headings,
 * code blocks, list labels, tables, run formatting and the opening of packages. Markup cases wrap
 * a body string and convert it directly, while the element helpers are called on parsed fragments.
 * File cases write a package or raw bytes to storage and read them back by address. Unreadable
 * files are expected to come back as a result marked failed, not as a thrown error.
 */
import { describe, expect, it } from 'vitest';
import { writePackageZip } from '../../platform/node/testing/zipFixtures';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import {
  decodeXmlEntities,
  formatListNumber,
  parseDocxRels,
  parseNumberingXml,
  parseRuns,
  renderRunsToHtml,
  toChineseNumber,
} from './docxElements';
import { convertDocxXmlToSemanticHtml, parseDocxText, parseDocxToHtml } from './docxParser';
import { LEGACY_DAMAGED_MESSAGE } from './legacyRefusals';
import { parseXml } from './xmlTree';

const NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" xmlns:r="r" xmlns:a="a"';
const doc = (body: string) => `<?xml version="1.0"?><w:document ${NS}><w:body>${body}</w:body></w:document>`;
/**
 * Property elements are written only when given. The space attribute marks leading blanks as
 * content, which the code block cases rely on.
 */
const p = (text: string, pPr = '', rPr = '') =>
  `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
/**
 * Ends inside an open text element: the caller adds the words and closes text, run and paragraph.
 */
const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r><w:r><w:t>';

const convert = (body: string, entries?: Map<string, Uint8Array>) => convertDocxXmlToSemanticHtml(doc(body), entries);
const encode = (text: string) => new TextEncoder().encode(text);

describe('pages, headings and code', () => {
  it('numbers three pages and leaves a single page without footer', () => {
    const three = convert(`${p('one')}${pageBreak}two</w:t></w:r></w:p>${pageBreak}three</w:t></w:r></w:p>`);
    expect(three.html.match(/lumeno-docx-page-footer">[^<]*/g)).toEqual([
      'lumeno-docx-page-footer">第 1 页 / 共 3 页',
      'lumeno-docx-page-footer">第 2 页 / 共 3 页',
      'lumeno-docx-page-footer">第 3 页 / 共 3 页',
    ]);
    // A break ahead of any content must not create an empty first page. If it did, there would be
    // two pages and a footer.
    const first = convert(`${pageBreak}only</w:t></w:r></w:p>${p('more')}`);
    expect(first.html).not.toContain('footer');
    expect(first.text).toBe('only\n\nmore');
  });

  // A bare digit counts as a heading level and a space before the digit is accepted. Level 7 has
  // no heading element here and falls back to a plain paragraph.
  it.each([
    ['1', 'h1'],
    ['Heading7', 'p'],
    ['Heading 3', 'h3'],
    ['Subtitle', 'h2'],
  ])('style %s gives %s', (style, tag) => {
    const result = convert(p('标题文字', `<w:pStyle w:val="${style}"/>`));
    expect(result.html).toContain(`<${tag} class="lumeno-docx-${tag === 'p' ? 'p' : tag}"`);
  });

  it('collects code lines into one block with their indentation and one blank between', () => {
    const blank = '<w:p><w:pPr/></w:p>';
    // The source line "x = 1" has no indentation; the four blanks in the result come from the open
    // brace above it. The three blank paragraphs shrink to one empty line. The Chinese sentence
    // ends in a full-width semicolon and must stay prose, which also ends the block.
    const result = convert(
      `${p('if (ready) {')}${p('x = 1')}${p('}')}${blank}${blank}${blank}${p('y = 2')}${p('这是一句话；')}${p('  keep')}`,
    );
    expect(result.html).toContain(
      '<pre class="lumeno-docx-code-block"><code>if (ready) {\n    x = 1\n}\n\ny = 2</code></pre>',
    );
    expect(result.html).toContain('<p class="lumeno-docx-p">这是一句话；</p>');
    // Of the three paragraph elements, one is left out of the count.
    expect(convert(`${p('a')}<w:p/>${blank}`).paragraphCount).toBe(2);
    // Plain words become code here on the strength of their monospaced font alone.
    const font = convert(p('plain words', '', '<w:rFonts w:ascii="Consolas"/>'));
    expect(font.html).toContain('lumeno-docx-code-block');
  });

  it('deepens code indentation 32 levels at most, so lines that each open a brace stay linear', () => {
    const deep = convert(p('{').repeat(40) + p('x = 1;')).html;
    // Forty open braces would ask for 160 blanks; the cap of 32 levels holds the line at 128.
    expect(deep).toContain(`\n${'    '.repeat(32)}x = 1;</code>`);
    expect(deep).toContain(`\n${'    '.repeat(32)}{\n`);
    // 20 000 of them once made an output of over 512 MB.
    expect(convert(p('{').repeat(20_000)).html.length).toBeLessThan(20_000 * 140);
  });
});

describe('lists, numerals and tables', () => {
  // Returns the state on which the label function keeps its counters. Labels depend on the calls
  // made before, so each sequence needs a state of its own.
  const numbering = (levels: string) =>
    parseNumberingXml(
      parseXml(
        `<w:numbering ${NS}><w:abstractNum w:abstractNumId="0">${levels}</w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`,
      ),
    );
  const level = (ilvl: number, fmt: string, text: string) =>
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${fmt}"/><w:lvlText w:val="${text}"/></w:lvl>`;

  it('labels 1. 1.1. 1.2. 2. 2.1. and bullets by depth', () => {
    const state = numbering(level(0, 'decimal', '%1.') + level(1, 'decimal', '%1.%2.'));
    // Order matters: the two calls at level 1 count 1.1. and 1.2., the return to level 0 moves on
    // to 2. and resets the level below, and the last call therefore starts again at 2.1.
    expect([0, 1, 1, 0, 1].map((l) => formatListNumber(state, '1', l))).toEqual(['1.', '1.1.', '1.2.', '2.', '2.1.']);
    const bullets = numbering(level(0, 'bullet', '') + level(1, 'bullet', '') + level(3, 'bullet', ''));
    expect([0, 1, 3].map((l) => formatListNumber(bullets, '1', l))).toEqual(['•', '◦', '▪']);
    // A list id that the numbering part does not define still gets a bullet.
    expect(formatListNumber(bullets, '9', 0)).toBe('•');
  });

  // From 10 to 19 the leading 一 is dropped, so 15 is 十五 while 21 keeps its 二. 100 is past the
  // range written in Chinese and comes back in digits.
  it.each([
    [1, '一'],
    [10, '十'],
    [15, '十五'],
    [20, '二十'],
    [21, '二十一'],
    [99, '九十九'],
    [100, '100'],
  ])('%d in Chinese is %s', (n, text) => {
    expect(toChineseNumber(n)).toBe(text);
  });

  it('renders widths, a rowspan of 3, empty cells and row texts', () => {
    const cell = (content: string, tcPr = '') => `<w:tc>${tcPr ? `<w:tcPr>${tcPr}</w:tcPr>` : ''}${content}</w:tc>`;
    // The first column merges over three rows: "restart" opens the merge, and both the bare
    // element and "continue" extend it. The widths 1000 and 3000 out of 4000 become 25% and 75%.
    const table = `<w:tbl><w:tblGrid><w:gridCol w:w="1000"/><w:gridCol w:w="3000"/></w:tblGrid>
      <w:tr>${cell(p('A'), '<w:vMerge w:val="restart"/>')}${cell(p('B'))}</w:tr>
      <w:tr>${cell('<w:p/>', '<w:vMerge/>')}${cell('<w:p/>')}</w:tr>
      <w:tr>${cell('<w:p/>', '<w:vMerge w:val="continue"/>')}${cell(p('C'))}</w:tr></w:tbl>`;
    const result = convert(table);
    expect(result.tableCount).toBe(1);
    expect(result.html).toContain('<col style="width:25.0%;" /><col style="width:75.0%;" />');
    expect(result.html).toContain('<th rowspan="3">A</th><th>B</th>');
    // In the second row the merged column writes no cell, so a single one remains, and being empty
    // it is filled with a non-breaking space.
    expect(result.html).toContain('<tr><td>&nbsp;</td></tr>');
    // The empty second row still takes a line in the text, hence the two line breaks before C.
    expect(result.text).toBe('A | B\n\nC');
  });
});

describe('runs', () => {
  const runsOf = (rPr: string, text = 'x') =>
    renderRunsToHtml(
      parseRuns(parseXml(`<w:p ${NS}><w:r><w:rPr>${rPr}</w:rPr><w:t>${text}</w:t></w:r></w:p>`)!, null, null),
    );

  // A property can be present and still switched off, as with underline "none" or bold "0". Yellow
  // is replaced by a translucent colour while green passes by name. Sizes are in half-points, so
  // 21 gives 10.5pt.
  it.each([
    ['<w:u w:val="single"/>', '<u>x</u>'],
    ['<w:u w:val="none"/>', 'x'],
    ['<w:b w:val="0"/>', 'x'],
    ['<w:b/><w:i/>', '<em><strong>x</strong></em>'],
    [
      '<w:highlight w:val="yellow"/>',
      '<mark style="background-color:rgba(255, 235, 59, 0.65);border-radius:2px;padding:0 2px;">x</mark>',
    ],
    ['<w:highlight w:val="green"/>', '<mark style="background-color:green;border-radius:2px;padding:0 2px;">x</mark>'],
    ['<w:sz w:val="21"/><w:color w:val="FF0000"/>', '<span style="color:#FF0000;font-size:10.5pt">x</span>'],
  ])('%s renders %s', (rPr, html) => {
    expect(runsOf(rPr)).toBe(html);
  });

  it('reads tabs, breaks, formulas and relationship targets', () => {
    const paragraph = parseXml(
      `<w:p ${NS}><w:r><w:tab/><w:t>a</w:t></w:r><w:r><w:t>b</w:t><w:br/></w:r><m:oMath><m:f><m:num><m:r><m:t>a</m:t></m:r></m:num><m:den><m:r><m:t>b</m:t></m:r></m:den></m:f></m:oMath></w:p>`,
    )!;
    const runs = parseRuns(paragraph, null, null);
    // The formula's run is expected first although it stands last in the paragraph. A tab turns
    // into four blanks and a line break into a newline.
    expect(runs.map((r) => r.text)).toEqual(['a b', '    a', 'b\n']);
    expect(runs[0].mathHtml).toBe(
      '<span class="lumeno-docx-math"><span class="lumeno-docx-math-frac"><span class="lumeno-docx-math-num">a</span><span class="lumeno-docx-math-den">b</span></span></span>',
    );
    const rels = parseDocxRels(
      parseXml(
        '<Relationships><Relationship Id="r1" Target="media/image1.png"/><Relationship Id="r2" Target="../media/x.png"/><Relationship Id="r3" Target="/abs.png"/></Relationships>',
      ),
    );
    // targets are URI references from the main part's folder
    expect([...rels.values()]).toEqual(['word/media/image1.png', 'media/x.png', 'abs.png']);
    // Entities are decoded in one pass: the escaped ampersand yields "&quot;" as text, and a
    // second pass would wrongly turn that into a quotation mark. The numeric reference lies above
    // 65 535 and needs a surrogate pair.
    expect(decodeXmlEntities('&#128512; &amp;quot;')).toBe('😀 &quot;');
  });
});

describe('files', () => {
  it('reads a package and a case-changed main part, and refuses bytes that only look like an old .doc', async () => {
    // Both the backslash and the letter case differ from the usual entry name, and the part must
    // still be found.
    const zipped = await writePackageZip('a.docx', [{ name: 'WORD\\Document.xml', data: doc(p('包里的文字')) }]);
    expect(await parseDocxText({ fileUri: zipped.uri, space: 'normal' })).toMatchObject({
      text: '包里的文字',
      metadata: { parser: 'docx', paragraphCount: 1 },
    });
    const missing = await writePackageZip('b.docx', [{ name: 'other.xml', data: '<x/>' }]);
    expect((await parseDocxText({ fileUri: missing.uri, space: 'normal' })).metadata).toMatchObject({
      failed: true,
      message: '未找到 word/document.xml，文件可能不是有效的 DOCX 文档',
    });
    const ole = new Uint8Array(64);
    ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    const words = '旧版文档内容';
    // Writes the words from byte 16 on as UTF-16, low byte first, so the file does contain
    // readable text that a scan of the raw bytes could pick up.
    for (let i = 0; i < words.length; i += 1) {
      ole[16 + i * 2] = words.charCodeAt(i) & 0xff;
      ole[17 + i * 2] = words.charCodeAt(i) >> 8;
    }
    const uri = `${await platform.fileSystem.getCacheDirectory()}legacy.doc`;
    await platform.fileSystem.writeAsString(uri, bytesToBase64(ole), 'base64');
    // the signature and a stretch of text, but no compound file: nothing is guessed from the bytes
    expect(await parseDocxText({ fileUri: uri, space: 'normal' })).toMatchObject({
      text: '',
      metadata: { failed: true, message: LEGACY_DAMAGED_MESSAGE },
    });
    // Overwrites the same file, so its old name stays while the content is now neither a package
    // nor an old document.
    await platform.fileSystem.writeAsString(uri, 'plain text, no zip');
    expect((await parseDocxText({ fileUri: uri, space: 'normal' })).metadata.failed).toBe(true);
  });

  it('reads the main part the package names, with its own relationships and numbering', async () => {
    const rels = (target: string) =>
      `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;
    const numbering =
      '<w:numbering xmlns:w="w"><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>';
    const listed = p('第一项', '<w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr>');
    // Runs once with the main part in a folder and once at the package root, where the folder
    // prefix is empty. No relationships part for the main part is written, so the numbering has to
    // be found by its usual name beside it.
    for (const [name, target] of [
      ['doc/main.xml', '/doc/main.xml'],
      ['body.xml', 'body.xml'],
    ]) {
      const folder = name.includes('/') ? name.slice(0, name.lastIndexOf('/') + 1) : '';
      const file = await writePackageZip('named.docx', [
        { name: '_rels/.rels', data: rels(target) },
        { name, data: doc(p('主体文字') + listed) },
        { name: `${folder}numbering.xml`, data: numbering },
        // a stray part of the usual name is not the document
        { name: 'word/document.xml', data: doc(p('别的部件')) },
      ]);
      const { html, text } = await parseDocxToHtml({ fileUri: file.uri });
      // The entry name is part of the comparison so that a failure tells which round it came from.
      expect({ name, text }).toEqual({ name, text: '主体文字\n\n第一项' });
      expect(html).toContain('lumeno-docx-num-badge">1.<');
    }
  });

  // The real content is tiny and only the declared size is large: 300 MiB is 314 572 800 bytes
  // against a limit of 268 435 456. The refusal therefore has to rest on the declaration.
  it('refuses a package that declares more than 256 MiB', async () => {
    const big = await writePackageZip('big.docx', [{ name: 'word/document.xml', data: doc(p('x')) }], {
      declaredSize: 300 * 1024 * 1024,
    });
    const result = await parseDocxText({ fileUri: big.uri, space: 'normal' });
    expect(result.metadata.failed).toBe(true);
    // A refused package must hand back no text at all, not even the part that could be read.
    expect(encode(result.text)).toHaveLength(0);
  });
});
