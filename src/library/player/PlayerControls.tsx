/** The drawn parts of the video player's controls: bars, panels, drawer, lock, error card, badges. */
import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderHandlers } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database/repositories/media/records';
import { formatDuration, Icon } from '../../ui';
import type { PlaybackOrder } from '../viewer/viewerPreferences';
import { formatDrawerCounter } from './controlsTimer';
import { DrawerQueueRow } from './DrawerQueueRow';
import { HOLD_SPEEDS, PLAYBACK_SPEEDS, playbackOrderLabel } from './playbackRules';

/**
 * Also the distance a closed drawer is shifted to the right. A drawer no wider than this is then
 * fully outside the edge.
 */
export const DRAWER_WIDTH = 320;
/**
 * Passed to each row as a fixed height. With the gap below, five rows take 5 × 60 + 4 × 8 = 332
 * units before the list's bottom padding.
 */
export const DRAWER_ROW_HEIGHT = 60;
const ROW_GAP = 8;

/**
 * Children replace the icon altogether, which is how the speed button shows "1x" while passing an
 * empty `icon`. Active inverts the colours to a black icon on white, so custom children must
 * switch their own colour. The 40 unit circle plus a `hitSlop` of 4 on each side gives a touch
 * area of 48.
 */
export function IconButton(props: {
  label: string;
  icon: string;
  onPress: () => void;
  active?: boolean;
  size?: number;
  children?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.active === true }}
      onPress={props.onPress}
      hitSlop={4}
      style={[styles.iconButton, props.active && styles.iconButtonActive]}
    >
      {props.children ?? <Icon name={props.icon} size={props.size ?? 22} color={props.active ? '#000' : '#fff'} />}
    </Pressable>
  );
}

/**
 * Any order other than shuffle or single gets the plain repeat icon, so a newly added order would
 * need its own case to look different.
 */
export function orderIcon(order: PlaybackOrder): string {
  if (order === 'shuffle') return 'shuffle';
  if (order === 'single') return 'repeat-outline';
  return 'repeat';
}

/**
 * Both times are seconds. `onLayout` and `trackRef` concern the same outer view that carries the
 * handlers, so measured width and touches refer to one box.
 */
export interface ProgressBarProps {
  displayTime: number;
  duration: number;
  handlers: GestureResponderHandlers;
  onLayout: (width: number) => void;
  trackRef: (node: View | null) => void;
}

export function ProgressBar({ displayTime, duration, handlers, onLayout, trackRef }: ProgressBarProps) {
  // 30 of 120 seconds gives 0.25, drawn as a fill of 25% with the knob at the same point. The
  // clamp keeps the knob on the track when the time is outside the video, and an unknown duration
  // of 0 gives 0 instead of a division by zero.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, displayTime / duration)) : 0;
  // The track and knob ignore touches so that gestures land on the taller outer area with the
  // handlers. The reported width is at least 1, which lets the receiver divide by it before a real
  // layout exists.
  return (
    <View
      ref={trackRef}
      accessibilityRole="progressbar"
      accessibilityLabel="视频播放进度"
      accessibilityValue={{
        min: 0,
        max: Math.round(duration),
        now: Math.round(displayTime),
        text: `${formatDuration(displayTime * 1000)} / ${formatDuration(duration * 1000)}`,
      }}
      onLayout={(event) => onLayout(Math.max(1, event.nativeEvent.layout.width))}
      style={styles.progressArea}
      testID="player-progress"
      {...handlers}
    >
      <View style={styles.progressTrack} pointerEvents="none">
        <View style={[styles.progressFill, { width: `${fraction * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.knob, { left: `${fraction * 100}%` }]} />
    </View>
  );
}

/**
 * Stateless: a chip is selected by exact equality with the current speed, so a value missing from
 * the list of choices leaves its row without a selected chip. The values also serve as keys and
 * must not repeat within a list.
 */
export function SpeedPanel(props: {
  speed: number;
  holdSpeed: number;
  onSpeed: (speed: number) => void;
  onHoldSpeed: (speed: number) => void;
}) {
  return (
    <View style={styles.speedPanel} testID="player-speed-panel">
      <Text style={styles.panelTitle}>播放速度</Text>
      <Text style={styles.panelSubtitle}>SPEED RATE</Text>
      <View style={styles.chips}>
        {PLAYBACK_SPEEDS.map((value) => (
          <Chip
            key={value}
            label={`${value}x`}
            accessibilityLabel={`播放速度 ${value} 倍`}
            selected={props.speed === value}
            onPress={() => props.onSpeed(value)}
          />
        ))}
      </View>
      <Text style={styles.panelTitle}>长按快进</Text>
      <Text style={styles.panelSubtitle}>LONG PRESS</Text>
      <View style={styles.chips}>
        {HOLD_SPEEDS.map((value) => (
          <Chip
            key={value}
            label={`${value}x`}
            accessibilityLabel={`长按快进 ${value} 倍`}
            selected={props.holdSpeed === value}
            onPress={() => props.onHoldSpeed(value)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The visible label is short, such as "2x", so the spoken one is passed separately to say which of
 * the two settings the chip changes.
 */
function Chip(props: { label: string; accessibilityLabel: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={[styles.chip, props.selected && styles.chipSelected]}
    >
      <Text style={[styles.chipText, props.selected && styles.chipTextSelected]}>{props.label}</Text>
    </Pressable>
  );
}

export interface QueueDrawerProps {
  /**
   * Controls position and touches only. A closed drawer stays in the tree, shifted aside and
   * ignoring touches.
   */
  open: boolean;
  /**
   * Holds back the rows until they are first needed, since building them for a long queue costs
   * time. The header and the empty state do not wait for it.
   */
  mounted: boolean;
  items: readonly ImageListItem[];
  currentId: number;
  /**
   * The total for the counter, given separately from `items`, which supplies the position and the
   * rows.
   */
  queueLength: number;
  /**
   * Chooses the hint of the empty state: an externally opened file has no category to take other
   * videos from.
   */
  external: boolean;
  displayTimeSec: number;
  space: DataSpace;
  onSelect: (item: ImageListItem) => void;
  onClose: () => void;
  width: number;
  topInset: number;
}

function QueueDrawerView(props: QueueDrawerProps) {
  // `findIndex` counts from 0 and gives -1 when nothing matches, so the third video becomes 3 and
  // a current video missing from the list becomes 0.
  const position = props.items.findIndex((item) => item.id === props.currentId) + 1;
  return (
    <View
      pointerEvents={props.open ? 'auto' : 'none'}
      style={[
        styles.drawer,
        {
          width: props.width,
          paddingTop: props.topInset + 12,
          transform: [{ translateX: props.open ? 0 : DRAWER_WIDTH }],
        },
      ]}
      testID="player-queue-drawer"
    >
      <View style={styles.drawerHeader}>
        <View style={{ flex: 1 }}>
          <Text style={styles.drawerTitle}>播放队列</Text>
          <Text style={styles.drawerCounter}>{formatDrawerCounter(position, props.queueLength)}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭播放队列" hitSlop={8} onPress={props.onClose}>
          <Icon name="close" size={22} color="#fff" />
        </Pressable>
      </View>
      {props.items.length === 0 ? (
        <View style={styles.drawerEmpty}>
          <Icon name="film-outline" size={32} color="rgba(255,255,255,0.6)" />
          <Text style={styles.drawerEmptyTitle}>暂无可切换视频</Text>
          <Text style={styles.drawerEmptyHint}>
            {props.external ? '当前为外部打开的视频文件' : '当前所属分类下没有其他视频'}
          </Text>
        </View>
      ) : props.mounted ? (
        <ScrollView contentContainerStyle={{ gap: ROW_GAP, paddingBottom: 24 }}>
          {props.items.map((item) => {
            // Just the current row gets the running time, and only while the drawer is open. The
            // constant 0 elsewhere keeps the props of the memoized rows equal from one time update
            // to the next, so a closed drawer does not redraw its rows.
            const active = item.id === props.currentId;
            return (
              <DrawerQueueRow
                key={item.id}
                item={item}
                isActive={active}
                space={props.space}
                activeDisplayTimeSec={active && props.open ? props.displayTimeSec : 0}
                height={DRAWER_ROW_HEIGHT}
                onSelect={props.onSelect}
              />
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * Skips rendering when no prop changed. `displayTimeSec` is itself a prop, so while it advances
 * the drawer still renders and the saving comes from the memoized rows.
 */
export const QueueDrawer = memo(QueueDrawerView);

/**
 * The full size layer uses 'box-none', so touches beside the card reach what lies below, while the
 * card's buttons still work. The message is cut after two lines, and the next button is left out
 * when `canNext` is false.
 */
export function PlaybackErrorCard(props: {
  message: string;
  canNext: boolean;
  onRetry: () => void;
  onNext: () => void;
}) {
  return (
    <View style={styles.errorLayer} pointerEvents="box-none">
      <View style={styles.errorCard}>
        <Icon name="alert-circle-outline" size={30} color="#fff" />
        <Text style={styles.errorTitle}>视频暂时无法播放</Text>
        <Text style={styles.errorText} numberOfLines={2}>
          {props.message}
        </Text>
        <View style={styles.errorButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重试播放"
            onPress={props.onRetry}
            style={styles.errorButton}
          >
            <Text style={styles.errorButtonText}>重试</Text>
          </Pressable>
          {props.canNext ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="播放下一个视频"
              onPress={props.onNext}
              style={styles.errorButton}
            >
              <Text style={styles.errorButtonText}>下一个</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

export function FeedbackBubble({ kind, label }: { kind: string; label: string }) {
  // Seek and lock kinds have their own icons. An unlisted kind falls back to the information icon,
  // so new feedback can be shown without a change here.
  const icon =
    kind === 'seek-backward'
      ? 'play-back'
      : kind === 'seek-forward'
        ? 'play-forward'
        : kind === 'locked'
          ? 'lock-closed'
          : kind === 'unlocked'
            ? 'lock-open'
            : 'information-circle';
  // Ignores touches entirely, so a bubble never interrupts a gesture on the video underneath.
  return (
    <View pointerEvents="none" style={styles.bubbleLayer}>
      <View style={styles.bubble} testID="player-feedback">
        <Icon name={icon} size={22} color="#fff" />
        <Text style={styles.bubbleText}>{label}</Text>
      </View>
    </View>
  );
}

/**
 * Passed on so that the controls and the order's label can be imported from one module.
 */
export { playbackOrderLabel };

/**
 * Some numbers depend on each other. The knob is 12 wide, so a left margin of -6 centres it on the
 * played position, and in the 28 high progress area a top of 8 centres it vertically, (28 - 12) /
 * 2. The bubble layer's bottom padding of 80 lifts the bubble 40 above the middle.
 */
const styles = StyleSheet.create({
  iconButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  iconButtonActive: { backgroundColor: '#fff' },
  progressArea: { height: 28, justifyContent: 'center' },
  progressTrack: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  progressFill: { height: 3, backgroundColor: '#fff' },
  knob: {
    position: 'absolute',
    width: 12,
    height: 12,
    marginLeft: -6,
    borderRadius: 6,
    backgroundColor: '#fff',
    top: 8,
  },
  speedPanel: {
    alignSelf: 'center',
    padding: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(16,18,24,0.92)',
    gap: 6,
    marginBottom: 8,
  },
  panelTitle: { color: '#fff', fontSize: 13, fontWeight: '600' },
  panelSubtitle: { color: 'rgba(255,255,255,0.45)', fontSize: 9, letterSpacing: 1 },
  chips: { flexDirection: 'row', gap: 6, marginBottom: 6 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 12, backgroundColor: 'rgba(255,255,255,0.1)' },
  chipSelected: { backgroundColor: '#fff' },
  chipText: { color: '#fff', fontSize: 12 },
  chipTextSelected: { color: '#000', fontWeight: '700' },
  drawer: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: 'rgba(12,14,19,0.96)',
    paddingHorizontal: 12,
  },
  drawerHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  drawerTitle: { color: '#fff', fontSize: 16, fontWeight: '700' },
  drawerCounter: { color: 'rgba(255,255,255,0.6)', fontSize: 12, marginTop: 2, fontVariant: ['tabular-nums'] },
  drawerEmpty: { alignItems: 'center', gap: 8, marginTop: 60 },
  drawerEmptyTitle: { color: '#fff', fontSize: 14 },
  drawerEmptyHint: { color: 'rgba(255,255,255,0.55)', fontSize: 12 },
  errorLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorCard: {
    width: 260,
    padding: 18,
    borderRadius: 14,
    backgroundColor: 'rgba(20,22,28,0.95)',
    alignItems: 'center',
    gap: 8,
  },
  errorTitle: { color: '#fff', fontSize: 15, fontWeight: '700' },
  errorText: { color: 'rgba(255,255,255,0.75)', fontSize: 13, textAlign: 'center' },
  errorButtons: { flexDirection: 'row', gap: 10, marginTop: 4 },
  errorButton: {
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.15)',
  },
  errorButtonText: { color: '#fff', fontSize: 13 },
  bubbleLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: 80,
  },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.65)',
  },
  bubbleText: { color: '#fff', fontSize: 14, fontWeight: '600' },
});
