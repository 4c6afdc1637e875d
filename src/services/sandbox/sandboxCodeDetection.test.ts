/*
 * Pins down, mostly by tables, how the detection functions judge a piece of text: as an artifact,
 * as runnable code, as a streaming block, as a fullscreen page and as rich text. Small builders
 * make pages and drawings of exact line counts and lengths, so that many rows sit just on one side
 * of a limit. The functions are called directly with strings, and the builders hold no state, so
 * rows do not depend on each other. A few rows use huge repeated openings, which a scan of
 * quadratic cost could not finish in reasonable time.
 */
import { describe, expect, it } from 'vitest';
import {
  decideInitialMode,
  detectStandaloneArtifactCandidate,
  extractSandboxExecutableCode,
  hasRichFormatting,
  isCodeBlockClosed,
  isExecutableSandboxCode,
  sniffCodeBlockInStream,
} from './sandboxCodeDetection';

/**
 * Joined without a final line feed, so the result counts as exactly `count` lines when split at
 * line feeds.
 */
const lines = (count: number, line = '<div>x</div>') => Array.from({ length: count }, () => line).join('\n');
/**
 * Adds five lines around the body, three before and two after. A body of lines(5) therefore gives
 * 10 lines, the count at which a page is no longer refused as too short.
 */
const doctypePage = (body: string) => `<!DOCTYPE html>\n<html>\n<body>\n${body}\n</body>\n</html>`;
/** A whole SVG document on one line, padded to exactly `length` characters. */
const svgOfLength = (length: number) => {
  const head = '<svg viewBox="0 0 10 10">';
  const tail = '</svg>';
  // The 2 stands for the length of "<g". For 120 characters that is 120 - 25 - 6 - 2 = 87 blanks,
  // and they lie inside the document, so trimming the code does not shorten it.
  return head + ' '.repeat(length - head.length - tail.length - 2) + '<g' + tail;
};
/**
 * The opening and closing tags take two of the lines. Six lines come to only 50 characters, well
 * under 120, so the line count alone decides those rows.
 */
const svgLines = (count: number) => `<svg viewBox="0 0 1 1">\n${lines(count - 2, '<g/>')}\n</svg>`;
/**
 * Eleven lines, enough for the page limit, with a canvas and requestAnimationFrame together. That
 * makes it both an artifact candidate and a page that opens fullscreen.
 */
const canvasGame = doctypePage(
  '<canvas id="c"></canvas>\n<script>\nfunction f(){requestAnimationFrame(f)}\n</script>\n<div></div>\n<p></p>',
);

describe('artifact candidates', () => {
  // Columns are name, code, language and expected title, where null means no candidate. Elided
  // code and local dependencies are refused before the language is looked at. An svg needs 6 lines
  // or 120 characters to pass, and a page 10 lines or 150. "python" is refused as an excluded
  // language, while "markdown" gets past that set and fails because it is not an HTML label.
  it.each<[string, string, string | undefined, string | null]>([
    ['a one-line page of 28 characters', '<html><body>hi</body></html>', 'html', null],
    ['svg of 119 characters', svgOfLength(119), 'svg', null],
    ['svg of 120 characters', svgOfLength(120), 'svg', 'SVG 矢量绘图'],
    ['svg of 5 lines', svgLines(5), '', null],
    ['svg of 6 lines', svgLines(6), 'xml', 'SVG 矢量绘图'],
    ['a whole svg labelled html', svgLines(8), 'html', 'SVG 矢量绘图'],
    ['an svg after an XML prolog', `<?xml version="1.0"?>\n${svgLines(8)}`, 'svg', 'SVG 矢量绘图'],
    // A pattern scan's find: prolog ends and svg heads over and over, with no closing tag.
    ['prolog ends and svg heads without a closing tag', `<?XML${'?><SVG\t'.repeat(20_000)}`, 'svg', null],
    ['an svg fragment labelled svg', `<g>\n${lines(8)}\n</g>`, 'svg', null],
    ['an excluded language', canvasGame, 'js', null],
    ['a doctype page of 10 lines', doctypePage(lines(5)), 'html', 'HTML5 可视化组件'],
    ['a canvas page', canvasGame, '', 'HTML5 交互呈现'],
    ['a titled page', doctypePage(`<title>转盘</title>\n${lines(4)}`), 'htm', '转盘'],
    ['elided with 此处省略', doctypePage(`// 此处省略\n${lines(4)}`), 'html', null],
    ['elided with rest of code', doctypePage(`<!-- rest of code -->\n${lines(4)}`), 'html', null],
    ['a relative script', doctypePage(`<script src="./app.js"></script>\n${lines(4)}`), 'html', null],
    [
      'an https script',
      doctypePage(`<script src="https://cdn.x/a.js"></script>\n${lines(4)}`),
      'html',
      'HTML5 可视化组件',
    ],
    ['a vue template', doctypePage(`<template></template>\n${lines(4)}`), 'html', null],
    ['a relative import', doctypePage(`<script>import a from './a'</script>\n${lines(4)}`), 'html', null],
    [
      'a relative import after a line break',
      doctypePage(`<script>import a\nfrom './a'</script>\n${lines(4)}`),
      'html',
      'HTML5 可视化组件',
    ],
    [
      'a relative link after an earlier tag',
      doctypePage(`<link rel=a><link x href='b.css'>\n${lines(4)}`),
      'html',
      null,
    ],
    [
      'an address after the tag ends',
      doctypePage(`<script>x src="./a"</script>\n${lines(4)}`),
      'html',
      'HTML5 可视化组件',
    ],
    // Tags and imports without their end, at sizes that once took seconds on every render.
    ['unclosed script tags', '<script '.repeat(50_000), 'html', null],
    ['unclosed link tags', `${'<link '.repeat(50_000)}\n${canvasGame}`, 'html', 'HTML5 交互呈现'],
    ['a line of imports', `${'import '.repeat(50_000)}\n${canvasGame}`, 'html', 'HTML5 交互呈现'],
    [
      'a fragment with two buttons',
      `<button>a</button>\n<button>b</button>\n<script>\n${lines(8, 'x++')}\n</script>`,
      '',
      '可交互微组件',
    ],
    [
      'a fragment with a heading',
      `<h2>计数器</h2>\n<button>a</button>\n<input>\n<script>\n${lines(8, 'x++')}\n</script>`,
      '',
      '计数器',
    ],
    ['a fragment with a canvas', `<canvas></canvas>\n<script>\n${lines(9, 'x++')}\n</script>`, '', 'HTML5 交互作品'],
    ['a fragment with one control', `<button>a</button>\n<script>\n${lines(9, 'x++')}\n</script>`, '', null],
    ['python', canvasGame, 'python', null],
    ['markdown', canvasGame, 'markdown', null],
  ])('%s', (_name, code, language, title) => {
    const candidate = detectStandaloneArtifactCandidate(code, language);
    // Comparing the title alone is enough to tell a candidate from none, since a candidate without
    // a title of its own gets a fixed one and so never has an empty title.
    expect(candidate?.title ?? null).toBe(title);
  });

  // A sandbox language needs more than 20 characters and a runnable tag: the 23-character
  // paragraph fails for want of the tag. Text that starts as a page runs under any label, even
  // python. A canvas further inside needs a script or drawing call beside it, and that search is
  // case-sensitive, so "<CANVAS>" does not count.
  it.each<[string, string | undefined, boolean]>([
    ['', 'html', false],
    ['<p>twenty one chars</p>', 'html', false],
    ['<style>p{color:red}</style>', 'xml', true],
    ['<html><p>x</p></html>', 'python', true],
    ['<svgfoo/>', undefined, true],
    ['text <canvas> getContext(', undefined, true],
    ['text <CANVAS> getContext(', undefined, false],
    ['print("<canvas>")', 'python', false],
  ])('%j in %s runs: %s', (code, language, runnable) => {
    expect(isExecutableSandboxCode(code, language)).toBe(runnable);
  });
});

describe('runnable code of a whole message', () => {
  // Rows follow the order of attempts: the whole message, then each fence, then a bare page or svg
  // among words. After a refused fence the search resumes behind its closing marker, which would
  // otherwise be read as an opening one. The bare svg must exceed 40 characters: 5 + 30 + 6 = 41
  // passes, 5 + 29 + 6 = 40 does not.
  it.each<[string, string, { code: string; language: string } | null]>([
    [
      'a whole svg message',
      '<svg viewBox="0 0 1 1"></svg>',
      { code: '<svg viewBox="0 0 1 1"></svg>', language: 'svg' },
    ],
    [
      'a python fence holding a page',
      'see\n```python\n<html>x</html>\n```',
      { code: '<html>x</html>', language: 'python' },
    ],
    [
      'an unterminated html fence',
      'a\n```html\n<style>p{color:red}</style>',
      { code: '<style>p{color:red}</style>', language: 'html' },
    ],
    ['the second fence', '```js\nx()\n```\n```\n<body>b</body>\n```', { code: '<body>b</body>', language: 'html' }],
    [
      'an svg of 41 characters after words',
      `词 ${'<svg>' + 'x'.repeat(30) + '</svg>'}`,
      { code: '<svg>' + 'x'.repeat(30) + '</svg>', language: 'svg' },
    ],
    ['an svg of 40 characters after words', `词 ${'<svg>' + 'x'.repeat(29) + '</svg>'}`, null],
    ['plain words', '你好', null],
  ])('%s', (_name, text, expected) => {
    expect(extractSandboxExecutableCode(text)).toEqual(expected);
  });
});

describe('streaming blocks', () => {
  const head = '<!DOCTYPE html>';
  // The two booleans are closed and streaming. Waiting applies only to an open, streaming block
  // under 60 characters without a line feed, and a language such as css is ruled out before that.
  // The closed short page has 2 lines and 29 characters, so it starts like a page yet fails the
  // candidate test.
  it.each<[string, string, string, boolean, boolean, string, string?]>([
    ['a one-line head under 60', head, '', false, true, 'pending_sniff'],
    ['after the first line feed', `${head}\n<html>`, 'html', false, true, 'streaming_artifact', 'HTML5 交互呈现'],
    ['a title arrived', `${head}\n<title>弹球</title>`, '', false, true, 'streaming_artifact', '弹球'],
    ['open but no longer streaming', `${head}\n<html>`, '', false, false, 'normal_codeblock'],
    ['css from the first character', 'a', 'css', false, true, 'normal_codeblock'],
    ['svg without viewBox or xmlns', '<svg width="1">\n<g/>', '', false, true, 'normal_codeblock'],
    [
      'svg behind a comment',
      '<!-- c -->\n<svg xmlns="x">\n<g/>',
      'svg',
      false,
      true,
      'streaming_artifact',
      'SVG 矢量绘图',
    ],
    [
      'no start',
      'plain words that are long enough to be past sixty characters for sure',
      '',
      false,
      true,
      'normal_codeblock',
    ],
    ['closed candidate', canvasGame, '', true, false, 'ready_artifact', 'HTML5 交互呈现'],
    ['closed short page', `${head}\n<html></html>`, '', true, true, 'normal_codeblock'],
  ])('%s', (_name, code, language, closed, streaming, status, title) => {
    const result = sniffCodeBlockInStream(code, language, closed, streaming);
    expect(result.status).toBe(status);
    // Rows without a title leave liveTitle unchecked.
    if (title) expect(result.liveTitle).toBe(title);
  });
});

describe('viewer mode and text shape', () => {
  // Fullscreen needs a pair of signs: requestAnimationFrame with a canvas or an input listener, or
  // full viewport width with full viewport height.
  it.each<[string, string]>([
    [canvasGame, 'fullscreen'],
    ['<style>body{width: 100vw; height:100vh}</style>', 'fullscreen'],
    ['requestAnimationFrame; addEventListener( "keydown"', 'fullscreen'],
    ['<div>static</div>', 'drawer'],
    ['', 'drawer'],
  ])('%j opens %s', (code, mode) => {
    expect(decideInitialMode(code)).toBe(mode);
  });

  // Near misses stand beside the hits: one "|" is no table, "#" needs white space after it, a link
  // must stay on one line, and a tag needs a letter right after "<" and a ">" somewhere later,
  // even lines below.
  it.each<[string, boolean]>([
    ['a | b', false],
    ['1. first', true],
    ['# 标题', true],
    ['#标题', false],
    ['use `x`', true],
    ['[a](b)', true],
    ['<b>x</b>', true],
    ['plain', false],
    ['\n\n  \u3000- item', true],
    ['a\r\n\t2. b', true],
    ['a\n-b', false],
    ['[a]\n(b)', false],
    ['[a](b\n)', false],
    ['[[x] [y](z)', true],
    ['[a](b(c)', true],
    ['x < y > z', false],
    ['<a\n\n>', true],
    ['a > b <c', false],
  ])('%j rich: %s', (text, rich) => {
    expect(hasRichFormatting(text)).toBe(rich);
  });

  // Shapes whose patterns were retried from every line start, "[" or "<".
  it.each([
    ['line feeds', '\n'],
    ['spaces and returns', ' \r'],
    ['brackets', '[a'],
    ['link heads', '[a]('],
    ['tag heads', '<a'],
  ])('1 MiB of %s reads as plain text', (_, piece) => {
    // Each piece length divides 1 << 20 evenly, so every text has exactly 1 048 576 characters. No
    // time is asserted; a quadratic scan would show as a test that runs far too long.
    expect(hasRichFormatting(piece.repeat((1 << 20) / piece.length))).toBe(false);
  });

  it('balances fences, four backticks counting once', () => {
    expect(isCodeBlockClosed('')).toBe(true);
    expect(isCodeBlockClosed('```js\nx\n```')).toBe(true);
    // Matches do not overlap, so four backticks hold one fence and leave the count odd.
    expect(isCodeBlockClosed('````')).toBe(false);
  });
});
