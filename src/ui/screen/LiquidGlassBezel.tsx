/*
 * Stacks translucent layers over its parent to suggest a glass edge: an optional white veil, a
 * diagonal highlight, then the borders. It fills the parent absolutely and lets touches through,
 * so it can lie over a pressable.
 */
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from '../platform/gradient';

export interface LiquidGlassBezelProps {
  /**
   * Should equal the parent's corner radius, since the layers clip and curve their borders by it.
   */
  radius: number;
  contentIntensity?: 'none' | 'heavy';
}

/** A glass edge over a pill, bar, avatar or floating button; light falls from the upper left. */
export function LiquidGlassBezel({ radius, contentIntensity = 'none' }: LiquidGlassBezelProps) {
  // Shared by the wrapper and the layers inside it, so all of them keep the same bounds and
  // corners.
  const layer = [StyleSheet.absoluteFill, { borderRadius: radius, overflow: 'hidden' as const }];
  return (
    <View pointerEvents="none" style={layer} testID="liquid-glass-bezel">
      {contentIntensity === 'heavy' ? <View style={[layer, { backgroundColor: 'rgba(255, 255, 255, 0.45)' }]} /> : null}
      <LinearGradient
        colors={['rgba(255, 255, 255, 0.3)', 'rgba(255, 255, 255, 0.0)']}
        start={{ x: 0.2, y: 0 }}
        end={{ x: 0.5, y: 0.8 }}
        style={layer}
      />
      <View
        style={[
          layer,
          {
            borderTopWidth: 2,
            borderTopColor: 'rgba(255, 255, 255, 0.8)',
            borderLeftWidth: 1.5,
            borderLeftColor: 'rgba(255, 255, 255, 0.6)',
            borderRightWidth: 1,
            borderRightColor: 'rgba(0, 0, 0, 0.05)',
            borderBottomWidth: 1,
            borderBottomColor: 'rgba(0, 0, 0, 0.05)',
          },
        ]}
      />
    </View>
  );
}
