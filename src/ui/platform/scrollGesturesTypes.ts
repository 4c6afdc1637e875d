/** What a list reports of the user's scrolling gestures, with offsets and velocities in px and px/ms. */
export interface ScrollGestureHandlers {
  onBeginDrag(offsetY: number): void;
  onEndDrag(offsetY: number, velocityY: number): void;
  onMomentumBegin(): void;
  onMomentumEnd(offsetY: number, velocityY: number): void;
}

/** A scrollable element's node, when the platform has one. */
export interface ScrollableNodeSource {
  getScrollableNode?(): unknown;
}
