/** The bottom sheets of the storage page, and their buttons. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { colors } from '../../ui/tokens';

/**
 * The caller owns visibility. A press on the backdrop and the modal's own close request both just
 * call onClose, so the sheet stays up until the caller passes visible as false, and a caller may
 * ignore the request. The backdrop is a sibling drawn before the sheet, not its parent, so a touch
 * on the sheet's body does not reach the backdrop and close it.
 */
export function StorageSheet({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  // The bottom inset is added to the fixed padding, so the last button stays above the system's
  // bottom area: an inset of 34 gives 20 + 34 = 54.
  const insets = useSafeAreaInsets();
  return (
    <FadeModal visible={visible} transparent onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable accessibilityLabel="关闭" style={styles.backdrop} onPress={onClose} />
        <View style={[styles.sheet, { paddingBottom: 20 + insets.bottom }]} testID={testID}>
          <View style={styles.handle} />
          {children}
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * Leaving out the variant gives the same dark button as 'default'; only 'ghost' changes the
 * background and the text colour. The disabled opacity is tested before the pressed one, so a
 * disabled button stays at 0.5 whatever the touch state.
 */
export function PanelButton(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Gives the button flex 1, so two filled buttons in one row share its width equally.
   */
  fill?: boolean;
  variant?: 'default' | 'ghost';
}) {
  const ghost = props.variant === 'ghost';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: Boolean(props.disabled) }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        ghost ? styles.ghost : styles.dark,
        props.fill && { flex: 1 },
        props.disabled ? { opacity: 0.5 } : pressed ? { opacity: 0.82 } : null,
      ]}
    >
      <Text style={[styles.buttonText, ghost && { color: colors.text.body }]}>{props.label}</Text>
    </Pressable>
  );
}

export function MetricLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.metric}>
      <Text style={styles.metricLabel}>{label}</Text>
      <Text style={styles.metricValue}>{value}</Text>
    </View>
  );
}

/**
 * Exported for the content that callers pass as children; the vertical spacing between those
 * children comes from the gap of the sheet itself.
 */
export const sheetStyles = StyleSheet.create({
  title: { fontSize: 17, fontWeight: '600', color: colors.text.title },
  value: { fontSize: 26, fontWeight: '700', color: colors.text.title },
  text: { fontSize: 14, color: colors.text.secondary, lineHeight: 20 },
  row: { flexDirection: 'row', gap: 10 },
  question: { fontSize: 16, fontWeight: '600', color: colors.text.title },
});

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.32)' },
  sheet: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    gap: 14,
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: colors.border.default },
  button: { minHeight: 46, borderRadius: 14, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  dark: { backgroundColor: colors.text.title },
  ghost: { backgroundColor: colors.background.soft },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  metric: { flexDirection: 'row', justifyContent: 'space-between' },
  metricLabel: { fontSize: 14, color: colors.text.secondary },
  metricValue: { fontSize: 14, color: colors.text.title, fontWeight: '500' },
});
