// The home list's placeholder while the first page loads: one hero, two standard cards, one grid row.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, StyleSheet, View, type DimensionValue } from 'react-native';
import { colors, LinearGradient } from '../../ui';

/**
 * Length of one sweep in milliseconds; the loop repeats it for as long as the effect keeps
 * running.
 */
const SHIMMER_MS = 1500;

/**
 * Grey bar standing in for a line of text or a button. Width may be a percentage string, measured
 * against the parent, while height is a fixed number.
 */
function Block({ width, height, square }: { width: DimensionValue; height: number; square?: boolean }) {
  return <View style={[styles.block, { width, height, borderRadius: square ? 4 : 6 }]} />;
}

/**
 * The light streak. It takes half of its own card's width and is moved by the shared value from
 * -width to +width. With a width of 360, the hero's streak is 180 wide and starts and ends fully
 * outside the card.
 */
function Band({ value, width, reduceMotion }: { value: Animated.Value; width: number; reduceMotion: boolean }) {
  // Width is 0 until the first layout, so no streak is mounted before the travel distance is
  // known.
  if (reduceMotion || width <= 0) return null;
  return (
    <Animated.View pointerEvents="none" style={[styles.band, { width: '50%', transform: [{ translateX: value }] }]}>
      <LinearGradient
        colors={['rgba(255,255,255,0)', 'rgba(255,255,255,0.5)', 'rgba(255,255,255,0)']}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
    </Animated.View>
  );
}

/**
 * One measured width and one animated value serve all five cards, so their streaks move in step.
 * Setting active to false stops the movement but leaves the grey shapes in place.
 */
export function IPCardSkeleton({ active = true }: { active?: boolean }) {
  const [width, setWidth] = useState(0);
  const [reduceMotion, setReduceMotion] = useState(false);
  const value = useRef(new Animated.Value(0)).current;
  // The first read is asynchronous, so live stops a late answer from setting state after unmount.
  // The optional calls let the component work where these functions are absent.
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled?.()
      .then((on) => live && setReduceMotion(Boolean(on)))
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener?.('reduceMotionChanged', (on: boolean) =>
      setReduceMotion(Boolean(on)),
    );
    return () => {
      live = false;
      subscription?.remove?.();
    };
  }, []);
  // Parks the streak left of the card before deciding whether to animate, so an inactive skeleton
  // shows no stripe halfway across. A new width restarts the sweep with the new distance.
  useEffect(() => {
    value.setValue(-width);
    if (!active || reduceMotion || width <= 0) return;
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: width,
        duration: SHIMMER_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
    );
    loop.start();
    // Cleanup runs before the next effect, so two loops don't drive the same value at once.
    return () => loop.stop();
  }, [active, reduceMotion, width, value]);
  const band = <Band value={value} width={width} reduceMotion={reduceMotion} />;
  return (
    <View
      accessibilityLabel="正在加载 IP 卡片"
      accessibilityRole="progressbar"
      testID="ip-card-skeleton"
      onLayout={(event) => {
        // Rounding and returning the current state unchanged avoid needless renders and loop
        // restarts: 359.6 and 360.2 both give 360.
        const next = Math.round(event.nativeEvent.layout.width);
        setWidth((current) => (current === next ? current : next));
      }}
    >
      <View style={styles.card}>
        <View style={[styles.area, { aspectRatio: 16 / 9 }]} />
        <View style={styles.footer}>
          <Block width={60} height={36} />
          <View style={styles.pair}>
            <Block width={60} height={36} />
            <Block width={90} height={36} />
          </View>
        </View>
        {band}
      </View>
      {[0, 1].map((key) => (
        <View key={key} style={styles.card}>
          <View style={[styles.area, { aspectRatio: 7 / 3 }]} />
          <View style={styles.body}>
            <Block width="40%" height={24} />
            <View style={styles.footerLine}>
              <Block width={80} height={16} />
              <View style={styles.pair}>
                <Block width={50} height={28} />
                <Block width={60} height={28} />
              </View>
            </View>
          </View>
          {band}
        </View>
      ))}
      <View style={styles.gridRow}>
        {[
          ['70%', '40%'],
          ['60%', '50%'],
        ].map(([first, second]) => (
          <View key={first} style={[styles.card, styles.gridCard]}>
            <View style={[styles.area, { aspectRatio: 4 / 3 }]} />
            <View style={styles.body}>
              <Block width={first as DimensionValue} height={18} />
              <Block width={second as DimensionValue} height={12} />
              <View style={styles.footerLine}>
                <Block width={60} height={16} />
                <Block width={24} height={24} square />
              </View>
            </View>
            {band}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The overflow setting on card clips the streak at the rounded edges; without it the streak would
 * cross neighbouring cards.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#ffffff', borderRadius: 16, overflow: 'hidden', marginBottom: 16 },
  gridCard: { flex: 1, marginBottom: 0 },
  area: { width: '100%', backgroundColor: colors.primary.hover },
  block: { backgroundColor: colors.primary.hover },
  footer: { flexDirection: 'row', justifyContent: 'space-between', padding: 10 },
  footerLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  pair: { flexDirection: 'row', gap: 8 },
  body: { padding: 12, gap: 10 },
  gridRow: { flexDirection: 'row', gap: 12 },
  band: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
