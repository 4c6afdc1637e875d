// The IM chat's left drawer: the companions of the space as a contact list with their last line,
// its time and the unread count; a row switches companion, a badge dragged away clears its count.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../../database/dataSpace';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import { addAppStateListener } from '../../../../platform/framework/appState';
import { Icon } from '../../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../../ui/platform/safeArea';
import { DraggableBadge } from '../../../../ui/tabs/DraggableBadge';
import { GlobalHeartbeatEngine } from '../../../heartbeat/globalHeartbeatEngine';
import { formatImPreviewText } from '../../../services/imNotificationManager';
import { markImThreadRead } from '../../../store/imThreadStore';
import { formatWeChatTime } from '../../chat/imTimeLabels';
import { contactBadgeCount, contactHasThread, contactRowLabel, listImContacts, type ImContactItem } from './imContacts';

/**
 * Whatever the user chooses here leaves the drawer through these callbacks; the drawer itself
 * keeps only the rows and a loading flag. A changed space or refreshTrigger reads the list again,
 * while a changed activeRoleCardId only redraws the rows already held.
 */
export interface ImContactDrawerProps {
  space: DataSpace;
  /**
   * With null no row is marked as open and no badge is held back; an empty string counts the same,
   * since both tests ask for a truthy value first.
   */
  activeRoleCardId: string | null;
  /** Changed by the chat whenever the drawer opens or closes. */
  refreshTrigger?: unknown;
  /**
   * False until the drawer is first opened: a hidden drawer reads nothing, so the chat's own reads
   * come first. True when not given.
   */
  opened?: boolean;
  /**
   * Takes the row's roleCardId, not its id, so a role card without a thread can be opened too: the
   * row "contact-r3" passes "r3".
   */
  onSwitchCompanion: (roleCardId: string, title: string, avatarUri: string | null) => void;
  onNewRole: () => void;
  onImportRole: () => void;
  /** The list operation; the store's contact list unless a test gives another. */
  loadContacts?: (space: DataSpace) => Promise<ImContactItem[]>;
}

/**
 * Rows come in through one effect and are replaced as a whole by each read that succeeds. During a
 * later read the old rows stay on screen, because the skeleton is drawn only while loading is true
 * and the list is empty.
 */
export function ImContactDrawer(props: ImContactDrawerProps) {
  const { space, activeRoleCardId, refreshTrigger } = props;
  const opened = props.opened ?? true;
  // The top padding is the larger of the inset and 12: an inset of 0 gives 12, one of 47 gives 47.
  // The bottom inset is added to the list's own 16, so the last row can scroll clear of the screen
  // edge.
  const insets = useSafeAreaInsets();
  const [items, setItems] = useState<ImContactItem[]>([]);
  // Starts true so that an unopened drawer, or one waiting for its first read, shows the skeleton
  // and not the empty form. It is not set back to true, so later reads cause no flicker.
  const [loading, setLoading] = useState(true);
  // Holding the operation in a ref lets load keep an empty dependency list. Were it a dependency,
  // a parent passing an inline function would change load on each render and so restart the effect
  // and its read.
  const loader = useRef(props.loadContacts ?? listImContacts);
  // Renewed on each render, so the next read uses the latest operation given.
  loader.current = props.loadContacts ?? listImContacts;

  // The space is an argument, so a read stays tied to the effect run that asked for it. The alive
  // test is a function because it must be asked after the await, when the answer may have changed.
  const load = useCallback(async (target: DataSpace, alive: () => boolean) => {
    try {
      const next = await loader.current(target);
      if (alive()) setItems(next);
    } catch {
      // The list stays as it was.
    } finally {
      // Runs after a failure as well: if the first read rejects, the list is still empty and the
      // skeleton gives way to the empty form. An ended run leaves the flag to the run that follows
      // it.
      if (alive()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // A closed drawer neither reads nor subscribes, so there is nothing to clean up.
    if (!opened) return undefined;
    // Each run of the effect has its own flag. After a change of space, a late answer for the old
    // space finds its flag false and is dropped, while the new run's answer is taken.
    let live = true;
    const alive = () => live;
    void load(space, alive);
    // The thread id is not used: one changed thread can alter the preview, the count and the
    // order, so the whole list is read again. Changes in another space are passed over.
    const offHeartbeat = GlobalHeartbeatEngine.shared.subscribe((_threadId, changed) => {
      if (changed === space) void load(space, alive);
    });
    // Returning to the foreground reads again, which picks up what was stored while the app was
    // away.
    const offApp = addAppStateListener((state) => {
      if (state === 'active') void load(space, alive);
    });
    // Runs before the next effect run and at unmount; without it the old listeners would go on
    // reading for a space no longer shown.
    return () => {
      live = false;
      offHeartbeat();
      offApp();
    };
  }, [space, refreshTrigger, opened, load]);

  const clearBadge = (item: ImContactItem) => {
    // The count goes to 0 in state at once, without waiting for the store. The updater form works
    // on the newest list, so rows read since the drag began are not overwritten by an older copy.
    setItems((list) => list.map((row) => (row.id === item.id ? { ...row, unreadCount: 0 } : row)));
    if (contactHasThread(item)) void markImThreadRead(space, item.id);
  };

  // The order of the branches matters: loading with no rows gives the skeleton, no rows after that
  // gives the empty form, and otherwise the list is drawn even while another read runs.
  return (
    <View style={[styles.drawer, { paddingTop: Math.max(insets.top, 12) }]} testID="im-contact-drawer">
      <View style={styles.header}>
        <Text style={styles.title}>通讯录</Text>
        <View style={styles.headerActions}>
          <Pressable accessibilityRole="button" accessibilityLabel="新建" onPress={props.onNewRole} hitSlop={6}>
            <Text style={styles.headerButton}>新建</Text>
          </Pressable>
          <View style={styles.divider} />
          <Pressable accessibilityRole="button" accessibilityLabel="导入" onPress={props.onImportRole} hitSlop={6}>
            <Text style={styles.headerButton}>导入</Text>
          </Pressable>
        </View>
      </View>
      {loading && items.length === 0 ? (
        <View testID="im-contact-skeleton">
          {[0, 1, 2].map((key) => (
            <View key={key} style={styles.row}>
              <View style={[styles.avatar, styles.placeholder]} />
              <View style={styles.body}>
                <View style={[styles.bar, { width: '40%' }]} />
                <View style={[styles.bar, { width: '75%', marginTop: 8 }]} />
              </View>
            </View>
          ))}
        </View>
      ) : items.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="people-outline" size={40} color="#94A3B8" />
          <Text style={styles.emptyTitle}>还没添加角色</Text>
          <Text style={styles.emptyText}>新建或导入角色，开启专属即时对话</Text>
          <Pressable accessibilityRole="button" onPress={props.onNewRole} style={styles.emptyButton}>
            <Text style={styles.emptyButtonText}>新建角色</Text>
          </Pressable>
        </View>
      ) : (
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 16 }}>
          {items.map((item) => (
            <ContactRow
              key={item.id}
              item={item}
              space={space}
              active={Boolean(activeRoleCardId) && item.roleCardId === activeRoleCardId}
              count={contactBadgeCount(item, activeRoleCardId)}
              onPress={() => props.onSwitchCompanion(item.roleCardId, item.title, item.avatarUri)}
              onClearBadge={() => clearBadge(item)}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Holds no state of its own: the count arrives already set to 0 for the open chat, and the same
 * number decides both the badge and the wording of the spoken label.
 */
function ContactRow({
  item,
  space,
  active,
  count,
  onPress,
  onClearBadge,
}: {
  item: ImContactItem;
  space: DataSpace;
  active: boolean;
  count: number;
  onPress: () => void;
  onClearBadge: () => void;
}) {
  // Spreading splits the title by code points, so an emoji at the front is not cut into half a
  // surrogate pair. "小雨" gives "小", and an empty title gives "?".
  const initial = [...(item.title || '?')][0] ?? '?';
  // The badge lies beside the row's button, not inside it: letting go of a dragged badge over the
  // row must not switch companion.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={contactRowLabel(item.title, count)}
        accessibilityState={{ selected: active }}
        onPress={onPress}
        style={({ pressed }) => [styles.row, active && styles.activeRow, pressed && styles.pressed]}
        testID="im-contact-row"
      >
        <View style={styles.avatarBox}>
          {item.avatarUri ? (
            <SecureImage uri={item.avatarUri} space={space} style={styles.avatar} />
          ) : (
            <View style={[styles.avatar, styles.initialDisc]}>
              <Text style={styles.initial}>{initial}</Text>
            </View>
          )}
          {active && <View style={styles.activeDot} testID="im-contact-active-dot" />}
        </View>
        <View style={styles.body}>
          <View style={styles.line}>
            <Text numberOfLines={1} style={[styles.name, active && styles.activeName]}>
              {item.title}
            </Text>
            {item.lastMessageAt ? (
              <Text style={styles.time}>{formatWeChatTime(item.lastMessageAt, 'list')}</Text>
            ) : null}
          </View>
          <Text numberOfLines={1} style={styles.preview}>
            {formatImPreviewText(item.lastMessagePreview)}
          </Text>
        </View>
      </Pressable>
      {count > 0 && (
        <View style={styles.badge} testID="im-contact-badge">
          <DraggableBadge count={count} onDismiss={onClearBadge} accessibilityLabel={`${count} 条未读`} />
        </View>
      )}
    </View>
  );
}

/**
 * The skeleton uses the same row, avatar and body styles as real rows, so changes to them move
 * both. The badge is placed against the view around the row, at left 56 and top 4; a new row
 * margin, padding or avatar size must be carried into those sums by hand.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#E7EAF0' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 14,
  },
  title: { fontSize: 22, fontWeight: '700', color: '#0F172A' },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  headerButton: { fontSize: 14, color: '#334155', fontWeight: '500', paddingHorizontal: 6 },
  divider: { width: StyleSheet.hairlineWidth, height: 12, backgroundColor: '#94A3B8', marginHorizontal: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginHorizontal: 8,
    borderRadius: 16,
  },
  activeRow: {
    backgroundColor: '#FFFFFF',
    shadowColor: '#0F172A',
    shadowOpacity: 0.08,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.7 },
  avatarBox: { width: 44, height: 44 },
  avatar: { width: 44, height: 44, borderRadius: 22, overflow: 'hidden' },
  placeholder: { backgroundColor: '#D6DBE3' },
  initialDisc: { backgroundColor: '#CBD2DC', alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 17, color: '#FFFFFF', fontWeight: '600' },
  activeDot: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 11,
    height: 11,
    borderRadius: 6,
    backgroundColor: '#0F172A',
    borderWidth: 2,
    borderColor: '#FFFFFF',
  },
  // At the avatar's upper right: row margin 8 + padding 14 + avatar 44, row padding 10.
  badge: { position: 'absolute', left: 8 + 14 + 44 - 10, top: 10 - 6 },
  body: { flex: 1, marginLeft: 12, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'center' },
  name: { flex: 1, fontSize: 15, color: '#0F172A', fontWeight: '500' },
  activeName: { fontWeight: '700' },
  time: { fontSize: 11, color: '#94A3B8', marginLeft: 6 },
  preview: { fontSize: 13, color: '#64748B', marginTop: 3 },
  bar: { height: 10, borderRadius: 5, backgroundColor: '#D6DBE3' },
  empty: { alignItems: 'center', paddingTop: 80, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: '#0F172A', marginTop: 12 },
  emptyText: { fontSize: 13, color: '#64748B', marginTop: 6, textAlign: 'center' },
  emptyButton: {
    marginTop: 16,
    paddingHorizontal: 18,
    paddingVertical: 9,
    borderRadius: 18,
    backgroundColor: '#0F172A',
  },
  emptyButtonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
