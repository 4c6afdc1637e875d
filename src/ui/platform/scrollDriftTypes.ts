import type { RefObject } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';

/** What scrollDrift.ts and scrollDrift.web.ts both export. */
export interface ScrollDriftExports {
  /**
   * Keeps a clipping view at its origin: a browser scrolls a clipping box when something inside it
   * that overflows takes the focus (a card half off the screen); the phone never does.
   */
  usePinnedScrollOrigin: (ref: RefObject<unknown>) => void;
}

// A sibling whose exports drift from the shape stops the type check here.
export type ScrollDriftSiblings = [
  SiblingExports<typeof import('./scrollDrift'), ScrollDriftExports>,
  SiblingExports<typeof import('./scrollDrift.web'), ScrollDriftExports>,
];
