/*
 * Renders an error message as a single row with up to two actions beside it. It holds no state:
 * the message and both callbacks come in as props, and a press goes straight to the caller's
 * function. Nothing hides the row from inside, so it stays until the caller stops rendering it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { metrics, radius, spacing, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';

export interface AiChatErrorBannerProps {
  message: string;
  /**
   * The callback's presence is what shows the button; leave it out when a retry makes no sense.
   */
  onRetry?: () => void;
  onDismiss?: () => void;
}

/** A one-row error notice; the caller decides when it shows and which actions it offers. */
export function AiChatErrorBanner({ message, onRetry, onDismiss }: AiChatErrorBannerProps) {
  // The alert role and the polite live region let a screen reader announce the error without
  // cutting off current speech.
  return (
    <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.card}>
      <Icon name="alert-circle-outline" size={metrics.iconSizeSm} color={aiLightColors.primaryActive} />
      <Text style={styles.message}>{message}</Text>
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重试"
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.retry}>重试</Text>
        </Pressable>
      ) : null}
      {onDismiss ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭提示"
          onPress={onDismiss}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Icon name="close" size={metrics.iconSizeSm} color={aiLightColors.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The card has no right or vertical padding: the buttons bring their own minimum touch size, and
 * the message its own vertical padding. The message's `flex: 1` makes long text wrap and keeps the
 * buttons at the right edge.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: spacing[2],
    paddingLeft: spacing[3],
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.primary,
    borderRadius: radius.sm,
    backgroundColor: aiLightColors.card,
  },
  message: {
    ...typography.textStyles.caption,
    color: aiLightColors.primaryActive,
    flex: 1,
    paddingVertical: spacing[2],
  },
  button: {
    minWidth: metrics.minTouchSize,
    minHeight: metrics.minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.78 },
  retry: { ...typography.textStyles.caption, fontWeight: '600', color: aiLightColors.primaryActive },
});
