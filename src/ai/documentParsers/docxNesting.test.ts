/*
 * Checks that text inside nested tables, content controls, links and unclosed elements is read
 * once and in its place. Bodies are built as strings, often from the inside out, and go through
 * the converter directly; two cases read whole files through the package path. Numbered words such
 * as 层1 or 第0层 make a lost, doubled or misplaced level show up in the extracted text.
 */
import { describe, expect, it } from 'vitest';
import { keptOfficeFixture, keptOfficeReference } from '../../platform/node/testing/keptOfficeFixtures';
import { writePackageZip } from '../../platform/node/testing/zipFixtures';
import { convertDocxXmlToSemanticHtml, parseDocxText } from './docxParser';

const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const doc = (body: string) => `<w:document ${NS}><w:body>${body}</w:body></w:document>`;
/**
 * Takes runs of letters and digits in any script as words. The set drops order and repeats, and
 * text without words gives an empty set.
 */
const wordsOf = (text: string) => new Set(text.match(/[\p{L}\p{N}]+/gu) ?? []);
const cell = (content: string) => `<w:tc>${content}</w:tc>`;
const para = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;

describe('tables inside table cells', () => {
  it('keep the words of seven nested tables that the office suite reads', { timeout: 300_000 }, async () => {
    const reference = wordsOf(await keptOfficeReference('nested-tables.docx'));
    const { text, metadata } = await parseDocxText({
      fileUri: keptOfficeFixture('nested-tables.docx').uri,
      space: 'normal',
    });
    const ours = wordsOf(text);
    // The nested tables do not add to this count: seven inside one another are still one table of
    // the document.
    expect(metadata.tableCount).toBe(1);
    // Compared in one direction. Words that our reader adds are accepted, but a reference word
    // that is missing is listed in the failure.
    expect([...reference].filter((word) => !ours.has(word))).toEqual([]);
    // An empty or cut reference would let the comparison above pass without testing anything.
    expect(reference.size).toBeGreaterThan(25);
  });

  // Each row gives the body, the expected text and the number of tables in the HTML. A table
  // inside a cell is flattened into its outer row's line: 外, then the inner cells 内 and 二, then
  // the right-hand cell give "外 内 | 二 | 右". Wrappers around rows or cells must leave no trace in
  // the text.
  it.each([
    [
      'a table in a cell',
      `<w:tbl><w:tr>${cell(para('外') + `<w:tbl><w:tr>${cell(para('内'))}${cell(para('二'))}</w:tr></w:tbl>`)}${cell(para('右'))}</w:tr></w:tbl>`,
      '外 内 | 二 | 右',
      2,
    ],
    [
      'a table in a content control of a cell',
      `<w:tbl><w:tr>${cell(`<w:sdt><w:sdtContent><w:tbl><w:tr>${cell(para('控'))}</w:tr></w:tbl></w:sdtContent></w:sdt>`)}</w:tr></w:tbl>`,
      '控',
      2,
    ],
    [
      'a paragraph in a content control of a cell',
      `<w:tbl><w:tr>${cell(`<w:sdt><w:sdtContent>${para('段')}</w:sdtContent></w:sdt>`)}</w:tr></w:tbl>`,
      '段',
      1,
    ],
    // forms and templates wrap rows and cells in content controls and custom markup
    [
      'a cell in a content control',
      `<w:tbl><w:tr>${cell(para('A1'))}<w:sdt><w:sdtPr/><w:sdtContent>${cell(para('B1'))}</w:sdtContent></w:sdt></w:tr></w:tbl>`,
      'A1 | B1',
      1,
    ],
    [
      'a row in a content control',
      `<w:tbl><w:tr>${cell(para('A1'))}</w:tr><w:sdt><w:sdtContent><w:tr>${cell(para('A2'))}${cell(para('B2'))}</w:tr></w:sdtContent></w:sdt></w:tbl>`,
      'A1\nA2 | B2',
      1,
    ],
    [
      'rows and cells in custom markup',
      `<w:tbl><w:customXml w:element="rows"><w:tr><w:customXml w:element="c">${cell(para('A1'))}</w:customXml>${cell(para('B1'))}</w:tr></w:customXml></w:tbl>`,
      'A1 | B1',
      1,
    ],
    [
      'a cell holding a table, beside a wrapped cell',
      `<w:tbl><w:tr>${cell(`<w:tbl><w:tr>${cell(para('内'))}</w:tr></w:tbl>`)}<w:sdt><w:sdtContent>${cell(para('外'))}</w:sdtContent></w:sdt></w:tr></w:tbl>`,
      '内 | 外',
      2,
    ],
  ])('%s is read in its place', (_, body, text, tables) => {
    const result = convertDocxXmlToSemanticHtml(doc(body), null);
    expect(result.text).toBe(text);
    expect(result.html.match(/<table /g)).toHaveLength(tables);
  });

  it('tables nested far deeper than documents nest give each word once', () => {
    // as deep as the markup reader builds elements (four to a level)
    const depth = 60;
    let body = para('底');
    // Wraps from the inside out, so 层60 sits next to the bottom and 层1 is outermost.
    for (let n = depth; n > 0; n -= 1) body = `<w:tbl><w:tr>${cell(para(`层${n}`) + body)}</w:tr></w:tbl>`;
    const { text } = convertDocxXmlToSemanticHtml(doc(body), null);
    const words = text.split(/\s+|\|/).filter(Boolean);
    expect(words).toHaveLength(depth + 1);
    // With 60 levels and the bottom word, 61 words are expected. An equal count of distinct words
    // shows that none of them is a repeat.
    expect(new Set(words).size).toBe(depth + 1);
  });
});

describe('text nested in text', () => {
  // Unclosed text elements nest each inside the one before: reading each with all below it gave
  // the text again once per level.
  const unclosed = (name: string, opening: string, levels: number, units: number) =>
    [name, `<w:p>${opening.repeat(levels)}${'>{'.repeat(units)}</w:p>`, units * 2] as const;

  // The last two arguments are the levels and the units of two characters. 184 000 units make 368
  // 000 characters, which stand below all 6 400 openings.
  it.each([
    unclosed('unclosed texts in a paragraph', '<w:t>', 6_400, 184_000),
    unclosed('unclosed texts in a run', '<w:r><w:t>', 6_400, 184_000),
    unclosed('unclosed runs and texts', '<w:r><w:t><w:r>', 6_400, 184_000),
    unclosed('unclosed formulas', '<m:oMath><w:r><w:t>', 6_400, 184_000),
    unclosed('unclosed text boxes', '<w:txbxContent><w:p><w:r><w:t>', 3_000, 100_000),
  ])('%s give the text once', (_, body, characters) => {
    const { text } = convertDocxXmlToSemanticHtml(doc(body), null);
    // Allows up to twice the text, 736 000 characters for the larger cases. A copy per level would
    // be thousands of times the text, so the loose bound still catches it.
    expect(text.replace(/\s/g, '').length).toBeLessThanOrEqual(characters * 2);
    expect(text).toContain('>{>{');
  });

  it('a 1 KB package of them is read to its own text', async () => {
    const xml = doc(`<w:p>${'<w:t>'.repeat(6_400)}${'>{'.repeat(184_000)}</w:p>`);
    const file = await writePackageZip('nested-text.docx', [{ name: 'word/document.xml', data: xml }], { level: 9 });
    // About 400 000 characters of markup pack into less than 2 000 bytes, a ratio above 200 to 1.
    // The next checks make sure that such a ratio alone does not get the document refused.
    expect(file.size).toBeLessThan(2_000);
    const { text, metadata } = await parseDocxText({ fileUri: file.uri, space: 'normal' });
    expect(metadata.failed).toBeUndefined();
    expect(text.length).toBe(368_000);
  });
});

describe('content controls and tables nested past what the markup reader builds', () => {
  const control = (inner: string, level: number) =>
    `<w:sdt><w:sdtPr><w:alias w:val="c${level}"/></w:sdtPr><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
  const inlineControl = (inner: string) => `<w:sdt><w:sdtPr/><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
  const run = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;
  // Builds from the inside out: the highest level is wrapped around the bottom first and level 0
  // last. In the finished markup the levels therefore read 0, 1, 2 from the outside in, the order
  // in which the word list below is made.
  const nest = (depth: number, wrap: (inner: string, level: number) => string, bottom: string) => {
    let xml = bottom;
    for (let level = depth - 1; level >= 0; level -= 1) xml = wrap(xml, level);
    return xml;
  };
  const words = (depth: number) => Array.from({ length: depth }, (_, level) => `第${level}层`);

  it.each([100, 128, 1_000])('controls around paragraphs %i deep give every paragraph once', (depth) => {
    const body = nest(depth, (inner, level) => control(para(`第${level}层`) + inner, level), para('底')) + para('后');
    const { text, paragraphCount } = convertDocxXmlToSemanticHtml(doc(body), null);
    // Compares the whole ordered list, so a paragraph moved to another level fails as well as one
    // that is lost or doubled.
    expect(text.split('\n\n')).toEqual([...words(depth), '底', '后']);
    // One paragraph per level, the one at the bottom and the one after the controls.
    expect(paragraphCount).toBe(depth + 2);
  });

  // The runs before and after the nested part belong to the same paragraph as the bottom run, so
  // the three join without a break. Losing the place on the way out would drop 后 or merge the
  // following paragraph into this one.
  it.each([
    ['controls in a paragraph, 128 deep', `<w:p>${run('前')}${nest(128, inlineControl, run('底'))}${run('后')}</w:p>`],
    [
      'controls in a paragraph, 2 000 deep',
      `<w:p>${run('前')}${nest(2_000, inlineControl, run('底'))}${run('后')}</w:p>`,
    ],
    [
      'links in a paragraph, 300 deep',
      `<w:p>${run('前')}${nest(300, (inner) => `<w:hyperlink>${inner}</w:hyperlink>`, run('底'))}${run('后')}</w:p>`,
    ],
  ])('%s keep their text', (_, body) => {
    const { text } = convertDocxXmlToSemanticHtml(doc(body + para('下一段')), null);
    expect(text).toBe('前底后\n\n下一段');
  });

  it.each([80, 300])('tables nested %i deep give each word once, and the paragraph after them', (depth) => {
    // Each cell holds its own word first and the next table after it, so document order runs from
    // the outermost level down to the bottom.
    const body = nest(
      depth,
      (inner, level) => `<w:tbl><w:tr>${cell(para(`第${level}层`) + inner)}</w:tr></w:tbl>`,
      para('底'),
    );
    // The trailing paragraph shows that reading resumes behind the outermost table.
    const { text } = convertDocxXmlToSemanticHtml(doc(body + para('后')), null);
    expect(text.split(/\s+|\|/).filter(Boolean)).toEqual([...words(depth), '底', '后']);
  });
});
