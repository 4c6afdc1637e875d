// The light AI form controls: labelled inputs, a search bar, a card, a chip, a feedback banner and
// an animated switch. All are controlled: the screen holds the state and passes it in.
import { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from '../platform/icons';
import { aiLightColors } from '../theme/aiLightTheme';
import { metrics, radius, rhythm, spacing, typography } from '../tokens';

export type AiLightBannerTone = 'success' | 'warning' | 'error' | 'info';

/**
 * Banner look and default title for each tone. The Record type makes the compiler demand an entry
 * when a tone is added to the union. Warning and error share their colours, so only the icon and
 * the title tell them apart.
 */
const TONES: Record<AiLightBannerTone, { icon: string; title: string; color: string; fill: string; border: string }> = {
  success: {
    icon: 'checkmark-circle',
    title: '操作完成',
    color: aiLightColors.primary,
    fill: aiLightColors.surface,
    border: aiLightColors.primary,
  },
  warning: {
    icon: 'alert-circle',
    title: '需要留意',
    color: aiLightColors.primaryActive,
    fill: aiLightColors.card,
    border: aiLightColors.primaryActive,
  },
  error: {
    icon: 'close-circle',
    title: '操作失败',
    color: aiLightColors.primaryActive,
    fill: aiLightColors.card,
    border: aiLightColors.primaryActive,
  },
  info: {
    icon: 'information-circle',
    title: '处理中',
    color: aiLightColors.muted,
    fill: aiLightColors.surface,
    border: aiLightColors.hairline,
  },
};

/** Any tone outside the four counts as "info". */
export function toneOf(tone: string | undefined): AiLightBannerTone {
  // Compares with the literals instead of looking the string up in TONES, which also narrows it to
  // the union type. 'info', undefined and an unknown word such as 'danger' take the last branch,
  // so indexing TONES with the result never misses.
  return tone === 'success' || tone === 'warning' || tone === 'error' ? tone : 'info';
}

/**
 * Goes through toneOf just as the banner does, so both give the same default title for the same
 * input, including an unknown tone.
 */
export function titleForTone(tone: string | undefined): string {
  return TONES[toneOf(tone)].title;
}

function FieldCopy({ label, hint }: { label?: string; hint?: string }) {
  // Returning null keeps an empty View out of the row, where the row's gap would still leave space
  // above the input. An empty string counts as absent.
  if (!label && !hint) return null;
  return (
    <View style={styles.copy}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      {hint ? (
        <Text style={styles.hint} numberOfLines={2}>
          {hint}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The native style prop is omitted and declared again, so the rows can take it out of the spread
 * props and merge it with their own styles.
 */
interface RowProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  hint?: string;
  /**
   * A non-empty string switches the input to the error border; null, undefined and '' keep the
   * normal one. The rows do not render the text itself, so a screen that wants the words visible
   * has to show them.
   */
  errorMessage?: string | null;
  style?: StyleProp<TextStyle>;
}

/**
 * The order of props matters. The caller's input props are spread after the defaults, so they can
 * replace the colours or the accessibility label, while style comes after the spread because it
 * has to be merged. Within the style array the caller's entry is last and can override even the
 * error border.
 */
export function AiLightInputRow({ label, hint, errorMessage, style, ...input }: RowProps) {
  return (
    <View style={styles.row}>
      <FieldCopy label={label} hint={hint} />
      <TextInput
        placeholderTextColor={aiLightColors.mutedSoft}
        selectionColor={aiLightColors.primary}
        accessibilityLabel={label}
        {...input}
        style={[styles.input, errorMessage ? styles.inputError : null, style]}
      />
    </View>
  );
}

/**
 * Works like the single-line row, but minHeight is pulled out of the props and placed after
 * styles.input, so its default of 88 replaces the 40 set there. Multiline and the top alignment
 * stand before the spread, so a caller can override them.
 */
export function AiLightTextareaRow({
  label,
  hint,
  errorMessage,
  style,
  minHeight = 88,
  ...input
}: RowProps & { minHeight?: number }) {
  return (
    <View style={styles.row}>
      <FieldCopy label={label} hint={hint} />
      <TextInput
        multiline
        textAlignVertical="top"
        placeholderTextColor={aiLightColors.mutedSoft}
        selectionColor={aiLightColors.primary}
        accessibilityLabel={label}
        {...input}
        style={[styles.input, styles.textarea, { minHeight }, errorMessage ? styles.inputError : null, style]}
      />
    </View>
  );
}

/**
 * Holds no text of its own. Typing and the clear button both report through onChangeText, and the
 * field changes once the parent passes the new value back. The clear button exists only while
 * value is not empty, so a single space is enough to show it.
 */
export function AiLightSearchBar(props: {
  value: string;
  onChangeText(text: string): void;
  /**
   * Also serves as the accessibility label, since the bar has no visible label.
   */
  placeholder?: string;
  testID?: string;
}) {
  return (
    <View style={styles.search}>
      <Icon name="search" size={18} color={aiLightColors.muted} />
      <TextInput
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={aiLightColors.mutedSoft}
        selectionColor={aiLightColors.primary}
        accessibilityLabel={props.placeholder}
        style={styles.searchInput}
        testID={props.testID}
      />
      {props.value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清空搜索内容"
          hitSlop={spacing[2]}
          onPress={() => props.onChangeText('')}
          style={({ pressed }) => (pressed ? styles.pressedClear : null)}
        >
          <Icon name="close-circle" size={16} color={aiLightColors.mutedSoft} />
        </Pressable>
      ) : null}
    </View>
  );
}

export function AiLightCard(props: {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  variant?: string;
  testID?: string;
}) {
  // Any variant other than 'card' or 'dark', including undefined, gets the surface fill. The fill
  // is applied after styles.card so that the dark one can also replace the hairline border colour.
  const fill =
    props.variant === 'card' ? styles.cardFill : props.variant === 'dark' ? styles.darkFill : styles.surfaceFill;
  return (
    <View style={[styles.card, fill, props.style]} testID={props.testID}>
      {props.children}
    </View>
  );
}

export function AiLightChip(props: {
  label: string;
  onPress?: () => void;
  active?: boolean;
  dense?: boolean;
  testID?: string;
}) {
  // An omitted active counts as not selected, so accessibilityState always receives a real
  // boolean.
  const active = props.active ?? false;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={props.onPress}
      testID={props.testID}
      style={({ pressed }) => [
        styles.chip,
        props.dense ? styles.chipDense : null,
        active ? styles.chipActive : null,
        pressed ? styles.chipPressed : null,
      ]}
    >
      <Text style={[styles.chipLabel, active ? styles.chipLabelActive : null]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The message is always shown below a title. The title falls back to the tone's own only when it
 * is null or undefined, so an empty string stays and leaves the title blank.
 */
export function AiLightFeedbackBanner(props: { message: string; tone?: string; title?: string; testID?: string }) {
  const tone = TONES[toneOf(props.tone)];
  return (
    <View
      style={[styles.banner, { backgroundColor: tone.fill, borderColor: tone.border }]}
      testID={props.testID ?? 'ai-light-feedback'}
    >
      <View style={styles.bannerIcon}>
        <Icon name={tone.icon} size={metrics.iconSizeMd} color={tone.color} />
      </View>
      <View style={styles.bannerText}>
        <Text style={[styles.label, { color: tone.color }]}>{props.title ?? tone.title}</Text>
        <Text style={styles.bannerMessage}>{props.message}</Text>
      </View>
    </View>
  );
}

const SWITCH_MS = 200;

/**
 * A press only reports the opposite of the current value. The thumb moves when the parent passes
 * the changed value back, so a parent that ignores the call leaves the switch where it was.
 */
export function AiSwitch(props: {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}) {
  // Position from 0 (off) to 1 (on), kept across renders. Starting from the current value means a
  // switch mounted as on appears on at once instead of sliding there.
  const progress = useRef(new Animated.Value(props.value ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: props.value ? 1 : 0,
      duration: SWITCH_MS,
      useNativeDriver: false,
    });
    animation.start();
    // Runs before the next animation starts and on unmount. The progress stays where it stopped,
    // so a quick second toggle turns back from that point instead of jumping to an end.
    return () => animation.stop();
  }, [props.value, progress]);
  // Track colour and thumb position both derive from progress, so they stay in step. The native
  // driver is off because it does not support the layout property left.
  const track = progress.interpolate({ inputRange: [0, 1], outputRange: ['#E9E9EA', aiLightColors.primary] });
  // The end positions depend on the sizes in the styles: a 27-wide thumb at left 22 ends at 49 in
  // the 51-wide track, leaving the same 2-point margin as at the start. Halfway, left is 12.
  // Changing the track or thumb width means changing these numbers too.
  const left = progress.interpolate({ inputRange: [0, 1], outputRange: [2, 22] });
  // Taken into a const so that the check below still holds inside the press callback. Without a
  // handler onPress is undefined and a press does nothing.
  const { onValueChange } = props;
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityState={{ checked: props.value }}
      accessibilityLabel={props.accessibilityLabel}
      hitSlop={8}
      onPress={onValueChange ? () => onValueChange(!props.value) : undefined}
      testID={props.testID}
    >
      <Animated.View style={[styles.track, { backgroundColor: track }, props.style]}>
        <Animated.View style={[styles.thumb, { left }]} />
      </Animated.View>
    </Pressable>
  );
}

/**
 * Shared by the controls above, which put the base style first and the state styles after it,
 * since later entries win. The track and thumb radii are half their heights, which gives the round
 * ends.
 */
const styles = StyleSheet.create({
  row: { gap: rhythm.fieldContentGap },
  copy: { gap: rhythm.microGap },
  label: { ...typography.textStyles.bodyStrong, color: aiLightColors.ink },
  hint: { ...typography.textStyles.caption, color: aiLightColors.muted },
  input: {
    ...typography.textStyles.body,
    color: aiLightColors.ink,
    backgroundColor: aiLightColors.canvas,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.md,
    minHeight: 40,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  textarea: { paddingTop: spacing[3] },
  inputError: { borderColor: aiLightColors.primaryActive },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: rhythm.inlineGap,
    minHeight: 44,
    paddingHorizontal: spacing[3],
    backgroundColor: aiLightColors.canvas,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.md,
  },
  searchInput: { flex: 1, ...typography.textStyles.body, color: aiLightColors.ink, paddingVertical: spacing[2] },
  pressedClear: { opacity: 0.72 },
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.lg,
    padding: spacing[4],
    gap: rhythm.cardContentGap,
  },
  surfaceFill: { backgroundColor: aiLightColors.surface },
  cardFill: { backgroundColor: aiLightColors.card },
  darkFill: { backgroundColor: aiLightColors.dark, borderColor: aiLightColors.dark },
  chip: {
    backgroundColor: aiLightColors.canvas,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.md,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  chipDense: { paddingHorizontal: spacing[2], paddingVertical: spacing[1] },
  chipActive: { backgroundColor: aiLightColors.primary, borderColor: aiLightColors.primary },
  chipPressed: { opacity: 0.78 },
  chipLabel: { ...typography.textStyles.caption, fontWeight: '600', color: aiLightColors.muted },
  chipLabelActive: { color: aiLightColors.onDark },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    minHeight: metrics.bottomActionHeight,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  bannerIcon: { width: metrics.chipHeight, height: metrics.chipHeight, alignItems: 'center', justifyContent: 'center' },
  bannerText: { flex: 1, gap: rhythm.microGap },
  bannerMessage: { ...typography.textStyles.caption, color: aiLightColors.ink },
  track: { width: 51, height: 31, borderRadius: 15.5 },
  thumb: {
    position: 'absolute',
    top: 2,
    width: 27,
    height: 27,
    borderRadius: 13.5,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.15,
    shadowRadius: 2,
    elevation: 2,
  },
});
