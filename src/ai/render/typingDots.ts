// The typing indicator's three dots: each dot's opacity follows one phase that runs from 0 to 1
// and back, each way in `PULSE_LEG_MS` with the symmetric in-out form of the standard ease.
import { pulseKeyframes } from '../../ui/platform/pulseKeyframes';

/** Each dot's opacity at the phase's 0, middle and 1. */
export const DOT_OPACITIES = [
  [1, 0.45, 0.25],
  [0.35, 1, 0.35],
  [0.25, 0.45, 1],
] as const;

export const PULSE_LEG_MS = 420;

/** The dot's opacity over one whole cycle (there and back) as CSS keyframes. */
export function typingDotKeyframes(index: number) {
  const [low, middle, high] = DOT_OPACITIES[index]!;
  return pulseKeyframes('opacity', low, middle, high);
}
