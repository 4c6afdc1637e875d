import type { ViewStyle } from 'react-native';

// The phone's compositor draws nothing a covering view hides: every layer stays as it is.
export function watchLayerCover(_node: unknown, _onChange: (covers: boolean) => void): () => void {
  return () => undefined;
}

export const COVERED_LAYER: ViewStyle = {};
