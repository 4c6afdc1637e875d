/*
 * Checks the drawn pieces of the streaming tail and the height estimate their blocks are cut with.
 * Components are rendered into a DOM and queried by text, test id or markup, while the inset rule
 * is called directly as a plain function. The database module is replaced by a fake space, and the
 * module under test is imported dynamically after that mock is declared. The font scale test also
 * clears the split memo and the height cache, which are shared by the whole module.
 */
import { cleanup, render } from '@testing-library/react';
import { PixelRatio, Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithFakeSpace } from '../testing/fakeSettingsSpaces';
import {
  clearStreamSplitMemo,
  estimateStreamBlockHeight,
  splitStreamingTextIntoBlocks,
  streamBlockHeightCache,
  type StreamBlock,
} from './streamBlocks';

vi.mock('../../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));

/**
 * The mock's factory uses an imported helper, so the components are loaded here, once the static
 * imports have been evaluated.
 */
const {
  AiStreamingTailContinuationBubble,
  AiStreamingTailMessageSegment,
  AiStreamingTailSpacer,
  resolveBlockVerticalInset,
} = await import('./AiStreamingTail');

afterEach(cleanup);

/**
 * Builds a finalized content block whose id and text both follow from the ordinal, so block(3)
 * reads 'block 3' and several blocks in one render have distinct keys.
 */
function block(ordinal: number): StreamBlock {
  return {
    blockIndex: ordinal,
    blockId: `m:0:content:${ordinal}`,
    estimatedHeight: 26,
    finalized: true,
    generationId: 'g',
    lane: 'content',
    messageId: 'm',
    ordinal,
    raw: `block ${ordinal}`,
    reservedHeight: 26,
    startOffset: 0,
    type: 'paragraph',
    versionIndex: 0,
  };
}

describe('streaming tail rendering', () => {
  it('sizes the blocks it cuts at the system font scale', () => {
    const scale = vi.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.5);
    // A split or height remembered from another scale could answer instead of a fresh estimate, so
    // both stores are emptied first.
    clearStreamSplitMemo();
    streamBlockHeightCache.clear();
    try {
      const raw = '一段正在流出的回复文字';
      const [cut] = splitStreamingTextIntoBlocks({
        content: raw,
        lane: 'content',
        messageId: 'scaled',
        generationId: 'g',
        bubbleWidth: 300,
      });
      const estimate = (fontScale: number) =>
        estimateStreamBlockHeight({ raw, type: cut!.type }, { bubbleWidth: 300, fontScale });
      // The first check shows that the scale matters to the estimate at all; without it, the
      // equality below could pass even if the scale were ignored.
      expect(estimate(1.5)).toBeGreaterThan(estimate(1));
      expect(cut!.estimatedHeight).toBe(estimate(1.5));
    } finally {
      // Runs even when an expectation fails, so neither the 1.5 scale nor blocks cut with it reach
      // later tests.
      scale.mockRestore();
      clearStreamSplitMemo();
    }
  });

  it('draws a negative spacer as 0 px', () => {
    const { getByTestId } = render(<AiStreamingTailSpacer height={-20} />);
    expect(getComputedStyle(getByTestId('stream-tail-spacer')).height).toBe('0px');
  });

  // Each row gives the edge, the number of blocks and the inset expected for each index. The
  // single block in the last row is both first and last, so it gets both insets.
  it.each<[string, number, string[]]>([
    ['middle', 3, ['none', 'none', 'none']],
    ['first', 3, ['top', 'none', 'none']],
    ['last', 2, ['none', 'bottom']],
    ['single', 1, ['both']],
  ])('segment edge %s gives insets', (edge, count, insets) => {
    const got = Array.from({ length: count }, (_, i) =>
      resolveBlockVerticalInset(i, count, edge as 'middle' | 'first' | 'last' | 'single'),
    );
    expect(got).toEqual(insets);
  });

  it('draws citations and footer only on a closing edge', () => {
    const extras = { citations: <Text>来源</Text>, footer: <Text>操作</Text>, onMeasured: () => undefined };
    const last = render(
      <AiStreamingTailMessageSegment blocks={[block(3)]} bubbleWidth={300} edge="last" {...extras} />,
    );
    expect(last.queryByText('来源')).not.toBeNull();
    expect(last.queryByText('操作')).not.toBeNull();
    last.unmount();
    // The same extras are passed again, so their absence comes from the edge alone, and the block
    // text shows that the segment was still drawn.
    const first = render(
      <AiStreamingTailMessageSegment blocks={[block(0)]} bubbleWidth={300} edge="first" {...extras} />,
    );
    expect(first.queryByText('来源')).toBeNull();
    expect(first.queryByText('操作')).toBeNull();
    expect(first.getByText('block 0')).toBeTruthy();
  });

  it('offers the long press hint only with a handler', () => {
    const group = {
      blocks: [block(0), block(1)],
      endOrdinal: 1,
      generationId: 'g',
      groupId: 'x',
      lane: 'content' as const,
      messageId: 'm',
      startOrdinal: 0,
    };
    const without = render(
      <AiStreamingTailContinuationBubble bubbleWidth={300} group={group} onMeasured={() => undefined} />,
    );
    // Both the attributes and the raw markup are searched, so the hint is found whichever way the
    // renderer writes it out.
    expect(without.container.querySelector('[aria-description],[title]')).toBeNull();
    expect(without.container.innerHTML).not.toContain('长按打开消息操作');
    without.unmount();
    const onLongPress = vi.fn();
    const withHandler = render(
      <AiStreamingTailContinuationBubble
        bubbleWidth={300}
        group={group}
        onMeasured={() => undefined}
        onLongPress={onLongPress}
      />,
    );
    expect(withHandler.container.innerHTML).toContain('长按打开消息操作');
  });
});
