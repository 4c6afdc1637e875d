// Rows and modals of the session drawer: list rows, quick actions, the full-screen role instruction
// editor and the thread model dialog.
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import { AiLightPlainInput, AiLightPressable } from '../../../ui/aiLight/AiLightFormParts';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { getStatusBarHeight } from '../../../ui/platform/statusBar';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { spacing } from '../../../ui/tokens';
import type { SessionDrawerController } from './sessionDrawerController';
import type { SessionDrawerState } from './sessionDrawerState';
import { sessionModelOptionKey } from './sessionModelFeature';

/**
 * Renders one list row whose optional parts appear when their prop is set: icon, subtitle, value,
 * action and chevron. With onPress the row becomes a pressable labelled by its title; without it
 * the row is a plain View and disabled has no effect. The caller passes last for the bottom row of
 * a card so that it gets no divider.
 */
export function DrawerListRow(props: {
  icon?: string;
  iconColor?: string;
  title: string;
  subtitle?: string;
  value?: string;
  action?: ReactNode;
  chevron?: boolean;
  chevronIcon?: string;
  onPress?: () => void;
  disabled?: boolean;
  last?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  // The body is built once so the static and the pressable variant below show the same content.
  // Optional strings are tested with a ternary that yields null, because an empty string left as a
  // direct child of a View is an error in React Native.
  const body = (
    <>
      {props.icon ? (
        <Icon
          name={props.icon}
          size={18}
          color={props.iconColor === 'transparent' ? 'transparent' : (props.iconColor ?? aiLightColors.primaryActive)}
        />
      ) : null}
      <View style={{ flex: 1 }}>
        <Text style={rows.title} numberOfLines={1}>
          {props.title}
        </Text>
        {props.subtitle ? <Text style={rows.subtitle}>{props.subtitle}</Text> : null}
      </View>
      {props.value ? (
        <Text style={rows.value} numberOfLines={1}>
          {props.value}
        </Text>
      ) : null}
      {props.action}
      {props.chevron ? (
        <Icon name={props.chevronIcon ?? 'chevron-forward'} size={16} color={aiLightColors.muted} />
      ) : null}
    </>
  );
  // Later entries win in a style array, so props.style can override both the base row and its
  // divider. A null entry is ignored, which is how the last row loses its border.
  const style = [rows.row, props.last ? null : rows.border, props.style];
  // A row without a handler must not announce itself as a button, so it skips the pressable
  // wrapper but keeps the style and testID.
  if (!props.onPress)
    return (
      <View style={style} testID={props.testID}>
        {body}
      </View>
    );
  return (
    <AiLightPressable
      label={props.title}
      disabled={props.disabled}
      onPress={props.onPress}
      testID={props.testID}
      style={style}
    >
      {body}
    </AiLightPressable>
  );
}

/**
 * Lays out a quick action as a round icon above its caption. The label serves both as visible text
 * and as the pressable's label, so the two cannot drift apart. The action style has flex 1, which
 * makes items placed side by side in a row share its width equally.
 */
export function DrawerActionItem(props: { icon: string; label: string; onPress(): void; disabled?: boolean }) {
  return (
    <AiLightPressable label={props.label} disabled={props.disabled} onPress={props.onPress} style={rows.action}>
      <View style={rows.actionCircle}>
        <Icon name={props.icon} size={20} color={aiLightColors.ink} />
      </View>
      <Text style={rows.subtitle}>{props.label}</Text>
    </AiLightPressable>
  );
}

/**
 * Puts a heading above a rounded card that holds the children. The card clips its content, so a
 * row's background cannot spill over the 16-point corners. The divider comes from each row's own
 * last prop, not from this wrapper.
 */
export function DrawerSection(props: { title: string; children: ReactNode }) {
  return (
    <View style={{ gap: 6 }}>
      <Text style={rows.sectionTitle}>{props.title}</Text>
      <View style={rows.card}>{props.children}</View>
    </View>
  );
}

/** "角色指令": the whole instruction in a full-screen editor; back with changes asks first. */
export function FullscreenPromptEditorModal(props: {
  /**
   * The editor works on a private draft and reports once through onClose: null means nothing is to
   * be applied, a string is the text to keep. An empty string is therefore a real result that
   * clears the instruction, and callers must test for null instead of truthiness.
   */
  content: string;
  visible: boolean;
  onClose(text: string | null): void;
}) {
  const [text, setText] = useState(props.content);
  // Initial state is taken on the first mount alone, so the draft has to be copied again whenever
  // the editor becomes visible. Without this, reopening after a discarded edit would show the
  // discarded text.
  useEffect(() => {
    // While hidden, changes to content are skipped; the next opening picks up the latest value.
    if (props.visible) setText(props.content ?? '');
  }, [props.visible, props.content]);
  // The header arrow and the modal's own close request share this handler, so neither route can
  // drop edits without asking.
  const back = () => {
    // The comparison is exact, so one added space or line break counts as a change. If the user
    // restores the original text by hand, the editor closes without a question.
    if (text === props.content) {
      props.onClose(null);
      return;
    }
    // The alert does not block: this function returns at once and the editor stays open behind the
    // question. 取消 has no handler, so the draft stays as typed; 确定 closes with null, the same
    // result as leaving without changes.
    showSystemAlert('放弃修改', '您有未保存的修改，确定要放弃吗？', [
      { text: '取消', style: 'cancel' },
      { text: '确定', style: 'destructive', onPress: () => props.onClose(null) },
    ]);
  };
  // The checkmark hands over the draft even when it equals the original, without the question that
  // going back may ask. keyboardShouldPersistTaps lets a tap inside the scroll area reach its
  // target while the keyboard is up.
  return (
    <SlideModal visible={props.visible} onRequestClose={back}>
      <View style={[rows.editor, { paddingTop: getStatusBarHeight() }]} testID="prompt-editor">
        <View style={rows.editorHeader}>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={back} hitSlop={8}>
            <Icon name="chevron-back" size={24} color={aiLightColors.ink} />
          </Pressable>
          <Text style={rows.editorTitle}>角色指令</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="完成"
            onPress={() => props.onClose(text)}
            hitSlop={8}
          >
            <Icon name="checkmark" size={24} color={aiLightColors.primaryActive} />
          </Pressable>
        </View>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ padding: spacing[4] }}>
          <TextInput
            multiline
            autoFocus
            accessibilityLabel="角色指令内容"
            value={text}
            onChangeText={setText}
            textAlignVertical="top"
            style={rows.editorInput}
          />
        </ScrollView>
      </View>
    </SlideModal>
  );
}

/**
 * Shows the model settings of one thread. The component keeps no state: what is typed lives in the
 * drawer store, and the buttons call the controller's model feature, which reads and writes that
 * same store. hasThread gates the follow-default row and the option rows, since both store a
 * choice for a thread.
 */
export function SessionModelDialog({
  controller,
  state,
  hasThread,
}: {
  controller: SessionDrawerController;
  state: SessionDrawerState;
  hasThread: boolean;
}) {
  const m = controller.model;
  const data = state.modelData;
  // One flag locks the inputs, most buttons and the option rows while a model operation runs. It
  // also disables the close button, matching closeDialog in the controller, which ignores a close
  // request in that state.
  const busy = state.modelBusy;
  // Asked again on each render, so the buttons follow the current provider. Saving, testing and
  // adding a model stay disabled as long as it has no providerId.
  const effective = m.effective();
  // Selection mode has no flag of its own: it is on while at least one key is selected. With one
  // key the bulk bar shows 已选 1 项 and the follow-default row is disabled; with an empty list both
  // return to normal. The keys must come from sessionModelOptionKey, because the option rows look
  // themselves up with it.
  const selecting = state.modelSelection.length > 0;
  // Writes input text straight to the store instead of going through controller.change. Typing an
  // address, key or model ID therefore does not start the drawer's auto-save; the buttons decide
  // when a draft is used.
  const set = (patch: Partial<SessionDrawerState>) => controller.store.set(patch);
  return (
    <AppDialog
      visible={state.dialog === 'model'}
      accent="ai"
      title="当前会话模型"
      message="选择跟随全局默认后，此会话会使用模型账号页里的全局默认模型。选择具体模型后，仅在当前会话生效。"
      primaryLabel="关闭"
      primaryDisabled={busy}
      onPrimary={controller.closeDialog}
      onClose={controller.closeDialog}
    >
      <ScrollView style={{ maxHeight: 320 }} keyboardShouldPersistTaps="handled">
        <View style={{ gap: 8 }}>
          <Text style={rows.subtitle}>仅本会话</Text>
          <AiLightPlainInput
            editable={!busy}
            accessibilityLabel="本会话地址"
            value={state.baseUrlInput}
            onChangeText={(baseUrlInput) => set({ baseUrlInput })}
            placeholder="地址"
          />
          <AiLightPlainInput
            secureTextEntry
            editable={!busy}
            accessibilityLabel="本会话 API"
            value={state.apiKeyInput}
            onChangeText={(apiKeyInput) => set({ apiKeyInput })}
            placeholder={data?.sessionHasApiKeyOverride ? '已保存本会话 API' : 'API'}
          />
          {data?.sessionHasApiKeyOverride ? (
            <SmallButton label="清除 API" disabled={busy} onPress={() => void m.clearSessionApiKey()} />
          ) : null}
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <SmallButton
              label="保存本会话配置"
              disabled={busy || !effective.providerId}
              onPress={() => void m.saveCurrentSessionModelDraft()}
            />
            <SmallButton
              label="测试当前模型"
              disabled={busy || !effective.providerId}
              onPress={() => void m.testCurrentSessionModel()}
            />
          </View>
          <SmallButton
            label="复用全局模型配置"
            disabled={busy || !data?.defaultProviderId}
            onPress={() => void m.reuseGlobalModelConfig()}
          />
          <Text style={rows.subtitle}>添加新模型</Text>
          <AiLightPlainInput
            editable={!busy}
            accessibilityLabel="模型 ID"
            value={state.modelIdInput}
            onChangeText={(modelIdInput) => set({ modelIdInput })}
            placeholder="模型 ID / 中转站别名"
          />
          <SmallButton
            label="添加并用于当前会话"
            disabled={busy || !state.modelIdInput.trim() || !effective.providerId}
            onPress={() => void m.addManualSessionModel()}
          />
          <OptionRow
            title="跟随全局默认"
            caption={data?.followDefaultLabel ?? '使用全局默认模型'}
            disabled={busy || selecting || !hasThread}
            onPress={() => void m.saveSessionModel(null)}
          />
          {selecting ? (
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
              <Text style={[rows.subtitle, { flex: 1 }]}>已选 {state.modelSelection.length} 项</Text>
              <SmallButton label="批量删除" onPress={() => void m.confirmDeleteSelectedSessionModels()} />
              <SmallButton label="删除同一来源" onPress={() => void m.confirmDeleteSameProviderSessionModels()} />
              <SmallButton label="取消" onPress={m.cancelSelection} />
            </View>
          ) : null}
          {(data?.options ?? []).map((option) => (
            <OptionRow
              key={sessionModelOptionKey(option)}
              title={`${option.providerLabel} · ${option.label}`}
              caption={option.hasApiKey ? '可用于当前会话' : '未填写 API key'}
              selected={state.modelSelection.includes(sessionModelOptionKey(option))}
              disabled={busy || !hasThread}
              onPress={() => m.pressOption(option)}
              onLongPress={() => m.beginSessionModelSelection(option)}
            />
          ))}
        </View>
      </ScrollView>
    </AppDialog>
  );
}

/**
 * Passes the disabled state three ways: to Pressable to block the press, to accessibilityState for
 * screen readers and to the opacity for sight. Boolean() turns an omitted prop into an explicit
 * false. flexGrow lets buttons in one row fill the free width.
 */
function SmallButton(props: { label: string; onPress(): void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: Boolean(props.disabled) }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[rows.smallButton, props.disabled ? { opacity: 0.45 } : null]}
    >
      <Text style={rows.smallButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A tap and a long press are separate handlers; the follow-default row passes no long press and so
 * cannot start a selection. Disabling the row blocks both. The selected background comes after the
 * base style and replaces it, while the dimming for disabled changes opacity alone, so a disabled
 * row still shows that it is selected.
 */
function OptionRow(props: {
  title: string;
  caption: string;
  selected?: boolean;
  disabled?: boolean;
  onPress(): void;
  onLongPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ disabled: Boolean(props.disabled), selected: Boolean(props.selected) }}
      disabled={props.disabled}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={[rows.option, props.selected ? rows.optionSelected : null, props.disabled ? { opacity: 0.5 } : null]}
    >
      <Text style={rows.title} numberOfLines={1}>
        {props.title}
      </Text>
      <Text style={rows.subtitle}>{props.caption}</Text>
    </Pressable>
  );
}

/**
 * These styles are shared across the components above and exported, so a change reaches several
 * places: title is used by list rows and model options, subtitle also by action captions and
 * dialog labels. The action circle stays round because its radius, 23, is half of its side, 46;
 * change them together.
 */
export const rows = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 54, paddingHorizontal: 12 },
  border: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: aiLightColors.hairline },
  title: { fontSize: 15, color: aiLightColors.ink },
  subtitle: { fontSize: 12, color: aiLightColors.muted },
  value: { maxWidth: 150, fontSize: 13, color: aiLightColors.mutedReadable },
  sectionTitle: { fontSize: 12, fontWeight: '600', color: aiLightColors.mutedReadable, paddingHorizontal: 4 },
  card: {
    backgroundColor: aiLightColors.card,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.cardBorder,
    overflow: 'hidden',
  },
  action: { alignItems: 'center', gap: 6, flex: 1 },
  actionCircle: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: '#F2F3F5',
    alignItems: 'center',
    justifyContent: 'center',
  },
  editor: { flex: 1, backgroundColor: aiLightColors.canvas },
  editorHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 52,
  },
  editorTitle: { fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  editorInput: { minHeight: 320, fontSize: 15, lineHeight: 22, color: aiLightColors.ink },
  smallButton: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 36,
    borderRadius: 10,
    backgroundColor: '#F2F3F5',
    paddingHorizontal: 10,
  },
  smallButtonText: { fontSize: 13, fontWeight: '600', color: aiLightColors.ink },
  option: { padding: 10, borderRadius: 10, backgroundColor: '#F7F8FA', gap: 2 },
  optionSelected: { backgroundColor: aiLightColors.primarySoft },
});
