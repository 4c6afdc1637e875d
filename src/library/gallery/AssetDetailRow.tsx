/** One asset as a row of details: the detail mode of asset lists. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database';
import { colors, formatDateTime, Icon } from '../../ui';
import { assetPressProps } from './assetCellPress';
import { assetDetailLine, assetRelationLine } from './assetCellText';
import { SecureImage } from './SecureImage';

/**
 * A floor, not a fixed height: the row can grow when larger system text needs more room. Exported
 * so that other code can use the same number as the row's own style.
 */
export const DETAIL_ROW_MIN_HEIGHT = 86;

/**
 * Everything but the image is optional; with neither press handler given, the row becomes a plain
 * display.
 */
export interface AssetDetailRowProps {
  image: ImageListItem;
  space?: DataSpace;
  onPress?: (id: number) => void;
  onLongPress?: (id: number) => void;
  selected?: boolean;
  /**
   * Makes unselected rows show an empty ring. A selected row shows its check mark even when this
   * is false.
   */
  isSelectionMode?: boolean;
  onLayout?: (event: LayoutChangeEvent) => void;
  /**
   * Hides the star even for a favorite, without changing the asset itself.
   */
  hideFavoriteBadge?: boolean;
}

/**
 * Builds the visible row first and then decides whether to wrap it in a Pressable, so the
 * interactive and the plain variant look the same.
 */
function AssetDetailRowView({
  image,
  space = 'normal',
  onPress,
  onLongPress,
  selected = false,
  isSelectionMode = false,
  onLayout,
  hideFavoriteBadge = false,
}: AssetDetailRowProps) {
  // Decides two separate things: the placeholder icon when there is no thumbnail, and the play
  // badge, which is drawn over thumbnail and placeholder alike.
  const isVideo = image.mediaType === 'video';
  const body = (
    <View style={[styles.row, selected && styles.rowSelected]}>
      <View style={styles.thumb}>
        {image.thumbnailFileUri ? (
          <SecureImage uri={image.thumbnailFileUri} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
        ) : (
          <Icon name={isVideo ? 'videocam-outline' : 'image-outline'} size={22} color="#9CA3AF" />
        )}
        {isVideo ? (
          <View style={styles.playBadge}>
            <Icon name="play" size={9} color="#FFFFFF" />
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          <Text style={styles.title}>{formatDateTime(image.createdAt)}</Text>
          {image.isFavorite && !hideFavoriteBadge ? (
            <Icon name="star" size={13} color={colors.semantic.favorite} />
          ) : null}
        </View>
        <Text numberOfLines={1} style={styles.detail}>
          {assetDetailLine(image)}
        </Text>
        <Text numberOfLines={1} style={styles.relation}>
          {assetRelationLine(image)}
        </Text>
      </View>
      {isSelectionMode || selected ? (
        <View style={[styles.mark, selected ? styles.markOn : styles.markOff]}>
          {selected ? <Icon name="checkmark" size={15} color="#FFFFFF" /> : null}
        </View>
      ) : null}
    </View>
  );
  // Without a handler the row is returned bare, so screen readers don't announce a button that
  // does nothing. One handler of the two is enough to make it pressable.
  if (!onPress && !onLongPress) return body;
  return (
    <Pressable
      accessibilityRole="button"
      {...assetPressProps(image, selected, onPress, onLongPress)}
      onLayout={onLayout}
      style={({ pressed }) => [styles.pressable, pressed && { opacity: 0.84 }]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The memo compares props shallowly. A parent that passes a new onPress closure on each render
 * loses the benefit, and an image changed in place, keeping its identity, would not be redrawn.
 */
export const AssetDetailRow = memo(AssetDetailRowView);

/**
 * The row always has a border of width 1, transparent until selected, so selecting changes colours
 * without shifting the content. The text column takes the remaining width, which is what lets its
 * one-line texts be cut off before they reach the mark. The thumbnail clips its image to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  pressable: { width: '100%' },
  row: {
    minHeight: DETAIL_ROW_MIN_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: 'transparent',
  },
  rowSelected: { backgroundColor: colors.primary.weak, borderColor: colors.primary.default },
  thumb: {
    width: 70,
    height: 70,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playBadge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 14, fontWeight: '600', color: '#111827' },
  detail: { fontSize: 12, color: '#4B5563' },
  relation: { fontSize: 12, color: '#9CA3AF' },
  mark: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  markOn: { backgroundColor: colors.primary.default },
  markOff: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: colors.border.strong },
});
