// The box of a display formula: the height its page reports, bounded, and whether it scrolls. Apart
// from the typesetter, which a chat loads only once a formula is shown.
export const MATH_MIN_HEIGHT = 24;
export const MATH_VERTICAL_ALLOWANCE = 6;
export const MATH_MAX_HEIGHT = 400;
export const MATH_INITIAL_REPORTED_HEIGHT = 32;

export function mathBlockHeight(reported: number): number {
  return Math.min(Math.max(MATH_MIN_HEIGHT, reported + MATH_VERTICAL_ALLOWANCE), MATH_MAX_HEIGHT);
}

export const mathBlockScrolls = (reported: number) => reported + MATH_VERTICAL_ALLOWANCE > MATH_MAX_HEIGHT;
