// The side panel of the IP page: slides in from the right over a dimmed page.
import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { colors, Icon, useSafeAreaInsets } from '../../ui';

/**
 * Holds no open state itself: the backdrop, the header cross, the footer button and the system's
 * back request each call onClose, and the owner must then change visible.
 */
export function IpDetailDrawer({
  visible,
  onClose,
  children,
  title = 'IP 选项',
}: {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  title?: string;
}) {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Takes 85% of the window up to 360: a 390 window gives 331.5, while an 800 window would give
  // 680 and is capped at 360.
  const width = Math.min(window.width * 0.85, 360);
  // Runs from 0, closed, to 1, open. The ref keeps the same value across renders, so a render in
  // mid-slide does not reset it.
  const slide = useRef(new Animated.Value(0)).current;
  // Timing starts from wherever the value stands, so reopening during a close continues from that
  // point. The native driver handles opacity and transforms but not layout properties such as
  // width, which is why the panel is moved and not resized.
  useEffect(() => {
    Animated.timing(slide, { toValue: visible ? 1 : 0, duration: visible ? 300 : 250, useNativeDriver: true }).start();
  }, [visible, slide]);
  // The Modal's own animation is off because slide does the moving. At 0 the panel is shifted
  // right by its full width, just past the edge; at 1 the shift is 0. The same value fades the
  // backdrop, so both stay in step.
  return (
    <Modal transparent visible={visible} animationType="none" onRequestClose={onClose}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: slide }]}>
        <Pressable accessibilityLabel="关闭面板" style={StyleSheet.absoluteFill} onPress={onClose} />
      </Animated.View>
      <Animated.View
        testID="ip-detail-drawer"
        style={[
          styles.panel,
          { width, transform: [{ translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) }] },
        ]}
      >
        <View style={[styles.header, { paddingTop: insets.top + 32 }]}>
          <Text style={styles.title}>{title}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} hitSlop={8}>
            <Icon name="close" size={22} color={colors.text.primary} />
          </Pressable>
        </View>
        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.body}>
          {children}
        </ScrollView>
        <View style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 24) }]}>
          <Pressable accessibilityRole="button" onPress={onClose} style={styles.footerButton}>
            <Text style={styles.footerLabel}>收起面板</Text>
            <View style={styles.chevron}>
              <Icon name="chevron-forward" size={14} color="#ffffff" />
            </View>
          </Pressable>
        </View>
      </Animated.View>
    </Modal>
  );
}

/**
 * The panel is pinned to the top, bottom and right, so only its width comes from the component.
 * Footer padding is the larger of the bottom inset and 24: an inset of 0 gives 24, one of 34 gives
 * 34.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 20,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.text.primary },
  body: { padding: 20, gap: 24 },
  footer: { paddingHorizontal: 20, paddingTop: 12 },
  footerButton: {
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.background.soft,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 20,
    paddingRight: 8,
  },
  footerLabel: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  chevron: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#1a1c1c',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
