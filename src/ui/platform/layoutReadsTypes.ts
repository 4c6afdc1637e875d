import type { SiblingExports } from '#/lib/siblingExports';

/** What layoutReads.ts and layoutReads.web.ts both export. */
export interface LayoutReadsExports {
  /**
   * Holds the views' layout events back until the function returned is called (once; holds nest):
   * what the page's views read of their layout after a resize goes on then, each view read once.
   */
  holdLayoutReads(): () => void;
  /** Runs `read` now, or once no hold is open (a reading of the views' layout that may wait). */
  whenLayoutReadsFree(read: () => void): void;
}

// A sibling whose exports drift from the shape stops the type check here.
export type LayoutReadsSiblings = [
  SiblingExports<typeof import('./layoutReads'), LayoutReadsExports>,
  SiblingExports<typeof import('./layoutReads.web'), LayoutReadsExports>,
];
