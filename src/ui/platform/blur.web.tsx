import { View, type ViewStyle } from 'react-native';
import type { BlurSurfaceProps } from './blurTypes';

export type { BlurSurfaceProps } from './blurTypes';

// A light backdrop blur: the radius follows the intensity, with a thin white tint as on the phone.
export function BlurSurface({ intensity, backdrop = true, style, children }: BlurSurfaceProps) {
  const level = Math.min(100, Math.max(0, intensity));
  const tint = `rgba(255, 255, 255, ${(0.35 + level / 400).toFixed(2)})`;
  const blur = (backdrop
    ? { backdropFilter: `blur(${Math.round(level / 4)}px) saturate(160%)`, backgroundColor: tint }
    : { backgroundColor: tint }) as unknown as ViewStyle;
  return <View style={[blur, style]}>{children}</View>;
}
