import type { SiblingExports } from '#/lib/siblingExports';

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

/** What scrollGestures.ts and scrollGestures.web.ts both export. */
export interface ScrollGesturesExports {
  useScrollGestures: (
    handlers: ScrollGestureHandlers,
    list: () => ScrollableNodeSource | null,
  ) => { listProps: object; onScroll: (offsetY: number) => void };
}

// A sibling whose exports drift from the shape stops the type check here.
export type ScrollGesturesSiblings = [
  SiblingExports<typeof import('./scrollGestures'), ScrollGesturesExports>,
  SiblingExports<typeof import('./scrollGestures.web'), ScrollGesturesExports>,
];
