// Views whose look follows shared values without drawing their owner again: a frame of a pull
// or of the hero redraws these small views alone, while what they hold (the list, the rail, the
// deck) is handed in as children that keep their identity and are not drawn again.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { useAnimatedStyle, type Subscribable } from '../../../ui/platform/animation';

export interface MotionViewProps extends ViewProps {
  /** The shared values the look reads. */
  inputs: readonly Subscribable[];
  /** The animated part of the style; null draws nothing (children included). */
  look(): StyleProp<ViewStyle> | null;
  children?: ReactNode;
}

export const MotionView = memo(function MotionView({ inputs, look, style, children, ...rest }: MotionViewProps) {
  const motion = useAnimatedStyle(look, inputs);
  if (motion === null) return null;
  return (
    <View {...rest} style={[style, motion]}>
      {children}
    </View>
  );
});

/**
 * A value computed from shared values (a flag, a small number) that draws its owner again only when
 * it changes, not on every frame of the values under it.
 */
export function useMotionValue<T>(compute: () => T, inputs: readonly Subscribable[]): T {
  const computeRef = useRef(compute);
  computeRef.current = compute;
  const current = compute();
  const shown = useRef(current);
  shown.current = current;
  const [, redraw] = useState(0);
  useEffect(() => {
    const check = () => {
      if (!Object.is(computeRef.current(), shown.current)) redraw((n) => (n + 1) % 1_000_000);
    };
    const offs = inputs.map((input) => input.addListener(check));
    check();
    return () => offs.forEach((off) => off());
    // The inputs are stable shared values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, inputs);
  return current;
}
