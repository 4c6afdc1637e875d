// The chat's right drawer: everything that belongs to one thread, saving by itself.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Dimensions,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { getService } from '../../../lib/serviceRegistry';
import { runAfterInteractions } from '../../../platform/framework/interactions';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import { AiLightChip, AiLightFeedbackBanner, AiSwitch } from '../../../ui/aiLight/AiLightControls';
import { fieldStyles } from '../../../ui/aiLight/AiLightFormParts';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { dismissKeyboard } from '../../../ui/platform/keyboard';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { emptyAiUsageAggregate } from '../../chat/usageOverview';
import { RIGHT_DRAWER_WIDTH } from '../../render/stage/AiPushScaleDrawerStage';
import '../voice/voicePresetPickerTypes';
import { AiContextSlider } from './AiContextSlider';
import { AiUsageSummary } from './AiUsageSummary';
import { SessionDrawerController, type SessionDrawerUi } from './sessionDrawerController';
import { sessionDrawerServices, type SessionDrawerServices } from './sessionDrawerServices';
import { modelRowLabel } from './sessionDrawerState';
import {
  DrawerActionItem,
  DrawerListRow,
  DrawerSection,
  FullscreenPromptEditorModal,
  SessionModelDialog,
  rows,
} from './SessionDrawerParts';
import { userErrorText } from '../../../storage/internalErrorTexts';

export interface AiSessionConfigScreenProps {
  space: DataSpace;
  threadId?: string;
  contextTitle?: string;
  contextType?: string;
  visible?: boolean;
  presentationMode?: 'classic' | 'push_scale';
  onBack(): void;
  onSettingsChanged?(): void;
  onCurrentThreadDeleted?(): void;
  onOpenRoleLibrary?(): void;
  onOpenThreadMaterials?(): void;
  onOpenChatSearch?(): void;
  onOpenBranchTree?(): void;
  onOpenMemoryBoard?(): void;
  onOpenInnerLife?(): void;
  onOpenCompanionRuntime?(): void;
  services?: SessionDrawerServices;
}

const DRAWER_WIDTH = Math.round(Dimensions.get('window').width * 0.85);
const SWIPE_CLOSE_RATIO = 0.35;
const RELOAD_AFTER_OPEN_MS = 280;
const BOUNDARY_OPTIONS: [string, string][] = [
  ['free', '自由'],
  ['prefer_material', '优先资料'],
  ['strict_material', '仅限资料'],
];
const WEIGHT_OPTIONS: ['default' | 'high', string][] = [
  ['default', '默认'],
  ['high', '高'],
];

const confirm = (title: string, message: string, confirmLabel: string) =>
  new Promise<boolean>((resolve) =>
    showSystemAlert(title, message, [
      { text: '取消', style: 'cancel', onPress: () => resolve(false) },
      { text: confirmLabel, style: 'destructive', onPress: () => resolve(true) },
    ]),
  );

export function AiSessionConfigScreen(props: AiSessionConfigScreenProps) {
  const contextType = props.contextType ?? 'normal';
  const visible = props.visible ?? true;
  const pushScale = props.presentationMode === 'push_scale';
  const inputs = { space: props.space, threadId: props.threadId, contextTitle: props.contextTitle, contextType };
  const ui: SessionDrawerUi = {
    confirm,
    onBack: props.onBack,
    onSettingsChanged: props.onSettingsChanged,
    onCurrentThreadDeleted: props.onCurrentThreadDeleted,
  };
  const controller = useMemo(
    () => new SessionDrawerController(inputs, props.services ?? sessionDrawerServices, ui),
    // One controller per mounted drawer; inputs and callbacks reach it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  controller.setUi(ui);
  controller.migration.setUi({
    confirmPersonalExport: () =>
      new Promise((resolve) =>
        showSystemAlert(
          '导出私密角色包',
          '导出的 Markdown 会包含当前私密会话的全量可见上下文、上一轮对话和 active memory。请选择可信目录保存。',
          [
            { text: '取消', style: 'cancel', onPress: () => resolve(false) },
            { text: '继续导出', style: 'destructive', onPress: () => resolve(true) },
          ],
        ),
      ),
    requestPersonalImportConsent: () =>
      new Promise((resolve) =>
        showSystemAlert(
          '允许本次智能整理？',
          '这不是 Lumeno 原生包。为了拆分外部聊天，需要把本次文件内容发送给当前会话的聊天模型。授权只对这一个文件生效。',
          [
            { text: '取消', style: 'cancel', onPress: () => resolve(false) },
            { text: '允许本次', onPress: () => resolve(true) },
          ],
        ),
      ),
  });
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getState);

  const { space, threadId, contextTitle } = props;
  useEffect(() => {
    controller.setInputs({ space, threadId, contextTitle, contextType });
    const cancel = runAfterInteractions(() => void controller.load());
    return () => cancel();
  }, [controller, space, threadId, contextTitle, contextType]);
  useEffect(() => {
    void controller.loadSpaceSwitches();
  }, [controller, space]);
  useEffect(() => {
    void controller.readVoiceLabel();
    if (!visible) return;
    const timer = setTimeout(() => void controller.load(), RELOAD_AFTER_OPEN_MS);
    return () => clearTimeout(timer);
  }, [controller, visible]);
  useEffect(() => () => controller.dispose(), [controller]);

  // --- classic sliding panel -----------------------------------------------------------------
  const offset = useRef(new Animated.Value(pushScale ? 0 : DRAWER_WIDTH)).current;
  const scrim = useRef(new Animated.Value(0)).current;
  const [shown, setShown] = useState(false);
  const running = useRef<Animated.CompositeAnimation | null>(null);
  const startDrawerAnimation = (animation: Animated.CompositeAnimation, done?: () => void) => {
    running.current?.stop();
    running.current = animation;
    animation.start(({ finished }) => {
      if (finished && done) done();
    });
  };
  const close = () => {
    dismissKeyboard();
    startDrawerAnimation(
      Animated.parallel([
        Animated.timing(offset, { toValue: DRAWER_WIDTH, duration: 200, useNativeDriver: false }),
        Animated.timing(scrim, { toValue: 0, duration: 160, useNativeDriver: false }),
      ]),
      () => {
        setShown(false);
        props.onBack();
      },
    );
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    if (pushScale) return;
    if (visible) {
      setShown(true);
      startDrawerAnimation(
        Animated.parallel([
          Animated.spring(offset, { toValue: 0, damping: 28, stiffness: 260, mass: 0.9, useNativeDriver: false }),
          Animated.timing(scrim, { toValue: 1, duration: 200, useNativeDriver: false }),
        ]),
      );
    } else if (shownRef.current) closeRef.current();
    // Only a change of `visible` opens or closes the drawer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, pushScale]);
  const springBack = () =>
    startDrawerAnimation(
      Animated.parallel([
        Animated.spring(offset, { toValue: 0, damping: 24, stiffness: 280, useNativeDriver: false }),
        Animated.timing(scrim, { toValue: 1, duration: 100, useNativeDriver: false }),
      ]),
    );
  const swipe = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: (_e, g) => {
        const dx = Math.max(0, g.dx);
        offset.setValue(dx);
        scrim.setValue(Math.max(0, 1 - dx / DRAWER_WIDTH));
      },
      onPanResponderRelease: (_e, g) => {
        if (g.dx > DRAWER_WIDTH * SWIPE_CLOSE_RATIO || g.vx > 0.5) closeRef.current();
        else springBack();
      },
      onPanResponderTerminate: () => springBack(),
    }),
  ).current;

  if (!pushScale && !shown && !visible) return null;

  const hasThread = Boolean(threadId);
  const set = controller.store.set.bind(controller.store);
  const AvatarPicker = getService('AiAvatarPicker');
  const VoicePicker = getService('VoicePresetPicker');
  const instructionLines = state.roleInstruction.split('\n').length;
  const switchRow = (
    title: string,
    value: boolean,
    onChange: (v: boolean) => void,
    subtitle?: string,
    last?: boolean,
  ) => (
    <DrawerListRow
      title={title}
      subtitle={subtitle}
      onPress={() => onChange(!value)}
      last={last}
      action={<AiSwitch value={value} onValueChange={onChange} accessibilityLabel={title} />}
    />
  );

  const body = (
    <View style={styles.panelBody}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="重命名当前会话"
          disabled={!hasThread}
          onPress={() => set({ dialog: 'rename', renameText: state.headerTitle })}
          style={styles.headerTitle}
        >
          <Text style={styles.title} numberOfLines={1}>
            {state.headerTitle}
          </Text>
          <Icon name="create-outline" size={16} color={aiLightColors.muted} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="用量统计"
          onPress={() => set({ dialog: 'usage' })}
          style={styles.pill}
        >
          <Text style={rows.subtitle}>用量统计</Text>
        </Pressable>
      </View>
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="session-drawer-scroll"
      >
        <View style={styles.quick}>
          <DrawerActionItem
            icon="search"
            label="搜索"
            disabled={!hasThread || !props.onOpenChatSearch}
            onPress={() => props.onOpenChatSearch?.()}
          />
          <DrawerActionItem
            icon="library-outline"
            label="资料库"
            disabled={!hasThread || !props.onOpenThreadMaterials}
            onPress={() => props.onOpenThreadMaterials?.()}
          />
          <DrawerActionItem
            icon="git-branch-outline"
            label="路线树"
            disabled={!hasThread || !props.onOpenBranchTree}
            onPress={() => props.onOpenBranchTree?.()}
          />
        </View>
        <DrawerSection title="核心引擎 Engine">
          <DrawerListRow
            icon="hardware-chip-outline"
            title={modelRowLabel(state.modelData)}
            value="切换"
            chevron
            onPress={() => controller.openDialog('model')}
            testID="session-model-row"
          />
          <DrawerListRow
            icon="documents-outline"
            title="引用资料范围"
            action={
              <View style={{ flexDirection: 'row', gap: 4 }}>
                {BOUNDARY_OPTIONS.map(([mode, label]) => (
                  <AiLightChip
                    key={mode}
                    dense
                    label={label}
                    active={state.boundaryMode === mode}
                    onPress={() => controller.change({ boundaryMode: mode })}
                  />
                ))}
              </View>
            }
          />
          {switchRow(
            '显示大模型思考过程',
            !state.thinkingDisabled,
            (v) => controller.change({ thinkingDisabled: !v }),
            undefined,
            true,
          )}
        </DrawerSection>
        {hasThread ? (
          <DrawerSection title="声音与朗读 Voice & Reading">
            <DrawerListRow
              icon="volume-medium-outline"
              title="声音预设"
              value={state.voiceLabel}
              chevron
              last
              onPress={() => set({ dialog: 'voice' })}
            />
          </DrawerSection>
        ) : null}
        <DrawerSection title="角色与展现 Role & Presentation">
          <DrawerListRow
            icon="person-circle-outline"
            title={state.roleName}
            value="更换"
            chevron
            disabled={!props.onOpenRoleLibrary}
            onPress={() => props.onOpenRoleLibrary?.()}
          />
          <DrawerListRow
            icon="bookmark-outline"
            title="将当前配置存为新角色"
            disabled={state.threadBusy}
            onPress={() => void controller.handleSaveAsRoleCard()}
          />
          <DrawerListRow
            icon="image-outline"
            title="角色头像"
            action={
              state.avatarUri ? (
                <View style={styles.avatarPreview}>
                  <Animated.Image source={{ uri: state.avatarUri }} style={styles.avatarImage} />
                </View>
              ) : null
            }
            chevron
            chevronIcon={state.avatarPickerOpen ? 'chevron-up' : 'chevron-down'}
            onPress={() => set({ avatarPickerOpen: !state.avatarPickerOpen })}
          />
          {state.avatarPickerOpen && AvatarPicker ? (
            <View style={{ padding: 8 }}>
              <AvatarPicker
                avatarUri={state.avatarUri}
                space={space}
                onAvatarChange={(uri: string | null) => controller.pickAvatar(uri)}
                onError={(error: unknown) =>
                  set({ feedback: { tone: 'error', message: userErrorText(error, '更换头像失败') } })
                }
              />
            </View>
          ) : null}
          {switchRow('显示头像', state.avatarEnabled, controller.setBothAvatars, '统一控制双方头像显示')}
          <DrawerListRow
            icon="options-outline"
            title="高级: 角色指令与权重"
            chevron
            chevronIcon={state.advancedOpen ? 'chevron-up' : 'chevron-down'}
            last={!state.advancedOpen}
            onPress={() => set({ advancedOpen: !state.advancedOpen })}
          />
          {state.advancedOpen ? (
            <View style={{ padding: 12, gap: 10 }}>
              <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
                <Text style={rows.title}>权重等级</Text>
                {WEIGHT_OPTIONS.map(([weight, label]) => (
                  <AiLightChip
                    key={weight}
                    dense
                    label={label}
                    active={state.instructionWeight === weight}
                    onPress={() => controller.change({ instructionWeight: weight })}
                  />
                ))}
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="编辑角色指令"
                onPress={() => set({ dialog: 'prompt' })}
                style={styles.instructionBox}
              >
                <ScrollView style={{ maxHeight: 216 }} scrollEnabled={state.roleInstruction !== ''}>
                  <Text style={state.roleInstruction ? rows.title : rows.subtitle}>
                    {state.roleInstruction ||
                      (contextType === 'normal' ? '普通聊天默认不配置角色指令，可按需填写。' : '输入角色指令')}
                  </Text>
                </ScrollView>
              </Pressable>
              {instructionLines > 4 ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="点击编辑"
                  onPress={() => set({ dialog: 'prompt' })}
                >
                  <Text style={[rows.subtitle, { color: aiLightColors.primaryActive }]}>点击编辑</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}
        </DrawerSection>
        <DrawerSection title="记忆与衍生世界 World">
          {switchRow('深度记忆引擎', state.deepMemoryEnabled, (v) => controller.change({ deepMemoryEnabled: v }))}
          <DrawerListRow
            icon="clipboard-outline"
            title="管理记忆黑板"
            chevron
            disabled={!hasThread || !props.onOpenMemoryBoard}
            onPress={() => props.onOpenMemoryBoard?.()}
          />
          {switchRow('时间与情感感知', state.awarenessEnabled, (v) => void controller.setAwareness(v))}
          <DrawerListRow
            icon="heart-outline"
            title="管理情感与时间"
            chevron
            disabled={!hasThread || !props.onOpenCompanionRuntime}
            onPress={() => props.onOpenCompanionRuntime?.()}
          />
          {switchRow('角色日记', state.roleDiaryEnabled, (v) => void controller.setRoleDiary(v))}
          <DrawerListRow
            icon="moon-outline"
            title="内心独白 (日记与梦境)"
            chevron
            disabled={!hasThread || !state.roleCardId || !props.onOpenInnerLife}
            onPress={() => props.onOpenInnerLife?.()}
          />
          <View style={{ paddingHorizontal: 12 }}>
            <AiContextSlider
              label="上下文轮数"
              value={state.roundLimit}
              onCommit={(roundLimit) => controller.change({ roundLimit })}
            />
          </View>
        </DrawerSection>
        <DrawerSection title="数据与迁移 Migration">
          <DrawerListRow
            icon="swap-horizontal-outline"
            title="数据与迁移"
            chevron
            chevronIcon={state.migrationOpen ? 'chevron-up' : 'chevron-down'}
            last={!state.migrationOpen}
            onPress={() => set({ migrationOpen: !state.migrationOpen })}
          />
          {state.migrationOpen ? (
            <>
              <DrawerListRow
                icon="download-outline"
                title={state.exporting ? '导出中...' : '导出当前角色包'}
                disabled={!hasThread || !state.roleCardId || state.exporting}
                onPress={() => void controller.migration.confirmExportCurrentRolePackage()}
              />
              <DrawerListRow
                icon="cloud-upload-outline"
                title={state.importing ? '导入中...' : '导入外部记忆'}
                disabled={!hasThread || state.importing}
                onPress={() => void controller.migration.pickAndImportContinuity()}
              />
              <DrawerListRow
                icon="copy-outline"
                title="复制迁移提示词"
                last
                onPress={() => void controller.migration.copyExternalContinuityPrompt()}
              />
            </>
          ) : null}
        </DrawerSection>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="移入回收站"
          onPress={() => set({ dialog: 'trash' })}
          style={styles.trash}
        >
          <Text style={styles.trashText}>移入回收站</Text>
        </Pressable>
        {state.feedback ? (
          <AiLightFeedbackBanner
            title={state.feedback.title}
            message={state.feedback.message}
            tone={state.feedback.tone}
            testID="session-drawer-feedback"
          />
        ) : null}
      </ScrollView>
      <AppDialog
        visible={state.dialog === 'rename'}
        accent="ai"
        title="重命名当前会话"
        message="修改后会同步显示在聊天页、最近继续和历史列表。"
        primaryLabel={state.threadBusy ? '正在保存' : '保存'}
        primaryDisabled={state.threadBusy || !state.renameText.trim()}
        onPrimary={() => void controller.confirmRenameThread()}
        onClose={controller.closeDialog}
        secondaryLabel="取消"
      >
        <TextInput
          accessibilityLabel="会话名称"
          editable={!state.threadBusy}
          value={state.renameText}
          onChangeText={(renameText) => set({ renameText })}
          placeholder="会话名称"
          placeholderTextColor={aiLightColors.mutedSoft}
          style={fieldStyles.input}
        />
      </AppDialog>
      <AppDialog
        visible={state.dialog === 'trash'}
        danger
        title="删除当前会话"
        message="删除后会将当前会话移入回收站，聊天记录和会话资料会保留，之后可在历史会话的回收站中恢复或永久删除。"
        primaryLabel={state.threadBusy ? '正在移入' : '移入回收站'}
        primaryDisabled={state.threadBusy || !hasThread}
        onPrimary={() => void controller.confirmDeleteCurrentThread()}
        onClose={controller.closeDialog}
        secondaryLabel="取消"
      />
      <AppDialog
        visible={state.dialog === 'usage'}
        accent="ai"
        title="本会话用量统计"
        primaryLabel="关闭"
        onPrimary={controller.closeDialog}
        onClose={controller.closeDialog}
      >
        <AiUsageSummary usage={state.usage ?? emptyAiUsageAggregate()} showRecent={false} />
      </AppDialog>
      {hasThread ? (
        <AppDialog
          visible={state.dialog === 'voice'}
          appearance="opaqueMonochrome"
          scrollable
          secondaryLabel={null}
          title="会话声音与朗读预设"
          primaryLabel="完成"
          onPrimary={controller.closeDialog}
          onClose={controller.closeDialog}
        >
          {VoicePicker ? (
            <VoicePicker
              space={space}
              scopeType="thread_long"
              scopeId={threadId!}
              parentPresetName="全局默认声音"
              onBindingChanged={() => void controller.readVoiceLabel()}
            />
          ) : null}
        </AppDialog>
      ) : null}
      <SessionModelDialog controller={controller} state={state} hasThread={hasThread} />
      <FullscreenPromptEditorModal
        content={state.roleInstruction}
        visible={state.dialog === 'prompt'}
        onClose={controller.applyPromptEditor}
      />
    </View>
  );

  if (pushScale) {
    return (
      <View style={[styles.panel, { width: RIGHT_DRAWER_WIDTH }]} testID="ai-session-config">
        {body}
      </View>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill} testID="ai-session-config">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: scrim }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭设置"
          style={StyleSheet.absoluteFill}
          onPress={close}
        />
      </Animated.View>
      <Animated.View
        {...swipe.panHandlers}
        style={[styles.panel, styles.classicPanel, { width: DRAWER_WIDTH, transform: [{ translateX: offset }] }]}
      >
        {body}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  panel: { height: '100%', backgroundColor: '#F5F6F8' },
  classicPanel: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    borderTopLeftRadius: 24,
    borderBottomLeftRadius: 24,
    overflow: 'hidden',
  },
  panelBody: { flex: 1, paddingTop: 44 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 10, gap: 8 },
  headerTitle: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 18, fontWeight: '700', color: aiLightColors.ink, flexShrink: 1 },
  pill: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 12, backgroundColor: '#FFFFFF' },
  scroll: { paddingHorizontal: 14, paddingBottom: 40, gap: 16 },
  quick: { flexDirection: 'row', paddingVertical: 4 },
  avatarPreview: { width: 28, height: 28, borderRadius: 14, overflow: 'hidden' },
  avatarImage: { width: 28, height: 28 },
  instructionBox: { borderRadius: 12, backgroundColor: '#F7F8FA', padding: 10 },
  trash: { alignItems: 'center', paddingVertical: 14, borderRadius: 14, backgroundColor: '#FFFFFF' },
  trashText: { fontSize: 15, fontWeight: '600', color: '#dc2626' },
});
