/*
 * Shows a model's reasoning under a pressable header, with a body that is hidden, a clipped window
 * on the newest lines while thinking runs, or the full text. Props decide whether the block is
 * live; live and expanded together choose the text slice, the clip and the upward shift. The
 * measured body height flows back through state to set that shift. Toggling first measures the
 * header, then changes state, and a layout effect measures again to report how far the header
 * moved. A shared revision counter drops measurements that a newer toggle, another message or
 * unmounting has overtaken.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { LinearGradient } from '../../ui/platform/gradient';
import { Icon } from '../../ui/platform/icons';
import {
  elapsedSeconds,
  getPreviewTailText,
  isThinkingLive,
  THINKING_PREVIEW_HEIGHT,
  THINKING_PREVIEW_TAIL_THRESHOLD,
  thinkingHeaderText,
} from './thinkingModel';

export interface AiThinkingBlockProps {
  reasoningText: string | null;
  status: string;
  thinkingActive?: boolean;
  /**
   * Start of the elapsed time, and also the identity of the message: a new value discards the
   * frozen end, the pending anchor and the stored height.
   */
  createdAt: string;
  completedAt?: string | null;
  /**
   * Takes precedence over the locally frozen end and completedAt when the duration is worked out.
   */
  thinkingEndedAt?: string | null;
  defaultExpanded?: boolean;
  /**
   * Called once a toggle takes effect, which may be after an asynchronous header measurement; a
   * toggle overtaken by a newer one is not reported.
   */
  onExpandedChange?: (expanded: boolean) => void;
  /**
   * Receives the header's old window y minus its new one, so a header that moved up gives a
   * positive delta. Passing it is what switches the measuring on.
   */
  onHeaderAnchorShift?: (delta: number) => void;
}

/**
 * A measured body height together with the message it belongs to and whether only the tail of the
 * text was drawn, so a stale height can be recognised.
 */
interface BodyLayout {
  createdAt: string;
  height: number;
  isTailSlice: boolean;
}

/**
 * The model's thinking above its answer: a header with the state and, once ended, the time;
 * below it nothing, a live window on the last lines, or the whole reasoning.
 */
export function AiThinkingBlock({
  reasoningText,
  status,
  thinkingActive,
  createdAt,
  completedAt,
  thinkingEndedAt,
  defaultExpanded = false,
  onExpandedChange,
  onHeaderAnchorShift,
}: AiThinkingBlockProps) {
  const live = isThinkingLive({ status, thinkingEndedAt, thinkingActive });
  const [expanded, setExpanded] = useState(defaultExpanded);
  // The last requested expanded state, ahead of the rendered one while a measurement is pending.
  // Presses flip this value, so two quick presses ask for open and then closed instead of open
  // twice.
  const mirror = useRef(defaultExpanded);
  const [frozenEnd, setFrozenEnd] = useState<string | null>(null);
  const [layout, setLayout] = useState<BodyLayout>({ createdAt, height: 0, isTailSlice: false });
  // Starts false, so a block mounted after its thinking ended neither freezes an end time nor
  // collapses itself.
  const wasLive = useRef(false);
  // Counts the events that make earlier measurements stale; a callback acts only if the number it
  // captured is still current.
  const revision = useRef(0);
  const anchor = useRef<{ y: number; revision: number } | null>(null);
  const header = useRef<View>(null);
  const mounted = useRef(true);
  const hasReasoning = (reasoningText ?? '').trim() !== '';
  const livePreview = live && !expanded;

  useEffect(() => {
    // Set again on setup because React can run the cleanup and then the effect once more on the
    // same instance, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      revision.current += 1;
      anchor.current = null;
    };
  }, []);

  // A later change of defaultExpanded overrides the reader's choice, without calling
  // onExpandedChange.
  useLayoutEffect(() => {
    mirror.current = defaultExpanded;
    setExpanded(defaultExpanded);
  }, [defaultExpanded]);

  useEffect(() => {
    revision.current += 1;
    anchor.current = null;
    setFrozenEnd(null);
  }, [createdAt]);

  const changeExpanded = useCallback(
    (next: boolean) => {
      mirror.current = next;
      revision.current += 1;
      const mine = revision.current;
      // Runs after the header's position is known or found unobtainable. The anchor is stored
      // before setExpanded so that the layout effect of the resulting render finds it.
      const finish = (y: number | null) => {
        if (revision.current !== mine || !mounted.current) return;
        anchor.current = y === null ? null : { y, revision: mine };
        setExpanded(next);
        onExpandedChange?.(next);
      };
      const node = header.current;
      // Without a listener or a measurable node the toggle happens at once, with no anchor and so
      // no shift report.
      if (onHeaderAnchorShift && node && typeof node.measureInWindow === 'function') {
        node.measureInWindow((_x, y) => finish(Number.isFinite(y) ? y : null));
      } else {
        finish(null);
      }
    },
    [onExpandedChange, onHeaderAnchorShift],
  );

  // Thinking that stops while shown freezes its end and collapses an expanded block.
  useLayoutEffect(() => {
    if (wasLive.current && !live) {
      // Any toggle still waiting for its measurement is dropped here, so it cannot reopen the
      // block after the collapse.
      revision.current += 1;
      anchor.current = null;
      // The current time stands in when no end time was supplied, which keeps the shown duration
      // from growing on later renders.
      setFrozenEnd(thinkingEndedAt || new Date().toISOString());
      if (mirror.current) changeExpanded(false);
      mirror.current = false;
    }
    // Updated last, since the test above needs the value from the previous run.
    wasLive.current = live;
  }, [live, thinkingEndedAt, changeExpanded]);

  const slice = useMemo(
    () => (livePreview ? getPreviewTailText(reasoningText) : { text: reasoningText ?? '', hasPrecedingText: false }),
    [livePreview, reasoningText],
  );
  // A height measured for another message counts as zero until this one has been laid out.
  const ownLayout = layout.createdAt === createdAt;
  // Right after expanding a long text, the stored height still describes the tail slice. The clip
  // stays on until the full text reports its own height, which avoids a jump through a wrong size.
  const stillSliced =
    expanded && (reasoningText ?? '').length > THINKING_PREVIEW_TAIL_THRESHOLD && ownLayout && layout.isTailSlice;
  const clipped = livePreview || stillSliced;
  const height = ownLayout ? layout.height : 0;
  // The hidden part above the window: a body 50 taller than the preview height is moved up by 50,
  // so its last lines stay visible. Shorter bodies give 0 and are not moved.
  const overflow = clipped ? Math.max(0, height - THINKING_PREVIEW_HEIGHT) : 0;
  const bodyShown = (expanded && (hasReasoning || live)) || livePreview;

  useLayoutEffect(() => {
    const pending = anchor.current;
    const node = header.current;
    if (!pending || !node || typeof node.measureInWindow !== 'function') return;
    // An expanding block can move the header more than once as its height arrives, so the anchor
    // is kept until the full text has a height.
    const settled = !stillSliced && height > 0;
    node.measureInWindow((_x, y) => {
      // Measuring is asynchronous; a result for a replaced anchor or an older revision is ignored.
      if (anchor.current !== pending || pending.revision !== revision.current) return;
      // A header that was at 300 and is now at 260 gives 40. Differences under 1 are treated as no
      // movement.
      const delta = pending.y - y;
      if (Number.isFinite(delta) && Math.abs(delta) >= 1) {
        onHeaderAnchorShift?.(delta);
        // The anchor moves along, so a further pass reports only the movement since this one.
        pending.y = y;
        if (!expanded || settled) anchor.current = null;
      } else if (!expanded) {
        anchor.current = null;
      }
    });
  }, [expanded, height, stillSliced, onHeaderAnchorShift]);

  const onBodyLayout = (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.height);
    // Empty or invalid layouts are skipped, leaving the last usable height in place.
    if (!Number.isFinite(measured) || measured <= 0) return;
    const isTailSlice = livePreview && slice.hasPrecedingText;
    // Returning the same object lets React skip a render. A changed slice flag alone still makes a
    // new object, because stillSliced depends on it.
    setLayout((current) =>
      current.createdAt === createdAt && Math.abs(current.height - measured) < 1 && current.isTailSlice === isTailSlice
        ? current
        : { createdAt, height: measured, isTailSlice },
    );
  };

  const end = thinkingEndedAt || frozenEnd || completedAt || createdAt;
  const label = thinkingHeaderText(live, elapsedSeconds(createdAt, end, Date.now()));
  const shownText = live && !hasReasoning ? '正在等待思考内容…' : slice.text;
  // A reply that ended without any reasoning (the model answered plainly) shows no thinking row at all.
  if (!hasReasoning && !live) return null;
  // When collapsed the body stays mounted at zero height, closed to touches and screen readers. In
  // the live preview the top fade appears if text is cut off or shifted out above, and the bottom
  // fade only once a measured overflow exists.
  return (
    <View style={styles.block} testID={live ? 'thinking:live' : 'thinking:ended'}>
      <Pressable
        ref={header}
        testID="thinking-header"
        accessibilityRole="button"
        accessibilityLabel={expanded ? '折叠思考过程' : '展开思考过程'}
        accessibilityState={{ expanded }}
        onPress={() => changeExpanded(!mirror.current)}
        style={({ pressed }) => [styles.header, pressed && { opacity: 0.72 }]}
      >
        <Text style={styles.label}>{label}</Text>
        <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={14} color={aiLightColors.muted} />
      </Pressable>
      <View
        style={bodyShown ? [styles.body, clipped && { maxHeight: THINKING_PREVIEW_HEIGHT }] : styles.hidden}
        pointerEvents={bodyShown ? 'auto' : 'none'}
        accessibilityElementsHidden={!bodyShown}
        importantForAccessibility={bodyShown ? 'auto' : 'no-hide-descendants'}
      >
        {/* The waiting line is one line, far inside the preview: only reasoning text is measured (the
            body is drawn anew when it comes, so that its size is observed from then on). */}
        <View
          key={hasReasoning ? 'reasoning' : 'waiting'}
          style={{ transform: [{ translateY: -overflow }] }}
          onLayout={hasReasoning ? onBodyLayout : undefined}
        >
          <Text style={styles.reasoning}>{shownText}</Text>
        </View>
        {livePreview && (overflow > 0 || slice.hasPrecedingText) ? (
          <LinearGradient colors={['#FFFFFF', 'rgba(255,255,255,0)']} style={[styles.fade, { top: 0 }]} />
        ) : null}
        {livePreview && overflow > 0 ? (
          <LinearGradient colors={['rgba(255,255,255,0)', '#FFFFFF']} style={[styles.fade, { bottom: 0 }]} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', marginBottom: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 36 },
  label: { fontSize: 15, lineHeight: 24, color: aiLightColors.mutedReadable },
  body: {
    overflow: 'hidden',
    borderLeftWidth: 2,
    borderLeftColor: aiLightColors.hairline,
    paddingLeft: 10,
    marginBottom: 8,
  },
  hidden: { height: 0, overflow: 'hidden' },
  reasoning: { fontSize: 14, lineHeight: 23, color: aiLightColors.mutedReadable },
  fade: { position: 'absolute', left: 0, right: 0, height: 24 },
});
