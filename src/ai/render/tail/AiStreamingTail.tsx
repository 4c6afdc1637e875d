/** The drawn parts of a detached streaming tail: spacer, measured block, continuation bubble and message segment. */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import {
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { rhythm } from '../../../ui/tokens';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { AiMessageContent } from '../AiMessageContent';
import { filterMeasuredHeight, INITIAL_HEIGHT_JITTER_STATE, type HeightJitterState } from './heightJitterFilter';
import {
  AI_STREAMING_HEIGHT_RENDERER_VERSION,
  bucketFontScale,
  bucketStreamWidth,
  countStreamLines,
  createStreamBlockHeightCacheKey,
  fastStringHash,
  readStreamFontScale,
  setStreamFontScaleSource,
  streamBlockHeightCache,
  type StreamBlock,
} from './streamBlocks';
import { streamingTailPerfDebug as perf } from './streamingTailPerfDebug';
import { getSegmentChrome, type StreamingTailContinuationGroup, type TailSegmentEdge } from './streamingTailState';

export type StreamBlockInsetMode = 'bubble' | 'thinking';
/**
 * Names the sides of a block that get the small gap. Blocks inside a bubble touch each other, so
 * only the outer ones carry it.
 */
export type StreamBlockVerticalInset = 'both' | 'top' | 'bottom' | 'none';
export type TailMeasuredHandler = (blockId: string, height: number) => void;
export type TailLongPressHandler = (x: number, y: number) => void;

// Blocks are cut and their heights remembered at the system font scale, read when each cut is made.
setStreamFontScaleSource(() => PixelRatio.getFontScale());

const LONG_PRESS_MS = 500;
const LONG_PRESS_HINT = '长按打开消息操作';

export const AiStreamingTailSpacerComponent = function AiStreamingTailSpacer(props: { height: number }) {
  // NaN and infinite heights become 0 and negative ones are raised to 0, so a bad sum of heights
  // cannot reach the style.
  const height = Number.isFinite(props.height) ? Math.max(0, props.height) : 0;
  return <View pointerEvents="none" style={[styles.spacer, { height }]} testID="stream-tail-spacer" />;
};
export const AiStreamingTailSpacer = memo(AiStreamingTailSpacerComponent);

export interface AiMeasuredStreamBlockProps {
  block: StreamBlock;
  bubbleWidth: number;
  insetMode?: StreamBlockInsetMode;
  verticalInset?: StreamBlockVerticalInset;
  onMeasured: TailMeasuredHandler;
}

/**
 * Joins whatever changes how tall a block is drawn, apart from its width: the text, whether it is
 * finalized and its insets. The jitter filter gets this key along with each height, so it can tell
 * a new drawing from another reading of the same one.
 */
export function measuredBlockKey(
  block: StreamBlock,
  insetMode: StreamBlockInsetMode,
  verticalInset: StreamBlockVerticalInset,
): string {
  return [block.blockId, block.finalized, block.raw, insetMode, verticalInset].join(':');
}

/**
 * Stores a measured height under the lane, type, width, font scale and text of the block. The font
 * scale is read once, so the key and the stored bucket agree even if the system setting changes.
 * The text enters as length, line count and hash, not in full.
 */
function writeHeightCache(block: StreamBlock, bubbleWidth: number, height: number): void {
  const fontScale = readStreamFontScale();
  const lineCount = countStreamLines(block.raw);
  streamBlockHeightCache.set({
    blockType: block.type,
    fontScaleBucket: bucketFontScale(fontScale),
    key: createStreamBlockHeightCacheKey({
      lane: block.lane,
      blockType: block.type,
      width: bubbleWidth,
      fontScale,
      rawLength: block.raw.length,
      lineCount,
      contentHash: fastStringHash(block.raw),
    }),
    lineCount,
    measuredHeight: height,
    rawLength: block.raw.length,
    rendererVersion: AI_STREAMING_HEIGHT_RENDERER_VERSION,
    updatedAt: Date.now(),
    widthBucket: bucketStreamWidth(bubbleWidth),
  });
}

/**
 * Draws one block and reports its real height. Heights arrive from two sources, the layout event
 * and a measurement on the next frame, and both go through take, where the jitter filter decides
 * whether the parent and the cache hear of them.
 */
export const AiMeasuredStreamBlockComponent = function AiMeasuredStreamBlock(props: AiMeasuredStreamBlockProps) {
  const { block, bubbleWidth, onMeasured } = props;
  const insetMode = props.insetMode ?? 'bubble';
  const verticalInset = props.verticalInset ?? 'both';
  const key = measuredBlockKey(block, insetMode, verticalInset);
  // Kept in a ref because a new filter state must not cause a render: that would lead to another
  // layout and possibly another height.
  const jitter = useRef<HeightJitterState>(INITIAL_HEIGHT_JITTER_STATE);
  const inner = useRef<View>(null);
  const mountedIds = useRef<string | null>(null);

  const take = useCallback(
    (height: number) => {
      // Non-finite heights are dropped before the filter, so they cannot spoil the state it
      // carries from one reading to the next.
      if (!Number.isFinite(height)) return;
      const out = filterMeasuredHeight(jitter.current, key, height);
      // The state is saved even when nothing is reported, since the filter judges the next height
      // against it.
      jitter.current = out.state;
      // A null report ends here: the parent, the perf records and the height cache see only
      // heights that passed the filter.
      if (out.report === null) return;
      onMeasured(block.blockId, out.report);
      perf.recordTailReplayBlockMeasured({ blockId: block.blockId, height: out.report });
      // Positive when the block turned out taller than the space held for it: 30 measured against
      // 26 reserved records 4.
      perf.recordTailReplayMeasurementDiff({ blockId: block.blockId, diff: out.report - block.reservedHeight });
      writeHeightCache(block, bubbleWidth, out.report);
    },
    [block, bubbleWidth, key, onMeasured],
  );

  useLayoutEffect(() => {
    // The effect also reruns when the same block becomes finalized. The remembered id keeps that
    // from being recorded as a second mount, while a different block in this place is recorded
    // anew.
    if (mountedIds.current === block.blockId) return;
    mountedIds.current = block.blockId;
    perf.recordTailReplayBlockMounted({ blockId: block.blockId, finalized: block.finalized });
    perf.recordTailReplayFirstTextVisible({ blockId: block.blockId });
  }, [block.blockId, block.finalized]);

  // A changed block can lay out at the same size as before, and then no layout event comes.
  // Measuring on the next frame after each change of take still reports a height for the new
  // block; the cleanup drops a frame that is no longer wanted.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const view = inner.current as unknown as { measure?: (cb: (...v: number[]) => void) => void } | null;
      // Both the ref and the measure method may be absent, in which case this reading is skipped
      // and the layout event alone supplies the height.
      view?.measure?.((_x, _y, _w, height) => take(height));
    });
    return () => cancelAnimationFrame(frame);
  }, [take]);

  const onLayout = (event: LayoutChangeEvent) => take(event.nativeEvent.layout.height);
  // The padding sits on the measured view, so it counts towards the reported height; moving it to
  // the outer view would make the heights too small. Thinking blocks take a rule at the left
  // instead and ignore verticalInset.
  const insetStyle =
    insetMode === 'thinking'
      ? styles.thinkingRule
      : {
          paddingTop: verticalInset === 'top' || verticalInset === 'both' ? rhythm.microGap : 0,
          paddingBottom: verticalInset === 'bottom' || verticalInset === 'both' ? rhythm.microGap : 0,
        };
  return (
    <View style={styles.fullWidth} testID={`stream-block:${block.blockId}`}>
      <View ref={inner} onLayout={onLayout} style={insetStyle}>
        {block.lane === 'reasoning' ? (
          <Text style={styles.reasoningText}>{block.raw}</Text>
        ) : (
          <AiMessageContent content={block.raw} streaming messageId={block.messageId} />
        )}
      </View>
    </View>
  );
};
/**
 * Props are compared by identity, so changed text has to arrive in a new block object. A stable
 * onMeasured keeps finished blocks from rendering again while a later one grows.
 */
export const AiMeasuredStreamBlock = memo(AiMeasuredStreamBlockComponent);

function LongPressable(props: {
  onLongPress?: TailLongPressHandler;
  style?: object;
  children: ReactNode;
  testID?: string;
}) {
  const { onLongPress } = props;
  // With no handler, both the press callback and the hint are undefined, so screen readers are not
  // told of a long press that does nothing. Missing page coordinates fall back to 0.
  const handle = onLongPress
    ? (event: GestureResponderEvent) => onLongPress(event.nativeEvent.pageX ?? 0, event.nativeEvent.pageY ?? 0)
    : undefined;
  return (
    <Pressable
      onLongPress={handle}
      delayLongPress={LONG_PRESS_MS}
      accessibilityHint={onLongPress ? LONG_PRESS_HINT : undefined}
      style={props.style}
      testID={props.testID}
    >
      {props.children}
    </Pressable>
  );
}

/**
 * Spacing for a bubble complete in itself: three blocks get 'top', 'none' and 'bottom'. The single
 * block is tested first because index 0 would otherwise give it only 'top'.
 */
export function contentGroupInset(index: number, count: number): StreamBlockVerticalInset {
  if (count === 1) return 'both';
  if (index === 0) return 'top';
  if (index === count - 1) return 'bottom';
  return 'none';
}

/**
 * Unlike contentGroupInset, this also asks whether the segment closes the bubble on that side. A
 * lone block in a 'first' segment gets only 'top', since the bubble goes on below it, and in a
 * 'middle' segment no block gets an inset.
 */
export function resolveBlockVerticalInset(
  index: number,
  count: number,
  edge: TailSegmentEdge,
): StreamBlockVerticalInset {
  const top = index === 0 && (edge === 'single' || edge === 'first');
  const bottom = index === count - 1 && (edge === 'single' || edge === 'last');
  if (top && bottom) return 'both';
  if (top) return 'top';
  if (bottom) return 'bottom';
  return 'none';
}

/**
 * Shared by the continuation bubble and the message segment, so reasoning looks the same in
 * either. It draws no bubble, and its blocks are measured in the 'thinking' inset mode.
 */
function ReasoningRow(props: {
  blocks: readonly StreamBlock[];
  bubbleWidth: number;
  onMeasured: TailMeasuredHandler;
  onLongPress?: TailLongPressHandler;
}) {
  return (
    <LongPressable onLongPress={props.onLongPress} style={[styles.row, styles.pulledUp]} testID="stream-tail-reasoning">
      {props.blocks.map((block) => (
        <AiMeasuredStreamBlock
          key={block.blockId}
          block={block}
          bubbleWidth={props.bubbleWidth}
          insetMode="thinking"
          onMeasured={props.onMeasured}
        />
      ))}
    </LongPressable>
  );
}

export function AiStreamingTailContinuationBubble(props: {
  bubbleWidth: number;
  group: StreamingTailContinuationGroup;
  onMeasured: TailMeasuredHandler;
  onLongPress?: TailLongPressHandler;
}) {
  const { group } = props;
  if (group.lane === 'reasoning') {
    return (
      <ReasoningRow
        blocks={group.blocks}
        bubbleWidth={props.bubbleWidth}
        onMeasured={props.onMeasured}
        onLongPress={props.onLongPress}
      />
    );
  }
  // This row keeps its normal place in the list, while message segments and reasoning rows are
  // pulled up by the card gap.
  return (
    <View style={styles.row}>
      <LongPressable onLongPress={props.onLongPress} style={styles.bubble} testID="stream-tail-continuation">
        {group.blocks.map((block, index) => (
          <AiMeasuredStreamBlock
            key={block.blockId}
            block={block}
            bubbleWidth={props.bubbleWidth}
            verticalInset={contentGroupInset(index, group.blocks.length)}
            onMeasured={props.onMeasured}
          />
        ))}
      </LongPressable>
    </View>
  );
}

export function AiStreamingTailMessageSegment(props: {
  blocks: readonly StreamBlock[];
  bubbleWidth: number;
  edge: TailSegmentEdge;
  onMeasured: TailMeasuredHandler;
  citations?: ReactElement | null;
  footer?: ReactElement | null;
  onLongPress?: TailLongPressHandler;
}) {
  const { blocks, edge } = props;
  // The lane of the first block stands for the whole segment, so lanes must not be mixed in one;
  // an empty segment counts as content. Reasoning returns here, before the citations and footer,
  // which are therefore not drawn for it.
  if ((blocks[0]?.lane ?? 'content') === 'reasoning') {
    return (
      <ReasoningRow
        blocks={blocks}
        bubbleWidth={props.bubbleWidth}
        onMeasured={props.onMeasured}
        onLongPress={props.onLongPress}
      />
    );
  }
  // The edge decides which borders are closed and whether the extras appear. Citations go inside
  // the bubble and share its long press; the footer sits below it, outside the pressable area, so
  // its own controls are not covered.
  const chrome = getSegmentChrome(edge);
  return (
    <View style={[styles.row, styles.pulledUp]} testID={`stream-tail-segment:${edge}`}>
      <LongPressable
        onLongPress={props.onLongPress}
        style={[
          styles.bubble,
          !chrome.borderTopClosed && styles.openTop,
          !chrome.borderBottomClosed && styles.openBottom,
        ]}
      >
        {blocks.map((block, index) => (
          <AiMeasuredStreamBlock
            key={block.blockId}
            block={block}
            bubbleWidth={props.bubbleWidth}
            verticalInset={resolveBlockVerticalInset(index, blocks.length, edge)}
            onMeasured={props.onMeasured}
          />
        ))}
        {chrome.drawsCitations && props.citations ? props.citations : null}
      </LongPressable>
      {chrome.drawsFooter && props.footer ? props.footer : null}
    </View>
  );
}

/**
 * The negative margin in pulledUp moves a row up by one card gap. openTop and openBottom remove
 * the border and the rounding on one side, so that neighbouring segments read as one continuous
 * bubble.
 */
const styles = StyleSheet.create({
  spacer: { width: '100%', opacity: 0 },
  fullWidth: { width: '100%' },
  row: { width: '100%', alignItems: 'flex-start' },
  pulledUp: { marginTop: -rhythm.listCardGap },
  bubble: { width: '100%', alignSelf: 'stretch', paddingVertical: 2 },
  openTop: { borderTopWidth: 0, borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  openBottom: { borderBottomWidth: 0, borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  thinkingRule: {
    borderLeftWidth: 2,
    borderLeftColor: 'rgba(0, 0, 0, 0.18)',
    marginLeft: 4,
    paddingLeft: 8,
    marginBottom: 12,
  },
  reasoningText: { fontSize: 12, lineHeight: 18, fontFamily: 'sans-serif', color: aiLightColors.muted },
});
