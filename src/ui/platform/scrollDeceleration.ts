import type { ScrollDecelerationExports } from './scrollDecelerationTypes';

/** The phone's scroll views slow a fling by the rate they are given. */
export const SCROLL_DECELERATION_APPLIES: ScrollDecelerationExports['SCROLL_DECELERATION_APPLIES'] = true;
