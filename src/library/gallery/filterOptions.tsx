/** The two selectable controls of the gallery filter drawers, and a titled drawer section. */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors, Icon } from '../../ui';

/**
 * Both controls are controlled: a press just calls onPress, and the look changes once the caller
 * passes a new selected value.
 */
export interface FilterOptionProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/**
 * Shows its check mark just while selected, so a chip grows wider when picked and can move its
 * neighbours in a wrapping row. The label stays on one line. The selected state is also given to
 * screen readers, which cannot tell it from the colours.
 */
export function FilterOptionChip({ label, selected, onPress }: FilterOptionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.active, pressed && { opacity: 0.78 }]}
    >
      <Text numberOfLines={1} style={[styles.chipText, selected && styles.activeText]}>
        {label}
      </Text>
      {selected ? <Icon name="checkmark-circle" size={14} color={colors.primary.active} /> : null}
    </Pressable>
  );
}

/**
 * Has an icon in both states, an empty circle or a check mark of the same size, so the label keeps
 * its width on selection. Labels may take two lines.
 */
export function FilterOptionRow({ label, selected, onPress }: FilterOptionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.row, selected && styles.active, pressed && { opacity: 0.78 }]}
    >
      <Text numberOfLines={2} style={[styles.rowText, selected && styles.activeText]}>
        {label}
      </Text>
      <Icon
        name={selected ? 'checkmark-circle' : 'ellipse-outline'}
        size={18}
        color={selected ? colors.primary.active : colors.text.tertiary}
      />
    </Pressable>
  );
}

/**
 * A missing or empty title leaves out the heading and with it the gap below.
 */
export function FilterSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
      {children}
    </View>
  );
}

export function FilterChipRow({ children }: { children: ReactNode }) {
  return <View style={styles.chipRow}>{children}</View>;
}

/**
 * The height cap sits on the scroll view and the row gap on the inner view, because spacing
 * between rows belongs to the scrolled content. A short list stays as low as its rows; a longer
 * one scrolls from 250 on.
 */
export function FilterRowList({ children }: { children: ReactNode }) {
  return (
    <ScrollView style={styles.rowList} nestedScrollEnabled>
      <View style={styles.rowListContent}>{children}</View>
    </ScrollView>
  );
}

/**
 * Order in the style arrays matters: active comes after chip or row and overrides their border and
 * background. The row has a transparent border of the same width, so selecting it colours the edge
 * without shifting the layout.
 */
const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 34,
    paddingHorizontal: 14,
    borderRadius: 17,
    borderWidth: 1,
    borderColor: '#E5E7EB',
    backgroundColor: '#FFFFFF',
  },
  active: { backgroundColor: colors.primary.weak, borderColor: colors.primary.light },
  chipText: { fontSize: 13, color: '#374151' },
  activeText: { color: colors.primary.active, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  rowText: { flex: 1, fontSize: 14, color: '#374151' },
  section: { gap: 12 },
  sectionTitle: { fontSize: 13, fontWeight: '600', color: '#6B7280' },
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  rowList: { maxHeight: 250 },
  rowListContent: { gap: 4 },
});
