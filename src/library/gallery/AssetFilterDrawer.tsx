/** The filter panel of a list screen, sliding in from the right; the screen supplies its sections. */
import { useEffect, useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { animate, BlurSurface, Icon, useAnimatedStyle, useSafeAreaInsets, useSharedValue, withTiming } from '../../ui';

/**
 * The parent owns visible. The drawer never hides itself: each way of closing calls onClose and
 * waits for the prop to change.
 */
export interface AssetFilterDrawerProps {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  /**
   * False gives the children a plain filling view in place of the ScrollView, for content that
   * brings its own scrolling.
   */
  scrollable?: boolean;
}

/**
 * Relative to SLIDE_IN_MS this sets how early the backdrop is full; both feed the opacity formula
 * below.
 */
const BACKDROP_MS = 200;
const SLIDE_IN_MS = 300;
const SLIDE_OUT_MS = 250;
const PANEL_MAX_WIDTH = 360;

/**
 * Visible starts the animations, progress draws them, and mounted keeps the modal on screen while
 * the closing one runs.
 */
export function AssetFilterDrawer({ visible, onClose, children, scrollable = true }: AssetFilterDrawerProps) {
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  // 85% of the window up to the cap: a width of 400 gives 340, while 500 would give 425 and is
  // held at 360. The uncovered strip is the backdrop that can be tapped to close.
  const panelWidth = Math.min(PANEL_MAX_WIDTH, windowWidth * 0.85);
  // Runs from 0 (closed) to 1 (open) and drives both panel and backdrop, so the two can't drift
  // apart.
  const progress = useSharedValue(0);
  // Stays mounted until the slide-out has ended.
  const [mounted, setMounted] = useState(visible);

  useEffect(() => {
    if (visible) {
      setMounted(true);
      animate(progress, withTiming(1, { duration: SLIDE_IN_MS }));
      return undefined;
    }
    animate(
      progress,
      withTiming(0, { duration: SLIDE_OUT_MS }, (finished) => {
        // A slide-out that was cut short, for instance by reopening, reports finished as false and
        // must not unmount the panel that is now coming back.
        if (finished) setMounted(false);
      }),
    );
    return undefined;
  }, [visible, progress]);

  // Registered just while visible, so a drawer that is closed or still sliding out doesn't take
  // the back press from the screen. The returned function removes the handler when the drawer
  // closes or onClose changes.
  useEffect(() => {
    if (!visible) return undefined;
    return addBackHandler(() => {
      onClose();
      return true;
    });
  }, [visible, onClose]);

  // Reaches full opacity at two thirds of the progress: 0.4 gives 0.4 × 300 / 200 = 0.6, and from
  // 0.67 on the cap of 1 holds. On the way out it therefore starts to fade once progress drops
  // below that point.
  const backdropStyle = useAnimatedStyle(
    () => ({ opacity: Math.min(1, (progress.value * SLIDE_IN_MS) / BACKDROP_MS) }),
    [progress],
  );
  // Shifts the panel right by the part not yet shown: for a width of 340, progress 0 puts it fully
  // outside, 0.5 leaves it 170 out and 1 brings it flush with the edge.
  const panelStyle = useAnimatedStyle(
    () => ({ transform: [{ translateX: (1 - progress.value) * panelWidth }] }),
    [progress],
  );

  // Checks both flags because on the render where visible turns true, mounted is still false until
  // the effect runs, and during the slide-out it is the other way round.
  if (!mounted && !visible) return null;
  const body = scrollable ? (
    <ScrollView style={styles.fill} showsVerticalScrollIndicator={false} contentContainerStyle={styles.body}>
      {children}
    </ScrollView>
  ) : (
    <View style={[styles.body, styles.bodyFill]}>{children}</View>
  );
  // The modal is always visible once rendered, and its own animation is off, because the null
  // return above and the shared progress do both jobs. The footer keeps at least 24 of bottom
  // padding: an inset of 0 gives 24, one of 34 gives 34.
  return (
    <Modal transparent visible animationType="none" onRequestClose={onClose}>
      <View style={[StyleSheet.absoluteFill, styles.backdrop, backdropStyle]}>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭筛选" onPress={onClose} style={styles.fill} />
      </View>
      <View style={[styles.panel, { width: panelWidth }, panelStyle]}>
        <BlurSurface intensity={40} style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, styles.panelWash]} />
        <View style={[styles.header, { paddingTop: insets.top + 32 }]}>
          <Text style={styles.title}>筛选库</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} hitSlop={8}>
            <Icon name="close" size={24} color="#111827" />
          </Pressable>
        </View>
        {body}
        <View style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 24) }]}>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.footerButton}>
            <Text style={styles.footerText}>收起筛选</Text>
            <View style={styles.footerChevron}>
              <Icon name="chevron-forward" size={16} color="#111827" />
            </View>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Hidden overflow clips the blur and the white wash, which both fill the panel, to its rounded
 * top-left corner.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    borderTopLeftRadius: 28,
    overflow: 'hidden',
  },
  panelWash: { backgroundColor: 'rgba(255, 255, 255, 0.85)' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  title: { fontSize: 22, fontWeight: '700', color: '#111827' },
  body: { paddingHorizontal: 24, paddingVertical: 20, gap: 28 },
  bodyFill: { flex: 1 },
  footer: { paddingHorizontal: 24, paddingTop: 12 },
  footerButton: {
    height: 56,
    borderRadius: 28,
    backgroundColor: '#111827',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 24,
    paddingRight: 8,
  },
  footerText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  footerChevron: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
