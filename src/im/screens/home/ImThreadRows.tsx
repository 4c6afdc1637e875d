// The rows of the IM home's list: a companion thread, and the group of folded threads.
import { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { colors, radius } from '../../../ui/tokens';
import { DraggableBadge } from '../../../ui/tabs/DraggableBadge';
import { Icon } from '../../../ui/platform/icons';
import { playHaptic } from '../../../ui/platform/haptics';
import { useRowLongPress } from '../../../ui/menu/useRowLongPress';
import { formatImPreviewText } from '../../services/imNotificationManager';
import { formatWeChatTime } from '../chat/imTimeLabels';
import { useImTheme } from '../chat/ImThemeProvider';
import { pressFollowsDrag } from './dragGuard';
import type { ImThreadListItem } from './imThreadFeed';
import { foldedGroupLines, initialOf, threadRowLabel, unreadOf } from './imThreadRowLabels';

/**
 * Both kinds of row take their height from this, and the list computes offsets from it without
 * measuring: row 5 is expected at 360. A row that grew with its content would put the rows after
 * it out of step with those offsets.
 */
export const ROW_HEIGHT = 72;
const LIVING_GREEN = '#10B981';

export type LongPressPoint = { pageX: number; pageY: number };

/**
 * Only the fields read here. The timestamp serves as the identity of a pointer-down: while one
 * event bubbles from the badge to the row, both handlers see the same value.
 */
interface PointerLike {
  timeStamp: number;
  nativeEvent: { pageX?: number; pageY?: number; button?: number };
}

/**
 * A drag of a row's unread badge ends, with a mouse, in a click on the row; the row drops the press
 * (and its long press) of a pointer that went down on the badge.
 */
function useBadgeGuard() {
  // Timestamp of the last pointer-down on the badge, or null when there is none to account for. A
  // ref is enough, since nothing drawn depends on it.
  const badgeDownAt = useRef<number | null>(null);
  return {
    badgeHandlers: {
      // The badge lies inside the row, so in the bubbling order this runs before the row's own
      // onPointerDown, which then compares against the value stored here.
      onPointerDown: (event: PointerLike) => {
        badgeDownAt.current = event.timeStamp;
      },
    },
    /** True when this pointer-down began on the badge; any other forgets an earlier badge press. */
    startedOnBadge: (event: PointerLike) => {
      // With a badge press at 1200, the row's handler sees 1200 as well and gets true. A later
      // press elsewhere on the row at 1500 does not match, so the old mark is cleared; otherwise a
      // badge drag that ended without a click would swallow that next press.
      if (badgeDownAt.current === event.timeStamp) return true;
      badgeDownAt.current = null;
      return false;
    },
    // Reads the mark and clears it in one go, so one badge press cancels at most one row press.
    consumeBadgePress: () => {
      const was = badgeDownAt.current !== null;
      badgeDownAt.current = null;
      return was;
    },
  };
}

export function mediumHaptic(): void {
  try {
    playHaptic('impactMedium');
  } catch {
    // No vibrator: nothing to do.
  }
}

/**
 * A thread's own space wins over the list's when the image is loaded. Without an avatar the
 * title's initial fills a box of the same 44 by 44 size, so the text beside it does not move.
 */
export function ThreadAvatar({
  thread,
  space,
  radiusValue,
}: {
  thread: ImThreadListItem;
  space: DataSpace;
  radiusValue: number;
}) {
  const box = { width: 44, height: 44, borderRadius: radiusValue };
  return thread.avatarUri ? (
    <SecureImage uri={thread.avatarUri} space={thread.space ?? space} style={box} contentFit="cover" />
  ) : (
    <View style={[box, styles.initialBox]}>
      <Text style={styles.initial}>{initialOf(thread.title)}</Text>
    </View>
  );
}

interface ThreadRowProps {
  thread: ImThreadListItem;
  space: DataSpace;
  onPress(thread: ImThreadListItem): void;
  onLongPress?(thread: ImThreadListItem, point: LongPressPoint): void;
  onMarkRead?(thread: ImThreadListItem): void;
  /** The main list's look: living dot, pinned tint and preview formatting. */
  variant: 'main' | 'folded';
}

/**
 * One row for both lists. The 'main' variant adds the living dot, the pinned tint, the fuller
 * accessibility label and formatted previews; 'folded' shows the stored preview as it is. A press
 * has to pass three checks before the thread opens: no long press, no badge press and no drag just
 * before it.
 */
export const ImThreadRow = memo(function ImThreadRow({
  thread,
  space,
  onPress,
  onLongPress,
  onMarkRead,
  variant,
}: ThreadRowProps) {
  const theme = useImTheme();
  const main = variant === 'main';
  // The haptic comes first and fires even when no onLongPress was given. The point is handed on
  // with the thread, so that the receiver can place something at the finger.
  const longPress = useRowLongPress((pageX, pageY) => {
    mediumHaptic();
    onLongPress?.(thread, { pageX, pageY });
  });
  const guard = useBadgeGuard();
  const unread = unreadOf(thread);
  const time = thread.lastMessageAt ? formatWeChatTime(thread.lastMessageAt, 'list') : '';
  const preview = main
    ? formatImPreviewText(thread.lastMessagePreview, '刚刚建立了联络')
    : thread.lastMessagePreview || '暂无消息';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={main ? threadRowLabel(thread) : thread.title}
      testID={`im-thread-row-${thread.id}`}
      {...longPress.handlers}
      onPointerDown={(event: PointerLike) => {
        // Must stay after the spread of longPress.handlers, whose onPointerDown it replaces. It
        // passes the event on by hand, and holds it back when the pointer went down on the badge,
        // so dragging the badge does not start a long press.
        if (!guard.startedOnBadge(event)) longPress.handlers.onPointerDown(event);
      }}
      onPress={() => {
        // Read into a variable before the test: inside the && chain it would be skipped after a
        // long press, and the mark would be left standing.
        const fromBadge = guard.consumeBadgePress();
        if (!longPress.consumeLongPress() && !fromBadge && !pressFollowsDrag()) onPress(thread);
      }}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: theme.colors.headerBorder },
        main && thread.isPinned ? styles.pinned : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.avatarBox}>
        <ThreadAvatar thread={thread} space={space} radiusValue={main ? theme.radii.avatarRadius : radius.md} />
        {main ? <View style={styles.living} /> : null}
        {unread > 0 ? (
          <View style={styles.badge} {...guard.badgeHandlers}>
            <DraggableBadge count={unread} onDismiss={() => onMarkRead?.(thread)} />
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1}>
            {thread.title}
          </Text>
          {time ? <Text style={styles.time}>{time}</Text> : null}
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {preview}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * Stands for all folded threads at once: its text, time and unread count come from
 * foldedGroupLines, and dismissing the badge hands the whole list to onMarkBatchRead. It has no
 * long press, so startedOnBadge is used directly as the pointer handler, just to forget an old
 * badge mark; its return value is not needed.
 */
export const ImFoldedGroupRow = memo(function ImFoldedGroupRow({
  list,
  onPress,
  onMarkBatchRead,
}: {
  list: ImThreadListItem[];
  onPress(list: ImThreadListItem[]): void;
  onMarkBatchRead(list: ImThreadListItem[]): void;
}) {
  const theme = useImTheme();
  const guard = useBadgeGuard();
  const lines = foldedGroupLines(list);
  const time = lines.lastMessageAt ? formatWeChatTime(lines.lastMessageAt, 'list') : '';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={lines.label}
      testID="im-folded-group-row"
      onPointerDown={guard.startedOnBadge}
      onPress={() => {
        const fromBadge = guard.consumeBadgePress();
        if (!fromBadge && !pressFollowsDrag()) onPress(list);
      }}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: theme.colors.headerBorder },
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.avatarBox}>
        <View style={styles.folderBox}>
          <Icon name="folder" size={24} color="#EAB308" />
        </View>
        {lines.unread > 0 ? (
          <View style={styles.badge} {...guard.badgeHandlers}>
            <DraggableBadge count={lines.unread} onDismiss={() => onMarkBatchRead(list)} />
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1}>
            折叠的会话
          </Text>
          {time ? <Text style={styles.time}>{time}</Text> : null}
        </View>
        <Text style={styles.preview} numberOfLines={1}>
          {lines.preview}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The badge and the living dot hang over the avatar's corners through negative offsets. The avatar
 * is centred with about (72 - 44) / 2 = 14 above it, so a badge raised by 6 still begins inside
 * the row. The title takes the free width and is cut first, which keeps the time whole.
 */
const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: colors.background.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  pinned: { backgroundColor: colors.background.soft },
  pressed: { backgroundColor: colors.primary.hover },
  avatarBox: { width: 44, height: 44 },
  initialBox: { backgroundColor: colors.background.soft, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 18, fontWeight: '600', color: colors.text.primary },
  living: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: LIVING_GREEN,
    borderWidth: 2,
    borderColor: colors.background.surface,
  },
  badge: { position: 'absolute', top: -6, right: -8 },
  folderBox: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: 'rgba(234, 179, 8, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  line: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, fontSize: 16, color: colors.text.primary },
  time: { marginLeft: 8, fontSize: 12, color: colors.text.tertiary },
  preview: { marginTop: 4, fontSize: 13, color: colors.text.secondary },
});
