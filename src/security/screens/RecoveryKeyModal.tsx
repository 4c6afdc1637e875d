/** The recovery key view of the security settings: show, replace or set the key. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { PrimaryButton } from '../../ui/buttons/PrimaryButton';
import { useToast } from '../../ui/toast/AppToastProvider';
import { colors } from '../../ui/tokens';
import { generateAndSetRecoveryKey } from '../personalRecoveryKey';
import { LockPanel, lockPanelStyles } from './LockPanel';
import { customKeyInput, formatRecoveryKey, isCompleteCustomKey, normalizeRecoveryKeyText } from './recoveryKeyText';

/**
 * The parent owns visibility and passes initialKey. An empty initialKey is ignored, so the panel
 * then keeps whatever key it already holds.
 */
export interface RecoveryKeyModalProps {
  visible: boolean;
  onClose: () => void;
  initialKey: string;
}

/**
 * One panel with two faces chosen by mode: 'view' displays the current key, 'custom' edits a
 * draft. Both regenerate and save go through generateAndSetRecoveryKey, and its return value, not
 * the local draft, becomes the displayed key.
 */
export function RecoveryKeyModal({ visible, onClose, initialKey }: RecoveryKeyModalProps) {
  const toast = useToast();
  // The key on display, which changes only from initialKey or after a successful generate or save.
  const [shown, setShown] = useState('');
  const [mode, setMode] = useState<'view' | 'custom'>('view');
  // The draft behind the six boxes. It stays apart from shown, so typing never alters the
  // displayed key until save succeeds.
  const [custom, setCustom] = useState('');

  // Reloads on opening and whenever initialKey changes while open, which also drops an unfinished
  // draft and returns to 'view'. Skipping the hidden state leaves the contents alone while the
  // panel closes.
  useEffect(() => {
    if (!visible || !initialKey) return;
    setShown(initialKey);
    setCustom(normalizeRecoveryKeyText(initialKey));
    setMode('view');
  }, [visible, initialKey]);

  // The new key is awaited before setShown runs, so a failure leaves the old key on screen and
  // only raises a toast.
  const regenerate = async () => {
    try {
      setShown(await generateAndSetRecoveryKey());
      toast.showToast('已生成新密钥');
    } catch {
      toast.showToast('生成失败');
    }
  };
  const save = async () => {
    // An incomplete draft stops here with a toast, before any call that would replace the key. The
    // user stays in 'custom' with the text intact.
    if (!isCompleteCustomKey(custom)) {
      toast.showToast('请输入完整的6位组合');
      return;
    }
    try {
      // Mode and draft change only after this resolves. If it throws, the boxes keep the typed
      // text and the user can press save again.
      setShown(await generateAndSetRecoveryKey(custom));
      setMode('view');
      setCustom('');
      toast.showToast('自定义恢复密钥已保存');
    } catch {
      toast.showToast('保存失败');
    }
  };

  return (
    <LockPanel visible={visible} icon="key-outline" title="恢复密钥" onClose={onClose} testID="recovery-key-modal">
      {mode === 'view' ? (
        <>
          <Text style={styles.text}>
            如果忘记了隐私密码，您可以在重置时输入此密钥以找回数据。请务必截图或妥善保管。
          </Text>
          <Text style={styles.key} testID="recovery-key-text" selectable>
            {formatRecoveryKey(shown)}
          </Text>
          <View style={styles.row}>
            <PrimaryButton
              label="换一个"
              variant="outline"
              compact
              style={styles.half}
              onPress={() => void regenerate()}
            />
            <PrimaryButton
              label="自定义"
              compact
              style={styles.half}
              onPress={() => {
                // Starts the draft from the key now displayed, because a successful save empties
                // it and regenerate does not touch it.
                setCustom(normalizeRecoveryKeyText(shown));
                setMode('custom');
              }}
            />
          </View>
        </>
      ) : (
        <>
          <Text style={styles.text}>您可以自定义6位由大写字母和数字组成的恢复密钥。</Text>
          <View style={styles.boxes}>
            {Array.from({ length: 6 }, (_, index) => (
              <View key={index} style={styles.boxGroup}>
                {index === 3 ? <Text style={styles.hyphen}>-</Text> : null}
                <View style={[styles.box, index === custom.length ? styles.boxNext : null]}>
                  <Text style={styles.boxText}>{custom[index] ?? ''}</Text>
                </View>
              </View>
            ))}
            <TextInput
              value={custom}
              onChangeText={(text) => setCustom(customKeyInput(text))}
              autoFocus
              autoCapitalize="characters"
              autoCorrect={false}
              maxLength={6}
              accessibilityLabel="自定义恢复密钥"
              style={styles.hiddenInput}
              testID="custom-recovery-input"
            />
          </View>
          <View style={styles.row}>
            <PrimaryButton
              label="取消"
              variant="outline"
              compact
              style={styles.half}
              onPress={() => {
                // Cancelling throws away the typed text by resetting the draft from the displayed
                // key; nothing is stored.
                setCustom(normalizeRecoveryKeyText(shown));
                setMode('view');
              }}
            />
            <PrimaryButton label="保存" compact style={styles.half} onPress={() => void save()} />
          </View>
        </>
      )}
      <View style={lockPanelStyles.buttons} />
    </LockPanel>
  );
}

/**
 * The nearly transparent hiddenInput covers the whole row of boxes, so a tap on a box focuses the
 * real text field while the boxes merely mirror its value. boxNext marks where the next character
 * lands: with two characters typed, index 2 is highlighted, and with six typed none is.
 */
const styles = StyleSheet.create({
  text: { marginTop: 12, fontSize: 14, lineHeight: 21, color: colors.text.body, textAlign: 'center' },
  key: { marginTop: 16, fontSize: 30, fontWeight: '700', letterSpacing: 4, color: colors.text.title },
  row: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 18 },
  half: { flex: 1 },
  boxes: { flexDirection: 'row', alignItems: 'center', marginTop: 18, position: 'relative' },
  boxGroup: { flexDirection: 'row', alignItems: 'center' },
  hyphen: { marginHorizontal: 6, fontSize: 20, color: colors.text.secondary },
  box: {
    width: 36,
    height: 44,
    marginHorizontal: 3,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.primary.light,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxNext: { borderColor: colors.text.title, borderWidth: 2 },
  boxText: { fontSize: 20, fontWeight: '700', color: colors.text.title },
  hiddenInput: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, opacity: 0.01, color: 'transparent' },
});
