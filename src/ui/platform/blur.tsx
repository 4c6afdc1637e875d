import { View } from 'react-native';
import type { BlurSurfaceProps } from './blurTypes';

export type { BlurSurfaceProps } from './blurTypes';

/**
 * Default binding: no blur engine, so a light translucent wash stands in, stronger as the
 * intensity grows. The web page blurs what lies behind (blur.web.tsx).
 */
export function BlurSurface({ intensity, style, children }: BlurSurfaceProps) {
  const alpha = 0.5 + Math.min(100, Math.max(0, intensity)) / 250;
  return <View style={[{ backgroundColor: `rgba(255, 255, 255, ${alpha.toFixed(2)})` }, style]}>{children}</View>;
}
