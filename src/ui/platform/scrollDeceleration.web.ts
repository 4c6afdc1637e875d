import type { ScrollDecelerationExports } from './scrollDecelerationTypes';

/** The page's scrolling slows a fling by itself: a rate given to a scroll view changes nothing there. */
export const SCROLL_DECELERATION_APPLIES: ScrollDecelerationExports['SCROLL_DECELERATION_APPLIES'] = false;
