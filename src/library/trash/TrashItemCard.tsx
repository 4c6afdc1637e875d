/** One trashed asset in the detail view: preview, remaining days, size and trash time, "恢复". */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace, ImageListItem } from '../../database';
import { formatDateTime, formatDuration, formatFileSize, Icon } from '../../ui';
import { globalScrollState } from '../gallery/scrollState';
import { SecureImage } from '../gallery/SecureImage';
import { LONG_PRESS_MS } from '../gallery/assetCellPress';
import { getTrashStatusLabel } from './trashTexts';

/**
 * Keeps no state and reports the item's id through three callbacks, leaving it to the screen to
 * decide what a press means. The restore button is a pressable inside the card's own pressable, so
 * it takes its touch without also opening or selecting the item.
 */
export function TrashItemCard({
  item,
  space,
  selected,
  onPress,
  onLongPress,
  onRestore,
}: {
  /**
   * Fields may be missing: a null `deletedAt` shows as an unknown time, and a missing size or
   * duration is formatted as 0.
   */
  item: ImageListItem;
  space: DataSpace;
  /**
   * Changes only the border and background; the selection itself lives in the screen.
   */
  selected: boolean;
  onPress: (id: number) => void;
  /**
   * Dropped while the list scrolls. The flag is read when the long press fires, not at render, so
   * a finger resting on a moving list selects nothing.
   */
  onLongPress: (id: number) => void;
  /**
   * Concerns this one item, even while others are selected.
   */
  onRestore: (id: number) => void;
}) {
  const isVideo = item.mediaType === 'video';
  // The cover wins over the plain thumbnail, but `??` skips only null and undefined: an empty
  // cover string is kept and then fails the check below, which shows the icon instead.
  const thumb = item.coverThumbnailFileUri ?? item.thumbnailFileUri;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`回收站素材：${item.originalFilename}`}
      onPress={() => onPress(item.id)}
      onLongPress={() => !globalScrollState.isScrolling && onLongPress(item.id)}
      delayLongPress={LONG_PRESS_MS}
      style={[styles.card, selected && styles.selected]}
    >
      <View style={styles.preview}>
        {thumb ? (
          <SecureImage uri={thumb} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
        ) : (
          <Icon name={isVideo ? 'videocam-outline' : 'image-outline'} size={22} color="#9ca3af" />
        )}
        {isVideo ? (
          <View style={styles.duration}>
            <Icon name="play" size={8} color="#ffffff" />
            <Text style={styles.badgeText}>{formatDuration(item.durationMs ?? 0)}</Text>
          </View>
        ) : null}
        <Text style={styles.remaining}>{getTrashStatusLabel(item.deletedAt)}</Text>
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={2} style={styles.name}>
          {item.originalFilename}
        </Text>
        <Text
          style={styles.meta}
        >{`${formatFileSize(item.fileSize ?? 0)} · ${item.deletedAt ? formatDateTime(item.deletedAt) : '未知时间'}`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="恢复"
        onPress={() => onRestore(item.id)}
        style={styles.restore}
      >
        <Text style={styles.restoreText}>恢复</Text>
      </Pressable>
    </Pressable>
  );
}

/**
 * `texts` takes the width left between the 72 px preview and the button, so long names wrap within
 * it; the preview's hidden overflow clips the image and the bottom strip to its round corners.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginBottom: 10,
    padding: 10,
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e8e8e8',
  },
  selected: { borderColor: '#000000', backgroundColor: '#f3f3f4' },
  preview: {
    width: 72,
    height: 72,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#eeeeee',
    alignItems: 'center',
    justifyContent: 'center',
  },
  duration: {
    position: 'absolute',
    left: 4,
    top: 4,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  badgeText: { fontSize: 9, color: '#ffffff', fontWeight: '700' },
  remaining: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    fontSize: 9,
    textAlign: 'center',
    color: '#ffffff',
    backgroundColor: 'rgba(0,0,0,0.55)',
    paddingVertical: 2,
  },
  texts: { flex: 1, gap: 4 },
  name: { fontSize: 14, fontWeight: '600', color: '#1a1c1c' },
  meta: { fontSize: 12, color: '#5e5e5e' },
  restore: {
    paddingHorizontal: 12,
    height: 30,
    borderRadius: 15,
    justifyContent: 'center',
    backgroundColor: '#eeeeee',
  },
  restoreText: { fontSize: 13, fontWeight: '700', color: '#1a1c1c' },
});
