/** One asset as a picture tile: grid and justified cells, cover pickers. */
import { memo, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database';
import { colors, componentTokens, formatDuration, Icon } from '../../ui';
import { assetPressProps } from './assetCellPress';
import { SecureImage } from './SecureImage';
import { useTileFadeIn } from './tileFadeIn';
import { usePictureGate } from './usePictureGate';

/**
 * The two press callbacks decide the tile's shape: with neither given it is a plain view, and
 * `onLayout` and `containerStyle` go unused because both belong to the Pressable.
 */
export interface ThumbnailTileProps {
  image: ImageListItem;
  space?: DataSpace;
  onPress?: (id: number) => void;
  onLongPress?: (id: number) => void;
  /**
   * A number derives the height from the tile's width, so 120 wide at 1.5 is 80 high; 'auto' fills
   * a cell whose size the parent has already set.
   */
  aspectRatio?: number | 'auto';
  selected?: boolean;
  /**
   * Puts an empty mark on unselected tiles; a selected tile carries its mark even when this is
   * false.
   */
  isSelectionMode?: boolean;
  onLayout?: (event: LayoutChangeEvent) => void;
  index?: number;
  containerStyle?: StyleProp<ViewStyle>;
  hideFavoriteBadge?: boolean;
}

function ThumbnailTileView({
  image,
  space = 'normal',
  onPress,
  onLongPress,
  aspectRatio = componentTokens.thumbnail.aspectRatio,
  selected = false,
  isSelectionMode = false,
  onLayout,
  index,
  containerStyle,
  hideFavoriteBadge = false,
}: ThumbnailTileProps) {
  // Called whatever the gate says, since hooks must run in the same order at every draw; the style
  // it gives is applied only while the gate is 'open'.
  const fade = useTileFadeIn(index);
  // A fling passing by leaves the tile's picture for later: the tile comes in as its plain
  // background, without the fade that nobody would see, and the picture fades in once it loads.
  const pictureGate = usePictureGate();
  // `||` rather than `??`, so an empty cover path falls through to the asset's own thumbnail just
  // as null does. With neither, the tile shows an icon and the file name.
  const picture = image.coverThumbnailFileUri || image.thumbnailFileUri;
  const auto = aspectRatio === 'auto';
  // Built once for two uses: bare when the gate is 'open', where the whole tile fades, or inside
  // FadingPicture when it is 'released', where the tile already stands and the picture alone
  // fades.
  const pictureView = picture ? (
    <SecureImage
      uri={picture}
      space={space}
      contentFit="cover"
      recyclingKey={String(image.id)}
      style={StyleSheet.absoluteFill}
    />
  ) : null;
  // Children are drawn in order, so the tint lies over the picture, and the duration, star and
  // mark lie over the tint and keep their full colour. In a gate state other than 'open' or
  // 'released' a tile with a picture shows its background and these badges, not the name
  // placeholder, which is for assets without any picture.
  const body = (
    <View
      style={[
        styles.tile,
        auto ? styles.fill : { aspectRatio },
        selected && styles.tileSelected,
        pictureGate === 'open' ? fade : null,
      ]}
    >
      {picture ? (
        pictureGate === 'open' ? (
          pictureView
        ) : pictureGate === 'released' ? (
          <FadingPicture>{pictureView}</FadingPicture>
        ) : null
      ) : (
        <View style={styles.noPicture}>
          <Icon name={image.mediaType === 'video' ? 'videocam-outline' : 'image-outline'} size={22} color="#9CA3AF" />
          <Text numberOfLines={1} style={styles.noPictureName}>
            {image.originalFilename}
          </Text>
        </View>
      )}
      {selected ? <View style={[StyleSheet.absoluteFill, styles.selectedTint]} /> : null}
      {image.mediaType === 'video' ? (
        <View style={styles.durationBadge}>
          <Icon name="play" size={10} color="#FFFFFF" />
          <Text style={styles.durationText}>{formatDuration(image.durationMs)}</Text>
        </View>
      ) : null}
      {image.isFavorite && !hideFavoriteBadge ? (
        <View testID="favorite-badge" style={styles.favoriteBadge}>
          <Icon name="star" size={13} color={colors.semantic.favorite} />
        </View>
      ) : null}
      {isSelectionMode || selected ? (
        <View style={[styles.mark, selected ? styles.markOn : styles.markOff]}>
          {selected ? <Icon name="checkmark" size={12} color="#FFFFFF" /> : null}
        </View>
      ) : null}
    </View>
  );
  // This return has to stay below the hooks above, as a tile may gain or lose its callbacks
  // between draws.
  if (!onPress && !onLongPress) return body;
  // `containerStyle` follows the width so that a caller can replace it, and the pressed opacity
  // comes last so that it wins over both. Three tiles at 31.8% take 95.4% of a row, which leaves
  // 4.6% for the gaps.
  return (
    <Pressable
      accessibilityRole="imagebutton"
      {...assetPressProps(image, selected, onPress, onLongPress)}
      onLayout={onLayout}
      style={({ pressed }) => [
        auto ? styles.pressableFill : styles.pressableThird,
        containerStyle,
        pressed && { opacity: 0.84 },
      ]}
    >
      {body}
    </Pressable>
  );
}

/** A picture that comes after its tile, fading in over the tile's background. */
function FadingPicture({ children }: { children: ReactNode }) {
  // Mounted only once the gate is 'released', so this fade belongs to the picture's arrival and
  // not to the tile's; it has no list index to pass on.
  const fade = useTileFadeIn(undefined);
  return <View style={[StyleSheet.absoluteFill, fade]}>{children}</View>;
}

/**
 * The shallow comparison helps only while callers keep `onPress`, `onLongPress` and
 * `containerStyle` the same between draws; an inline function or style array draws the tile again
 * each time.
 */
export const ThumbnailTile = memo(ThumbnailTileView);

const styles = StyleSheet.create({
  tile: { width: '100%', overflow: 'hidden', backgroundColor: colors.background.soft },
  fill: { flex: 1, height: '100%' },
  tileSelected: { borderWidth: 1.5, borderColor: colors.primary.default },
  pressableThird: { width: '31.8%' },
  pressableFill: { width: '100%', height: '100%' },
  noPicture: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, paddingHorizontal: 6 },
  noPictureName: { fontSize: 11, color: colors.text.secondary, maxWidth: '100%' },
  selectedTint: { backgroundColor: 'rgba(26, 28, 28, 0.18)' },
  durationBadge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  durationText: { color: '#FFFFFF', fontSize: 10, fontWeight: '600' },
  favoriteBadge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: componentTokens.thumbnail.favoriteBadgeSize,
    height: componentTokens.thumbnail.favoriteBadgeSize,
    borderRadius: componentTokens.thumbnail.favoriteBadgeSize / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: {
    position: 'absolute',
    top: 6,
    left: 6,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markOn: { backgroundColor: colors.primary.default },
  markOff: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: colors.border.strong },
});
