/*
 * Draws the black and white text button. `paint` maps variant and tone to colours, the component
 * adds the height, padding and width, and `ButtonFrame` does the rest, from press handling to the
 * loading state.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { colors, componentTokens } from '../tokens';
import { ButtonFrame, type ButtonLook } from './ButtonFrame';

export { DISABLED_BUTTON_OPACITY } from './ButtonFrame';

/**
 * `AiLightButton` uses this type too. Both `paint` functions treat whatever they do not test for
 * as the last case, so a new variant would compile and look like a ghost until it gets its own
 * branch.
 */
export type ButtonVariant = 'solid' | 'outline' | 'ghost';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  /**
   * Changes the fill of "solid" and the border of "outline"; "ghost" ignores it.
   */
  tone?: 'default' | 'dark';
  compact?: boolean;
  fullWidth?: boolean;
  shape?: 'default' | 'rectangular';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Rounded to whole units: a height of 52 gives 36.4, so 36.
 */
export const PRIMARY_BUTTON_COMPACT_HEIGHT = Math.round(componentTokens.primaryButton.height * 0.7);
const PRESSED_OPACITY = 0.84;
const LIGHT_BORDER = '#e8e8e8';

/**
 * Solid is #111111 in the dark tone and pure black in the default one.
 */
function paint(variant: ButtonVariant, tone: 'default' | 'dark'): ButtonLook {
  if (variant === 'solid') {
    return {
      box: { backgroundColor: tone === 'dark' ? '#111111' : '#000000' },
      label: colors.text.inverse,
      spinner: '#FFFFFF',
    };
  }
  // "ghost" keeps the light border for every tone; only "outline" darkens it.
  const border = variant === 'outline' && tone === 'dark' ? '#000000' : LIGHT_BORDER;
  // Outline and ghost share this look; in the default tone they are identical.
  return {
    box: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: border },
    label: '#000000',
    spinner: '#000000',
  };
}

/** The text button of the paper look. Both shapes have the same corner radius of 4. */
export function PrimaryButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  variant = 'solid',
  tone = 'default',
  compact = false,
  fullWidth = true,
  style,
  testID,
}: PrimaryButtonProps) {
  return (
    <ButtonFrame
      label={label}
      onPress={onPress}
      loading={loading}
      disabled={disabled}
      look={paint(variant, tone)}
      pressedOpacity={PRESSED_OPACITY}
      frame={[
        {
          height: compact ? PRIMARY_BUTTON_COMPACT_HEIGHT : componentTokens.primaryButton.height,
          paddingHorizontal: componentTokens.primaryButton.horizontalPadding,
          borderRadius: componentTokens.primaryButton.radius,
        },
        fullWidth ? { width: '100%' } : null,
      ]}
      style={style}
      testID={testID}
    />
  );
}
