/*
 * Checks the editing of Word documents from the inside out. Run splicing, block scanning and table
 * grid repair are tested on bare XML strings, and then the driver on whole documents, given as
 * XML, as package bytes or by URI. Most cases compare exact output, so a change in attribute order
 * or spacing shows up here. The driver tests take block ids from inspectSkeleton and feed them
 * back into applyPatchBatch, and some packages are read again by LibreOffice or zip.js as
 * independent readers.
 */
import { describe, expect, it } from 'vitest';
import { readBackWithLibreOffice } from '../../platform/node/testing/libreOfficeReadBack';
import { DocxZipAdapter } from '../office/docxZipAdapter';
import { buildDocx, documentXmlOf, paragraph } from './drivers/docxTestPackage';
import { DocxDriver, MISSING_MAIN_PART_MESSAGE } from './drivers/docxDriver';
import { decodeXmlEntities, OoxmlIdGenerator, OoxmlRunSplicer, sanitizeOoxmlText } from './ooxmlRunSplicer';
import { TableGridNormalizer } from './tableGridNormalizer';

const driver = new DocxDriver();
/**
 * The text goes in as it is, so a caller has to escape it for XML first.
 */
const run = (text: string, props = '') => `<w:r>${props}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const BOLD = '<w:rPr><w:b/></w:rPr>';
/**
 * A set author and date let tracked output be compared as a whole string.
 */
const FIXED = { author: 'T', date: '2026-01-01T00:00:00.000Z' };

describe('OOXML splicing', () => {
  it('writes tracked edits as w:del then w:ins, keeping the run text around the range', () => {
    const xml = `<w:p>${run('Hello world', BOLD)}</w:p>`;
    // Positions count characters of the visible text with the end left out: in "Hello world" the
    // range 6 to 11 is "world". The generator set to 41 hands out 42 and then 43. The replacement
    // loses its Markdown marks, has its "&" escaped and takes over the bold of the run it
    // replaces.
    const result = OoxmlRunSplicer.spliceParagraphXml(
      xml,
      [{ vStart: 6, vEnd: 11, replacement: '## **Lumeno** & co', trackChanges: true, ...FIXED }],
      new OoxmlIdGenerator(41),
    );
    expect(result.splicedXml).toBe(
      `<w:p><w:r>${BOLD}<w:t xml:space="preserve">Hello </w:t></w:r>` +
        `<w:del w:id="42" w:author="T" w:date="2026-01-01T00:00:00.000Z"><w:r>${BOLD}<w:delText xml:space="preserve">world</w:delText></w:r></w:del>` +
        `<w:ins w:id="43" w:author="T" w:date="2026-01-01T00:00:00.000Z"><w:r>${BOLD}<w:t xml:space="preserve">Lumeno &amp; co</w:t></w:r></w:ins></w:p>`,
    );
    // The projection leaves deleted text out, reads inserted text in and decodes entities.
    expect(OoxmlRunSplicer.projectParagraph(result.splicedXml).virtualText).toBe('Hello Lumeno & co');
  });

  // Each row gives a paragraph, its ranges, how many are applied and the exact warnings. A range
  // that cannot be applied is skipped with a warning and does not throw. Ranges 0 to 2 and 3 to 5
  // do not overlap, yet they share a run, so one is skipped. A footnote between "ab" and "cd" sits
  // at position 2, inside 1 to 3; a drawing at position 2 only touches the end of 0 to 2, which is
  // allowed. A tab counts as one character but has no text run to replace.
  it.each<[string, string, [number, number][], number, string[]]>([
    [
      'two hunks in one run: the first wins',
      `<w:p>${run('abcdef')}</w:p>`,
      [
        [0, 2],
        [3, 5],
      ],
      1,
      ['段落内存在多处修改区间交叠冲突，已安全跳过该项'],
    ],
    [
      'text only behind a drawing',
      '<w:p><w:r><w:drawing><w:t>x</w:t></w:drawing></w:r></w:p>',
      [[0, 1]],
      0,
      ['段落内无有效文本 Run，无法实施修补'],
    ],
    [
      'a range enclosing a footnote reference',
      `<w:p>${run('ab')}<w:r><w:footnoteReference w:id="1"/></w:r>${run('cd')}</w:p>`,
      [[1, 3]],
      0,
      ['修补区间与公章图片、图表或脚注节点冲突，已安全跳过'],
    ],
    ['a range ending at a drawing', `<w:p>${run('ab')}<w:r><w:drawing/></w:r>${run('cd')}</w:p>`, [[0, 2]], 1, []],
    [
      'a range over a tab only',
      `<w:p><w:r><w:tab/></w:r>${run('ab')}</w:p>`,
      [[0, 1]],
      0,
      ['未能在段落文本中匹配到覆盖区间 [0, 1) 的有效 Run'],
    ],
    ['out of range', `<w:p>${run('ab')}</w:p>`, [[1, 9]], 0, ['修补区间 [1, 9) 超出虚拟文本长度 2']],
    [
      'across a hyperlink boundary',
      `<w:p>${run('ab')}<w:hyperlink r:id="x">${run('cd')}</w:hyperlink></w:p>`,
      [[1, 3]],
      0,
      ['修补区间跨越超链接或修订标记，已安全跳过'],
    ],
  ])('%s', (_name, xml, ranges, count, warnings) => {
    const result = OoxmlRunSplicer.spliceParagraphXml(
      xml,
      ranges.map(([vStart, vEnd]) => ({ vStart, vEnd, replacement: 'Z', trackChanges: false })),
    );
    expect(result.appliedCount).toBe(count);
    expect(result.warnings).toEqual(warnings);
  });

  it('scans paragraphs with kinds, depth and previews; decodes entities once', () => {
    const body =
      paragraph('A', 'Heading2') +
      '<w:p/>' +
      `<w:tbl><w:tblPr/><w:tr><w:tc>${paragraph('cell &amp;lt;')}</w:tc></w:tr></w:tbl>` +
      paragraph('B', '3');
    // The table comes back as one block at depth 1, without a separate entry for the paragraph in
    // its cell. The style ids "Heading2" and "3" both give a heading level. The cell's "&amp;lt;"
    // is decoded once, to "&lt;", and not on to "<".
    expect(
      OoxmlRunSplicer.scanBlockByteOffsets(documentXmlOf(body)).map((b) => [
        b.kind,
        b.headingLevel,
        b.tableDepth,
        b.previewText,
      ]),
    ).toEqual([
      ['heading', 2, 0, 'A'],
      ['paragraph', undefined, 0, '(empty self-closing)'],
      ['table', undefined, 1, 'cell &lt;'],
      ['heading', 3, 0, 'B'],
    ]);
    // One pass only: what the first decoding yields is not decoded again, and the numeric
    // reference stays as written.
    expect(decodeXmlEntities('&amp;amp; &#38;')).toBe('&amp; &#38;');
    // Heading and emphasis marks go, while the line break stays.
    expect(sanitizeOoxmlText('# 标题\n**粗**和__下__')).toBe('标题\n粗和下');
  });
});

describe('table grid repair', () => {
  const cells = (n: number) => '<w:tc><w:p/></w:tc>'.repeat(n);
  // The last two values are the expected column widths and the number of cells spanning two
  // columns. The widest row sets the grid: three columns share 9000 as 3000 each, and the last
  // cell of the two-cell row spans two, as 1 + 2 = 3. A table without cells gets a single column
  // of 9000 in place of its old grid.
  it.each<[string, string, string[], number]>([
    [
      '3/2/3 cells',
      `<w:tbl><w:tblPr/><w:tr>${cells(3)}</w:tr><w:tr>${cells(2)}</w:tr><w:tr>${cells(3)}</w:tr></w:tbl>`,
      ['3000', '3000', '3000'],
      1,
    ],
    ['no cells', '<w:tbl><w:tblGrid><w:gridCol w:w="5"/></w:tblGrid><w:tr></w:tr></w:tbl>', ['9000'], 0],
  ])('%s', (_name, xml, widths, spans) => {
    const repaired = TableGridNormalizer.normalizeTableXml(xml);
    expect([...repaired.matchAll(/<w:gridCol w:w="(\d+)"\/>/g)].map((m) => m[1])).toEqual(widths);
    expect(repaired.match(/<w:gridSpan w:val="2"\/>/g)?.length ?? 0).toBe(spans);
    // WordprocessingML wants the grid ahead of the first row.
    expect(repaired.indexOf('<w:tblGrid>')).toBeLessThan(repaired.indexOf('<w:tr'));
  });

  it('widens a short row whose last cell already spans', () => {
    // The first row has four columns and the second covers two, so the missing two are added to
    // the span already there: 2 + 2 = 4.
    const xml = `<w:tbl><w:tr>${cells(4)}</w:tr><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr></w:tc></w:tr></w:tbl>`;
    expect(TableGridNormalizer.normalizeTableXml(xml)).toContain('<w:gridSpan w:val="4"/>');
    // A span without a readable number counts as one column.
    expect(TableGridNormalizer.parseGridSpan('<w:gridSpan w:val="x"/>')).toBe(1);
  });

  // A cell of 20 000 characters of span heads with values and no ">": each head is read once.
  it.each([
    ['never closed', '', false],
    ['closed by "/>"', '/>', true],
  ])('widens a short row whose last cell holds span heads %s', (_name, end, replaced) => {
    const heads = '<w:gridSpan w:val="1"'.repeat(1_000);
    const xml = `<w:tbl><w:tr>${cells(4)}</w:tr><w:tr><w:tc><w:tcPr>${heads}${end}</w:tcPr></w:tc></w:tr></w:tbl>`;
    // Without a closing "/>" the heads are no complete element and stay in the output. With it,
    // they end as one element, which the repair replaces by the wider span.
    expect(TableGridNormalizer.normalizeTableXml(xml).includes(heads)).toBe(!replaced);
  });
});

describe('DOCX driver', () => {
  it('targets "all" by its matches, refuses drawings, and keeps ids unique against the document', async () => {
    // The ten bookmarks take the ids 1001 to 1010, so the first tracked change has to get 1011.
    const taken = Array.from({ length: 10 }, (_, i) => `<w:bookmarkStart w:id="${1001 + i}" w:name="b${i}"/>`).join('');
    const bytes = await buildDocx(
      paragraph('开头', 'Heading1') +
        `<w:p>${taken}${run('旧的说法在这里。')}</w:p>` +
        paragraph('重复') +
        paragraph('重复') +
        '<w:p><w:r><w:drawing/></w:r></w:p>',
    );
    const skeleton = await driver.inspectSkeleton(bytes);
    expect(skeleton.map((entry) => entry.pageOrSectionIndex)).toEqual([1, 1, 1, 1, 1]);
    // Two paragraphs with the same text need ids of their own: the second has the first one's id
    // with "_1" before the closing brackets.
    expect(skeleton[3]!.blockId).toBe(`${skeleton[2]!.blockId.slice(0, -2)}_1]]`);
    const result = await driver.applyPatchBatch(bytes, [
      { targetBlockId: 'all', search: '旧的说法', replace: '新的说法', trackChanges: true },
      { targetBlockId: 'all', search: '重复', replace: 'x' },
      { targetBlockId: '*', search: '不存在', replace: 'x' },
      { targetBlockId: skeleton[4]!.blockId, search: 'x', replace: 'y' },
    ]);
    // Diagnostics do not follow the order of the hunks: the applied one was given first and comes
    // last. The search that matches two paragraphs is refused as ambiguous instead of changing
    // either of them.
    expect(result.diagnostics.map((d) => [d.applied, d.error])).toEqual([
      [false, 'AMBIGUOUS_MATCH'],
      [false, 'BLOCK_NOT_FOUND'],
      [false, 'not_found'],
      [true, undefined],
    ]);
    // Bookmarks, deletions and insertions are counted together, as the pattern takes every w:id in
    // the document.
    const ids = [...result.newContent.matchAll(/w:id="(\d+)"/g)].map((m) => m[1]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(result.newContent).toMatch(/<w:del w:id="1011" w:author="Lumeno Agent"/);
    expect(result.newContent).toContain('<w:delText xml:space="preserve">旧的说法</w:delText>');
    // The document came in as bytes, so there is no URI to report.
    expect(result.newVfsUri).toBeUndefined();

    // Matching strings do not prove that a word processor understands the package, so LibreOffice
    // has to read both edits as tracked changes.
    const office = await readBackWithLibreOffice(result.packageBytes!);
    expect(office).toMatch(/<text:changed-region[\s\S]*<text:deletion>/);
    expect(office).toMatch(/<text:insertion>/);
    expect(office).toContain('新的说法');
  }, 120_000);

  it('reads blocks under both spellings; an atomic batch with one unknown block changes nothing', async () => {
    const xml = documentXmlOf(paragraph('甲') + paragraph('乙'));
    const [first] = await driver.inspectSkeleton(xml);
    // Removes the double square brackets around the id. Asking with the bare form returns the text
    // under both spellings.
    const bare = first!.blockId.slice(2, -2);
    expect(await driver.readBlocks(xml, [bare])).toEqual({ [first!.blockId]: '甲', [bare]: '甲' });
    // The first hunk could be applied alone, but the second names an unknown block, so the batch
    // returns the input text unchanged, with one diagnostic for two hunks.
    const atomic = await driver.applyPatchBatch(
      xml,
      [
        { targetBlockId: first!.blockId, search: '甲', replace: '丙' },
        { targetBlockId: '[[BLK_00000000]]', search: '乙', replace: '丁' },
      ],
      { atomic: true },
    );
    expect(atomic).toMatchObject({ newContent: xml, appliedCount: 0, totalHunks: 2 });
    expect(atomic.diagnostics).toHaveLength(1);
    // A readable zip without the main document part gets its own message.
    const missing = await new DocxZipAdapter().writeDocx(new Map([['x.xml', new Uint8Array([60])]]));
    await expect(driver.inspectSkeleton(missing)).rejects.toThrow(MISSING_MAIN_PART_MESSAGE);
  });

  it('places "all" hunks through the character filter exactly as over every block', async () => {
    const xml = documentXmlOf(
      paragraph('开头', 'Heading1') +
        `<w:p>${run('旧的')}${run('说法', BOLD)}</w:p>` +
        paragraph('A &amp; B &lt;c&gt; &quot;d&quot;') +
        '<w:p><w:r><w:t>前</w:t><w:tab/><w:t>后</w:t><w:br/><w:t>再</w:t><w:noBreakHyphen/><w:t>尾</w:t></w:r></w:p>' +
        paragraph('重复') +
        `<w:tbl><w:tr><w:tc>${paragraph('格子 重复')}</w:tc></w:tr></w:tbl>` +
        paragraph('末段'),
    );
    const skeleton = await driver.inspectSkeleton(xml);
    // Searches run on the visible text: entities are decoded, a tab reads as "\t", a break as a
    // line feed and a non-breaking hyphen as "-". The first search crosses two runs of different
    // formatting. "重复" fails because it stands in a paragraph and in a table cell, and a lone tab
    // because it covers no text run.
    const cases: [search: string, applied: boolean][] = [
      ['旧的说法', true],
      ['A & B <c> "d"', true],
      ['&', true],
      ['前\t后\n再-尾', true],
      ['\t', false],
      ['重复', false],
      ['格子', true],
      ['末段', true],
      ['不在', false],
      ['', false],
    ];
    for (const [search, applied] of cases) {
      const hunks = [{ targetBlockId: 'all', search, replace: '新' }];
      const filtered = await driver.applyPatchBatch(xml, hunks);
      // The call that is given the skeleton serves as the yardstick. Whole results are compared,
      // diagnostics included, so the filter may save work but never change an outcome.
      expect(filtered, search).toEqual(await driver.applyPatchBatch(xml, hunks, { skeleton }));
      expect(filtered.appliedCount, search).toBe(applied ? 1 : 0);
    }
    const blocks = OoxmlRunSplicer.scanBlockByteOffsets(xml, false);
    const range = (block: (typeof blocks)[number]) => [block.blockStart, block.blockEnd] as const;
    // Only the second block can hold this text, although its characters are split over two runs.
    expect(OoxmlRunSplicer.blocksMayHoldText(xml, blocks, range, '旧的说法').map((b) => b.index)).toEqual([1]);
  });

  it('writes a batch over many blocks as the same hunks written one after another', async () => {
    // The "P" on both sides of the number keeps a search for "P3P" from matching "P39P".
    const xml = documentXmlOf(
      Array.from({ length: 40 }, (_, i) => paragraph(`第 ${i} 段 P${i}P`, i % 9 === 0 ? 'Heading1' : undefined)).join(
        '',
      ),
    );
    // The hunks are out of document order, and 17 and 18 are neighbours. Each replacement changes
    // the length of the text, so a batch that mixed up its offsets would differ from the single
    // writes.
    const hunks = [3, 0, 39, 17, 18, 25].map((i) => ({ targetBlockId: 'all', search: `P${i}P`, replace: `新${i}` }));
    let oneByOne = xml;
    for (const hunk of hunks) oneByOne = (await driver.applyPatchBatch(oneByOne, [hunk])).newContent;
    const batch = await driver.applyPatchBatch(xml, hunks);
    expect(batch.appliedCount).toBe(hunks.length);
    expect(batch.newContent).toBe(oneByOne);
  });

  it('writes a patched package once, copying every unchanged entry as the package stored it', async () => {
    const zip = await import('@zip.js/zip.js');
    const image = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251);
    const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { useWebWorkers: false });
    const source = await buildDocx(paragraph('甲段') + paragraph('乙段'));
    // Level 9 differs from the level 6 that writeDocx uses, so compressing a part again would
    // likely show as different bytes.
    for (const [name, content] of await new DocxZipAdapter().readEntries(source))
      await writer.add(name, new zip.Uint8ArrayReader(content), { level: 9 });
    await writer.add('word/media/image1.png', new zip.Uint8ArrayReader(image), { level: 0 });
    const bytes = await writer.close();

    const adapter = new DocxZipAdapter();
    const writes: (string | undefined)[] = [];
    const counting = {
      readEntries: (data: Uint8Array) => adapter.readEntries(data),
      readPackage: (data: Uint8Array) => adapter.readPackage(data),
      writeDocx: (...args: Parameters<DocxZipAdapter['writeDocx']>) => {
        writes.push(args[1]);
        // The location is recorded but not passed on, so nothing is written to the made-up URI.
        // The third argument has to be passed on, since without it every entry would be compressed
        // again.
        return adapter.writeDocx(args[0], undefined, args[2]);
      },
    };
    const result = await driver.applyPatchBatch(
      'vfs://doc.docx',
      [{ targetBlockId: 'all', search: '乙', replace: '丙' }],
      { zipAdapter: counting, storage: { readBytes: async () => bytes } },
    );
    expect(writes).toEqual(['vfs://doc.docx']);
    expect(result.newVfsUri).toBe('vfs://doc.docx');

    const before = await adapter.readPackage(bytes);
    const after = await adapter.readPackage(result.packageBytes!);
    // The expected content is the old parts with the new main part, taken through a write without
    // stored entries. Copying and compressing again must unpack to the same bytes.
    const recompressed = new Map(before.entries).set('word/document.xml', new TextEncoder().encode(result.newContent));
    expect(after.entries).toEqual(await adapter.readEntries(await adapter.writeDocx(recompressed)));
    for (const [name, stored] of before.stored) {
      // The main part is the one that was patched, so its compressed bytes are meant to differ.
      if (name === 'word/document.xml') continue;
      expect(after.stored.get(name), name).toMatchObject({ compressed: stored.compressed, method: stored.method });
    }
    // The image went in uncompressed, and the copy must keep that method.
    expect(after.stored.get('word/media/image1.png')!.method).toBe(0);
    // An independent reader checks every copied checksum against the content.
    const reader = new zip.ZipReader(new zip.Uint8ArrayReader(result.packageBytes!), { checkCrc32: true });
    for (const entry of await reader.getEntries())
      if (!entry.directory)
        expect(await entry.getData!(new zip.Uint8ArrayWriter())).toEqual(after.entries.get(entry.filename));
  });

  it('passes a patched table paragraph through the grid repair unchanged', async () => {
    // The table has no w:tblGrid and must come out without one: only the text of the cell changes.
    const xml = documentXmlOf(`<w:tbl><w:tr><w:tc>${paragraph('格子')}</w:tc></w:tr></w:tbl>`);
    const result = await driver.applyPatchBatch(xml, [{ targetBlockId: 'all', search: '格子', replace: '单元' }]);
    expect(result.newContent).toBe(documentXmlOf(`<w:tbl><w:tr><w:tc><w:p>${run('单元')}</w:p></w:tc></w:tr></w:tbl>`));
  });
});
