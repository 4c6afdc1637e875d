/** The selectable row of the library's single-choice lists, and the titled card that holds rows. */
import { Children, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, Icon, typography } from '../../ui';

/**
 * `label` is the one required prop. Without `onPress` a row still draws in full, and pressing it
 * calls nothing.
 */
export interface OptionSelectRowProps {
  label: string;
  meta?: string;
  selected?: boolean;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * Holds no state of its own: the host passes `selected` and has to redraw with a new value after
 * `onPress`, so nothing here stops two rows from showing as chosen.
 */
export function OptionSelectRow({
  label,
  meta,
  selected = false,
  onPress,
  disabled = false,
  testID,
}: OptionSelectRowProps) {
  // `disabled` wins over `pressed`, so a locked row stays at 0.5 opacity, while the selected
  // colors combine with either. An empty `meta` takes the null branch, which keeps a blank second
  // line out of the row.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        selected && styles.rowSelected,
        disabled ? styles.disabled : pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.texts}>
        <Text numberOfLines={1} style={[styles.label, selected && styles.labelSelected]}>
          {label}
        </Text>
        {meta ? (
          <Text numberOfLines={1} style={styles.meta}>
            {meta}
          </Text>
        ) : null}
      </View>
      <View style={[styles.check, selected ? styles.checkOn : styles.checkOff]}>
        {selected ? <Icon name="checkmark" size={14} color="#FFFFFF" /> : null}
      </View>
    </Pressable>
  );
}

export interface LightFormSectionProps {
  title?: string;
  hint?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  headerRight?: ReactNode;
  compact?: boolean;
}

/**
 * Slots are keyed by position. When an optional child appears or goes, the children after it move
 * to other slots and mount anew, losing local state.
 */
export function LightFormSection({
  title,
  hint,
  children,
  style,
  headerRight,
  compact = false,
}: LightFormSectionProps) {
  // `toArray` drops null, undefined and booleans, so a conditional child that is off leaves no
  // padded slot. Row, null, row gives two slots, and only the second (index 1) gets a divider. A
  // fragment counts as one slot, whatever it holds.
  const slots = Children.toArray(children);
  // With all three empty the header is left out entirely; drawn empty, its padding would leave a
  // gap above the first slot.
  const hasHeader = Boolean(title || hint || headerRight);
  return (
    <View style={[styles.section, compact && styles.sectionCompact, style]}>
      {hasHeader ? (
        <View style={[styles.header, compact && styles.headerCompact]}>
          <View style={styles.headerTexts}>
            {title ? <Text style={styles.title}>{title}</Text> : null}
            {hint ? <Text style={styles.hint}>{hint}</Text> : null}
          </View>
          {headerRight}
        </View>
      ) : null}
      {slots.map((slot, index) => (
        <View key={index} style={[compact ? styles.slotCompact : styles.slot, index > 0 && styles.divider]}>
          {slot}
        </View>
      ))}
    </View>
  );
}

/**
 * `row` carries a transparent 1 px border so that `rowSelected` only has to color it; adding the
 * border on selection would shift the texts. `section` hides overflow to keep row backgrounds
 * inside its rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  rowSelected: { backgroundColor: '#F3F4F6', borderColor: '#D1D5DB' },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.82 },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: 14, color: '#374151' },
  labelSelected: { fontWeight: '700', color: '#111827' },
  meta: { fontSize: 12, color: colors.text.secondary },
  check: { width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  checkOn: { backgroundColor: '#111827' },
  checkOff: { borderWidth: 1.5, borderColor: '#D1D5DB' },
  section: {
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    borderRadius: 16,
    overflow: 'hidden',
  },
  sectionCompact: { borderRadius: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 8,
  },
  headerCompact: { paddingHorizontal: 12, paddingTop: 10, paddingBottom: 6 },
  headerTexts: { flex: 1, gap: 2 },
  title: { ...typography.textStyles.bodyStrong },
  hint: { ...typography.textStyles.caption, color: colors.text.secondary },
  slot: { paddingHorizontal: 12, paddingVertical: 6 },
  slotCompact: { paddingHorizontal: 8, paddingVertical: 4 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border.default },
});
