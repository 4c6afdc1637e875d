import type { SiblingExports } from '#/lib/siblingExports';

export type HapticKind =
  'impactLight' | 'impactMedium' | 'selection' | 'notificationSuccess' | 'notificationWarning' | 'notificationError';

/** What haptics.ts and haptics.web.ts both export. */
export interface HapticsExports {
  /** Lets tests see which haptics were asked for. */
  setHapticObserver: (next: ((kind: HapticKind) => void) | null) => void;
  playHaptic: (kind: HapticKind) => void;
}

// A sibling whose exports drift from the shape stops the type check here.
export type HapticsSiblings = [
  SiblingExports<typeof import('./haptics'), HapticsExports>,
  SiblingExports<typeof import('./haptics.web'), HapticsExports>,
];
