// The activity spectrum's row of bars, whichever way its bars are animated.
import type { ReactNode } from 'react';
import { View } from 'react-native';
import {
  BARS,
  DEFAULT_SPECTRUM_PALETTE,
  spectrumStyles as styles,
  type BarAlign,
  type BarSpec,
} from './activeSpectrumBars';

export interface ActiveSpectrumProps {
  active?: boolean;
  mini?: boolean;
  barColors?: readonly string[];
  maxHeightScale?: number;
  alignItems?: BarAlign;
}

export interface SpectrumBarProps {
  spec: BarSpec;
  index: number;
  active: boolean;
  mini: boolean;
  scale: number;
  palette: readonly string[];
  /** Where the bar sits across the row. */
  align: BarAlign;
}

export function SpectrumFrame(props: ActiveSpectrumProps & { bar: (bar: SpectrumBarProps) => ReactNode }) {
  const active = props.active ?? true;
  const mini = props.mini ?? false;
  const palette = props.barColors ?? DEFAULT_SPECTRUM_PALETTE;
  const align = props.alignItems ?? (mini ? 'flex-end' : 'center');
  return (
    <View
      style={[styles.spectrum, mini ? styles.spectrumMini : styles.spectrumFull, { alignItems: align }]}
      testID="ai-chat-spectrum"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {BARS.map((spec, index) =>
        props.bar({ spec, index, active, mini, scale: props.maxHeightScale ?? 1, palette, align }),
      )}
    </View>
  );
}
