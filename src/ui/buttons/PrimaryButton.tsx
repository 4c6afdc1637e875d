import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, componentTokens, spacing, typography } from '../tokens';

export type ButtonVariant = 'solid' | 'outline' | 'ghost';

export interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
  tone?: 'default' | 'dark';
  compact?: boolean;
  fullWidth?: boolean;
  shape?: 'default' | 'rectangular';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const PRIMARY_BUTTON_COMPACT_HEIGHT = Math.round(componentTokens.primaryButton.height * 0.7);
export const DISABLED_BUTTON_OPACITY = 0.52;
const PRESSED_OPACITY = 0.84;
const LIGHT_BORDER = '#e8e8e8';

const labelBase = { ...typography.textStyles.bodyStrong, fontWeight: '500' as const };

function paint(variant: ButtonVariant, tone: 'default' | 'dark') {
  if (variant === 'solid') {
    return { box: { backgroundColor: tone === 'dark' ? '#111111' : '#000000' }, label: colors.text.inverse, spinner: '#FFFFFF' };
  }
  // "ghost" keeps the light border for every tone; only "outline" darkens it.
  const border = variant === 'outline' && tone === 'dark' ? '#000000' : LIGHT_BORDER;
  return { box: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: border }, label: '#000000', spinner: '#000000' };
}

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
  const inactive = disabled || loading;
  const look = paint(variant, tone);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      hitSlop={6}
      onPress={inactive ? undefined : onPress}
      testID={testID}
      style={({ pressed }) => [
        {
          height: compact ? PRIMARY_BUTTON_COMPACT_HEIGHT : componentTokens.primaryButton.height,
          paddingHorizontal: componentTokens.primaryButton.horizontalPadding,
          borderRadius: componentTokens.primaryButton.radius,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: inactive ? DISABLED_BUTTON_OPACITY : pressed ? PRESSED_OPACITY : 1,
        },
        fullWidth ? { width: '100%' } : null,
        look.box,
        style,
      ]}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing[2] }}>
        {loading ? <ActivityIndicator size="small" color={look.spinner} testID="button-spinner" /> : null}
        <Text numberOfLines={1} style={[labelBase, { color: look.label }]}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}
