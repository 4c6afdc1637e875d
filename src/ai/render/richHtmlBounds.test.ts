/*
 * Checks the one-pass depth count against a limit of 100. Cases that expect false may hold
 * hundreds of tags, but the count of open ones never passes the limit.
 */
import { describe, expect, it } from 'vitest';
import { markupDepthExceeds } from './richHtmlBounds';

/**
 * Opens exactly the given number of levels, so 100 is still allowed and 101 is the first to
 * exceed.
 */
const nest = (open: string, close: string, depth: number) => `${open.repeat(depth)}深${close.repeat(depth)}`;

describe('markupDepthExceeds', () => {
  it.each([
    ['5 000 nested unknown tags', nest('<x>', '</x>', 5000), true],
    ['nesting one past the limit', nest('<div class="a">', '</div>', 101), true],
    ['nesting at the limit', nest('<div>', '</div>', 100), false],
    ['open tags never closed', '<span>'.repeat(101), true],
    ['paragraphs and items that end one another', '<ul>' + '<li><p>a'.repeat(500) + '</ul>', false],
    ['void and self-closed tags', '<br><img src=x><hr>'.repeat(200) + '<g/>'.repeat(200), false],
    [
      'tags inside a style sheet, a script and a comment',
      `<style>${'<x>'.repeat(500)}</style><script>${'<x>'.repeat(500)}</script><!--${'<x>'.repeat(500)}-->`,
      false,
    ],
    ['an end tag closing what is open inside it', '<div><b>a</div>'.repeat(500), false],
    ['an end tag of nothing open', '</x>'.repeat(500) + '<div>', false],
    ['signs inside one unclosed tag', '<a' + '<a '.repeat(500) + '>', false],
    ['text that opens no tag', '<<<< < 1 <'.repeat(500) + '<a', false],
    ['an unclosed comment', '<!--' + '<x>'.repeat(500), false],
  ])('%s', (_, html, exceeds) => {
    // For the list of 500 items only the ul is counted, as li and p add no depth, so the count
    // stays at 1.
    expect(markupDepthExceeds(html, 100)).toBe(exceeds);
  });
});
