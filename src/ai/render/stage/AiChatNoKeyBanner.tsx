/*
 * Shows a small card telling the user that no AI interface is configured, with one button that
 * leads to the settings and another that dismisses the card. Nothing here checks for a key: the
 * host decides when to mount it. The one piece of state is whether the card was dismissed, and
 * navigation is left to the callback.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { typography } from '../../../ui/tokens';

export interface AiChatNoKeyBannerProps {
  /**
   * Runs on a press of the settings button. The banner stays up afterwards, because this press
   * does not touch `closed`.
   */
  onOpenProviderSettings: () => void;
}

/** Tells a user without any API key that no AI interface is set up, with a way to the provider settings. */
export function AiChatNoKeyBanner({ onOpenProviderSettings }: AiChatNoKeyBannerProps) {
  // Lives in the component and is not stored, so a fresh mount shows the banner again.
  const [closed, setClosed] = useState(false);
  // Must stay below the hook, which has to run on every render.
  if (closed) return null;
  return (
    <View style={styles.banner} accessibilityLiveRegion="polite" testID="ai-no-key-banner">
      <View style={styles.head}>
        <Icon name="key-outline" size={16} color={aiLightColors.primaryActive} />
        <Text style={styles.title}>尚未配置 AI 接口</Text>
      </View>
      <Text style={styles.text}>向右滑动打开左侧面板可配置全局 AI 接口，或直接点击下方按钮前往。</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="配置 AI 接口"
        onPress={onOpenProviderSettings}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Icon name="settings-outline" size={14} color={aiLightColors.onDark} />
        <Text style={styles.buttonText}>配置 AI 接口</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="关闭提示"
        hitSlop={8}
        onPress={() => setClosed(true)}
        style={styles.close}
      >
        <Icon name="close" size={14} color={aiLightColors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The right padding of 32 keeps text clear of the absolutely placed close button, which takes 8 +
 * 2 + 14 + 2 = 26 from that edge.
 */
const styles = StyleSheet.create({
  banner: {
    alignSelf: 'flex-start',
    maxWidth: '88%',
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    paddingRight: 32,
    gap: 6,
    borderRadius: 14,
    backgroundColor: aiLightColors.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { ...typography.textStyles.body, color: aiLightColors.ink, fontWeight: '600' },
  text: { ...typography.textStyles.caption, color: aiLightColors.mutedReadable },
  button: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    height: 30,
    borderRadius: 15,
    backgroundColor: aiLightColors.primaryActive,
  },
  buttonText: { ...typography.textStyles.caption, color: aiLightColors.onDark, fontWeight: '600' },
  pressed: { opacity: 0.72 },
  close: { position: 'absolute', top: 8, right: 8, padding: 2 },
});
