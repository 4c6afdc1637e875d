/*
 * Checks the highlight rules on strings where highlighted pieces stand in brackets, so the split
 * and the flags show in one comparison. Joining the pieces also reveals lost text, but not where
 * plain pieces were divided.
 */
import { describe, expect, it } from 'vitest';
import {
  buildHighlightPieces,
  buildMessageExcerpt,
  formatIpBadge,
  parseSnippetPieces,
  splitKeywordTerms,
} from './searchHighlight';

const shown = (pieces: { text: string; highlighted: boolean }[]) =>
  pieces.map((p) => (p.highlighted ? `[${p.text}]` : p.text)).join('');

describe('search highlighting', () => {
  // The longer 'ab' is tried before 'a', 'b*' is matched literally, and a keyword made only of
  // separators has no terms.
  it.each([
    ['ab cab a Ab', 'ab a', '[ab] c[ab] [a] [Ab]'],
    ['a.b*c', 'b*', 'a.[b*]c'],
    ['plain', '，、 ！', 'plain'],
    ['plain', '', 'plain'],
  ])('%s with %s', (text, keyword, expected) => {
    expect(shown(buildHighlightPieces(text, keyword))).toBe(expected);
  });

  it('splits terms at separators', () => {
    expect(splitKeywordTerms(' 猫，狗 (鸟) ')).toEqual(['猫', '狗', '鸟']);
  });

  it('cuts an excerpt around the first term', () => {
    // The term starts at 5, so the window is 0 to 35 and only the end is cut.
    const long = 'x'.repeat(5) + 'key' + 'y'.repeat(60);
    expect(buildMessageExcerpt(long, 'key')).toBe(`${long.slice(0, 35)}...`);
    // The term starts at 50 of 200 characters, so the window is 40 to 80 and both ends are cut.
    const far = 'a'.repeat(50) + 'key' + 'b'.repeat(147);
    expect(buildMessageExcerpt(far, 'key')).toBe(`...${far.slice(40, 80)}...`);
    expect(buildMessageExcerpt('short\nline key', 'key')).toBe('short line key');
  });

  it('reads a full-text snippet without its markers', () => {
    expect(shown(parseSnippetPieces('a{{HL_START}}b{{HL_END}}c'))).toBe('a[b]c');
    expect(shown(parseSnippetPieces('...x\n{{HL_START}}{{HL_END}}y'))).toBe('...x y');
  });

  // Padding only lengthens: ids of two or more digits stay whole.
  it.each([
    [5, 'ARC-05'],
    [123, 'ARC-123'],
    [1234, 'ARC-1234'],
  ])('badge of IP %i', (id, badge) => {
    expect(formatIpBadge(id)).toBe(badge);
  });
});
