// One group as a card of the group lists: cover, name with its type, description, counts and date.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { GroupListItem } from '../../database/repositories/media';
import { colors, formatDate, Icon } from '../../ui';
import { getGroupTypeLabel } from '../gallery/groupTypes';
import { SecureImage } from '../gallery/SecureImage';
import { MediaCountMeta } from '../home/MediaCountMeta';

function GroupCardView(props: {
  group: GroupListItem;
  /**
   * Handed to SecureImage along with the file address, so it has to be the space that the group
   * was read from.
   */
  space: DataSpace;
  blurRadius?: number;
  /**
   * An absent or empty subtitle draws no line at all. The global list puts the IP name here.
   */
  subtitle?: string;
  /**
   * A press reports just the id, while a long press hands over the whole group, so its receiver
   * needs no lookup.
   */
  onPress: (groupId: number) => void;
  onLongPress: (group: GroupListItem) => void;
}) {
  const { group } = props;
  // Used twice: as the tag beside the name and as the caption of the frame when there is no cover.
  const typeLabel = getGroupTypeLabel(group.type);
  return (
    <Pressable
      testID={`group-card-${group.id}`}
      onPress={() => props.onPress(group.id)}
      onLongPress={() => props.onLongPress(group)}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.8 }]}
    >
      <View style={styles.cover}>
        {group.coverThumbnailFileUri ? (
          <SecureImage
            uri={group.coverThumbnailFileUri}
            space={props.space}
            blurRadius={props.blurRadius}
            style={StyleSheet.absoluteFill}
          />
        ) : (
          <View style={styles.noCover}>
            <Icon name="images-outline" size={20} color={colors.text.secondary} />
            <Text style={styles.meta}>{typeLabel}</Text>
          </View>
        )}
      </View>
      <View style={styles.body}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {group.name}
          </Text>
          <Text style={styles.tag}>{typeLabel}</Text>
        </View>
        {props.subtitle ? (
          <Text style={styles.meta} numberOfLines={1}>
            {props.subtitle}
          </Text>
        ) : null}
        <Text style={styles.description} numberOfLines={1}>
          {group.description || '还没有分组说明'}
        </Text>
        <View style={styles.metaRow}>
          <MediaCountMeta imageCount={group.imageCount} videoCount={group.videoCount} itemGap={8} iconGap={4} />
          <Text style={styles.meta}>{formatDate(group.recentUpdatedAt)}</Text>
        </View>
      </View>
      {group.isPinned ? (
        <View style={styles.pin}>
          <Icon set="material" name="push-pin" size={12} color={colors.text.primary} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * memo compares props by identity. A changed group must arrive as a new object, since one altered
 * in place would leave the old card on screen, and callbacks created anew in each render make the
 * card draw again.
 */
export const GroupCard = memo(GroupCardView);

/**
 * The minimum height matches the cover: 78 plus twice the padding of 10 gives 98. The cover clips
 * its overflow, so the picture that fills it gets the rounded corners. The name may shrink, which
 * shortens a long one and leaves room for the type tag, and the pin is placed absolutely so that
 * it does not push the row aside.
 */
const styles = StyleSheet.create({
  card: {
    minHeight: 98,
    flexDirection: 'row',
    gap: 12,
    padding: 10,
    borderRadius: 16,
    backgroundColor: '#ffffff',
    marginBottom: 10,
  },
  cover: { width: 112, height: 78, borderRadius: 10, overflow: 'hidden', backgroundColor: colors.background.soft },
  noCover: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
  body: { flex: 1, gap: 4, justifyContent: 'center' },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 15, fontWeight: '600', color: colors.text.primary },
  tag: {
    fontSize: 10,
    color: colors.text.secondary,
    backgroundColor: colors.background.soft,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 6,
  },
  description: { fontSize: 12, color: colors.text.secondary },
  metaRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  meta: { fontSize: 11, color: colors.text.secondary },
  pin: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
