// The page has no drag or momentum events: they are derived from the scroll node's pointer and
// wheel events and from the moment its scrolling stops.
import { useEffect, useMemo, useRef } from 'react';
import { DerivedScrollGestures } from './scrollGestureDerivation';
import type { ScrollableNodeSource, ScrollGestureHandlers } from './scrollGesturesTypes';

type ScrollNode = HTMLElement & { scrollTop: number };

export function useScrollGestures(handlers: ScrollGestureHandlers, list: () => ScrollableNodeSource | null) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const gestures = useMemo(() => new DerivedScrollGestures(() => latest.current), []);
  useEffect(() => {
    const node = list()?.getScrollableNode?.() as ScrollNode | undefined;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const down = () => gestures.pointerDown(node.scrollTop);
    const up = () => gestures.pointerUp();
    const wheel = () => gestures.wheel(node.scrollTop);
    node.addEventListener('pointerdown', down, { passive: true });
    window.addEventListener('pointerup', up, { passive: true });
    window.addEventListener('pointercancel', up, { passive: true });
    node.addEventListener('wheel', wheel, { passive: true });
    return () => {
      node.removeEventListener('pointerdown', down);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      node.removeEventListener('wheel', wheel);
      gestures.dispose();
    };
  }, [gestures, list]);
  return { listProps: {}, onScroll: (offsetY: number) => gestures.scroll(offsetY) };
}
