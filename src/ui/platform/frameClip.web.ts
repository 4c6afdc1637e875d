import type { ViewStyle } from 'react-native';

// A browser still scrolls a box of hidden overflow to bring what it hides into view (a focused
// control, an edge shade past its side); a clipped one cannot be scrolled at all.
export const FRAME_CLIP = { overflow: 'clip' } as unknown as ViewStyle;
