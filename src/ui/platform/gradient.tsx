import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface GradientPoint {
  x: number;
  y: number;
}

export interface LinearGradientProps {
  colors: readonly string[];
  /** Stop positions from 0 to 1, one per colour; evenly spread when absent. */
  locations?: readonly number[];
  /** Start and end in coordinates relative to the element's width and height. */
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/**
 * Default binding: this build has no native gradient view, so the box is painted with its
 * first colour. The web page (gradient.web.tsx) draws the real gradient; a phone build binds
 * a native gradient view here.
 */
export function LinearGradient({ colors, style, children }: LinearGradientProps) {
  return (
    <View pointerEvents="none" style={[{ backgroundColor: colors[0] }, style]}>
      {children}
    </View>
  );
}
