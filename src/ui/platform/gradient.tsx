import { View } from 'react-native';
import type { LinearGradientProps } from './gradientTypes';

export type { GradientPoint, LinearGradientProps } from './gradientTypes';

/**
 * Default binding: this build has no native gradient view, so the box is painted with its
 * first colour. The web page (gradient.web.tsx) draws the real gradient; a phone build binds
 * a native gradient view here.
 */
export function LinearGradient({ colors, style, children }: LinearGradientProps) {
  return (
    <View pointerEvents="box-none" style={[{ backgroundColor: colors[0] }, style]}>
      {children}
    </View>
  );
}
