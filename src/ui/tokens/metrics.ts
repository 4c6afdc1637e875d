/*
 * Holds the frozen base sizes of controls, icons and gaps; layout and componentTokens derive
 * values from these, so a change reaches them too.
 */
import { deepFreeze } from './freeze';

export const metrics = deepFreeze({
  minTouchSize: 44,
  iconSizeSm: 18,
  iconSizeMd: 20,
  iconButtonSize: 48,
  scrollToLatestVisualSize: 30,
  scrollToLatestGlyphSize: 16,
  scrollToLatestDotSize: 3.2,
  chipHeight: 34,
  chipPaddingHorizontal: 12,
  cardPadding: 18,
  formFieldGap: 14,
  sectionGap: 28,
  bottomActionHeight: 52,
  bottomActionInset: 12,
  bottomTabHeight: 86,
  searchHeight: 50,
  thumbnailGap: 8,
  ipCardImageHeight: 168,
} as const);
