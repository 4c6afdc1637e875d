// The avatar ring's turn on the phone, by the animation driver.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

export function RingTurn({ size, periodMs, children }: { size: number; periodMs: number; children: ReactNode }) {
  const rotation = useRef(new Animated.Value(0)).current;
  // The loop does not end by itself, so the cleanup stops it on unmount; a changed periodMs also
  // stops it and starts a new one.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(rotation, {
        toValue: 360,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [rotation, periodMs]);
  // 0deg and 360deg look the same, so the jump back after each turn is not seen, and linear easing
  // keeps the speed even across it.
  return (
    <Animated.View
      style={{
        width: size,
        height: size,
        transform: [{ rotate: rotation.interpolate({ inputRange: [0, 360], outputRange: ['0deg', '360deg'] }) }],
      }}
    >
      {children}
    </Animated.View>
  );
}
