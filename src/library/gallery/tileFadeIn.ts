// The tile fade on the phone: a shared value animated to 1 after the tile's delay.
import { useEffect } from 'react';
import type { ViewStyle } from 'react-native';
import { animate, useAnimatedStyle, useSharedValue, withTiming } from '../../ui';
import { tileFadeDelayMs, tileFadeDurationMs } from './tileFadeTiming';

export function useTileFadeIn(index: number | undefined): ViewStyle {
  const opacity = useSharedValue(0);
  useEffect(() => {
    const timer = setTimeout(
      () => animate(opacity, withTiming(1, { duration: tileFadeDurationMs(index) })),
      tileFadeDelayMs(index),
    );
    return () => clearTimeout(timer);
    // Only the first showing fades.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity]);
}
