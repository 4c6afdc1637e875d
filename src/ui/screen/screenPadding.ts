import { layout } from '../tokens';

/** Room kept for a footer in the blurred bar, whatever its real height. */
export const BLURRED_FOOTER_RESERVE = 100;

/**
 * Bottom padding of a scrollable screen. `floatingFooterHeight` is what the root tabs' floating
 * footer covers (0 on a stacked route); the safe-area inset counts only without it.
 */
export function computeScreenBottomPadding(input: {
  hasBlurredFooter: boolean;
  floatingFooterHeight: number;
  bottomInset: number;
}): number {
  const f = input.floatingFooterHeight;
  if (input.hasBlurredFooter) return BLURRED_FOOTER_RESERVE + layout.pageBottomOffset + f;
  const b = f > 0 ? 0 : input.bottomInset;
  return b + layout.pageBottomOffset + f;
}

/** The height the App publishes for the floating footer of the root tabs. */
export function floatingFooterHeightFor(bottomInset: number): number {
  return 46 + Math.max(bottomInset, 4);
}
