/** How an asset cell (a tile or a detail row) takes presses. */
import type { ImageListItem } from '../../database';
import { assetAccessibilityLabel } from './assetCellText';
import { globalScrollState } from './scrollState';

export const LONG_PRESS_MS = 700;

/**
 * The press properties of an asset cell: its label and selection state, and a tap or long press
 * that comes while the list scrolls (a finger stopping a fling) is ignored.
 */
export function assetPressProps(
  image: Pick<ImageListItem, 'id' | 'mediaType' | 'originalFilename'>,
  selected: boolean,
  onPress: ((id: number) => void) | undefined,
  onLongPress: ((id: number) => void) | undefined,
) {
  return {
    accessibilityLabel: assetAccessibilityLabel(image, selected),
    accessibilityState: { selected },
    delayLongPress: LONG_PRESS_MS,
    onPress: () => {
      if (!globalScrollState.isScrolling) onPress?.(image.id);
    },
    onLongPress: () => {
      if (!globalScrollState.isScrolling) onLongPress?.(image.id);
    },
  };
}
