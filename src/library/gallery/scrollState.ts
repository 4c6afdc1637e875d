/**
 * Whether a list is being scrolled, app-wide: true from the start of a drag until scrolling has
 * rested. Tiles and rows ignore presses meanwhile. Rest is a moment without drag, momentum or
 * scroll events for SCROLL_REST_MS.
 */
export const SCROLL_REST_MS = 120;

export const globalScrollState: { isScrolling: boolean } = { isScrolling: false };

let restTimer: ReturnType<typeof setTimeout> | null = null;

function markMoving() {
  globalScrollState.isScrolling = true;
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
}

function markRestingSoon() {
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = setTimeout(() => {
    restTimer = null;
    globalScrollState.isScrolling = false;
  }, SCROLL_REST_MS);
}

export interface ScrollHandlers {
  onScrollBeginDrag: () => void;
  onScrollEndDrag: () => void;
  onMomentumScrollBegin: () => void;
  onMomentumScrollEnd: () => void;
  /** Each plain scroll event: a list moving without drag events (a wheel, a page) counts too. */
  noteScroll: () => void;
}

export function createScrollHandlers(): ScrollHandlers {
  let dragging = false;
  return {
    onScrollBeginDrag: () => {
      dragging = true;
      markMoving();
    },
    onScrollEndDrag: () => {
      dragging = false;
      markRestingSoon();
    },
    onMomentumScrollBegin: markMoving,
    onMomentumScrollEnd: markRestingSoon,
    noteScroll: () => {
      if (dragging) return;
      markRestingSoon();
    },
  };
}
