// The page's activity spectrum: each bar's height and colour run as the browser's own animations
// of the bar's element, so a reply being prepared pays no frame of script or React render for it.
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import {
  barColorKeyframes,
  barHeightKeyframes,
  barRange,
  BARS,
  DEFAULT_SPECTRUM_PALETTE,
  PHASE_MS,
  randomLeg,
  spectrumStyles as styles,
  type BarSpec,
} from './activeSpectrumBars';
import { spectrumBarColor } from './holdToTalk';

const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

function SpectrumBar(props: {
  spec: BarSpec;
  index: number;
  active: boolean;
  mini: boolean;
  scale: number;
  palette: readonly string[];
}) {
  const { min, max } = barRange(props.spec, props.mini, props.scale);
  const view = useRef<View>(null);
  const colorRun = useRef<Animation | null>(null);
  const { active, index, palette } = props;
  const delay = props.spec.delay;
  useEffect(() => {
    const node = elementOf(view.current);
    if (!active || typeof node?.animate !== 'function') return undefined;
    const up = randomLeg();
    const down = randomLeg();
    const run = node.animate(barHeightKeyframes(min, max, up, down), {
      duration: up + down,
      delay,
      iterations: Infinity,
    });
    return () => run.cancel();
  }, [active, min, max, delay]);
  const colorKey = palette.join('\n');
  useEffect(() => {
    const node = elementOf(view.current);
    if (!active || palette.length < 2 || typeof node?.animate !== 'function') return undefined;
    const run = node.animate(barColorKeyframes(index, palette), { duration: PHASE_MS, iterations: Infinity });
    // A new palette goes on from the phase the colours had reached.
    if (colorRun.current) run.currentTime = colorRun.current.currentTime;
    colorRun.current = run;
    return () => run.cancel();
    // The palette is compared by its colours: callers pass a new list each draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, index, colorKey]);
  useEffect(() => {
    if (!active) colorRun.current = null;
  }, [active]);
  return (
    <View
      ref={view}
      style={[
        props.mini ? styles.barMini : styles.barFull,
        { height: min, backgroundColor: spectrumBarColor(0, index, palette) },
      ]}
    />
  );
}

export function AiActiveSpectrum(props: {
  active?: boolean;
  mini?: boolean;
  barColors?: readonly string[];
  maxHeightScale?: number;
  alignItems?: 'flex-start' | 'center' | 'flex-end';
}) {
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
      {BARS.map((spec, index) => (
        <SpectrumBar
          key={index}
          spec={spec}
          index={index}
          active={active}
          mini={mini}
          scale={props.maxHeightScale ?? 1}
          palette={palette}
        />
      ))}
    </View>
  );
}
