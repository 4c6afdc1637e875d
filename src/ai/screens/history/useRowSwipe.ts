// The horizontal swipe of a history row, counted from the pointer: it takes over once the move is
// past 32 points and 2.5 times the vertical move, follows the finger within −96..0 and reports the
// release; the tap that ends a swipe is swallowed with `consumeSwipe`.
import { useMemo, useRef } from 'react';
import type { Animated } from 'react-native';

const TAKE_OVER = 32;
const RATIO = 2.5;

interface PointerLike {
  nativeEvent: { pageX?: number; pageY?: number };
}

export function useRowSwipe(options: {
  enabled: boolean;
  offset: Animated.Value;
  range: number;
  onStart(): void;
  onRelease(dx: number): void;
}) {
  const state = useRef({ x: 0, y: 0, down: false, swiping: false, swallow: false });
  const latest = useRef(options);
  latest.current = options;
  const handlers = useMemo(
    () => ({
      onPointerDown: (event: PointerLike) => {
        state.current = {
          x: event.nativeEvent.pageX ?? 0,
          y: event.nativeEvent.pageY ?? 0,
          down: true,
          swiping: false,
          swallow: false,
        };
      },
      onPointerMove: (event: PointerLike) => {
        const s = state.current;
        if (!s.down || !latest.current.enabled) return;
        const dx = (event.nativeEvent.pageX ?? 0) - s.x;
        const dy = (event.nativeEvent.pageY ?? 0) - s.y;
        if (!s.swiping && Math.abs(dx) > TAKE_OVER && Math.abs(dx) > RATIO * Math.abs(dy)) {
          s.swiping = true;
          latest.current.onStart();
        }
        if (s.swiping) latest.current.offset.setValue(Math.min(0, Math.max(latest.current.range, dx)));
      },
      onPointerUp: (event: PointerLike) => {
        const s = state.current;
        s.down = false;
        if (!s.swiping) return;
        s.swiping = false;
        s.swallow = true;
        latest.current.onRelease((event.nativeEvent.pageX ?? 0) - s.x);
      },
      onPointerCancel: () => {
        const s = state.current;
        s.down = false;
        if (s.swiping) {
          s.swiping = false;
          latest.current.onRelease(0);
        }
      },
    }),
    [],
  );
  const consumeSwipe = () => {
    const was = state.current.swallow;
    state.current.swallow = false;
    return was;
  };
  return { handlers, consumeSwipe };
}
