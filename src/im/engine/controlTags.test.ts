import { describe, expect, it } from 'vitest';
import { CONTROL_NAMES, removeControlTags } from './controlTags';
import { sanitizeCompanionBubble, stripMetaTags } from './tagCleaners';

// The tag as one pattern reads it: what the scan must find, on inputs short enough for the pattern.
const patternOf = (looseColon: boolean) =>
  new RegExp(
    `[\\[【]\\s*(?:${CONTROL_NAMES})(?:${looseColon ? '\\s*' : ''}[:：][^\\]】\\n]{0,340})?\\s*[\\]】]`,
    'giu',
  );

describe('control tags', () => {
  it.each([
    ['a tag and its blanks', '好[STATUS: 在家 | load=free \t\n]的', '好的'],
    ['full-width brackets and colon', '好【 MOOD：平静】的[PASS]', '好的'],
    ['a text over one line', '好[STATUS: 在\n家]的', '好[STATUS: 在\n家]的'],
    ['a text of 340 code points in 680 units', `[PING:${'😀'.repeat(340)}  ]x`, 'x'],
    ['a text of 341 units', `[PING:${'x'.repeat(341)}]`, `[PING:${'x'.repeat(341)}]`],
    ['a blank before the colon', '[STATUS :x]', '[STATUS :x]'],
  ])('%s', (_, text, cleaned) => {
    expect(removeControlTags(text)).toBe(cleaned);
    expect(removeControlTags(text)).toBe(text.replace(patternOf(false), ''));
  });

  it('removes what the pattern removes, on random pieces of tags', () => {
    const pieces = ['[', '【', ']', '】', 'STATUS', 'mood', 'ſtatus', ':', '：', ' ', '\t', '\n', 'x', '😀', '\ud83d'];
    pieces.push('x'.repeat(300), ' '.repeat(50));
    let state = 11;
    const next = (n: number) => {
      state = (state * 1664525 + 1013904223) >>> 0;
      return Math.floor((state / 2 ** 32) * n);
    };
    for (let n = 0; n < 5_000; n += 1) {
      let text = '';
      for (let count = 1 + next(12); count > 0; count -= 1) text += pieces[next(pieces.length)];
      for (const loose of [false, true])
        expect(removeControlTags(text, loose), JSON.stringify(text)).toBe(text.replace(patternOf(loose), ''));
    }
  });

  // Heads whose texts run into one long run of tabs, each once read over the run and each split of it.
  it.each([
    ['without a closer', `${'[STATUS:'.repeat(50)}${'\t'.repeat(40_000)}`, '[STATUS:'.repeat(50)],
    // The eighth head is the first within 340 units of the last colon.
    ['with a closer', `${'[STATUS:'.repeat(50)}${'\t'.repeat(40_000)}]`, '[STATUS:'.repeat(7)],
  ])('heads before a run of tabs, %s', (_, text, cleaned) => {
    expect(stripMetaTags(text)).toBe(cleaned);
    // A bubble loses the heads left dangling too.
    expect(sanitizeCompanionBubble(text)).toBe('');
  });
});
