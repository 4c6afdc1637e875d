import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface BlurSurfaceProps {
  /** 0 to 100, as the phone's blur view takes it. */
  intensity: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
}

/**
 * Default binding: no blur engine, so a light translucent wash stands in, stronger as the
 * intensity grows. The web page blurs what lies behind (blur.web.tsx).
 */
export function BlurSurface({ intensity, style, children }: BlurSurfaceProps) {
  const alpha = 0.5 + Math.min(100, Math.max(0, intensity)) / 250;
  return <View style={[{ backgroundColor: `rgba(255, 255, 255, ${alpha.toFixed(2)})` }, style]}>{children}</View>;
}
