import type { ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** What layerHint.ts and layerHint.web.ts both export. */
export interface LayerHintExports {
  /** Style for a large view that moves on every frame of a gesture or an animation. */
  MOVING_LAYER: ViewStyle;
}

// A sibling whose exports drift from the shape stops the type check here.
export type LayerHintSiblings = [
  SiblingExports<typeof import('./layerHint'), LayerHintExports>,
  SiblingExports<typeof import('./layerHint.web'), LayerHintExports>,
];
