// The page's typing indicator: the dots pulse by CSS keyframes of their opacity, which the
// browser runs off the main thread, so a reply being prepared pays no frame of script for them.
import { StyleSheet, View } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { DOT_OPACITIES, PULSE_LEG_MS, typingDotKeyframes } from './typingDots';

/** Three pulsing dots while a reply has no text yet; the brightest dot runs there and back. */
export function AiTypingIndicator() {
  return (
    <View style={styles.row} accessibilityLabel="AI 正在准备回复" testID="typing-indicator">
      {DOT_OPACITIES.map((_, index) => (
        <View key={index} style={[styles.dot, pulses[index]]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 5, minHeight: 24 },
  dot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: aiLightColors.primaryActive },
});

const pulses = DOT_OPACITIES.map(
  (_, index) =>
    StyleSheet.create({
      pulse: {
        animationKeyframes: [typingDotKeyframes(index)],
        animationDuration: `${2 * PULSE_LEG_MS}ms`,
        animationIterationCount: 'infinite',
      } as object,
    }).pulse,
);
