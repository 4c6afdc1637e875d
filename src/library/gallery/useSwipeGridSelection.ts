/**
 * Swipe selection: after a long press on an asset, a finger dragged over other assets adds them
 * to the selection, and the list scrolls by itself while the finger rests near an edge.
 */
import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { Dimensions, PanResponder, type GestureResponderEvent, type GestureResponderHandlers } from 'react-native';

/**
 * Height of each edge zone in window units. Both tests are strict: in a window 800 high, y 71
 * scrolls up and 72 does not, while 729 scrolls down and 728 does not.
 */
export const AUTO_SCROLL_EDGE_SIZE = 72;
/**
 * Distance of one timer tick. 22 units each 48 ms comes to roughly 458 units per second, so
 * changing either number changes the speed.
 */
export const AUTO_SCROLL_STEP = 22;
export const AUTO_SCROLL_INTERVAL_MS = 48;
/**
 * Compared with |dx| + |dy|, and must be exceeded: a move of 1 and 1 is still a rest, 2 and 1 is a
 * drag.
 */
const DRAG_THRESHOLD = 2;

/**
 * Tells which pair of touch coordinates a rectangle is compared with: "content" uses
 * locationX/locationY as they come, "window-content" uses pageX and pageY plus the scroll offset.
 */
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
    // A window position needs the scroll offset to become a content position: pageY 300 with the
    // list scrolled by 500 gives 800, which hits a rectangle from 760 to 860. x gets no such
    // correction, as the kept offset is vertical.
    const y = rect.coordinateSpace === 'content' ? point.locationY : point.pageY + scrollOffset;
    if (x >= rect.x && x <= rect.x + rect.width && y >= rect.y && y <= rect.y + rect.height) return id;
  }
  return null;
}

/** -1 in the top edge zone, +1 in the bottom one (when the window height is known), else 0. */
export function autoScrollDirection(windowY: number, windowHeight: number): -1 | 0 | 1 {
  // The top zone is tested first, so it wins where a low window makes the two zones overlap. A
  // height of 0 counts as unknown and leaves just the top zone working.
  if (windowY < AUTO_SCROLL_EDGE_SIZE) return -1;
  if (windowHeight > 0 && windowY > windowHeight - AUTO_SCROLL_EDGE_SIZE) return 1;
  return 0;
}

export interface SwipeGridSelectionOptions {
  items: readonly { id: number; mediaType: string }[];
  selectedIds: readonly number[];
  /**
   * Takes an update function rather than a list, so that several assets added in quick succession
   * each build on the result before them.
   */
  setSelectedIds: (update: (previous: number[]) => number[]) => void;
  scrollViewRef: RefObject<ScrollableList | null>;
  selectableMediaTypes?: readonly string[];
}

export interface SwipeGridSelection {
  /**
   * Has to be called before the pan handlers claim a touch; until then they answer no and the list
   * scrolls as usual.
   */
  beginSwipeSelection: (id: number) => void;
  panHandlers: GestureResponderHandlers;
  onScroll: (event: { nativeEvent: { contentOffset: { y: number } } }) => void;
  registerItemLayout: (id: number, rect: SwipeRect) => void;
  registerMeasuredItemLayout: (id: number, rect: SwipeRect | null) => void;
}

/**
 * Functions rather than values, because the controller outlives many renders and must ask for the
 * current state at each use.
 */
export interface SwipeSelectionDeps {
  isSelectable: (id: number) => boolean;
  setSelectedIds: (update: (previous: number[]) => number[]) => void;
  getList: () => ScrollableList | null;
}

/**
 * The swipe state of one screen, outside its drawn state: kept rectangles, the ids added in the
 * current swipe, the last known scroll offset and the auto-scroll timer.
 */
export function createSwipeSelectionController(deps: SwipeSelectionDeps) {
  const layouts = new Map<number, SwipeItemLayout>();
  let active = false;
  // Ids already handled in this swipe. Without it each move over the same asset would call the
  // setter again.
  let added = new Set<number>();
  let scrollOffset = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Changes together with the timer: it is 0 whenever no timer runs.
  let direction: -1 | 0 | 1 = 0;

  const stopAutoScroll = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    direction = 0;
  };
  const startAutoScroll = (next: -1 | 1) => {
    // A timer already running in this direction is left alone. Restarting it on each move would
    // keep putting off the next tick, and a finger that trembles near the edge would hardly
    // scroll.
    if (timer !== null && direction === next) return;
    stopAutoScroll();
    direction = next;
    timer = setInterval(() => {
      // Stops at the top: from offset 10 going up, 10 - 22 = -12 becomes 0.
      const offset = Math.max(0, scrollOffset + AUTO_SCROLL_STEP * next);
      const list = deps.getList();
      // Lists with scrollToOffset are served first, plain scroll views through scrollTo. The steps
      // are not animated, since the next one follows after 48 ms.
      if (list?.scrollToOffset) list.scrollToOffset({ offset, animated: false });
      else list?.scrollTo?.({ y: offset, animated: false });
      // Kept at once, so that the next tick and the next hit test go on from here even if no
      // scroll event has arrived yet. A later event overwrites it with the reported offset.
      scrollOffset = offset;
    }, AUTO_SCROLL_INTERVAL_MS);
  };
  const addAsset = (id: number | null) => {
    if (id === null || !deps.isSelectable(id) || added.has(id)) return;
    added.add(id);
    // The selection is checked again because the asset may have been selected before this swipe.
    // Returning the same array lets a React state setter skip the render.
    deps.setSelectedIds((previous) => (previous.includes(id) ? previous : [...previous, id]));
  };

  return {
    get isActive() {
      return active;
    },
    get scrollOffset() {
      return scrollOffset;
    },
    get autoScrollDirection() {
      return direction;
    },
    begin(id: number) {
      // A long press on an asset that cannot be selected leaves the controller inactive, so no
      // swipe starts.
      if (!deps.isSelectable(id)) return;
      active = true;
      added = new Set([id]);
      // Starting on a selected asset extends the selection, starting elsewhere replaces it: with
      // [3, 5], begin(5) keeps [3, 5] and begin(7) gives [7].
      deps.setSelectedIds((previous) => (previous.includes(id) ? previous : [id]));
    },
    /** The touch was granted: the asset under it joins. */
    grant(point: SwipePoint) {
      addAsset(findItemAtPoint(layouts, point, scrollOffset));
    },
    /** The finger moved: the asset under it joins and the auto-scroll follows its height. */
    move(point: SwipePoint, windowHeight: number) {
      addAsset(findItemAtPoint(layouts, point, scrollOffset));
      const next = autoScrollDirection(point.pageY, windowHeight);
      if (next === 0) stopAutoScroll();
      else startAutoScroll(next);
    },
    // Ends the swipe but keeps the rectangles and the scroll offset, which the next swipe needs.
    // Calling it twice does no harm.
    end() {
      active = false;
      added = new Set();
      stopAutoScroll();
    },
    setScrollOffset(offset: number) {
      scrollOffset = offset;
    },
    registerContentLayout(id: number, rect: SwipeRect) {
      // An id has one rectangle, so a later registration replaces the earlier one, even one from
      // the other coordinate space.
      layouts.set(id, { ...rect, coordinateSpace: 'content' });
    },
    registerWindowLayout(id: number, rect: SwipeRect | null) {
      // null forgets the rectangle; the asset cannot be hit until it is registered again.
      if (rect === null) layouts.delete(id);
      else layouts.set(id, { ...rect, coordinateSpace: 'window-content' });
    },
    dispose: stopAutoScroll,
  };
}

export type SwipeSelectionController = ReturnType<typeof createSwipeSelectionController>;

const IMAGE_ONLY = ['image'] as const;

function pointOf(event: GestureResponderEvent): SwipePoint {
  const { locationX, locationY, pageX, pageY } = event.nativeEvent;
  return { locationX, locationY, pageX, pageY };
}

const movedEnough = (g: { dx: number; dy: number }) => Math.abs(g.dx) + Math.abs(g.dy) > DRAG_THRESHOLD;

export function useSwipeGridSelection(options: SwipeGridSelectionOptions): SwipeGridSelection {
  const { items, scrollViewRef, selectableMediaTypes = IMAGE_ONLY } = options;
  // Refreshed in each render, so that the controller built in the first one still calls the latest
  // setter.
  const setterRef = useRef(options.setSelectedIds);
  setterRef.current = options.setSelectedIds;

  // A caller may pass a new array in each render. Comparing the joined text, such as
  // "image,video", keeps the set below from being rebuilt for equal types.
  const typesKey = selectableMediaTypes.join(',');
  const selectable = useMemo(() => {
    const types = new Set(selectableMediaTypes);
    return new Set(items.filter((item) => types.has(item.mediaType)).map((item) => item.id));
    // typesKey stands for the types.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, typesKey]);
  const selectableRef = useRef(selectable);
  selectableRef.current = selectable;

  const controllerRef = useRef<SwipeSelectionController | null>(null);
  // Built once per mounted screen. A new controller would lose the registered rectangles and a
  // swipe in progress.
  if (controllerRef.current === null) {
    controllerRef.current = createSwipeSelectionController({
      isSelectable: (id) => selectableRef.current.has(id),
      setSelectedIds: (update) => setterRef.current(update),
      getList: () => scrollViewRef.current,
    });
  }
  const controller = controllerRef.current;
  // Clears a running timer on unmount, which would otherwise go on scrolling.
  useEffect(() => controller.dispose, [controller]);

  const panHandlers = useMemo(
    () =>
      PanResponder.create({
        // All four questions depend on the controller being active. The capture variants ask
        // before the children do, so the tile under the finger does not keep the touch for itself.
        onStartShouldSetPanResponder: () => controller.isActive,
        onStartShouldSetPanResponderCapture: () => controller.isActive,
        onMoveShouldSetPanResponder: (_e, g) => controller.isActive && movedEnough(g),
        onMoveShouldSetPanResponderCapture: (_e, g) => controller.isActive && movedEnough(g),
        onPanResponderGrant: (event) => controller.grant(pointOf(event)),
        onPanResponderMove: (event) => controller.move(pointOf(event), Dimensions.get('window').height),
        onPanResponderRelease: () => controller.end(),
        onPanResponderTerminate: () => controller.end(),
        // While a swipe is active the touch is not given up to another responder, such as the
        // surrounding list that wants to scroll.
        onPanResponderTerminationRequest: () => !controller.isActive,
      }).panHandlers,
    // Rebuilt when the selectable ids change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [selectable, controller],
  );

  const beginSwipeSelection = useCallback((id: number) => controller.begin(id), [controller]);
  const onScroll = useCallback(
    (event: { nativeEvent: { contentOffset: { y: number } } }) =>
      controller.setScrollOffset(event.nativeEvent.contentOffset.y),
    [controller],
  );
  const registerItemLayout = useCallback(
    (id: number, rect: SwipeRect) => controller.registerContentLayout(id, rect),
    [controller],
  );
  const registerMeasuredItemLayout = useCallback(
    (id: number, rect: SwipeRect | null) => controller.registerWindowLayout(id, rect),
    [controller],
  );

  return { beginSwipeSelection, panHandlers, onScroll, registerItemLayout, registerMeasuredItemLayout };
}
