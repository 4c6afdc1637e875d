// One row of the AI history: group label, icon or selection mark, title, meta line and preview,
// with the swipe-to-trash action behind it in history mode.
import { memo } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { formatMessagePreview } from '../../../database/repositories/ai/messagePreview';
import type { AiThreadHistoryItem } from '../../../database/repositories/ai/historyPages';
import { useRowLongPress } from '../../../ui/menu/useRowLongPress';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { formatAiHistoryMinute } from '../../render/aiTimeLabels';
import { useRowSwipe } from './useRowSwipe';
import { historyContextLabel, historyIconFor, historyRowTime } from './historyModel';

/**
 * Draws a history row whose front layer slides left over a fixed trash button. The parent owns the
 * Animated.Value for the slide, so it can close a row from outside, while the row only reports how
 * far a drag went and lets the parent decide where the value settles. Long press and swipe listen
 * to the same pointer events, and a swipe that starts cancels the long press. A press reaches
 * onPress only if neither gesture has claimed it.
 */
export const SWIPE_OPEN = -96;
/**
 * Three quarters of the open width: a drag released at -80 opens the row, one released at -60
 * springs back.
 */
const SWIPE_TRIGGER = -72;

/**
 * Runs on the JavaScript side. In React Native a value once handed to the native driver can no
 * longer be animated from JavaScript, so all animations of one offset must agree on this flag.
 */
export function animateSwipe(value: Animated.Value, toValue: number) {
  Animated.spring(value, { toValue, damping: 18, stiffness: 180, useNativeDriver: false }).start();
}

type PointerEvent = { nativeEvent: { pageX?: number; pageY?: number; button?: number } };

export interface AiHistoryRowProps {
  item: AiThreadHistoryItem;
  /**
   * Null when the row above has the same label, so the heading appears once per group.
   */
  groupLabel: string | null;
  selected: boolean;
  selecting: boolean;
  trashMode: boolean;
  /** The special threads offer no swipe to the trash. */
  swipeEnabled: boolean;
  /**
   * Horizontal shift of the front layer: 0 is closed, SWIPE_OPEN is fully open.
   */
  offset: Animated.Value;
  onPress(item: AiThreadHistoryItem): void;
  onLongPress(item: AiThreadHistoryItem, x: number, y: number): void;
  onOpenMenu(item: AiThreadHistoryItem, x: number, y: number): void;
  /**
   * Called with the verdict only; the row does not move itself to the open or closed position.
   */
  onSwipeRelease(item: AiThreadHistoryItem, open: boolean): void;
  onArchive(item: AiThreadHistoryItem): void;
}

export const AiHistoryRow = memo(function AiHistoryRow(props: AiHistoryRowProps) {
  const { item, offset, swipeEnabled, selecting, trashMode } = props;
  const longPress = useRowLongPress((x, y) => props.onLongPress(item, x, y));
  // Off while selecting and in the trash, where the button behind the row is not rendered or must
  // not be uncovered. Cancelling the long press on start keeps a slow drag from also opening the
  // menu.
  const swipe = useRowSwipe({
    enabled: swipeEnabled && !selecting && !trashMode,
    offset,
    range: SWIPE_OPEN,
    onStart: longPress.cancel,
    onRelease: (dx) => props.onSwipeRelease(item, dx <= SWIPE_TRIGGER),
  });
  // The Pressable takes one handler per event, so each of these passes the event on to both
  // gestures. Leaving one out would let that gesture miss its end or its cancel.
  const pointer = {
    onPointerDown: (event: PointerEvent) => {
      longPress.handlers.onPointerDown(event);
      swipe.handlers.onPointerDown(event);
    },
    onPointerMove: (event: PointerEvent) => {
      longPress.handlers.onPointerMove(event);
      swipe.handlers.onPointerMove(event);
    },
    onPointerUp: (event: PointerEvent) => {
      longPress.handlers.onPointerUp();
      swipe.handlers.onPointerUp(event);
    },
    onPointerCancel: () => {
      longPress.handlers.onPointerCancel();
      swipe.handlers.onPointerCancel();
    },
    onPointerLeave: longPress.handlers.onPointerLeave,
  };
  // Moves the button in step with the row: offset 0 gives 96, just outside the right edge and cut
  // off by swipeBox; -48 gives 48; -96 gives 0, fully in view. The clamp stops it there if the
  // spring overshoots.
  const actionShift = offset.interpolate({ inputRange: [SWIPE_OPEN, 0], outputRange: [0, 96], extrapolate: 'clamp' });
  // Without a message the fallback is an empty string, which leaves out the preview line below.
  const preview = formatMessagePreview(item.lastMessagePreview, '');
  // Selection wins over the thread's own icon: a checkmark if selected, an empty circle while
  // other rows are selected, and the context icon otherwise.
  const icon = props.selected ? 'checkmark-circle' : selecting ? 'ellipse-outline' : historyIconFor(item.contextType);
  return (
    <View testID={`ai-history-row-${item.id}`}>
      {props.groupLabel ? <Text style={styles.group}>{props.groupLabel}</Text> : null}
      <View style={styles.swipeBox}>
        {swipeEnabled && !trashMode ? (
          <Animated.View style={[styles.action, { transform: [{ translateX: actionShift }] }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="回收站"
              onPress={() => props.onArchive(item)}
              style={styles.actionButton}
            >
              <Icon name="trash-outline" size={20} color="#FFFFFF" />
              <Text style={styles.actionText}>回收站</Text>
            </Pressable>
          </Animated.View>
        ) : null}
        <Animated.View style={{ transform: [{ translateX: offset }] }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={item.title}
            {...pointer}
            onPress={() => {
              // Read before the condition so that it is consumed on every press. Inside the && it
              // would be skipped after a long press, and the leftover swipe mark could swallow the
              // next real press.
              const swallowed = swipe.consumeSwipe();
              if (!longPress.consumeLongPress() && !swallowed) props.onPress(item);
            }}
            style={[styles.row, props.selected ? styles.selected : null]}
          >
            <Icon name={icon} size={22} color={props.selected ? aiLightColors.primary : aiLightColors.mutedReadable} />
            <View style={styles.body}>
              <Text style={styles.title} numberOfLines={1}>
                {item.title}
              </Text>
              <Text style={styles.meta} numberOfLines={1}>
                {`${historyContextLabel(item)} · 上次聊天 ${formatAiHistoryMinute(historyRowTime(item))}`}
              </Text>
              {preview ? (
                <Text style={styles.preview} numberOfLines={2}>
                  {preview}
                </Text>
              ) : null}
            </View>
            {!trashMode && !selecting ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="会话操作"
                hitSlop={8}
                onPress={(event) => props.onOpenMenu(item, event.nativeEvent.pageX, event.nativeEvent.pageY)}
                style={styles.menuButton}
              >
                <Icon name="ellipsis-horizontal" size={16} color={aiLightColors.mutedReadable} />
              </Pressable>
            ) : null}
          </Pressable>
        </Animated.View>
      </View>
    </View>
  );
});

/**
 * The action's width of 96 must match SWIPE_OPEN and the interpolation above, or the open row
 * would show a gap or hide part of the button. The minWidth of 0 in body lets long titles shrink
 * and be cut instead of pushing the menu button out.
 */
const styles = StyleSheet.create({
  group: { marginTop: 14, marginBottom: 6, marginLeft: 4, fontSize: 13, fontWeight: '600', color: aiLightColors.muted },
  swipeBox: { marginBottom: 8, borderRadius: 16, overflow: 'hidden' },
  action: { position: 'absolute', top: 0, bottom: 0, right: 0, width: 96, backgroundColor: '#E5484D' },
  actionButton: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  actionText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  selected: { borderColor: aiLightColors.primary },
  body: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  meta: { fontSize: 12, color: aiLightColors.muted },
  preview: { fontSize: 13, lineHeight: 19, color: aiLightColors.mutedReadable },
  menuButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.underlaySurface,
  },
});
