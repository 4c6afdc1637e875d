/*
 * Feeds markup to the sanitizer and checks that what could load or run is gone, that plain layout
 * and links stay, and that markup past the bounds comes back as source text. The page test looks
 * at the policy and its nonce. The height tests render the block over a mocked web view, send
 * reports through its recorded props and read the height cache, which is module state and so
 * carries over from one test to the next.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { LockedWebViewProps } from '../../ui/platform/webViewTypes';

/**
 * Props of each render of the mocked web view, newest last.
 */
const views: LockedWebViewProps[] = [];
vi.mock('../../ui/platform/webView', () => ({
  LockedWebView: (props: LockedWebViewProps) => {
    views.push(props);
    return null;
  },
}));

/**
 * Imported dynamically, after the mock and the views array are in place, so the block draws the
 * mocked web view.
 */
const { AiRichHtmlBlock } = await import('./AiRichHtmlBlock');
const {
  buildRichHtmlDocument,
  getCachedRichHtmlHeight,
  RICH_HTML_SOURCE_NOTICE,
  sanitizeRichHtml,
  setCachedRichHtmlHeight,
} = await import('./richHtml');
const { RICH_HTML_MAX_LENGTH } = await import('./richHtmlBounds');

describe('sanitizeRichHtml', () => {
  it.each([
    ['nested script halves', '<scr<script>x</script>ipt>alert(1)</script>', /<script|alert\(1\)<\/script/i],
    ['an svg with an onload handler', '<svg/onload=alert(1)><circle r="2"/></svg>', /onload/i],
    ['an image with an error handler', '<img src=x onerror="alert(1)">', /onerror|src=/i],
    ['a script link', '<a href="javascript:alert(1)">go</a>', /javascript:/i],
    [
      'frames, objects, embeds, sheets',
      '<iframe src="//x"></iframe><object data="x"></object><embed src="x"><link rel=stylesheet href="//x">',
      /<(iframe|object|embed|link)/i,
    ],
    ['media sources', '<video poster="p.png"><source srcset="a.png"></video>', /poster|srcset/i],
    ['an svg image address', '<svg><image href="https://x/a.png"/><image xlink:href="//x/b.png"/></svg>', /href/i],
    [
      'an svg filter image and use',
      '<svg><filter><feImage href="https://x/a"/></filter><use href="https://x/s.svg#a"/></svg>',
      /href/i,
    ],
    [
      'style addresses and imports',
      '<style>@import url(//x.css); p{background:url(http://x/a.png)}</style><p style="background:url(x.png)">t</p>',
      /url\(|@import/i,
    ],
  ])('removes %s', (_, html, forbidden) => {
    // Each pattern names what must be gone, not the whole result: in the first case the text
    // alert(1) may stay as long as no script tag is around it.
    expect(sanitizeRichHtml(html)).not.toMatch(forbidden);
  });

  // What a browser reads: comments dropped, every escape decoded.
  const asRead = (css: string) =>
    css
      .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
      .replace(/\\([0-9a-fA-F]{1,6})[ \t\n]?|\\(.)/g, (_, hex, char) =>
        hex ? String.fromCodePoint(parseInt(hex, 16)) : char,
      );
  it.each([
    ['an escaped import', '<style>@\\69mport "//x.css";</style>'],
    ['an escaped url', '<p style="background:u\\72l(http://x/a.png)">t</p>'],
    ['a spaced hex escape', '<style>p{background:\\75 rl(//x/a.png)}</style>'],
    ['escaped capitals', '<p style="background:\\55\\52\\4c(//x)">t</p>'],
    ['a commented import', '<style>@import/**/"//x.css";</style>'],
    ['a comment inside a name', '<style>p{background:ur/**/l(//x)}</style>'],
    ['an unclosed address at the end', '<style>p{background:url(//x/a.png</style>'],
    ['an image set of strings', '<p style="background-image:image-set(&quot;//x/a.png&quot; 1x)">t</p>'],
    ['a prefixed image set', '<style>p{background:-webkit-image-set("//x/a.png" 1x)}</style>'],
    ['an import joined by removing one', '<style>@im@import;port "https://x/a.css";</style>'],
    ['imports nested three deep', '<style>@im@im@import;port;port "https://x/a.css";</style>'],
    ['an address joined by removing an import', '<p style="background:u@import;rl(https://x/a.png)">t</p>'],
    ...['fill', 'stroke', 'mask', 'filter', 'clip-path', 'marker-start', 'marker-mid', 'marker-end', 'cursor'].map(
      (name) => [
        `an svg ${name}`,
        `<svg><rect ${name}="url(https://x/a.svg#p)"/><path ${name}="u\\72l(//x/b)"/></svg>`,
      ],
    ),
  ])('leaves no load in %s', (_, html) => {
    // Decoded before matching, so an escaped or commented name that got through would still be
    // caught.
    expect(asRead(sanitizeRichHtml(html))).not.toMatch(/@import|url\(|image-set\(/i);
  });

  // The hook drops an outside href on elements other than "a"; a link within an svg is still an
  // "a", so it keeps its address.
  it('keeps the links of an svg', () => {
    expect(sanitizeRichHtml('<svg><a href="https://a.example"><text>t</text></a></svg>')).toContain(
      'href="https://a.example"',
    );
  });

  // \201C is a curly quote and \" a plain one. Neither helps to spell url or import, so the
  // cleaner has to leave them as written.
  it('keeps escapes that spell no name', () => {
    expect(sanitizeRichHtml('<style>q::before{content:"\\201C\\""}</style>')).toContain('content:"\\201C\\""');
  });

  it('keeps layout, tables, inline styles and links', () => {
    const clean = sanitizeRichHtml(
      '<div style="color:red"><table><tr><td><a href="https://a.example">a</a></td></tr></table></div>',
    );
    expect(clean).toContain('<table>');
    expect(clean).toContain('style="color:red"');
    expect(clean).toContain('href="https://a.example"');
  });

  // One case per bound. The first is about 35 000 characters long but 5 000 deep, against a depth
  // limit of 256. The second repeats 27 characters 6 553 times, about 177 000 against a length
  // limit of 131 072.
  it.each([
    ['nested 5 000 deep', `${'<x>'.repeat(5000)}<img src=x onerror=alert(1)>${'</x>'.repeat(5000)}`],
    ['longer than the bound', `<div>${'<b onclick="alert(1)">粗</b>'.repeat(RICH_HTML_MAX_LENGTH / 20)}</div>`],
  ])('shows markup %s as its source under a notice', (_, html) => {
    const shown = sanitizeRichHtml(html);
    expect(shown.startsWith(`<p>${RICH_HTML_SOURCE_NOTICE}</p><pre>`)).toBe(true);
    const body = new DOMParser().parseFromString(shown, 'text/html').body;
    // The two elements are the notice's p and the pre; one more would mean that some of the markup
    // was parsed instead of escaped.
    expect(body.querySelectorAll('*')).toHaveLength(2);
    expect(body.textContent).toContain(html.slice(0, 200));
  });

  it('builds a page whose policy runs only its own nonce script', () => {
    const page = buildRichHtmlDocument('<p>x</p>', 'n0nce');
    expect(page).toContain(`script-src 'nonce-n0nce'`);
    expect(page).toContain(`default-src 'none'`);
    expect(page.match(/<script nonce="n0nce">/g)).toHaveLength(1);
  });
});

describe('rich HTML heights', () => {
  it('takes a positive report rounded up, ignores small changes and junk', () => {
    views.length = 0;
    const html = '<div>height test</div>';
    const { getByTestId } = render(<AiRichHtmlBlock html={html} />);
    const block = getByTestId('rich-html-block');
    expect(block.style.height).toBe('80px');
    // Reads the newest props at each call, since a render may bring a new onMessage; act applies
    // the state change before the next check.
    const report = (data: string) => act(() => views[views.length - 1].onMessage?.(data));
    report('312.4');
    expect(block.style.height).toBe('313px');
    // 313.6 rounds up to 314, only 1 away from the 313 shown, so the block keeps its height.
    report('313.6');
    expect(block.style.height).toBe('313px');
    for (const junk of ['0', '-5', 'abc', '']) report(junk);
    expect(block.style.height).toBe('313px');
    // The cache did take the report that the block passed over: it holds 314 while 313 is on show.
    expect(getCachedRichHtmlHeight(html)).toBe(314);
  });

  it('remembers 120 contents and never long ones', () => {
    // 0 to 120 makes 121 entries, one over the limit, so the oldest drops out and reads as the
    // default of 80.
    for (let index = 0; index <= 120; index += 1) setCachedRichHtmlHeight(`<p>${index}</p>`, 100 + index);
    expect(getCachedRichHtmlHeight('<p>0</p>')).toBe(80);
    expect(getCachedRichHtmlHeight('<p>1</p>')).toBe(101);
    // Heights below the minimum are stored as 28.
    setCachedRichHtmlHeight('<p>small</p>', 3);
    expect(getCachedRichHtmlHeight('<p>small</p>')).toBe(28);
    // Too long to be cached: the write is dropped and the read gives the default.
    const long = `<p>${'x'.repeat(30_000)}</p>`;
    setCachedRichHtmlHeight(long, 500);
    expect(getCachedRichHtmlHeight(long)).toBe(80);
  });
});
