/*
 * Builds small presentation packages from string templates, has parsePptx read each from a file
 * URI and checks the slide records, the text form and the metadata that come back. The first group
 * covers numbering, notes, dimensions and files that are refused; the second covers how the
 * presentation's own list and the relationship parts decide which slides and pictures are shown.
 * The template helpers nest: a shape goes into a slide, slides and relationships go into a deck,
 * and titles reduces the result to what the listing cases compare.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { writePackageZip } from '../../platform/node/testing/zipFixtures';
import { LEGACY_DAMAGED_MESSAGE } from './legacyRefusals';
import { extractTextFromOle2Binary, parsePptx, parsePresentationDimensions } from './pptxParser';
import { parseXml } from './xmlTree';

/**
 * The prefixes are bound to short names because the parser looks elements up by prefixed name,
 * such as p:sp or a:t.
 */
const NS = 'xmlns:p="p" xmlns:a="a" xmlns:r="r"';
/**
 * Without a placeholder type the shape is plain text, so it can become a title only as the first
 * text of a slide that has no title shape. No a:xfrm is written, so these shapes carry no position
 * of their own.
 */
const shape = (text: string, ph = '') =>
  `<p:sp>${ph ? `<p:nvSpPr><p:nvPr><p:ph type="${ph}"/></p:nvPr></p:nvSpPr>` : ''}<p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p></p:txBody></p:sp>`;
const slide = (content: string) => `<p:sld ${NS}><p:cSld><p:spTree>${content}</p:spTree></p:cSld></p:sld>`;
/**
 * Two rows of two cells: H1 and H2 become the header row, C1 and C2 the second one.
 */
const table = `<p:graphicFrame><a:graphic><a:graphicData><a:tbl><a:tr><a:tc><a:txBody><a:p><a:r><a:t>H1</a:t></a:r></a:p></a:txBody></a:tc><a:tc><a:txBody><a:p><a:r><a:t>H2</a:t></a:r></a:p></a:txBody></a:tc></a:tr><a:tr><a:tc><a:txBody><a:p><a:r><a:t>C1</a:t></a:r></a:p></a:txBody></a:tc><a:tc><a:txBody><a:p><a:r><a:t>C2</a:t></a:r></a:p></a:txBody></a:tc></a:tr></a:tbl></a:graphicData></a:graphic></p:graphicFrame>`;

describe('parsePptx', () => {
  it('orders slides by number, renumbers past a missing slide, and writes the text form', async () => {
    // Number 3 is left out and 10 is included: sorting by name as text would put slide10 before
    // slide2, and numbering by file name would leave a gap. Slide 2 has its title shape second, so
    // T must win over B, the first text.
    const entries = [1, 2, 4, 10].map((n) => ({
      name: `ppt/slides/slide${n}.xml`,
      data: slide(n === 2 ? shape('B') + shape('T', 'title') + table : shape(`S${n}`)),
    }));
    // The relationship has no Type, so the notes are found by the name of the part it points to.
    entries.push({
      name: 'ppt/slides/_rels/slide2.xml.rels',
      data: '<Relationships><Relationship Id="n1" Target="../notesSlides/notesSlide1.xml"/></Relationships>',
    });
    // The text 2 stands for a page number field: digits alone are dropped, so only N notes may
    // appear.
    entries.push({
      name: 'ppt/notesSlides/notesSlide1.xml',
      data: `<p:notes ${NS}><a:t>N notes</a:t><a:t>2</a:t></p:notes>`,
    });
    const file = await writePackageZip('deck.pptx', entries);
    const result = await parsePptx({ fileUri: file.uri });
    expect(result.slides.map((s) => [s.index, s.title])).toEqual([
      [1, 'S1'],
      [2, 'T'],
      [3, 'S4'],
      [4, 'S10'],
    ]);
    // Index 1 is the second slide's section. T stands there twice, as the heading and as a
    // paragraph, because the title shape's text is kept among the paragraphs.
    expect(result.text.split('\n\n---\n\n')[1]).toBe(
      '## 第 2 页：T\n\nB\n\nT\n\nH1 | H2\nC1 | C2\n\n> 演说者备注：N notes',
    );
    expect(result.metadata).toMatchObject({ format: 'ooxml_pptx', slideCount: 4, noExtractableText: false });
  });

  // At 12,700 units a point, 9,144,000 gives 720 and 6,858,000 gives 540. The upright slide's
  // ratio is 0.5625, near none of the named ones, so its own numbers are written. A height of 0
  // makes both sides fall back to the default size, not just the height.
  it.each([
    [9_144_000, 6_858_000, 720, 540, '4 / 3'],
    [6_858_000, 12_192_000, 540, 960, '540 / 960'],
    [12_192_000, 0, 960, 540, '16 / 9'],
  ])('a slide of %d × %d is %d × %d, %s', (cx, cy, w, h, ratio) => {
    const dims = parsePresentationDimensions(
      parseXml(`<p:presentation ${NS}><p:sldSz cx="${cx}" cy="${cy}"/></p:presentation>`),
    );
    expect(dims).toMatchObject({ logicalWidth: w, logicalHeight: h, aspectRatio: ratio });
  });

  it('refuses the strings of bytes that only look like an old .ppt, guessing no slides from them', async () => {
    const strings = ['Arial', ...Array.from({ length: 20 }, (_, i) => `第${i + 1}条内容`)];
    // Each string becomes its 16-bit character codes followed by a unit of 1, which separates it
    // from the next.
    const units = strings.flatMap((s) => [...[...s].map((c) => c.charCodeAt(0)), 1]);
    const bytes = new Uint8Array(units.length * 2 + 8);
    units.forEach((u, i) => {
      // The low byte goes first, so the text lies in the bytes as little-endian UTF-16.
      bytes[i * 2] = u & 0xff;
      bytes[i * 2 + 1] = u >> 8;
    });
    // Called directly, the function throws its refusal; parsePptx, used below, turns the same
    // refusal into a failure result.
    expect(() => extractTextFromOle2Binary(bytes)).toThrow(LEGACY_DAMAGED_MESSAGE);
    // The eight signature bytes send the file down the old binary path. They overwrite only the
    // first four characters of Arial; the numbered strings start at byte 12 and stay whole, so the
    // last check would notice them if they were guessed into text.
    bytes.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
    const uri = `${await platform.fileSystem.getCacheDirectory()}strings.ppt`;
    await platform.fileSystem.writeAsString(uri, bytesToBase64(bytes), 'base64');
    const result = await parsePptx({ fileUri: uri });
    expect(result.metadata).toMatchObject({ failed: true, noExtractableText: true, message: LEGACY_DAMAGED_MESSAGE });
    expect(result.text).not.toContain('第1条内容');
  });

  it('gives the failure result for a file that is no zip', async () => {
    const uri = `${await platform.fileSystem.getCacheDirectory()}fake.pptx`;
    await platform.fileSystem.writeAsString(uri, bytesToBase64(new TextEncoder().encode('just text')), 'base64');
    const result = await parsePptx({ fileUri: uri });
    // The count is 1 because a failure is itself shown as one slide.
    expect(result.metadata).toMatchObject({ failed: true, noExtractableText: true, slideCount: 1 });
    expect(result.slides[0].title).toBe('演示文稿读取失败');
  });
});

describe('the slides a presentation lists', () => {
  const TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  const rels = (list: [id: string, kind: string, target: string][]) =>
    `<Relationships>${list.map(([id, kind, target]) => `<Relationship Id="${id}" Type="${TYPES}/${kind}" Target="${target}"/>`).join('')}</Relationships>`;
  // The size is 4:3 while the default is 16:9, so a ratio of 4 / 3 in a result shows that this
  // part was really read.
  const listing = (ids: string[]) =>
    `<p:presentation ${NS}><p:sldIdLst>${ids.map((id, at) => `<p:sldId id="${256 + at}" r:id="${id}"/>`).join('')}</p:sldIdLst><p:sldSz cx="9144000" cy="6858000"/></p:presentation>`;
  const titles = async (entries: { name: string; data: string }[]) => {
    const result = await parsePptx({ fileUri: (await writePackageZip('listed.pptx', entries)).uri });
    return { titles: result.slides.map((s) => s.title), ratio: result.aspectRatio };
  };
  // The relationships hold the awkward cases: rAgain names slide 3 in other letter case, rIntro a
  // slide whose file name has no number, rGone a part that is not in the package, and rMaster a
  // part that exists but is no slide.
  const deck = (main: string, ids: string[], extra: { name: string; data: string }[] = []) => {
    // For deck/main.xml the folder is deck/, and the relationships part becomes
    // deck/_rels/main.xml.rels.
    const folder = main.slice(0, main.lastIndexOf('/') + 1);
    return [
      { name: '_rels/.rels', data: rels([['rId1', 'officeDocument', `/${main}`]]) },
      { name: main, data: listing(ids) },
      {
        name: `${folder}_rels/${main.slice(folder.length)}.rels`,
        data: rels([
          ['r1', 'slide', 'slides/slide1.xml'],
          ['r2', 'slide', 'slides/slide2.xml'],
          ['r3', 'slide', 'slides/slide3.xml'],
          ['rAgain', 'slide', 'SLIDES/Slide3.xml'],
          ['rIntro', 'slide', 'slides/intro.xml'],
          ['rGone', 'slide', 'slides/slide9.xml'],
          ['rMaster', 'slideMaster', 'slideMasters/slideMaster1.xml'],
        ]),
      },
      ...['1', '2', '3'].map((n) => ({ name: `${folder}slides/slide${n}.xml`, data: slide(shape(`S${n}`, 'title')) })),
      { name: `${folder}slides/intro.xml`, data: slide(shape('开场', 'title')) },
      { name: `${folder}slideMasters/slideMaster1.xml`, data: slide(shape('母版', 'title')) },
      ...extra,
    ];
  };

  it.each([
    ['in the order listed, not by file name', 'ppt/presentation.xml', ['r3', 'r1'], ['S3', 'S1']],
    ['a slide under another name', 'ppt/presentation.xml', ['rIntro', 'r2'], ['开场', 'S2']],
    ['a slide listed twice, once', 'ppt/presentation.xml', ['r3', 'r1', 'r3', 'rAgain'], ['S3', 'S1']],
    ['entries naming no slide passed over', 'ppt/presentation.xml', ['rGone', 'rMaster', 'r2', 'nothing'], ['S2']],
    ['a presentation part the package names elsewhere', 'deck/main.xml', ['r2', 'r1'], ['S2', 'S1']],
  ])('%s', async (_, main, ids, expected) => {
    expect(await titles(deck(main, ids))).toEqual({ titles: expected, ratio: '4 / 3' });
  });

  it('reads the slides by file name when the presentation lists none it holds', async () => {
    // The list exists, but its one entry leads to no part, so the file names decide.
    expect((await titles(deck('ppt/presentation.xml', ['rGone']))).titles).toEqual(['S1', 'S2', 'S3']);
    // Here the presentation part itself is removed, while the package relationships still name it.
    const unlisted = deck('ppt/presentation.xml', []).filter((entry) => entry.name !== 'ppt/presentation.xml');
    expect((await titles(unlisted)).titles).toEqual(['S1', 'S2', 'S3']);
  });

  it('shows only pictures an image relationship names', async () => {
    const pic = (id: string) => `<p:pic><p:blipFill><a:blip r:embed="${id}"/></p:blipFill></p:pic>`;
    // The hyperlink's target b.png is present in the package, so it is left out for its
    // relationship kind and not for want of bytes.
    const file = await writePackageZip('pictures.pptx', [
      { name: 'ppt/slides/slide1.xml', data: slide(pic('rImage') + pic('rLink') + pic('rLayout')) },
      {
        name: 'ppt/slides/_rels/slide1.xml.rels',
        data: rels([
          ['rImage', 'image', '../media/a.png'],
          ['rLink', 'hyperlink', '../media/b.png'],
          ['rLayout', 'slideLayout', '../slideLayouts/slideLayout1.xml'],
        ]),
      },
      { name: 'ppt/media/a.png', data: 'A' },
      { name: 'ppt/media/b.png', data: 'B' },
      { name: 'ppt/slideLayouts/slideLayout1.xml', data: slide('') },
    ]);
    const [first] = (await parsePptx({ fileUri: file.uri })).slides;
    expect(first.images).toEqual([`data:image/png;base64,${bytesToBase64(new TextEncoder().encode('A'))}`]);
  });
});
