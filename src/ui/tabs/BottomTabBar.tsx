/*
 * Draws the row of root tabs at the bottom of the screen and reports taps on them. It keeps no
 * state: the caller passes the active tab and the unread count, and changes them in answer to the
 * two callbacks. The badge is a sibling laid over the tab's button instead of a child of it, so
 * dragging the badge is handled apart from pressing the tab.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../platform/icons';
import { useSafeAreaInsets } from '../platform/safeArea';
import { colors, typography } from '../tokens';
import { DraggableBadge } from './DraggableBadge';
import { ROOT_TABS, selectedIconName, type RootTab } from './rootTabs';

export { ROOT_TABS, selectedIconName, type RootTab, type RootTabDefinition } from './rootTabs';

/**
 * The icon and the overlay that carries the badge share this size; with different values the badge
 * would no longer sit at the icon's corner.
 */
const ICON_SIZE = 22;

export interface BottomTabBarProps {
  activeTab: RootTab;
  /**
   * Called for the active tab too, so the caller decides what a repeated tap does.
   */
  onSelectTab: (tab: RootTab) => void;
  imUnreadCount?: number;
  /**
   * Runs when the badge's burst has finished, not when the finger lifts. The caller has to bring
   * imUnreadCount down, because the badge stays as long as the count is positive.
   */
  onClearAllImUnread: () => void;
}

export function BottomTabBar({ activeTab, onSelectTab, imUnreadCount, onClearAllImUnread }: BottomTabBarProps) {
  // The bar pads its bottom by the inset but by no less than 4: an inset of 0 gives 4, and one of
  // 34 gives 34.
  const insets = useSafeAreaInsets();
  // Infinity would pass the comparison with zero, so finiteness is tested separately. The typeof
  // test covers a missing count.
  const showBadge = typeof imUnreadCount === 'number' && Number.isFinite(imUnreadCount) && imUnreadCount > 0;
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 4) }]} testID="bottom-tab-bar">
      <View style={styles.row}>
        {ROOT_TABS.map((tab) => {
          const selected = tab.key === activeTab;
          // One colour for icon and label, so the two can't differ in their selected look.
          const tint = selected ? '#000000' : colors.text.secondary;
          return (
            <View key={tab.key} style={styles.cell}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={tab.label}
                accessibilityState={{ selected }}
                onPress={() => onSelectTab(tab.key)}
                style={({ pressed }) => [styles.tab, { opacity: pressed ? 0.8 : 1 }]}
                testID={`tab-${tab.key}`}
              >
                <Icon name={selected ? selectedIconName(tab.icon) : tab.icon} size={ICON_SIZE} color={tint} />
                <Text
                  selectable={false}
                  style={[
                    typography.textStyles.navTab,
                    styles.label,
                    { color: tint },
                    selected ? { fontWeight: '600' } : null,
                  ]}
                >
                  {tab.label}
                </Text>
              </Pressable>
              {tab.key === 'im' && showBadge ? (
                <View pointerEvents="box-none" style={styles.iconOverlay}>
                  <DraggableBadge
                    count={imUnreadCount}
                    isBottomTab
                    onDismiss={onClearAllImUnread}
                    accessibilityLabel={`${imUnreadCount} 条伴聊未读消息，按住拖拽可一键清空全部未读`}
                  />
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The overlay starts at the middle of the cell and moves back by half the icon size, 11, which
 * centres it. Its top of 0 matches the icon only because the tab has no top padding; adding some
 * would part the badge from the icon.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border.default,
    paddingTop: 6,
  },
  row: { flexDirection: 'row' },
  cell: { flex: 1 },
  tab: { alignItems: 'center', gap: 2, paddingBottom: 4 },
  label: { fontSize: 10 },
  // Sits exactly over the icon, so the badge is placed relative to the icon's corner.
  iconOverlay: {
    position: 'absolute',
    top: 0,
    left: '50%',
    width: ICON_SIZE,
    height: ICON_SIZE,
    marginLeft: -ICON_SIZE / 2,
  },
});
