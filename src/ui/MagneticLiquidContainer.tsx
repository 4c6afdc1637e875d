/**
 * A container whose content follows a touch with a springy pull and stretch, without taking the
 * touch from its children: it listens to the touches passing through and springs back on release.
 */
import { useRef, type ReactNode } from 'react';
import { Animated, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';

export interface MagneticLiquidContainerProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * Share of the finger's travel that the content follows: at 0.3 a 20-point drag moves it 6
   * points.
   */
  magneticStrength?: number;
  stretchFactor?: number;
  damping?: number;
  stiffness?: number;
  maxScale?: number;
  maxTranslation?: number;
}

export function MagneticLiquidContainer({
  children,
  style,
  magneticStrength = 0.3,
  stretchFactor = 0.02,
  damping = 14,
  stiffness = 180,
  maxScale = 1.04,
  maxTranslation = 8,
}: MagneticLiquidContainerProps) {
  const offset = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  const scale = useRef(new Animated.Value(1)).current;
  // Page position where the touch began, or null when no touch is being followed. It is a ref
  // because a change to it needs no re-render.
  const origin = useRef<{ x: number; y: number } | null>(null);
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));

  const onTouchStart = (event: GestureResponderEvent) => {
    origin.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
  };
  const onTouchMove = (event: GestureResponderEvent) => {
    // Release clears the origin, so a move that arrives before the next touch start is ignored.
    if (!origin.current) return;
    const dx = (event.nativeEvent.pageX - origin.current.x) * magneticStrength;
    const dy = (event.nativeEvent.pageY - origin.current.y) * magneticStrength;
    offset.setValue({ x: clamp(dx, maxTranslation), y: clamp(dy, maxTranslation) });
    // The stretch uses the unclamped pull, so it can keep growing after the shift has stopped.
    // With the defaults, a 50-point horizontal drag gives dx = 15: the shift is held at 8, while
    // the scale is 1 + 15 * 0.02 * 0.1 = 1.03, still below the 1.04 cap.
    scale.setValue(Math.min(maxScale, 1 + Math.hypot(dx, dy) * stretchFactor * 0.1));
  };
  const release = () => {
    origin.current = null;
    // Both springs share damping and stiffness, so shift and scale settle together. A move in a
    // new touch calls setValue, which stops a spring still running on that value.
    Animated.parallel([
      Animated.spring(offset, { toValue: { x: 0, y: 0 }, damping, stiffness, useNativeDriver: false }),
      Animated.spring(scale, { toValue: 1, damping, stiffness, useNativeDriver: false }),
    ]).start();
  };

  return (
    <Animated.View
      style={[style, { transform: [...offset.getTranslateTransform(), { scale }] }]}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={release}
      onTouchCancel={release}
    >
      {children}
    </Animated.View>
  );
}
