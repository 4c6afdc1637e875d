/*
 * Draws a modal with a title, an optional body and one to three buttons, and reports each press
 * through the caller's callbacks. The props are first reduced to a button plan, text colours and
 * the height the keyboard covers. The plan then selects one of three button layouts, which are
 * filled by a shared button builder. Nothing here hides the dialog: closing only calls onClose,
 * and the caller has to set visible to false.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { PrimaryButton } from '../buttons/PrimaryButton';
import { FadeModal } from '../platform/animatedModal';
import { keyboardDismissOnDrag, useKeyboardFrame } from '../platform/keyboard';
import { aiLightColors } from '../theme/aiLightTheme';
import { colors, rhythm, shadows, spacing, typography } from '../tokens';
import { planDialogButtons, type DialogActionLayout } from './dialogArrangement';

export interface AppDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  primaryLabel: string;
  onPrimary: () => void;
  onClose: () => void;
  /**
   * Left out or undefined gives the default 取消, while null or an empty string removes the button.
   */
  secondaryLabel?: string | null;
  tertiaryLabel?: string;
  /**
   * The third button needs both this handler and a non-empty tertiaryLabel, and it does not appear
   * in the row arrangement.
   */
  onTertiary?: () => void;
  danger?: boolean;
  children?: ReactNode;
  /**
   * Affects the primary button alone; the others and the backdrop keep working.
   */
  primaryDisabled?: boolean;
  actionLayout?: DialogActionLayout;
  compactActions?: boolean;
  accent?: 'default' | 'ai';
  /**
   * When false, the backdrop is not pressable and the platform's close request is ignored. The
   * secondary button still calls onClose, so a dialog without one can only be left through its
   * other actions.
   */
  dismissible?: boolean;
  appearance?: 'opaqueMonochrome';
  scrollable?: boolean;
}

const SCRIM = 'rgba(22, 30, 40, 0.36)';
/**
 * Caps the body only when scrollable is true, so long content scrolls while the title and buttons
 * stay in view.
 */
const BODY_MAX_HEIGHT = 280;

/** The app's one modal dialog, fully controlled by its caller. */
export function AppDialog(props: AppDialogProps) {
  const {
    visible,
    title,
    message,
    primaryLabel,
    onPrimary,
    onClose,
    tertiaryLabel,
    onTertiary,
    danger = false,
    children,
    primaryDisabled = false,
    actionLayout = 'horizontal',
    compactActions = false,
    accent = 'default',
    dismissible = true,
    scrollable = true,
  } = props;
  // Null has to survive this step because it means no button. A plain ?? fallback would turn it
  // into 取消.
  const secondaryLabel =
    'secondaryLabel' in props && props.secondaryLabel !== undefined ? props.secondaryLabel : '取消';
  const plan = planDialogButtons({
    actionLayout,
    secondaryLabel,
    tertiaryLabel,
    hasTertiaryAction: typeof onTertiary === 'function',
  });

  // The ai accent is tested first, so it overrides danger for the title.
  const titleColor = accent === 'ai' ? aiLightColors.ink : danger ? colors.semantic.danger : colors.text.title;
  const messageColor = accent === 'ai' ? aiLightColors.mutedReadable : colors.text.body;
  const hasMessage = typeof message === 'string' && message.length > 0;
  // The overlay is padded by what the keyboard covers of it, so the panel stays above it.
  const keyboard = useKeyboardFrame(visible);
  const window = useWindowDimensions();
  // With a window 800 high and the keyboard's top at 500, the cover is 300. A keyboard top below
  // the window's edge would give a negative number, which is clamped to 0.
  const keyboardCover = keyboard ? Math.max(0, window.height - keyboard.top) : 0;

  // Builds one button by role, so the three layouts differ only in placement. The secondary role
  // has no handler of its own and is wired to onClose.
  const button = (kind: 'primary' | 'secondary' | 'tertiary') => {
    if (kind === 'primary') {
      return (
        <PrimaryButton
          label={primaryLabel}
          onPress={onPrimary}
          disabled={primaryDisabled}
          shape="rectangular"
          tone="dark"
          variant="solid"
          compact={compactActions}
          testID="dialog-primary"
        />
      );
    }
    // The cast holds because each layout asks for this button only when plan.showSecondary is
    // true, which requires a non-empty string.
    if (kind === 'secondary') {
      return (
        <PrimaryButton
          label={secondaryLabel as string}
          onPress={onClose}
          shape="rectangular"
          tone="dark"
          variant="outline"
          compact={compactActions}
          testID="dialog-secondary"
        />
      );
    }
    // Reached only when the plan shows the third button or chooses the split, and both require a
    // non-empty label and a handler.
    return (
      <PrimaryButton
        label={tertiaryLabel as string}
        onPress={() => onTertiary?.()}
        shape="rectangular"
        tone="dark"
        variant="outline"
        compact={compactActions}
        testID="dialog-tertiary"
      />
    );
  };

  let actions: ReactNode;
  if (plan.arrangement === 'row') {
    actions = (
      <View style={styles.row} testID="dialog-actions-row">
        {plan.showSecondary ? <View style={styles.half}>{button('secondary')}</View> : null}
        <View style={styles.half}>{button('primary')}</View>
      </View>
    );
  } else if (plan.arrangement === 'column') {
    actions = (
      <View style={styles.column} testID="dialog-actions-column">
        {button('primary')}
        {plan.showTertiary ? button('tertiary') : null}
        {plan.showSecondary ? button('secondary') : null}
      </View>
    );
  } else {
    // The second half is kept even without a secondary button, so the third one stays at half
    // width instead of stretching.
    actions = (
      <View style={styles.column} testID="dialog-actions-split">
        {button('primary')}
        <View style={styles.row}>
          <View style={styles.half}>{button('tertiary')}</View>
          <View style={styles.half}>{plan.showSecondary ? button('secondary') : null}</View>
        </View>
      </View>
    );
  }

  const messageNode = hasMessage ? (
    <Text style={[typography.textStyles.body, { color: messageColor, lineHeight: 22 }]}>{message}</Text>
  ) : null;
  // Falsy children such as null, 0 or an empty string add no wrapper, and with no message either
  // the whole body is left out.
  const contentNode = children ? <View style={{ gap: rhythm.listCardGap }}>{children}</View> : null;

  return (
    <FadeModal
      transparent
      visible={visible}
      statusBarTranslucent
      onRequestClose={dismissible ? onClose : () => undefined}
    >
      <View
        style={[styles.overlay, keyboardCover > 0 ? { paddingBottom: spacing[5] + keyboardCover } : null]}
        testID="dialog-overlay"
      >
        {dismissible ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭弹窗"
            style={StyleSheet.absoluteFill}
            onPress={onClose}
            testID="dialog-backdrop"
          />
        ) : null}
        <View style={styles.panel} accessibilityRole={'dialog' as never} testID="app-dialog">
          <Text style={[typography.textStyles.navTitle, { color: titleColor }]}>{title}</Text>
          {hasMessage || contentNode ? (
            scrollable ? (
              <ScrollView
                style={{ maxHeight: BODY_MAX_HEIGHT, flexGrow: 0 }}
                contentContainerStyle={{ gap: spacing[2] }}
                showsVerticalScrollIndicator
                keyboardShouldPersistTaps="handled"
                {...keyboardDismissOnDrag()}
                nestedScrollEnabled
              >
                {messageNode}
                {contentNode}
              </ScrollView>
            ) : (
              <>
                {messageNode}
                {contentNode}
              </>
            )
          ) : null}
          {actions}
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The overlay centres the panel inside its padding, so extra bottom padding lifts the panel. In
 * the panel style shadowOpacity must follow the shadows.floating spread to override any value from
 * it.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: SCRIM, alignItems: 'center', justifyContent: 'center', padding: spacing[5] },
  panel: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '68%',
    padding: 20,
    gap: rhythm.entryCardGap,
    backgroundColor: '#f9f9f9',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#1a1c1c',
    borderRadius: 8,
    ...shadows.floating,
    shadowOpacity: 0,
  },
  row: { flexDirection: 'row', gap: rhythm.cardContentGap },
  half: { flex: 1 },
  column: { gap: rhythm.cardContentGap },
});
