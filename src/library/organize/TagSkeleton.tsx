/** The tags page's placeholder: a bar and 14 pulsing pills, still while the page is inactive. */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { animate, cancelAnimation, colors, rhythm, useAnimatedStyle, useSharedValue } from '../../ui';
import { pulseSpec } from '../gallery/GallerySkeleton';

/**
 * Fixed widths keep the layout the same on each render, and since the list never changes order its
 * index can serve as the React key.
 */
const PILL_WIDTHS = [80, 120, 90, 60, 150, 100, 70, 110, 85, 130, 90, 75, 105, 95];

export function TagSkeleton({ active = true }: { active?: boolean }) {
  const opacity = useSharedValue(0.3);
  // Each run starts from the resting opacity of 0.3. When `active` turns false, the cleanup
  // cancels the pulse and puts 0.3 back, so an inactive page doesn't freeze halfway through a
  // beat.
  useEffect(() => {
    opacity.value = 0.3;
    if (!active) return undefined;
    animate(opacity, pulseSpec);
    return () => {
      cancelAnimation(opacity);
      opacity.value = 0.3;
    };
  }, [opacity, active]);
  // One animated style is shared by the title bar and the pills, so they pulse in step.
  const pulse = useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity]);
  return (
    <View testID="tag-skeleton" style={styles.root}>
      <View style={[styles.pill, { width: 140, height: 24 }, pulse]} />
      <View style={styles.wrap}>
        {PILL_WIDTHS.map((width, index) => (
          <View key={index} style={[styles.pill, { width }, pulse]} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 14, paddingTop: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: rhythm.compactGridGap },
  pill: { height: 30, borderRadius: 15, backgroundColor: colors.background.soft },
});
