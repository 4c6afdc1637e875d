/** A tile that acts as one option of a radio group. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../ui/tokens';

/**
 * Keeps no selection of its own. A press only calls `onPress`, even on a tile that is already
 * selected, and the look changes once the parent passes a new `selected`. Having one option on at
 * a time is therefore the parent's job.
 */
export function RadioTile(props: {
  /**
   * Screen readers speak this in place of the title and subtitle, so it must name the option by
   * itself.
   */
  label: string;
  selected: boolean;
  onPress: () => void;
  title: string;
  subtitle: string;
  /**
   * Drawn above the title row, while `leading` sits inside that row before the title.
   */
  children?: ReactNode;
  leading?: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected, checked: props.selected }}
      onPress={props.onPress}
      style={[styles.tile, props.selected ? styles.selected : styles.idle]}
    >
      {props.children}
      <View style={styles.titleRow}>
        {props.leading}
        <Text style={styles.title} numberOfLines={2}>
          {props.title}
        </Text>
        <View style={[styles.radio, props.selected && styles.radioOn]}>
          {props.selected ? <View style={styles.radioDot} /> : null}
        </View>
      </View>
      <Text style={styles.subtitle}>{props.subtitle}</Text>
    </Pressable>
  );
}

/**
 * `tile` sets no border, so one of `selected` and `idle` must be applied with it.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, backgroundColor: '#ffffff', borderRadius: 16, padding: 10, gap: 8 },
  selected: { borderWidth: 2, borderColor: colors.text.title },
  idle: { borderWidth: 1, borderColor: colors.border.subtle },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flex: 1, fontSize: 13, fontWeight: '600', color: colors.text.title },
  radio: {
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: colors.border.strong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: colors.text.title },
  radioDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.text.title },
  subtitle: { fontSize: 11, lineHeight: 16, color: colors.text.secondary },
});
