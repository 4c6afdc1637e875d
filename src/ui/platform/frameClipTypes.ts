import type { ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** What frameClip.ts and frameClip.web.ts both export. */
export interface FrameClipExports {
  /** Style of a frame that clips what lies past its bounds and is never scrolled to show it. */
  FRAME_CLIP: ViewStyle;
}

// A sibling whose exports drift from the shape stops the type check here.
export type FrameClipSiblings = [
  SiblingExports<typeof import('./frameClip'), FrameClipExports>,
  SiblingExports<typeof import('./frameClip.web'), FrameClipExports>,
];
