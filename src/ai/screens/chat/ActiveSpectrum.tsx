// The activity spectrum that plays while a reply is generated, stepped by the app's animation kit.
import { useEffect } from 'react';
import { View } from 'react-native';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withSequence,
  withTiming,
} from '../../../ui/platform/animation';
import {
  barRange,
  BARS,
  DEFAULT_SPECTRUM_PALETTE,
  PHASE_MS,
  randomLeg,
  spectrumStyles as styles,
  type BarSpec,
} from './activeSpectrumBars';
import { spectrumBarColor } from './holdToTalk';

/** The page makes its animations' keyframes ahead; stepped bars need nothing made. */
export function prepareActiveSpectrum(_palette: readonly string[]): () => void {
  return () => undefined;
}

function SpectrumBar(props: {
  spec: BarSpec;
  index: number;
  active: boolean;
  mini: boolean;
  scale: number;
  palette: readonly string[];
  phase: ReturnType<typeof useSharedValue<number>>;
}) {
  const { min, max } = barRange(props.spec, props.mini, props.scale);
  const height = useSharedValue(min);
  useEffect(() => {
    if (!props.active) {
      cancelAnimation(height);
      height.value = min;
      return undefined;
    }
    height.value = min;
    animate(
      height,
      withDelay(
        props.spec.delay,
        withRepeat(
          withSequence(withTiming(max, { duration: randomLeg() }), withTiming(min, { duration: randomLeg() })),
        ),
      ),
    );
    return () => cancelAnimation(height);
  }, [props.active, min, max, props.spec.delay, height]);
  const style = useAnimatedStyle(
    () => ({
      height: height.value,
      backgroundColor: spectrumBarColor(props.phase.value, props.index, props.palette),
    }),
    [height, props.phase],
  );
  return <View style={[props.mini ? styles.barMini : styles.barFull, style]} />;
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
  const phase = useSharedValue(0);
  useEffect(() => {
    if (!active) {
      cancelAnimation(phase);
      phase.value = 0;
      return undefined;
    }
    phase.value = 0;
    animate(phase, withRepeat(withTiming(2 * Math.PI, { duration: PHASE_MS, easing: Easing.linear })));
    return () => cancelAnimation(phase);
  }, [active, phase]);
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
          phase={phase}
        />
      ))}
    </View>
  );
}
