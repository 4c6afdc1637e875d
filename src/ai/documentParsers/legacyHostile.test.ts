// Old Word and PowerPoint files whose tables name the same bytes again and again, or whose records
// run past their containers: each is refused with the reader's sentence or read within the
// bounds, never read as the same text over and over nor as its record bytes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import { startChildScript } from '../../platform/node/testing/childScript';
import { keptOfficeBytes } from '../../platform/node/testing/keptOfficeFixtures';
import { parseDocxText } from './docxParser';
import { DOCUMENT_TOO_LARGE_MESSAGE } from './docxZip';
import { MAX_LEGACY_TEXT_CHARS } from './legacyBounds';
import { LEGACY_DAMAGED_MESSAGE } from './legacyRefusals';
import { MAX_PRESENTATION_ELEMENTS } from './pptxBounds';
import { parsePptx } from './pptxParser';
import {
  emptyRecords,
  letters,
  otherRecord,
  overrunFirstTextAtom,
  presentationFile,
  record,
  repeatedPieces,
  shape,
  slide,
  textBytes,
  word95File,
  word97File,
} from './testing/hostileLegacyFiles';
import type { LegacyReadOutcome } from './testing/legacyReadChild';

const KB = 1024;
/**
 * Gives one byte per character. A typed array keeps only the low 8 bits of a value, so the text
 * may hold nothing above U+00FF.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** The paragraphs the app reads from a file (a Word file's, or each slide's), or its refusal. */
async function readBytes(name: string, bytes: Uint8Array): Promise<{ refusal: string } | { read: string[][] }> {
  // The name does double duty: it is the file's name in the app's cache, and its ending picks the
  // parser below, so a case's bytes must match the extension it is given.
  const uri = `${await platform.fileSystem.getCacheDirectory()}${name}`;
  await platform.fileSystem.writeAsString(uri, bytesToBase64(bytes), 'base64');
  if (name.endsWith('.doc')) {
    // A refusal comes back in the metadata, not as a thrown error. The Word text is one string
    // with blank lines between paragraphs, so it is split and wrapped in an outer array of one,
    // the same shape as a deck of one slide.
    const { text, metadata } = await parseDocxText({ fileUri: uri, space: 'normal' });
    return metadata.failed ? { refusal: String(metadata.message) } : { read: [text.split('\n\n')] };
  }
  const result = await parsePptx({ fileUri: uri });
  return result.metadata.failed
    ? { refusal: String(result.metadata.message) }
    : { read: result.slides.map((one) => one.paragraphs) };
}

// "second part" then "first part", stored the other way round, each piece starting off a byte boundary
const RUN = latin1('abcsecond part\rfirst part ');
/**
 * Counted in RUN: offsets 0 to 2 are "abc", 3 to 13 "second part", 14 the paragraph mark and 15 to
 * 25 "first part " with its trailing space. Taking 15 to 25 and then 3 to 14 gives "first part
 * second part" with no byte used twice.
 */
const OUT_OF_ORDER = [
  { offset: 15, chars: 11 },
  { offset: 3, chars: 12 },
];

describe('old Word files whose pieces name the same bytes', () => {
  // The third case overlaps by a single byte: its first piece covers offsets 3 to 14 and its
  // second starts at 14, so both claim the paragraph mark. The out-of-order cases are the
  // counterpart: pieces that run backwards through the file but share no byte must still be read,
  // so the check cannot simply demand rising offsets.
  it.each([
    ['Word 97, two pieces naming one run', word97File(RUN, repeatedPieces(2, 12)), LEGACY_DAMAGED_MESSAGE],
    ['Word 95, two pieces naming one run', word95File(RUN, repeatedPieces(2, 12)), LEGACY_DAMAGED_MESSAGE],
    [
      'Word 97, a piece reaching back into the one before',
      word97File(RUN, [
        { offset: 3, chars: 12 },
        { offset: 14, chars: 12 },
      ]),
      LEGACY_DAMAGED_MESSAGE,
    ],
    ['Word 97, pieces stored out of order, each byte once', word97File(RUN, OUT_OF_ORDER), ['first part second part']],
    ['Word 95, pieces stored out of order, each byte once', word95File(RUN, OUT_OF_ORDER), ['first part second part']],
  ])('%s', async (name, bytes, expected) => {
    // The type of the expected value tells the two outcomes apart: a string is the sentence of a
    // refusal, an array the paragraphs of a file that is read.
    expect(await readBytes(`${name}.doc`, bytes)).toEqual(
      typeof expected === 'string' ? { refusal: expected } : { read: [expected] },
    );
  });
});

describe('old presentations whose lists and edits name the same records', () => {
  // A slide with one shape holding one 8-bit text, so its single paragraph shows which slide was
  // read and how often.
  const titled = (title: string) => slide([shape([textBytes(title)])]);
  // Repeats are dropped by the place of the slide's record, so the list 0, 1, 0 gives two slides
  // in the order first named. In the chain case, walking the directory anew for 600 edits would
  // take over 600 × 2,000 = 1,200,000 entries, while reading it once costs about 2,000. The
  // overrun cases declare a length beyond the bytes they have: "Title" is 5 bytes in an atom that
  // claims 40, and accepting it would turn the headers of the following records into text.
  it.each([
    [
      'two list entries naming one slide',
      presentationFile({ slides: [titled('Only slide')], list: [0, 0] }),
      [['Only slide']],
    ],
    [
      'a slide named again after another',
      presentationFile({ slides: [titled('First'), titled('Second')], list: [0, 1, 0] }),
      [['First'], ['Second']],
    ],
    [
      'every edit of a long chain naming one directory',
      presentationFile({ slides: [titled('Edited slide')], list: [0], edits: 600, directoryPadding: 2_000 }),
      [['Edited slide']],
    ],
    [
      'a directory of more entries than a presentation holds elements',
      presentationFile({ slides: [titled('Listed')], list: [0], directoryPadding: MAX_PRESENTATION_ELEMENTS }),
      DOCUMENT_TOO_LARGE_MESSAGE,
    ],
    [
      'a text atom running past its shape into the records after it',
      presentationFile({
        slides: [slide([shape([textBytes('Title', 40)]), otherRecord('___PPT10 tag bytes'), textBytes('second')])],
        list: [0],
      }),
      LEGACY_DAMAGED_MESSAGE,
    ],
    [
      'a slide running past the stream',
      presentationFile({ slides: [record(0x03ee, [textBytes('Cut off')], 0x7fff_0000)], list: [0] }),
      LEGACY_DAMAGED_MESSAGE,
    ],
    [
      'an office suite’s deck with one length byte of its first text raised',
      overrunFirstTextAtom(keptOfficeBytes('cjk-deck.ppt')),
      LEGACY_DAMAGED_MESSAGE,
    ],
  ])('%s', async (name, bytes, expected) => {
    expect(await readBytes(`${name}.ppt`, bytes)).toEqual(
      typeof expected === 'string' ? { refusal: expected } : { read: expected },
    );
  });
});

describe('old files at the sizes they were found at, read in a process of a bounded heap', () => {
  // The files are read in a child process because running out of heap ends a whole process and
  // cannot be caught as a failed assertion here.
  it('refuses each or reads it within the bounds', { timeout: 180_000 }, async () => {
    // in the app's cache, where a picked file is copied
    const folder = fs.mkdtempSync(
      path.join(fileURLToPath((await platform.fileSystem.getCacheDirectory())!), 'hostile-'),
    );
    // The order matters, since the outcomes are compared as a list in the same order. Without the
    // guards, one slide listed 512 times would give 512 × 256 KB = 128 M characters, and 4,096
    // edits over a directory of 64 K entries about 268 million entry reads. The file over the text
    // bound has two pieces that share no byte, so only the total, MAX_LEGACY_TEXT_CHARS + 1, can
    // get it refused.
    const files: [string, Uint8Array][] = [
      // 512 pieces of one 256 KB run (273 KB), once 4.2 GB and killed
      ['repeated-pieces-97.doc', word97File(letters(256 * KB), repeatedPieces(512, 256 * KB))],
      ['repeated-pieces-95.doc', word95File(letters(256 * KB), repeatedPieces(64, 256 * KB))],
      // each byte once, one character more than an old file's text may hold
      [
        'over-the-text-bound.doc',
        word97File(letters(MAX_LEGACY_TEXT_CHARS + 1), [
          { offset: 0, chars: MAX_LEGACY_TEXT_CHARS / 2 },
          { offset: MAX_LEGACY_TEXT_CHARS / 2, chars: MAX_LEGACY_TEXT_CHARS / 2 + 1 },
        ]),
      ],
      [
        'one-slide-512-times.ppt',
        presentationFile({ slides: [slide([textBytes(letters(256 * KB))])], list: Array(512).fill(0) }),
      ],
      [
        'empty-slide-8000-times.ppt',
        presentationFile({ slides: [slide([emptyRecords(50 * KB)])], list: Array(8000).fill(0) }),
      ],
      [
        'one-directory-4096-edits.ppt',
        presentationFile({
          slides: [slide([textBytes('Edited slide')])],
          list: [0],
          edits: 4096,
          directoryPadding: 64 * KB,
        }),
      ],
      ['overrun-text-atom.ppt', overrunFirstTextAtom(keptOfficeBytes('cjk-deck.ppt'))],
    ];
    for (const [name, bytes] of files) fs.writeFileSync(path.join(folder, name), bytes);
    const results = path.join(folder, 'results.json');
    // The results path goes first and the files after it. Setting the option through env limits
    // the child alone to 256 MB of old space and leaves the test runner's own heap as it is.
    const child = startChildScript(
      path.join(import.meta.dirname, 'testing', 'legacyReadChild.ts'),
      [results, ...files.map(([name]) => path.join(folder, name))],
      { prefix: ['env', 'NODE_OPTIONS=--max-old-space-size=256'] },
    );
    // Checked before the results are opened: a child that ran out of memory ends with another
    // code, and its results file may be absent or cut short.
    expect(await child.ended).toBe(0);
    const outcomes = JSON.parse(fs.readFileSync(results, 'utf8')) as LegacyReadOutcome[];
    fs.rmSync(folder, { recursive: true });
    // The long text counts twice, once as the title in the slide's heading and once as its
    // paragraph. With the 9 characters of the heading's start and 2 more, that is 262,144 + 9 +
    // 262,144 + 2 = 524,299, for one slide and not for 512.
    const slideText = 256 * KB + '## 第 1 页：'.length + 256 * KB + 2;
    // A refused file must report no characters at all, so text gathered before the refusal may not
    // leak out. For the chained edits only the single slide is pinned, and the length may be any
    // number.
    expect(outcomes).toEqual([
      { name: 'repeated-pieces-97.doc', message: LEGACY_DAMAGED_MESSAGE, chars: 0 },
      { name: 'repeated-pieces-95.doc', message: LEGACY_DAMAGED_MESSAGE, chars: 0 },
      { name: 'over-the-text-bound.doc', message: DOCUMENT_TOO_LARGE_MESSAGE, chars: 0 },
      { name: 'one-slide-512-times.ppt', slides: 1, chars: slideText },
      { name: 'empty-slide-8000-times.ppt', slides: 1, chars: 0 },
      { name: 'one-directory-4096-edits.ppt', slides: 1, chars: expect.any(Number) },
      { name: 'overrun-text-atom.ppt', message: LEGACY_DAMAGED_MESSAGE, chars: 0 },
    ]);
  });
});
