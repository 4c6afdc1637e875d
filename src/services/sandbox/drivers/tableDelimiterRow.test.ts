/*
 * Compares the one-pass delimiter check with a regular expression over generated short lines,
 * where backtracking stays affordable. Picked lines then cover the edge cases and lengths beyond
 * the expression's reach. The last cases go through the scanner, to show what a rejected row or
 * heading becomes.
 */
import { describe, expect, it } from 'vitest';
import { scanMarkdownSkeleton } from './markdownDriver';
import { isTableDelimiterRow } from './tableDelimiterRow';

// The delimiter row as the document format writes it out; safe to run on short lines only.
const WRITTEN_OUT = /^\|?\s*:?-+:?\s*(\|?\s*:?-+:?\s*)+\|?$/;

/**
 * Extends each shorter line by each unit, lazily, so lines are not held in memory together. Six
 * units at length 7 make 279,936 lines.
 */
function* linesOver(alphabet: string[], length: number): Generator<string> {
  if (length === 0) {
    yield '';
    return;
  }
  for (const shorter of linesOver(alphabet, length - 1)) for (const unit of alphabet) yield shorter + unit;
}

describe('table delimiter row', () => {
  it('agrees with the written-out pattern on every line of up to 7 units', () => {
    const alphabet = ['|', ':', '-', ' ', '\t', 'a'];
    // Collected instead of asserted one by one, so a failure lists the differing lines together.
    const disagreements: string[] = [];
    for (let length = 0; length <= 7; length += 1)
      for (const line of linesOver(alphabet, length))
        if (isTableDelimiterRow(line) !== WRITTEN_OUT.test(line)) disagreements.push(JSON.stringify(line));
    expect(disagreements).toEqual([]);
  });

  it.each([
    ['|---|---|', true],
    ['| :--- | ---: | :-: |', true],
    ['--', true],
    ['-', false],
    ['|-|', false],
    ['---|---|  ', false],
    ['  |---|---', false],
    ['::--|--', false],
    ['--|--\u3000|', true],
    ['-'.repeat(32) + 'a', false],
    ['-'.repeat(40_000) + '|' + '-'.repeat(40_000), true],
  ])('%j is a delimiter row: %s', (line, expected) => {
    expect(isTableDelimiterRow(line)).toBe(expected);
  });

  it('cuts a table head over a line of 32 hyphens and a letter as the paragraph it is', () => {
    // The pipe in the first line makes the second line's final letter the only thing preventing a
    // table.
    const text = `a|b\n${'-'.repeat(32)}a`;
    expect(scanMarkdownSkeleton(text).map((entry) => [entry.kind, ...entry.byteRange])).toEqual([
      ['paragraph', 0, text.length],
    ]);
  });

  it('reads a heading whose blanks are followed by a carriage return inside its line', () => {
    // `.` does not match a carriage return, so the heading pattern fails only after the long runs.
    const heading = `# ${' '.repeat(20_000)}${'x'.repeat(20_000)}\rx`;
    expect(scanMarkdownSkeleton(heading)[0]!.kind).toBe('paragraph');
    expect(scanMarkdownSkeleton(`#  \u00a0Title`)[0]).toMatchObject({ kind: 'heading', meta: { level: 1 } });
  });
});
