/**
 * Swipe selection: after a long press on an asset, a finger dragged over other assets adds them
 * to the selection, and the list scrolls by itself while the finger rests near an edge.
 */
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Dimensions, PanResponder, type GestureResponderEvent, type GestureResponderHandlers } from 'react-native';

export const AUTO_SCROLL_EDGE_SIZE = 72;
export const AUTO_SCROLL_STEP = 22;
export const AUTO_SCROLL_INTERVAL_MS = 48;
const DRAG_THRESHOLD = 2;

export type SwipeCoordinateSpace = 'content' | 'window-content';

export interface SwipeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SwipeItemLayout extends SwipeRect {
  coordinateSpace: SwipeCoordinateSpace;
}

export interface SwipePoint {
  locationX: number;
  locationY: number;
  pageX: number;
  pageY: number;
}

export interface ScrollableList {
  scrollToOffset?: (params: { offset: number; animated?: boolean }) => void;
  scrollTo?: (params: { x?: number; y: number; animated?: boolean }) => void;
}

/** The first kept rectangle (in first-registered order) that holds the point, edges included. */
export function findItemAtPoint(
  layouts: ReadonlyMap<number, SwipeItemLayout>,
  point: SwipePoint,
  scrollOffset: number,
): number | null {
  for (const [id, rect] of layouts) {
    const x = rect.coordinateSpace === 'content' ? point.locationX : point.pageX;
    const y = rect.coordinateSpace === 'content' ? point.locationY : point.pageY + scrollOffset;
    if (x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height) return id;
  }
  return null;
}

/** -1 in the top edge zone, +1 in the bottom one (when the window height is known), else 0. */
export function autoScrollDirection(windowY: number, windowHeight: number): -1 | 0 | 1 {
  if (windowY < AUTO_SCROLL_EDGE_SIZE) return -1;
  if (windowHeight > 0 && windowY > windowHeight - AUTO_SCROLL_EDGE_SIZE) return 1;
  return 0;
}

export interface SwipeGridSelectionOptions {
  items: readonly { id: number; mediaType: string }[];
  selectedIds: readonly number[];
  setSelectedIds: (update: (previous: number[]) => number[]) => void;
  scrollViewRef: RefObject<ScrollableList | null>;
  selectableMediaTypes?: readonly string[];
}

export interface SwipeGridSelection {
  beginSwipeSelection: (id: number) => void;
  panHandlers: GestureResponderHandlers;
  onScroll: (event: { nativeEvent: { contentOffset: { y: number } } }) => void;
  registerItemLayout: (id: number, rect: SwipeRect) => void;
  registerMeasuredItemLayout: (id: number, rect: SwipeRect | null) => void;
}

const IMAGE_ONLY = ['image'] as const;

function pointOf(event: GestureResponderEvent): SwipePoint {
  const { locationX, locationY, pageX, pageY } = event.nativeEvent;
  return { locationX, locationY, pageX, pageY };
}

export function useSwipeGridSelection(options: SwipeGridSelectionOptions): SwipeGridSelection {
  const { items, setSelectedIds, scrollViewRef, selectableMediaTypes = IMAGE_ONLY } = options;
  const layouts = useRef(new Map<number, SwipeItemLayout>()).current;
  const active = useRef(false);
  const addedInSwipe = useRef(new Set<number>());
  const scrollOffset = useRef(0);
  const autoScroll = useRef<{ timer: ReturnType<typeof setInterval> | null; direction: -1 | 0 | 1 }>({
    timer: null,
    direction: 0,
  });
  const setterRef = useRef(setSelectedIds);
  setterRef.current = setSelectedIds;

  const typesKey = selectableMediaTypes.join(',');
  const selectable = useMemo(() => {
    const types = new Set(selectableMediaTypes);
    return new Set(items.filter((item) => types.has(item.mediaType)).map((item) => item.id));
    // typesKey stands for the types.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, typesKey]);
  const selectableRef = useRef(selectable);
  selectableRef.current = selectable;

  const stopAutoScroll = useCallback(() => {
    if (autoScroll.current.timer !== null) clearInterval(autoScroll.current.timer);
    autoScroll.current = { timer: null, direction: 0 };
  }, []);

  const startAutoScroll = useCallback(
    (direction: -1 | 1) => {
      if (autoScroll.current.timer !== null && autoScroll.current.direction === direction) return;
      stopAutoScroll();
      const timer = setInterval(() => {
        const offset = Math.max(0, scrollOffset.current + AUTO_SCROLL_STEP * direction);
        const list = scrollViewRef.current;
        if (list?.scrollToOffset) list.scrollToOffset({ offset, animated: false });
        else list?.scrollTo?.({ y: offset, animated: false });
        scrollOffset.current = offset;
      }, AUTO_SCROLL_INTERVAL_MS);
      autoScroll.current = { timer, direction };
    },
    [scrollViewRef, stopAutoScroll],
  );

  useEffect(() => stopAutoScroll, [stopAutoScroll]);

  const addAsset = useCallback((id: number | null) => {
    if (id === null || !selectableRef.current.has(id) || addedInSwipe.current.has(id)) return;
    addedInSwipe.current.add(id);
    setterRef.current((previous) => (previous.includes(id) ? previous : [...previous, id]));
  }, []);

  const beginSwipeSelection = useCallback((id: number) => {
    if (!selectableRef.current.has(id)) return;
    active.current = true;
    addedInSwipe.current = new Set([id]);
    setterRef.current((previous) => (previous.includes(id) ? previous : [id]));
  }, []);

  const endSwipe = useCallback(() => {
    active.current = false;
    addedInSwipe.current = new Set();
    stopAutoScroll();
  }, [stopAutoScroll]);

  const panHandlers = useMemo(() => {
    const track = (event: GestureResponderEvent) => {
      const point = pointOf(event);
      addAsset(findItemAtPoint(layouts, point, scrollOffset.current));
      const direction = autoScrollDirection(point.pageY, Dimensions.get('window').height);
      if (direction === 0) stopAutoScroll();
      else startAutoScroll(direction);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => active.current,
      onStartShouldSetPanResponderCapture: () => active.current,
      onMoveShouldSetPanResponder: (_e, g) => active.current && Math.abs(g.dx) + Math.abs(g.dy) > DRAG_THRESHOLD,
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        active.current && Math.abs(g.dx) + Math.abs(g.dy) > DRAG_THRESHOLD,
      onPanResponderGrant: (event) => addAsset(findItemAtPoint(layouts, pointOf(event), scrollOffset.current)),
      onPanResponderMove: track,
      onPanResponderRelease: endSwipe,
      onPanResponderTerminate: endSwipe,
      onPanResponderTerminationRequest: () => !active.current,
    }).panHandlers;
    // Rebuilt when the selectable ids change.
  }, [selectable, addAsset, endSwipe, layouts, startAutoScroll, stopAutoScroll]);

  const onScroll = useCallback((event: { nativeEvent: { contentOffset: { y: number } } }) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const registerItemLayout = useCallback(
    (id: number, rect: SwipeRect) => layouts.set(id, { ...rect, coordinateSpace: 'content' }),
    [layouts],
  );
  const registerMeasuredItemLayout = useCallback(
    (id: number, rect: SwipeRect | null) => {
      if (rect === null) layouts.delete(id);
      else layouts.set(id, { ...rect, coordinateSpace: 'window-content' });
    },
    [layouts],
  );

  return { beginSwipeSelection, panHandlers, onScroll, registerItemLayout, registerMeasuredItemLayout };
}
