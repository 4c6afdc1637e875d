// The page's status dot: the pulse runs as CSS keyframes of its opacity, off the main thread, so a
// card left open under another screen costs that screen's work no frame of script.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { pulseKeyframes } from '../../ui/platform/pulseKeyframes';
import { PULSE_LEG_MS, PULSE_LOW } from './statusDotPulse';

export function PulsingDot({ style }: { style: StyleProp<ViewStyle> }) {
  return <View style={[style, styles.pulse]} />;
}

const styles = StyleSheet.create({
  pulse: {
    animationKeyframes: [pulseKeyframes('opacity', 1, (1 + PULSE_LOW) / 2, PULSE_LOW)],
    animationDuration: `${2 * PULSE_LEG_MS}ms`,
    animationIterationCount: 'infinite',
  } as object,
});
