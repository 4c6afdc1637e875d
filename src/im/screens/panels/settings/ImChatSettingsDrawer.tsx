// The IM chat's right drawer: the companion's profile card, the entries to persona, memory book and
// diary, avatar and background, the thread's own settings, notifications, the usage report and the
// history actions. It holds no copy of the settings: every change leaves as a patch.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../../database/dataSpace';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import { addAppStateListener } from '../../../../platform/framework/appState';
import { AiSwitch } from '../../../../ui/aiLight/AiLightControls';
import { AppDialog } from '../../../../ui/dialog/AppDialog';
import { Icon } from '../../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../../ui/platform/safeArea';
import {
  checkNotificationPermission,
  openAppNotificationSettings,
  requestNotificationPermission,
} from '../../../services/imNotificationManager';
import type { ImThreadSettings, ImThreadSettingsPatch } from '../../../services/imThreadSettings';
import { imUsageTelemetry, telemetryKey, type ImTurnUsageTelemetry } from '../../../services/imUsageTelemetry';
import { ImCompanionMemoryModal } from '../memory/ImCompanionMemoryModal';
import { ImCompanionPersonaModal } from '../persona/ImCompanionPersonaModal';
import { ImPromptModal } from '../prompt/ImPromptModal';
import {
  AvatarTapTracker,
  contextRowValue,
  dndRowValue,
  modelRowValue,
  nudgeRowValue,
  personaCardDescription,
  profileHint,
  promptAnswerPatch,
  settingsPrompt,
  usageReport,
  type SettingsPromptConfig,
  type SettingsPromptKind,
} from './settingsDrawerModel';

export interface ImChatSettingsDrawerProps {
  space: DataSpace;
  threadId: string;
  roleCardId: string | null;
  companionName: string;
  /**
   * Null shows the first character of the name and hides the row that clears the avatar.
   */
  companionAvatarUri: string | null;
  settings: ImThreadSettings;
  /**
   * Takes the changed fields alone. The drawer's own calls do not wait for the promise, so what it
   * shows changes when new settings arrive as props.
   */
  onUpdateSettings: (patch: ImThreadSettingsPatch) => Promise<void>;
  onOpenRoleDetail: (roleCardId: string) => void;
  onNudge: () => void;
  onOpenDiary: () => void;
  onPickAvatarFromAlbum: () => void;
  onPickAvatarFromIp: () => void;
  onClearAvatar: () => void;
  onPickBackgroundFromAlbum: () => void;
  onPickBackgroundFromIp: () => void;
  onClearBackground: () => void;
  onOpenModelPicker: () => void;
  onOpenSearch: () => void;
  onExportHistory: () => void;
  onImportHistory: () => void;
  /**
   * Called straight from its row; the confirmation dialog in this drawer covers the avatar and
   * background alone.
   */
  onClearHistory: () => void;
}

/**
 * A question waiting in the dialog together with what runs when it is accepted. Keeping the action
 * in the same state object lets one dialog serve both clearing rows.
 */
interface Confirmation {
  title: string;
  message: string;
  action: () => void;
}

/**
 * Keeps as state just what is the drawer's own: which modal is open, the notification permission
 * and the latest usage record. A prompt goes from openPrompt through the modal to confirmPrompt,
 * which turns the answer into a patch; the switches send theirs directly.
 */
export function ImChatSettingsDrawer(props: ImChatSettingsDrawerProps) {
  const { space, threadId, settings } = props;
  const insets = useSafeAreaInsets();
  const [prompt, setPrompt] = useState<SettingsPromptConfig | null>(null);
  const [personaOpen, setPersonaOpen] = useState(false);
  const [memoryOpen, setMemoryOpen] = useState(false);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [reportOpen, setReportOpen] = useState(false);
  // Starts as allowed, so the row reads 已开启 until the first check answers; a failed check keeps
  // the last known value.
  const [notificationsAllowed, setNotificationsAllowed] = useState(true);
  const [usage, setUsage] = useState<ImTurnUsageTelemetry | null>(null);
  // Updated on each render, so callbacks created once can still reach the current props.
  const latest = useRef(props);
  latest.current = props;

  // One tracker lives as long as the drawer: the empty dependency list keeps whatever it remembers
  // between taps across re-renders. Its callbacks therefore read latest.current; closing over
  // props directly would freeze the role card and handlers of the first render. Without a role
  // card the first callback does nothing.
  const taps = useMemo(
    () =>
      new AvatarTapTracker(
        () => {
          const { roleCardId, onOpenRoleDetail } = latest.current;
          if (roleCardId) onOpenRoleDetail(roleCardId);
        },
        () => latest.current.onNudge(),
      ),
    [],
  );
  useEffect(() => () => taps.dispose(), [taps]);

  // Permission and usage: on mount, on each return to the foreground, and live for each reply.
  useEffect(() => {
    // Belongs to this run of the effect: the cleanup sets it to false, so a promise that settles
    // after a thread change or unmount writes nothing.
    let live = true;
    // The record of the previous thread must not stand under the new one while its own is loading.
    setUsage(null);
    const refresh = () => {
      // The two lookups are independent; each swallows its own failure and leaves its state as it
      // was.
      void checkNotificationPermission()
        .then((allowed) => live && setNotificationsAllowed(allowed))
        .catch(() => undefined);
      void imUsageTelemetry
        .loadTurnUsageTelemetry(space, threadId)
        .then((record) => {
          // No stored record leaves the state alone, so it does not wipe out one the subscription
          // has already delivered.
          if (live && record) setUsage(record);
        })
        .catch(() => undefined);
    };
    refresh();
    const offUsage = imUsageTelemetry.subscribe(telemetryKey(space, threadId), (record) => {
      if (live) setUsage(record);
    });
    // The permission can change in the system settings while the app is in the background.
    // Returning makes the state active and reads it again, which also updates the row after
    // onNotificationRow has sent the user there.
    const offApp = addAppStateListener((state) => {
      if (state === 'active') refresh();
    });
    // Runs before the effect starts again for another space or thread, and at unmount. Both
    // subscriptions must end here, or each thread change would leave another pair listening.
    return () => {
      live = false;
      offUsage();
      offApp();
    };
  }, [space, threadId]);

  // The config is computed once, at opening, from the settings of that moment. Its initialValue
  // then stays the same even if settings change meanwhile; a moving value would make the prompt
  // refill its field over what the user is typing.
  const openPrompt = (kind: SettingsPromptKind) => setPrompt(settingsPrompt(kind, settings));
  // The kind stored at opening decides how the text is read. Without a patch nothing is saved, and
  // the prompt closes either way because it calls onClose after this.
  const confirmPrompt = (text: string) => {
    if (!prompt) return;
    const patch = promptAnswerPatch(prompt.kind, text);
    if (patch) void props.onUpdateSettings(patch);
  };

  // With permission the row leads to the system settings, the place to take it back. Without it
  // the app asks first, and goes on to the settings when the request ends without permission, for
  // instance because the system no longer shows its dialog.
  const onNotificationRow = async () => {
    if (notificationsAllowed) {
      openAppNotificationSettings();
      return;
    }
    // A rejected request counts as a refusal, so the row and the fallback below behave the same
    // for both.
    const allowed = await requestNotificationPermission().catch(() => false);
    setNotificationsAllowed(allowed);
    if (!allowed) openAppNotificationSettings();
  };

  // Derived on each render from the latest record and settings. It is needed with the report
  // closed too, since its header is the value of the folding row.
  const report = usageReport(usage, settings);
  // Spreading the string splits it by code point, so a name starting with an emoji keeps its
  // surrogate pair whole where indexing would show half of it. 小雨 gives 小, and an empty name gives
  // a question mark.
  const initial = [...(props.companionName || '?')][0] ?? '?';

  // The switches test !== false, so a setting that was never stored counts as on, and each change
  // sends a patch with its one field. The clearing rows for avatar and background appear when
  // there is a picture to clear and go through the dialog. The modals sit outside the scroll view
  // and open by their visible flag. The padding adds to the safe area: a top inset of 47 gives 55,
  // and 0 gives 20.
  return (
    <View style={styles.drawer} testID="im-settings-drawer">
      <ScrollView
        contentContainerStyle={{ paddingTop: Math.max(insets.top, 12) + 8, paddingBottom: insets.bottom + 32 }}
        showsVerticalScrollIndicator={false}
      >
        <View style={styles.profile}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${props.companionName} 的头像`}
            onPress={() => taps.tap()}
            testID="im-settings-avatar"
          >
            {props.companionAvatarUri ? (
              <SecureImage uri={props.companionAvatarUri} space={space} style={styles.avatar} />
            ) : (
              <View style={[styles.avatar, styles.initialDisc]}>
                <Text style={styles.initial}>{initial}</Text>
              </View>
            )}
          </Pressable>
          <View style={styles.profileText}>
            <Text numberOfLines={1} style={styles.name}>
              {props.companionName}
            </Text>
            <Text numberOfLines={2} style={styles.hint}>
              {profileHint(settings, props.companionName)}
            </Text>
          </View>
        </View>

        <EntryCard
          title="专属相处定制"
          badge="羁绊契约"
          description={personaCardDescription(settings)}
          icon="heart-outline"
          onPress={() => setPersonaOpen(true)}
        />
        <EntryCard
          title="专属记忆簿"
          badge="深层记忆"
          description="喜好偏好 · 约定禁忌 · 记忆管理与撤销"
          icon="bookmarks-outline"
          onPress={() => setMemoryOpen(true)}
        />
        <EntryCard
          title="日常生活手账"
          badge="专属留存"
          description="相伴回忆 · 翻开日常手账日记"
          icon="book-outline"
          onPress={props.onOpenDiary}
        />

        <Group>
          <Row title="修改角色头像 · 相册" onPress={props.onPickAvatarFromAlbum} />
          <Row title="修改角色头像 · IP库" onPress={props.onPickAvatarFromIp} />
          {props.companionAvatarUri ? (
            <Row
              title="清除自定义头像"
              destructive
              onPress={() =>
                setConfirmation({
                  title: '恢复默认头像',
                  message: '确定清除当前自定义头像并恢复默认头像吗？',
                  action: props.onClearAvatar,
                })
              }
            />
          ) : null}
        </Group>

        <Group>
          <Row title="设置聊天背景 · 相册" onPress={props.onPickBackgroundFromAlbum} />
          <Row title="设置聊天背景 · IP库" onPress={props.onPickBackgroundFromIp} />
          {settings.backgroundImageUri ? (
            <Row
              title="清除聊天背景"
              destructive
              onPress={() =>
                setConfirmation({
                  title: '清除聊天背景',
                  message: '确定清除当前聊天背景吗？',
                  action: props.onClearBackground,
                })
              }
            />
          ) : null}
        </Group>

        <Group>
          <Row title="专属大模型" value={modelRowValue(settings)} onPress={props.onOpenModelPicker} />
          <Row title="历史记忆装填" value={contextRowValue(settings)} onPress={() => openPrompt('context')} />
          <Row title="专属作息免打扰" value={dndRowValue(settings)} onPress={() => openPrompt('dnd')} />
          <SwitchRow
            title="主动发来消息"
            value={settings.heartbeatEnabled !== false}
            onChange={(value) => void props.onUpdateSettings({ heartbeatEnabled: value })}
          />
          <SwitchRow
            title="后台推演生活状态"
            value={settings.proactiveEnabled !== false}
            onChange={(value) => void props.onUpdateSettings({ proactiveEnabled: value })}
          />
          <SwitchRow
            title="展示深度思考过程"
            value={settings.showThoughtBubble !== false}
            onChange={(value) => void props.onUpdateSettings({ showThoughtBubble: value })}
          />
          <SwitchRow
            title="允许模型回复语音"
            value={settings.voiceReplyEnabled !== false}
            onChange={(value) => void props.onUpdateSettings({ voiceReplyEnabled: value })}
          />
          <Row
            title="锁屏与系统通知"
            value={notificationsAllowed ? '已开启' : '去开启 >'}
            onPress={() => void onNotificationRow()}
          />
          <Row title="设置拍一拍回应" value={nudgeRowValue(settings)} onPress={() => openPrompt('nudge')} />
        </Group>

        <Group>
          <Row
            title="运行态与缓存健康"
            value={report.header}
            chevron={reportOpen ? 'chevron-down' : 'chevron-forward'}
            onPress={() => setReportOpen((open) => !open)}
          />
          {reportOpen ? (
            <View style={styles.report} testID="im-usage-report">
              <ReportLine label="生效模型" value={report.model} />
              <View style={styles.reportSection}>
                <Text style={styles.reportSectionTitle}>全程累计检测</Text>
                <Text style={styles.reportBadge}>{`共 ${report.totalTurns} 轮对话`}</Text>
              </View>
              <ReportLine label="总缓存命中率" value={report.overall} />
              <ReportLine label="累计节约 Token" value={report.savedTokens} />
              <View style={styles.reportSection}>
                <Text style={styles.reportSectionTitle}>上一轮即时表现</Text>
              </View>
              <ReportLine label="上一轮命中率" value={report.lastRatio} />
              <ReportLine label="上一轮前缀缓存" value={report.lastPrefix} />
              <ReportLine label="上一轮生成字数" value={report.lastCompletion} />
            </View>
          ) : null}
        </Group>

        <Group>
          <Row title="查找聊天记录" onPress={props.onOpenSearch} />
          <Row title="导出聊天记录" onPress={props.onExportHistory} />
          <Row title="导入聊天记录" onPress={props.onImportHistory} />
          <Row title="清空聊天记录" destructive onPress={props.onClearHistory} />
        </Group>
      </ScrollView>

      <ImPromptModal
        visible={prompt !== null}
        title={prompt?.title ?? ''}
        subtitle={prompt?.subtitle}
        initialValue={prompt?.initialValue ?? ''}
        placeholder={prompt?.placeholder}
        presets={prompt?.presets}
        onConfirm={confirmPrompt}
        onClose={() => setPrompt(null)}
      />
      <ImCompanionPersonaModal
        visible={personaOpen}
        space={space}
        threadId={threadId}
        companionName={props.companionName}
        settings={settings}
        onUpdateSettings={props.onUpdateSettings}
        onClose={() => setPersonaOpen(false)}
      />
      <ImCompanionMemoryModal
        visible={memoryOpen}
        space={space}
        roleCardId={props.roleCardId}
        companionName={props.companionName}
        onClose={() => setMemoryOpen(false)}
      />
      <AppDialog
        visible={confirmation !== null}
        danger
        title={confirmation?.title ?? ''}
        message={confirmation?.message}
        primaryLabel="确定清除"
        secondaryLabel="取消"
        onPrimary={() => {
          // The close is queued before the action runs, so the dialog goes away even if the action
          // throws. The action comes from this render's confirmation, which setConfirmation(null)
          // does not change.
          const action = confirmation?.action;
          setConfirmation(null);
          action?.();
        }}
        onClose={() => setConfirmation(null)}
      />
    </View>
  );
}

/**
 * The large card for persona, memory book and diary. The description is cut after one line, so the
 * card keeps its height however long the persona summary gets.
 */
function EntryCard(props: { title: string; badge: string; description: string; icon: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
    >
      <View style={styles.entryIcon}>
        <Icon name={props.icon} size={20} color="#0F172A" />
      </View>
      <View style={styles.entryText}>
        <View style={styles.entryTitleLine}>
          <Text style={styles.entryTitle}>{props.title}</Text>
          <Text style={styles.entryBadge}>{props.badge}</Text>
        </View>
        <Text numberOfLines={1} style={styles.entryDescription}>
          {props.description}
        </Text>
      </View>
      <Icon name="chevron-forward" size={16} color="#94A3B8" />
    </Pressable>
  );
}

/**
 * The white rounded block around related rows. Its hidden overflow clips the pressed background of
 * the first and last row to the corners, and a row left out as null takes no space.
 */
function Group({ children }: { children: ReactNode }) {
  return <View style={styles.group}>{children}</View>;
}

/**
 * Without a value no text is drawn on the right. The chevron points forward unless given; the
 * report row passes chevron-down while it is open. destructive changes just the title's colour, so
 * a row that needs a confirmation has to ask for it in onPress.
 */
function Row(props: { title: string; value?: string; destructive?: boolean; chevron?: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <Text style={[styles.rowTitle, props.destructive && styles.destructive]}>{props.title}</Text>
      {props.value !== undefined ? (
        <Text numberOfLines={1} style={styles.rowValue}>
          {props.value}
        </Text>
      ) : null}
      <Icon name={props.chevron ?? 'chevron-forward'} size={15} color="#A0AEC0" />
    </Pressable>
  );
}

/**
 * Keeps no state: value comes from the settings and onChange passes the new one up. The row itself
 * is not pressable, just the switch, which takes the title as its accessibility label.
 */
function SwitchRow(props: { title: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{props.title}</Text>
      <AiSwitch value={props.value} onValueChange={props.onChange} accessibilityLabel={props.title} />
    </View>
  );
}

/**
 * One label and value of the usage report; the value stays on one line and is cut beyond a width
 * of 180.
 */
function ReportLine({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.reportLine}>
      <Text style={styles.reportLabel}>{label}</Text>
      <Text numberOfLines={1} style={styles.reportValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * row is shared by Row and SwitchRow, so both kinds line up with the same minimum height of 50 and
 * the same divider. avatar applies to the picture and the initial disc alike: a radius of 30 on a
 * side of 60 makes both round. rowValue is capped at 120 so a long value leaves room for the
 * title.
 */
const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: '#E7EAF0' },
  profile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, marginBottom: 16 },
  avatar: { width: 60, height: 60, borderRadius: 30, overflow: 'hidden' },
  initialDisc: { backgroundColor: '#CBD2DC', alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 24, color: '#FFFFFF', fontWeight: '600' },
  profileText: { flex: 1, marginLeft: 14, minWidth: 0 },
  name: { fontSize: 20, fontWeight: '700', color: '#0F172A' },
  hint: { fontSize: 12, color: '#64748B', marginTop: 4, lineHeight: 17 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 14,
    marginBottom: 10,
    padding: 14,
    borderRadius: 18,
    backgroundColor: '#FFFFFF',
  },
  entryIcon: {
    width: 36,
    height: 36,
    borderRadius: 12,
    backgroundColor: '#F1F5F9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  entryText: { flex: 1, marginHorizontal: 12, minWidth: 0 },
  entryTitleLine: { flexDirection: 'row', alignItems: 'center' },
  entryTitle: { fontSize: 15, fontWeight: '700', color: '#0F172A' },
  entryBadge: {
    marginLeft: 8,
    fontSize: 10,
    color: '#7C3AED',
    backgroundColor: '#F3E8FF',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  entryDescription: { fontSize: 12, color: '#64748B', marginTop: 4 },
  pressed: { opacity: 0.75 },
  group: { marginHorizontal: 14, marginTop: 12, borderRadius: 18, backgroundColor: '#FFFFFF', overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 50,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEF1F5',
  },
  rowPressed: { backgroundColor: '#F8FAFC' },
  rowTitle: { flex: 1, fontSize: 15, color: '#0F172A' },
  destructive: { color: '#E5484D' },
  rowValue: { maxWidth: 120, fontSize: 13, color: '#94A3B8', marginRight: 4 },
  report: { paddingHorizontal: 16, paddingVertical: 10, backgroundColor: '#F8FAFC' },
  reportLine: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  reportLabel: { fontSize: 13, color: '#64748B' },
  reportValue: { fontSize: 13, color: '#0F172A', fontWeight: '500', maxWidth: 180 },
  reportSection: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 8 },
  reportSectionTitle: { fontSize: 12, fontWeight: '700', color: '#334155' },
  reportBadge: { fontSize: 11, color: '#0F766E' },
});
