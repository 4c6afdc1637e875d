/**
 * The create and edit forms of a group: its IP, name, one type (or a custom type name) and an
 * optional description; the edit form also deletes the group.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { groupRepository, ipRepository } from '../../database/repositories/media';
import { AppDialog, Icon, useSafeAreaInsets, useScreenLoad, useToast } from '../../ui';
import { OptionSelectRow } from '../gallery/formRows';
import { GROUP_TYPE_OPTIONS } from '../gallery/groupTypes';
import { useSubmitState } from '../home/useSubmitState';
import { GROUP_NAME_MAX_LENGTH, GROUP_NOT_FOUND_MESSAGE } from './GroupRenameDialog';
import {
  GROUP_CUSTOM_TYPE_MAX_LENGTH,
  groupTypeChoiceOf,
  storedGroupType,
  validateGroupForm,
  type GroupTypeChoice,
} from './groupForm';
import { keyboardDismissOnDrag } from '../../ui/platform/keyboard';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Enforced by the input's maxLength; validateGroupForm gets just the name and the type choice.
 */
const DESCRIPTION_MAX_LENGTH = 160;
/**
 * Puts the failed step in front of the error text, so that loading, saving and deleting can be
 * told apart on screen.
 */
const withMessage = (prefix: string, error: unknown) => `${prefix}${userErrorText(error, '未知错误')}`;

/**
 * What the user is editing, not yet in stored form. The choice keeps the selected type and the
 * custom name apart, so a typed custom name survives switching to another type and back.
 */
interface GroupFields {
  name: string;
  choice: GroupTypeChoice;
  description: string;
}

/**
 * A new form starts with no type selected; null is distinct from all the options.
 */
const EMPTY_FIELDS: GroupFields = { name: '', choice: { selected: null, customName: '' }, description: '' };

/**
 * The header comes after the scroll view and is placed absolutely, so it lies over the scrolled
 * content. The content therefore starts below it: the header takes the top inset plus 56, the
 * content begins at the inset plus 72, leaving 16 between them. Change both numbers together.
 */
function FormFrame(props: { title: string; onBack: () => void; children: React.ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill} testID="group-form-screen">
      <ScrollView
        keyboardShouldPersistTaps="handled"
        {...keyboardDismissOnDrag()}
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 72, paddingBottom: insets.bottom + 32 }]}
      >
        {props.children}
      </ScrollView>
      <View style={[styles.header, { paddingTop: insets.top, height: insets.top + 56 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消并关闭"
          onPress={props.onBack}
          style={styles.close}
        >
          <Icon name="close" size={22} color="#111111" />
        </Pressable>
        <Text style={styles.title}>{props.title}</Text>
        <View style={styles.close} />
      </View>
    </View>
  );
}

/**
 * The inputs shared by both forms. It holds no state: values come from fields and each edit goes
 * up as a patch. It may share its name with the interface because TypeScript keeps types and
 * values apart.
 */
function GroupFields(props: {
  ipName: string;
  fields: GroupFields;
  /**
   * A patch names just the fields that change; the others keep their values.
   */
  onChange: (patch: Partial<GroupFields>) => void;
  disabled: boolean;
}) {
  const { fields, onChange, disabled } = props;
  // The old choice is spread in because patches are merged one level deep. Sending selected alone
  // would drop the custom name.
  const choose = (selected: string) => onChange({ choice: { ...fields.choice, selected } });
  // The custom name input exists only while "custom" is selected, and it sits directly under that
  // option. While disabled is set, during a submit, none of the inputs can be changed.
  return (
    <>
      <Field label="所属 IP">
        <Text style={styles.readonly}>{props.ipName}</Text>
      </Field>
      <Field label="分组名称">
        <TextInput
          testID="group-form-name"
          value={fields.name}
          onChangeText={(name) => onChange({ name })}
          maxLength={GROUP_NAME_MAX_LENGTH}
          autoCapitalize="none"
          returnKeyType="done"
          editable={!disabled}
          placeholder="例如：2026 夏季、夜景场景、海报KV"
          placeholderTextColor="#a3a3a3"
          style={styles.input}
        />
      </Field>
      <Field label="分组类型" hint="单选">
        <View style={styles.options}>
          {GROUP_TYPE_OPTIONS.map((option) => (
            <View key={option.value}>
              <OptionSelectRow
                label={option.label}
                meta={option.value === 'custom' ? undefined : option.description}
                selected={fields.choice.selected === option.value}
                onPress={() => choose(option.value)}
                disabled={disabled}
              />
              {option.value === 'custom' && fields.choice.selected === 'custom' ? (
                <View style={styles.customArea}>
                  <Text style={styles.hint}>自定义类型名称</Text>
                  <TextInput
                    testID="group-form-custom-type"
                    value={fields.choice.customName}
                    onChangeText={(customName) => onChange({ choice: { ...fields.choice, customName } })}
                    maxLength={GROUP_CUSTOM_TYPE_MAX_LENGTH}
                    editable={!disabled}
                    placeholder="例如：合集、衍生、活动图（最多12字）"
                    placeholderTextColor="#a3a3a3"
                    style={styles.input}
                  />
                </View>
              ) : null}
            </View>
          ))}
        </View>
      </Field>
      <Field label="分组描述 (可选)">
        <TextInput
          testID="group-form-description"
          value={fields.description}
          onChangeText={(description) => onChange({ description })}
          maxLength={DESCRIPTION_MAX_LENGTH}
          multiline
          textAlignVertical="top"
          editable={!disabled}
          placeholder="例如：活动主视觉、角色立绘、社媒图。"
          placeholderTextColor="#a3a3a3"
          style={[styles.input, styles.textarea]}
        />
      </Field>
    </>
  );
}

/**
 * The label row and its optional hint above any input; an absent or empty hint takes no space.
 */
function Field({ label, hint, children }: { label: string; hint?: string; children: React.ReactNode }) {
  return (
    <View style={styles.field}>
      <View style={styles.fieldHead}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      {children}
    </View>
  );
}

/**
 * While busy, the button ignores presses and shows a spinner in place of its label, so a second
 * tap cannot submit the same form again.
 */
function SubmitButton(props: { label: string; busy: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={props.testID}
      disabled={props.busy}
      onPress={props.onPress}
      style={({ pressed }) => [styles.submit, pressed && { opacity: 0.85 }]}
    >
      {props.busy ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.submitLabel}>{props.label}</Text>}
    </Pressable>
  );
}

/**
 * Field state for both forms, tied to the submit error: the first edit after a failure clears the
 * message, as it no longer describes what is in the form.
 */
function useFormFields(clearError: () => void, hasError: boolean) {
  const [fields, setFields] = useState<GroupFields>(EMPTY_FIELDS);
  const onChange = (patch: Partial<GroupFields>) => {
    if (hasError) clearError();
    // Merges into the current state rather than the state of the last render, so two patches in a
    // row are both kept.
    setFields((current) => ({ ...current, ...patch }));
  };
  // setFields is handed out next to onChange because the edit form fills in all fields at once
  // after loading, which is not a user edit and should not clear an error.
  return { fields, setFields, onChange };
}

/**
 * Needs nothing loaded before it can be used: the IP's name is for display, and creation goes by
 * ipId.
 */
export function CreateGroupScreen({
  ipId,
  space = 'normal',
  ipName,
  onBack,
  onCreated,
}: {
  ipId: number;
  space?: DataSpace;
  ipName?: string;
  onBack: () => void;
  onCreated: () => void;
}) {
  const submit = useSubmitState();
  const toast = useToast();
  const form = useFormFields(submit.clearSubmitError, submit.submitError !== null);
  // The name is found in three steps: the one passed in, which saves the database read, then the
  // stored one, then a label such as "IP #7". The passed name is part of the key, with null for
  // none, so a changed name gives a new key.
  const ip = useScreenLoad(
    async () =>
      ipName ?? (await runWithDatabaseSpace(space, (db) => ipRepository.findById(db, ipId)))?.name ?? `IP #${ipId}`,
    ['CreateGroupScreen', ipId, ipName ?? null, space],
  );
  // Creation, message and onCreated run in this order inside one submit. If creating fails, the
  // error skips the other two and the form stays open with its contents.
  const handleCreate = () =>
    void submit.runSubmit(
      async () => {
        // The name loses its outer spaces, the description goes on as typed. The choice is turned
        // into its stored form here, at the last moment, so the form can keep its two-part
        // version.
        await runWithDatabaseSpace(space, (db) =>
          groupRepository.create(db, {
            ipId,
            name: form.fields.name.trim(),
            type: storedGroupType(form.fields.choice),
            description: form.fields.description,
          }),
        );
        toast.showToast({ message: '已创建分组', tone: 'success' });
        onCreated();
      },
      {
        // Both forms validate with the same function, so a name or type accepted on creation is
        // also accepted on a later edit.
        validate: () => validateGroupForm(form.fields.name, form.fields.choice),
        formatError: (error) => withMessage('创建失败：', error),
      },
    );
  // Until the name is loaded, or if loading it fails, the label built from the id stands in for
  // it.
  return (
    <FormFrame title="创建分组" onBack={onBack}>
      <GroupFields
        ipName={ip.data ?? `IP #${ipId}`}
        fields={form.fields}
        onChange={form.onChange}
        disabled={submit.isSubmitting}
      />
      {submit.submitError ? <Text style={styles.error}>{submit.submitError}</Text> : null}
      <SubmitButton testID="group-form-submit" label="创建分组" busy={submit.isSubmitting} onPress={handleCreate} />
    </FormFrame>
  );
}

/**
 * Saving and deleting share one submit state. While either runs, the fields and both buttons are
 * disabled, and an error from either appears in the same place.
 */
export function EditGroupScreen({
  ipId,
  groupId,
  space = 'normal',
  onBack,
  onSaved,
  onDeleted,
}: {
  ipId: number;
  groupId: number;
  space?: DataSpace;
  onBack: () => void;
  onSaved: () => void;
  onDeleted: () => void;
}) {
  const submit = useSubmitState();
  const toast = useToast();
  const form = useFormFields(submit.clearSubmitError, submit.submitError !== null);
  // Whether the delete dialog is open. The delete button just sets this; the deletion itself
  // starts from the dialog.
  const [confirming, setConfirming] = useState(false);
  const load = useScreenLoad(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // Both reads start together. A missing group is an error, since there would be nothing to
        // edit, but a missing IP is let through and shown as a label with its id.
        const [ip, group] = await Promise.all([ipRepository.findById(db, ipId), groupRepository.findById(db, groupId)]);
        if (!group) throw new Error(GROUP_NOT_FOUND_MESSAGE);
        return { ip, group };
      }),
    ['EditGroupScreen', groupId, ipId, space],
    { formatError: (error) => withMessage('读取分组失败：', error) },
  );
  // Taken out of form because that object is new in each render. The setter itself stays the same,
  // so the effect below runs when the data changes and not after every keystroke, which would undo
  // the edit.
  const { setFields } = form;
  // Copies the loaded group into the form. A description of null becomes an empty text, as the
  // input works with strings. Newly loaded data replaces what has been typed so far.
  useEffect(() => {
    const group = load.data?.group;
    if (group)
      setFields({ name: group.name, choice: groupTypeChoiceOf(group.type), description: group.description ?? '' });
  }, [load.data, setFields]);
  // Follows the same path as creation: validate, write, message, then tell the caller.
  const handleSave = () =>
    void submit.runSubmit(
      async () => {
        // A choice without a stored type is passed as undefined, not null. The result tells
        // whether the group was saved.
        const saved = await runWithDatabaseSpace(space, (db) =>
          groupRepository.update(db, groupId, {
            name: form.fields.name.trim(),
            type: storedGroupType(form.fields.choice) ?? undefined,
            description: form.fields.description,
          }),
        );
        // An update that reports nothing saved is turned into an error, so that neither the
        // success message nor onSaved follows.
        if (!saved) throw new Error(GROUP_NOT_FOUND_MESSAGE);
        toast.showToast({ message: '已保存分组修改', tone: 'success' });
        onSaved();
      },
      {
        validate: () => validateGroupForm(form.fields.name, form.fields.choice),
        formatError: (error) => withMessage('保存失败：', error),
      },
    );
  // Closes the dialog before the work starts, so the progress and any error are seen in the form
  // behind it. No validation is passed: a half-edited name must not keep the group from being
  // deleted.
  const confirmDelete = () => {
    setConfirming(false);
    void submit.runSubmit(
      async () => {
        const removed = await runWithDatabaseSpace(space, (db) => groupRepository.deleteById(db, groupId));
        // As with saving, a result that reports nothing removed counts as a failure and keeps the
        // screen open.
        if (!removed) throw new Error(GROUP_NOT_FOUND_MESSAGE);
        toast.showToast({ message: '已删除分组', tone: 'success' });
        onDeleted();
      },
      { formatError: (error) => withMessage('删除失败：', error) },
    );
  };
  // Decides what is shown: with a group the form, without one either the spinner or the error with
  // a reload link.
  const group = load.data?.group;
  // The dialog stands outside that choice and is governed by confirming alone, which is why its
  // message copes with a group that is not there.
  return (
    <FormFrame title="编辑分组" onBack={onBack}>
      {!group ? (
        load.isLoading ? (
          <View style={styles.state}>
            <ActivityIndicator />
            <Text style={styles.hint}>正在读取分组信息…</Text>
          </View>
        ) : (
          <View style={styles.state}>
            <Text style={styles.hint}>{load.errorMessage}</Text>
            <Text style={styles.link} onPress={load.reload}>
              重新加载
            </Text>
          </View>
        )
      ) : (
        <>
          <GroupFields
            ipName={load.data?.ip?.name ?? `IP #${ipId}`}
            fields={form.fields}
            onChange={form.onChange}
            disabled={submit.isSubmitting}
          />
          {submit.submitError ? <Text style={styles.error}>{submit.submitError}</Text> : null}
          <SubmitButton testID="group-form-submit" label="保存分组" busy={submit.isSubmitting} onPress={handleSave} />
          <Pressable
            accessibilityRole="button"
            testID="group-form-delete"
            disabled={submit.isSubmitting}
            onPress={() => setConfirming(true)}
            style={styles.deleteButton}
          >
            <Text style={styles.deleteLabel}>删除分组</Text>
          </Pressable>
        </>
      )}
      <AppDialog
        visible={confirming}
        danger
        title="删除分组"
        message={`删除「${group?.name ?? ''}」后，分组内图片会保留并移动到未分组。`}
        primaryLabel="确认删除"
        onPrimary={confirmDelete}
        onClose={() => setConfirming(false)}
      />
    </FormFrame>
  );
}

/**
 * The close style is used twice in the header, for the button and for an empty view of the same 44
 * width on the other side. That counterweight keeps the title centred, so both must keep the same
 * width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fafafa' },
  content: { paddingHorizontal: 20, gap: 20 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: 'rgba(250,250,250,0.94)',
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: '#111111' },
  field: { gap: 8 },
  fieldHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  label: { fontSize: 14, fontWeight: '600', color: '#111111' },
  hint: { fontSize: 12, color: '#737373' },
  readonly: { fontSize: 15, color: '#404040', paddingVertical: 6 },
  input: {
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e5e5e5',
    paddingHorizontal: 12,
    fontSize: 15,
    color: '#111111',
  },
  textarea: { minHeight: 96, paddingTop: 10 },
  options: { backgroundColor: '#ffffff', borderRadius: 12, overflow: 'hidden' },
  customArea: { paddingHorizontal: 16, paddingBottom: 12, gap: 6 },
  error: { textAlign: 'center', color: '#dc2626', fontSize: 13 },
  submit: { height: 50, borderRadius: 14, backgroundColor: '#111111', alignItems: 'center', justifyContent: 'center' },
  submitLabel: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  deleteButton: { alignSelf: 'center', padding: 8 },
  deleteLabel: { color: '#dc2626', fontSize: 14, fontWeight: '600' },
  state: { alignItems: 'center', gap: 8, paddingTop: 40 },
  link: { textDecorationLine: 'underline', fontSize: 14, color: '#111111' },
});
