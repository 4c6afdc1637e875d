// A long press of a list row, counted from the pointer itself. The responder-based long press can
// miss right after a modal closed (the press then lands as a tap), so rows that open a menu on a
// long press time it here; the tap that ends a long press is swallowed with `consumeLongPress`.
import { useCallback, useEffect, useMemo, useRef } from 'react';

export const ROW_LONG_PRESS_MS = 450;
const MOVE_SLOP = 10;

interface PointerLike {
  nativeEvent: { pageX?: number; pageY?: number; button?: number };
}

export function useRowLongPress(onLongPress: (pageX: number, pageY: number) => void, delayMs = ROW_LONG_PRESS_MS) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const origin = useRef({ x: 0, y: 0 });
  const callback = useRef(onLongPress);
  callback.current = onLongPress;

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const handlers = useMemo(
    () => ({
      onPointerDown: (event: PointerLike) => {
        fired.current = false;
        cancel();
        if ((event.nativeEvent.button ?? 0) !== 0) return;
        const x = event.nativeEvent.pageX ?? 0;
        const y = event.nativeEvent.pageY ?? 0;
        origin.current = { x, y };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          callback.current(x, y);
        }, delayMs);
      },
      onPointerMove: (event: PointerLike) => {
        if (!timer.current) return;
        const dx = (event.nativeEvent.pageX ?? 0) - origin.current.x;
        const dy = (event.nativeEvent.pageY ?? 0) - origin.current.y;
        if (Math.hypot(dx, dy) > MOVE_SLOP) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
    }),
    [cancel, delayMs],
  );

  /** True once for the tap that ends a long press that already fired. */
  const consumeLongPress = useCallback(() => {
    const was = fired.current;
    fired.current = false;
    return was;
  }, []);

  return { handlers, consumeLongPress, cancel };
}
