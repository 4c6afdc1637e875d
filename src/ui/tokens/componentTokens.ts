import { deepFreeze } from './freeze';
import { metrics } from './metrics';
import { radius } from './radius';
import { spacing } from './spacing';

/** Sizes of recurring components. */
export const componentTokens = deepFreeze({
  common: metrics,
  searchBar: { height: metrics.searchHeight, horizontalPadding: 16, iconSize: 16, radius: 4 },
  filterChip: { height: metrics.chipHeight, horizontalPadding: metrics.chipPaddingHorizontal, gap: 8, radius: 4 },
  primaryButton: { height: metrics.bottomActionHeight, horizontalPadding: 24, radius: 4 },
  iconButton: { size: metrics.iconButtonSize, iconSize: 22, radius: 4 },
  ipCard: {
    radius: radius.lg,
    aspectRatio: 2.08,
    captionWidth: '74%',
    previewAspectRatio: 1.04,
    imageHeight: metrics.ipCardImageHeight,
    imageTransitionMs: 120,
    previewBadgeRadius: radius.sm,
    contentPadding: spacing[4],
    shimmerDurationMs: 1200,
  },
  emptyState: { illustrationSize: 76, illustrationGap: 20, descriptionGap: 24, radius: radius.xl },
  thumbnail: { radius: radius.md, aspectRatio: 0.76, squareAspectRatio: 1, favoriteBadgeSize: 24 },
  field: { height: 50, multilineMinHeight: 92, radius: radius.md },
  bottomTab: { height: metrics.bottomTabHeight, radiusTop: 24, iconSize: 22 },
} as const);
