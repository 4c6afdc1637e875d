/** The classic Me page's ornaments: the orbit beside the name, the count cards' bars and the storage glyph. */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { colors } from '../../ui/tokens';
import { drawSparklineSteps, PLANET_ORBITS, planetOffset, type PlanetOrbit } from './ornamentGeometry';

/**
 * Picked by a planet's index in PLANET_ORBITS, so an orbit beyond the end of this list would have
 * no colour.
 */
const PLANET_COLORS = [
  colors.support.mint300,
  colors.support.lilac300,
  colors.support.sky300,
  colors.support.coral400,
] as const;
/**
 * Side of the square box that planets and rings are centred in. A ring wider than the box gets
 * negative offsets: a diameter of 70 gives (54 - 70) / 2 = -8.
 */
const CORE_SIZE = 54;
const PULSE_MS = 3000;
/**
 * The native driver cannot animate a layout property such as the bars' height, so it is off.
 * isInteraction is false so that endless loops do not hold back work queued until interactions
 * end.
 */
const timing = (value: Animated.Value, toValue: number, duration: number, easing = Easing.linear) =>
  Animated.timing(value, { toValue, duration, easing, useNativeDriver: false, isInteraction: false });

/**
 * Computes the path without the ring's slant and leaves that to the surrounding view, which turns
 * by the same turnDeg as the ring in ProfileMemoryCore. If the two turns differ, the planet leaves
 * its ring.
 */
function Planet({
  orbit,
  angle,
  color,
  index,
}: {
  orbit: PlanetOrbit;
  angle: Animated.Value;
  color: string;
  index: number;
}) {
  // The planet's offset follows (r·cosθ, r·sinθ·k); sampled per degree for the interpolation.
  const degrees = Array.from({ length: 37 }, (_, index) => index * 10 * orbit.direction);
  // interpolate needs an ascending input range, so for a negative direction the samples 0, -10 and
  // so on down to -360 are reversed.
  const inputRange = orbit.direction > 0 ? degrees : [...degrees].reverse();
  // Built from inputRange rather than degrees, so that each offset stays paired with its angle
  // after the reversal.
  const xs = inputRange.map((deg) => planetOffset(orbit, deg).x);
  const ys = inputRange.map((deg) => planetOffset(orbit, deg).y);
  const half = orbit.planetSize / 2;
  return (
    <View style={[styles.centered, { transform: [{ rotate: `${orbit.turnDeg}deg` }] }]} pointerEvents="none">
      <Animated.View
        testID={`memory-core-planet-${index}`}
        style={{
          position: 'absolute',
          width: orbit.planetSize,
          height: orbit.planetSize,
          borderRadius: half,
          backgroundColor: color,
          left: CORE_SIZE / 2 - half,
          top: CORE_SIZE / 2 - half,
          transform: [
            { translateX: angle.interpolate({ inputRange, outputRange: xs }) },
            { translateY: angle.interpolate({ inputRange, outputRange: ys }) },
          ],
        }}
      />
    </View>
  );
}

/** A pulsing core with four planets on inclined rings; still at rest while inactive. */
export function ProfileMemoryCore({ isActive }: { isActive: boolean }) {
  // One value for each orbit, as period and direction belong to the orbit. The ref keeps them
  // across renders.
  const angles = useRef(PLANET_ORBITS.map(() => new Animated.Value(0))).current;
  const pulse = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    // Each loop has to begin at the rest state: an angle runs from 0 to a full turn, and since
    // both ends are the same point, the restart of the loop is not seen.
    angles.forEach((angle) => angle.setValue(0));
    pulse.setValue(1);
    if (!isActive) return undefined;
    // The pulse takes 2 × 3000 = 6000 ms for a cycle, whatever the planets' periods are.
    const loops = [
      ...PLANET_ORBITS.map((orbit, index) =>
        Animated.loop(timing(angles[index], 360 * orbit.direction, orbit.periodMs)),
      ),
      Animated.loop(
        Animated.sequence([
          timing(pulse, 0.7, PULSE_MS, Easing.inOut(Easing.ease)),
          timing(pulse, 1, PULSE_MS, Easing.inOut(Easing.ease)),
        ]),
      ),
    ];
    loops.forEach((loop) => loop.start());
    return () => {
      // A stopped loop leaves its value wherever it was, so the rest state is set by hand
      // afterwards. This also runs on unmount.
      loops.forEach((loop) => loop.stop());
      angles.forEach((angle) => angle.setValue(0));
      pulse.setValue(1);
    };
  }, [isActive, angles, pulse]);

  return (
    <View style={styles.core} pointerEvents="none" testID="profile-memory-core">
      <Animated.View
        testID="memory-core-dot"
        style={[styles.coreDot, { opacity: pulse, transform: [{ scale: pulse }] }]}
      />
      {PLANET_ORBITS.map((orbit) => (
        <View
          key={orbit.ringDiameter}
          style={[
            styles.ring,
            {
              width: orbit.ringDiameter,
              height: orbit.ringDiameter,
              borderRadius: orbit.ringDiameter / 2,
              left: (CORE_SIZE - orbit.ringDiameter) / 2,
              top: (CORE_SIZE - orbit.ringDiameter) / 2,
              transform: [{ rotate: `${orbit.turnDeg}deg` }, { rotateX: `${orbit.tiltDeg}deg` }],
            },
          ]}
        />
      ))}
      {PLANET_ORBITS.map((orbit, index) => (
        <Planet key={orbit.radius} orbit={orbit} angle={angles[index]} color={PLANET_COLORS[index]} index={index} />
      ))}
    </View>
  );
}

export function AnimatedSparklineBar({
  active,
  baseHeight,
  delay,
}: {
  active: boolean;
  baseHeight: number;
  delay: number;
}) {
  // The ref takes baseHeight at the first render only; later changes reach the value through
  // setValue in the effect.
  const height = useRef(new Animated.Value(baseHeight)).current;
  useEffect(() => {
    height.setValue(baseHeight);
    if (!active) return undefined;
    const { heights, durations } = drawSparklineSteps();
    // Seven legs: the six drawn heights, then baseHeight, with leg i taking durations[i].
    const forward = [...heights, baseHeight].map((target, index) => timing(height, target, durations[index]));
    // Every second pass runs the same steps backwards.
    const backward = [...heights].reverse().map((target, index) => timing(height, target, durations[6 - index]));
    // The way back mirrors the way out: the leg between baseHeight and heights[0] takes
    // durations[0] in both directions. The 7 + 7 legs start and end at baseHeight, so the pass
    // repeats without a jump.
    const pass = Animated.sequence([...forward, ...backward, timing(height, baseHeight, durations[0])]);
    // The delay stands outside the loop, so it is waited once per start and not before each pass.
    // The third bar waits 2 × 200 = 400 ms.
    const run = Animated.sequence([Animated.delay(delay), Animated.loop(pass)]);
    run.start();
    return () => {
      run.stop();
      height.setValue(baseHeight);
    };
  }, [active, baseHeight, delay, height]);
  return <Animated.View testID="sparkline-bar" style={[styles.bar, { height }]} />;
}

export function AnimatedSparkline({ active, heights }: { active: boolean; heights: readonly number[] }) {
  return (
    <View style={styles.sparkline} pointerEvents="none">
      {heights.map((baseHeight, index) => (
        <AnimatedSparklineBar key={index} active={active} baseHeight={baseHeight} delay={index * 200} />
      ))}
    </View>
  );
}

const GLYPH_COLORS = ['#5BB8A8', '#7DCFBF', '#A8E6DA'] as const;

/**
 * Colours go by index, so a fourth height would get a slice without a colour.
 */
function Slices({ heights }: { heights: readonly number[] }) {
  return (
    <View style={styles.slices}>
      {heights.map((height, index) => (
        <View key={index} style={[styles.slice, { height, backgroundColor: GLYPH_COLORS[index] }]} />
      ))}
    </View>
  );
}

/** A storage box: a slanted lid with three slices behind a front plate with three bars. */
export function StorageUsageGlyph({ scale = 1 }: { scale?: number }) {
  // The front is drawn after the lid and covers part of it: the lid spans 1 to 14 px from the top
  // and the front starts at 8. scale changes the drawing, not the 28 × 27 px taken in the layout.
  return (
    <View style={[styles.glyph, { transform: [{ rotate: '-6deg' }, { scale }] }]} pointerEvents="none">
      <View style={[styles.lid, { transform: [{ skewX: '-12deg' }] }]}>
        <Slices heights={[8, 6, 9]} />
      </View>
      <View style={styles.front}>
        <Slices heights={[10, 7, 5]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  core: { width: CORE_SIZE, height: CORE_SIZE, alignItems: 'center', justifyContent: 'center' },
  coreDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.text.primary },
  centered: { ...StyleSheet.absoluteFill },
  ring: {
    position: 'absolute',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.text.tertiary,
    opacity: 0.3,
  },
  sparkline: { flexDirection: 'row', alignItems: 'flex-end', gap: 3, paddingBottom: 8, height: 21 },
  bar: { width: 3, borderRadius: 1.5, backgroundColor: colors.border.strong },
  glyph: { width: 28, height: 27 },
  lid: {
    position: 'absolute',
    top: 1,
    left: 2,
    width: 23,
    height: 13,
    borderRadius: 6,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    overflow: 'hidden',
  },
  front: {
    position: 'absolute',
    top: 8,
    left: 1,
    width: 25,
    height: 17,
    backgroundColor: colors.primary.default,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.primary.dark,
    borderTopLeftRadius: 3,
    borderTopRightRadius: 4,
    borderBottomRightRadius: 7,
    borderBottomLeftRadius: 6,
    overflow: 'hidden',
  },
  slices: { position: 'absolute', bottom: 0, left: 3, flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  slice: { width: 4, borderRadius: 2 },
});
