// Small shared pieces of the provider settings page: rows, buttons and the confirm alert.
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import { AiLightPressable } from '../../../ui/aiLight/AiLightFormParts';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';

export const MONO = 'monospace';
// The provider page dims a disabled control a little more than the other light pages.
const DIM = 0.45;

/**
 * Turns the alert's callbacks into one awaited answer: true for the destructive button, false for
 * cancel. The promise settles only through those two handlers, so a button added here must resolve
 * it as well.
 */
export function confirmWithAlert(title: string, message: string, destructiveLabel: string): Promise<boolean> {
  return new Promise((resolve) => {
    showSystemAlert(title, message, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: destructiveLabel, style: 'destructive', onPress: () => resolve(true) },
    ]);
  });
}

/**
 * The header exists only when there is a title; without one, icon and right are not drawn even if
 * they are passed.
 */
export function SectionCard(props: {
  title?: string;
  icon?: string;
  /**
   * Sits at the far right of the header, pushed there by the flexible empty View after the title.
   */
  right?: ReactNode;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={parts.card} testID={props.testID}>
      {props.title ? (
        <View style={parts.cardHeader}>
          {props.icon ? <Icon name={props.icon} size={18} color={aiLightColors.ink} /> : null}
          <Text style={parts.cardTitle}>{props.title}</Text>
          <View style={{ flex: 1 }} />
          {props.right}
        </View>
      ) : null}
      {props.children}
    </View>
  );
}

/**
 * The title is both the visible text and the label handed to the pressable. The value takes the
 * width left over and is held to one line, so a long URL or model id is cut short instead of
 * making the row taller.
 */
export function ChevronRow(props: {
  icon: string;
  title: string;
  value: string;
  onPress(): void;
  disabled?: boolean;
  /**
   * Name of the trailing icon, for rows that need something other than the default forward
   * chevron.
   */
  chevron?: string;
  mono?: boolean;
  testID?: string;
}) {
  return (
    <AiLightPressable
      label={props.title}
      disabled={props.disabled}
      disabledOpacity={DIM}
      onPress={props.onPress}
      testID={props.testID}
      style={parts.row}
    >
      <Icon name={props.icon} size={18} color={aiLightColors.primaryActive} />
      <Text style={parts.rowTitle}>{props.title}</Text>
      <Text style={[parts.rowValue, props.mono ? { fontFamily: MONO } : null]} numberOfLines={1}>
        {props.value}
      </Text>
      <Icon name={props.chevron ?? 'chevron-forward'} size={16} color={aiLightColors.muted} />
    </AiLightPressable>
  );
}

/**
 * Content and press handling are separate here: busy changes only what is drawn, while disabled
 * alone is passed on to the pressable. A caller that wants presses blocked during work has to set
 * both.
 */
export function ActionButton(props: {
  label: string;
  icon?: string;
  onPress(): void;
  disabled?: boolean;
  variant?: 'dark' | 'outline' | 'light' | 'danger';
  /**
   * Puts a spinner in place of the icon and leaves the label as it is, so the two are never shown
   * together.
   */
  busy?: boolean;
  small?: boolean;
  testID?: string;
}) {
  const variant = props.variant ?? 'light';
  // One colour drives the spinner, the icon and the label, so they cannot drift apart. "danger"
  // differs only here: it has no background branch below and therefore uses the light one.
  const color = variant === 'dark' ? '#FFFFFF' : variant === 'danger' ? '#dc2626' : aiLightColors.ink;
  // Later entries in the style array win, so buttonSmall must follow button to bring the minimum
  // height from 44 to 32 and the padding from 12 to 10. The variant comes last and sets the
  // background, plus a border for "outline".
  return (
    <AiLightPressable
      label={props.label}
      disabled={props.disabled}
      disabledOpacity={DIM}
      onPress={props.onPress}
      testID={props.testID}
      style={[
        parts.button,
        props.small ? parts.buttonSmall : null,
        variant === 'dark' ? parts.buttonDark : variant === 'outline' ? parts.buttonOutline : parts.buttonLight,
      ]}
    >
      {props.busy ? <ActivityIndicator size="small" color={color} /> : null}
      {!props.busy && props.icon ? <Icon name={props.icon} size={16} color={color} /> : null}
      <Text style={[parts.buttonText, { color }]}>{props.label}</Text>
    </AiLightPressable>
  );
}

/**
 * Exported along with the components, so a change here also reaches whatever else imports these
 * styles. The dim entry uses the same DIM value that the rows and buttons pass as disabledOpacity,
 * which keeps both kinds of dimming equal.
 */
export const parts = StyleSheet.create({
  card: {
    backgroundColor: aiLightColors.card,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.cardBorder,
    padding: 14,
    marginBottom: 14,
    gap: 10,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  rowTitle: { fontSize: 15, color: aiLightColors.ink },
  rowValue: { flex: 1, textAlign: 'right', fontSize: 14, color: aiLightColors.mutedReadable },
  dim: { opacity: DIM },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  buttonSmall: { minHeight: 32, borderRadius: 9, paddingHorizontal: 10 },
  buttonDark: { backgroundColor: aiLightColors.dark },
  buttonOutline: { borderWidth: 1, borderColor: aiLightColors.hairline, backgroundColor: aiLightColors.card },
  buttonLight: { backgroundColor: '#F2F3F5' },
  buttonText: { fontSize: 14, fontWeight: '600' },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    gap: 8,
  },
  listRowActive: { backgroundColor: aiLightColors.primarySoft },
  listRowText: { flex: 1, fontSize: 14, color: aiLightColors.ink },
  caption: { fontSize: 12, color: aiLightColors.muted },
  label: { fontSize: 13, fontWeight: '600', color: aiLightColors.mutedReadable },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 14,
    color: aiLightColors.ink,
    backgroundColor: '#FAFAFB',
  },
});
