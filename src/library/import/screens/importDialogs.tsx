// The import page's dialogs besides the move-mode warning: the template form and its delete
// confirmation, the auto-delete permission and the same-name IP notice.
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { AppDialog } from '../../../ui';
import { ToggleSwitch } from './importControls';

/**
 * What the form's inputs hold while they are edited. A null editingKey means a new template,
 * otherwise it is the key of the one being changed. tags is the raw text as typed;
 * splitTemplateTags makes the list from it.
 */
export interface TemplateForm {
  editingKey: string | null;
  name: string;
  groupName: string;
  tags: string;
  note: string;
  isFavorite: boolean;
}

/**
 * Used both as the first state and to reset the form. It is one shared object, so edits must go
 * through copies, as the dialog's set does.
 */
export const EMPTY_TEMPLATE_FORM: TemplateForm = {
  editingKey: null,
  name: '',
  groupName: '',
  tags: '',
  note: '',
  isFavorite: false,
};

/** Tags typed in the form: split on commas, full-width commas and white space, repeats dropped case-insensitively. */
export function splitTemplateTags(text: string): string[] {
  // Keeps the order of typing, and the first spelling wins: "Sky, 山，sky" gives Sky and 山.
  const tags: string[] = [];
  for (const piece of text.split(/[,，\s]+/u)) {
    const tag = piece.trim();
    // Separators at the start or end of the text leave empty pieces, which are dropped here; a
    // text of nothing but separators gives an empty list.
    if (tag && !tags.some((known) => known.toLowerCase() === tag.toLowerCase())) tags.push(tag);
  }
  return tags;
}

/**
 * A label with an optional hint beside a switch. The label is also the switch's accessibility
 * label, so a screen reader names the control the way the row does.
 */
export function ToggleRow({
  label,
  hint,
  value,
  disabled,
  onValueChange,
}: {
  label: string;
  hint?: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.toggleRow}>
      <View style={styles.flex}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <ToggleSwitch label={label} value={value} disabled={disabled} onValueChange={onValueChange} />
    </View>
  );
}

/**
 * Keeps no copy of the form: each keystroke sends a whole new TemplateForm to onChange, and the
 * inputs show what comes back. Submitting passes no data, so the owner has to read its own state.
 * The primary button stays disabled until the name and the group both contain more than white
 * space.
 */
export function TemplateFormDialog({
  visible,
  form,
  onChange,
  onSubmit,
  onClose,
}: {
  visible: boolean;
  form: TemplateForm;
  onChange: (form: TemplateForm) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  const editing = form.editingKey !== null;
  // The patch is spread last, so it overrides the old field while the others, editingKey included,
  // are carried over.
  const set = (patch: Partial<TemplateForm>) => onChange({ ...form, ...patch });
  return (
    <AppDialog
      visible={visible}
      title={editing ? '编辑模板' : '新建模板'}
      primaryLabel={editing ? '保存模板' : '新建模板'}
      primaryDisabled={!form.name.trim() || !form.groupName.trim()}
      onPrimary={onSubmit}
      onClose={onClose}
    >
      <View style={styles.form} testID="import-template-form">
        <TextInput
          style={styles.input}
          placeholder="模板名称"
          value={form.name}
          onChangeText={(name) => set({ name })}
        />
        <TextInput
          style={styles.input}
          placeholder="默认分组名称"
          value={form.groupName}
          onChangeText={(groupName) => set({ groupName })}
        />
        <TextInput
          style={styles.input}
          placeholder="默认标签，用空格或逗号分隔"
          autoCapitalize="none"
          autoCorrect={false}
          value={form.tags}
          onChangeText={(tags) => set({ tags })}
        />
        <TextInput
          style={[styles.input, styles.multiline]}
          placeholder="默认备注"
          multiline
          value={form.note}
          onChangeText={(note) => set({ note })}
        />
        <ToggleRow
          label="默认收藏"
          hint="应用模板后，导入图片默认标记为收藏。"
          value={form.isFavorite}
          onValueChange={(isFavorite) => set({ isFavorite })}
        />
      </View>
    </AppDialog>
  );
}

/**
 * The name doubles as the visibility flag: null hides the dialog. The owner therefore clears the
 * pending template to close it and needs no second state.
 */
export function DeleteTemplateDialog({
  name,
  onConfirm,
  onClose,
}: {
  name: string | null;
  onConfirm: () => void;
  onClose: () => void;
}) {
  return (
    <AppDialog
      visible={name !== null}
      danger
      title="删除模板"
      message={`删除模板「${name ?? ''}」不会影响已经导入的图片。`}
      primaryLabel="删除模板"
      onPrimary={onConfirm}
      onClose={onClose}
    />
  );
}

/**
 * The second button is not a cancel: AppDialog's onClose is bound to onSingleConfirm, so choosing
 * it means going on with the system's prompt for each deletion. Dismissing is switched off, which
 * leaves the two answers.
 */
export function AutoDeletePermissionDialog({
  visible,
  onGrant,
  onSingleConfirm,
}: {
  visible: boolean;
  onGrant: () => void;
  onSingleConfirm: () => void;
}) {
  return (
    <AppDialog
      visible={visible}
      title="相册文件自动清理授权"
      primaryLabel="去设置开启"
      secondaryLabel="使用单次确认"
      onPrimary={onGrant}
      onClose={onSingleConfirm}
      dismissible={false}
    >
      <Text style={styles.paragraph}>
        开启后，素材导入成功后将自动删除手机相册中的原文件。Android 12
        及以上系统支持授予“媒体管理”权限，开启后删除原文件无需每次重复确认。
      </Text>
      <Text style={styles.paragraph}>如暂不授予，导入后仍会通过系统弹窗提示确认删除。</Text>
    </AppDialog>
  );
}

/** "合并到已有 IP" brings the backup into the IP of that name; "取消" (or a tap outside) imports nothing. */
export function SameNameIpDialog({
  visible,
  onMerge,
  onClose,
}: {
  /**
   * Kept by the owner; neither callback hides the dialog from in here.
   */
  visible: boolean;
  onMerge: () => void;
  onClose: () => void;
}) {
  return (
    <AppDialog
      visible={visible}
      title="同名 IP"
      message="导入隐私备份、普通备份或 .lumenopack 时遇到同名 IP，需要选择合并到已有 IP、创建新 IP 或取消导入。合并时会复用同名分组和标签，不会删除目标 IP 原有素材。"
      primaryLabel="合并到已有 IP"
      secondaryLabel="取消"
      onPrimary={onMerge}
      onClose={onClose}
    />
  );
}

/**
 * textAlignVertical starts the note at the top of its taller box on Android, where a multiline
 * input may otherwise centre its text. flex gives the label column the width the switch leaves
 * over.
 */
const styles = StyleSheet.create({
  form: { gap: 8 },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#ccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 14,
    color: '#111',
    backgroundColor: '#fff',
  },
  multiline: { minHeight: 60, textAlignVertical: 'top' },
  toggleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  label: { fontSize: 14, color: '#111', fontWeight: '600' },
  hint: { fontSize: 12, color: '#666', marginTop: 2 },
  paragraph: { fontSize: 14, color: '#333', lineHeight: 20, marginBottom: 8 },
});
