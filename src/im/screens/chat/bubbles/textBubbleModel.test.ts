/*
 * Checks the three pure functions of the text bubble with tables of input and expected result.
 * bubbleDisplayText is called through a small helper for companion messages and directly for user
 * ones, as the role decides whether tags are removed. The last group holds the parenthesis scan
 * against the regular expression it has to agree with. Several inputs are very long, so a scan
 * whose cost grows with the square of the length shows up as a test that hardly ends.
 */
import { describe, expect, it } from 'vitest';
import { bubbleDisplayText, documentOpenRequest, parseThoughtSegments } from './textBubbleModel';

const companion = (content: string) => bubbleDisplayText({ role: 'assistant', content });

describe('bubbleDisplayText', () => {
  it.each([
    ['早安[BR]今天也要加油', '早安\n今天也要加油'],
    ['a[br /]b<BR/>c</br>d', 'a\nb\nc\nd'],
    ['晚安[VOICE: 温柔 | 好梦]', '晚安好梦'],
    ['[STATUS: 在上班 | load=occupied]在忙', '在忙'],
    ['<think>想一想</think>好呀  你呢', '好呀 你呢'],
    ['[STICKER: 开心]哈哈[PASS]', '哈哈'],
  ])('companion %j shows %j', (content, shown) => {
    expect(companion(content)).toBe(shown);
  });

  it("keeps the user's own tags as typed but turns their line-break tags into breaks", () => {
    expect(bubbleDisplayText({ role: 'user', content: '[STATUS: x]' })).toBe('[STATUS: x]');
    expect(bubbleDisplayText({ role: 'user', content: '一[br/]二' })).toBe('一\n二');
    expect(bubbleDisplayText({ role: 'user', content: '一[br  /  ]二<br / >三' })).toBe('一\n二\n三');
    // Neither "[br" nor "<br" is closed here, so no break is made; only the final trim takes off
    // the spaces after the last "<br".
    const spaces = ' '.repeat(100_000);
    expect(bubbleDisplayText({ role: 'user', content: `一[br${spaces}二<br${spaces}` })).toBe(`一[br${spaces}二<br`);
  });
});

describe('parseThoughtSegments', () => {
  // Leaves out the index, so the rows compare only text and flag.
  const shape = (text: string) => parseThoughtSegments(text).map((piece) => [piece.text, piece.isStageAction]);
  it.each([
    [
      '你好（笑）',
      [
        ['你好', false],
        ['（笑）', true],
      ],
    ],
    [
      '(a) and (b)',
      [
        ['(a)', true],
        [' and ', false],
        ['(b)', true],
      ],
    ],
    ['（笑', [['（笑', false]]],
    ['（开心()', [['（开心()', true]]],
    ['（一\n二）', [['（一\n二）', false]]],
    ['', []],
  ])('%j', (text, pieces) => {
    // A run ends at the first closing parenthesis of either width, so "（开心()" is one run. "（一\n二）"
    // is cut as a run too, but its line break keeps it from being a stage action.
    expect(shape(text)).toEqual(pieces);
  });
});

describe('documentOpenRequest', () => {
  it('takes the attached descriptor first, else a document reference in the text', () => {
    expect(
      documentOpenRequest({
        content: 'x',
        metadata: { document: { documentUri: 'file://a.md', name: 'a.md' } as never },
      }),
    ).toEqual({ uri: 'file://a.md', title: 'a.md', content: 'x' });
    // The trimmed name serves as both uri and title, and the content stays the whole message.
    expect(documentOpenRequest({ content: '请看[文档: 周报.md]' })).toEqual({
      uri: '周报.md',
      title: '周报.md',
      content: '请看[文档: 周报.md]',
    });
    expect(documentOpenRequest({ content: '没有文档' })).toBeNull();
  });

  it.each([
    ['[文档:][DOC:  a.md ]', 'a.md'],
    ['[doc:  ]', ''],
    ['[文档:\n周报]', '周报'],
    ['[文档:a', null],
    // Unclosed references, at the size that once took seconds on every render.
    ['[文档:'.repeat(50_000), null],
    [`${'[文档:'.repeat(50_000)}]`, '[文档:'.repeat(49_999)],
  ])('reference %#', (content, title) => {
    // Keeps two outcomes apart: "[doc:  ]" gives a request with an empty title, while an unclosed
    // reference gives no request at all. In the last row the first head takes everything up to the
    // only "]", so the other 49,999 heads become its name.
    expect(documentOpenRequest({ content })?.title ?? null).toBe(title);
  });
});

describe('parseThoughtSegments against the pattern of its runs', () => {
  // The pattern the scan replaced reads to the end again from every opener without its close.
  const reference = (text: string) => {
    const parts: string[] = [];
    let at = 0;
    // The "+" needs a character between the parentheses, so empty pairs stay in the plain text:
    // "()（）(（a)）" is cut into "()（）", "(（a)" and "）".
    for (const match of text.matchAll(/[（(][^）)]+[）)]/gu)) {
      if (match.index > at) parts.push(text.slice(at, match.index));
      parts.push(match[0]);
      at = match.index + match[0].length;
    }
    if (at < text.length) parts.push(text.slice(at));
    return parts.filter((part) => part !== '');
  };
  it.each(['()（）(（a)）', '((a)(b）', '（（（笑）', '(a(b)c)d)', ')（x）(', '（)a）'])('%j', (text) => {
    expect(parseThoughtSegments(text).map((piece) => piece.text)).toEqual(reference(text));
  });

  it.each(['（', '(a', '()', '（）('])('cuts a mebibyte of %j', (piece) => {
    // Rounded up to at least 1,048,576 code units. The reference would take too long at this size,
    // so the test asks only that the pieces join back into the input.
    const text = `嗯${piece.repeat(Math.ceil((1 << 20) / piece.length))}`;
    expect(
      parseThoughtSegments(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});
