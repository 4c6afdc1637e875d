import type { SiblingExports } from '../lib/siblingExports';

/** Where a page keeps what it hands to the session that takes its place, across the reload between. */
export interface HandOverStoreExports {
  /** Keeps the text for the next session of this page (one text: a later write replaces it). */
  writeHandOverText(text: string): void;
  /** The text the session before left, taken out so a later start does not see it again. */
  takeHandOverText(): string | null;
}

// A sibling whose exports drift from the shape stops the type check here.
export type HandOverStoreSiblings = [
  SiblingExports<typeof import('./handOverStore'), HandOverStoreExports>,
  SiblingExports<typeof import('./handOverStore.web'), HandOverStoreExports>,
];
