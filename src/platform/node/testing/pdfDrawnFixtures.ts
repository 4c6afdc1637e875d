// PDFs whose pages draw from more than their own content: forms (named plainly or with #xx
// escapes, nested), annotation appearances, Type3 glyph procedures, tiling pattern cells and soft
// masks, written object by object; with the files found to cost seconds that way.
import { type PdfFixtureObject } from './pdfFixtures';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * One line is 42 bytes and shows 10 characters, so a 64 KiB stream of it holds 1 560 whole lines
 * (65 520 bytes) and the first 16 bytes of another. The final newline keeps the ET of one repeat
 * apart from the BT of the next.
 */
export const TEXT = 'BT /F1 12 Tf 72 720 Td (abcdefghij) Tj ET\n';
/**
 * One of PDF's standard 14 fonts, so the file needs no embedded font program.
 */
export const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
/**
 * The reference holds only where object 4 is the font, which is where `onePage` puts HELVETICA.
 */
export const FONTS = '/Font << /F1 4 0 R >>';
/**
 * A string is written as it stands. The other shape is repeated while it is being deflated and cut
 * at exactly `bytes`, so tens of MiB never exist as one string, but the last line may end
 * mid-operator.
 */
export type Stream = string | { line: string; bytes: number };
/**
 * Carries its own font resources, so its text doesn't depend on what the page declares. /Length
 * and /Filter are left out because `writePdfObjects` adds them after deflating.
 */
export const form = (stream: Stream) => ({
  dict: `/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << ${FONTS} >>`,
  stream,
});
/**
 * A whole multiple of the line, so none is cut short: '/Fm1 Do\n' is 8 bytes, and 5 000 times
 * gives 40 000. Characters count as bytes here, which holds for the latin1 the writer uses.
 */
export const repeated = (line: string, times: number) => ({ line, bytes: line.length * times });

/** One page (object 3) with these page entries and content (object 5); further objects from 6. */
export function onePage(entries: string, contents: Stream, ...more: PdfFixtureObject[]) {
  // Position in this array is the object number, so the order must stay: callers write 6 0 R for
  // the first of `more` and 7 0 R for the second.
  return [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] ${entries} /Contents 5 0 R >>`,
    HELVETICA,
    { dict: '', stream: contents },
    ...more,
  ];
}

/**
 * Spread these two first into `more`: the font becomes object 6 and the procedure object 7, which
 * /CharProcs names. Only code 97, the letter a, has a glyph.
 */
export const type3Font = (glyph: Stream) => [
  '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] ' +
    '/CharProcs << /a 7 0 R >> /Encoding << /Type /Encoding /Differences [97 /a] >> /FirstChar 97 /LastChar 97 ' +
    `/Widths [1000] /Resources << ${FONTS} >> >>`,
  { dict: '', stream: glyph },
];
/**
 * PaintType 1 means the cell brings its own colours, so content selects it with a bare name before
 * scn. The steps equal the box, so cells meet without overlap and one covers the page.
 */
export const pattern = (cell: Stream) => ({
  dict: `/Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 612 792] /XStep 612 /YStep 792 /Resources << ${FONTS} >>`,
  stream: cell,
});
/**
 * Goes first in `more` with the mask's form right after it, since /G points at object 7.
 */
export const softMask = '<< /Type /ExtGState /SMask << /Type /Mask /S /Luminosity /G 7 0 R >> >>';
/**
 * `appearance` is inserted verbatim after /N, so it may be a reference such as 7 0 R or an inline
 * dictionary of states. /Rect matches the box of `form`, which therefore is drawn unscaled over
 * the whole page.
 */
export const stamp = (appearance: string) =>
  `<< /Type /Annot /Subtype /Stamp /Rect [0 0 612 792] /AP << /N ${appearance} >> >>`;

/**
 * Files found to draw for seconds (or past the reader's memory) from content outside the page's
 * own, each at the size it was found at; `scale` multiplies what repeats (uses, bytes of text).
 */
export const DRAWN_CONTENT_FINDS: [string, (scale?: number) => PdfFixtureObject[]][] = [
  [
    'a form of 64 KiB drawn 5 000 times by its plain name',
    (scale = 1) =>
      onePage(
        `/Resources << /XObject << /Fm1 6 0 R >> >>`,
        repeated('/Fm1 Do\n', 5_000 * scale),
        form({ line: TEXT, bytes: 64 * KIB }),
      ),
  ],
  [
    'a form of 64 KiB drawn 5 000 times by a name spelt with an escape',
    (scale = 1) =>
      onePage(
        `/Resources << /XObject << /Fm1 6 0 R >> >>`,
        repeated('/F#6d1 Do\n', 5_000 * scale),
        form({ line: TEXT, bytes: 64 * KIB }),
      ),
  ],
  [
    'a form named with a byte outside ASCII',
    (scale = 1) =>
      onePage(
        `/Resources << /XObject << /F#e41 6 0 R >> >>`,
        repeated('/F#e41 Do\n', 5_000 * scale),
        form({ line: TEXT, bytes: 64 * KIB }),
      ),
  ],
  [
    'forms nested two deep, each drawing the next 80 times by escaped names',
    (scale = 1) =>
      onePage(
        `/Resources << /XObject << /Fa 6 0 R >> >>`,
        repeated('/F#61 Do\n', 80),
        {
          dict: '/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /XObject << /Fb 7 0 R >> >>',
          stream: repeated('/#46b Do\n', 80),
        },
        form({ line: TEXT, bytes: 8 * KIB * scale }),
      ),
  ],
  [
    'an annotation appearance of 31 MiB of text',
    (scale = 1) => onePage('/Annots [6 0 R]', 'q Q', stamp('7 0 R'), form({ line: TEXT, bytes: 31 * MIB * scale })),
  ],
  [
    'an annotation appearance of 31 MiB of text in one of its states',
    (scale = 1) =>
      onePage(
        '/Annots [6 0 R]',
        'q Q',
        stamp('<< /Off 8 0 R /On 7 0 R >> /AS /Off'),
        form({ line: TEXT, bytes: 31 * MIB * scale }),
        form('q Q'),
      ),
  ],
  [
    'a free-text annotation laying out 2 MiB of text',
    (scale = 1) =>
      onePage(
        '/Annots [6 0 R]',
        'q Q',
        `<< /Type /Annot /Subtype /FreeText /Rect [0 0 612 792] /DA (/Helv 12 Tf 0 g) /Contents (${'abcdefgh '.repeat(Math.round(233_017 * scale))}) >>`,
      ),
  ],
  [
    'a Type3 glyph procedure drawing 30 000 characters, shown 1 000 times',
    (scale = 1) =>
      onePage(
        `/Resources << /Font << /T3 6 0 R >> >>`,
        `BT /T3 12 Tf 72 720 Td (${'a'.repeat(Math.round(1_000 * scale))}) Tj ET`,
        ...type3Font(repeated('BT /F1 12 Tf 0 0 Td (abcdefghij) Tj ET\n', 3_000)),
      ),
  ],
  [
    'a tiling pattern whose cell shows 31 M characters',
    (scale = 1) =>
      onePage(
        `/Resources << /Pattern << /P0 6 0 R >> >>`,
        '/Pattern cs /P0 scn 0 0 612 792 re f',
        pattern({ line: TEXT, bytes: 31 * MIB * scale }),
      ),
  ],
  [
    'a tiling pattern of 64 KiB filling 5 000 times, named with an escape',
    (scale = 1) =>
      onePage(
        `/Resources << /Pattern << /P0 6 0 R >> >>`,
        '/Pattern cs /#500 scn ' + '0 0 10 10 re f '.repeat(Math.round(5_000 * scale)),
        pattern({ line: TEXT, bytes: 64 * KIB }),
      ),
  ],
  [
    'a soft mask of 64 KiB under 5 000 fills',
    (scale = 1) =>
      onePage(
        `/Resources << /ExtGState << /G0 6 0 R >> >>`,
        '/G0 gs ' + '0 0 10 10 re f '.repeat(Math.round(5_000 * scale)),
        softMask,
        form({ line: TEXT, bytes: 64 * KIB }),
      ),
  ],
];
