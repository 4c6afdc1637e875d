// A value run there and back for ever, each way in-out eased with the standard ease, as CSS
// keyframes the browser runs off the main thread.

/** The standard ease's curve (the first half of the in-out form, stretched). */
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
/** The same curve mirrored (the in-out form's second half, stretched). */
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export type PulseKeyframes<K extends string> = Record<string, Record<K, number> & { animationTimingFunction?: string }>;

/**
 * One cycle, from `start` to `end` and back, of a value that is `middle` where the eased phase is
 * at its middle. The in-out ease passes the middle at each leg's half, so each quarter of the
 * cycle is one stretch of the ease: the first half of a leg the ease itself, the second its
 * mirror. Between the quarters the value runs straight in the phase, as an interpolation of the
 * phase over [0, 0.5, 1] does.
 */
export function pulseKeyframes<K extends string>(
  property: K,
  start: number,
  middle: number,
  end: number,
): PulseKeyframes<K> {
  const at = (value: number, curve?: string) =>
    ({ [property]: value, ...(curve ? { animationTimingFunction: curve } : {}) }) as Record<K, number> & {
      animationTimingFunction?: string;
    };
  return {
    '0%': at(start, EASE_IN),
    '25%': at(middle, EASE_OUT),
    '50%': at(end, EASE_IN),
    '75%': at(middle, EASE_OUT),
    '100%': at(start),
  };
}
