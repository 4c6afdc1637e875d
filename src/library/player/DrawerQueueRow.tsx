/** One video of the player's queue drawer: cover with duration, name, and size facts or the playing time. */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database/repositories/media/records';
import { formatDuration, formatFileSize, formatImageDimensions, Icon } from '../../ui';
import { SecureImage } from '../gallery/SecureImage';

export interface DrawerQueueRowProps {
  item: ImageListItem;
  isActive: boolean;
  space: DataSpace;
  /**
   * Seconds, unlike `durationMs` on the item. The row shows it only while active, and the drawer
   * passes 0 to the other rows.
   */
  activeDisplayTimeSec: number;
  height: number;
  onSelect: (item: ImageListItem) => void;
}

/**
 * `formatDuration` takes milliseconds, so the playing time is multiplied first: 65 seconds goes in
 * as 65000, while the item's duration goes in as it is. Inactive rows ignore the time and show
 * dimensions and file size.
 */
export function drawerRowSecondLine(item: ImageListItem, isActive: boolean, activeDisplayTimeSec: number): string {
  if (isActive) return `播放中 · ${formatDuration(activeDisplayTimeSec * 1000)} / ${formatDuration(item.durationMs)}`;
  return `${formatImageDimensions(item.width, item.height)} · ${formatFileSize(item.fileSize)}`;
}

/**
 * The active state shows in the background, a veil with a pulse icon over the cover, a dot after
 * the name and the trailing icon. Pressing the active row still calls `onSelect`, so the receiver
 * has to cope with the current video being chosen again.
 */
function DrawerQueueRowView({ item, isActive, space, activeDisplayTimeSec, height, onSelect }: DrawerQueueRowProps) {
  // `||` rather than `??`, so an empty uri also falls through to the plain thumbnail. With
  // neither, the cover box keeps its grey background and the duration badge.
  const cover = item.coverThumbnailFileUri || item.thumbnailFileUri;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={isActive ? `${item.originalFilename}，正在播放` : item.originalFilename}
      accessibilityState={{ selected: isActive }}
      onPress={() => onSelect(item)}
      style={[styles.row, { height }, isActive && styles.active]}
    >
      <View style={styles.cover}>
        {cover ? <SecureImage uri={cover} space={space} contentFit="cover" style={StyleSheet.absoluteFill} /> : null}
        {isActive ? (
          <View style={[StyleSheet.absoluteFill, styles.veil]}>
            <Icon name="pulse" size={18} color="#fff" />
          </View>
        ) : null}
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{formatDuration(item.durationMs)}</Text>
        </View>
      </View>
      <View style={styles.texts}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {item.originalFilename}
          </Text>
          {isActive ? <View style={styles.dot} /> : null}
        </View>
        <Text style={isActive ? styles.playing : styles.meta} numberOfLines={1}>
          {drawerRowSecondLine(item, isActive, activeDisplayTimeSec)}
        </Text>
      </View>
      <Icon
        name={isActive ? 'stats-chart' : 'chevron-forward'}
        size={16}
        color={isActive ? '#fff' : 'rgba(255,255,255,0.5)'}
      />
    </Pressable>
  );
}

/**
 * The memo compares props shallowly. As playback time advances, only the active row gets a changed
 * time, so the others can skip rendering as long as `item` and `onSelect` keep their identity.
 */
export const DrawerQueueRow = memo(DrawerQueueRowView);

/**
 * The cover clips its children to the rounded corners, and the badge comes after the veil so the
 * duration stays readable on top of it. `flexShrink` on the name lets a long filename be cut short
 * instead of pushing the dot out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 10, borderRadius: 10 },
  active: {
    backgroundColor: 'rgba(255,255,255,0.12)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.25)',
  },
  cover: { width: 64, height: 44, borderRadius: 6, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.12)' },
  veil: { backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    paddingHorizontal: 3,
    borderRadius: 3,
    backgroundColor: 'rgba(0,0,0,0.7)',
  },
  badgeText: { color: '#fff', fontSize: 9, fontVariant: ['tabular-nums'] },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { color: '#fff', fontSize: 13, flexShrink: 1 },
  dot: { width: 5, height: 5, borderRadius: 3, backgroundColor: '#fff' },
  meta: { color: 'rgba(255,255,255,0.6)', fontSize: 11 },
  playing: { color: '#fff', fontSize: 11, fontWeight: '700' },
});
