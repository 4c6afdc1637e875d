import { ActivityIndicator, Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { spacing, typography } from '../tokens';

/** Fill of a button variant: the box, and the colours of its label and spinner. */
export interface ButtonLook {
  box: ViewStyle;
  label: string;
  spinner: string;
}

export const DISABLED_BUTTON_OPACITY = 0.52;

const labelBase = { ...typography.textStyles.bodyStrong, fontWeight: '500' as const };

export interface ButtonFrameProps {
  label: string;
  onPress: () => void;
  loading: boolean;
  disabled: boolean;
  look: ButtonLook;
  /** Size and shape of the button's box. */
  frame: StyleProp<ViewStyle>;
  pressedOpacity: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The pressable block both text buttons share: a centred row of an optional spinner and the
 * label, disabled and dimmed while loading, a lower opacity while pressed, 6 units of extra touch.
 */
export function ButtonFrame({
  label,
  onPress,
  loading,
  disabled,
  look,
  frame,
  pressedOpacity,
  style,
  testID,
}: ButtonFrameProps) {
  const inactive = disabled || loading;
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
          alignItems: 'center',
          justifyContent: 'center',
          opacity: inactive ? DISABLED_BUTTON_OPACITY : pressed ? pressedOpacity : 1,
        },
        frame,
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
