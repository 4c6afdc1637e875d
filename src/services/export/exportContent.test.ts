import { describe, expect, it } from 'vitest';
import {
  extractEmbeddedHtmlBlock,
  extractEmbeddedSvgBlock,
  extractStandaloneHtmlDocument,
  extractStandaloneSvg,
} from './exportContent';

// The block reader as it was first written, one pattern with a lazy body: what the reader must
// still find, block for block.
function patternReference(text: string, words: string, extract: (body: string) => string | null): string | null {
  const block = new RegExp(`\`\`\`(?:${words})?[ \\t]*\\r?\\n([\\s\\S]*?)\\r?\\n\`\`\``, 'gi');
  let match: RegExpExecArray | null;
  while ((match = block.exec(text))) {
    const found = extract(match[1]!);
    if (found) return found;
    block.lastIndex = match.index + match[0].length - 3;
  }
  return null;
}

const BODIES = ['<svg></svg>', '<!doctype html><p>x</p>', '<html><b>y</b></html>', 'plain', ''];
const PIECES = [
  '```',
  '```html\n',
  '```svg\n',
  '```XML\r\n',
  '\n```',
  '\r\n```',
  ' ',
  '\t',
  '\r',
  '\n',
  'a',
  ...BODIES,
];

function randomText(seed: number): string {
  let state = seed;
  // the high bits: the low ones of this generator repeat every few steps
  const next = () => Math.floor((state = (state * 1103515245 + 12345) % 2147483648) / 65536);
  let text = '';
  for (let count = next() % 8; count >= 0; count -= 1) text += PIECES[next() % PIECES.length];
  return text;
}

describe('embedded blocks of an export', () => {
  it('finds the block the lazy pattern finds, over random texts of fences, blanks and bodies', () => {
    const readers = [
      { read: extractEmbeddedHtmlBlock, words: 'html|htm|xhtml|xml', extract: extractStandaloneHtmlDocument },
      { read: extractEmbeddedSvgBlock, words: 'svg|xml', extract: extractStandaloneSvg },
    ];
    let found = 0;
    for (let seed = 1; seed <= 20_000; seed += 1) {
      const text = randomText(seed);
      for (const { read, words, extract } of readers) {
        const block = read(text);
        expect(block, JSON.stringify(text)).toBe(patternReference(text, words, extract));
        if (block !== null) found += 1;
      }
    }
    // the texts must hold blocks to be found, not only fences that fail
    expect(found).toBeGreaterThan(50);
  });

  it.each([
    ['unclosed fences', '```\n'.repeat(20_000)],
    ['unclosed html fences', '```html\nx'.repeat(20_000)],
  ])('reads a text of %s once (no block, nothing thrown)', (_name, text) => {
    expect(extractEmbeddedHtmlBlock(text)).toBeNull();
    expect(extractEmbeddedSvgBlock(text)).toBeNull();
  });
});
