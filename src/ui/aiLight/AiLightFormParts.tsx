// Two pieces the light settings pages share: a pressable that assistive technology reads as a
// button (its label and disabled state, dimmed while disabled or pressed), and a plain text field
// for addresses, keys and ids (no capitals or corrections, the muted placeholder, a thin border).
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  TextInput,
  type Insets,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { aiLightColors } from '../theme/aiLightTheme';

export const AI_LIGHT_DISABLED_OPACITY = 0.5;
export const AI_LIGHT_PRESSED_OPACITY = 0.7;

export function AiLightPressable(props: {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  selected?: boolean;
  style?: StyleProp<ViewStyle>;
  /** The opacity of a disabled one; pages with a stronger dim pass their own. */
  disabledOpacity?: number;
  hitSlop?: number | Insets;
  testID?: string;
  children: ReactNode;
}) {
  const disabled = Boolean(props.disabled);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={props.selected === undefined ? { disabled } : { disabled, selected: props.selected }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={props.hitSlop}
      testID={props.testID}
      style={({ pressed }) => [
        props.style,
        disabled ? { opacity: props.disabledOpacity ?? AI_LIGHT_DISABLED_OPACITY } : null,
        pressed && !disabled ? { opacity: AI_LIGHT_PRESSED_OPACITY } : null,
      ]}
    >
      {props.children}
    </Pressable>
  );
}

export function AiLightPlainInput({
  style,
  ...input
}: Omit<TextInputProps, 'style'> & { style?: StyleProp<TextStyle> }) {
  return (
    <TextInput
      autoCapitalize="none"
      autoCorrect={false}
      placeholderTextColor={aiLightColors.mutedSoft}
      {...input}
      style={[fieldStyles.input, style]}
    />
  );
}

export const fieldStyles = StyleSheet.create({
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: aiLightColors.ink,
  },
});
