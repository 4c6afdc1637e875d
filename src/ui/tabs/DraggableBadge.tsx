/*
 * Draws an unread pill that follows the finger, springs home when released too early, and bursts
 * when released after it has snapped loose. The gesture handlers write the position, progress and
 * flags into shared values; moveBadge works out each drag step, and badgeVisuals turns the same
 * values into the look of pill, anchor, bridge and particles. The count belongs to the caller, who
 * is told through onDismiss once the burst has ended.
 */
import { useRef } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { animate, Easing, useAnimatedStyle, useSharedValue, withSpring, withTiming } from '../platform/animation';
import { usePanGesture } from '../platform/gestures';
import { playHaptic } from '../platform/haptics';
import {
  BADGE_BURST_MS,
  BADGE_HEIGHT,
  BADGE_MIN_DRAG,
  BADGE_SPRING,
  badgeVisuals,
  formatBadgeCount,
  moveBadge,
  type BadgeDragState,
} from './badgePhysics';

export interface DraggableBadgeProps {
  /**
   * Zero, negative numbers and NaN draw nothing.
   */
  count?: number;
  /**
   * The badge doesn't hide itself after a burst. Unless the caller lowers the count here, the pill
   * is drawn at its resting place again.
   */
  onDismiss?: () => void;
  isBottomTab?: boolean;
  /**
   * Shortens the visible text only: 12 with a maximum of 9 reads 9+, while the default label still
   * says 12.
   */
  maxCount?: number;
  badgeColor?: string;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** An unread badge that can be dragged away until it bursts. */
export function DraggableBadge({
  count = 0,
  onDismiss,
  isBottomTab = false,
  maxCount = 99,
  badgeColor = '#FA5151',
  textColor = '#FFFFFF',
  style,
  accessibilityLabel,
}: DraggableBadgeProps) {
  // Together with ty, the pill's offset from its resting place; both are zero when it is at home.
  const tx = useSharedValue(0);
  const ty = useSharedValue(0);
  // Runs from 0 to 1 during the burst and is 0 otherwise.
  const progress = useSharedValue(0);
  // Kept in one value so that a start or a reset changes all three flags in a single assignment.
  const flags = useSharedValue({ isDragging: false, hasSnapped: false, isExploding: false });
  // The burst ends some time after the release, and the parent may have rendered with another
  // callback by then. The ref makes sure the newest one is called.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  // Puts the shared values into the shape that the physics functions take. It reads them when
  // called, so a handler sees the present position and not that of the last render.
  const current = (): BadgeDragState => ({
    tx: tx.value,
    ty: ty.value,
    explodeProgress: progress.value,
    ...flags.value,
  });

  const panHandlers = usePanGesture({
    claimTouchStart: true,
    minDistance: BADGE_MIN_DRAG,
    // Clears what an earlier drag or burst left in the flags and the progress. The position isn't
    // touched, since the first update overwrites it.
    onStart: () => {
      flags.value = { isDragging: true, hasSnapped: false, isExploding: false };
      progress.value = 0;
    },
    onUpdate: ({ translationX, translationY }) => {
      const step = moveBadge(current(), translationX, translationY);
      tx.value = step.state.tx;
      ty.value = step.state.ty;
      // Updates arrive with each movement, but the snapped flag seldom changes, so the flags are
      // written only when it does.
      if (step.state.hasSnapped !== flags.value.hasSnapped)
        flags.value = { ...flags.value, hasSnapped: step.state.hasSnapped };
      // Tied to the step that crosses, so holding the pill beyond that point doesn't repeat the
      // haptic.
      if (step.crossed) playHaptic('impactLight');
    },
    // The snapped flag left by the last update decides the outcome: burst and dismiss, or return
    // home.
    onEnd: () => {
      if (flags.value.hasSnapped) {
        flags.value = { ...flags.value, isExploding: true };
        playHaptic('notificationSuccess');
        animate(
          progress,
          withTiming(1, { duration: BADGE_BURST_MS, easing: Easing.out(Easing.cubic) }, (finished) => {
            // A burst that was cut short neither resets the values nor dismisses, so the unread
            // count isn't cleared by an unfinished animation.
            if (!finished) return;
            // The state goes back to rest before onDismiss runs. If the parent keeps this
            // component mounted at zero and the count rises later, the pill then appears whole and
            // in place.
            flags.value = { isDragging: false, hasSnapped: false, isExploding: false };
            tx.value = 0;
            ty.value = 0;
            progress.value = 0;
            dismissRef.current?.();
          }),
        );
        // Keeps the springs below from pulling the pill home during its burst.
        return;
      }
      // The dragging look stays until both springs have brought the pill home: after a purely
      // sideways drag the vertical spring has nothing to do and settles at once.
      let settled = 0;
      // Counts the springs of this release only, as each release makes its own counter. An
      // interrupted spring doesn't count, so a new drag that stops it isn't robbed of its dragging
      // look.
      const settle = (finished: boolean) => {
        if (!finished) return;
        settled += 1;
        if (settled === 2) flags.value = { ...flags.value, isDragging: false };
      };
      animate(tx, withSpring(0, BADGE_SPRING, settle));
      animate(ty, withSpring(0, BADGE_SPRING, settle));
    },
  });

  // The list names the shared values that current reads; one added there belongs here as well.
  const visuals = useAnimatedStyle(() => badgeVisuals(current()), [tx, ty, progress, flags]);
  // Written as a negated comparison because NaN fails count > 0 and also count <= 0; only this
  // form hides it. It stands after the hooks so that their number stays the same when the count
  // reaches zero.
  if (!(count > 0)) return null;
  const label = accessibilityLabel ?? `${count} 条未读消息，按住可拖拽消除`;
  // Negative offsets push the badge out past the top right corner of its parent, further to the
  // side over a tab icon.
  const placement = isBottomTab ? { top: -4, right: -10 } : { top: -3, right: -4 };
  const { pill, anchor, bridge, particles } = visuals;

  // The wrapper lets touches through and the anchor, bridge and particles take none, so only the
  // pill's touch area starts a drag. The anchor comes first and the pill last.
  return (
    <View
      pointerEvents="box-none"
      style={[styles.outer, placement, { zIndex: visuals.outerZIndex }, style]}
      testID="draggable-badge"
    >
      <View
        pointerEvents="none"
        style={[
          styles.centred(16),
          {
            backgroundColor: badgeColor,
            borderRadius: 8,
            opacity: anchor.opacity,
            transform: [{ scale: anchor.scale }],
          },
        ]}
      />
      {bridge.visible ? (
        <View
          pointerEvents="none"
          style={[
            styles.centred(10),
            {
              backgroundColor: badgeColor,
              borderRadius: 5,
              transform: [
                { translateX: bridge.translateX },
                { translateY: bridge.translateY },
                { rotate: `${bridge.rotate}rad` },
                { scaleX: bridge.scaleX },
                { scaleY: bridge.scaleY },
              ],
            },
          ]}
        />
      ) : null}
      {particles.map((particle, index) =>
        particle.visible ? (
          <View
            key={index}
            pointerEvents="none"
            style={[
              styles.centred(4),
              {
                backgroundColor: badgeColor,
                borderRadius: 2,
                opacity: particle.opacity,
                transform: [
                  { translateX: particle.translateX },
                  { translateY: particle.translateY },
                  { scale: particle.scale },
                ],
              },
            ]}
          />
        ) : null,
      )}
      <View
        {...panHandlers}
        accessibilityRole="text"
        accessibilityLabel={label}
        style={[styles.touch, isBottomTab ? styles.touchOverIcon : null, { zIndex: pill.zIndex }]}
        testID="draggable-badge-pill"
      >
        <View
          style={[
            styles.pill,
            {
              backgroundColor: badgeColor,
              opacity: pill.opacity,
              transform: [{ translateX: pill.translateX }, { translateY: pill.translateY }, { scale: pill.scale }],
            },
          ]}
        >
          <Text numberOfLines={1} selectable={false} style={[styles.count, { color: textColor }]}>
            {formatBadgeCount(count, maxCount)}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * A plain object around the created sheet, because centred is a function of a size and can't be an
 * entry of StyleSheet.create.
 */
const styles = {
  ...StyleSheet.create({
    outer: { position: 'absolute' },
    // 10 px of extra touch area on every side of the pill.
    // Text selection would end a drag on the web page; the pill never selects.
    touch: { padding: 10, margin: -10, userSelect: 'none' },
    // Over a tab icon the extra area reaches up and out only: a tap on the icon stays the tab's.
    touchOverIcon: { paddingLeft: 0, paddingBottom: 0, marginLeft: 0, marginBottom: 0 },
    pill: {
      minWidth: 16,
      height: BADGE_HEIGHT,
      borderRadius: BADGE_HEIGHT / 2,
      paddingHorizontal: 4,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: '#000000',
      shadowOffset: { width: 0, height: 1 },
      shadowOpacity: 0.18,
      shadowRadius: 2,
      elevation: 2,
    },
    count: { fontSize: 9, lineHeight: 12, fontWeight: '700' },
  }),
  // Places a square on the middle of the badge: the corner goes to 50% and the margins pull it
  // back by half its size, 8 for a size of 16. Anchor, bridge and particles thus share one centre,
  // from which their translations are measured.
  centred: (size: number): ViewStyle => ({
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: size,
    height: size,
    marginLeft: -size / 2,
    marginTop: -size / 2,
  }),
};
