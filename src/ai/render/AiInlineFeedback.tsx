/*
 * Draws a short status message with an icon, in a pill whose colors and icon follow the tone. The
 * tone is looked up in a fixed table, and a value the table is not meant for gets the info look.
 */
import { StyleSheet, Text, View } from 'react-native';
import { radius, spacing, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import type { FeedbackTone } from './renderTypes';

/**
 * The as const keeps the icon names as literal types instead of plain strings. Success and info
 * share their colors and differ only in the icon.
 */
const TONES = {
  success: { icon: 'checkmark-circle-outline', color: aiLightColors.muted, border: aiLightColors.hairline },
  info: { icon: 'information-circle-outline', color: aiLightColors.muted, border: aiLightColors.hairline },
  error: { icon: 'alert-circle-outline', color: aiLightColors.primaryActive, border: aiLightColors.primary },
} as const;

export interface AiInlineFeedbackProps {
  message: string;
  tone?: FeedbackTone | string;
}

/** A short status note as a small pill aligned to the start of its line. */
export function AiInlineFeedback({ message, tone = 'info' }: AiInlineFeedbackProps) {
  // Compares names before indexing, since an unknown tone would give undefined and reading its
  // border would throw. A tone of 'warning' therefore draws as info, and the test id repeats the
  // same choice.
  const look = tone === 'success' || tone === 'error' ? TONES[tone] : TONES.info;
  return (
    <View
      accessibilityLiveRegion="polite"
      style={[styles.pill, { borderColor: look.border }]}
      testID={`inline-feedback:${tone === 'success' || tone === 'error' ? tone : 'info'}`}
    >
      <Icon name={look.icon} size={13} color={look.color} />
      <Text style={[styles.text, { color: look.color }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 24,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: radius.pill,
    backgroundColor: aiLightColors.canvas,
    paddingHorizontal: spacing[2],
    gap: spacing[1],
  },
  text: { ...typography.textStyles.micro, fontWeight: '600' },
});
