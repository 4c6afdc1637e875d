/*
 * Defines the frozen page offsets, gaps and width limits, taking two values from metrics so they
 * stay equal to their source.
 */
import { deepFreeze } from './freeze';
import { metrics } from './metrics';

export const layout = deepFreeze({
  pagePaddingHorizontal: 22,
  pageTopOffset: 28,
  pageBottomOffset: 18,
  stickyFooterBottomOffset: metrics.bottomActionInset,
  sectionGap: metrics.sectionGap,
  blockGap: 14,
  gridGap: 12,
  galleryGap: 8,
  headerHeight: 76,
  maxReadableWidth: 680,
  maxContentWidth: 430,
  screenBottomInset: 96,
} as const);
