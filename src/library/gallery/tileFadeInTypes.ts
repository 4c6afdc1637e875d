import type { ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** What tileFadeIn.ts and tileFadeIn.web.ts both export. */
export interface TileFadeInExports {
  /**
   * The style of a tile that fades in when it first shows: with an `index`, after
   * `tileFadeDelayMs(index)` and over 500 ms; without one, at once and over 400 ms.
   */
  useTileFadeIn(index: number | undefined): ViewStyle;
}

// A sibling whose exports drift from the shape stops the type check here.
export type TileFadeInSiblings = [
  SiblingExports<typeof import('./tileFadeIn'), TileFadeInExports>,
  SiblingExports<typeof import('./tileFadeIn.web'), TileFadeInExports>,
];
