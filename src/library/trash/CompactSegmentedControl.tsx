/** A small pill-shaped switch of a few options, one of them selected. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * The type parameter ties the options, the selected value and the callback to one string union, so
 * `onChange` can only report a value that the options may hold.
 */
export interface CompactSegmentedControlProps<V extends string> {
  options: readonly { label: string; value: V }[];
  value: V;
  onChange: (value: V) => void;
  disabled?: boolean;
}

/**
 * Holds no state: a press only calls `onChange`, and the highlight moves once the caller passes
 * the new `value`. Pressing the selected option reports it again.
 */
export function CompactSegmentedControl<V extends string>({
  options,
  value,
  onChange,
  disabled = false,
}: CompactSegmentedControlProps<V>) {
  return (
    <View accessibilityRole="tablist" style={[styles.row, disabled && styles.disabled]}>
      {options.map((option) => {
        // Option values are also the React keys, so they must be unique; a `value` that matches no
        // option leaves every tab unselected.
        const selected = option.value === value;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="tab"
            accessibilityLabel={`从${option.label}选择`}
            accessibilityState={{ selected, disabled }}
            hitSlop={6}
            onPress={() => !disabled && onChange(option.value)}
            style={({ pressed }) => [styles.option, selected && styles.selected, pressed && styles.pressed]}
          >
            <Text style={[styles.label, selected && styles.labelSelected]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The radii are half the minimum heights, which gives round ends: 22 for 44, and 18 for 36.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    minHeight: 44,
    padding: 4,
    borderRadius: 22,
    backgroundColor: '#eeeeee',
    alignSelf: 'center',
  },
  disabled: { opacity: 0.52 },
  option: {
    minHeight: 36,
    minWidth: 54,
    paddingHorizontal: 14,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: '#1a1c1c' },
  pressed: { opacity: 0.72 },
  label: { fontSize: 14, color: '#5e5e5e' },
  labelSelected: { color: '#ffffff', fontWeight: '600' },
});
