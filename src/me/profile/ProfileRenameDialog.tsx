/** The small dialog that edits the nickname alone. */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { colors } from '../../ui/tokens';
import type { DataSpace } from '../../database/dataSpace';
import { AppDialog } from '../../ui/dialog/AppDialog';
import { useToast } from '../../ui/toast/AppToastProvider';
import { FormInputRow } from '../../library/home/formKit';
import { checkNickname, NICKNAME_MAX_LENGTH, saveNickname } from './nickname';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * A null `currentNickname` starts the field empty. `onRenamed` receives the checked name after it
 * is stored. The dialog doesn't call `onClose` after a save, so the owner has to hide it from
 * `onRenamed`.
 */
export interface ProfileRenameDialogProps {
  currentNickname: string | null;
  space?: DataSpace;
  visible: boolean;
  onClose: () => void;
  onRenamed: (nickname: string) => void;
}

export function ProfileRenameDialog({
  currentNickname,
  space = 'normal',
  visible,
  onClose,
  onRenamed,
}: ProfileRenameDialogProps) {
  const { showToast } = useToast();
  const [text, setText] = useState(currentNickname ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // State outlives a hidden dialog that stays mounted, so each opening starts again from the
  // current name without the last error. A new `currentNickname` arriving while the dialog is open
  // replaces the typed text too.
  useEffect(() => {
    if (!visible) return;
    setText(currentNickname ?? '');
    setError(null);
  }, [visible, currentNickname]);

  const save = async () => {
    // The keyboard's done key calls this without passing through the disabled button, so a running
    // save has to be refused here.
    if (saving) return;
    const check = checkNickname(text);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await saveNickname(space, check.nickname);
      onRenamed(check.nickname);
    } catch (failure) {
      // The message goes to both the dialog and a toast. The typed text stays, so the user can
      // retry.
      const message = userErrorText(failure, '未知错误');
      setError(message);
      showToast(`修改昵称失败：${message}`);
    } finally {
      setSaving(false);
    }
  };

  return (
    <AppDialog
      visible={visible}
      title="修改昵称"
      primaryLabel={saving ? '保存中...' : '保存'}
      onPrimary={() => void save()}
      primaryDisabled={saving || !text.trim()}
      secondaryLabel="取消"
      onClose={() => {
        // Closing is ignored while a save runs, so its outcome still finds the dialog open.
        if (!saving) onClose();
      }}
    >
      <FormInputRow
        label="昵称"
        placeholder="例如：我的空间"
        value={text}
        onChangeText={(next: string) => {
          setText(next);
          // An error belongs to the text that caused it, so the next edit clears it.
          setError(null);
        }}
        maxLength={NICKNAME_MAX_LENGTH}
        autoFocus
        autoCapitalize="none"
        clearButtonMode="while-editing"
        returnKeyType="done"
        onSubmitEditing={() => void save()}
        editable={!saving}
        errorMessage={error ?? undefined}
      />
      {error ? <DialogError text={error} /> : null}
    </AppDialog>
  );
}

function DialogError({ text }: { text: string }) {
  return <Text style={styles.error}>{text}</Text>;
}

const styles = StyleSheet.create({
  error: { marginTop: 6, fontSize: 12, color: colors.semantic.danger },
});
