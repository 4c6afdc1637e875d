/** The avatar frame: four coloured quarter arcs turning slowly around the avatar, brighter and larger when active. */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Circle, Svg } from '../../ui/platform/vector';
import { ringGeometry } from './ornamentGeometry';
import { RingTurn } from './RingTurn';

/**
 * One turn in 24 s is 15 degrees a second.
 */
export const RING_TURN_MS = 24_000;
export const RING_ACTIVATION_MS = 800;

export interface OrbitalSpectralRingProps {
  avatarSize: number;
  isActive?: boolean;
  thickness?: number;
  padding?: number;
}

/**
 * Two movements run apart from each other: RingTurn spins from mount on, while activation, between
 * 0 and 1, drives opacity and scale. At 0.5 the opacity is 0.7 and the scale 1.04.
 */
export function OrbitalSpectralRing({
  avatarSize,
  isActive = false,
  thickness = 2,
  padding = 4,
}: OrbitalSpectralRingProps) {
  const geometry = ringGeometry(avatarSize, padding);
  // Starts in the state isActive asks for, so a ring mounted as active does not grow into view.
  const activation = useRef(new Animated.Value(isActive ? 1 : 0)).current;
  const first = useRef(true);

  useEffect(() => {
    // The run at mount is skipped, as activation already holds its target.
    if (first.current) {
      first.current = false;
      return undefined;
    }
    const move = Animated.timing(activation, {
      toValue: isActive ? 1 : 0,
      duration: RING_ACTIVATION_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
      isInteraction: false,
    });
    move.start();
    // A flip midway stops the old move, and the next one starts from the value reached, without a
    // jump.
    return () => move.stop();
  }, [isActive, activation]);

  // Each circle shows a single arc: the gap after its dash is a full circumference, so no second
  // dash fits, and strokeDashoffset moves the arc to its place.
  const center = geometry.canvas / 2;
  return (
    <View pointerEvents="none" style={styles.layer} testID="orbital-ring">
      {/* The turn inside the scale: a scale by the same factor both ways commutes with a turn. */}
      <Animated.View
        style={{
          width: geometry.canvas,
          height: geometry.canvas,
          opacity: activation.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1] }),
          transform: [{ scale: activation.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) }],
        }}
      >
        <RingTurn size={geometry.canvas} periodMs={RING_TURN_MS}>
          <Svg width={geometry.canvas} height={geometry.canvas}>
            {geometry.arcs.map((arc) => (
              <Circle
                key={arc.color}
                cx={center}
                cy={center}
                r={geometry.radius}
                stroke={arc.color}
                strokeWidth={thickness}
                fill="none"
                strokeDasharray={[geometry.dashLength, geometry.circumference]}
                strokeDashoffset={arc.offset}
              />
            ))}
          </Svg>
        </RingTurn>
      </Animated.View>
    </View>
  );
}

/**
 * The layer is only as large as its parent, and the ring, at up to 1.08 times its canvas, may
 * reach past it.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', overflow: 'visible' },
});
