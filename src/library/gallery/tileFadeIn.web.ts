// The tile fade on the page: a CSS animation that the browser runs by itself. A fast scroll
// brings in hundreds of tiles a second, and a fade stepped from script would draw every fading
// tile again on every frame.
import { StyleSheet, type ViewStyle } from 'react-native';
import { tileFadeDelayMs, tileFadeDurationMs } from './tileFadeTiming';

// The curve of the shared-value timing's default easing (in and out, quadratic).
const EASE_IN_OUT_QUAD = 'cubic-bezier(0.455, 0.03, 0.515, 0.955)';
const FADE_KEYFRAMES = { '0%': { opacity: 0 }, '100%': { opacity: 1 } };

const fade = (index: number | undefined) =>
  ({
    animationKeyframes: [FADE_KEYFRAMES],
    animationDuration: `${tileFadeDurationMs(index)}ms`,
    animationDelay: `${tileFadeDelayMs(index)}ms`,
    animationTimingFunction: EASE_IN_OUT_QUAD,
    // Transparent through the delay, opaque once done.
    animationFillMode: 'both',
  }) as unknown as ViewStyle;

// One style per delay step (0, 20 … 200 ms), and one for a tile without an index.
const DELAY_STEPS = tileFadeDelayMs(Number.MAX_SAFE_INTEGER) / tileFadeDelayMs(1);
const stepped = StyleSheet.create(
  Object.fromEntries(Array.from({ length: DELAY_STEPS + 1 }, (_, step) => [`step${step}`, fade(step)])) as Record<
    string,
    ViewStyle
  >,
);
const unindexed = StyleSheet.create({ fade: fade(undefined) }).fade;

export function useTileFadeIn(index: number | undefined): ViewStyle {
  if (index === undefined) return unindexed;
  return stepped[`step${Math.min(Math.max(0, Math.floor(index)), DELAY_STEPS)}`]!;
}
