// The page's activity spectrum: each bar's height and colour run as the browser's own animations
// (an element animation of the clip that shows the bar's height out of a box as high as it rises,
// of legs drawn at random each time it starts, and CSS keyframes of the colour, the same for
// every start), so a reply being prepared pays no frame of script or React render for them, and
// the compositor runs both: no frame of style, layout or paint on the main thread either.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  BAR_RADIUS,
  barClip,
  barClipKeyframes,
  barColorKeyframes,
  barRange,
  BARS,
  PHASE_MS,
  randomLeg,
  spectrumStyles as styles,
} from './activeSpectrumBars';
import { spectrumBarColor } from './holdToTalk';
import { SpectrumFrame, type ActiveSpectrumProps, type SpectrumBarProps } from './SpectrumFrame';

const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

/** Each bar's colour run by palette, its keyframes rule made once (a page uses one or two palettes). */
const colorRuns = new Map<string, object>();
const COLOR_RUNS_MAX = 64;

function colorRun(index: number, palette: readonly string[]): object {
  const key = `${index}\n${palette.join('\n')}`;
  let run = colorRuns.get(key);
  if (!run) {
    const keyframes = Object.fromEntries(
      barColorKeyframes(index, palette).map(({ offset, backgroundColor }) => [
        `${(offset * 100).toFixed(4)}%`,
        { backgroundColor },
      ]),
    );
    run = StyleSheet.create({
      run: {
        animationKeyframes: [keyframes],
        animationDuration: `${PHASE_MS}ms`,
        animationTimingFunction: 'linear',
        animationIterationCount: 'infinite',
      } as object,
    }).run;
    if (colorRuns.size >= COLOR_RUNS_MAX) colorRuns.clear();
    colorRuns.set(key, run);
  }
  return run;
}

/**
 * Makes the colour keyframes of a spectrum in `palette` when the page is idle, so that a send,
 * which shows the composer's spectrum, does not make them on its way to the request.
 */
export function prepareActiveSpectrum(palette: readonly string[]): () => void {
  const make = () => BARS.forEach((_, index) => colorRun(index, palette));
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(make);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(make, 0);
  return () => clearTimeout(timer);
}

function SpectrumBar(props: SpectrumBarProps) {
  const { min, max } = barRange(props.spec, props.mini, props.scale);
  const view = useRef<View>(null);
  const { active, index, palette, align } = props;
  const radius = BAR_RADIUS[props.mini ? 0 : 1];
  const delay = props.spec.delay;
  useEffect(() => {
    const node = elementOf(view.current);
    if (!active || typeof node?.animate !== 'function') return undefined;
    const up = randomLeg();
    const down = randomLeg();
    const run = node.animate(barClipKeyframes(min, max, up, down, align, radius), {
      duration: up + down,
      delay,
      iterations: Infinity,
    });
    return () => run.cancel();
  }, [active, min, max, delay, align, radius]);
  return (
    <View
      ref={view}
      style={[
        props.mini ? styles.barMini : styles.barFull,
        // (low until its rise starts, as its clip's first keyframe)
        {
          height: max,
          clipPath: barClip(min, max, align, radius),
          backgroundColor: spectrumBarColor(0, index, palette),
        } as object,
        active && palette.length > 1 ? colorRun(index, palette) : null,
      ]}
    />
  );
}

export function AiActiveSpectrum(props: ActiveSpectrumProps) {
  return <SpectrumFrame {...props} bar={(bar) => <SpectrumBar key={bar.index} {...bar} />} />;
}
