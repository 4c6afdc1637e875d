/** The pulsing placeholder of a list screen while its first page loads. */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { animate, cancelAnimation, colors, useAnimatedStyle, useSharedValue } from '../../ui';
import type { AnimationSpec } from '../../ui/platform/animation';

const PULSE_MS = 800;

/** 0.3 up to 0.7 in 800 ms and back in 800 ms, for as long as it runs. */
export const pulseSpec: AnimationSpec = {
  endless: true,
  start(_from, _velocity, startedAt) {
    return {
      step(now: number) {
        const phase = ((now - startedAt) % (2 * PULSE_MS)) / PULSE_MS;
        const rise = phase <= 1 ? phase : 2 - phase;
        return { value: 0.3 + 0.4 * rise, velocity: 0, done: false };
      },
    };
  },
};

export function GallerySkeleton() {
  const opacity = useSharedValue(0.3);
  useEffect(() => {
    opacity.value = 0.3;
    animate(opacity, pulseSpec);
    return () => cancelAnimation(opacity);
  }, [opacity]);
  const pulse = useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity]);
  return (
    <View testID="gallery-skeleton" style={styles.root}>
      <View style={styles.header}>
        <View style={[styles.bar, { width: 120 }, pulse]} />
        <View style={[styles.bar, { width: 60 }, pulse]} />
      </View>
      <View style={styles.grid}>
        {Array.from({ length: 15 }, (_, index) => (
          <View key={index} style={[styles.cell, pulse]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { padding: 16, gap: 16 },
  header: { flexDirection: 'row', justifyContent: 'space-between' },
  bar: { height: 24, borderRadius: 6, backgroundColor: colors.background.soft },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  cell: { width: '31.8%', aspectRatio: 1, borderRadius: 8, backgroundColor: colors.background.soft },
});
