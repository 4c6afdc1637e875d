// Renames one group; every failure stays in the dialog.
import { useEffect, useState } from 'react';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository } from '../../database/repositories/media';
import { AppDialog, useToast } from '../../ui';
import { FormInputRow } from '../home/formKit';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Applied by the input's maxLength while typing, so it counts the raw text, before the outer
 * spaces are trimmed off.
 */
export const GROUP_NAME_MAX_LENGTH = 40;
export const GROUP_NOT_FOUND_MESSAGE = '没有找到这个分组。';

export function GroupRenameDialog({
  group,
  space = 'normal',
  visible,
  onClose,
  onRenamed,
}: {
  group: { id: number; name: string } | null;
  space?: DataSpace;
  visible: boolean;
  onClose: () => void;
  onRenamed: (name: string) => void;
}) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const toast = useToast();
  // Refills the field on each opening, dropping what an earlier, cancelled edit left. It also runs
  // when the group object changes while the dialog is open, which replaces typed text, so callers
  // should pass a stable object.
  useEffect(() => {
    if (visible && group) {
      setText(group.name);
      setError(null);
    }
  }, [visible, group]);
  const candidate = text.trim();
  const rename = async () => {
    // The keyboard's done key calls rename directly, past the disabled primary button, so the
    // checks for a running save and an empty name are repeated here.
    if (!group || saving) return;
    if (!candidate) return setError('请输入分组名称。');
    // The trimmed text is compared: "Trip " for a group named "Trip" closes the dialog with no
    // write, no toast and no onRenamed.
    if (candidate === group.name) return onClose();
    setSaving(true);
    setError(null);
    try {
      const updated = await runWithDatabaseSpace(space, (db) =>
        groupRepository.update(db, group.id, { name: candidate }),
      );
      // A falsy result means no group was updated. Throwing sends it through the same catch as a
      // database error, so it shows under the field.
      if (!updated) throw new Error(GROUP_NOT_FOUND_MESSAGE);
      toast.showToast({ message: '已重命名分组', tone: 'success' });
      onClose();
      onRenamed(candidate);
    } catch (failure) {
      setError(`重命名失败：${userErrorText(failure, '未知错误')}`);
    } finally {
      setSaving(false);
    }
  };
  return (
    <AppDialog
      visible={visible && group !== null}
      title="重命名分组"
      primaryLabel={saving ? '保存中' : '保存'}
      primaryDisabled={!candidate || saving}
      onPrimary={() => void rename()}
      onClose={() => {
        // Closing is refused during a save, so a failure still finds the dialog open to show its
        // text.
        if (!saving) onClose();
      }}
    >
      <FormInputRow
        testID="group-rename-input"
        label="分组名称"
        placeholder="输入新的分组名称"
        autoFocus
        maxLength={GROUP_NAME_MAX_LENGTH}
        returnKeyType="done"
        onSubmitEditing={() => void rename()}
        editable={!saving}
        value={text}
        onChangeText={(next) => {
          setText(next);
          setError(null);
        }}
        errorMessage={error}
        variant="outline"
      />
    </AppDialog>
  );
}
