// The composer at the foot of the IM chat: the text field with send or "more", and the space under
// the bar that the keyboard, the emoji panel and the "more" panel share. The emoji panel and the
// hold-to-talk recorder are slots: without them their buttons are not shown.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from '../../../ui/platform/animation';
import { Icon } from '../../../ui/platform/icons';
import { WeChatKeyboardIcon, WeChatVoiceIcon } from './WeChatVoiceIcons';
import { dismissKeyboard, useKeyboardFrame } from '../../../ui/platform/keyboard';
import { useBackToClose } from '../../../ui/screen/useBackToClose';
import { backspaceDraft, insertIntoDraft, type DraftSelection } from './draftEditing';
import {
  clampPanelH,
  emojiAreaHeight,
  getCachedKbHeight,
  InputBarModeMachine,
  LEAVE_VOICE_FOCUS_DELAY_MS,
  PANEL_SPRING,
  type AnimatedHeight,
} from './inputBarModes';
import { useImTheme } from './ImThemeProvider';

/**
 * What the emoji panel gets from the bar. Both callbacks edit the bar's draft at its last known
 * selection, so the panel needs no access to the field and must not keep a text of its own.
 */
export interface ImEmojiPanelSlotProps {
  height: number;
  space: DataSpace;
  onInsertText: (text: string) => void;
  onBackspace: () => void;
}

/**
 * The recorder hands over finished text only through onTranscript; a recording sent as sound does
 * not pass through the bar.
 */
export interface ImHoldToTalkSlotProps {
  space: DataSpace;
  /** A confirmed transcript: sent as text, and the bar returns to the field. */
  onTranscript: (text: string) => void;
}

/**
 * The bar owns its draft: onTextChange reports edits, and fillDraftText is a one-way push into the
 * field, not a controlled value. null or undefined leaves the field alone, and passing the same
 * string again does not refill it. disabled stops typing in the field and sending from it.
 */
export interface ImInputBarProps {
  onSend: (text: string) => void;
  onTextChange?: (text: string) => void;
  onCameraPress?: () => void;
  onSelectImage?: () => void;
  onSelectFile?: () => void;
  onSelectIp?: () => void;
  disabled?: boolean;
  fillDraftText?: string | null;
  space?: DataSpace;
  /**
   * Receives true while a finger is on the field or a range of text is selected, and false once
   * neither holds.
   */
  onInputGestureActiveChange?: (active: boolean) => void;
  /** The emoji and sticker panel; its button shows only with it. */
  renderEmojiPanel?: (props: ImEmojiPanelSlotProps) => ReactNode;
  /** The hold-to-talk button; the voice toggle shows only with it. */
  renderHoldToTalk?: (props: ImHoldToTalkSlotProps) => ReactNode;
}

/**
 * collapse closes whatever is open under the bar, keyboard included, while closeEmoticons goes to
 * the mode machine alone. Calls act on the present state, so a parent may keep the handle across
 * renders through its ref.
 */
export interface ImInputBarHandle {
  collapse(): void;
  /** The text in the field now. */
  currentText(): string;
  closeEmoticons(): void;
  isEmoticonOpen(): boolean;
}

/**
 * prop names the callback in ImInputBarProps that a cell calls; "as const" keeps those names as
 * literal types, so indexing props with them is type checked. label is also the React key and has
 * to stay unique.
 */
const MORE_ACTIONS = [
  { label: '拍摄', accessibilityLabel: '拍摄照片', icon: 'camera-outline', prop: 'onCameraPress' },
  { label: '照片', accessibilityLabel: '相册照片', icon: 'image-outline', prop: 'onSelectImage' },
  { label: '文件', accessibilityLabel: '发送文件', icon: 'folder-outline', prop: 'onSelectFile' },
  { label: '关联IP', accessibilityLabel: '关联IP素材图片', icon: 'albums-outline', prop: 'onSelectIp' },
] as const;

/**
 * Text edits run through applyDraft, while the space under the bar is governed by the mode
 * machine, which calls back into the state setters here. The "more" panel is the exception:
 * handlers here open and close it directly and must first see to the keyboard and the emoji panel,
 * so that two of them do not stand open together.
 */
export const ImInputBar = forwardRef<ImInputBarHandle, ImInputBarProps>(function ImInputBar(props, ref) {
  const theme = useImTheme();
  const { onSend, onTextChange, disabled = false, space = 'normal', onInputGestureActiveChange } = props;
  const [draft, setDraft] = useState('');
  // Mirrors the draft state so that handlers and the parent's handle read the newest text before
  // the next render. Two quick emoji taps would otherwise both start from the same old text. Write
  // it through applyDraft, or the field and the mirror drift apart.
  const draftRef = useRef('');
  // Where the next insertion or deletion applies. It is kept in a ref because it outlasts the
  // field's focus and nothing is drawn from it.
  const selection = useRef<DraftSelection>({ start: 0, end: 0 });
  const [voiceMode, setVoiceMode] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // Two flags, both set by the machine: emojiActive picks the button's icon and label,
  // emojiMounted decides whether the panel is in the tree. They are separate so that the panel can
  // still be drawn while its area shrinks.
  const [emojiActive, setEmojiActive] = useState(false);
  const [emojiMounted, setEmojiMounted] = useState(false);
  // Two independent reasons for a gesture to count as active. Lifting the finger must not end it
  // while a range is still selected, so they are not merged into one flag.
  const gesture = useRef({ selection: false, touch: false });
  const field = useRef<TextInput>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keyboard = useKeyboardFrame(true);
  const keyboardHeight = keyboard?.height ?? 0;
  // The machine outlives single renders, so it reads the keyboard height through this ref; a
  // captured number would stay at the value of the render that built the machine.
  const keyboardRef = useRef(keyboardHeight);
  keyboardRef.current = keyboardHeight;
  const virtualHeight = useSharedValue(0);

  // Built once for the life of the shared value, since a second machine would lose the current
  // mode and its pending timers. Anything that changes between renders is therefore reached
  // through a getter, a ref or a state setter, and a new dependency here would throw the mode
  // away.
  const machine = useMemo(() => {
    const height: AnimatedHeight = {
      get value() {
        return virtualHeight.value;
      },
      // The running animation is stopped first; otherwise its next frame would overwrite the
      // height just set.
      set(value) {
        cancelAnimation(virtualHeight);
        virtualHeight.value = value;
      },
      // Translates the machine's plain description into a platform animation. A spring uses the
      // shared panel settings, a timing its own duration, and an easing other than 'cubicOut'
      // falls back to the timing default. onDone goes along in both cases, so the machine learns
      // when the movement is over.
      animate(animation, onDone) {
        const spec =
          animation.kind === 'spring'
            ? withSpring(animation.to, PANEL_SPRING, onDone)
            : withTiming(
                animation.to,
                {
                  duration: animation.durationMs,
                  easing: animation.easing === 'cubicOut' ? Easing.out(Easing.cubic) : undefined,
                },
                onDone,
              );
        animate(virtualHeight, spec);
      },
    };
    return new InputBarModeMachine({
      height,
      keyboardHeight: () => keyboardRef.current,
      focusField: () => field.current?.focus(),
      hideKeyboard: dismissKeyboard,
      setEmojiActive,
      setEmojiMounted,
      setMoreOpen,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
  }, [virtualHeight]);

  // The platform reports where the keyboard stands; each change is its start and its end here.
  const lastKeyboard = useRef(0);
  // Reports a height once: going from 0 to 300 sends start 300 and end 300, in that order. The
  // first run with a hidden keyboard sends nothing, because the remembered height also starts at
  // 0. The comparison also keeps a rerun caused by a new machine from repeating the last event.
  useEffect(() => {
    if (keyboardHeight === lastKeyboard.current) return;
    lastKeyboard.current = keyboardHeight;
    machine.onKeyboard({ phase: 'start', height: keyboardHeight });
    machine.onKeyboard({ phase: 'end', height: keyboardHeight });
  }, [keyboardHeight, machine]);

  // Back (and Escape) closes the emoji or "more" panel before it leaves the chat.
  useBackToClose(emojiActive || emojiMounted || moreOpen, () => {
    // Both panels are closed in one step, so a single back press is enough whichever of them is
    // open.
    machine.closeEmoticons();
    setMoreOpen(false);
  });

  const reportGesture = useCallback(() => {
    onInputGestureActiveChange?.(gesture.current.selection || gesture.current.touch);
  }, [onInputGestureActiveChange]);

  // Stops the machine and the pending focus, and takes back a gesture still reported as active;
  // the parent would otherwise go on believing that a finger is on the field. The cleanup keeps
  // the first render's machine and callback, so a parent should pass a callback whose identity
  // does not change.
  useEffect(
    () => () => {
      machine.dispose();
      if (focusTimer.current) clearTimeout(focusTimer.current);
      if (gesture.current.selection || gesture.current.touch) onInputGestureActiveChange?.(false);
    },
    // Only on unmount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // The single way to change the draft: ref first, then state, then the report. report is false
  // for text that came from the parent, which would otherwise get its own text back as if the user
  // had typed it.
  const applyDraft = useCallback(
    (text: string, report = true) => {
      draftRef.current = text;
      setDraft(text);
      if (report) onTextChange?.(text);
    },
    [onTextChange],
  );

  // Replaces the whole draft and puts the caret behind it, so '你好' gives the selection 2 to 2 and
  // an emoji inserted next lands at the end. In voice mode the field is not drawn, so the text
  // waits in the draft and no focus is tried.
  useEffect(() => {
    if (props.fillDraftText === null || props.fillDraftText === undefined) return;
    applyDraft(props.fillDraftText, false);
    selection.current = { start: props.fillDraftText.length, end: props.fillDraftText.length };
    if (!voiceMode) field.current?.focus();
    // Only a new fill text puts itself into the field.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.fillDraftText]);

  useImperativeHandle(
    ref,
    () => ({
      // cancelFallback comes before the panel is closed, so a fallback still pending in the
      // machine is dropped first. The gesture is cleared and reported as well, which lifts the
      // parent's swipe guard even if no touch end arrives.
      collapse() {
        dismissKeyboard();
        machine.cancelFallback();
        if (machine.emojiOpenOrMounted) machine.closeEmojiPanel();
        setMoreOpen(false);
        gesture.current = { selection: false, touch: false };
        reportGesture();
      },
      currentText: () => draftRef.current,
      closeEmoticons: () => machine.closeEmoticons(),
      isEmoticonOpen: () => machine.emojiOpenOrMounted,
    }),
    [machine, reportGesture],
  );

  // Sends the trimmed text, so '  hi ' goes out as 'hi' and a draft of blanks does nothing. onSend
  // runs before the field is cleared, so the parent hears of the message first and of the emptied
  // draft second.
  const send = () => {
    const text = draftRef.current.trim();
    if (text === '' || disabled) return;
    onSend(text);
    applyDraft('');
    selection.current = { start: 0, end: 0 };
    // The selection vanished with the text, so a gesture still marked active ends here. The report
    // is skipped when nothing was active.
    if (gesture.current.selection || gesture.current.touch) {
      gesture.current = { selection: false, touch: false };
      reportGesture();
    }
  };

  const onChangeText = (text: string) => {
    applyDraft(text);
    // Text in the field swaps the "more" button for send, which would leave an open "more" panel
    // without the button that closes it.
    if (moreOpen && text !== '') setMoreOpen(false);
  };

  // A second press works as "back to typing": it closes the panel and focuses the field.
  const pressMore = () => {
    if (moreOpen) {
      setMoreOpen(false);
      field.current?.focus();
      return;
    }
    dismissKeyboard();
    // With the emoji panel up, "more" opens from the closing callback; opening it straight away
    // would stack both panels under the bar.
    if (machine.emojiOpenOrMounted) machine.closeEmojiPanel(() => setMoreOpen(true));
    else setMoreOpen(true);
  };

  // Voice mode is left first, because the emoji panel edits a draft that is not visible there. The
  // machine then decides between opening the panel and returning to the keyboard.
  const pressEmoji = () => {
    machine.cancelFallback();
    if (voiceMode) setVoiceMode(false);
    machine.pressEmojiButton();
  };

  // On leaving voice mode the field does not exist until the next render, so focusing is delayed;
  // an older timer is cleared to keep a single focus pending. On entering it, the keyboard, the
  // emoji panel and the "more" panel are closed before the recorder takes the field's place.
  const pressVoiceToggle = () => {
    if (voiceMode) {
      setVoiceMode(false);
      if (focusTimer.current) clearTimeout(focusTimer.current);
      focusTimer.current = setTimeout(() => field.current?.focus(), LEAVE_VOICE_FOCUS_DELAY_MS);
      return;
    }
    dismissKeyboard();
    if (machine.emojiOpenOrMounted) machine.closeEmojiPanel();
    setMoreOpen(false);
    setVoiceMode(true);
  };

  // The new selection is stored at once, without waiting for the field to report it, so a quick
  // second tap inserts behind the first one.
  const insertText = (inserted: string) => {
    const edit = insertIntoDraft(draftRef.current, selection.current, inserted);
    selection.current = edit.selection;
    applyDraft(edit.text);
  };
  const backspace = () => {
    const edit = backspaceDraft(draftRef.current, selection.current);
    // No edit means there is nothing to remove: draft and selection stay as they are and no change
    // is reported.
    if (!edit) return;
    selection.current = edit.selection;
    applyDraft(edit.text);
  };

  const area = useAnimatedStyle(
    () => ({ height: emojiAreaHeight(virtualHeight.value, keyboardHeight) }),
    [virtualHeight],
  );
  // The same test as in send, so the send button appears just when there is something to send; a
  // draft of blanks keeps the "more" button.
  const hasText = draft.trim() !== '';
  const iconColor = theme.colors.actionIconColor;

  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: theme.colors.composerBackground, borderTopColor: theme.colors.composerBorder },
      ]}
      testID="im-input-bar"
    >
      <View style={[styles.row, { minHeight: theme.metrics.composerMinHeight }]}>
        {props.renderHoldToTalk && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={voiceMode ? '切换到键盘输入' : '切换到语音输入'}
            onPress={pressVoiceToggle}
            style={styles.iconButton}
          >
            {voiceMode ? (
              <WeChatKeyboardIcon size={28} color={iconColor} />
            ) : (
              <WeChatVoiceIcon size={28} color={iconColor} />
            )}
          </Pressable>
        )}
        {voiceMode && props.renderHoldToTalk ? (
          <View
            style={[
              styles.fieldBox,
              {
                backgroundColor: theme.colors.inputBackground,
                borderColor: theme.colors.inputBorder,
                borderRadius: theme.radii.inputRadius,
                minHeight: theme.metrics.inputMinHeight,
              },
            ]}
          >
            {props.renderHoldToTalk({
              space,
              // The transcript goes straight to onSend and leaves the draft alone, so text typed
              // before switching to voice is back in the field afterwards.
              onTranscript: (text) => {
                onSend(text);
                setVoiceMode(false);
              },
            })}
          </View>
        ) : (
          <View
            style={[
              styles.fieldBox,
              {
                backgroundColor: theme.colors.inputBackground,
                borderColor: theme.colors.inputBorder,
                borderRadius: theme.radii.inputRadius,
                minHeight: theme.metrics.inputMinHeight,
              },
            ]}
            onTouchStart={() => {
              gesture.current.touch = true;
              reportGesture();
            }}
            onTouchEnd={() => {
              gesture.current.touch = false;
              reportGesture();
            }}
            onTouchCancel={() => {
              gesture.current.touch = false;
              reportGesture();
            }}
          >
            <TextInput
              ref={field}
              value={draft}
              multiline
              editable={!disabled}
              placeholder=""
              onChangeText={onChangeText}
              onFocus={() => machine.fieldFocused()}
              onBlur={() => {
                // Without focus neither reason can hold any longer, so both are dropped together.
                gesture.current = { selection: false, touch: false };
                reportGesture();
              }}
              onSelectionChange={(event) => {
                // The selection is stored on each event, but the parent hears of it only when a
                // caret turns into a range or back: 2-2 to 2-5 reports, 2-5 to 2-6 does not.
                const next = event.nativeEvent.selection;
                selection.current = next;
                const active = next.start !== next.end;
                if (active !== gesture.current.selection) {
                  gesture.current.selection = active;
                  reportGesture();
                }
              }}
              style={[
                styles.field,
                {
                  color: theme.colors.inputText,
                  fontSize: theme.typography.inputFontSize,
                  lineHeight: theme.typography.inputLineHeight,
                  maxHeight: theme.metrics.inputMaxHeight,
                },
              ]}
              accessibilityLabel="输入消息"
              testID="im-input-field"
            />
          </View>
        )}
        {props.renderEmojiPanel && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={emojiActive ? '切换回键盘输入' : '快捷表情与动作'}
            onPress={pressEmoji}
            style={styles.iconButton}
          >
            <Icon name={emojiActive ? 'keypad-outline' : 'happy-outline'} size={28} color={iconColor} />
          </Pressable>
        )}
        {hasText ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="发送消息"
            onPress={send}
            style={[
              styles.send,
              { backgroundColor: theme.colors.sendButtonBackground, borderRadius: theme.radii.sendButtonRadius },
            ]}
          >
            <Text style={{ color: theme.colors.sendButtonText, fontSize: theme.typography.sendButtonFontSize }}>
              发送
            </Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="更多选项"
            onPress={pressMore}
            style={styles.iconButton}
          >
            <Icon name={moreOpen ? 'close-circle-outline' : 'add-circle-outline'} size={28} color={iconColor} />
          </Pressable>
        )}
      </View>
      <View style={[styles.emojiArea, area]} testID="im-emoji-area">
        {emojiMounted &&
          props.renderEmojiPanel?.({
            height: clampPanelH(getCachedKbHeight()),
            space,
            onInsertText: insertText,
            onBackspace: backspace,
          })}
      </View>
      {moreOpen && (
        <View
          style={[
            styles.more,
            { backgroundColor: theme.colors.attachmentPanelBackground, borderTopColor: theme.colors.composerBorder },
          ]}
          testID="im-more-panel"
        >
          {MORE_ACTIONS.map((action) => (
            <Pressable
              key={action.label}
              accessibilityRole="button"
              accessibilityLabel={action.accessibilityLabel}
              onPress={() => {
                // The panel is closed before the action starts, so it is not still open when the
                // user returns from the camera or a picker. A cell whose callback was not passed
                // just closes the panel.
                setMoreOpen(false);
                props[action.prop]?.();
              }}
              style={styles.moreCell}
            >
              <View
                style={[
                  styles.moreCard,
                  {
                    backgroundColor: theme.colors.attachmentItemCardBackground,
                    borderRadius: theme.radii.attachmentCardRadius,
                  },
                ]}
              >
                <Icon name={action.icon} size={26} color={iconColor} />
              </View>
              <Text
                style={{ color: theme.colors.attachmentItemText, fontSize: theme.typography.attachmentItemFontSize }}
              >
                {action.label}
              </Text>
            </Pressable>
          ))}
        </View>
      )}
    </View>
  );
});

/**
 * emojiArea clips because its animated height can be smaller than the fixed height given to the
 * panel; without that the panel would spill out while it opens or closes. outlineStyle removes the
 * browser's focus ring, and the cast gets this web-only value past the style types.
 */
const styles = StyleSheet.create({
  bar: { borderTopWidth: StyleSheet.hairlineWidth },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 7, gap: 6 },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  fieldBox: { flex: 1, borderWidth: StyleSheet.hairlineWidth, justifyContent: 'center', paddingHorizontal: 8 },
  field: { paddingVertical: 8, outlineStyle: 'none' } as never,
  send: { height: 34, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center', marginBottom: 1 },
  emojiArea: { width: '100%', overflow: 'hidden' },
  more: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingVertical: 18,
    paddingHorizontal: 12,
  },
  moreCell: { flex: 1, alignItems: 'center', gap: 6 },
  moreCard: { width: 58, height: 58, alignItems: 'center', justifyContent: 'center' },
});
