import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { aiLightColors } from '../theme/aiLightTheme';
import { radius, spacing, typography } from '../tokens';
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

const labelBase = { ...typography.textStyles.bodyStrong, fontWeight: '500' as const };

function paint(variant: ButtonVariant) {
  if (variant === 'solid') return { box: { backgroundColor: aiLightColors.primary }, label: aiLightColors.onDark, spinner: aiLightColors.onDark };
  if (variant === 'outline') {
    return {
      box: { backgroundColor: aiLightColors.canvas, borderWidth: 1, borderColor: aiLightColors.hairline },
      label: aiLightColors.primaryActive,
      spinner: aiLightColors.primary,
    };
  }
  return { box: { backgroundColor: 'transparent' }, label: aiLightColors.primaryActive, spinner: aiLightColors.primary };
}

/** The AI light theme's text button: always full width unless `style` changes it. */
export function AiLightButton({ label, onPress, loading = false, disabled = false, variant = 'solid', style, testID }: AiLightButtonProps) {
  const inactive = disabled || loading;
  const look = paint(variant);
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
          width: '100%',
          minHeight: spacing[10],
          paddingHorizontal: 16,
          borderRadius: radius.md,
          alignItems: 'center',
          justifyContent: 'center',
          opacity: inactive ? 0.52 : pressed ? 0.82 : 1,
        },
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
