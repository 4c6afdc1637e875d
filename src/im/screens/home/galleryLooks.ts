// The gallery's looks by its animated values: p how far the floor is open, e the exit drag, v a
// card's entry value.
import { imDarkFloorColors } from './imDarkFloorColors';
import { mixThrough, ramp, through } from './motionMath';

export function cardEntryLook(v: number, selected: boolean) {
  const ready = v >= 0.98;
  return {
    scale: ready ? 1 : ramp(v, 0, 1, 0.94, 1),
    translateY: ready ? 0 : ramp(v, 0, 1, 16, 0),
    opacity: selected ? 0 : ready ? 1 : ramp(v, 0, 0.45, 0, 1),
    outlineAlpha: ready ? 0.16 : through(v, [0, 0.6, 1], [0.08, 0.38, 0.16]),
  };
}

export function floorLook(p: number, e: number, H: number) {
  return {
    opacity: p <= 0.005 ? 0 : ramp(p, 0, 0.45, 0, 1),
    base: mixThrough(p, [0, 0.35, 1], ['rgba(244,244,246,0.0)', 'rgba(29,27,40,0.65)', imDarkFloorColors.twilightBase]),
    tint: mixThrough(p, [0, 0.5, 1], ['rgba(29,27,40,0.0)', 'rgba(29,27,40,0.55)', imDarkFloorColors.obsidianFilter]),
    translateY: ramp(p, 0, 1, -0.08 * H, 0) + 0.55 * e,
    rotateX: ramp(p, 0, 0.65, -7, 0),
    scale: ramp(e, -0.7 * H, 0, 0.93, 1),
    washOpacity: ramp(e, -0.35 * H, 0, 0.94, 0),
  };
}

export function searchBarLook(active: boolean, enter: number, p: number) {
  return active
    ? { opacity: ramp(enter, 0, 0.6, 0, 1), translateY: ramp(enter, 0, 1, -24, 0) }
    : { opacity: ramp(p, 0.3, 0.72, 0, 1), translateY: ramp(p, 0.3, 0.9, -10, 0) };
}

export const waterfallOpacity = (hidden: boolean, p: number) => (hidden ? 0 : ramp(p, 0.25, 0.65, 0, 1));

/**
 * Whether anything behind the floor can show through its blur. While the floor fades in (opacity
 * below 1) the browser confines the blur to the floor's own plain base, and from p = 0.95 on the
 * base is all but opaque: in both cases the blur would change no pixel and is left out.
 */
export const floorBlurSeen = (p: number) => p >= 0.45 && p < 0.95;
