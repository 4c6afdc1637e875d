// One row of the AI home's recent threads, and the avatar of a thread.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRowLongPress } from '../../../ui/menu/useRowLongPress';
import type { DataSpace } from '../../../database/dataSpace';
import { formatMessagePreview } from '../../../database/repositories/ai/messagePreview';
import { FILE_TRANSFER_THREAD_ID, SYSTEM_ASSISTANT_THREAD_ID } from '../../../database/repositories/ai/threadRows';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { formatAiFullMinute } from '../../render/aiTimeLabels';
import type { AiThreadListItem } from '../../chat/threadLists';
import { homeThreadTitle, isIpBoundThread, isSpecialThreadId, labelForContext } from './aiHomeData';

/**
 * Default diameter in points. The divider's left edge in the styles counts on it, so change both
 * together.
 */
const AVATAR = 42;

/**
 * Just the fields the avatar reads, so a caller can show one without a full list item.
 */
type AvatarThread = Pick<AiThreadListItem, 'id' | 'contextType' | 'boundIpId' | 'avatar'>;

/**
 * Picks the picture in a fixed order: the two special threads by id, then an enabled avatar image,
 * then an icon for the kind of thread. Because the ids come first, an avatar set on a special
 * thread is not shown.
 */
export const ThreadAvatar = memo(function ThreadAvatar({
  thread,
  space,
  size = AVATAR,
}: {
  thread: AvatarThread;
  space: DataSpace;
  size?: number;
}) {
  // Half the size as radius makes a circle at whatever size is passed; the icons below scale with
  // it too, so 42 gives a glyph of about 20 points.
  const box = { width: size, height: size, borderRadius: size / 2 };
  if (thread.id === SYSTEM_ASSISTANT_THREAD_ID) {
    return (
      <View style={[styles.tile, box, styles.assistantTile]} accessibilityLabel="Lumeno 系统管家">
        <Icon name="sparkles" size={size * 0.48} color="#FFFFFF" />
      </View>
    );
  }
  if (thread.id === FILE_TRANSFER_THREAD_ID) {
    return (
      <View style={[styles.tile, box, styles.transferTile]} accessibilityLabel="文件传输助手">
        <Icon name="folder-open" size={size * 0.48} color="#FFFFFF" />
      </View>
    );
  }
  // The address counts only while the avatar is switched on. A thread without an avatar, one with
  // it off and one with an empty address all fall through to the icon.
  const uri = thread.avatar?.avatarEnabled ? thread.avatar.avatarUri : null;
  if (uri) {
    return (
      <SecureImage
        uri={uri}
        space={space}
        contentFit="cover"
        style={box}
        recyclingKey={`${space}:thread-avatar:${thread.id}:${uri}`}
      />
    );
  }
  // The IP test comes first and also accepts a numeric boundIpId, so a knowledge base thread bound
  // to an IP gets the albums icon, not the library one.
  const icon = isIpBoundThread(thread)
    ? 'albums-outline'
    : thread.contextType === 'knowledge_base'
      ? 'library-outline'
      : 'chatbubble-ellipses-outline';
  return (
    <View style={[styles.tile, box]}>
      <Icon name={icon} size={size * 0.46} color={aiLightColors.mutedReadable} />
    </View>
  );
});

export function formatAiHomeFullMinute(thread: Pick<AiThreadListItem, 'lastMessageAt' | 'updatedAt'>): string {
  // Only null or undefined falls back to updatedAt, as for a thread that has no message yet; a
  // value of 0 would be kept.
  return formatAiFullMinute(thread.lastMessageAt ?? thread.updatedAt);
}

export interface AiHomeThreadRowProps {
  thread: AiThreadListItem;
  space: DataSpace;
  /**
   * True for the top row of the list, which then draws no divider above itself.
   */
  first: boolean;
  onPress(thread: AiThreadListItem): void;
  /**
   * pageX and pageY are the point the long press reports, passed on so that the host can place
   * something there.
   */
  onLongPress(thread: AiThreadListItem, pageX: number, pageY: number): void;
}

export const AiHomeThreadRow = memo(function AiHomeThreadRow({
  thread,
  space,
  first,
  onPress,
  onLongPress,
}: AiHomeThreadRowProps) {
  // The two special threads get fixed titles here, whatever title is stored for them.
  const title = homeThreadTitle(thread);
  // The special ids win over an IP binding. The badge can differ from the kind label: a plain
  // thread with boundIpId 3 gets the IP badge, while labelForContext still calls it 普通聊天.
  const badge = isSpecialThreadId(thread.id) ? '系统' : isIpBoundThread(thread) ? 'IP' : null;
  const preview = formatMessagePreview(thread.lastMessagePreview, labelForContext(thread));
  const longPress = useRowLongPress((x, y) => onLongPress(thread, x, y));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`打开最近聊天 ${title}`}
      testID={`ai-home-thread-${thread.id}`}
      {...longPress.handlers}
      onPress={() => {
        // A long press may be followed by a press event as the finger lifts. consumeLongPress
        // reports that case, and the thread is then not opened on top of the long-press action.
        // This onPress stands after the handlers spread, so it would replace one contained there.
        if (!longPress.consumeLongPress()) onPress(thread);
      }}
      style={[styles.row, thread.isPinned ? styles.pinned : null]}
    >
      {first ? null : <View style={styles.divider} />}
      <ThreadAvatar thread={thread} space={space} />
      <View style={styles.body}>
        <View style={styles.titleLine}>
          <View style={styles.titleWrap}>
            <Text style={styles.title} numberOfLines={1}>
              {title}
            </Text>
            {badge ? (
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            ) : null}
          </View>
          <Text style={styles.time} numberOfLines={1}>
            {formatAiHomeFullMinute(thread)}
          </Text>
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {preview}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The divider starts where the text does: 14 padding + 42 avatar + 14 gap = 70. It is positioned
 * absolutely, so it takes no part in the row's gaps. The zero minWidth lets long titles shrink and
 * be cut to one line instead of pushing the time out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12, gap: 14 },
  pinned: { backgroundColor: '#F2F2F4' },
  divider: {
    position: 'absolute',
    top: 0,
    left: 70,
    right: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: aiLightColors.hairline,
  },
  tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: aiLightColors.underlayCanvas },
  assistantTile: { backgroundColor: '#1C1C1E' },
  transferTile: { backgroundColor: '#34C759' },
  body: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  titleWrap: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6, minWidth: 0 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  badge: { paddingHorizontal: 5, paddingVertical: 1, borderRadius: 4, backgroundColor: aiLightColors.primarySoft },
  badgeText: { fontSize: 10, fontWeight: '600', color: aiLightColors.primaryText },
  time: { fontSize: 12, color: aiLightColors.muted },
  preview: { marginTop: 3, fontSize: 13, color: aiLightColors.muted },
});
