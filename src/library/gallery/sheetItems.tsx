/** The tiles of the batch sheets: a wide one with an icon box, and one with the icon above the label. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, Icon } from '../../ui';

/**
 * Shared by the wide tile, the vertical tile and the dock button.
 */
export interface SheetItemProps {
  icon: string;
  label: string;
  onPress: () => void;
  /**
   * Left out, it means enabled.
   */
  disabled?: boolean;
  /**
   * Read only by SheetVerticalItem, as is labelColor; the other two tiles take both without
   * effect.
   */
  iconColor?: string;
  labelColor?: string;
}

/**
 * The 48% basis lets two tiles share a row where the parent wraps, and a tile alone on its row
 * grows to fill it. In the style choice disabled is tested before pressed, so a disabled tile
 * stays at 0.42 opacity; the other tiles follow the same order.
 */
export function SheetActionItem({ icon, label, onPress, disabled = false }: SheetItemProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.wide, disabled ? styles.disabled : pressed ? styles.pressed : null]}
    >
      <View style={styles.iconBox}>
        <Icon name={icon} size={18} color="#111827" />
      </View>
      <Text numberOfLines={1} style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Tiles side by side in a row get equal widths through flex: 1. A given labelColor comes last in
 * the style list and so overrides the colour of the shared label style; without iconColor the icon
 * is drawn in the same dark tone as the label.
 */
export function SheetVerticalItem({ icon, label, onPress, disabled = false, iconColor, labelColor }: SheetItemProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.vertical, disabled ? styles.disabled : pressed ? styles.pressed : null]}
    >
      <Icon name={icon} size={22} color={iconColor ?? '#111827'} />
      <Text numberOfLines={1} style={[styles.label, labelColor ? { color: labelColor } : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Only draws the bar; it handles no touch, so dragging has to be dealt with by whatever holds it.
 */
export function SheetHandle() {
  return <View style={styles.handle} />;
}

/**
 * Has no background of its own, and its minimum width keeps buttons with short labels from
 * shrinking below 52.
 */
export function DockButton({ icon, label, onPress, disabled = false }: SheetItemProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.dockButton, disabled ? styles.disabled : pressed ? styles.pressed : null]}
    >
      <Icon name={icon} size={18} color="#111827" />
      <Text numberOfLines={1} style={styles.dockLabel}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The label style serves both the wide and the vertical tile, and disabled and pressed serve all
 * three pressable ones, so a change here shows in several places.
 */
const styles = StyleSheet.create({
  wide: {
    flexBasis: '48%',
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 10,
    borderRadius: 14,
    backgroundColor: '#F9FAFB',
  },
  iconBox: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  vertical: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: '#F9FAFB',
  },
  label: { fontSize: 13, fontWeight: '500', color: '#111827' },
  disabled: { opacity: 0.42 },
  pressed: { opacity: 0.78 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: colors.border.strong },
  dockButton: { alignItems: 'center', gap: 2, paddingHorizontal: 6, minWidth: 52 },
  dockLabel: { fontSize: 11, color: '#111827' },
});
