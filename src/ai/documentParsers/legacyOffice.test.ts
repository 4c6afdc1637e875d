/*
 * Checks what parseDocxText and parsePptx make of old Word and PowerPoint files. Kept fixtures go
 * through ourText, which reads them where they lie, while files built in memory go through
 * readBytes, which first writes them to the app's cache and also reports a refusal. The results
 * are compared with a reference text in both directions: wordsOf finds words that were lost, and
 * guessedCjk finds characters that were made up. Further cases pin exact paragraphs, titles, notes
 * and refusal sentences, which a comparison of word sets cannot see.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { bytesToBase64 } from '../../platform/base64';
import {
  LEGACY_OFFICE_FIXTURES,
  TEXTLESS_LEGACY_FIXTURES,
  keptOfficeBytes,
  keptOfficeFixture,
  keptOfficeReference,
  libreOfficeText,
  type KeptOfficeFixtureName,
} from '../../platform/node/testing/keptOfficeFixtures';
import { parseDocxText } from './docxParser';
import {
  LEGACY_DAMAGED_MESSAGE,
  LEGACY_PROTECTED_MESSAGE,
  OLD_POWERPOINT_MESSAGE,
  PROTECTED_PACKAGE_MESSAGE,
  WORD_2_MESSAGE,
} from './legacyRefusals';
import { parsePptx, renderPptxSlidesHtml } from './pptxParser';
import {
  builtLegacyFiles,
  chineseWord95File,
  damagedFile,
  olderPowerPointFiles,
  word2File,
} from './testing/legacyOfficeFiles';

// Old Word and PowerPoint files written by an office suite, read against that suite's own text of
// each: 8-bit text (Word's compressed pieces, PowerPoint's byte atoms) and 16-bit text alike.

const wordsOf = (text: string) => new Set(text.match(/[\p{L}\p{N}]+/gu) ?? []);

async function ourText(name: KeptOfficeFixtureName): Promise<string> {
  const { uri } = keptOfficeFixture(name);
  if (name.endsWith('.doc')) return (await parseDocxText({ fileUri: uri, space: 'normal' })).text;
  const result = await parsePptx({ fileUri: uri });
  // Makes sure the text came through the reader of old decks, so a .ppt handled in some other way
  // fails here and not later as a puzzling difference in words.
  expect(result.metadata).toMatchObject({ format: 'legacy_ppt' });
  return result.text;
}

/** What the app makes of a file: its text, or the refusal it gives instead. */
async function readBytes(name: string, bytes: Uint8Array): Promise<{ text: string; refusal?: string }> {
  // The parsers take a file's address and not its bytes, so the bytes are stored in the cache
  // first. The ending of the name decides which parser reads them.
  const uri = `${await platform.fileSystem.getCacheDirectory()}${name}`;
  await platform.fileSystem.writeAsString(uri, bytesToBase64(bytes), 'base64');
  if (name.endsWith('.doc')) {
    const { text, metadata } = await parseDocxText({ fileUri: uri, space: 'normal' });
    // The parser's own text is passed on beside the refusal, so the refusal cases can require it
    // to be empty. For a deck the empty text is filled in below.
    return metadata.failed ? { text, refusal: String(metadata.message) } : { text };
  }
  const result = await parsePptx({ fileUri: uri });
  return result.metadata.failed ? { text: '', refusal: String(result.metadata.message) } : { text: result.text };
}

/**
 * CJK characters of a text that the other text lacks: what a scan of bytes guessed into words
 * (the text form's slide headings, each title again or "幻灯片 N", and notes labels are ours).
 */
const guessedCjk = (text: string, reference: string) =>
  [
    ...new Set(text.replace(/^## 第 \d+ 页：.*$|^> 演说者备注：/gm, '').match(/[\u3400-\u9fff\uf900-\ufaff]/gu) ?? []),
  ].filter((c) => !reference.includes(c));

describe('old Word and PowerPoint files', () => {
  it('give the words the office suite reads from them', { timeout: 300_000 }, async () => {
    const shares: number[] = [];
    // Each fixture is checked in the direction of loss: every word of the reference must turn up
    // in the app's text. Order and repetition are ignored, since both sides are sets.
    for (const name of LEGACY_OFFICE_FIXTURES) {
      const reference = wordsOf(await keptOfficeReference(name));
      const ours = wordsOf(await ourText(name));
      // A reference that came out empty would have no missing words and let any reading pass, so
      // each must have at least six different words.
      expect(reference.size, name).toBeGreaterThan(5);
      const found = [...reference].filter((word) => ours.has(word));
      shares.push(found.length / reference.size);
      // The name is part of both objects so that a failure shows the file along with the words it
      // lacks.
      expect({ name, missing: [...reference].filter((word) => !ours.has(word)) }).toEqual({ name, missing: [] });
      // field instructions and the file's own stream names are no text
      for (const noise of ['HYPERLINK', 'WordDocument', 'PowerPoint', 'Root', 'Entry', 'Table'])
        expect(ours.has(noise), `${name}: ${noise}`).toBe(reference.has(noise));
    }
    // The comparator is needed because the default sort compares numbers as strings. The middle
    // share is then taken, the upper of the two for an even count: of 4 shares, the one at index
    // 2.
    shares.sort((a, b) => a - b);
    expect(shares[Math.floor(shares.length / 2)]).toBe(1);
  });

  it.each([
    [
      'latin.doc',
      'Café owners reported a naïve forecast of 12% growth; the résumé of each manager is attached — see the appendix.',
    ],
    ['latin.doc', 'Details are on the planning portal page.'],
    [
      'latin-bytes.doc',
      'Café owners reported a naïve forecast of 12% growth; the résumé of each manager is attached — see the appendix.',
    ],
    ['latin-bytes.doc', 'Details are on the planning portal page.'],
    ['cjk.doc', '团队 规模 扩大 到 二十 人 ， 客户 满意度 明显 提升 。'],
  ] as const)('keeps the paragraphs of %s whole: %s', async (name, paragraph) => {
    // The text is split first, so toContain looks for an element equal to the whole paragraph. One
    // cut in two, or joined to its neighbour, fails even though all its words are there.
    expect((await ourText(name)).split('\n\n')).toContain(paragraph);
  });

  // The opposite direction to the word check above. Files without text belong here too: any CJK
  // character that their reference lacks counts as guessed, so bytes misread as 16-bit text show
  // up at once.
  it('give no text that the office suite does not read from them', { timeout: 300_000 }, async () => {
    for (const name of [...LEGACY_OFFICE_FIXTURES, ...TEXTLESS_LEGACY_FIXTURES]) {
      const reference = await keptOfficeReference(name);
      // Single characters are compared because CJK text has no spaces: wordsOf takes an unbroken
      // run such as 团队规模扩大到二十人 as one word, which would hide which characters are wrong.
      expect({ name, guessed: guessedCjk(await ourText(name), reference) }).toEqual({ name, guessed: [] });
    }
  });

  // The title is the first of a slide's own texts and stays in its paragraphs, so it is expected
  // in both places.
  it('gives each slide its own title, texts and notes', async () => {
    const latin = await parsePptx({ fileUri: keptOfficeFixture('latin-bytes.ppt').uri });
    expect(latin.slides.map((slide) => [slide.title, slide.paragraphs])).toEqual([
      [
        'Sample Powerpoint Slide',
        ['Sample Powerpoint Slide', 'Revenue grew steadily in every region', 'Two products launched ahead of schedule'],
      ],
      ['Next Steps', ['Next Steps', 'Hire engineers, expand the warehouse and renegotiate freight contracts.']],
    ]);
    const deck = await parsePptx({ fileUri: keptOfficeFixture('cjk-deck.ppt').uri });
    expect(deck.slides.map((slide) => [slide.title, slide.notes])).toEqual([
      ['季度回顾', '开场先感谢团队。'],
      ['组织结构', '说明两个部门的关系。'],
      ['幻灯片 3', undefined],
    ]);
  });
});

describe('old files of other layouts, protected and damaged ones', () => {
  it(
    'read as the office suite reads them, or refused with a sentence, never guessed',
    { timeout: 300_000 },
    async () => {
      const deckText = await keptOfficeReference('cjk-deck.ppt');
      const latin = keptOfficeBytes('latin.doc');
      // Variants made from the two kept files and their reference texts. A null reference marks a
      // file that must be refused; any other is the text the file should give.
      const built = builtLegacyFiles({
        latinDoc: latin,
        latinText: await keptOfficeReference('latin.doc'),
        cjkDeck: keptOfficeBytes('cjk-deck.ppt'),
        deckText,
      });
      // Each row holds a name, the bytes and the exact sentence expected. Among the built files,
      // the prefix of the name separates a package encrypted as a whole from an old file with
      // protection of its own, as the two get different sentences.
      const refusals: [string, Uint8Array, string][] = [
        ...built
          .filter((file) => file.reference === null)
          .map(
            (file) =>
              [
                file.name,
                file.bytes,
                file.name.startsWith('encrypted-package') ? PROTECTED_PACKAGE_MESSAGE : LEGACY_PROTECTED_MESSAGE,
              ] as [string, Uint8Array, string],
          ),
        ['word2.doc', word2File(), WORD_2_MESSAGE],
        ...olderPowerPointFiles().map(
          ({ name, bytes }) => [name, bytes, OLD_POWERPOINT_MESSAGE] as [string, Uint8Array, string],
        ),
        ['damaged.doc', damagedFile(latin), LEGACY_DAMAGED_MESSAGE],
        ['damaged.ppt', damagedFile(keptOfficeBytes('cjk-deck.ppt')), LEGACY_DAMAGED_MESSAGE],
      ];
      // A file that is read after all has no refusal in its result and fails the comparison, and
      // so does a refused .doc that still hands over some text.
      for (const [name, bytes, message] of refusals)
        expect({ name, ...(await readBytes(name, bytes)) }).toEqual({ name, text: '', refusal: message });

      for (const file of built.filter((one) => one.reference !== null)) {
        // LibreOffice's own reading where it is installed, else the text the file was built with
        const reference = (await libreOfficeText(file.name, file.bytes)) ?? file.reference!;
        const ours = await readBytes(file.name, file.bytes);
        // Comes before the word checks, so a file refused by mistake shows the sentence it got
        // instead of a long list of missing words.
        expect({ name: file.name, refusal: ours.refusal }).toEqual({ name: file.name, refusal: undefined });
        const missing = [...wordsOf(reference)].filter((word) => !wordsOf(ours.text).has(word));
        // Words made of digits alone, such as "12", are not counted as extra.
        const extra = [...wordsOf(ours.text)].filter((word) => !wordsOf(reference).has(word) && !/^\d+$/.test(word));
        expect({ name: file.name, missing, guessed: guessedCjk(ours.text, reference) }).toEqual({
          name: file.name,
          missing: [],
          guessed: [],
        });
        // Only Word files are held to this. A deck's text carries the app's own headings, and "##
        // 第 1 页：" alone would add the words 第 and 页, which no reference has to contain.
        if (file.name.endsWith('.doc')) expect({ name: file.name, extra }).toEqual({ name: file.name, extra: [] });
      }
    },
  );

  it('reads a Word 95 file in the code page of its language', async () => {
    // Word 95 text of this kind is stored in bytes whose meaning depends on the code page, so a
    // wrong one would give other characters. The expected object has no refusal, so a refused file
    // fails as well.
    expect(await readBytes('chinese95.doc', chineseWord95File())).toEqual({ text: '团队规模扩大到二十人。' });
  });

  it('reads the document, not the embedded one, and the text of a deck that has it on its master only', async () => {
    const embedded = await ourText('embedded-object.doc');
    // The whole list is compared, so a paragraph taken from the embedded document would appear as
    // an extra element and fail.
    expect(embedded.split('\n\n')).toEqual([
      'Harbour office quarterly notes before the embedded page.',
      '团队规模扩大到二十人，客户满意度明显提升。',
      'The closing paragraph follows the object.',
    ]);
    // The slide has no text of its own. What its master draws becomes its paragraphs but never its
    // title, which is why the numbered name is expected.
    const master = await parsePptx({ fileUri: keptOfficeFixture('master-text.ppt').uri });
    expect(master.slides.map((slide) => [slide.title, slide.paragraphs])).toEqual([
      ['幻灯片 1', ['Harbour Company confidential briefing for the northern region', '港口公司内部资料，请勿外传']],
    ]);
    // the reader draws the slide's texts, not a blank stage
    expect(renderPptxSlidesHtml(master.slides)).toMatch(
      /pptx-spatial-stage[^>]*>.*Harbour Company confidential briefing.*港口公司内部资料，请勿外传/s,
    );
    // A deck without any text is not refused: it is read as an old deck with an empty text, and
    // noExtractableText tells the two situations apart.
    const blank = await parsePptx({ fileUri: keptOfficeFixture('blank-deck.ppt').uri });
    expect(blank).toMatchObject({ text: '', metadata: { format: 'legacy_ppt', noExtractableText: true } });
  });
});
