/**
 * The create and edit forms of an IP: name, description and favourite, plus (edit) the way to the
 * cover picker. Both share one layout and one set of field rules.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace } from '../../database/database';
import type { DataSpace } from '../../database/dataSpace';
import { ipRepository } from '../../database/repositories/media';
import { AppScreen, colors, Icon, useSafeAreaInsets, useScreenLoad, useToast } from '../../ui';
import { IP_NOT_FOUND_MESSAGE } from './ipRemoval';
import { useSubmitState } from './useSubmitState';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Applied as the input's maxLength, which counts the raw text with its outer spaces. The submit
 * handlers trim afterwards, so 40 typed characters with two leading spaces are passed on as 38.
 */
export const IP_NAME_MAX_LENGTH = 40;
export const DESCRIPTION_MAX_LENGTH = 160;
const NAME_REQUIRED = '请输入 IP 名称。';
/**
 * Both the message shown to the user and the marker that handleSave's formatError compares
 * against, so the throw and the check must keep using this same constant.
 */
const EDIT_MISSING = '保存失败，当前 IP 不存在。';

/**
 * The prefix names the step that failed, so the same underlying error reads differently after a
 * failed create, load or save.
 */
const withMessage = (prefix: string, error: unknown) => `${prefix}${userErrorText(error, '未知错误')}`;

/**
 * Form state as typed: the name is trimmed only at validation and submit, and description is
 * always a string because a null from the record becomes '' on load.
 */
interface Fields {
  name: string;
  description: string;
  isFavorite: boolean;
}

/**
 * Holds no state of its own. The create and edit screens own the fields and the submit state and
 * pass them down, so a change to the inputs here affects both.
 */
function IpFormLayout(props: {
  title: string;
  onClose: () => void;
  fields: Fields;
  /**
   * Takes an updater rather than a finished object, so each change merges into the latest fields
   * and not into a copy captured by an earlier render.
   */
  setFields: (update: (fields: Fields) => Fields) => void;
  submitError: string | null;
  clearSubmitError: () => void;
  isSubmitting: boolean;
  submitLabel: string;
  submitDisabled: boolean;
  onSubmit: () => void;
  extra?: ReactNode;
  /**
   * Replaces the whole form, submit button included, when set. Null and undefined both fall
   * through to the form because the choice is made with ??.
   */
  body?: ReactNode;
}) {
  // The header floats over the scrolling content, so its height and the content's top padding must
  // both be insets.top + 56. With a top inset of 47 each is 103; changing only one would hide the
  // first field or leave a gap.
  const insets = useSafeAreaInsets();
  const { fields, setFields, isSubmitting } = props;
  // Typing in either text input also drops a submit error still on display, since that message
  // described the earlier values.
  const edit = (patch: Partial<Fields>) => {
    if (props.submitError) props.clearSubmitError();
    // The patch overrides only its own keys: { name: 'A' } over { name: '', description: 'x',
    // isFavorite: true } keeps the description and the favourite.
    setFields((current) => ({ ...current, ...patch }));
  };
  // The header comes after AppScreen so that it paints above the scrolled content. It also stays
  // outside the body switch, which keeps the close button available while the edit screen is
  // loading or showing an error.
  return (
    <View style={styles.fill} testID="ip-form-screen">
      <AppScreen
        scrollable
        backgroundColor={colors.primary.background}
        contentStyle={{ paddingTop: insets.top + 56, paddingBottom: insets.bottom + 32 }}
      >
        {props.body ?? (
          <View style={styles.form}>
            {props.submitError ? <Text style={styles.error}>{props.submitError}</Text> : null}
            <View style={styles.field}>
              <Text style={styles.label}>名称</Text>
              <TextInput
                testID="ip-form-name"
                value={fields.name}
                onChangeText={(name) => edit({ name })}
                maxLength={IP_NAME_MAX_LENGTH}
                autoCapitalize="none"
                returnKeyType="done"
                onSubmitEditing={props.onSubmit}
                editable={!isSubmitting}
                placeholder="例如：星野澪、海边系列、品牌KV"
                placeholderTextColor={colors.text.placeholder}
                style={styles.input}
              />
            </View>
            <View style={styles.field}>
              <Text style={styles.label}>简介</Text>
              <TextInput
                testID="ip-form-description"
                value={fields.description}
                onChangeText={(description) => edit({ description })}
                maxLength={DESCRIPTION_MAX_LENGTH}
                multiline
                textAlignVertical="top"
                editable={!isSubmitting}
                placeholder="一句话说明角色、主题或用途"
                placeholderTextColor={colors.text.placeholder}
                style={[styles.input, styles.textarea]}
              />
            </View>
            <View style={styles.switchRow}>
              <Text style={styles.label}>加入收藏</Text>
              <Switch
                testID="ip-form-favorite"
                value={fields.isFavorite}
                disabled={isSubmitting}
                onValueChange={(isFavorite) => setFields((current) => ({ ...current, isFavorite }))}
                trackColor={{ false: colors.border.strong, true: colors.primary.default }}
              />
            </View>
            {props.extra}
            <Pressable
              accessibilityRole="button"
              testID="ip-form-submit"
              disabled={props.submitDisabled}
              onPress={props.onSubmit}
              style={({ pressed }) => [
                styles.submit,
                pressed && styles.submitPressed,
                props.submitDisabled && styles.submitDisabled,
              ]}
            >
              {isSubmitting ? (
                <ActivityIndicator color="#ffffff" />
              ) : (
                <Text style={styles.submitLabel}>{props.submitLabel}</Text>
              )}
            </Pressable>
          </View>
        )}
      </AppScreen>
      <View style={[styles.header, { paddingTop: insets.top, height: insets.top + 56 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={8}
          onPress={props.onClose}
          style={styles.close}
        >
          <Icon set="material" name="close" size={22} color={colors.text.primary} />
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {props.title}
        </Text>
        <View style={styles.close} />
      </View>
    </View>
  );
}

/**
 * Starts from blank fields and hands the new record's id to onCreated. Its submit button is
 * disabled only during a submit, so pressing it with a blank name reaches validate, which supplies
 * the required-name message.
 */
export function CreateIpScreen({
  space = 'normal',
  onCancel,
  onCreated,
}: {
  space?: DataSpace;
  onCancel: () => void;
  onCreated: (ipId: number) => void;
}) {
  const [fields, setFields] = useState<Fields>({ name: '', description: '', isFavorite: false });
  const submit = useSubmitState();
  const toast = useToast();
  // The handler closes over the fields of the current render, so it validates and sends the values
  // on screen when it was called. The void marks the returned promise as deliberately not awaited.
  const handleCreate = () =>
    void submit.runSubmit(
      async () => {
        // Only the name is trimmed; the description goes to the repository exactly as typed.
        const created = await runWithDatabaseSpace(space, (db) =>
          ipRepository.create(db, {
            name: fields.name.trim(),
            description: fields.description,
            isFavorite: fields.isFavorite,
          }),
        );
        // Reached only once the create has resolved. A rejection skips both the toast and
        // onCreated, so the caller never gets an id for a failed create.
        toast.showToast({ message: '已创建 IP', tone: 'success' });
        onCreated(created.id);
      },
      {
        // Null means there is nothing to report. A name of only spaces trims to '', which is
        // falsy, and yields the required-name message.
        validate: () => (fields.name.trim() ? null : NAME_REQUIRED),
        formatError: (error) => withMessage('创建失败：', error),
      },
    );
  return (
    <IpFormLayout
      title="新建IP"
      onClose={onCancel}
      fields={fields}
      setFields={setFields}
      submitError={submit.submitError}
      clearSubmitError={submit.clearSubmitError}
      isSubmitting={submit.isSubmitting}
      submitLabel="创建 IP"
      submitDisabled={submit.isSubmitting}
      onSubmit={handleCreate}
    />
  );
}

/**
 * Reads the record first, copies it into editable fields, then writes those fields back under the
 * same ipId and space. The loaded record and the edited copy are separate states, so typing never
 * changes load.data.
 */
export function EditIpScreen({
  ipId,
  space = 'normal',
  onBack,
  onSaved,
  onSelectCover,
}: {
  ipId: number;
  space?: DataSpace;
  onBack: () => void;
  onSaved: () => void;
  onSelectCover?: () => void;
}) {
  const load = useScreenLoad(
    async () => {
      const ip = await runWithDatabaseSpace(space, (db) => ipRepository.findById(db, ipId));
      // A record carrying deletedAt is treated just like one that does not exist, so a deleted IP
      // cannot be opened for editing.
      if (!ip || ip.deletedAt) throw new Error(IP_NOT_FOUND_MESSAGE);
      return ip;
    },
    ['EditIpScreen', ipId, space],
    {
      // The not-found text is already a complete message and is shown as it is; other load errors
      // get the read-failure prefix.
      formatError: (error) =>
        error instanceof Error && error.message === IP_NOT_FOUND_MESSAGE
          ? IP_NOT_FOUND_MESSAGE
          : withMessage('读取 IP 失败：', error),
    },
  );
  // These blanks are not seen as a form, because body covers it until load.data exists.
  const [fields, setFields] = useState<Fields>({ name: '', description: '', isFavorite: false });
  // useState takes its initial value only on the first render, before the record has arrived, so
  // the copy needs an effect. It runs again whenever load.data becomes a different object, and
  // unsaved edits are then overwritten by the loaded values.
  useEffect(() => {
    if (load.data)
      setFields({ name: load.data.name, description: load.data.description ?? '', isFavorite: load.data.isFavorite });
  }, [load.data]);
  const submit = useSubmitState();
  const toast = useToast();
  const handleSave = () =>
    void submit.runSubmit(
      async () => {
        const saved = await runWithDatabaseSpace(space, (db) =>
          ipRepository.update(db, ipId, {
            name: fields.name.trim(),
            description: fields.description,
            isFavorite: fields.isFavorite,
          }),
        );
        // A falsy result from update means there is no saved record. Throwing turns that into a
        // submit failure, so neither the success toast nor onSaved runs.
        if (!saved) throw new Error(EDIT_MISSING);
        toast.showToast({ message: '已保存 IP 修改', tone: 'success' });
        onSaved();
      },
      {
        // Still needed although the button is disabled for a blank name: the name input's keyboard
        // submit calls handleSave too, without going through the button.
        validate: () => (fields.name.trim() ? null : NAME_REQUIRED),
        formatError: (error) =>
          error instanceof Error && error.message === EDIT_MISSING ? EDIT_MISSING : withMessage('保存失败：', error),
      },
    );
  // Loaded data wins over the loading flag, so the form stays mounted for as long as data is
  // present. Without data, the loading text shows first, and once loading ends the error text
  // appears with a reload link.
  const body = load.data ? undefined : load.isLoading ? (
    <Text style={styles.state}>正在读取当前 IP 数据…</Text>
  ) : (
    <View style={styles.stateBlock}>
      <Text style={styles.state}>{load.errorMessage}</Text>
      <Text style={styles.reload} onPress={load.reload}>
        重新加载
      </Text>
    </View>
  );
  // The cover row appears only if the caller passes onSelectCover. Pressing it just calls that
  // callback and does not save the edited fields. It is disabled during a submit, like the inputs.
  return (
    <IpFormLayout
      title="编辑IP"
      onClose={onBack}
      fields={fields}
      setFields={setFields}
      submitError={submit.submitError}
      clearSubmitError={submit.clearSubmitError}
      isSubmitting={submit.isSubmitting}
      submitLabel="保存修改"
      submitDisabled={submit.isSubmitting || fields.name.trim() === ''}
      onSubmit={handleSave}
      body={body}
      extra={
        onSelectCover ? (
          <Pressable
            accessibilityRole="button"
            disabled={submit.isSubmitting}
            onPress={onSelectCover}
            style={styles.coverRow}
            testID="ip-form-cover"
          >
            <Text style={styles.label}>选择 IP 封面</Text>
            <Icon set="material" name="chevron-right" size={20} color={colors.text.secondary} />
          </Pressable>
        ) : null
      }
    />
  );
}

/**
 * The close style sizes both the button and the empty view on the header's right. Their equal
 * 44-point widths keep the flexible title centred, so a width change belongs in this shared style.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.primary.background },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: colors.primary.background,
  },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text.primary },
  form: { paddingHorizontal: 20, gap: 16 },
  error: { textAlign: 'center', fontSize: 12, color: colors.semantic.danger },
  field: { gap: 8 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text.primary },
  input: {
    minHeight: 44,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    paddingHorizontal: 12,
    fontSize: 15,
    color: colors.text.title,
  },
  textarea: { minHeight: 104, paddingTop: 10 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  coverRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: '#ffffff',
  },
  submit: {
    marginTop: 112,
    alignSelf: 'center',
    width: 192,
    height: 48,
    borderRadius: 24,
    backgroundColor: '#1a1c1c',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitPressed: { transform: [{ scale: 0.95 }] },
  submitDisabled: { opacity: 0.5 },
  submitLabel: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  stateBlock: { alignItems: 'center', gap: 8 },
  state: { textAlign: 'center', color: colors.text.secondary, fontSize: 14, paddingHorizontal: 24 },
  reload: { textDecorationLine: 'underline', color: colors.text.primary, fontSize: 14 },
});
