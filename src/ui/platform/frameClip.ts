import type { ViewStyle } from 'react-native';

// A phone's view clipped to its bounds never scrolls what it clips.
export const FRAME_CLIP: ViewStyle = { overflow: 'hidden' };
