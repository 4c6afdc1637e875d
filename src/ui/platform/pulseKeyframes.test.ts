import { Easing } from 'react-native';
import { describe, expect, it } from 'vitest';
import { pulseKeyframes } from './pulseKeyframes';

const inOutEase = Easing.inOut(Easing.ease);

/** A value stepped as a timed run there and back does it: the phase in-out eased each way, the value read off [0, 0.5, 1]. */
function stepped(start: number, middle: number, end: number, legMs: number, ms: number): number {
  const at = ms % (2 * legMs);
  const phase = at < legMs ? inOutEase(at / legMs) : 1 - inOutEase((at - legMs) / legMs);
  return phase < 0.5 ? start + (middle - start) * (phase / 0.5) : middle + (end - middle) * ((phase - 0.5) / 0.5);
}

/** The keyframes' value at `ms`, each stretch eased by its own CSS curve. */
function keyframed(frames: ReturnType<typeof pulseKeyframes<'opacity'>>, legMs: number, ms: number): number {
  const list = Object.entries(frames).map(([at, frame]) => ({ offset: parseFloat(at) / 100, ...frame }));
  const offset = (ms % (2 * legMs)) / (2 * legMs);
  const from = list.findLast((frame) => frame.offset <= offset)!;
  const to = list[list.indexOf(from) + 1]!;
  const curve = from.animationTimingFunction!.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
  const progress = Easing.bezier(...curve)((offset - from.offset) / (to.offset - from.offset));
  return from.opacity + (to.opacity - from.opacity) * progress;
}

describe('pulseKeyframes', () => {
  it.each([
    ['a typing dot brightest first', 1, 0.45, 0.25, 420],
    ['the middle typing dot', 0.35, 1, 0.35, 420],
    ['a typing dot brightest last', 0.25, 0.45, 1, 420],
    ['a timed run from full to 0.3 and back', 1, 0.65, 0.3, 800],
  ])('%s: the keyframes give the stepped value at every moment of the cycle', (_name, start, middle, end, legMs) => {
    const frames = pulseKeyframes('opacity', start, middle, end);
    for (let ms = 0; ms <= 4 * legMs; ms += legMs / 20 + 3) {
      expect(keyframed(frames, legMs, ms)).toBeCloseTo(stepped(start, middle, end, legMs, ms), 3);
    }
  });
});
