// The activity spectrum's bars: each bar's height runs from its low to its high and back, each
// way in a leg of random length with the in-out quadratic ease, after a delay of its own; its
// colour follows one phase around the palette, a whole turn in `PHASE_MS`.
import { StyleSheet } from 'react-native';
import { colors } from '../../../ui/tokens';
import { spectrumBarColor } from './holdToTalk';

export interface BarSpec {
  delay: number;
  /** Low and high, mini and full. */
  min: [number, number];
  max: [number, number];
}

export const BARS: BarSpec[] = [
  { delay: 0, min: [4, 4], max: [10, 12] },
  { delay: 150, min: [6, 8], max: [14, 18] },
  { delay: 300, min: [4, 6], max: [12, 14] },
  { delay: 450, min: [3, 4], max: [8, 10] },
];

export const PHASE_MS = 6000;

export const randomLeg = () => 600 + Math.random() * 200;

export const DEFAULT_SPECTRUM_PALETTE: readonly string[] = [
  colors.support.sky300,
  colors.support.lilac300,
  colors.support.coral400,
  colors.support.mint300,
];

/** A bar's low and high as drawn. */
export function barRange(spec: BarSpec, mini: boolean, scale: number): { min: number; max: number } {
  const variant = mini ? 0 : 1;
  return { min: spec.min[variant], max: spec.max[variant] * scale };
}

/** A bar's rounded ends, mini and full: half its width. */
export const BAR_RADIUS = [1.5, 2] as const;

export const spectrumStyles = StyleSheet.create({
  spectrum: { flexDirection: 'row', height: 26 },
  spectrumMini: { gap: 3, marginLeft: 8, marginBottom: 4 },
  spectrumFull: { gap: 4, marginRight: 8 },
  barMini: { width: 3, borderRadius: BAR_RADIUS[0] },
  barFull: { width: 4, borderRadius: BAR_RADIUS[1] },
});

/** The in-out quadratic ease's halves as CSS curves: t² and its mirror, exactly. */
const QUAD_IN = 'cubic-bezier(0.3333333333, 0, 0.6666666667, 0.3333333333)';
const QUAD_OUT = 'cubic-bezier(0.3333333333, 0.6666666667, 0.6666666667, 1)';

export type HeightKeyframe = {
  offset: number;
  height: string;
  easing?: string;
};

/**
 * One cycle of a bar's height as keyframes: up in `upMs`, down in `downMs`, each leg split at its
 * half, where the in-out ease passes the middle height, into the quadratic ease and its mirror.
 */
export function barHeightKeyframes(min: number, max: number, upMs: number, downMs: number): HeightKeyframe[] {
  const total = upMs + downMs;
  const middle = (min + max) / 2;
  return [
    { offset: 0, height: `${min}px`, easing: QUAD_IN },
    { offset: upMs / 2 / total, height: `${middle}px`, easing: QUAD_OUT },
    { offset: upMs / total, height: `${max}px`, easing: QUAD_IN },
    { offset: (upMs + downMs / 2) / total, height: `${middle}px`, easing: QUAD_OUT },
    { offset: 1, height: `${min}px` },
  ];
}

export type BarAlign = 'flex-start' | 'center' | 'flex-end';

/** The part of a box `max` high that a bar `height` high covers, aligned in the row as the bar is. */
export function barInsets(height: number, max: number, align: BarAlign): { top: number; bottom: number } {
  const spare = max - height;
  if (align === 'center') return { top: spare / 2, bottom: spare / 2 };
  return align === 'flex-end' ? { top: spare, bottom: 0 } : { top: 0, bottom: spare };
}

/** The clip that shows a bar `height` high, with its rounded ends, out of a box `max` high. */
export function barClip(height: number, max: number, align: BarAlign, radius: number): string {
  const { top, bottom } = barInsets(height, max, align);
  return `inset(${top}px 0px ${bottom}px 0px round ${radius}px)`;
}

export type ClipKeyframe = {
  offset: number;
  clipPath: string;
  easing?: string;
};

/**
 * The height keyframes as a clip of a box `max` high: the browser runs a clip's animation off the
 * main thread, where a height's asks for a layout every frame. Each inset is a straight function
 * of the height, so the same offsets and curves show the same bar at every moment.
 */
export function barClipKeyframes(
  min: number,
  max: number,
  upMs: number,
  downMs: number,
  align: BarAlign,
  radius: number,
): ClipKeyframe[] {
  return barHeightKeyframes(min, max, upMs, downMs).map(({ height, ...rest }) => ({
    ...rest,
    clipPath: barClip(parseFloat(height), max, align, radius),
  }));
}

/** Evenly spaced phases a colour cycle is sampled at, besides its turning points. */
const COLOR_SAMPLES = 96;

/**
 * The phases in [0, 2π) where a bar's colour needs a keyframe for straight lines between them to
 * follow its curve: evenly spaced ones, and every phase where the bar's palette position is a
 * whole number (a palette colour itself, where the mix changes pair or turns back).
 */
export function barColorPhases(index: number, paletteLength: number): number[] {
  const turn = 2 * Math.PI;
  const offset = (index * Math.PI) / 4;
  const phases = Array.from({ length: COLOR_SAMPLES }, (_, step) => (step / COLOR_SAMPLES) * turn);
  for (let whole = 0; whole < paletteLength; whole += 1) {
    const sine = (2 * whole) / (paletteLength - 1) - 1;
    const angle = Math.asin(Math.max(-1, Math.min(1, sine)));
    for (const at of [angle, Math.PI - angle]) phases.push((((at - offset) % turn) + turn) % turn);
  }
  return [...new Set(phases)].sort((a, b) => a - b);
}

/** One whole turn of a bar's colour as keyframes, straight lines between the phases above. */
export function barColorKeyframes(
  index: number,
  palette: readonly string[],
): { offset: number; backgroundColor: string }[] {
  const turn = 2 * Math.PI;
  const frames = barColorPhases(index, palette.length).map((phase) => ({
    offset: phase / turn,
    backgroundColor: spectrumBarColor(phase, index, palette),
  }));
  return [...frames, { offset: 1, backgroundColor: spectrumBarColor(turn, index, palette) }];
}
