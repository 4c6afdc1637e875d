import type { ViewStyle } from 'react-native';
import type { SiblingExports } from '#/lib/siblingExports';

/** What layerCover.ts and layerCover.web.ts both export. */
export interface LayerCoverExports {
  /**
   * Watches a full-window layer (the view `node` draws) and tells `onChange` whether what it
   * draws is opaque over the whole of it, at once and again whenever that may have changed, until
   * the returned stop is called.
   */
  watchLayerCover(node: unknown, onChange: (covers: boolean) => void): () => void;
  /** Style for a layer wholly covered by another: kept as it is (its state, scroll positions and
   * sizes), not drawn. */
  COVERED_LAYER: ViewStyle;
}

// A sibling whose exports drift from the shape stops the type check here.
export type LayerCoverSiblings = [
  SiblingExports<typeof import('./layerCover'), LayerCoverExports>,
  SiblingExports<typeof import('./layerCover.web'), LayerCoverExports>,
];
