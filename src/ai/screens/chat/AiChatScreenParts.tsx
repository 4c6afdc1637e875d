// The chat screen's small parts: the list's viewability pairs, the drawer frame, the session drawer's
// stand-in and its rows, and the screen's styles.
import { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewToken } from 'react-native';
import { colors } from '../../../ui/tokens';
import type { ChatScreenController } from './chatScreenController';
import { type ChatScreenListItem } from './chatScreenTypes';

/**
 * Keyed weakly by controller, so an entry disappears with its screen's controller and needs no
 * cleanup call. The callbacks stored as the value refer back to the controller, but a WeakMap
 * value does not keep its own key alive. Values are `unknown`, so the reader has to cast.
 */
const pairsByController = new WeakMap<ChatScreenController, unknown>();

/** Both visibility reports of the list, made once per screen so the list keeps them. */
export function viewabilityPairs(controller: ChatScreenController) {
  // The cast holds because the map is private to this module and its single write, below, stores
  // exactly this shape. Change both together.
  let pairs = pairsByController.get(controller) as
    { viewabilityConfig: object; onViewableItemsChanged: (info: { viewableItems: ViewToken[] }) => void }[] | undefined;
  if (!pairs) {
    // A token's item is untyped, so a missing one is allowed for and dropped here; `idsOf` can
    // then read `id` on whatever remains. Items A, undefined, B give A, B in the same order, and
    // no tokens give an empty array.
    const itemsOf = (tokens: ViewToken[]) =>
      tokens.map((token) => token.item as ChatScreenListItem | undefined).filter((item) => item !== undefined);
    const idsOf = (tokens: ViewToken[]) => itemsOf(tokens).map((item) => item.id);
    pairs = [
      {
        viewabilityConfig: { itemVisiblePercentThreshold: 82 },
        // The threshold is a share of the row itself: a 100-point row counts once 82 points show.
        // A row taller than the list may never count: 800 points in a 600-point list peaks at 75
        // percent. The handler gets the whole current set, not just the rows that changed.
        onViewableItemsChanged: ({ viewableItems }) => controller.jumps.handleFullyVisible(idsOf(viewableItems)),
      },
      {
        viewabilityConfig: { viewAreaCoveragePercentThreshold: 0.1 },
        // This threshold is a share of the list's area, in percent, so 0.1 means a thousandth and
        // not a tenth: in an 800-point list, 0.8 points of a row are enough. Layout therefore
        // hears of rows barely peeking in, which the first pair leaves out.
        onViewableItemsChanged: ({ viewableItems }) => controller.layout.handleVisibleItems(itemsOf(viewableItems)),
      },
    ];
    pairsByController.set(controller, pairs);
  }
  return pairs;
}

function DrawerFrame(props: {
  overlay: boolean;
  side: 'left' | 'right';
  onClose(): void;
  testID: string;
  children: ReactNode;
}) {
  // Docked mode fills the space its parent gives it; `side` and `onClose` have no effect here, as
  // there is no veil to tap.
  if (!props.overlay) {
    return (
      <View style={styles.drawerPanel} testID={props.testID}>
        {props.children}
      </View>
    );
  }
  // The veil comes before the panel so that the panel is drawn over it and takes its own taps.
  // With the panel at 78 percent, a 390-point width leaves about 86 points of veil to tap for
  // closing.
  return (
    <View style={StyleSheet.absoluteFill} testID={props.testID}>
      <Pressable accessibilityLabel="收起侧边栏" style={styles.veil} onPress={props.onClose} />
      <View style={[styles.drawer, props.side === 'left' ? styles.drawerLeft : styles.drawerRight]}>
        {props.children}
      </View>
    </View>
  );
}

/**
 * Labels serve as React keys, so they must differ within `entries`. A tap runs just the entry's
 * own function; the drawer stays open unless that function closes it. Without a thread the rows
 * still show, but dimmed and disabled.
 */
export function SessionDrawerStandIn(props: {
  overlay: boolean;
  hasThread: boolean;
  entries: [string, () => void][];
  onClose(): void;
}) {
  return (
    <DrawerFrame overlay={props.overlay} side="right" onClose={props.onClose} testID="ai-chat-right-drawer">
      <Text style={styles.drawerTitle}>会话设置</Text>
      {props.entries.map(([label, run]) => (
        <DrawerRow key={label} label={label} disabled={!props.hasThread} onPress={run} />
      ))}
    </DrawerFrame>
  );
}

/**
 * `disabled` blocks the press, is announced to assistive technology and dims the row; `Boolean`
 * turns an omitted value into false. The dim style only sets opacity, so it can combine with the
 * active background.
 */
function DrawerRow(props: { label: string; onPress(): void; disabled?: boolean; active?: boolean; testID?: string }) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: Boolean(props.disabled) }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.drawerRow, props.active ? styles.drawerRowActive : null, props.disabled ? styles.dim : null]}
    >
      <Text style={styles.drawerRowText} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * Some values depend on each other. `drawer` sets no horizontal edge and needs `drawerLeft` or
 * `drawerRight`; its padding equals that of `drawerPanel`, so content sits alike in both modes.
 * The -16 edges of `mask` cancel a 16-point inset like the one in `column`.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background.page },
  column: { flex: 1, paddingHorizontal: 16 },
  header: {
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { flex: 1, alignItems: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 16, fontWeight: '600', color: colors.text.primary, maxWidth: 240 },
  subtitle: { fontSize: 12, color: colors.text.secondary, maxWidth: 260 },
  liveDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: '#22c55e' },
  feedback: { textAlign: 'center', fontSize: 13, color: colors.text.secondary, paddingVertical: 6 },
  messageArea: { flex: 1 },
  list: { flex: 1 },
  transparent: { opacity: 0 },
  earlier: {
    alignSelf: 'center',
    minHeight: 30,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 15,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.strong,
    marginVertical: 8,
  },
  earlierText: { fontSize: 13, color: colors.text.secondary },
  toLatest: {
    position: 'absolute',
    alignSelf: 'center',
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.strong,
  },
  noKey: { paddingVertical: 10, paddingHorizontal: 12, borderRadius: 12, backgroundColor: '#FFF7ED', marginBottom: 8 },
  noKeyText: { fontSize: 13, color: '#9A3412' },
  panel: { paddingBottom: 12 },
  mask: {
    position: 'absolute',
    left: -16,
    right: -16,
    top: '100%',
    height: 160,
    backgroundColor: colors.background.page,
  },
  veil: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: 'rgba(15, 23, 42, 0.32)' },
  drawer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: '78%',
    backgroundColor: '#ffffff',
    paddingTop: 56,
    paddingHorizontal: 16,
  },
  drawerPanel: { flex: 1, backgroundColor: '#ffffff', paddingTop: 56, paddingHorizontal: 16 },
  drawerLeft: { left: 0 },
  drawerRight: { right: 0 },
  drawerTitle: { fontSize: 18, fontWeight: '700', color: colors.text.primary, marginBottom: 12 },
  drawerRow: {
    height: 46,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  drawerRowActive: { backgroundColor: colors.background.soft },
  drawerRowText: { fontSize: 15, color: colors.text.primary },
  dim: { opacity: 0.45 },
  guide: {
    position: 'absolute',
    left: 24,
    right: 24,
    bottom: 140,
    padding: 16,
    borderRadius: 18,
    backgroundColor: '#111827',
  },
  guideText: { color: '#ffffff', fontSize: 14, lineHeight: 20 },
  guideButton: {
    alignSelf: 'flex-end',
    marginTop: 10,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: '#ffffff',
  },
  guideButtonText: { color: '#111827', fontSize: 13, fontWeight: '600' },
});
