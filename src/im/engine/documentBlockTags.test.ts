/*
 * Holds the heading reader against the single pattern whose results it must keep, first on
 * combinations of small pieces and then on chosen lines, and checks which heading of a body is
 * reported. The last case streams a reply of the greatest allowed length in chunks and looks at
 * the progress events.
 */
import { describe, expect, it } from 'vitest';
import { headingOfLine, latestHeading } from './documentBlockTags';
import { TagAwareStreamParser, type DocumentStreamProgress } from './tagAwareStreamParser';
import { IM_REPLY_MAX_CHARS } from '../../ai/providers/replyBounds';
import { textsReadApart } from '../../lib/testing/textsOver';

// A body line's heading as a single pattern read it; safe to run on short lines only.
const HEADING_LINE = /^(?:#{1,3}\s+(.+)|@@\s*PATCH\s*(\[\[BLK_\d+\]\])\s*@@)\s*$/iu;
const writtenOut = (line: string) => {
  const match = HEADING_LINE.exec(line);
  // A heading of blanks alone, such as "#" and two spaces, gives an empty string, which differs
  // from null for no heading.
  return match ? (match[1] ?? match[2] ?? '').trim() : null;
};

describe('heading lines', () => {
  it('are read as the written-out pattern reads them, on every short line', () => {
    // U+2028 and the carriage return are white space to \s but line ends to the dot, which is
    // where two readings would most easily part.
    const pieces = ['#', ' ', '\t', '\u2028', '\r', '\u3000', 'x', '@@', 'patch', '[[BLK_1]]', '\ud83d'];
    expect(textsReadApart(pieces, 5, headingOfLine, writtenOut)).toEqual([]);
  });

  it.each([
    ['# 第一章', '第一章'],
    ['### 结论  ', '结论'],
    ['#### 太深', null],
    ['#没有空格', null],
    ['@@ PATCH [[BLK_12]] @@', '[[BLK_12]]'],
    ['@@patch[[blk_3]]@@', '[[blk_3]]'],
    ['@@ PATCH [[BLK_x]] @@', null],
    ['正文', null],
  ])('%j', (line, heading) => {
    expect(headingOfLine(line)).toBe(heading);
    expect(writtenOut(line)).toBe(heading);
  });

  it('gives the last heading of a body, cut to 24 units', () => {
    // The later heading replaces 一, and its 30 units are cut to 24.
    expect(latestHeading(`# 一\n正文\n## ${'长'.repeat(30)}\n尾`)).toBe('长'.repeat(24));
    expect(latestHeading('正文\n@@ PATCH [[BLK_2]] @@\n改')).toBe('[[BLK_2]]');
    expect(latestHeading('正文')).toBeUndefined();
  });

  // A reply at the IM reply's bound whose document holds one line of blanks between a heading's
  // marks and a text that a line terminator breaks.
  it('reads the longest heading line a reply can stream', () => {
    const head = '[DOCUMENT:报告]\n# ';
    const tail = 'x\u2028x\n[/DOCUMENT]';
    // The padding brings the reply to exactly the bound.
    const reply = `${head}${' '.repeat(IM_REPLY_MAX_CHARS - head.length - tail.length)}${tail}`;
    const events: DocumentStreamProgress[] = [];
    const parser = new TagAwareStreamParser({ onDocumentStreamProgress: (event) => events.push(event) });
    for (let at = 0; at < reply.length; at += 4096) parser.feed(reply.slice(at, at + 4096));
    parser.flush();
    expect(events.at(-1)).toMatchObject({ status: 'compiling', title: '报告' });
    // While only blanks have arrived the trimmed line is a bare "#", and the finished one holds
    // U+2028; neither is a heading.
    expect(events.some((event) => event.latestHeading !== undefined)).toBe(false);
  });
});
