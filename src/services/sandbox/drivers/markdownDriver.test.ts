/*
 * Checks how Markdown text is cut into blocks and how hunks change it. The skeleton tests compare
 * kinds, sections and exact ranges, first on one shared fixture and then on short texts at the
 * borders between block kinds. The driver tests read and patch through ids taken from such a scan,
 * with an in-memory storage that records written paths.
 */
import { describe, expect, it } from 'vitest';
import { computeStableBlockId } from './documentDriver';
import { MarkdownDriver, scanMarkdownSkeleton } from './markdownDriver';

/**
 * The expected ranges count code units in this joined text: the front matter takes 3 + 1 + 11 + 1
 * + 3 = 19, so the first heading starts at 20, after the line break. The heading "# Intro" appears
 * twice on purpose, to force an id collision.
 */
const FIXTURE = [
  '---',
  'title: Demo',
  '---',
  '# Intro',
  'First line',
  'second line',
  '',
  '- a',
  '- b',
  '',
  '  - c',
  '',
  '| x | y |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '> quote',
  ' continued',
  '',
  'Title',
  '=====',
  '',
  '```js',
  'code',
  '```',
  '',
  '***',
  '# Intro',
  '',
].join('\n');

const shape = (text: string) =>
  scanMarkdownSkeleton(text).map((entry) => [entry.kind, entry.pageOrSectionIndex, ...entry.byteRange]);

describe('markdown skeleton', () => {
  it('cuts the ten-block fixture with exact ranges, also with CR line ends', () => {
    const at = (line: string) => FIXTURE.indexOf(line);
    // The second argument is needed for the closing code fence: a search from 0 would stop at the
    // opening fence, which begins with the same three characters.
    const endOf = (line: string, from = 0) => FIXTURE.indexOf(line, from) + line.length;
    expect(shape(FIXTURE)).toEqual([
      ['frontmatter', 0, 0, 19],
      ['heading', 1, 20, 27],
      ['paragraph', 1, at('First line'), endOf('second line')],
      ['list', 1, at('- a'), endOf('  - c')],
      ['table', 1, at('| x'), endOf('| 1 | 2 |')],
      ['blockquote', 1, at('> quote'), endOf(' continued')],
      ['heading', 2, at('Title'), endOf('=====')],
      ['code', 2, at('```js'), endOf('```', at('code'))],
      ['thematic_break', 2, at('***'), endOf('***')],
      ['heading', 3, FIXTURE.lastIndexOf('# Intro'), FIXTURE.lastIndexOf('# Intro') + 7],
    ]);
    const skeleton = scanMarkdownSkeleton(FIXTURE);
    // Both headings hash to the same eight digits, so the later one is told apart by the ending
    // _1.
    expect(skeleton[1]!.blockId).toBe('[[BLK_83dd9001]]');
    expect(skeleton[9]!.blockId).toBe('[[BLK_83dd9001_1]]');
    expect(skeleton[7]!.meta).toEqual({ language: 'js' });
    // The CR of a block's last line counts in its range: "a", CR, LF, "b", CR is 0 to 5, and the
    // heading runs from 8 to 12. The preview drops it and joins the lines with a space.
    const crlf = 'a\r\nb\r\n\r\n# H\r\n';
    expect(shape(crlf)).toEqual([
      ['paragraph', 0, 0, 5],
      ['heading', 1, 8, 12],
    ]);
    expect(scanMarkdownSkeleton(crlf)[0]!.previewText).toBe('a b');
    expect(computeStableBlockId('heading', ' # INTRO ', new Map())).toBe('[[BLK_83dd9001]]');
  });

  // Near misses sit side by side: an indented second item stays in the list while an unindented
  // one opens a new list, and a single dash under "a | b" makes a heading where four make a table.
  it.each<[string, string[]]>([
    ['1. a\n\n2. b', ['list', 'list']],
    ['1. a\n\n   2. b', ['list']],
    ['a | b\n----', ['table']],
    ['a | b\n-', ['heading']],
    ['#Title', ['paragraph']],
    ['####### seven', ['paragraph']],
    ['```\nopen\n# not a heading', ['code']],
    [' \n\t\n', []],
  ])('%j gives %j', (text, kinds) => {
    expect(scanMarkdownSkeleton(text).map((entry) => entry.kind)).toEqual(kinds);
  });
});

describe('markdown driver', () => {
  const driver = new MarkdownDriver();
  it('reads blocks under both spellings of an id', async () => {
    const blocks = await driver.readBlocks(FIXTURE, ['BLK_83dd9001', '[[BLK_missing]]']);
    expect(blocks).toEqual({ '[[BLK_83dd9001]]': '# Intro', BLK_83dd9001: '# Intro' });
  });

  it('applies tracked hunks, refuses an atomic batch with one refused hunk, never writes a text source', async () => {
    const text = '# 标题\n\n旧的段落。\n\n另一段落。';
    const [, paragraph] = scanMarkdownSkeleton(text);
    const written: string[] = [];
    const storage = { writeText: async (path: string) => void written.push(path), readText: async () => 'x' };
    const tracked = await driver.applyPatchBatch(
      text,
      [{ targetBlockId: paragraph!.blockId, search: '旧', replace: '新', trackChanges: true }],
      { storage },
    );
    expect(tracked.newContent).toBe('# 标题\n\n<del>旧</del><ins>新</ins>的段落。\n\n另一段落。');
    expect(tracked.newVfsUri).toBeUndefined();
    // The first hunk alone would be placed, as its search text occurs in one paragraph. The second
    // one's text occurs in two, and atomic then drops both.
    const atomic = await driver.applyPatchBatch(
      text,
      [
        { targetBlockId: 'all', search: '另一', replace: '第二' },
        { targetBlockId: 'all', search: '段落', replace: 'x' },
      ],
      { atomic: true },
    );
    expect(atomic).toMatchObject({ newContent: text, appliedCount: 0, totalHunks: 2 });
    expect(atomic.diagnostics).toEqual([
      {
        blockId: 'all',
        applied: false,
        error: 'AMBIGUOUS_MATCH',
        warning: '全局搜索 "段落" 在多个块中命中，触发二义性保护',
      },
    ]);
    // The storage returns "x" for whatever path it is given, so the whole file becomes "y". The
    // list of written paths then holds this one entry, which also shows that the two text sources
    // before it wrote nothing.
    const located = await driver.applyPatchBatch(
      { location: 'file:///doc.md' },
      [{ targetBlockId: '*', search: 'x', replace: 'y' }],
      { storage },
    );
    expect(located).toMatchObject({ newContent: 'y', newVfsUri: 'file:///doc.md', appliedCount: 1 });
    expect(written).toEqual(['file:///doc.md']);
  });
});
