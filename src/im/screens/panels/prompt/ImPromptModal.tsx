// A one-line text prompt: title, optional explanation and preset chips, a field and "取消"/"确定".
// It hands the trimmed text over and leaves its meaning to the caller.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { FadeModal } from '../../../../ui/platform/animatedModal';
import { useKeyboardFrame } from '../../../../ui/platform/keyboard';

export const PROMPT_MAX_LENGTH = 60;

/**
 * A chip with the label it shows and the value it puts into the field; picking it does not
 * confirm.
 */
export interface ImPromptPreset {
  label: string;
  value: string;
}

export interface ImPromptModalProps {
  visible: boolean;
  title: string;
  subtitle?: string;
  initialValue?: string;
  placeholder?: string;
  presets?: ImPromptPreset[];
  /**
   * Receives the trimmed text, which may be ''. onClose follows right after, so the callback
   * cannot hold the prompt open by its result.
   */
  onConfirm: (text: string) => void;
  /**
   * Called alone for 取消, a press outside the card and the system's close request; otherwise called
   * after onConfirm.
   */
  onClose: () => void;
}

export function ImPromptModal(props: ImPromptModalProps) {
  const { visible, initialValue = '' } = props;
  const [text, setText] = useState(initialValue);
  // useState takes initialValue just once, at mount, and a caller can keep the component mounted
  // while hidden. This effect refills the field on each opening, so text abandoned with 取消 does
  // not come back. It also runs when initialValue changes while the prompt is open and then
  // replaces what was typed, so a caller should keep that value steady until closing.
  useEffect(() => {
    if (visible) setText(initialValue);
  }, [visible, initialValue]);
  const keyboard = useKeyboardFrame(visible);
  const window = useWindowDimensions();
  // The height covered by the keyboard: a window of 800 with the keyboard's top at 500 gives 300,
  // and the overlay then pads its bottom by 316, so the card is centred in the space above. No
  // keyboard, or a top edge below the window, gives 0 and leaves the normal padding of 24.
  const lift = keyboard ? Math.max(0, window.height - keyboard.top) : 0;

  // Shared by 确定 and the keyboard's done key, so both trim and close alike.
  const confirm = () => {
    props.onConfirm(text.trim());
    props.onClose();
  };

  return (
    <FadeModal transparent visible={visible} onRequestClose={props.onClose}>
      <View style={[styles.overlay, lift > 0 ? { paddingBottom: lift + 16 } : null]} testID="im-prompt-modal">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭弹窗"
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
        />
        <View style={styles.card} accessibilityRole={'dialog' as never}>
          <Text style={styles.title}>{props.title}</Text>
          {props.subtitle ? <Text style={styles.subtitle}>{props.subtitle}</Text> : null}
          {props.presets && props.presets.length > 0 ? (
            <View style={styles.chips}>
              {props.presets.map((preset) => {
                // The chip's state is derived from the field, so typing a preset's value by hand
                // selects its chip and editing it further deselects it. The comparison uses the
                // untrimmed text.
                const active = text === preset.value;
                return (
                  <Pressable
                    key={`${preset.label}:${preset.value}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: active }}
                    onPress={() => setText(preset.value)}
                    style={[styles.chip, active && styles.chipActive]}
                  >
                    <Text style={[styles.chipText, active && styles.chipTextActive]}>{preset.label}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}
          <TextInput
            value={text}
            onChangeText={setText}
            autoFocus
            maxLength={PROMPT_MAX_LENGTH}
            placeholder={props.placeholder ?? ''}
            placeholderTextColor="#94A3B8"
            returnKeyType="done"
            onSubmitEditing={confirm}
            style={styles.input}
            testID="im-prompt-input"
          />
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={props.onClose} style={[styles.button, styles.cancel]}>
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={confirm} style={[styles.button, styles.confirm]}>
              <Text style={styles.confirmText}>确定</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The overlay centres the card inside its padding, which is why a larger paddingBottom is enough
 * to move the card up; the card fills the width up to 320.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: { width: '100%', maxWidth: 320, backgroundColor: '#FFFFFF', borderRadius: 20, padding: 20 },
  title: { fontSize: 17, fontWeight: '700', color: '#0F172A', textAlign: 'center' },
  subtitle: { fontSize: 13, color: '#64748B', textAlign: 'center', marginTop: 8, lineHeight: 19 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 14, gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: '#F1F5F9' },
  chipActive: { backgroundColor: '#0F172A' },
  chipText: { fontSize: 13, color: '#334155' },
  chipTextActive: { color: '#FFFFFF', fontWeight: '600' },
  input: {
    marginTop: 16,
    height: 44,
    borderRadius: 12,
    backgroundColor: '#F8FAFC',
    borderWidth: 1,
    borderColor: '#E2E8F0',
    paddingHorizontal: 12,
    fontSize: 15,
    color: '#0F172A',
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 18 },
  button: { flex: 1, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: '#F1F5F9' },
  confirm: { backgroundColor: '#0F172A' },
  cancelText: { fontSize: 15, color: '#334155', fontWeight: '500' },
  confirmText: { fontSize: 15, color: '#FFFFFF', fontWeight: '600' },
});
