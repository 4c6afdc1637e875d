/*
 * Writes the same document content into packages whose parts have different names and are reached
 * through differently written relationship targets, then expects the same reading from each. A
 * layout record is expanded into zip entries, written to a file and parsed; the variants are
 * partial records laid over the canonical one. Further cases cover relationship types that are not
 * pictures, the target resolver by itself, and a slide that finds its picture and layout in the
 * same way.
 */
import { describe, expect, it } from 'vitest';
import { writePackageZip, type ZipFixtureEntry } from '../../platform/node/testing/zipFixtures';
import { parseDocxToHtml } from './docxParser';
import { parsePptx } from './pptxParser';
import { resolvePartName } from './packageParts';

const NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"';
/**
 * Relationship types exist under two URI families, this one and the strict one below. Cases that
 * swap the family must read alike.
 */
const TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const STRICT_TYPES = 'http://purl.oclc.org/ooxml/officeDocument/relationships';
const item = (text: string) =>
  `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Depends on two other parts: the list items need the numbering part for their labels and the
 * picture needs the relationship rImage. If either is not found, the output changes.
 */
const DOCUMENT = `<w:document ${NS}><w:body><w:p><w:r><w:t>正文</w:t></w:r></w:p>${item('第一项')}${item('第二项')}<w:p><w:r><w:drawing><a:blip r:embed="rImage"/></w:drawing></w:r></w:p></w:body></w:document>`;
/**
 * The format is a parameter so that a stale part can be told from the real one: with decimal the
 * second item is labelled "2.", with bullet it has no number.
 */
const numbering = (format: string) =>
  `<w:numbering ${NS}><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="%1."/></w:lvl></w:abstractNum><w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>`;
/**
 * Seven bytes are enough, since the tests look for embedded data and never display it.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Values go into the attributes as they are, so a target must not contain quotes or ampersands.
 */
const relationships = (list: [id: string, type: string, target: string][]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;
/**
 * Turns "word/document.xml" into "word/_rels/document.xml.rels". For a name without a slash,
 * lastIndexOf gives -1, the folder is empty and the whole name is kept.
 */
const relsOf = (part: string) => {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
};

/**
 * Keeps where a part is stored apart from how a relationship refers to it. The entry names go into
 * the zip unchanged and the targets into the relationship markup, so a case can spell the two
 * differently.
 */
interface Layout {
  /** the main part's entry name and the package relationships' targets for it, first first */
  main: string;
  mainTargets: [type: string, target: string][];
  numbering: string;
  numberingTarget: string;
  numberingType?: string;
  picture: string;
  pictureTarget: string;
  pictureType?: string;
  /** entries beside the package's own */
  extra?: ZipFixtureEntry[];
}

/**
 * The baseline for comparison. The numbering and picture targets are relative to the main part's
 * folder, while the main part's own target starts at the package root.
 */
const CANONICAL: Layout = {
  main: 'word/document.xml',
  mainTargets: [[`${TYPES}/officeDocument`, 'word/document.xml']],
  numbering: 'word/numbering.xml',
  numberingTarget: 'numbering.xml',
  picture: 'word/media/image1.png',
  pictureTarget: 'media/image1.png',
};

/**
 * The relationships part is named after the main part, so it moves along with it. An omitted type
 * falls back to the usual family, and extra entries come last, after the real parts.
 */
function entriesOf(layout: Layout): ZipFixtureEntry[] {
  return [
    {
      name: '[Content_Types].xml',
      data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    },
    {
      name: '_rels/.rels',
      data: relationships(layout.mainTargets.map(([type, target], index) => [`rId${index + 1}`, type, target])),
    },
    { name: layout.main, data: DOCUMENT },
    {
      name: relsOf(layout.main),
      data: relationships([
        ['rNumbering', layout.numberingType ?? `${TYPES}/numbering`, layout.numberingTarget],
        ['rImage', layout.pictureType ?? `${TYPES}/image`, layout.pictureTarget],
        ['rLink', `${TYPES}/hyperlink`, 'https://example.invalid/doc'],
      ]),
    },
    { name: layout.numbering, data: numbering('decimal') },
    { name: layout.picture, data: PICTURE },
    ...(layout.extra ?? []),
  ];
}

async function read(layout: Layout) {
  return parseDocxToHtml({ fileUri: (await writePackageZip('layout.docx', entriesOf(layout))).uri });
}

// Each package holds the canonical one's content under other names, named by its relationships.
const inDoc = (main: string, targets: Layout['mainTargets']): Partial<Layout> => ({
  main,
  mainTargets: targets,
  numbering: `${main.slice(0, main.lastIndexOf('/'))}/numbering.xml`,
  picture: `${main.slice(0, main.lastIndexOf('/'))}/media/image1.png`,
});
/**
 * The inDoc helper moves numbering and picture beside the main part: "doc/main.xml" gets
 * "doc/numbering.xml" and "doc/media/image1.png", while their relative targets stay the same.
 * Where a package's own bookkeeping part is named as the main part, the document stays at its
 * usual name and must still be found. In the last variant the target resolves to
 * "media/image1.png", which the package does not hold, yet the picture under "word/" is expected.
 */
const variants: [string, Partial<Layout>][] = [
  [
    'a main part target with a dot segment first',
    inDoc('word/main.xml', [[`${TYPES}/officeDocument`, './word/main.xml']]),
  ],
  [
    'a main part target with a dot segment inside',
    inDoc('doc/main.xml', [[`${TYPES}/officeDocument`, 'doc/./main.xml']]),
  ],
  ['a main part target climbing back', inDoc('doc/main.xml', [[`${TYPES}/officeDocument`, 'word/../doc/main.xml']])],
  ['a main part target with an escaped letter', inDoc('doc/main.xml', [[`${TYPES}/officeDocument`, 'doc/m%61in.xml']])],
  ['a main part target from the root', inDoc('doc/main.xml', [[`${TYPES}/officeDocument`, '/doc/main.xml']])],
  ['a main part target in other letter case', inDoc('doc/main.xml', [[`${TYPES}/officeDocument`, 'DOC/Main.XML']])],
  ['a main part target with backslashes', inDoc('doc/main.xml', [[`${TYPES}/officeDocument`, 'doc\\main.xml']])],
  [
    'a main part of an escaped Chinese name',
    inDoc('doc/文档.xml', [[`${TYPES}/officeDocument`, 'doc/%E6%96%87%E6%A1%A3.xml']]),
  ],
  [
    'a main part of the strict relationship type',
    inDoc('doc/main.xml', [[`${STRICT_TYPES}/officeDocument`, 'doc/main.xml']]),
  ],
  [
    'the relationships part named as the main part',
    {
      mainTargets: [
        [`${TYPES}/officeDocument`, '_rels/.rels'],
        [`${TYPES}/officeDocument`, 'word/document.xml'],
      ],
    },
  ],
  ['the relationships part as the only main part', { mainTargets: [[`${TYPES}/officeDocument`, '/_rels/.rels']] }],
  ['the content types part as the main part', { mainTargets: [[`${TYPES}/officeDocument`, '[Content_Types].xml']] }],
  [
    'a missing main part before the real one',
    inDoc('doc/main.xml', [
      [`${TYPES}/officeDocument`, 'doc/gone.xml'],
      [`${TYPES}/officeDocument`, 'doc/main.xml'],
    ]),
  ],
  [
    'a numbering part of another name, a stale one of the usual name beside it',
    {
      numbering: 'word/numbering2.xml',
      numberingTarget: 'numbering2.xml',
      extra: [{ name: 'word/numbering.xml', data: numbering('bullet') }],
    },
  ],
  [
    'a numbering part of the strict type in another folder',
    {
      numbering: 'shared/lists.xml',
      numberingTarget: '../shared/lists.xml',
      numberingType: `${STRICT_TYPES}/numbering`,
    },
  ],
  [
    'parts beside a main part in its own folder',
    {
      main: 'doc/main.xml',
      mainTargets: [[`${TYPES}/officeDocument`, 'doc/main.xml']],
      numbering: 'doc/lists/n.xml',
      numberingTarget: './lists/n.xml',
      picture: 'media/p.png',
      pictureTarget: '../media/p%2Epng',
    },
  ],
  [
    'a picture target written from the package root',
    { picture: 'word/media/image1.png', pictureTarget: '/word/media/image1.png' },
  ],
  [
    'a picture target climbing out of the folder, as older writers meant it',
    { picture: 'word/media/image1.png', pictureTarget: '../media/image1.png' },
  ],
];

describe('packages naming their parts otherwise', () => {
  it.each(variants)('%s reads as the canonical package', async (_, changes) => {
    // The baseline is read and checked first, so the final equality cannot pass by comparing two
    // results that are both wrong.
    const canonical = await read(CANONICAL);
    expect(canonical.text).toBe('正文\n\n第一项\n\n第二项\n\n[插图]');
    // The label "2." needs the decimal numbering part and a counter that went on from the first
    // item.
    expect(canonical.html).toContain('lumeno-docx-num-badge">2.<');
    expect(canonical.html).toContain('data:image/png;base64,');
    expect(await read({ ...CANONICAL, ...changes })).toEqual(canonical);
  });
});

describe('a picture id naming a part of another kind', () => {
  // The last two cases leave the target on the real picture file, so the relationship type alone
  // must stop it from being drawn.
  it.each<[string, Partial<Layout>]>([
    [
      'a style sheet',
      {
        pictureType: `${TYPES}/styles`,
        pictureTarget: 'styles.xml',
        extra: [{ name: 'word/styles.xml', data: '<w:styles/>' }],
      },
    ],
    ['the document itself', { pictureType: `${TYPES}/officeDocument`, pictureTarget: 'document.xml' }],
    ['a picture file under a link', { pictureType: `${TYPES}/hyperlink` }],
    ['a picture file under no type', { pictureType: '' }],
  ])('%s draws no picture and keeps the text', async (_, changes) => {
    const { text, html } = await read({ ...CANONICAL, ...changes });
    // The paragraph with the picture leaves no placeholder behind, unlike in the canonical text.
    expect(text).toBe('正文\n\n第一项\n\n第二项');
    expect(html).not.toContain('data:');
    expect(html).toContain('lumeno-docx-num-badge">2.<');
  });

  it('draws a picture of the strict image type', async () => {
    const { html } = await read({ ...CANONICAL, pictureType: `${STRICT_TYPES}/image` });
    expect(html).toContain('data:image/png;base64,');
  });
});

describe('part names as URI references', () => {
  // Each row gives the source part, the target and the expected name; an empty source stands for
  // the package root. Climbing stops at the root: in "word/../../../doc/main.xml" the first step
  // back removes "word", the next two have nothing to remove, and "doc/main.xml" is left. An
  // escaped slash stays escaped because decoding it would add a path segment, and a broken escape
  // is kept as written. Targets on another host, or with no name left, give null.
  it.each([
    ['', './word/main.xml', 'word/main.xml'],
    ['', 'word/../../../doc/main.xml', 'doc/main.xml'],
    ['word/document.xml', 'media/a.png', 'word/media/a.png'],
    ['word/document.xml', '../media/a.png', 'media/a.png'],
    ['word/document.xml', '/media/a.png', 'media/a.png'],
    ['word/document.xml', 'media//a.png#frag', 'word/media/a.png'],
    ['word/document.xml', 'media/a%2Fb.png', 'word/media/a%2Fb.png'],
    ['word/document.xml', 'media/%E5%9B%BE.png', 'word/media/图.png'],
    ['word/document.xml', 'media/%ZZ.png', 'word/media/%ZZ.png'],
    ['word/document.xml', 'https://example.invalid/a.png', null],
    ['word/document.xml', '//example.invalid/a.png', null],
    ['', '..', null],
  ])('from %j, %j names %j', (source, target, part) => {
    expect(resolvePartName(source, target)).toBe(part);
  });
});

describe('a slide naming its parts otherwise', () => {
  const P_NS = 'xmlns:p="p" xmlns:a="a" xmlns:r="r"';
  const box = '<a:xfrm><a:off x="0" y="0"/><a:ext cx="1000" cy="1000"/></a:xfrm>';
  const shape = `<p:sp><p:spPr>${box}<a:prstGeom prst="rect"/><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></p:spPr></p:sp>`;

  // From "ppt/slides", the escaped target decodes to "ppt/media/pic.png" and the other one
  // resolves to "ppt/layouts/first.xml". That folder and file name do not tell a layout, so the
  // relationship type has to.
  it('finds its picture by an escaped target and its layout by the relationship type', async () => {
    const file = await writePackageZip('named.pptx', [
      {
        name: 'ppt/slides/slide1.xml',
        data: `<p:sld ${P_NS}><p:cSld><p:spTree><p:pic><p:blipFill><a:blip r:embed="rP"/></p:blipFill><p:spPr>${box}</p:spPr></p:pic></p:spTree></p:cSld></p:sld>`,
      },
      {
        name: 'ppt/slides/_rels/slide1.xml.rels',
        data: relationships([
          ['rP', `${TYPES}/image`, '../media/p%69c.png'],
          ['rL', `${TYPES}/slideLayout`, './../layouts/first.xml'],
        ]),
      },
      { name: 'ppt/media/pic.png', data: PICTURE },
      {
        name: 'ppt/layouts/first.xml',
        data: `<p:sldLayout ${P_NS}><p:cSld><p:spTree>${shape}</p:spTree></p:cSld></p:sldLayout>`,
      },
    ]);
    const [slide] = (await parsePptx({ fileUri: file.uri })).slides;
    expect(slide.images).toHaveLength(1);
    // The layout's shape must come first and with the lower index, so that it lies beneath the
    // slide's own picture.
    expect(slide.spatialElements!.map((element) => [element.type, element.zIndex])).toEqual([
      ['shape', 2],
      ['image', 8],
    ]);
  });
});
