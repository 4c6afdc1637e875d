/** The reader's strip of small thumbnails: follows the shown image and jumps to a tapped one. */
import { memo, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database/repositories/media/records';
import { SecureImage } from '../gallery/SecureImage';

/**
 * These sizes feed both the styles and filmstripOffsetFor; a size changed in one place alone would
 * leave the active thumbnail off centre.
 */
export const FILMSTRIP_THUMB = 30;
export const FILMSTRIP_GAP = 8;
export const FILMSTRIP_PADDING_X = 16;

export interface FilmstripProps {
  images: readonly Pick<ImageListItem, 'id' | 'thumbnailFileUri' | 'originalFileUri'>[];
  activeIndex: number;
  onSelect: (index: number) => void;
  space: DataSpace;
}

/** The scroll offset that puts the thumbnail of `index` in the middle of the strip. */
export function filmstripOffsetFor(index: number, viewportWidth: number): number {
  // Index 10 in a 390 wide window: 16 + 10 * 38 + 15 = 411, less 195 gives 216. Index 0 has its
  // centre at 31, so the negative result is raised to 0 and the strip stays at its start.
  const centre = FILMSTRIP_PADDING_X + index * (FILMSTRIP_THUMB + FILMSTRIP_GAP) + FILMSTRIP_THUMB / 2;
  return Math.max(0, centre - viewportWidth / 2);
}

function FilmstripView({ images, activeIndex, onSelect, space }: FilmstripProps) {
  const scroll = useRef<ScrollView>(null);
  const { width } = useWindowDimensions();
  // Runs after the first render and again when the index, the image count or the window width
  // changes, since a rotation moves the middle. An index outside the list, such as -1, leaves the
  // strip where it is.
  useEffect(() => {
    if (activeIndex < 0 || activeIndex >= images.length) return;
    scroll.current?.scrollTo({ x: filmstripOffsetFor(activeIndex, width), animated: true });
  }, [activeIndex, images.length, width]);
  return (
    <ScrollView
      ref={scroll}
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.content}
      testID="reader-filmstrip"
    >
      {images.map((image, index) => {
        // The active thumbnail grows by a transform, which does not change its layout box, so the
        // 38 point step used for the offset still holds.
        const active = index === activeIndex;
        return (
          <Pressable
            key={image.id}
            accessibilityRole="button"
            accessibilityLabel={`跳到第 ${index + 1} 张`}
            onPress={() => onSelect(index)}
            style={[styles.thumb, active ? styles.active : styles.inactive]}
          >
            <SecureImage uri={image.thumbnailFileUri || image.originalFileUri} space={space} style={styles.image} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The memo compares props by identity, so it saves renders just when the parent passes the same
 * images array and onSelect function again.
 */
export const Filmstrip = memo(FilmstripView);

const styles = StyleSheet.create({
  content: { paddingHorizontal: FILMSTRIP_PADDING_X, paddingVertical: 12, gap: FILMSTRIP_GAP, alignItems: 'center' },
  thumb: {
    width: FILMSTRIP_THUMB,
    height: FILMSTRIP_THUMB,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.3)',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  active: { opacity: 1, transform: [{ scale: 1.25 }], borderColor: 'rgba(255,255,255,0.9)' },
  inactive: { opacity: 0.5 },
});
