import type { SiblingExports } from '#/lib/siblingExports';

/** What scrollDeceleration.ts and scrollDeceleration.web.ts both export. */
export interface ScrollDecelerationExports {
  /** Whether a scroll view of this platform takes a deceleration rate (the page's scrolling has none). */
  SCROLL_DECELERATION_APPLIES: boolean;
}

// A sibling whose exports drift from the shape stops the type check here.
export type ScrollDecelerationSiblings = [
  SiblingExports<typeof import('./scrollDeceleration'), ScrollDecelerationExports>,
  SiblingExports<typeof import('./scrollDeceleration.web'), ScrollDecelerationExports>,
];
