import { deepFreeze } from './freeze';
import { spacing } from './spacing';

/** Named gaps between recurring blocks. */
export const rhythm = deepFreeze({
  screenSectionGap: spacing[7],
  heroToListGap: spacing[7],
  entryCardGap: spacing[4],
  listCardGap: spacing[3],
  compactGridGap: spacing[2],
  cardContentGap: spacing[2],
  fieldContentGap: spacing[2],
  inlineGap: spacing[2],
  microGap: spacing[1],
} as const);
