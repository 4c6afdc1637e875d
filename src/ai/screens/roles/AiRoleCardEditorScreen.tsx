/*
 * Renders the form for creating or editing a role card on top of a RoleEditorController, which
 * holds the draft, the status text, the busy flags and the preview of an imported card. Inputs and
 * buttons call controller methods, the controller publishes a new state, and useSyncExternalStore
 * renders the screen from it; the component itself keeps only refs for scrolling. The current
 * props are handed to the controller after each render, ahead of the effect that loads the cards.
 * An imported card appears as a preview below the buttons, where it can be saved, moved into the
 * form or dismissed.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { getService } from '../../../lib/serviceRegistry';
import { AiLightButton, AiLightScaffold, aiLightColors, Icon } from '../../../ui';
import { AiAvatarPicker } from './AiAvatarPicker';
import { AiRoleCardImportPreview } from './AiRoleCardImportPreview';
import '../voice/voicePresetPickerTypes';
import { RoleEditorController, type RoleEditorServices } from './roleEditorController';
import { createRoleEditorServices } from './roleEditorServices';
import { keyboardDismissOnDrag } from '../../../ui/platform/keyboard';
import { userErrorText } from '../../../storage/internalErrorTexts';

export type { VoicePresetPickerProps } from '../voice/voicePresetPickerTypes';

export interface AiRoleCardEditorScreenProps {
  space: DataSpace;
  /**
   * Null or absent hides the voice section, because the voice picker needs a card id as its scope.
   */
  roleCardId?: string | null;
  /**
   * When set, it adds the default-role button to the form; in the import preview it changes the
   * save label and removes the button that starts a chat.
   */
  threadId?: string | null;
  /**
   * Read at mount only. Turning it on later does not start an import.
   */
  autoImport?: boolean;
  onBack: () => void;
  /**
   * Passed on to the controller together with onStartChatWithRole; this component calls neither of
   * them itself.
   */
  onApplyRoleCard?: (roleCardId: string | null) => unknown;
  onStartChatWithRole?: (roleCardId: string) => Promise<unknown>;
  /** Tests pass their own; the app uses the real ones. */
  services?: RoleEditorServices;
}

export function AiRoleCardEditorScreen(props: AiRoleCardEditorScreenProps) {
  const { space, roleCardId, threadId, autoImport, onBack } = props;
  // Built anew on each render, so the callbacks in it belong to the latest props.
  const params = {
    space,
    roleCardId,
    threadId,
    onApplyRoleCard: props.onApplyRoleCard,
    onStartChatWithRole: props.onStartChatWithRole,
  };
  // The initializer form keeps one controller for the life of the mounted screen, so the draft
  // survives re-renders. The services are read only here, so passing different ones later has no
  // effect.
  const [controller] = useState(() => new RoleEditorController(params, props.services ?? createRoleEditorServices()));
  // Both functions are passed detached from the controller, so they must work without it as their
  // this. getState must also return the same object until something changes; a fresh object on
  // each call would make React render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // There is no dependency list because params is a new object on every render. React runs effects
  // in the order they are written, so when space changes, the controller has the new params before
  // loadCards is called below.
  useEffect(() => controller.setParams(params));

  // The effect does nothing on mount; only its cleanup matters, which disposes the controller when
  // the screen goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  // Runs at mount and again for a different space. The promise is dropped with void, so a result
  // can reach the screen only through the controller's state.
  useEffect(() => {
    void controller.loadCards();
  }, [controller, space]);
  useEffect(() => {
    if (autoImport) void controller.importRoleCard();
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Memoized so that the picker gets the same function on every render. The fallback text is
  // empty, and an empty status hides the status line.
  const onPickerError = useMemo(() => (error: unknown) => controller.setStatus(userErrorText(error, '')), [controller]);
  // Looked up in the registry instead of imported, so the form also works when no picker is
  // registered: the section then shows its label alone. The test is on the roleCardId prop, while
  // the title follows state.cardId.
  const VoicePicker = roleCardId ? getService('VoicePresetPicker') : null;
  const { draft, preview } = state;
  // A card just read is shown below the buttons: the form scrolls it into view once it is laid out.
  const scroll = useRef<ScrollView>(null);
  // The preview object that was last scrolled to. It is a ref because changing it must not cause a
  // render.
  const scrolledTo = useRef<typeof preview>(null);
  // Both conditions are needed: an enabled avatar without a picture shows the sparkles icon, and
  // so does a picture that is switched off. The toggle sends only avatarEnabled in its update, not
  // the URI.
  const showAvatar = draft.avatarEnabled && Boolean(draft.avatarUri);
  // Two busy flags act separately: parsing blocks just the import button, while saving blocks both
  // save buttons and is passed on to the preview.
  return (
    <AiLightScaffold
      title={state.cardId ? '编辑角色' : '创建角色'}
      onBack={onBack}
      testID="ai-role-card-editor"
      headerDividerVisible={false}
    >
      <ScrollView
        ref={scroll}
        style={{ flex: 1 }}
        contentContainerStyle={styles.form}
        keyboardShouldPersistTaps="handled"
        {...keyboardDismissOnDrag()}
        automaticallyAdjustKeyboardInsets
      >
        <Text style={styles.label}>名称</Text>
        <TextInput
          style={styles.input}
          value={draft.name}
          placeholder="输入角色名称..."
          placeholderTextColor={aiLightColors.muted}
          onChangeText={(name) => controller.updateDraft({ name })}
          testID="ai-role-editor-name"
        />
        <Text style={styles.label}>角色内容</Text>
        <View>
          <TextInput
            style={[styles.input, styles.prompt]}
            value={draft.prompt}
            multiline
            textAlignVertical="top"
            placeholder="粘贴或输入角色内容"
            placeholderTextColor={aiLightColors.muted}
            onChangeText={(prompt) => controller.updateDraft({ prompt })}
            testID="ai-role-editor-prompt"
          />
          <View style={styles.pencil} pointerEvents="none">
            <Icon name="pencil" size={12} color={aiLightColors.mutedSoft} />
          </View>
        </View>
        <Text style={styles.label}>角色头像</Text>
        <View style={styles.avatarCard}>
          <View style={styles.avatarRow}>
            <View style={styles.avatarCircle} testID="ai-role-editor-avatar">
              {showAvatar ? (
                <SecureImage uri={draft.avatarUri} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
              ) : (
                <Icon name="sparkles" size={22} color={aiLightColors.primary} />
              )}
            </View>
            <View style={{ flex: 1, gap: 2 }}>
              <Text style={styles.avatarTitle}>角色头像</Text>
              <Text style={styles.note}>关闭后，聊天保持当前无头像样式。</Text>
            </View>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ checked: draft.avatarEnabled }}
            style={[styles.toggle, draft.avatarEnabled ? styles.toggleOn : null]}
            onPress={() => controller.updateDraft({ avatarEnabled: !draft.avatarEnabled })}
            testID="ai-role-editor-avatar-toggle"
          >
            <Text style={[styles.toggleText, draft.avatarEnabled ? { color: aiLightColors.onDark } : null]}>
              {draft.avatarEnabled ? '已启用头像' : '启用头像'}
            </Text>
          </Pressable>
          <AiAvatarPicker
            avatarUri={draft.avatarUri}
            space={space}
            onAvatarChange={(uri) => controller.setAvatarUri(uri)}
            onError={onPickerError}
          />
        </View>
        {roleCardId ? (
          // The voice subsystem fills this section with its preset picker for scope "role".
          <View style={styles.voice} testID="ai-role-editor-voice">
            <Text style={styles.label}>角色专属音色</Text>
            {VoicePicker ? <VoicePicker space={space} scopeType="role" scopeId={roleCardId} /> : null}
          </View>
        ) : null}
        <View style={styles.buttons}>
          <AiLightButton
            label={state.parsing ? '解析角色卡中' : '导入角色卡'}
            variant="outline"
            disabled={state.parsing}
            onPress={() => void controller.importRoleCard()}
            testID="ai-role-editor-import"
          />
          <AiLightButton
            label="保存并应用"
            disabled={state.saving}
            onPress={() => void controller.saveCurrentRole(true)}
            testID="ai-role-editor-save-apply"
          />
          <AiLightButton
            label="仅保存"
            variant="outline"
            disabled={state.saving}
            onPress={() => void controller.saveCurrentRole(false)}
            testID="ai-role-editor-save"
          />
          {threadId ? (
            <AiLightButton
              label="使用默认角色"
              variant="ghost"
              onPress={() => void controller.useDefaultRole()}
              testID="ai-role-editor-default"
            />
          ) : null}
        </View>
        {state.status ? (
          <Text accessibilityLiveRegion="polite" style={styles.status} testID="ai-role-editor-status">
            {state.status}
          </Text>
        ) : null}
        {preview ? (
          <View
            onLayout={(event) => {
              // onLayout fires again whenever the preview's size or position changes, for example
              // when text above it grows. Comparing by identity lets one preview object scroll the
              // form once, so later layouts don't pull the user back.
              if (scrolledTo.current === preview) return;
              // Recorded before scrolling, so that the next layout event for the same preview
              // already returns early.
              scrolledTo.current = preview;
              // layout.y is relative to the parent, and it works as a scroll offset only because
              // this View is a direct child of the ScrollView's content. Eight points of space
              // stay above the card: y = 640 scrolls to 632, and y = 5 is held at 0.
              scroll.current?.scrollTo({ y: Math.max(0, event.nativeEvent.layout.y - 8), animated: true });
            }}
          >
            <AiRoleCardImportPreview
              imported={preview.imported}
              avatarUri={preview.avatarUri}
              space={space}
              allowStartChat={!threadId}
              saveLabel={threadId ? '保存并应用' : '仅保存'}
              saving={state.saving}
              selectedGreeting={preview.greeting}
              onSelectGreeting={(greeting) => controller.selectGreeting(greeting)}
              onCancel={() => controller.resetImportedPreview()}
              onEdit={() => controller.loadImportedRoleIntoEditor()}
              onSave={() => void controller.saveImported(false)}
              onSaveAndStart={() => void controller.saveImported(true)}
            />
          </View>
        ) : null}
      </ScrollView>
    </AiLightScaffold>
  );
}

/**
 * The prompt's minHeight is 8 * 22 = 176, built from its lineHeight of 22, so change the two
 * together. The avatar circle is round because its radius of 28 is half of 56, and overflow hidden
 * cuts the picture to that shape.
 */
const styles = StyleSheet.create({
  form: { paddingHorizontal: 20, paddingBottom: 48, gap: 8 },
  label: { marginTop: 12, fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  input: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    backgroundColor: aiLightColors.underlaySurface,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    color: aiLightColors.ink,
  },
  prompt: { minHeight: 8 * 22, lineHeight: 22 },
  pencil: { position: 'absolute', right: 10, bottom: 8 },
  avatarCard: {
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.cardBorder,
    backgroundColor: aiLightColors.surface,
  },
  avatarRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatarCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.primarySoft,
  },
  avatarTitle: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  note: { fontSize: 12, color: aiLightColors.mutedReadable },
  toggle: {
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: aiLightColors.dark,
  },
  toggleOn: { backgroundColor: aiLightColors.dark },
  toggleText: { fontSize: 14, fontWeight: '600', color: aiLightColors.dark },
  voice: { gap: 8 },
  buttons: { marginTop: 20, gap: 10 },
  status: { marginTop: 8, textAlign: 'center', fontSize: 12, color: aiLightColors.mutedReadable },
});
