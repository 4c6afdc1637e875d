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
import { barRange, PHASE_MS, randomLeg, spectrumStyles as styles } from './activeSpectrumBars';
import { spectrumBarColor } from './holdToTalk';
import { SpectrumFrame, type ActiveSpectrumProps, type SpectrumBarProps } from './SpectrumFrame';

/** The page makes its animations' keyframes ahead; stepped bars need nothing made. */
export function prepareActiveSpectrum(_palette: readonly string[]): () => void {
  // Callers get a cleanup to run on every platform; this one has nothing to cancel.
  return () => undefined;
}

/**
 * Each bar owns its height but reads a phase shared by the whole spectrum, which keeps the colours
 * of all bars in step.
 */
function SpectrumBar(props: SpectrumBarProps & { phase: ReturnType<typeof useSharedValue<number>> }) {
  const { min, max } = barRange(props.spec, props.mini, props.scale);
  const height = useSharedValue(min);
  useEffect(() => {
    if (!props.active) {
      cancelAnimation(height);
      height.value = min;
      return undefined;
    }
    // A restart caused by a new range or delay begins from the low end, not from wherever the last
    // run stopped.
    height.value = min;
    // Both leg lengths are drawn once, when this effect runs, so the repeats keep one rhythm until
    // the next start.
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

export function AiActiveSpectrum(props: ActiveSpectrumProps) {
  const active = props.active ?? true;
  const phase = useSharedValue(0);
  useEffect(() => {
    if (!active) {
      cancelAnimation(phase);
      phase.value = 0;
      return undefined;
    }
    phase.value = 0;
    // Linear easing keeps the phase proportional to time: halfway through PHASE_MS it stands at π.
    animate(phase, withRepeat(withTiming(2 * Math.PI, { duration: PHASE_MS, easing: Easing.linear })));
    // Also runs when the activity flag changes, so an old run cannot keep writing the phase.
    return () => cancelAnimation(phase);
  }, [active, phase]);
  return <SpectrumFrame {...props} bar={(bar) => <SpectrumBar key={bar.index} {...bar} phase={phase} />} />;
}
