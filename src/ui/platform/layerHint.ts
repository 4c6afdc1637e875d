import type { ViewStyle } from 'react-native';

// The phone's views are layers of their own already: nothing to ask for.
export const MOVING_LAYER: ViewStyle = {};
