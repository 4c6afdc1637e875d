// The sort pill of the IP library with its drop-down of the five orders.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import { colors, Icon, LiquidGlassBezel, radius, shadows, typography } from '../../ui';
import { getIpSortLabel, IP_SORT_OPTIONS, type IpSortOrder } from './ipSortOptions';

export interface IpSortMenuButtonProps {
  /**
   * When omitted, the 'default' order supplies the pill's label and is the value rows are compared
   * with.
   */
  orderBy?: IpSortOrder;
  onChange: (value: IpSortOrder) => void;
}

/**
 * The chosen order is not stored here. The pill's label and the marked row change only when the
 * parent passes a new orderBy in response to onChange.
 */
export function IpSortMenuButton({ orderBy = 'default', onChange }: IpSortMenuButtonProps) {
  const trigger = useRef<View>(null);
  const window = useWindowDimensions();
  // Null means closed; otherwise it holds the panel's position. Keeping both in one value means
  // the menu cannot be open without coordinates.
  const [menu, setMenu] = useState<{ top: number; right: number } | null>(null);
  const toggle = () => {
    if (menu) return setMenu(null);
    // The pill is measured at each opening because scrolling or layout may have moved it, and the
    // menu opens only when the measurement calls back. In a 390-wide window, a pill at x 280, y
    // 100, sized 80 by 28, gives top 134 and right 30, so the right edges line up 6 below the
    // pill.
    trigger.current?.measureInWindow((x, y, w, h) => setMenu({ top: y + h + 6, right: window.width - x - w }));
  };
  // Closes the menu before reporting the value. Choosing the order already in use also calls
  // onChange.
  const choose = (value: IpSortOrder) => {
    setMenu(null);
    onChange(value);
  };
  // Inside the modal the full-screen pressable comes before the panel, so it lies underneath: taps
  // on a row reach the row, and taps elsewhere close the menu without changing the order.
  return (
    <>
      <Pressable
        ref={trigger}
        accessibilityRole="button"
        accessibilityLabel="选择排序"
        testID="ip-sort-trigger"
        onPress={toggle}
        style={({ pressed }) => [styles.trigger, pressed && styles.pressed]}
      >
        <Text numberOfLines={1} style={styles.triggerLabel}>
          {getIpSortLabel(orderBy)}
        </Text>
        <Icon set="material" name="expand-more" size={14} color={colors.text.primary} />
      </Pressable>
      <FadeModal transparent visible={menu !== null} onRequestClose={() => setMenu(null)}>
        <Pressable accessibilityLabel="关闭排序选择" style={StyleSheet.absoluteFill} onPress={() => setMenu(null)} />
        {menu ? (
          <View style={[styles.panel, { top: menu.top, right: menu.right }]} testID="ip-sort-menu">
            {IP_SORT_OPTIONS.map((option) => {
              // Drives the row's background, label colour, icon and icon colour together, so the
              // current order is not marked by colour alone.
              const selected = option.value === orderBy;
              return (
                <Pressable
                  key={option.value}
                  accessibilityRole="button"
                  onPress={() => choose(option.value)}
                  style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && { opacity: 0.78 }]}
                >
                  <Text numberOfLines={1} style={[styles.rowLabel, selected && styles.rowLabelSelected]}>
                    {option.label}
                  </Text>
                  <Icon
                    name={selected ? 'checkmark-circle' : 'ellipse-outline'}
                    size={16}
                    color={selected ? colors.primary.active : colors.text.tertiary}
                  />
                </Pressable>
              );
            })}
            <LiquidGlassBezel radius={radius.lg} />
          </View>
        ) : null}
      </FadeModal>
    </>
  );
}

/**
 * The panel is anchored by its right edge, so labels needing more than the 156 minimum widen it to
 * the left. Its hidden overflow clips the selected row's background to the rounded corners.
 */
const styles = StyleSheet.create({
  trigger: {
    height: 28,
    borderRadius: 8,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
  },
  pressed: { opacity: 0.9, transform: [{ scale: 0.95 }] },
  triggerLabel: { fontFamily: typography.family.mono, fontSize: 11, color: colors.text.primary },
  panel: {
    position: 'absolute',
    minWidth: 156,
    borderRadius: radius.lg,
    backgroundColor: 'rgba(255,255,255,0.96)',
    paddingVertical: 6,
    overflow: 'hidden',
    ...shadows.md,
  },
  row: {
    minHeight: 34,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  rowSelected: { backgroundColor: colors.background.soft },
  rowLabel: { fontWeight: '600', fontSize: 13, color: colors.text.secondary },
  rowLabelSelected: { color: colors.primary.dark },
});
