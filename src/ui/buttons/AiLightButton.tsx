/*
 * Draws a themed text button from a label, a press handler and a variant. `paint` turns the
 * variant into colours and `FRAME` fixes the size; both go to `ButtonFrame`, which handles
 * presses, the spinner and the dimming.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { aiLightColors } from '../theme/aiLightTheme';
import { radius, spacing } from '../tokens';
import { ButtonFrame, type ButtonLook } from './ButtonFrame';
import type { ButtonVariant } from './PrimaryButton';

export interface AiLightButtonProps {
  label: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Picks the fill, label and spinner colours together, so that the spinner stays readable on the
 * same box as the label.
 */
function paint(variant: ButtonVariant): ButtonLook {
  if (variant === 'solid')
    return {
      box: { backgroundColor: aiLightColors.primary },
      label: aiLightColors.onDark,
      spinner: aiLightColors.onDark,
    };
  if (variant === 'outline') {
    return {
      box: {
        backgroundColor: aiLightColors.canvas,
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: aiLightColors.hairline,
      },
      label: aiLightColors.primaryActive,
      spinner: aiLightColors.primary,
    };
  }
  // Ghost ends up here: the outline's text colours, but no border and no fill.
  return {
    box: { backgroundColor: 'transparent' },
    label: aiLightColors.primaryActive,
    spinner: aiLightColors.primary,
  };
}

/**
 * A minimum height, not a fixed one, so the box can grow. `ButtonFrame` applies `style` after
 * this, which is how a caller overrides the width.
 */
const FRAME: ViewStyle = { width: '100%', minHeight: spacing[10], paddingHorizontal: 16, borderRadius: radius.md };

/** The AI light theme's text button: always full width unless `style` changes it. */
export function AiLightButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  variant = 'solid',
  style,
  testID,
}: AiLightButtonProps) {
  return (
    <ButtonFrame
      label={label}
      onPress={onPress}
      loading={loading}
      disabled={disabled}
      look={paint(variant)}
      pressedOpacity={0.82}
      frame={FRAME}
      style={style}
      testID={testID}
    />
  );
}
