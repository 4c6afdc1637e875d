/** The new group dialog of the batch panels with its draft: checks the draft, creates, and reports a failure as a toast. */
import { useState } from 'react';
import type { GroupRecord } from '../../database';
import { useToast } from '../../ui';
import { userErrorText } from '../../storage/internalErrorTexts';
import { NewGroupDialog } from './batchSheetParts';

export interface NewGroupDialogFlow {
  /** Why no group can be made for this selection, or null. */
  refuse?: () => string | null;
  create: (name: string, type: string) => Promise<GroupRecord>;
  /** After the dialog closed on a created group: the caller's lists, choice and success toast. */
  onCreated: (group: GroupRecord) => void;
}

export function useNewGroupDialog({ refuse, create, onCreated }: NewGroupDialogFlow) {
  const { showToast } = useToast();
  const [visible, setVisible] = useState(false);
  const [name, setName] = useState('');
  const [type, setType] = useState<string | null>(null);

  const submit = async () => {
    const refused = refuse?.() ?? null;
    if (refused) {
      showToast(refused);
      return;
    }
    const trimmed = name.trim();
    if (!trimmed) {
      showToast('请输入分组名称');
      return;
    }
    if (!type) {
      showToast('请选择分组类型');
      return;
    }
    try {
      const created = await create(trimmed, type);
      setName('');
      setType(null);
      setVisible(false);
      onCreated(created);
    } catch (error) {
      showToast(
        error instanceof Error && error.message ? `新建分组失败：${userErrorText(error, '未知错误')}` : '新建分组失败',
      );
    }
  };

  const dialog = (
    <NewGroupDialog
      visible={visible}
      name={name}
      type={type}
      onChangeName={setName}
      onChangeType={setType}
      onCreate={() => void submit()}
      onClose={() => setVisible(false)}
    />
  );
  return { open: () => setVisible(true), dialog };
}
