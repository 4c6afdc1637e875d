// The chat's input bar: an auto-growing field (44 to 176 px, 2 to 8 lines) over a toolbar of
// small round controls. It holds no chat data; the screen passes text and attachments in.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';
import { ChatTextSelectionModal } from './ChatTextSelectionModal';
import { Icon } from '../../../ui/platform/icons';
import { ModelBrandMark } from '../../render/stage/ModelBrandMark';
import type { ModelIconBrand } from '../../render/stage/modelIconBrand';
import { colors } from '../../../ui/tokens';
import type { ChatAttachmentDraft } from './chatMessages';
import { AiComposerAttachmentBar } from './ComposerAttachmentViews';
import { prepareActiveSpectrum } from './ActiveSpectrum';
import { AiActiveSpectrum, AiVoiceButton, AiVoiceInputStatus } from './VoiceInputViews';
import type { VoiceState } from './chatVoiceInput';
import { MACARON_COLORS } from './holdToTalk';
import type { DataSpace } from '../../../database/dataSpace';

/**
 * One 22 px line with 11 px of padding on both sides gives 44. The line height and the padding in
 * the styles have to change together with this number.
 */
export const COMPOSER_MIN_HEIGHT = 44;
export const COMPOSER_MAX_HEIGHT = 176;
export const COMPOSER_LINE_HEIGHT = 22;
/**
 * Appended to the measured text so that a trailing line break still gets a line of its own, and so
 * that an empty value still measures one line.
 */
const ZERO_WIDTH_SPACE = '\u200B';

export interface AiChatComposerProps {
  value: string;
  generating: boolean;
  /**
   * A changed signal together with an empty value empties the field and resets the height. An
   * undefined signal does neither.
   */
  clearSignal?: number;
  attachments?: readonly ChatAttachmentDraft[];
  space?: DataSpace;
  modelIconBrand?: string;
  hideModelIcon?: boolean;
  hideReplyAssist?: boolean;
  placeholder?: string;
  voiceAvailable?: boolean;
  /**
   * Left out, it counts as 'idle'.
   */
  voiceState?: VoiceState;
  voiceError?: string | null;
  hasBoundIp?: boolean;
  replyAssistDisabled?: boolean;
  onChangeText(text: string): void;
  onFocus?(): void;
  onBlur?(): void;
  /**
   * Gets true when a touch starts on the field, and false when the touch ends or the field loses
   * focus.
   */
  onInputGestureActiveChange?(active: boolean): void;
  onComposerHeightChange?(): void;
  /**
   * Gets the height of the whole rounded shell, attachments and toolbar included, at each layout
   * of it; onComposerHeightChange carries no number.
   */
  onComposerShellHeightChange?(height: number): void;
  onRemoveAttachment?(id: string): void;
  onModelIconPress?(): void;
  onReplyAssist?(): void;
  onVoiceInput(): void;
  onVoiceStart?(): void;
  onVoiceStop?(): void;
  onCancelVoiceInput?(): void;
  onAddImageAttachment(): void;
  onAddDocumentAttachment(): void;
  /**
   * The menu offers this row only when hasBoundIp is set as well.
   */
  onSelectIpImages?(): void;
  onSend?(): void;
  onStop?(): void;
}

/** The measured height of the hidden copy, rounded and clamped; a change under 1 px is none. */
export function nextComposerHeight(current: number, measured: number): number {
  // NaN or an infinite measure would pass through the rounding into the style, so the current
  // height stays.
  if (!Number.isFinite(measured)) return current;
  // For example 87.6 becomes 88, 10 becomes 44 and 300 becomes 176.
  const next = Math.min(COMPOSER_MAX_HEIGHT, Math.max(COMPOSER_MIN_HEIGHT, Math.round(measured)));
  // Returning the current number itself lets the caller detect "no change" with a plain
  // comparison.
  return Math.abs(next - current) < 1 ? current : next;
}

/**
 * A key outside this set, or no key, draws the default mark, so a new brand has to be added here
 * before its own mark can show.
 */
const BRANDS = new Set<string>(['deepseek', 'openai', 'gemini', 'claude', 'grok', 'zhipu']);
const brandOf = (key: string | undefined): ModelIconBrand =>
  key && BRANDS.has(key) ? (key as ModelIconBrand) : 'default';

/**
 * One shared empty list, so that a missing attachments prop does not hand the attachment bar a new
 * array at every draw.
 */
const NO_ATTACHMENTS: readonly ChatAttachmentDraft[] = [];

/**
 * The composer's full-screen editor. While it stays closed nothing of it is drawn again: the text
 * it would open with changes with every key, and it takes the text of the draw that opens it.
 */
const ComposerEditor = memo(
  ChatTextSelectionModal,
  (previous, next) => !previous.visible && !next.visible && previous.onOpenSandbox === next.onOpenSandbox,
);

/** Drawn again only when one of its props changes (a send's draw leaves the model's mark as it is). */
const RoundButton = memo(function RoundButton(props: {
  label: string;
  icon?: string;
  /**
   * Drawn in place of the icon when given; the icon name and its colours then have no effect.
   */
  mark?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  primary?: boolean;
  expanded?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: Boolean(props.disabled), expanded: props.expanded }}
      disabled={props.disabled}
      hitSlop={8}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.round,
        props.primary ? styles.roundPrimary : null,
        props.disabled ? styles.disabled : pressed ? styles.pressed : null,
      ]}
    >
      {props.mark ?? (
        <Icon
          name={props.icon ?? 'ellipse'}
          size={props.icon === 'sparkles' ? 18 : 19}
          color={props.primary ? '#ffffff' : colors.text.secondary}
        />
      )}
    </Pressable>
  );
});

/**
 * The same array is used to prepare the bars and to draw them, so both work from the same colours.
 * It is made once, which also keeps its identity over all draws. The function that preparing
 * returns becomes the effect's cleanup and runs when the composer unmounts.
 */
const SPECTRUM_COLORS = MACARON_COLORS.slice(0, 4);

/** Drawn again only when one of its props changes (the screen hands it stable actions). */
export const AiChatComposer = memo(function AiChatComposer(props: AiChatComposerProps) {
  const { value, generating, attachments = NO_ATTACHMENTS, placeholder = '输入消息...' } = props;
  const [height, setHeight] = useState(COMPOSER_MIN_HEIGHT);
  const [popoverOpen, setPopoverOpen] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  const input = useRef<TextInput>(null);
  // Starts at the signal present on mount, so a composer mounted after earlier sends does not take
  // the old signal for a new clear.
  const lastClear = useRef(props.clearSignal);
  // The clear signal the height last followed: a clear that empties the composer takes it back to
  // one line in the draw that empties it, not in a draw of its own after.
  const [heightClear, setHeightClear] = useState(props.clearSignal);
  const lastAttachmentCount = useRef(attachments.length);
  // Layout events arrive after a draw; through this ref the measure compares with the height of
  // the latest draw.
  const heightRef = useRef(height);
  heightRef.current = height;
  const onHeightChange = props.onComposerHeightChange;

  // State set while drawing makes React draw again before it commits, so the old height is never
  // painted. Recording the signal first ends this: on the second pass both values are equal and
  // the block is skipped.
  if (props.clearSignal !== heightClear) {
    setHeightClear(props.clearSignal);
    // With text present, such as a draft put back along with a new signal, the hidden copy's
    // measure keeps deciding the height.
    if (value === '' && props.clearSignal !== undefined) setHeight(COMPOSER_MIN_HEIGHT);
  }

  useEffect(() => {
    // The signal is noted even while there is text. If it goes from 1 to 2 with a draft in place
    // and the user then deletes the draft, the two match and no clear is made.
    if (value !== '') {
      lastClear.current = props.clearSignal;
      return;
    }
    if (props.clearSignal !== undefined && props.clearSignal !== lastClear.current) {
      // The field's value empties it; a field whose text is gone already (a page's, once its value
      // was set) is not emptied again, which would move its caret and lay the page out once more.
      const field = input.current as (TextInput & { value?: unknown }) | null;
      // Where the field exposes no value property the read gives undefined, which differs from the
      // empty string, so clear is still called there.
      if (field?.value !== '') field?.clear?.();
    }
    lastClear.current = props.clearSignal;
  }, [value, props.clearSignal]);

  useEffect(() => {
    // The count starts at the mount's number, so mounting reports nothing. Replacing one
    // attachment with another leaves the count equal and is not reported either.
    if (attachments.length !== lastAttachmentCount.current) onHeightChange?.();
    lastAttachmentCount.current = attachments.length;
  }, [attachments.length, onHeightChange]);

  // Closes the menu before the draw is committed. The button that toggles it is disabled while
  // generating, so it could not be closed by hand.
  if (generating && popoverOpen) setPopoverOpen(false);

  // The spectrum a send shows is made ready while the composer waits.
  useEffect(() => prepareActiveSpectrum(SPECTRUM_COLORS), []);

  // Runs when the hidden copy is laid out. The field's height follows the copy, whose own height
  // does not depend on it, so the two cannot drive each other in a loop. An unchanged height
  // returns early and tells the parent nothing.
  const measure = (event: LayoutChangeEvent) => {
    const next = nextComposerHeight(heightRef.current, event.nativeEvent.layout.height);
    if (next === heightRef.current) return;
    setHeight(next);
    onHeightChange?.();
  };

  const brand = brandOf(props.modelIconBrand);
  // The element is kept per brand; a new element at each draw would defeat the memo of the button
  // that receives it.
  const brandMark = useMemo(() => <ModelBrandMark brand={brand} size={22} />, [brand]);
  // The updater form needs no current value, so the callback stays the same and the memoized
  // button is not drawn again.
  const togglePopover = useCallback(() => setPopoverOpen((open) => !open), []);
  const openEditor = useCallback(() => setEditorOpen(true), []);

  // Text of spaces or line breaks alone cannot be sent, but attachments can go without any text.
  const canSend = value.trim() !== '' || attachments.length > 0;
  // Below the limit the field grows with its text and needs no scrolling. At the limit it starts
  // to scroll, and the toolbar offers the full-screen editor.
  const full = height >= COMPOSER_MAX_HEIGHT;
  return (
    <View>
      <AiVoiceInputStatus state={props.voiceState ?? 'idle'} error={props.voiceError} />
      <View
        style={styles.shell}
        onLayout={(event) => props.onComposerShellHeightChange?.(event.nativeEvent.layout.height)}
        testID="ai-chat-composer"
      >
        <ComposerEditor
          content={value}
          visible={editorOpen}
          onClose={(edited) => {
            setEditorOpen(false);
            // A close without a text, or with the text unchanged, is not reported as an edit.
            if (edited !== undefined && edited !== value) props.onChangeText(edited);
          }}
        />
        <AiComposerAttachmentBar
          attachments={attachments}
          space={props.space}
          onRemoveAttachment={props.onRemoveAttachment}
        />
        <View style={[styles.inputArea, { height }]}>
          <Text
            style={[styles.inputText, styles.measure]}
            numberOfLines={8}
            allowFontScaling={false}
            onLayout={measure}
            aria-hidden
          >
            {value ? `${value}${ZERO_WIDTH_SPACE}` : ZERO_WIDTH_SPACE}
          </Text>
          <TextInput
            ref={input}
            value={value}
            multiline
            allowFontScaling={false}
            placeholder={placeholder || undefined}
            placeholderTextColor={colors.text.tertiary}
            scrollEnabled={full}
            onChangeText={props.onChangeText}
            onFocus={props.onFocus}
            onBlur={() => {
              // Reported on blur as well, so the gesture does not stay active if the field loses
              // focus without a touch end.
              props.onInputGestureActiveChange?.(false);
              props.onBlur?.();
            }}
            onTouchStart={() => props.onInputGestureActiveChange?.(true)}
            onTouchEnd={() => props.onInputGestureActiveChange?.(false)}
            style={[styles.inputText, styles.input]}
            accessibilityLabel="消息输入框"
            testID="ai-chat-input"
          />
        </View>
        <View style={styles.toolbar}>
          {props.hideModelIcon ? null : (
            <RoundButton label="当前模型" mark={brandMark} onPress={props.onModelIconPress} />
          )}
          {props.hideReplyAssist ? null : (
            <RoundButton
              label="AI 帮答"
              icon="bulb-outline"
              disabled={props.replyAssistDisabled}
              onPress={props.onReplyAssist}
            />
          )}
          {full ? <RoundButton label="全屏查看与编辑" icon="expand-outline" onPress={openEditor} /> : null}
          {generating ? (
            <AiActiveSpectrum mini maxHeightScale={1.4} alignItems="center" barColors={SPECTRUM_COLORS} />
          ) : null}
          <View style={styles.gap} />
          {props.voiceAvailable === false ? null : (
            <AiVoiceButton
              voiceState={props.voiceState ?? 'idle'}
              disabled={generating}
              onVoiceInput={props.onVoiceInput}
              onVoiceStart={props.onVoiceStart}
              onVoiceStop={props.onVoiceStop}
              onCancelVoiceInput={props.onCancelVoiceInput}
            />
          )}
          <View>
            <RoundButton
              label="添加附件"
              icon="add"
              disabled={generating}
              expanded={popoverOpen}
              onPress={togglePopover}
            />
            {popoverOpen ? (
              <View style={styles.popover}>
                {(
                  [
                    ...(props.hasBoundIp && props.onSelectIpImages
                      ? [['从IP选择图片', 'albums-outline', props.onSelectIpImages] as const]
                      : []),
                    ['上传图片', 'image-outline', props.onAddImageAttachment] as const,
                    ['上传文档', 'document-outline', props.onAddDocumentAttachment] as const,
                  ] as const
                ).map(([label, icon, run]) => (
                  <Pressable
                    key={label}
                    accessibilityRole="button"
                    style={styles.popoverRow}
                    onPress={() => {
                      // The menu is closed first, so it is not left open behind whatever the
                      // chosen action shows.
                      setPopoverOpen(false);
                      run();
                    }}
                  >
                    <Icon name={icon} size={17} color={colors.text.secondary} />
                    <Text style={styles.popoverText}>{label}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
          </View>
          {generating ? (
            <RoundButton label="停止回复" icon="stop" primary onPress={props.onStop} />
          ) : (
            <RoundButton label="发送" icon="paper-plane" primary={canSend} disabled={!canSend} onPress={props.onSend} />
          )}
        </View>
      </View>
    </View>
  );
});

/**
 * The hidden copy and the field share inputText: font size, line height and vertical padding must
 * stay equal in both, or the measured height no longer fits the typed text. The field sets its
 * padding to 0 and then repeats the 11 px vertically for the same reason.
 */
const styles = StyleSheet.create({
  shell: {
    borderRadius: 22,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    paddingHorizontal: 12,
    paddingTop: 6,
    paddingBottom: 8,
  },
  inputArea: { position: 'relative', justifyContent: 'flex-start' },
  inputText: { fontSize: 16, lineHeight: COMPOSER_LINE_HEIGHT, paddingVertical: 11, color: colors.text.primary },
  // The measuring copy lies under the field and takes no pointer events, so a tap anywhere on the
  // input area reaches the field.
  measure: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, zIndex: -1, pointerEvents: 'none' },
  input: {
    flex: 1,
    position: 'relative',
    zIndex: 1,
    textAlignVertical: 'top',
    padding: 0,
    paddingVertical: 11,
    outlineStyle: 'none',
  } as object,
  toolbar: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  gap: { flex: 1 },
  round: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f1f4f8',
  },
  roundPrimary: { backgroundColor: colors.primary.default },
  disabled: { opacity: 0.72 },
  pressed: { opacity: 0.78 },
  popover: {
    position: 'absolute',
    right: 0,
    bottom: 36,
    width: 156,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    zIndex: 10,
  },
  popoverRow: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  popoverText: { fontSize: 14, color: colors.text.primary },
});
