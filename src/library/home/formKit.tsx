// Rows and the banner of the library's forms.
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { colors, Icon, premiumColors, radius, ScreenScaffold, spacing, typography, useSafeAreaInsets } from '../../ui';

/**
 * Label block shared by the input, switch and read-only rows. An absent or empty hint adds no
 * line, and a long one is cut after two. In the switch row the block's `flex: 1` takes the free
 * width, which pushes the switch to the far edge.
 */
function RowLabel({ label, hint }: { label: string; hint?: string }) {
  return (
    <View style={styles.labelBlock}>
      <Text style={styles.label}>{label}</Text>
      {hint ? (
        <Text style={styles.hint} numberOfLines={2}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Whatever `TextInput` accepts passes through to it. A non-empty `errorMessage` only puts the
 * typed text in the danger colour; the row does not draw its words.
 */
export interface FormInputRowProps extends TextInputProps {
  label: string;
  hint?: string;
  errorMessage?: string | null;
  variant?: 'cell' | 'outline';
}

/**
 * The order of props and styles decides who wins. The two colours stand before the spread, so a
 * caller can replace them; the style list comes after it, because a `style` arriving through the
 * spread would drop the row's own. Within the list later entries win, so the caller's `style` also
 * overrides the error colour.
 */
export function FormInputRow({ label, hint, errorMessage, variant = 'cell', style, ...input }: FormInputRowProps) {
  const outline = variant === 'outline';
  return (
    <View style={[styles.row, outline && styles.outlineRow]}>
      <RowLabel label={label} hint={hint} />
      <TextInput
        placeholderTextColor={colors.text.placeholder}
        selectionColor={colors.primary.default}
        {...input}
        style={[
          styles.input,
          input.multiline && styles.multiline,
          outline && styles.outlineInput,
          errorMessage ? styles.error : null,
          style,
        ]}
      />
    </View>
  );
}

/**
 * The height goes in as a style ahead of the caller's own, so with nothing passed 88 replaces the
 * 40 of the plain input, while a `minHeight` in `props.style` beats both. `style` must follow the
 * spread, or `props.style` would replace the merged list.
 */
export function FormTextareaRow({ minHeight = 88, ...props }: FormInputRowProps & { minHeight?: number }) {
  return <FormInputRow multiline textAlignVertical="top" {...props} style={[{ minHeight }, props.style]} />;
}

/**
 * A controlled switch: it shows `value` and keeps no state, so the caller has to store what
 * `onValueChange` reports or the switch falls back to its old position.
 */
export function SwitchSettingRow(props: {
  label: string;
  hint?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.switchRow}>
      <RowLabel label={props.label} hint={props.hint} />
      <Switch
        testID={props.testID}
        value={props.value}
        onValueChange={props.onValueChange}
        disabled={props.disabled ?? false}
        trackColor={{ false: colors.border.strong, true: colors.primary.default }}
        thumbColor={colors.background.surface}
      />
    </View>
  );
}

/**
 * `ink` colours a banner's border, icon and title, `fill` its background, and `title` stands in
 * when the caller gives none. `as const` keeps the icon names as literal types instead of plain
 * strings.
 */
const TONES = {
  success: {
    title: '操作完成',
    icon: 'checkmark-circle',
    ink: colors.semantic.success,
    fill: colors.semantic.successBackground,
  },
  warning: {
    title: '需要留意',
    icon: 'alert-circle',
    ink: colors.semantic.warning,
    fill: colors.semantic.warningBackground,
  },
  error: {
    title: '操作失败',
    icon: 'close-circle',
    ink: colors.semantic.danger,
    fill: colors.semantic.dangerBackground,
  },
  info: { title: '处理中', icon: 'information-circle', ink: colors.primary.active, fill: colors.primary.background },
} as const;

/**
 * `tone` is a plain string, so a value without an entry in `TONES` must not break the render:
 * 'notice', for example, gets the `info` look and its title. Only a missing `title` takes the
 * tone's default; an empty string is kept and leaves the title blank.
 */
export function FeedbackBanner({ message, tone = 'info', title }: { message: string; tone?: string; title?: string }) {
  const look = TONES[tone as keyof typeof TONES] ?? TONES.info;
  return (
    <View style={[styles.banner, { backgroundColor: look.fill, borderColor: look.ink }]}>
      <Icon name={look.icon} size={20} color={look.ink} />
      <View style={styles.bannerText}>
        <Text style={[styles.label, { color: look.ink }]}>{title ?? look.title}</Text>
        <Text style={styles.bannerMessage}>{message}</Text>
      </View>
    </View>
  );
}

/**
 * The card clips its children, so that row backgrounds do not cover its rounded corners.
 */
export function FormCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/**
 * The components above may use this constant although it is set after them, since they read it
 * only when they render. Reading it while the module is still loading would throw.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing[4], paddingVertical: spacing[2], gap: 6 },
  outlineRow: { paddingVertical: spacing[3] },
  labelBlock: { flex: 1, gap: 2 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  hint: { fontSize: 12, color: colors.text.secondary },
  input: { minHeight: 40, fontSize: 15, color: colors.text.title, fontFamily: typography.family.base },
  multiline: { paddingTop: 8 },
  outlineInput: {
    backgroundColor: colors.background.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    borderRadius: radius.md,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  error: { color: colors.semantic.danger },
  switchRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2],
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    padding: 12,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  bannerText: { flex: 1, gap: 2 },
  bannerMessage: { fontSize: 12, color: colors.text.primary },
  readonly: { fontSize: 15, color: colors.text.title },
  fill: { flex: 1 },
  body: { gap: 12 },
  footerBlock: { paddingTop: spacing[4], gap: 12 },
  floating: {
    position: 'absolute',
    alignSelf: 'center',
    minWidth: 200,
    paddingHorizontal: 48,
    paddingVertical: 18,
    borderRadius: 100,
    alignItems: 'center',
    backgroundColor: 'rgba(107, 96, 86, 0.85)',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
  },
  floatingLabel: { fontSize: 15, fontWeight: '600', color: premiumColors.buttonText, letterSpacing: 0.5 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    overflow: 'hidden',
  },
});

/** Label and hint over a value cut after `valueNumberOfLines` lines. */
export function ReadonlyInfoRow(props: { label: string; hint?: string; value: string; valueNumberOfLines?: number }) {
  // Without a limit from the caller the value is cut after two lines. A limit of 0 is kept by
  // `??`, and React Native takes it as no limit.
  return (
    <View style={styles.row}>
      <RowLabel label={props.label} hint={props.hint} />
      <Text style={styles.readonly} numberOfLines={props.valueNumberOfLines ?? 2}>
        {props.value}
      </Text>
    </View>
  );
}

/**
 * Either flag blocks the press and dims the button; `loading` also puts a spinner in place of the
 * label. The result of `onPress` is not awaited, so the screen has to set `loading` itself to stop
 * a second tap while its work runs.
 */
export interface FormPrimaryAction {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
}

/** A full-screen form: scrolling body, the error banner under it, and a floating primary button hidden while typing. */
export function FormScreenScaffold(props: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
  /**
   * Drawn as an error banner below `footerExtra`; null or an empty string draws none.
   */
  errorMessage?: string | null;
  primaryAction: FormPrimaryAction;
  /**
   * Scrolls with the form, unlike the primary button, which floats over it.
   */
  footerExtra?: ReactNode;
  backgroundColor?: string;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  const [keyboardShown, setKeyboardShown] = useState(false);
  // The "did" events are used because Android does not send the "will" ones. The empty dependency
  // list subscribes once per mount, and the cleanup removes both listeners so that none sets state
  // after the form is gone.
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setKeyboardShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setKeyboardShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  const { primaryAction } = props;
  const inactive = primaryAction.disabled || primaryAction.loading;
  // The button lies over the scrolling content, so the content ends 140 above the bottom inset to
  // let its last row scroll clear of it. With an inset of 34 that makes 174 of padding.
  return (
    <View style={styles.fill} testID={props.testID}>
      <ScreenScaffold
        title={props.title}
        onBack={props.onBack}
        scrollable
        backgroundColor={props.backgroundColor}
        contentContainerStyle={{ paddingBottom: insets.bottom + 140 }}
      >
        <View style={styles.body}>{props.children}</View>
        <View style={styles.footerBlock}>
          {props.footerExtra}
          {props.errorMessage ? <FeedbackBanner tone="error" message={props.errorMessage} /> : null}
        </View>
      </ScreenScaffold>
      {keyboardShown ? null : (
        <Pressable
          accessibilityRole="button"
          testID="form-primary"
          disabled={inactive}
          onPress={() => {
            // A field can hold focus with no on-screen keyboard, as with a hardware one.
            // Dismissing drops that focus before the action runs.
            Keyboard.dismiss();
            primaryAction.onPress();
          }}
          style={({ pressed }) => [
            styles.floating,
            { bottom: insets.bottom + spacing[4] },
            pressed && { backgroundColor: 'rgba(107, 96, 86, 0.95)' },
            inactive && { opacity: 0.4 },
          ]}
        >
          {primaryAction.loading ? (
            <ActivityIndicator color={premiumColors.buttonText} />
          ) : (
            <Text style={styles.floatingLabel}>{primaryAction.label}</Text>
          )}
        </Pressable>
      )}
    </View>
  );
}
