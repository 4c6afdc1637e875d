/*
 * Follows a detached streaming tail through its state transitions: detaching freezes a prefix and
 * leaves the rest as tail blocks, merging brings in later patches, measuring records room that
 * could be given back, settling gives it back, and promotion selects the blocks to draw. Many
 * cases use `toBe` on purpose: a transition that changes nothing must return the previous state
 * object itself. States come either from a real detach or from hand-made blocks 100 high. The last
 * group checks that merging with a memo equals merging without one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { streamBlockHeightCache, type StreamBlock } from './streamBlocks';
import {
  clearStreamingTailMergeMemo,
  buildTailMessageSegments,
  canCommitStreamingTailToMessage,
  createEmptyStreamingTailState,
  createTailDebtSpacer,
  footerVisible,
  getSegmentChrome,
  groupPromotedStreamingTailBlocks,
  mergeStreamingTailPatch,
  promoteStreamingTailBlocks,
  selectVisibleMessage,
  settleStreamingTailShrinkDebt,
  startStreamingTailDetach,
  stitchTailSegmentEdgeAfterFrozenPrefix,
  toStreamingTailOverride,
  updateStreamingTailBlockMeasurement,
  withRecomputedDerivedState,
  type StreamingTailState,
} from './streamingTailState';

const ids = { generationId: 'g', messageId: 'm' };

/**
 * `current` is the text already visible and `target` the newest text; reasoning stays null on both
 * sides, so only the content lane gets blocks.
 */
function detach(target: string, current = ''): StreamingTailState {
  return startStreamingTailDetach({
    ...ids,
    bubbleWidth: 300,
    currentContent: current,
    currentReasoningText: null,
    targetContent: target,
    targetReasoningText: null,
  });
}

/**
 * The fixed height of 100 keeps sums easy to follow. The id is built for the content lane, so a
 * block of another lane must override `blockId` along with `lane`.
 */
function block(ordinal: number, raw: string, finalized: boolean, extra: Partial<StreamBlock> = {}): StreamBlock {
  return {
    blockIndex: ordinal,
    blockId: `m:0:content:${ordinal}`,
    estimatedHeight: 100,
    finalized,
    generationId: 'g',
    lane: 'content',
    messageId: 'm',
    ordinal,
    raw,
    reservedHeight: 100,
    startOffset: 0,
    type: 'paragraph',
    versionIndex: 0,
    ...extra,
  };
}

/**
 * Skips the text cutting and recomputes the totals from the given blocks, so that the state's sums
 * match them.
 */
function withBlocks(blocks: StreamBlock[]): StreamingTailState {
  return withRecomputedDerivedState({ ...createEmptyStreamingTailState(), ...ids, status: 'detached' }, { blocks });
}

describe('streaming tail state', () => {
  // The cache is shared by the whole module, and a height left in it would replace the estimate of
  // an equal block in a later test.
  beforeEach(() => streamBlockHeightCache.clear());

  it('detaches after the last sentence mark within reach', () => {
    const state = detach('Hi there. More', 'Hi');
    // The cut moves on from the visible "Hi" to just after the full stop, so the frozen part ends
    // on a whole sentence.
    expect(state.frozenContent).toBe('Hi there.');
    // The leading space stays in the tail: the frozen part and the tail joined give the target
    // exactly.
    expect(state.tailContent).toBe(' More');
    expect(state.blocks.map((b) => [b.lane, b.raw])).toEqual([['content', ' More']]);
    expect([state.frozenReasoningText, state.tailReasoningText, state.status]).toEqual([null, '', 'detached']);
    expect(state.totalReservedHeight).toBe(state.blocks[0].reservedHeight);
    // "Other" does not continue "Hi", so no tail can be cut from it.
    expect(detach('Other', 'Hi').tailContent).toBe('');
  });

  it('merges patches: absent content kept, first terminal status sticks', () => {
    const start = detach('Hi there. More', 'Hi');
    expect(mergeStreamingTailPatch({ previous: start, patch: { id: 'x' }, bubbleWidth: 300 })).toBe(start);
    const kept = mergeStreamingTailPatch({ previous: start, patch: { ...idsPatch() }, bubbleWidth: 300 });
    expect(kept.tailContent).toBe(' More');
    const stopped = mergeStreamingTailPatch({
      previous: kept,
      patch: { ...idsPatch(), status: 'stopped', completedAt: '2026-01-01T00:00:05Z' },
      bubbleWidth: 300,
    });
    // Two statuses are kept: the tail's own becomes 'completed', while `messageStatus` remembers
    // how the message really ended.
    expect(stopped).toMatchObject({
      status: 'completed',
      messageStatus: 'stopped',
      completedAt: '2026-01-01T00:00:05Z',
      debtPayoffEligible: true,
    });
    // The terminal patch closes the last block, although its text ends without a line feed.
    expect(stopped.blocks.at(-1)?.finalized).toBe(true);
    const later = mergeStreamingTailPatch({
      previous: stopped,
      patch: { ...idsPatch(), status: 'completed', completedAt: '2026-01-01T00:00:09Z' },
      bubbleWidth: 300,
    });
    expect([later.messageStatus, later.completedAt]).toEqual(['stopped', '2026-01-01T00:00:05Z']);
  });

  it('never lets a merge shrink reserved room, and drops a measurement once the text changes', () => {
    const start = detach('Hi there. More', 'Hi');
    const id = start.blocks[0].blockId;
    const measured = updateStreamingTailBlockMeasurement({ previous: start, blockId: id, measuredHeight: 300 });
    const grown = mergeStreamingTailPatch({
      previous: measured,
      patch: { ...idsPatch(), content: 'Hi there. More words' },
      bubbleWidth: 300,
    });
    // The room stays at the 300 measured before, though by the default estimate one line needs
    // only 24 + 2 = 26. The measurement is dropped because it belonged to the shorter text.
    expect([grown.blocks[0].reservedHeight, grown.blocks[0].measuredHeight]).toEqual([300, undefined]);
  });

  it('records shrink debt and settles it only when allowed', () => {
    const start = withBlocks([block(0, 'a\nb', true)]);
    const id = start.blocks[0].blockId;
    const small = updateStreamingTailBlockMeasurement({
      previous: start,
      blockId: id,
      measuredHeight: 80,
      measuredAt: 5,
    });
    // Measured at 80 against 100 reserved, the block keeps its room and the difference of 20
    // becomes debt, stamped with `measuredAt`.
    expect([small.blocks[0].reservedHeight, small.pendingShrinkHeight, small.shrinkStableSince]).toEqual([100, 20, 5]);
    // A repeated height changes nothing, so the time since which the shrink has been stable is not
    // restarted.
    expect(updateStreamingTailBlockMeasurement({ previous: small, blockId: id, measuredHeight: 80 })).toBe(small);
    expect(updateStreamingTailBlockMeasurement({ previous: small, blockId: 'nope', measuredHeight: 10 })).toBe(small);
    const tall = updateStreamingTailBlockMeasurement({ previous: small, blockId: id, measuredHeight: 120 });
    // Growth is applied at once, unlike shrinking, and clears the debt and its time stamp.
    expect([tall.blocks[0].reservedHeight, tall.pendingShrinkHeight, tall.shrinkStableSince]).toEqual([120, 0, null]);

    const all = () => true;
    // The tail is still generating, so a willing `canApplyBlock` is not enough without
    // `allowGeneratingPayoff`.
    expect(settleStreamingTailShrinkDebt({ previous: small, canApplyBlock: all })).toBe(small);
    const settled = settleStreamingTailShrinkDebt({ previous: small, canApplyBlock: all, allowGeneratingPayoff: true });
    expect(settled.blocks[0].reservedHeight).toBe(80);
    expect([settled.pendingShrinkHeight, settled.debtPayoffEligible, settled.shrinkStableSince]).toEqual([
      0,
      false,
      null,
    ]);
    // The reverse case: payoff is allowed, but the block itself is refused, so the debt stays.
    expect(
      settleStreamingTailShrinkDebt({ previous: small, canApplyBlock: () => false, allowGeneratingPayoff: true }),
    ).toBe(small);
  });

  // Each entry of the third column is the full set of promoted ids after one more pass, not just
  // the ids that pass added.
  it.each<[string, boolean, string[][]]>([
    [
      'several-line second block',
      false,
      [
        ['m:0:content:0', 'm:0:content:1'],
        ['m:0:content:0', 'm:0:content:1', 'm:0:content:2'],
      ],
    ],
    ['single-line second block', true, [['m:0:content:0', 'm:0:content:1', 'm:0:content:2']]],
  ])('promotes 3x100 at horizon 150 (%s)', (_name, singleLine, passes) => {
    // The first two blocks add up to 200 and already cover the horizon of 150. A second block of
    // several lines ends the pass there; a single-line one lets the third block in during the same
    // pass.
    let state = withBlocks([
      block(0, 'a\nb', false),
      block(1, singleLine ? 'one line' : 'a\nb', true),
      block(2, 'a\nb', true),
    ]);
    for (const expected of passes) {
      state = promoteStreamingTailBlocks({ previous: state, replayHorizonHeight: 150 });
      expect([...state.promotedBlockIds]).toEqual(expected);
    }
    // With everything promoted, a further pass returns the same object, so repeated calls settle.
    expect(promoteStreamingTailBlocks({ previous: state, replayHorizonHeight: 150 })).toBe(state);
    // Promoted blocks no longer count towards the reserved total, which falls from 300 to 0.
    expect(state.totalReservedHeight).toBe(0);
  });

  it('does not draw a growing block beyond the horizon', () => {
    const state = withBlocks([block(0, 'a', true), block(1, 'b', false)]);
    // Block 1 would reach from 100 to 200, past 150, and is not finalized. Being unfinalized does
    // not bar a block as such: the table above promotes one in first place.
    expect([...promoteStreamingTailBlocks({ previous: state, replayHorizonHeight: 150 }).promotedBlockIds]).toEqual([
      'm:0:content:0',
    ]);
  });

  it('builds segments of three with edges, stitched after a frozen prefix', () => {
    const blocks = Array.from({ length: 7 }, (_, i) => block(i, 'x', true));
    const segments = buildTailMessageSegments(blocks);
    // Seven blocks in threes give 3 + 3 + 1, and both ends of a range are inclusive.
    expect(segments.map((s) => [s.blockRange.startBlockIndex, s.blockRange.endBlockIndex, s.edge, s.id])).toEqual([
      [0, 2, 'first', 'm:0'],
      [3, 5, 'middle', 'm:1'],
      [6, 6, 'last', 'm:2'],
    ]);
    // With a frozen prefix above, the tail no longer opens the message: 'first' becomes 'middle'
    // and 'single' becomes 'last', while the other two stay.
    expect(segments.map((s) => stitchTailSegmentEdgeAfterFrozenPrefix(s.edge))).toEqual(['middle', 'middle', 'last']);
    const [one] = buildTailMessageSegments(blocks.slice(0, 1));
    expect([one.edge, stitchTailSegmentEdgeAfterFrozenPrefix(one.edge)]).toEqual(['single', 'last']);
    const mixed = buildTailMessageSegments([
      block(0, 'r', true, { lane: 'reasoning', blockId: 'm:0:reasoning:0', type: 'thinking' }),
      block(0, 'c', true),
    ]);
    // A change of lane ends a segment even when it is not full. The segment index runs on across
    // lanes, but the edges start afresh, so both are 'single'.
    expect(mixed.map((s) => [s.blockRange.lane, s.segmentIndex, s.edge])).toEqual([
      ['reasoning', 0, 'single'],
      ['content', 1, 'single'],
    ]);
  });

  it('groups consecutive promoted blocks into continuation runs', () => {
    const blocks = [block(0, 'a', true), block(1, 'b', true), block(2, 'c', true), block(3, 'd', true)];
    const groups = groupPromotedStreamingTailBlocks({
      blocks,
      promotedBlockIds: new Set(['m:0:content:0', 'm:0:content:1', 'm:0:content:3']),
    });
    // The unpromoted block 2 splits the run. A group's id uses its start ordinal, not its end.
    expect(groups.map((g) => [g.groupId, g.startOrdinal, g.endOrdinal])).toEqual([
      ['stream-tail-continuation:m:g:content:0', 0, 1],
      ['stream-tail-continuation:m:g:content:3', 3, 3],
    ]);
  });

  it('applies the footer, chrome, spacer and commit rules', () => {
    // The footer needs all three: a terminal state, no pending tail, and an edge that ends the
    // message. Each false row breaks just one of them, and 'failed' counts as terminal.
    expect(footerVisible({ terminalState: 'streaming', hasPendingTail: false }, 'last')).toBe(false);
    expect(footerVisible({ terminalState: 'completed', hasPendingTail: true }, 'last')).toBe(false);
    expect(footerVisible({ terminalState: 'completed', hasPendingTail: false }, 'first')).toBe(false);
    expect(footerVisible({ terminalState: 'completed', hasPendingTail: false }, 'middle')).toBe(false);
    expect(footerVisible({ terminalState: 'failed', hasPendingTail: false }, 'single')).toBe(true);
    expect(getSegmentChrome('first')).toMatchObject({
      borderTopClosed: true,
      borderBottomClosed: false,
      drawsFooter: false,
    });
    // NaN and negative heights both become 0, so a spacer cannot pass a bad height on to the
    // layout.
    expect(createTailDebtSpacer('m', Number.NaN).height).toBe(0);
    expect(createTailDebtSpacer('m', -4)).toEqual({
      height: 0,
      id: 'tail-debt:m',
      messageId: 'm',
      type: 'tailDebtSpacer',
    });
    // Every other condition is already met, so the two calls below turn on `replayVisible` alone.
    const clear = { dragging: false, pendingShrinkHeight: 0, remainingTailHeight: 0, unmeasuredBlockCount: 0 };
    expect(canCommitStreamingTailToMessage({ ...clear, replayVisible: true })).toBe(false);
    expect(canCommitStreamingTailToMessage({ ...clear, replayVisible: false })).toBe(true);
  });

  it('shows the frozen message while a tail exists', () => {
    const state = detach('Hi there. More', 'Hi');
    const message = { id: 'm', content: 'Hi there. More', reasoningText: 'why', status: 'generating' };
    // The reasoning text comes from the message, because the tail froze none; null here does not
    // blank it.
    expect(selectVisibleMessage(message, toStreamingTailOverride(state))).toMatchObject({
      content: 'Hi there.',
      reasoningText: 'why',
      completedAt: null,
    });
    expect(selectVisibleMessage({ ...message, id: 'other' }, toStreamingTailOverride(state)).content).toBe(
      'Hi there. More',
    );
    // Without a tail the message comes back as the same object.
    expect(selectVisibleMessage(message, toStreamingTailOverride(createEmptyStreamingTailState()))).toBe(message);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. It carries the message id as
 * `id`, the name a patch uses, where the shared `ids` says `messageId`.
 */
function idsPatch() {
  return { id: 'm', generationId: 'g' };
}

describe('merge memo', () => {
  it('gives the same state as a full merge at every delta, with measurements and promotions between', () => {
    // Thirty paragraphs of one to four repeats, parted by blank lines, so the growing text keeps
    // closing old blocks and opening new ones of different lengths.
    const text = Array.from({ length: 30 }, (_, i) => `第 ${i} 段，讲一点事情。`.repeat(1 + (i % 4))).join('\n\n');
    let state = startStreamingTailDetach({
      bubbleWidth: 320,
      currentContent: '',
      currentReasoningText: null,
      generationId: 'g',
      messageId: 'm',
      targetContent: text.slice(0, 40),
      targetReasoningText: null,
    });
    // Steps of 23 characters ignore paragraph borders, so patches also end in the middle of a
    // block.
    for (let end = 60; end <= text.length; end += 23) {
      const patch = { id: 'm', generationId: 'g', content: text.slice(0, end) };
      // Must run before the memo is cleared; otherwise both merges would start without one and the
      // comparison would prove nothing.
      const fast = mergeStreamingTailPatch({ previous: state, patch, bubbleWidth: 320 });
      clearStreamingTailMergeMemo();
      const full = mergeStreamingTailPatch({ previous: state, patch, bubbleWidth: 320 });
      // The sets are spread into arrays because `toEqual` ignores the order of a Set, and the
      // order of promotion should match too.
      expect({ ...fast, promotedBlockIds: [...fast.promotedBlockIds] }).toEqual({
        ...full,
        promotedBlockIds: [...full.promotedBlockIds],
      });
      state = fast;
      // Holds on every fifth round, starting with the first end of 60. Measuring the first block 7
      // below its room creates debt that the next merges must carry along.
      if (end % 5 === 0 && state.blocks.length > 1) {
        state = updateStreamingTailBlockMeasurement({
          previous: state,
          blockId: state.blocks[0].blockId,
          measuredHeight: state.blocks[0].reservedHeight - 7,
        });
      }
      state = promoteStreamingTailBlocks({ previous: state, replayHorizonHeight: 200 });
    }
    // Proves that the loop really produced debt and promotions; without them the equal states
    // would say little.
    expect(state.pendingShrinkHeight).toBeGreaterThan(0);
    expect(state.promotedBlockIds.size).toBeGreaterThan(0);
  });
});
