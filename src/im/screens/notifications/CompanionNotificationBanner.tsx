// The banner of companion notifications over the app frame: the newest one's title and text, a
// tap opens its chat, the cross puts it away; the next one shows after it. Like a phone's heads-up
// notice it slides away after a while, so it never keeps covering a screen's header; the
// notification itself stays until its chat is opened.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { CompanionNotificationFeed } from './companionNotificationFeed';

/** How long one notice stays over the screen. */
export const BANNER_SHOW_MS = 8_000;

/**
 * Shows only the front item of the feed. Hiding by time is local to this component and leaves the
 * feed alone, whereas a tap or the cross removes the notice from the feed and cancels it at the
 * host.
 */
export function CompanionNotificationBanner({ feed: given }: { feed?: CompanionNotificationFeed }) {
  // The feed is fixed at the first render; a different `feed` prop later is ignored.
  const [feed] = useState(() => given ?? new CompanionNotificationFeed());
  // `start` returns its stop function, which the effect uses as cleanup.
  useEffect(() => feed.start(), [feed]);
  // The feed replaces its array on each change instead of editing it, which is how React notices a
  // new snapshot; an array changed in place would not redraw the banner.
  const items = useSyncExternalStore(
    (listener) => feed.subscribe(listener),
    () => feed.items,
  );
  const insets = useSafeAreaInsets();
  const notice = items[0];
  // The time is part of the key, so a new post in the same thread gets its own full showing:
  // `t3:1` and `t3:2` differ.
  const key = notice ? `${notice.threadId}:${notice.postedAtMs}` : '';
  // Remembers only the last key that ran out. If A runs out, then B does, and B is removed, A is
  // at the front again with a key that no longer matches, so it shows once more.
  const [shownOut, setShownOut] = useState('');
  // Depends on the key alone: a redraw for the same notice doesn't restart its 8 seconds, and a
  // new front notice clears the old timer.
  useEffect(() => {
    if (!key) return undefined;
    const timer = setTimeout(() => setShownOut(key), BANNER_SHOW_MS);
    return () => clearTimeout(timer);
  }, [key]);
  // Comes after all the hooks, since their number must be the same in every render.
  if (!notice || shownOut === key) return null;
  // Counts the notices waiting behind this one: three items give 2, and a single item gives 0,
  // which hides the line.
  const more = items.length - 1;
  return (
    <View style={[styles.layer, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={styles.card} testID="companion-notification-banner">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`打开与${notice.title}的聊天`}
          onPress={() => feed.open(notice.threadId)}
          style={styles.main}
          testID="companion-notification-open"
        >
          <View style={styles.icon}>
            <Icon name="chatbubble-ellipses" size={18} color="#ffffff" />
          </View>
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {notice.title}
            </Text>
            {notice.body ? (
              <Text style={styles.body} numberOfLines={2}>
                {notice.body}
              </Text>
            ) : null}
            {more > 0 ? <Text style={styles.more}>{`还有 ${more} 条通知`}</Text> : null}
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭通知"
          hitSlop={8}
          onPress={() => feed.dismiss(notice.threadId)}
          style={styles.close}
          testID="companion-notification-close"
        >
          <Icon name="close" size={16} color="#8a8f98" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * `minWidth: 0` lets the text column shrink inside its row, so that a long title is cut short and
 * leaves room for the cross.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 9000 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    paddingVertical: 10,
    paddingLeft: 12,
    paddingRight: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0 },
  icon: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#4f7cff',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 15, fontWeight: '600', color: '#1f2329' },
  body: { fontSize: 13, lineHeight: 18, color: '#4a4f57', marginTop: 2 },
  more: { fontSize: 11, color: '#8a8f98', marginTop: 2 },
  close: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
