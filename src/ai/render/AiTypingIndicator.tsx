/*
 * Draws three dots whose opacities all derive from one looping animated value, so they stay in
 * step while each follows its own opacity range.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { DOT_OPACITIES, PULSE_LEG_MS } from './typingDots';

/** Three pulsing dots while a reply has no text yet; the brightest dot runs there and back. */
export function AiTypingIndicator() {
  // Kept in a ref so that renders reuse the same value and the effect does not restart the loop.
  const phase = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const ease = Easing.inOut(Easing.ease);
    // The phase runs 0 to 1 and back to 0, so a full pulse takes two legs and the restart shows no
    // jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(phase, { toValue: 1, duration: PULSE_LEG_MS, easing: ease, useNativeDriver: true }),
        Animated.timing(phase, { toValue: 0, duration: PULSE_LEG_MS, easing: ease, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // Stops the otherwise endless loop on unmount.
    return () => loop.stop();
  }, [phase]);
  // At phase 0.5 a dot has the middle opacity of its range; the spread makes a mutable copy for
  // interpolate.
  return (
    <View style={styles.row} accessibilityLabel="AI 正在准备回复" testID="typing-indicator">
      {DOT_OPACITIES.map((outputRange, index) => (
        <Animated.View
          key={index}
          style={[
            styles.dot,
            { opacity: phase.interpolate({ inputRange: [0, 0.5, 1], outputRange: [...outputRange] }) },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 5, minHeight: 24 },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: aiLightColors.primaryActive },
});
