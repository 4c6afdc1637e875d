/*
 * Checks the CSS cleaner with one table and one set of assertions, run on two builds of it: the
 * factory imported as a module and the same factory rebuilt from its source text. Each table row
 * holds a sheet and its two expected results, first with every address removed, then with the
 * page's own addresses kept.
 */
import { describe, expect, it } from 'vitest';
import { READER_PAGE_SCRIPT } from '../reader/readerPageScript';
import { createCssCleaner, CSS_CLEANER_SOURCE, type CssCleaner } from './cssCleaning';

/**
 * Only the text of this address matters: cleaning is string work and fetches nothing.
 */
const OUT = 'http://127.0.0.1:9';

// [case, css, cleaned, cleaned keeping the page's own addresses]
const CASES: [string, string, string, string][] = [
  ['plain', 'p{color:red}', 'p{color:red}', 'p{color:red}'],
  ['an address', `p{background:url(${OUT}/b.png)}`, 'p{background:none}', 'p{background:none}'],
  ['an address left open at the end', `p{background:url(${OUT}/b.png`, 'p{background:none', 'p{background:none'],
  ['an escaped address', `p{background:u\\72l(${OUT}/b.png)}`, 'p{background:none}', 'p{background:none}'],
  ['an address hidden by a comment', `p{background:u/**/rl(${OUT}/b.png)}`, 'p{background:none}', 'p{background:none}'],
  ['an import', `@import "${OUT}/s.css"; p{color:red}`, ' p{color:red}', ' p{color:red}'],
  ['an import rebuilt by a pass', '@im@import;port "x";p{}', 'p{}', 'p{}'],
  ['an escaped import', '@\\69mport "x";p{}', 'p{}', 'p{}'],
  [
    'an image set',
    `p{background:image-set("${OUT}/b.png" 1x)}`,
    `p{background:invalid("${OUT}/b.png" 1x)}`,
    `p{background:invalid("${OUT}/b.png" 1x)}`,
  ],
  [
    'a prefixed image set',
    'p{background:-webkit-image-set("a" 1x)}',
    'p{background:invalid("a" 1x)}',
    'p{background:invalid("a" 1x)}',
  ],
  [
    'a picture of the page',
    'p{background:url("data:image/png;base64,AA")}',
    'p{background:none}',
    'p{background:url("data:image/png;base64,AA")}',
  ],
  ['a blob picture', "p{background:url( 'blob:x/1')}", 'p{background:none}', "p{background:url( 'blob:x/1')}"],
  ['a reference inside the document', 'rect{fill:url(#g)}', 'rect{fill:none}', 'rect{fill:url(#g)}'],
  [
    'a picture of the page behind blanks on both sides of its quote',
    "p{background:url( \t' \tdata:image/png;base64,AA')}",
    'p{background:none}',
    "p{background:url( \t' \tdata:image/png;base64,AA')}",
  ],
  // A fuzz find: the blanks after an open address were tried at every split before the quote.
  ['an open address followed by 40 000 tabs', `URL(${'\t'.repeat(40_000)}`, 'none', 'none'],
  [
    'an escape that spells no name',
    'p::after{content:"\\201C"}',
    'p::after{content:"\\201C"}',
    'p::after{content:"\\201C"}',
  ],
  [
    'an escape past the last code point',
    'p{font-family:\\110000 x}',
    'p{font-family:\\110000 x}',
    'p{font-family:\\110000 x}',
  ],
];

function checkCleaner(cleaner: CssCleaner) {
  // The row's name is the assertion message, since a failure inside one loop would not otherwise
  // say which sheet broke.
  for (const [name, css, cleaned, keptLocal] of CASES) {
    expect(cleaner.clean(css), name).toBe(cleaned);
    expect(cleaner.clean(css, true), name).toBe(keptLocal);
  }
  // a sheet that keeps changing pass after pass is dropped whole
  const endless = `${'@im'.repeat(9)}@import;${'port;'.repeat(9)}p{}`;
  expect(cleaner.clean(endless)).toBe('');
  // Unlike clean with keepLocal, mayLoad makes no exception for references inside the document.
  expect(cleaner.mayLoad('url(#g)')).toBe(true);
  expect(cleaner.mayLoad('u\\72l(x)')).toBe(true);
  expect(cleaner.mayLoad('im/**/age-set(')).toBe(true);
  expect(cleaner.mayLoad('red')).toBe(false);
}

describe('CSS cleaning', () => {
  it('removes every way a sheet could load something, keeping the page’s own addresses on request', () => {
    checkCleaner(createCssCleaner());
  });

  // The reader page's script carries the factory as text and runs it apart from every module.
  it('works the same from its source text alone, which the reader page script carries', () => {
    // A function built this way sees globals but no module scope, so a factory that used an import
    // or a module constant would throw here.
    const isolated = new Function(`"use strict";return (${CSS_CLEANER_SOURCE})();`)() as CssCleaner;
    checkCleaner(isolated);
    // Ties the text just tested to the text the page really runs.
    expect(READER_PAGE_SCRIPT).toContain(CSS_CLEANER_SOURCE);
  });
});
