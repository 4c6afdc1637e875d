// The empty IP list card's status dot, pulsing by the animation driver.
import { useEffect, useRef } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';
import { PULSE_LEG_MS, PULSE_LOW } from './statusDotPulse';

export function PulsingDot({ style }: { style: StyleProp<ViewStyle> }) {
  // The ref keeps one animated value across renders. It starts at 1, where the second leg ends, so
  // each pass of the loop begins without a jump.
  const pulse = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: PULSE_LOW, duration: PULSE_LEG_MS, useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 1, duration: PULSE_LEG_MS, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so unmounting must stop it.
    return () => loop.stop();
  }, [pulse]);
  return <Animated.View style={[style, { opacity: pulse }]} />;
}
