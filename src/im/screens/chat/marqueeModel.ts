// The sideways loop of a one-line text that does not fit its box. Pure.

export const MARQUEE_MIN_SPEED = 15;
export const MARQUEE_FIRST_WAIT_MS = 1000;
export const MARQUEE_DEFAULT_SPEED = 30;
export const MARQUEE_DEFAULT_SPACING = 40;
/** A text at most this much wider than its box still counts as fitting. */
const FIT_TOLERANCE_PX = 1;

export interface MarqueeInput {
  boxWidth: number;
  textWidth: number;
  speed?: number;
  spacing?: number;
  reducedMotion?: boolean;
}

export interface MarqueePlan {
  scrolls: boolean;
  /** Travel of one pass: the text and the gap before its second copy. */
  distance: number;
  passMs: number;
  /** Width of each copy: the text plus 2 px, so no ellipsis creeps in. */
  copyWidth: number;
  rowWidth: number;
}

export function planMarquee(input: MarqueeInput): MarqueePlan {
  const speed = input.speed ?? MARQUEE_DEFAULT_SPEED;
  const spacing = input.spacing ?? MARQUEE_DEFAULT_SPACING;
  const textWidth = Math.ceil(Math.max(0, input.textWidth));
  const distance = textWidth + spacing;
  const scrolls = input.reducedMotion !== true && input.boxWidth > 0 && textWidth - input.boxWidth > FIT_TOLERANCE_PX;
  return {
    scrolls,
    distance,
    passMs: (distance / Math.max(MARQUEE_MIN_SPEED, speed)) * 1000,
    copyWidth: textWidth + 2,
    rowWidth: textWidth * 2 + spacing + 16,
  };
}
