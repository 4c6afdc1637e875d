/*
 * Checks the rules applied to a message before it is drawn: whether it folds, how heavy its blocks
 * are, what a folded preview keeps, which links may open and which tags are removed. The folding
 * cases each change one base input, while the weight case runs real markdown through the parser.
 * The preview cases build blocks by hand, so their line counts do not depend on parsing.
 */
import { describe, expect, it } from 'vitest';
import { parseMarkdownContent, type MarkdownBlock } from './markdownParser';
import {
  buildFoldedPreviewBlocks,
  cleanHiddenTags,
  isSafeLinkUrl,
  shouldFoldAiHistoryMessage,
  weightedLineCount,
  type FoldDecisionInput,
} from './messageContentRules';

/**
 * This base case folds by itself, with 15 lines against a limit of 14. Each row below overrides
 * part of it, so a false result comes from the override; keep the base foldable or those rows
 * prove nothing.
 */
const history: FoldDecisionInput = {
  variant: 'assistant',
  streaming: false,
  isLatestMessage: false,
  isFoldingEnabled: true,
  lineCount: 15,
  hasComplexMarkdown: true,
  isDeepHistory: false,
  disableFolding: false,
};

describe('folding', () => {
  it.each<[string, Partial<FoldDecisionInput>, boolean]>([
    ['15 lines with structure fold (limit 14)', {}, true],
    ['14 lines do not', { lineCount: 14 }, false],
    ['deep history folds at 11 (limit 10)', { isDeepHistory: true, lineCount: 11 }, true],
    ['deep history keeps 10', { isDeepHistory: true, lineCount: 10 }, false],
    ['plain paragraphs never fold', { hasComplexMarkdown: false, lineCount: 40 }, false],
    ['the latest message never folds', { isLatestMessage: true }, false],
    ['nor with the switch off', { isFoldingEnabled: false }, false],
    ['nor while streaming', { streaming: true }, false],
    ['nor a user message', { variant: 'user' }, false],
    ['nor when the caller turns folding off', { disableFolding: true }, false],
  ])('%s', (_, change, folds) => {
    expect(shouldFoldAiHistoryMessage({ ...history, ...change })).toBe(folds);
  });

  it('weighs blocks: lists by items, tables by rows + 1, artifacts and others by 2', () => {
    // The terms follow the text: heading 1, two list items 2, two table rows plus one 3, rule 2
    // and a two-line paragraph 2, which makes 10.
    const text = '# Title\n\n- a\n- b\n\n| x | y |\n| --- | --- |\n| 1 | 2 |\n\n---\n\nline one\nline two';
    expect(weightedLineCount(parseMarkdownContent(text).blocks)).toBe(1 + 2 + 3 + 2 + 2);
  });
});

describe('folded preview budget', () => {
  const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index}`).join('\n');

  it('keeps 14 lines of a leading 30-line code block', () => {
    const [code] = buildFoldedPreviewBlocks([{ type: 'code', text: lines(30), language: 'py' }]);
    expect(code).toMatchObject({ type: 'code', text: lines(14) });
  });

  it('keeps 14 rows of a leading 20-row table and stops there', () => {
    const rows = Array.from({ length: 20 }, (_, index) => [`r${index}`]);
    const preview = buildFoldedPreviewBlocks([
      { type: 'table', rows, alignments: [null] },
      { type: 'paragraph', text: 'after' },
    ]);
    // The 14 kept rows count as 15 against the budget of 14, so the loop ends before the paragraph
    // is reached.
    expect(preview).toEqual([{ type: 'table', rows: rows.slice(0, 14), alignments: [null] }]);
  });

  it('gives later blocks what is left, but at least their minimum', () => {
    const blocks: MarkdownBlock[] = [
      { type: 'paragraph', text: lines(12) },
      {
        type: 'list',
        items: Array.from({ length: 5 }, (_, index) => ({ text: `${index}`, marker: '•', nestLevel: 0 })),
      },
    ];
    // The paragraph uses 12 of the 14 lines, which leaves room for two of the five items.
    const [, list] = buildFoldedPreviewBlocks(blocks);
    expect(list).toMatchObject({ type: 'list', items: [{ text: '0' }, { text: '1' }] });
    const [paragraph] = buildFoldedPreviewBlocks([{ type: 'paragraph', text: lines(20) }]);
    expect(paragraph).toEqual({ type: 'paragraph', text: lines(14) });
  });
});

describe('links and hidden tags', () => {
  it.each([
    ['https://a.example/x', true],
    ['HTTP://A.EXAMPLE', true],
    ['mailto:me@host.example', true],
    ['mailto:me@localhost', false],
    ['mailto:@host.example', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['lumeno://thread/1', false],
  ])('%s may be opened: %s', (url, safe) => {
    expect(isSafeLinkUrl(url)).toBe(safe);
  });

  it('removes every system action tag, including a third one and one cut off at the end', () => {
    expect(cleanHiddenTags('Done. <system_action type="navigate" route="x" />')).toBe('Done.');
    // The middle tag closes itself and has no attributes, yet ends at its ">" like the others.
    expect(cleanHiddenTags('a<system_action x="1">b<system_action/>c<system_action y="2">d')).toBe('abcd');
    // With no ">" to stop at, the removal runs to the end of the text, and the space before the
    // tag is trimmed.
    expect(cleanHiddenTags('text <system_action type="nav')).toBe('text');
    expect(cleanHiddenTags('x<active_artifact_context>secret</active_artifact_context> y')).toBe('x y');
  });
});
