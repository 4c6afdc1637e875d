// A small dialog for a colour of the user's own bubbles: twelve samples or a typed code, with a
// preview bubble. It stores nothing: the colour goes back to the persona sheet.
import { useEffect, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { FadeModal } from '../../../../ui/platform/animatedModal';
import { showSystemAlert } from '../../../../platform/framework/systemAlert';
import { Icon } from '../../../../ui/platform/icons';
import { useKeyboardFrame } from '../../../../ui/platform/keyboard';
import { calculateContrastingTextColor } from '../../../theme/contrastingTextColor';
import {
  appliedBubbleColor,
  BUBBLE_COLOR_SAMPLES,
  initialBubbleColor,
  isBubbleColor,
  normalizeColorField,
} from './bubbleColor';

export interface ImCustomBubbleColorModalProps {
  visible: boolean;
  /**
   * The persona sheet passes its form value here, which may be a preset key and not a colour code;
   * initialBubbleColor turns it into the colour to start from.
   */
  currentColor: string | null;
  /**
   * Called with the result of appliedBubbleColor, never with text that it turned down. The caller
   * puts the colour in its draft, so it is not stored until the persona sheet is saved.
   */
  onConfirm: (color: string) => void;
  onClose: () => void;
}

/**
 * Keeps the typed text and the shown colour apart. The text may be half finished, while the
 * preview must stay a colour that can be drawn and used to work out a readable text colour.
 * Typing, a sample press and opening feed both; applying reads the text.
 */
export function ImCustomBubbleColorModal({ visible, currentColor, onConfirm, onClose }: ImCustomBubbleColorModalProps) {
  // The last usable colour. It paints the bubble and the swatch and decides which sample is
  // marked.
  const [preview, setPreview] = useState(() => initialBubbleColor(currentColor));
  // What stands in the input, complete or not.
  const [field, setField] = useState(() => initialBubbleColor(currentColor));
  // Resets both states on each opening, so a colour that was tried and then cancelled does not
  // show up again. A new currentColor while the dialog is open also restarts it and drops what was
  // typed.
  useEffect(() => {
    if (!visible) return;
    // Computed once and given to both, so the text and the preview agree at the start.
    const start = initialBubbleColor(currentColor);
    setPreview(start);
    setField(start);
  }, [visible, currentColor]);
  const keyboard = useKeyboardFrame(visible);
  const window = useWindowDimensions();
  // How far the keyboard reaches into the window, never negative: a window 800 high with the
  // keyboard top at 520 gives 280.
  const lift = keyboard ? Math.max(0, window.height - keyboard.top) : 0;

  // Handles each edit of the code field. The normalized text goes back into the input, so what the
  // user sees is the normalized form and not the raw keystrokes.
  const type = (text: string) => {
    const next = normalizeColorField(text);
    setField(next);
    // While a code is incomplete the preview keeps the last valid colour, so the bubble does not
    // lose its background between two keystrokes.
    if (isBubbleColor(next)) setPreview(next);
  };
  // Checks the typed text and not the preview. Otherwise a broken code would silently apply the
  // older colour that is still on show.
  const apply = () => {
    const color = appliedBubbleColor(field);
    if (!color) {
      showSystemAlert('色号格式有误', '请输入标准的十六进制色号，如 #3B82F6 或 #95EC69');
      // Leaves the dialog open with the text as typed, so the user can correct it after the alert.
      return;
    }
    // Hands the colour over before closing; closing alone, by the backdrop, the cross or cancel,
    // changes nothing in the persona sheet.
    onConfirm(color);
    onClose();
  };

  // With the keyboard up, the overlay's bottom padding of 20 is replaced by the lift plus 16, for
  // example 296 for a lift of 280. The card is centred in the space that remains and so moves up
  // above the keyboard.
  return (
    <FadeModal transparent visible={visible} onRequestClose={onClose}>
      <View style={[styles.overlay, lift > 0 ? { paddingBottom: lift + 16 } : null]} testID="im-bubble-color-modal">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="点击遮罩关闭"
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
        <View style={[styles.card, { maxHeight: window.height * 0.88 }]}>
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title}>自定义气泡配色</Text>
              <Text style={styles.subtitle}>选择精选色卡或直接输入 Hex 颜色代码</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭自定义配色" onPress={onClose} hitSlop={8}>
              <Icon name="close" size={20} color="#64748B" />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" onScrollBeginDrag={Keyboard.dismiss}>
            <Text style={styles.caption}>实时视觉预览</Text>
            <View style={styles.previewBox}>
              <View style={[styles.bubble, { backgroundColor: preview }]} testID="im-bubble-color-preview">
                <Text style={[styles.bubbleText, { color: calculateContrastingTextColor(preview) }]}>
                  这是一条专属气泡配色预览效果 ✨
                </Text>
              </View>
            </View>
            <View style={styles.codeRow}>
              <Text style={styles.codeLabel}>色号 (HEX):</Text>
              <View style={[styles.swatch, { backgroundColor: preview }]} />
              <TextInput
                value={field}
                onChangeText={type}
                maxLength={9}
                autoCapitalize="characters"
                autoCorrect={false}
                placeholder="#3B82F6"
                placeholderTextColor="#94A3B8"
                accessibilityLabel="十六进制色号"
                style={styles.codeInput}
              />
            </View>
            <Text style={styles.caption}>精选灵感色卡</Text>
            <View style={styles.samples}>
              {BUBBLE_COLOR_SAMPLES.map((sample) => {
                // Compared without regard to case, since a typed code may differ from the sample
                // just in its letters' case: "#3b82f6" and "#3B82F6" are the same colour. A typed
                // code that equals a sample therefore marks it too.
                const active = sample.color.toLowerCase() === preview.toLowerCase();
                return (
                  <Pressable
                    key={sample.color}
                    accessibilityRole="button"
                    accessibilityLabel={`选择颜色：${sample.label}`}
                    accessibilityState={{ selected: active }}
                    onPress={() => {
                      // Both states are set together, because apply reads the field: a sample that
                      // changed just the preview would be shown but not applied.
                      setPreview(sample.color);
                      setField(sample.color);
                    }}
                    style={[styles.sample, active && styles.sampleActive]}
                  >
                    <View style={[styles.sampleSwatch, { backgroundColor: sample.color }]} />
                    <Text numberOfLines={1} style={styles.sampleLabel}>
                      {sample.label}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
          <View style={styles.footer}>
            <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={onClose} style={styles.cancel}>
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="应用此配色" onPress={apply} style={styles.apply}>
              <Text style={styles.applyText}>应用此配色</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * A sample is 25% wide with its spacing as inner padding, so four fit in a row and the twelve
 * samples fill three. An outer margin on the cells would push the fourth to the next line. The
 * bubble sits at the right with one tighter top corner, like a message of the user's own.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: { width: '100%', maxWidth: 380, backgroundColor: '#FFFFFF', borderRadius: 22, padding: 18 },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 10 },
  headerText: { flex: 1 },
  title: { fontSize: 17, fontWeight: '700', color: '#0F172A' },
  subtitle: { fontSize: 12, color: '#64748B', marginTop: 4 },
  caption: { fontSize: 12, fontWeight: '600', color: '#475569', marginTop: 12, marginBottom: 8 },
  previewBox: { backgroundColor: '#F1F5F9', borderRadius: 14, padding: 14, alignItems: 'flex-end' },
  bubble: {
    maxWidth: '85%',
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 14,
    borderTopRightRadius: 3,
  },
  bubbleText: { fontSize: 14, lineHeight: 20 },
  codeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 14 },
  codeLabel: { fontSize: 13, color: '#334155' },
  swatch: { width: 22, height: 22, borderRadius: 4, marginHorizontal: 8, borderWidth: 1, borderColor: '#E2E8F0' },
  codeInput: {
    flex: 1,
    height: 38,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#E2E8F0',
    paddingHorizontal: 10,
    fontSize: 15,
    color: '#0F172A',
  },
  samples: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  sample: {
    width: '25%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderRadius: 10,
  },
  sampleActive: { backgroundColor: '#EEF2FF' },
  sampleSwatch: { width: 14, height: 14, borderRadius: 7, marginRight: 5 },
  sampleLabel: { fontSize: 12, color: '#334155', flexShrink: 1 },
  footer: { flexDirection: 'row', gap: 10, marginTop: 16 },
  cancel: {
    flex: 1,
    height: 42,
    borderRadius: 12,
    backgroundColor: '#F1F5F9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  apply: {
    flex: 2,
    height: 42,
    borderRadius: 12,
    backgroundColor: '#0F172A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { fontSize: 15, color: '#334155' },
  applyText: { fontSize: 15, color: '#FFFFFF', fontWeight: '600' },
});
