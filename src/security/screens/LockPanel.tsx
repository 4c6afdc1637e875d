/** The full-screen dimmed overlay with the centred panel that every lock dialog uses. */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../ui/tokens';
import { FadeModal } from '../../ui/platform/animatedModal';
import { Icon } from '../../ui/platform/icons';

export interface LockPanelProps {
  visible: boolean;
  icon?: string;
  title: string;
  description?: string;
  /**
   * Called by the × button and by the modal's own close request, such as Android's back button.
   * The panel does not hide itself; the host has to turn `visible` off.
   */
  onClose: () => void;
  children?: ReactNode;
  /**
   * Also names the close button: "change" gives "change-close".
   */
  testID?: string;
}

export function LockPanel({
  visible,
  icon = 'lock-closed-outline',
  title,
  description,
  onClose,
  children,
  testID,
}: LockPanelProps) {
  // The × sits outside the scroll view, so it stays in reach when long content scrolls.
  // `keyboardShouldPersistTaps="handled"` lets a button take the first tap while the keyboard is
  // open; otherwise that tap would just dismiss the keyboard.
  return (
    <FadeModal visible={visible} transparent onRequestClose={onClose}>
      <View style={styles.backdrop} testID={testID}>
        <View style={styles.panel}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={onClose}
            hitSlop={10}
            style={styles.close}
            testID={testID ? `${testID}-close` : undefined}
          >
            <Text style={styles.closeText}>×</Text>
          </Pressable>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.iconWell}>
              <Icon name={icon} size={26} color={colors.text.title} />
            </View>
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
            {description ? <Text style={styles.description}>{description}</Text> : null}
            {children}
          </ScrollView>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * Null, undefined and an empty text render nothing, so no margin is left behind. The polite live
 * region lets a screen reader announce a new error without interrupting.
 */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite" testID="lock-error-line">
      {text}
    </Text>
  );
}

export function TextLink({
  label,
  onPress,
  danger,
  disabled,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  /**
   * Blocks the press and also fades the label to 40%; it combines with `danger`, since one sets
   * opacity and the other colour.
   */
  disabled?: boolean;
}) {
  // The touch area reaches 10 units above and below the label: 4 of padding plus 6 of `hitSlop`.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} disabled={disabled} style={styles.link} hitSlop={6}>
      <Text
        style={[styles.linkText, danger ? { color: colors.semantic.danger } : null, disabled ? { opacity: 0.4 } : null]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Shared with the step forms. `buttons` needs `alignSelf: 'stretch'` because the panel's content
 * centres its children, which would otherwise shrink to their own width.
 */
export const lockPanelStyles = StyleSheet.create({
  caption: { marginTop: 10, fontSize: 13, color: colors.text.secondary, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', marginTop: 14, gap: 10 },
});

/**
 * The panel fills the width inside the backdrop's padding up to 380: a 360-wide screen gives 360 -
 * 2 * 18 = 324, a 500-wide one stops at 380. `zIndex` keeps the × above the scroll view, which
 * comes later in the tree and would otherwise cover it.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 18,
  },
  panel: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '92%',
    borderRadius: 22,
    backgroundColor: colors.background.surface,
    overflow: 'hidden',
  },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 22, paddingBottom: 20 },
  close: {
    position: 'absolute',
    right: 10,
    top: 8,
    zIndex: 2,
    width: 32,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 26, color: colors.text.secondary, lineHeight: 28 },
  iconWell: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 12, fontSize: 19, fontWeight: '700', color: colors.text.title, textAlign: 'center' },
  description: { marginTop: 6, fontSize: 13, lineHeight: 19, color: colors.text.secondary, textAlign: 'center' },
  error: { marginTop: 10, fontSize: 13, color: colors.semantic.danger, textAlign: 'center' },
  link: { marginTop: 12, paddingVertical: 4 },
  linkText: { fontSize: 14, color: colors.text.secondary, textAlign: 'center' },
});
