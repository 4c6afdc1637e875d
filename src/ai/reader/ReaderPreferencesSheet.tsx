/*
 * Shows a bottom sheet where the reader's background, font family, page layout and font size are
 * chosen. It holds no copy of the settings: each press reports a new value to the parent, and the
 * marks and numbers change once the parent passes that value back in. The sheet stays open after a
 * choice, so several settings can be tried in a row. The font and layout sections depend on the
 * document's format and on whether the parent supplied their callbacks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import { aiLightColors, Icon, spacing } from '../../ui';
import { playHaptic } from '../../ui/platform/haptics';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import {
  DEFAULT_READER_FONT_SIZE,
  MAX_READER_FONT_SIZE,
  MIN_READER_FONT_SIZE,
  type ReaderFontFamily,
  type ReaderFormat,
  type ReaderLayoutMode,
  type ReaderTheme,
} from './readerTypes';

/**
 * The available reading backgrounds, in the order of their cards. Each card previews its theme by
 * using the theme's own colours.
 */
export const READER_THEMES: readonly {
  id: ReaderTheme;
  label: string;
  /**
   * Fills the theme's card, with the label drawn over it in the text colour below.
   */
  background: string;
  text: string;
  /**
   * Border colour of the card while its theme is not selected. The selected card takes the app's
   * primary colour instead.
   */
  edge: string;
}[] = [
  { id: 'paper', label: '纸质', background: '#FAF9F5', text: '#141413', edge: '#E6DFD8' },
  { id: 'sepia', label: '护眼', background: '#F4ECD8', text: '#2C2216', edge: '#DDD0B2' },
  { id: 'dark', label: '极夜', background: '#141413', text: '#EDEDEA', edge: '#333333' },
  { id: 'white', label: '纯白', background: '#FFFFFF', text: '#111827', edge: '#E5E7EB' },
];

/**
 * The first entry, sans, is also the one marked when the parent passes no current family.
 */
const FAMILIES: readonly { id: ReaderFontFamily; label: string; description: string }[] = [
  { id: 'sans', label: '系统黑体', description: '现代清晰' },
  { id: 'serif', label: '人文宋体', description: '优雅书卷' },
  { id: 'mono', label: '等宽代码', description: '整齐对齐' },
];

/**
 * Offered for docx documents only. The flow entry is the one marked when no current mode is
 * passed.
 */
const LAYOUTS: readonly { id: ReaderLayoutMode; title: string; subtitle: string; icon: string }[] = [
  { id: 'flow', title: '手机流式自适应', subtitle: '解开双栏，单列沉浸滑动', icon: 'phone-portrait-outline' },
  { id: 'print', title: '原版打印双栏', subtitle: '保留标准 A4 多栏版面', icon: 'grid-outline' },
];

/** The size relative to 16 as a whole percentage, halves upward. */
export function fontSizePercent(size: number): string {
  // Adding 0.5 before Math.floor does the rounding. With a default of 16, size 18 gives 112.5,
  // then 113 after the addition, so "113%"; size 17 gives 106.25, then 106.75, so "106%".
  return `${Math.floor((size / DEFAULT_READER_FONT_SIZE) * 100 + 0.5)}%`;
}

/**
 * Current values go in and choices come out through the callbacks. A parent that ignores a
 * callback leaves the sheet looking unchanged.
 */
export interface ReaderPreferencesSheetProps {
  visible: boolean;
  currentTheme: ReaderTheme;
  /**
   * Shown as it is in px and as a percentage of the default. The step buttons offer one less and
   * one more than this value.
   */
  currentFontSize: number;
  /**
   * May be left out, in which case sans is marked.
   */
  currentFontFamily?: ReaderFontFamily;
  currentLayoutMode?: ReaderLayoutMode;
  /**
   * Decides which sections appear: the font family is hidden for pdf, and the layout is shown only
   * for docx.
   */
  format: ReaderFormat;
  onSelectTheme(theme: ReaderTheme): void;
  /**
   * Receives the complete new size, not a difference, both from the step buttons and from the
   * reset.
   */
  onChangeFontSize(size: number): void;
  /**
   * Leaving this out hides the whole font family section.
   */
  onSelectFontFamily?(family: ReaderFontFamily): void;
  /**
   * Leaving this out hides the layout section, even for docx.
   */
  onSelectLayoutMode?(mode: ReaderLayoutMode): void;
  onClose(): void;
}

/**
 * Builds a press handler with its value fixed at render time. The type parameter ties the value to
 * what the callback accepts, so a theme id cannot be passed to the font callback.
 */
function tap<T>(report: (value: T) => void, value: T) {
  return () => {
    // Played before the report, so the feedback does not wait for the parent to update.
    playHaptic('impactLight');
    report(value);
  };
}

/**
 * Each section follows one pattern: map a table to buttons, compare each id with the current
 * value, and report the pressed id through tap. Adding a row to a table is enough to offer another
 * choice.
 */
export function ReaderPreferencesSheet(props: ReaderPreferencesSheetProps) {
  const insets = useSafeAreaInsets();
  // Comes after the insets hook, which has to run on each render for React to keep hook order,
  // even while the sheet is hidden.
  if (!props.visible) return null;
  const size = props.currentFontSize;
  // These fallbacks only affect which option is marked. Nothing is reported to the parent until
  // the user presses something.
  const family = props.currentFontFamily ?? 'sans';
  const layout = props.currentLayoutMode ?? 'flow';
  // Strict comparisons switch a button off exactly at its limit. At the minimum size A- is
  // disabled, so size - 1 is not reported from there; A+ works the same way at the maximum.
  const canShrink = size > MIN_READER_FONT_SIZE;
  const canGrow = size < MAX_READER_FONT_SIZE;
  return (
    <FadeModal visible transparent onRequestClose={props.onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityLabel="关闭阅读偏好背景" onPress={props.onClose} />
        <View style={[styles.sheet, { paddingBottom: insets.bottom + spacing[4] }]} testID="reader-preferences">
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text style={styles.title}>阅读偏好</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              onPress={props.onClose}
              style={styles.close}
            >
              <Icon name="close" size={20} color={aiLightColors.ink} />
            </Pressable>
          </View>
          <Text style={styles.section}>阅读背景</Text>
          <View style={styles.cards}>
            {READER_THEMES.map((theme) => {
              // Sets the border colour, the border width (2 instead of 1.5), the check mark and
              // the accessibility state. The check mark is light on the dark theme, and uses the
              // primary colour on the others.
              const marked = theme.id === props.currentTheme;
              return (
                <Pressable
                  key={theme.id}
                  accessibilityRole="button"
                  accessibilityLabel={theme.label}
                  accessibilityState={{ selected: marked }}
                  onPress={tap(props.onSelectTheme, theme.id)}
                  style={[
                    styles.themeCard,
                    { backgroundColor: theme.background, borderColor: marked ? aiLightColors.primary : theme.edge },
                    { borderWidth: marked ? 2 : 1.5 },
                  ]}
                >
                  <Text style={[styles.themeLabel, { color: theme.text }]}>{theme.label}</Text>
                  {marked ? (
                    <View style={styles.check}>
                      <Icon
                        name="checkmark-circle"
                        size={14}
                        color={theme.id === 'dark' ? '#FAF9F5' : aiLightColors.primary}
                      />
                    </View>
                  ) : null}
                </Pressable>
              );
            })}
          </View>
          {props.onSelectFontFamily && props.format !== 'pdf' ? (
            <>
              <Text style={styles.section}>字体族</Text>
              <View style={styles.cards}>
                {FAMILIES.map((item) => {
                  // Compares with the family after the fallback, so one option is marked even when
                  // the parent passes none. The non-null assertion in the handler is needed
                  // because TypeScript does not carry the surrounding check into this callback.
                  const marked = item.id === family;
                  return (
                    <Pressable
                      key={item.id}
                      accessibilityRole="button"
                      accessibilityLabel={item.label}
                      accessibilityState={{ selected: marked }}
                      onPress={tap(props.onSelectFontFamily!, item.id)}
                      style={[styles.option, marked && styles.optionMarked]}
                    >
                      <Text style={[styles.optionTitle, marked && styles.marked]}>{item.label}</Text>
                      <Text style={[styles.optionText, marked && styles.marked]}>{item.description}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </>
          ) : null}
          {props.onSelectLayoutMode && props.format === 'docx' ? (
            <>
              <Text style={styles.section}>排版版式</Text>
              <View style={styles.cards}>
                {LAYOUTS.map((item) => {
                  // Works like the font options, but on the layout after its fallback, and the
                  // marked state also colours the icon.
                  const marked = item.id === layout;
                  return (
                    <Pressable
                      key={item.id}
                      accessibilityRole="button"
                      accessibilityLabel={item.title}
                      accessibilityState={{ selected: marked }}
                      onPress={tap(props.onSelectLayoutMode!, item.id)}
                      style={[styles.option, styles.layout, marked && styles.optionMarked]}
                    >
                      <Icon name={item.icon} size={18} color={marked ? aiLightColors.primaryText : aiLightColors.ink} />
                      <View style={{ flex: 1 }}>
                        <Text style={[styles.optionTitle, marked && styles.marked]}>{item.title}</Text>
                        <Text style={[styles.optionText, marked && styles.marked]}>{item.subtitle}</Text>
                      </View>
                    </Pressable>
                  );
                })}
              </View>
            </>
          ) : null}
          <View style={styles.sizeHead}>
            <Text style={styles.section}>字号微调</Text>
            {size !== DEFAULT_READER_FONT_SIZE ? (
              <Pressable accessibilityRole="button" onPress={tap(props.onChangeFontSize, DEFAULT_READER_FONT_SIZE)}>
                <Text style={styles.reset}>恢复默认</Text>
              </Pressable>
            ) : null}
          </View>
          <View style={styles.stepper}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="缩小字号"
              disabled={!canShrink}
              onPress={tap(props.onChangeFontSize, size - 1)}
              style={[styles.stepButton, !canShrink && styles.faded]}
            >
              <Text style={styles.stepText}>A-</Text>
            </Pressable>
            <View style={styles.sizeValue}>
              <Text style={styles.sizeText}>{`${size} px`}</Text>
              <Text style={styles.percent}>{fontSizePercent(size)}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="放大字号"
              disabled={!canGrow}
              onPress={tap(props.onChangeFontSize, size + 1)}
              style={[styles.stepButton, !canGrow && styles.faded]}
            >
              <Text style={styles.stepText}>A+</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The cards in a row share its width equally through flex: 1. The layout style is applied after
 * option and turns its content from a column into a row, with the icon beside the text.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.42)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 22, borderTopRightRadius: 22, paddingHorizontal: 18 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: aiLightColors.mutedSoft,
    marginTop: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  title: { fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  section: { fontSize: 13, fontWeight: '600', color: aiLightColors.mutedReadable, marginTop: 10, marginBottom: 8 },
  cards: { flexDirection: 'row', gap: 8 },
  themeCard: { flex: 1, height: 54, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  themeLabel: { fontSize: 13, fontWeight: '600' },
  check: { position: 'absolute', right: 5, bottom: 5 },
  option: {
    flex: 1,
    paddingVertical: 9,
    paddingHorizontal: 8,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    alignItems: 'center',
  },
  layout: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  optionMarked: { borderColor: aiLightColors.primary, backgroundColor: aiLightColors.primarySoft },
  optionTitle: { fontSize: 13, fontWeight: '600', color: aiLightColors.ink },
  optionText: { fontSize: 11, color: aiLightColors.muted, marginTop: 2 },
  marked: { color: aiLightColors.primaryText },
  sizeHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  reset: { fontSize: 13, color: aiLightColors.primaryText, marginTop: 10 },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 4 },
  stepButton: {
    width: 64,
    height: 42,
    borderRadius: 12,
    backgroundColor: aiLightColors.underlaySurface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faded: { opacity: 0.35 },
  stepText: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  sizeValue: { alignItems: 'center' },
  sizeText: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  percent: { fontSize: 12, color: aiLightColors.muted, marginTop: 2 },
});
