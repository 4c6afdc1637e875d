import type { ViewStyle } from 'react-native';

// The browser gives a view that is announced as moving a layer of its own, so moving it costs a
// composite of the frame, not a repaint of all it holds.
export const MOVING_LAYER = { willChange: 'transform' } as unknown as ViewStyle;
