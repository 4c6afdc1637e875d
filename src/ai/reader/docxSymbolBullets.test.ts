/*
 * Tests the function that swaps symbol-font glyphs in list styles for Unicode bullets. Small style
 * sheets built by `rule` go through it, and the output is checked for the bullet, the dropped font
 * and untouched neighbours. Its brace-by-brace walk is also compared with a regular expression on
 * irregular sheets, tried on a very long one, and run from its source text.
 */
import { describe, expect, it } from 'vitest';
import { replaceSymbolBullets, SYMBOL_BULLETS_SOURCE } from './docxSymbolBullets';

// List rules as the DOCX renderer writes them.
const rule = (content: string, font?: string) =>
  `.docx-num-1-0:before {\r\n content: "${content}\\9"; counter-increment: docx-num-1-0;${font ? ` font-family: ${font};` : ''} }\r\n`;

describe('symbol-font bullets', () => {
  // The font picks the table: U+F0A7 is a square in Wingdings but a club in Symbol. A rule without
  // a font is read as Symbol, and a glyph missing from the table, such as U+F021, falls back to
  // the plain bullet.
  it.each([
    ['a Symbol bullet', rule('\uf0b7', 'Symbol'), '•'],
    ['a Symbol bullet without a font', rule('\uf0b7'), '•'],
    ['a Wingdings square', rule('\uf0a7', 'Wingdings'), '▪'],
    ['a Wingdings arrow', rule('\uf0d8', '"Wingdings"'), '➢'],
    ['a Wingdings check', rule('\uf0fc', 'Wingdings'), '✓'],
    ['a glyph of no known bullet', rule('\uf021', 'Symbol'), '•'],
  ])('%s becomes a Unicode bullet, its symbol font dropped', (_name, css, bullet) => {
    const drawn = replaceSymbolBullets(css);
    expect(drawn).toContain(`content: "${bullet}\\9"`);
    expect(drawn).not.toMatch(/[\uf000-\uf0ff]|font-family/);
    expect(drawn).toContain('counter-increment: docx-num-1-0');
  });

  it('leaves every other rule as it stands', () => {
    // The last rule holds a glyph, so the sheet gets past the early return and the first two rules
    // are really walked. The `p` rule keeps its Symbol font because its own body has no glyph.
    const css = `${rule('%1.', 'Calibri')}p { font-family: Symbol; }${rule('\uf0b7', 'Symbol')}`;
    const drawn = replaceSymbolBullets(css);
    expect(drawn.startsWith(rule('%1.', 'Calibri'))).toBe(true);
    expect(drawn).toContain('p { font-family: Symbol; }');
    expect(drawn).toContain('content: "•\\9"');
  });

  // The rule pattern the walk stands for, kept to compare against on ordinary sheets.
  const byPattern = (css: string) =>
    css.replace(/([^{}]*)\{([^{}]*)\}/g, (whole, selector: string, body: string) => {
      // Gives the function one rule at a time, so the pattern finds the rules and the function
      // merely redraws them.
      const one = replaceSymbolBullets(`${selector}{${body}}`);
      return /[\uf020-\uf0ff]/.test(css) ? one : whole;
    });

  it.each([
    ['rules one after another', `${rule('\uf0b7', 'Symbol')}${rule('%1.')}${rule('\uf0a7', 'Wingdings')}`],
    ['a stray closing brace before a rule', `x } y ${rule('\uf0b7', 'Symbol')}`],
    ['an opening brace inside a rule', `a { b { content: "\uf0b7"; font-family: Symbol; } c`],
    ['an unclosed rule at the end', `${rule('\uf0b7')}.tail { content: "\uf0b7"`],
    ['an empty body and braces side by side', `{}}{{\uf0b7}${rule('\uf0fc', 'Wingdings')}`],
    ['a glyph outside any rule', `\uf0b7 ${rule('%1.', 'Calibri')}`],
  ])('%s: each rule read as the rule pattern reads it', (_name, css) => {
    // With an opening brace inside a rule, both readings must start the inner rule after the first
    // brace and leave the outer text alone.
    expect(replaceSymbolBullets(css)).toBe(byPattern(css));
  });

  it('reads a sheet with a glyph and a long stretch without braces', () => {
    // a fuzz find at its size: one private-use glyph, then 40 000 characters without a brace
    const css = `\uf0b7${'a'.repeat(40_000)}${rule('\uf0b7', 'Symbol')}`;
    const drawn = replaceSymbolBullets(css);
    // The 40 001 characters are the glyph plus the 40 000 letters. They stand outside a rule body,
    // so they come back unchanged, glyph included.
    expect(drawn.slice(0, 40_001)).toBe(css.slice(0, 40_001));
    expect(drawn).toContain('content: "•\\9"');
    expect(replaceSymbolBullets(`\uf0b7${'a'.repeat(40_000)}`)).toBe(`\uf0b7${'a'.repeat(40_000)}`);
  });

  it('runs from its source text, as the reader page runs it', () => {
    // `new Function` sees globals but not this module's scope, so a helper or constant used from
    // outside the function body would throw here.
    const fromSource = new Function(`return (${SYMBOL_BULLETS_SOURCE});`)() as typeof replaceSymbolBullets;
    expect(fromSource(rule('\uf0a7', 'Wingdings'))).toBe(replaceSymbolBullets(rule('\uf0a7', 'Wingdings')));
  });
});
