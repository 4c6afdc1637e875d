/*
 * Checks the path of a display formula from TeX to page: typesetting, refusal of bad TeX, the
 * bounded block height and the document built around the HTML. The cases call the functions
 * directly and match on what they return, so no page is loaded and its script never runs.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMathHtmlDocument,
  mathBlockHeight,
  mathBlockScrolls,
  MATH_INITIAL_REPORTED_HEIGHT,
  typesetDisplayMath,
} from './mathDocument';

describe('display math', () => {
  it('typesets to HTML with a MathML copy', () => {
    const result = typesetDisplayMath('\\frac{a}{b}');
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.html).toMatch(/<math[\s\S]*class="katex-html"/);
  });

  it.each([['\\notacommand{x}'], ['{']])('refuses %s', (tex) => {
    expect(typesetDisplayMath(tex).ok).toBe(false);
  });

  it.each([['\\href{javascript:alert(1)}{x}'], ['\\includegraphics{file:///etc/passwd}'], ['\\htmlClass{x}{y}']])(
    'trusts no link, file or markup command: %s',
    (tex) => {
      // A command may be refused outright or typeset without its effect. Refusal counts as empty
      // HTML here, so either outcome passes.
      const result = typesetDisplayMath(tex);
      const html = result.ok ? result.html : '';
      expect(html).not.toMatch(/href=|<img|class="x"/);
    },
  );

  // With the allowance of 6, 600 becomes 606 and is cut to 400, while 1 becomes 7 and is raised to
  // 24.
  it.each([
    [600, 400, true],
    [20, 26, false],
    [MATH_INITIAL_REPORTED_HEIGHT, 38, false],
    [1, 24, false],
  ])('a report of %s gives a %s px block (scrolls: %s)', (reported, height, scrolls) => {
    expect(mathBlockHeight(reported)).toBe(height);
    expect(mathBlockScrolls(reported)).toBe(scrolls);
  });

  it('loads no font files in its page', () => {
    const page = buildMathHtmlDocument('<span class="katex">x</span>', 'abc');
    expect(page).not.toMatch(/@font-face|\.woff/);
    expect(page).toContain(`script-src 'nonce-abc'`);
  });
});
