// Three dots and two texts in the gap above the pulled page, telling how far the pull is from the
// second floor; a light tick marks the lock distance. Shows only, takes no touches.
import { memo, useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAnimatedStyle, type SharedValue } from '../../../ui/platform/animation';
import { playHaptic } from '../../../ui/platform/haptics';
import { typography } from '../../../ui/tokens';
import { DEFAULT_LOCK_THRESHOLD, lockHapticStep, overPull, pullIndicatorLook } from './pullIndicatorModel';

/**
 * The pull arrives as a shared value, so the owner need not render while the finger moves.
 */
export interface WeChatPullDownIndicatorProps {
  pullDistance: SharedValue<number>;
  /**
   * Subtracted from the pull through `overPull` and also used to place the strip, so both work
   * from the same resting height.
   */
  expandedHeight: number;
  threshold?: number;
}

export const WeChatPullDownIndicator = memo(function WeChatPullDownIndicator({
  pullDistance,
  expandedHeight,
  threshold = DEFAULT_LOCK_THRESHOLD,
}: WeChatPullDownIndicatorProps) {
  // Remembers between moves whether the lock distance was already reached. A ref is enough, as
  // nothing drawn depends on it.
  const triggered = useRef(false);
  // The listener is replaced when the height or threshold changes, since it closes over both; the
  // remembered state survives that.
  useEffect(
    () =>
      pullDistance.addListener((value) => {
        // The step gets the previous state and returns the next one along with whether to tick, so
        // a finger resting beyond the threshold need not tick on each move.
        const step = lockHapticStep(triggered.current, overPull(value, expandedHeight), threshold);
        // Stored before the haptic call, so a failing vibrator cannot make the same crossing count
        // twice.
        triggered.current = step.triggered;
        if (step.tick) {
          try {
            playHaptic('impactLight');
          } catch {
            // No vibrator.
          }
        }
      }),
    [pullDistance, expandedHeight, threshold],
  );
  const look = useAnimatedStyle(
    () => pullIndicatorLook(overPull(pullDistance.value, expandedHeight), threshold),
    [pullDistance],
  );
  // Placed after the hooks, whose order must not change. With nothing to see, the strip leaves the
  // tree altogether.
  if (look.stripOpacity <= 0) return null;
  // Shifting before scaling keeps the distance exact: a shift of 10 with a scale of 0.5 moves the
  // dot by 10, not 5. The side dots use the same shift with opposite signs and so stay
  // symmetrical.
  const dot = (shift: number, scale: number, opacity: number) => [
    styles.dot,
    { backgroundColor: look.dotColor, opacity, transform: [{ translateX: shift }, { scale }] },
  ];
  // Sits 8 below the resting height, so 700 puts it at 708.
  return (
    <View
      pointerEvents="none"
      style={[
        styles.strip,
        { top: expandedHeight + 8, opacity: look.stripOpacity, transform: [{ translateY: look.stripShift }] },
      ]}
      testID="im-pull-indicator"
    >
      <View style={styles.dots}>
        <View style={dot(0, look.centreScale, 1)} />
        <View style={dot(-look.sideShift, look.sideScale, look.sideOpacity)} />
        <View style={dot(look.sideShift, look.sideScale, look.sideOpacity)} />
      </View>
      <View style={styles.texts}>
        <Text
          style={[
            styles.text,
            styles.keepPulling,
            { opacity: look.keepPullingOpacity, transform: [{ translateY: look.keepPullingShift }] },
          ]}
        >
          继续下拉进入二楼
        </Text>
        <Text
          style={[
            styles.text,
            styles.release,
            { opacity: look.releaseOpacity, transform: [{ translateY: look.releaseShift }] },
          ]}
        >
          松手即可直达二楼
        </Text>
      </View>
    </View>
  );
});

/**
 * The dots and both texts are absolute, so they lie over each other at the centre of their boxes.
 * That lets the dots spread from one point and the texts change places without moving the layout.
 */
const styles = StyleSheet.create({
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
  },
  dots: { width: 100, height: 16, alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    width: 5,
    height: 5,
    borderRadius: 2.5,
    shadowColor: '#FFFFFF',
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.65,
    shadowRadius: 3,
    elevation: 2,
  },
  texts: { marginTop: 4, height: 16, alignSelf: 'stretch', alignItems: 'center' },
  text: {
    ...typography.textStyles.micro,
    position: 'absolute',
    fontSize: 11,
    letterSpacing: 0.8,
  },
  keepPulling: {
    fontWeight: '600',
    color: 'rgba(255, 255, 255, 0.92)',
    textShadowColor: 'rgba(0, 0, 0, 0.65)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 2,
  },
  release: {
    fontWeight: '700',
    color: '#FFFFFF',
    textShadowColor: 'rgba(255, 255, 255, 0.75)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 4,
  },
});
