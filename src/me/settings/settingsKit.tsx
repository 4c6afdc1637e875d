/** Rows and groups shared by the settings pages. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';

/**
 * The rounded card clips its children, so a pressed row's background follows the corners. The
 * group does not know which child is last: each row draws its own lower border, and the caller
 * turns it off for the final one.
 */
export function SettingsGroup({ children, title }: { children: ReactNode; title?: string }) {
  return (
    <View style={styles.section}>
      {title ? <Text style={styles.sectionTitle}>{title}</Text> : null}
      <View style={styles.group}>{children}</View>
    </View>
  );
}

export interface SettingsRowProps {
  icon: string;
  title: string;
  /**
   * Drawn small at the right and also read out. A row with a title and a value is announced as
   * both, joined by a full-width comma; without a value only the title is used.
   */
  valueText?: string;
  onPress: () => void;
  showBorder?: boolean;
  showRedDot?: boolean;
  danger?: boolean;
}

/**
 * The border belongs to the body, not to the whole row, so the dividing line starts to the right
 * of the icon. `danger` recolours the icon and the title but leaves the value and the chevron
 * alone.
 */
export function SettingsRow({
  icon,
  title,
  valueText,
  onPress,
  showBorder = true,
  showRedDot,
  danger,
}: SettingsRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={valueText ? `${title}，${valueText}` : title}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.iconBox}>
        <Icon name={icon} size={20} color={danger ? colors.semantic.danger : colors.text.title} />
        {showRedDot ? <View style={styles.redDot} testID={`red-dot-${title}`} /> : null}
      </View>
      <View style={[styles.rowBody, showBorder && styles.border]}>
        <Text style={[styles.rowTitle, danger && { color: colors.semantic.danger }]} numberOfLines={1}>
          {title}
        </Text>
        {valueText ? <Text style={styles.value}>{valueText}</Text> : null}
        <Icon name="chevron-forward" size={16} color={colors.text.tertiary} />
      </View>
    </Pressable>
  );
}

export interface SwitchRowProps {
  title: string;
  description?: string;
  /**
   * The switch is controlled: it shows this value, so the owner must update it in answer to
   * `onValueChange`, or the switch falls back to its old position.
   */
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  showBorder?: boolean;
  leading?: ReactNode;
  /** The track's colour while on; the title colour by default. */
  onColor?: string;
  /** Drawn in place of the plain title. */
  titleSlot?: ReactNode;
}

/**
 * Leaving `showBorder` out means a border, because only an explicit false removes it; this matches
 * the default of `SettingsRow`. Here the line runs under the full width, including the leading
 * picture. `titleSlot` replaces the visible title only, and `title` is still the spoken label
 * unless `accessibilityLabel` is given. `activeThumbColor` is spread in through a cast to
 * `object`, which keeps the type checker from rejecting a prop that the native `Switch` types do
 * not list.
 */
export function SwitchRow(props: SwitchRowProps) {
  return (
    <View style={[styles.switchRow, props.showBorder !== false && styles.border]}>
      {props.leading}
      <View style={styles.switchText}>
        {props.titleSlot ?? <Text style={styles.rowTitle}>{props.title}</Text>}
        {props.description ? <Text style={styles.description}>{props.description}</Text> : null}
      </View>
      <Switch
        accessibilityLabel={props.accessibilityLabel ?? props.title}
        value={props.value}
        onValueChange={props.onValueChange}
        disabled={props.disabled}
        trackColor={{ true: props.onColor ?? colors.text.title, false: colors.border.default }}
        thumbColor={colors.background.surface}
        {...({ activeThumbColor: colors.background.surface } as object)}
      />
    </View>
  );
}

/**
 * Exported for the settings pages themselves: the padding around their content and the grey
 * introductory text. The styles of the rows and groups stay private to this module.
 */
export const settingsStyles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40, gap: 18 },
  notice: { fontSize: 13, lineHeight: 20, color: colors.text.secondary, paddingHorizontal: 4 },
});

/**
 * `row` and `rowBody` share a minimum height of 64, which puts the body's border on the lower edge
 * of the row; change them together. The red dot is 7 wide with a radius of 3.5, hence a circle,
 * and it is positioned absolutely so that it does not shift the icon.
 */
const styles = StyleSheet.create({
  section: { gap: 8 },
  sectionTitle: { fontSize: 13, fontWeight: '600', color: colors.text.secondary, paddingHorizontal: 4 },
  group: { backgroundColor: '#ffffff', borderRadius: 16, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 64, paddingLeft: 16 },
  pressed: { backgroundColor: '#f2f2f3' },
  iconBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  redDot: {
    position: 'absolute',
    top: -1,
    right: -2,
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: colors.semantic.danger,
  },
  rowBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    marginLeft: 14,
    paddingRight: 14,
    gap: 8,
  },
  border: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border.default },
  rowTitle: { flex: 1, fontSize: 15, color: colors.text.title },
  value: { fontSize: 12, color: colors.text.secondary },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 12 },
  switchText: { flex: 1, gap: 4 },
  description: { fontSize: 12, lineHeight: 18, color: colors.text.secondary },
});
