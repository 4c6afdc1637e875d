import { describe, expect, it } from 'vitest';
import {
  LEGACY_OFFICE_FIXTURES,
  keptOfficeFixture,
  keptOfficeReference,
  type KeptOfficeFixtureName,
} from '../../platform/node/testing/keptOfficeFixtures';
import { parseDocxText } from './docxParser';
import { parsePptx } from './pptxParser';

// Old Word and PowerPoint files written by an office suite, read against that suite's own text of
// each: 8-bit text (Word's compressed pieces, PowerPoint's byte atoms) and 16-bit text alike.

const wordsOf = (text: string) => new Set(text.match(/[\p{L}\p{N}]+/gu) ?? []);

async function ourText(name: KeptOfficeFixtureName): Promise<string> {
  const { uri } = keptOfficeFixture(name);
  if (name.endsWith('.doc')) return (await parseDocxText({ fileUri: uri, space: 'normal' })).text;
  const result = await parsePptx({ fileUri: uri });
  expect(result.metadata).toMatchObject({ format: 'legacy_ppt' });
  return result.text;
}

describe('old Word and PowerPoint files', () => {
  it('give the words the office suite reads from them', { timeout: 300_000 }, async () => {
    const shares: number[] = [];
    for (const name of LEGACY_OFFICE_FIXTURES) {
      const reference = wordsOf(await keptOfficeReference(name));
      const ours = wordsOf(await ourText(name));
      expect(reference.size, name).toBeGreaterThan(5);
      const found = [...reference].filter((word) => ours.has(word));
      shares.push(found.length / reference.size);
      expect({ name, missing: [...reference].filter((word) => !ours.has(word)) }).toEqual({ name, missing: [] });
      // field instructions and the file's own stream names are no text
      for (const noise of ['HYPERLINK', 'WordDocument', 'PowerPoint', 'Root', 'Entry', 'Table'])
        expect(ours.has(noise), `${name}: ${noise}`).toBe(reference.has(noise));
    }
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
    expect((await ourText(name)).split('\n\n')).toContain(paragraph);
  });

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
