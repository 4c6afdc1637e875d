import type { ScrollDecelerationApplies } from './scrollDecelerationTypes';

/** The page's scrolling slows a fling by itself: a rate given to a scroll view changes nothing there. */
export const SCROLL_DECELERATION_APPLIES: ScrollDecelerationApplies = false;
