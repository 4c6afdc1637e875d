/*
 * Renders a compact pager with a counter between two arrow buttons. It holds no state: the
 * position comes in through props, presses go out through callbacks, and the bounds only decide
 * which button is disabled.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ChevronLeftIcon, ChevronRightIcon } from './messageActionIcons';

export interface AiVersionStepperProps {
  /**
   * Counted from 1, as it is printed unchanged in the counter.
   */
  currentIndex: number;
  total: number;
  onPrevious: () => void;
  onNext: () => void;
  previousAccessibilityLabel?: string;
  nextAccessibilityLabel?: string;
}

/** Previous, current/total, next. The callers clamp the index; the stepper only reports presses. */
export function AiVersionStepper({
  currentIndex,
  total,
  onPrevious,
  onNext,
  previousAccessibilityLabel = '上一版',
  nextAccessibilityLabel = '下一版',
}: AiVersionStepperProps) {
  // At 1/3 only the previous button is disabled, at 3/3 only the next one.
  const previousDisabled = currentIndex <= 1;
  // Using >= also covers a total of 0 or an index past the end; with 1/1 both buttons are
  // disabled.
  const nextDisabled = currentIndex >= total;
  return (
    <View style={styles.row}>
      <StepButton
        label={previousAccessibilityLabel}
        disabled={previousDisabled}
        onPress={onPrevious}
        direction="left"
      />
      <Text style={styles.counter}>{`${currentIndex}/${total}`}</Text>
      <StepButton label={nextAccessibilityLabel} disabled={nextDisabled} onPress={onNext} direction="right" />
    </View>
  );
}

/**
 * One arrow button for either side. A disabled one ignores presses, tells assistive technology so,
 * and gets a paler icon with reduced opacity.
 */
function StepButton({
  label,
  disabled,
  onPress,
  direction,
}: {
  label: string;
  disabled: boolean;
  onPress: () => void;
  direction: 'left' | 'right';
}) {
  const Chevron = direction === 'left' ? ChevronLeftIcon : ChevronRightIcon;
  // The 24 by 24 button takes touches 6 further out on each side, which gives a target of about 36
  // by 36.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, disabled && styles.disabled, pressed && !disabled && styles.pressed]}
    >
      <Chevron size={14} color={disabled ? '#CBD5E1' : '#64748B'} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 28, gap: 4 },
  button: { width: 24, height: 24, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.3 },
  pressed: { backgroundColor: '#F1F5F9' },
  counter: { color: '#64748B', fontSize: 11, fontWeight: '500', fontVariant: ['tabular-nums'] },
});
