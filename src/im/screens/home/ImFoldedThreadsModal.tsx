// The full-screen page of the folded threads, with its own context menu.
import { memo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../database/dataSpace';
import { colors } from '../../../ui/tokens';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import type { ImThreadListItem } from './imThreadFeed';
import { ImThreadContextMenu, type ImThreadActions } from './ImThreadContextMenu';
import { ImThreadRow, type LongPressPoint } from './ImThreadRows';

/**
 * The parent owns both visibility and data: this page asks for changes through callbacks and shows
 * the outcome when new props arrive. The menu's actions come from ImThreadActions.
 */
export interface ImFoldedThreadsModalProps extends ImThreadActions {
  visible: boolean;
  space: DataSpace;
  /**
   * Drawn in the order given, without sorting or filtering here. The cast at the FlatList drops
   * the readonly mark for the type alone; the array isn't copied.
   */
  foldedThreads: readonly ImThreadListItem[];
  onClose(): void;
  onOpenImChat(thread: ImThreadListItem): void;
  /**
   * Told about a long press in addition to the page's own menu, which opens whether or not this is
   * set.
   */
  onLongPressThread?(thread: ImThreadListItem, position: LongPressPoint): void;
  onMarkRead?(thread: ImThreadListItem): void;
}

/**
 * Thread and press point live in one object, so the menu can't open for one thread at the position
 * of another.
 */
interface MenuTarget {
  thread: ImThreadListItem;
  anchorX: number;
  anchorY: number;
}

/**
 * A tap on a row leaves the page and opens the chat, while a long press stores a menu target and
 * stays. The context menu is rendered inside the modal because it has to appear above this page;
 * placed in the screen behind, the modal would cover it.
 */
export const ImFoldedThreadsModal = memo(function ImFoldedThreadsModal(props: ImFoldedThreadsModalProps) {
  const { visible, space, foldedThreads, onClose, onOpenImChat } = props;
  // The modal draws under a translucent status bar, so the page pads itself by the insets to keep
  // header and rows clear of the system bars.
  const insets = useSafeAreaInsets();
  // Null means closed; the menu then gets a null thread and anchor 0, 0. The thread is the one
  // from the moment of the press and isn't refreshed when the list changes.
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const closeMenu = () => setMenu(null);
  // Wraps a menu action so that the menu closes after it. An absent action is skipped, so
  // pass(undefined) gives a function that just closes the menu. The action runs first and gets the
  // thread handed over by the menu.
  const pass = (action: ((thread: ImThreadListItem) => void) | undefined) => (thread: ImThreadListItem) => {
    action?.(thread);
    closeMenu();
  };
  return (
    <SlideModal visible={visible} transparent={false} statusBarTranslucent onRequestClose={onClose}>
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="im-folded-modal">
        <View style={styles.header}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={8}
            onPress={onClose}
            style={styles.back}
          >
            <Icon name="chevron-back" size={24} color={colors.text.primary} />
          </Pressable>
          <Text style={styles.title}>折叠的会话</Text>
          <View style={styles.back} />
        </View>
        {foldedThreads.length === 0 ? (
          <View style={styles.empty}>
            <Icon name="folder-open-outline" size={48} color={colors.text.tertiary} />
            <Text style={styles.emptyTitle}>暂无折叠的会话</Text>
            <Text style={styles.emptyText}>在主列表长按会话可将其收入此处</Text>
          </View>
        ) : (
          <FlatList
            data={foldedThreads as ImThreadListItem[]}
            keyExtractor={(item) => item.id}
            renderItem={({ item }) => (
              <ImThreadRow
                thread={item}
                space={space}
                variant="folded"
                onPress={(thread) => {
                  // Both calls are needed: the parent controls `visible`, so opening the chat
                  // alone would leave this full-screen modal over it. The close request goes out
                  // first.
                  onClose();
                  onOpenImChat(thread);
                }}
                onLongPress={(thread, point) => {
                  props.onLongPressThread?.(thread, point);
                  // Page coordinates are kept because the menu is placed on the page and not
                  // inside the pressed row, whose own offsets change with scrolling.
                  setMenu({ thread, anchorX: point.pageX, anchorY: point.pageY });
                }}
                onMarkRead={props.onMarkRead}
              />
            )}
          />
        )}
        <ImThreadContextMenu
          visible={menu !== null}
          thread={menu?.thread ?? null}
          anchorX={menu?.anchorX ?? 0}
          anchorY={menu?.anchorY ?? 0}
          onClose={closeMenu}
          onTogglePin={pass(props.onTogglePin)}
          onToggleFold={pass(props.onToggleFold)}
          onHideFromList={pass(props.onHideFromList)}
          onClearHistory={pass(props.onClearHistory)}
        />
      </View>
    </SlideModal>
  );
});

/**
 * The 40 wide `back` box also fills the right end of the header, which keeps the title centred.
 * `empty` takes the height left under the 48 high header and centres its text there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background.surface },
  header: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text.primary },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40 },
  emptyTitle: { marginTop: 12, fontSize: 16, fontWeight: '600', color: colors.text.primary },
  emptyText: { marginTop: 6, fontSize: 13, color: colors.text.secondary },
});
