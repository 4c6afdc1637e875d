/*
 * Pins down how inline markup, formulas and timestamps turn into the text a chat message shows.
 * Most cases are table rows of input and expected output passed to functions that need no setup,
 * so they can run in any order. The tokenizer rows record the exact split into runs, including
 * markup that stays raw. A few very long inputs guard against scans that start over from each
 * opener.
 */
import { describe, expect, it } from 'vitest';
import { formatAiFullMinute, formatAiHistoryMinute, formatAiMessageMinute } from './aiTimeLabels';
import {
  sanitizeInlineColor,
  sanitizeInlineFontWeight,
  stripInlineHtmlText,
  tokenizeInline,
  type InlineRun,
} from './inlineMarkdown';
import { formatInlineMath } from './readableTex';

const t = (text: string): InlineRun => ({ type: 'text', text });

describe('tokenizeInline', () => {
  // The keys are already in normalised form because the lookup normalises the label it finds:
  // `[^My  Note]` reaches `my note` and shows its index, 2.
  const footnotes = new Map([['my note', { index: 2, text: 'n' }]]);
  const links = new Map([['ref', { url: 'https://r.example' }]]);
  // Each row is a name, the input and the result; a plain string result means no sign was found.
  // In `***w***` the first star fits no form because its content would be empty, so the scan moves
  // on one place, takes `**w**` as bold and leaves the last star as text.
  const cases: [string, string, string | InlineRun[]][] = [
    ['no sign gives the text itself', 'plain words', 'plain words'],
    ['***w*** is a plain, a bold and a plain', '***w***', [t('*'), { type: 'bold', text: 'w' }, t('*')]],
    ['snake case italicises the middle', 'snake_case_name', [t('snake'), { type: 'italic', text: 'case' }, t('name')]],
    ['dollars around a price are one math run', '$5 and $10', [{ type: 'math', text: '5 and' }, t('10')]],
    ['double backticks', '``w``', [t('`'), { type: 'code', text: 'w' }, t('`')]],
    ['a code span holding kbd is a key', '`<kbd>K</kbd>`', [{ type: 'kbd', text: 'K' }]],
    ['kbd decodes each entity once', '<kbd>&amp;gt;</kbd>', [{ type: 'kbd', text: '&gt;' }]],
    ['mismatched closing tag stays raw', '<sup>x</sub>', [t('<sup>x</sub>')]],
    [
      'a background colour still colours the text',
      '<span style="background-color: red">x</span>',
      [{ type: 'styled', text: 'x', color: 'red' }],
    ],
    ['upper-case scheme shows raw', '[a](HTTP://x.example)', [t('[a](HTTP://x.example)')]],
    ['inline link', '[a](https://x.example "t")', [{ type: 'link', text: 'a', url: 'https://x.example' }]],
    ['reference link by text', '[Ref][]', [{ type: 'link', text: 'Ref', url: 'https://r.example' }]],
    ['unknown reference stays raw', '[x][nope]', [t('[x][nope]')]],
    ['footnote by normalised label', '[^My  Note]', [{ type: 'footnoteRef', text: '[2]' }]],
    ['footnote without definition', '[^zz]', [{ type: 'footnoteRef', text: '[zz]' }]],
    [
      'e-mail autolink',
      '<me@mail.example>',
      [{ type: 'link', text: 'me@mail.example', url: 'mailto:me@mail.example' }],
    ],
    ['escape and break', '\\*a<br/>b', [t('*'), t('a'), { type: 'break' }, t('b')]],
    [
      'spoiler, highlight, strike',
      '||s|| ==h== ~~x~~',
      [{ type: 'spoiler', text: 's' }, t(' '), { type: 'highlight', text: 'h' }, t(' '), { type: 'strike', text: 'x' }],
    ],
    ['inner text is drawn literally', '**a `b`**', [{ type: 'bold', text: 'a `b`' }]],
  ];
  it.each(cases)('%s', (_, text, runs) => {
    // Neighbouring text runs are compared unmerged, so joining them in the tokenizer would break
    // rows such as the escape one.
    expect(tokenizeInline(text, links, footnotes)).toEqual(runs);
  });

  // 41 letters are one over the length limit, and `calc` is on the list of refused words. The last
  // row uses the `color='…'` form instead of a colon.
  it.each([
    ['color: #fff', '#fff'],
    [`color: ${'a'.repeat(41)}`, undefined],
    ['color: calc(1)', undefined],
    ['color: rgba(1, 2, 3, .5)', 'rgba(1, 2, 3, .5)'],
    ["color='blue'", 'blue'],
  ])('colour %s', (token, colour) => {
    // The token sits inside a quoted attribute, so the value must end at the quote and not run
    // into the tag's end.
    expect(sanitizeInlineColor(`<span style="${token}">`)).toBe(colour);
  });

  it('takes only bold, 700 and 600 as weights', () => {
    expect(sanitizeInlineFontWeight('font-weight: bold')).toBe('700');
    expect(sanitizeInlineFontWeight('font-weight:600')).toBe('600');
    expect(sanitizeInlineFontWeight('font-weight: 800')).toBeUndefined();
  });
});

// In the long rows, 25 000 openers with a single closer leave 24 999, since one closer can
// complete only one command; with no closer the text comes back unchanged. Among the short rows,
// `a^2` gets a raised digit while `a^23` and `\frac` stay as written.
describe('formatInlineMath', () => {
  it.each([
    ['\\frac{a}{b}', '\\frac{a}{b}'],
    ['x\\sin y', 'x sin y'],
    ['a^2 + a^23', 'a² + a^23'],
    ['\\alpha \\le \\beta\\,\\text{ok}', 'α ≤ β ok'],
    ['\\left( x \\right)', '( x )'],
  ])('%s', (tex, text) => expect(formatInlineMath(tex)).toBe(text));

  // A display block that never closes runs to the reply's end: 200 000 characters of commands.
  it.each([
    ['without a closer', '\\text{'.repeat(33_000), '\\text{'.repeat(33_000)],
    ['before one closer', `${'\\mathbf{'.repeat(25_000)}}`, '\\mathbf{'.repeat(24_999)],
  ])('a formula of text commands %s', (_name, tex, text) => expect(formatInlineMath(tex)).toBe(text));
});

describe('AI time labels', () => {
  it('drops seconds and falls back per label', () => {
    // Built from local parts (month 2 is March) and then turned into UTC, so the labels read 09:05
    // whatever zone the tests run in.
    const local = new Date(2025, 2, 7, 9, 5, 59).toISOString();
    expect([formatAiMessageMinute(local), formatAiHistoryMinute(local), formatAiFullMinute(local)]).toEqual([
      '09:05',
      '03-07 09:05',
      '2025-03-07 09:05',
    ]);
    // Only the history label has a wording for a missing time; the other two give an empty string.
    expect([formatAiMessageMinute(''), formatAiHistoryMinute(''), formatAiFullMinute('')]).toEqual([
      '',
      '未知时间',
      '',
    ]);
    // For text that is no date, the full label alone hands the input back.
    expect([formatAiMessageMinute('bad'), formatAiHistoryMinute('bad'), formatAiFullMinute('bad')]).toEqual([
      '',
      '未知时间',
      'bad',
    ]);
    expect(formatAiFullMinute(null)).toBe('');
  });
});

describe('stripInlineHtmlText', () => {
  // The pattern the scan replaced reads to the end again from every "<" without its ">".
  it.each(['<b>粗</b> &lt;i&gt;', '<>a<<b>>c< d', 'a<b', '<<<>', '&amp;lt;'])('%j', (markup) => {
    // The expected value comes from the plain pattern itself, so the scan must agree with it in
    // odd cases: `<>a<<b>>c< d` becomes `<>a>c< d`, because `<>` has nothing between its signs and
    // the tag match begins at the first of the two `<`.
    expect(stripInlineHtmlText(markup)).toBe(
      markup
        .replace(/<[^>]+>/g, '')
        .replace(
          /&(amp|lt|gt|quot|#39|apos);/g,
          (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" })[name]!,
        ),
    );
  });

  it('reads a mebibyte of "<" without ">"', () => {
    // 2^19 copies of two characters make 2^20 characters, and the unchanged length shows that
    // nothing was removed.
    expect(stripInlineHtmlText('<a'.repeat(1 << 19))).toHaveLength(1 << 20);
  });
});
