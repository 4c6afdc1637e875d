// Everything a PDF page draws besides its own content, charged to the reader's one budget before
// mupdf reads or draws the page: forms by their names as the content language spells them,
// nested forms, annotation appearances, Type3 glyph procedures, tiling pattern cells and soft
// masks. Each hostile file is refused by the budget (not killed over its time or memory), for its
// text and for drawing; the same shapes at an ordinary size are read and drawn.
import { describe, expect, it } from 'vitest';
import { callPdfChild } from '../../platform/node/media/pdf';
import {
  DRAWN_CONTENT_FINDS,
  FONTS,
  form,
  HELVETICA,
  onePage,
  pattern,
  softMask,
  repeated,
  stamp,
  TEXT,
  type3Font,
} from '../../platform/node/testing/pdfDrawnFixtures';
import { writePdfObjects, type PdfFixtureObject } from '../../platform/node/testing/pdfFixtures';
import { parsePdfText } from '../knowledge/materialImport';

const MIB = 1024 * 1024;

const REFUSED = /^The PDF file is too large to read: (its pages draw too much content|page 1 holds too much text)\.$/;
// Limits well above what a refusal needs: a call killed over them fails the test.
const TIME_MS = 30_000;
const MEMORY = 900 * MIB;

// A form paints with the colour, font and soft mask of where it is drawn until it sets its own;
// forms that draw each other are drawn until one comes round again.
const FORM_DRAWS = '/Type /XObject /Subtype /Form /BBox [0 0 612 792]';
const FILLS = '0 0 10 10 re f '.repeat(20_000);
const TEXT_OBJECTS = 'BT /F1 12 Tf 72 720 Td (a) Tj ET '.repeat(100);
// A page drawing form 8 under a soft mask of 8 KiB of text (objects 6 and 7, /G0); form 8 may
// name that mask, a mask of one fill as /G1 (objects 9 and 10) and a form of 20 000 fills as /Fb
// (object 11).
const underMask = (formDict: string, formStream: string, contents = '/G0 gs /Fm Do') =>
  onePage(
    `/Resources << /ExtGState << /G0 6 0 R >> /XObject << /Fm 8 0 R >> ${FONTS} >>`,
    `${contents} BT 0 Tr /F1 12 Tf 72 720 Td (Masked) Tj ET`,
    softMask,
    form(repeated(TEXT, 200)),
    {
      dict: `${FORM_DRAWS} ${formDict} /Resources << /ExtGState << /G0 6 0 R /G1 9 0 R >> /XObject << /Fb 11 0 R >> ${FONTS} >>`,
      stream: formStream,
    },
    softMask.replace('7 0 R', '10 0 R'),
    form('0 0 10 10 re f'),
    { dict: FORM_DRAWS, stream: FILLS },
  );
const drawnWithin: [string, () => PdfFixtureObject[]][] = [
  [
    'a form of 5 000 fills drawn 10 times in a 64 KiB pattern it is given',
    () =>
      onePage(
        `/Resources << /Pattern << /P0 6 0 R >> /XObject << /Fm 7 0 R >> >>`,
        '/Pattern cs /P0 scn ' + '/Fm Do '.repeat(10),
        pattern(repeated(TEXT, 1_600)),
        { dict: FORM_DRAWS, stream: '0 0 10 10 re f '.repeat(5_000) },
      ),
  ],
  [
    'a form showing 1 000 glyphs of the Type3 font it is given, each drawing 30 000 characters',
    () =>
      onePage(
        `/Resources << /Font << /T3 6 0 R >> /XObject << /Fm 8 0 R >> >>`,
        'BT /T3 12 Tf 72 720 Td /Fm Do ET',
        ...type3Font(repeated('BT /F1 12 Tf 0 0 Td (abcdefghij) Tj ET\n', 3_000)),
        { dict: FORM_DRAWS, stream: `(${'a'.repeat(1_000)}) Tj` },
      ),
  ],
  [
    'a free-text annotation whose rich text inflates to 2 MiB',
    () =>
      onePage(
        '/Annots [6 0 R]',
        'q Q',
        '<< /Type /Annot /Subtype /FreeText /Rect [0 0 612 792] /DA (/Helv 12 Tf 0 g) /Contents (x) /RC 7 0 R >>',
        { dict: '', stream: repeated('<p>abcdefgh</p>', 140_000) },
      ),
  ],
  [
    // measured first inside the cycle, where mupdf stops; then drawn 5 000 times from outside it
    'a form drawn 5 000 times that draws a 64 KiB form drawing it back',
    () =>
      onePage(
        `/Resources << /XObject << /A 6 0 R /X 8 0 R >> >>`,
        '/A Do ' + '/X Do '.repeat(5_000),
        {
          dict: `${FORM_DRAWS} /Resources << /XObject << /B 7 0 R >> ${FONTS} >>`,
          stream: repeated(`/B Do ${TEXT}`, 1_600),
        },
        { dict: `${FORM_DRAWS} /Resources << /XObject << /A 6 0 R >> >>`, stream: '/A Do' },
        { dict: `${FORM_DRAWS} /Resources << /XObject << /B 7 0 R >> >>`, stream: '/B Do' },
      ),
  ],
  // mupdf draws the mask again for each painting of a form without a transparency group
  ['a form of 20 000 fills under the soft mask it is given', () => underMask('', FILLS)],
  [
    'a form setting a mask of its own inside q ... Q, then drawing a form of 20 000 fills',
    () => underMask('', 'q /G1 gs Q /Fb Do'),
  ],
  // and about 70 times over for each text object it strokes, in a mode set or given
  [
    'a page stroking 100 text objects under the soft mask',
    () => underMask('', '', `/G0 gs ${TEXT_OBJECTS.replaceAll('Td', 'Td 1 Tr')}`),
  ],
  [
    'a form stroking 100 text objects in the mode and under the soft mask it is given',
    () => underMask('', TEXT_OBJECTS, 'BT 1 Tr ET /G0 gs /Fm Do'),
  ],
  [
    'a form stroking 100 text objects in the mode it is given under a soft mask of its own',
    () => underMask('', `/G0 gs ${TEXT_OBJECTS}`, 'BT 2 Tr ET /Fm Do'),
  ],
];

describe('the budget of what a page draws', () => {
  it.each([...DRAWN_CONTENT_FINDS, ...drawnWithin])(
    '%s: refused before it is read or drawn',
    async (_name, objects) => {
      const file = await writePdfObjects('drawn.pdf', objects());
      expect(file.size).toBeLessThan(3 * MIB);
      await expect(callPdfChild({ op: 'text', filePath: file.path }, TIME_MS, MEMORY)).rejects.toThrow(REFUSED);
      await expect(
        callPdfChild({ op: 'render', filePath: file.path, pageIndex: 0, width: 600 }, TIME_MS, MEMORY),
      ).rejects.toThrow(REFUSED);
    },
    120_000,
  );

  const ordinary: [string, PdfFixtureObject[], string][] = [
    // mupdf draws the mask once for the whole of a form with a transparency group
    [
      'a soft mask of 8 KiB over a transparency group of 20 000 fills',
      underMask('/Group << /S /Transparency >>', FILLS),
      'Masked',
    ],
    [
      'a soft mask of 8 KiB over a form setting its own before 20 000 fills',
      underMask('', `/G1 gs ${FILLS}`),
      'Masked',
    ],
    [
      'a soft mask of 8 KiB over a form filling the text it is given to stroke',
      underMask('', `BT 0 Tr ET ${TEXT_OBJECTS}`, 'BT 1 Tr ET /G0 gs /Fm Do'),
      'Masked',
    ],
    [
      'a form drawn three times by a name spelt with escapes',
      onePage(
        `/Resources << /XObject << /Fm1 6 0 R >> >>`,
        '/F#6d1 Do /#46m#31 Do /Fm1 Do',
        form('BT /F1 12 Tf 72 720 Td (Hi) Tj ET'),
      ),
      'Hi\nHi\nHi',
    ],
    [
      'a nested form',
      onePage(
        `/Resources << /XObject << /Fa 6 0 R >> ${FONTS} >>`,
        '/Fa Do',
        {
          dict: '/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /XObject << /Fb 7 0 R >> >>',
          stream: '/Fb Do',
        },
        form('BT /F1 12 Tf 72 720 Td (Nested) Tj ET'),
      ),
      'Nested',
    ],
    [
      'a page with a stamp annotation',
      onePage(
        `/Resources << ${FONTS} >> /Annots [6 0 R]`,
        'BT /F1 12 Tf 72 720 Td (Page) Tj ET',
        stamp('7 0 R'),
        form('0 0 1 rg 0 0 100 100 re f'),
      ),
      'Page',
    ],
    [
      'a Type3 font of small glyphs',
      onePage(
        `/Resources << /Font << /T3 6 0 R /F1 4 0 R >> >>`,
        `BT /F1 12 Tf 72 720 Td (Type3) Tj /T3 12 Tf 0 -20 Td (${'a'.repeat(2_000)}) Tj ET`,
        ...type3Font('1000 0 0 0 750 750 d1 0 0 750 750 re f'),
      ),
      'Type3',
    ],
    [
      'a tiling pattern and a soft mask',
      onePage(
        `/Resources << /Pattern << /P0 6 0 R >> /ExtGState << /G0 7 0 R >> ${FONTS} >>`,
        '/Pattern cs /P0 scn 0 0 612 792 re f /G0 gs 0 0 10 10 re f BT /F1 12 Tf 72 720 Td (Painted) Tj ET',
        pattern('0 0 1 rg 0 0 10 10 re f'),
        softMask.replace('7 0 R', '8 0 R'),
        form('1 g 0 0 612 792 re f'),
      ),
      'Painted',
    ],
  ];

  it.each(ordinary)(
    '%s: read and drawn',
    async (_name, objects, text) => {
      const file = await writePdfObjects('ordinary.pdf', objects);
      const read = await callPdfChild({ op: 'text', filePath: file.path }, TIME_MS, MEMORY);
      expect(read.text).toContain(text);
      const drawn = await callPdfChild(
        { op: 'render', filePath: file.path, pageIndex: 0, width: 300 },
        TIME_MS,
        MEMORY,
      );
      expect(Buffer.from(drawn.png!).subarray(1, 4).toString()).toBe('PNG');
    },
    60_000,
  );
});

describe('a cross-reference chain that hides the objects', () => {
  const twoPages = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 6 0 R] /Count 2 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << ${FONTS} >> /Contents 5 0 R >>`,
    HELVETICA,
    { dict: '', stream: 'BT /F1 12 Tf 72 720 Td (Hello loop) Tj ET' },
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << ${FONTS} >> /Contents 5 0 R >>`,
  ];

  it('a chain looping back on itself is read from the objects the file holds', async () => {
    const file = await writePdfObjects('looped.pdf', twoPages, { loopedChain: true });
    expect(await parsePdfText({ fileUri: file.uri })).toMatchObject({
      text: 'Hello loop\n\nHello loop',
      metadata: { pageCount: 2, noExtractableText: false },
    });
    const drawn = await callPdfChild({ op: 'render', filePath: file.path, pageIndex: 1, width: 300 });
    expect(Buffer.from(drawn.png!).subarray(1, 4).toString()).toBe('PNG');
  }, 60_000);

  it.each([
    [
      'pages outside an empty page tree are refused as damaged',
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [] /Count 0 >>',
        '<< /Type /Page /MediaBox [0 0 612 792] >>',
      ],
      { text: '', metadata: { message: 'PDF 文本提取失败：文件已损坏或不是有效的 PDF。' } },
    ],
    [
      'a file holding no page reads as an empty document',
      ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'],
      { text: '', metadata: { pageCount: 0, noExtractableText: true } },
    ],
  ])(
    '%s',
    async (_name, objects, expected) => {
      const file = await writePdfObjects('empty.pdf', objects, { loopedChain: true });
      expect(await parsePdfText({ fileUri: file.uri })).toMatchObject(expected);
    },
    60_000,
  );
});

describe('the reader queue', () => {
  it('a call killed over its limit fails alone: the call waiting behind it is read by a fresh reader', async () => {
    const file = await writePdfObjects(
      'plain.pdf',
      onePage(`/Resources << ${FONTS} >>`, 'BT /F1 12 Tf 72 720 Td (Waiting) Tj ET'),
    );
    // no reader answers within a millisecond: the first call is killed over its time
    const killed = callPdfChild({ op: 'text', filePath: file.path }, 1);
    const waiting = callPdfChild({ op: 'text', filePath: file.path });
    await expect(killed).rejects.toThrow('it needs more time or memory than the reader allows');
    expect((await waiting).text).toBe('Waiting');
  }, 60_000);
});
