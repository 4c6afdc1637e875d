/*
 * Checks that the patch opening tag, which the reader matches loosely and then tests part by part,
 * is found at the same place and with the same parts as by one strict pattern. Short texts are
 * built from pieces, longer ones probe the length limits, and long tab runs cover input the strict
 * pattern is too slow for.
 */
import { describe, expect, it } from 'vitest';
import { findDocumentBlock, findDocumentBlocks } from './documentPatterns';
import { textsReadApart } from '../../lib/testing/textsOver';

// The patch opening tag as a single pattern writes it; safe to run on short texts only.
const WRITTEN_OUT = /\[DOC(?:UMENT)?_PATCH:\s*([^|\]\n]{1,200}?)\s*\|\s*([^\]\n]{1,200}?)\]/giu;

function writtenOut(text: string) {
  // The g flag makes exec resume at its last position, so it is reset for every text.
  WRITTEN_OUT.lastIndex = 0;
  const match = WRITTEN_OUT.exec(text);
  return match && { index: match.index, tag: match[0], first: match[1]!.trim(), second: match[2]!.trim() };
}

function patchOpening(text: string) {
  const block = findDocumentBlock(`${text}[/DOC_PATCH]`, 'patch');
  return (
    block && {
      index: block.index,
      tag: block.raw.slice(0, block.raw.length - block.body.length - '[/DOC_PATCH]'.length),
      first: block.first.trim(),
      second: block.second.trim(),
    }
  );
}

describe('document patch opening tag', () => {
  it('opens where the written-out pattern does, with the same parts, on every short text', () => {
    const pieces = ['[DOC_PATCH:', '|', ']', ' ', '\n', '\t', 'a'];
    expect(textsReadApart(pieces, 6, patchOpening, writtenOut)).toEqual([]);
  });

  // Length counts code points: 200 pictographs are 400 UTF-16 units and still fit. In the last
  // case the first id has 211 units, so the tag at index 226 is the one found.
  it.each([
    ['a part of 200 units', `[DOC_PATCH:${'字'.repeat(200)}|题]`],
    ['a part of 201 units', `[DOC_PATCH:${'字'.repeat(201)}|题]`],
    ['200 pictographs outside the basic plane', `[DOCUMENT_PATCH:m|${'😀'.repeat(200)}]`],
    ['201 of them', `[DOCUMENT_PATCH:m|${'😀'.repeat(201)}]`],
    ['blank runs around the parts', `[doc_patch:\n\t m1 \n|\n  标题 \t]`],
    ['a later tag after one too long', `[DOC_PATCH:${'a'.repeat(150)} ${'b'.repeat(60)}|t] [DOC_PATCH:m|t]`],
  ])('reads %s as the written-out pattern does', (_name, text) => {
    expect(patchOpening(text)).toEqual(writtenOut(text));
  });

  it('reads a head before a long run of tabs without its end as no tag', () => {
    const text = `[DOC_PATCH:${'\t'.repeat(20_000)}]`;
    expect(patchOpening(text)).toBeNull();
    // Here the bar is present, but the title is white space ending in a line feed, which is
    // refused.
    expect(findDocumentBlocks(`${text}[DOC_PATCH:${'\t'.repeat(20_000)}|${'\t'.repeat(20_000)}\n]`)).toEqual([]);
  });
});
