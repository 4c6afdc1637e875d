/** 通知管理: the permission to post, and the settings that shape companion notifications. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository, type NotificationSettings } from '../../database/repositories/settingsRepository';
import { addAppStateListener } from '../../platform/framework/appState';
import {
  checkNotificationPermission,
  explainNotificationPermission,
  requestNotificationPermission,
} from '../../platform/framework/notifications';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { SettingsGroup, SwitchRow, settingsStyles } from './settingsKit';

/** Shown until the stored settings arrive: every flag on, quiet hours included. */
export const PLACEHOLDER_NOTIFICATION_SETTINGS: NotificationSettings = {
  enabled: true,
  showContent: true,
  showAvatar: true,
  vibrationEnabled: true,
  dndEnabled: true,
  dndStart: '23:00',
  dndEnd: '08:00',
};

/**
 * Handed to every switch on this page as `onColor`, in place of the title colour that `SwitchRow`
 * would use for its track.
 */
const SWITCH_GREEN = '#34C759';

/**
 * The boolean fields only. `dndStart` and `dndEnd` hold strings, so leaving them out keeps
 * `change` from being called with a time and a boolean.
 */
type Flag = 'enabled' | 'showContent' | 'showAvatar' | 'vibrationEnabled' | 'dndEnabled';

/**
 * Two independent sources feed the page: the system's permission to post and the stored settings
 * of the space. The permission decides only whether the warning card is shown; it does not lock
 * the switches.
 */
export function NotificationSettingsScreen({ space = 'normal', onBack }: { space?: DataSpace; onBack?: () => void }) {
  // Starts as granted, so the warning card cannot appear before the system has answered. The card
  // also waits for `busy` to clear.
  const [permitted, setPermitted] = useState(true);
  // True until both first reads have settled. It locks the switches, so nobody can edit the
  // placeholder values and have them written over the stored ones.
  const [busy, setBusy] = useState(true);
  const [settings, setSettings] = useState<NotificationSettings>(PLACEHOLDER_NOTIFICATION_SETTINGS);

  useEffect(() => {
    let current = true;
    // Each read catches its own failure, so the combined promise still resolves and `busy` is
    // cleared either way. A failed permission check counts as not granted and brings up the card;
    // a failed settings read gives null, which leaves the settings on screen untouched.
    Promise.all([
      checkNotificationPermission().catch(() => false),
      runWithDatabaseSpace(space, (db) => settingsRepository.getNotificationSettings(db)).catch(() => null),
    ]).then(([granted, stored]) => {
      // An answer for a space that was left, or for a page that has been closed, is dropped here
      // before any state is set.
      if (!current) return;
      setPermitted(granted);
      if (stored) setSettings(stored);
      setBusy(false);
    });
    return () => {
      current = false;
    };
  }, [space]);

  // The value returned by `addAppStateListener` becomes the effect's cleanup, so the subscription
  // ends with the page. The empty dependency list is enough because the callback uses nothing but
  // a state setter, which React keeps stable.
  useEffect(
    () =>
      addAppStateListener((state) => {
        // The permission can be changed in the system settings while the app is in the background.
        // Checking again on the return to the foreground makes the card appear or vanish without
        // reopening the page. An error counts as not granted, as in the first check.
        if (state === 'active') void checkNotificationPermission().then(setPermitted, () => setPermitted(false));
      }),
    [],
  );

  // The functional update merges into the latest state, so two switches flipped in quick
  // succession do not undo each other. The repository receives a patch with one field: turning
  // quiet hours off sends `{ dndEnabled: false }` and nothing else.
  const change = (field: Flag, value: boolean) => {
    setSettings((previous) => ({ ...previous, [field]: value }));
    // The switch has already moved when this write starts, and nothing waits for it. The empty
    // catch keeps a rejected write from surfacing as an unhandled rejection.
    void runWithDatabaseSpace(space, (db) => settingsRepository.saveNotificationSettings(db, { [field]: value })).catch(
      () => undefined,
    );
  };
  // A grant hides the card at once. Otherwise the explanation is shown and `permitted` stays
  // false; a permission given later in the system settings is picked up by the app state listener.
  const ask = async () => {
    if (await requestNotificationPermission()) setPermitted(true);
    else explainNotificationPermission();
  };
  // Locks the four switches that depend on the main one. With `busy` false and `enabled` false
  // they are disabled but still show their own values, since turning the main switch off changes
  // no other field. The main switch itself is tied to `busy` alone; otherwise it could not be
  // turned on again.
  const dependentDisabled = busy || !settings.enabled;

  return (
    <ScreenScaffold title="通知管理" onBack={onBack} scrollable testID="notification-settings-screen">
      <View style={settingsStyles.content}>
        {!permitted && !busy ? (
          <View style={styles.warning} testID="notification-permission-card">
            <View style={styles.warningHead}>
              <Icon name="warning-outline" size={18} color="#B26A00" />
              <Text style={styles.warningTitle}>系统通知已被禁用</Text>
            </View>
            <Text style={styles.warningText}>
              Lumeno 无法在后台发送主动消息与生活问候。建议在系统设置中允许通知权限。
            </Text>
            <Pressable accessibilityRole="button" onPress={() => void ask()} style={styles.warningButton}>
              <Text style={styles.warningButtonText}>前往系统设置开启</Text>
              <Icon name="chevron-forward" size={14} color="#ffffff" />
            </Pressable>
          </View>
        ) : null}
        <SettingsGroup title="基础设置">
          <SwitchRow
            title="接收主动问候与通知"
            description="开启后，将在日常白天依生活节奏主动向你发送关怀提醒"
            value={settings.enabled}
            disabled={busy}
            onColor={SWITCH_GREEN}
            onValueChange={(value) => change('enabled', value)}
          />
          <SwitchRow
            title="通知振动提醒"
            description="来信或拍一拍唤醒时触发触觉轻振动"
            value={settings.vibrationEnabled}
            disabled={dependentDisabled}
            onColor={SWITCH_GREEN}
            onValueChange={(value) => change('vibrationEnabled', value)}
            showBorder={false}
          />
        </SettingsGroup>
        <SettingsGroup title="隐私与防偷窥">
          <SwitchRow
            title="显示消息详情正文"
            description={
              settings.showContent
                ? '已开启：通知栏可直接预览发来的具体生活私信'
                : '已隐藏：通知仅提示“你收到了一条新消息”，防止被他人窥见'
            }
            value={settings.showContent}
            disabled={dependentDisabled}
            onColor={SWITCH_GREEN}
            onValueChange={(value) => change('showContent', value)}
          />
          <SwitchRow
            title="显示专属名称与身份"
            description={
              settings.showAvatar
                ? '已开启：通知标题显示角色专属姓名（如“小橙”）'
                : '已隐藏：通知标题统一显示“新消息”，保护角色隐私身份'
            }
            value={settings.showAvatar}
            disabled={dependentDisabled}
            onColor={SWITCH_GREEN}
            onValueChange={(value) => change('showAvatar', value)}
            showBorder={false}
          />
        </SettingsGroup>
        <SettingsGroup title="夜间勿扰时段">
          <SwitchRow
            title="夜间免打扰模式"
            description="每天 23:00 至次日 08:00 期间静默写日记与入眠，不打扰休息"
            value={settings.dndEnabled}
            disabled={dependentDisabled}
            onColor={SWITCH_GREEN}
            onValueChange={(value) => change('dndEnabled', value)}
          />
          <View style={styles.rangeRow}>
            <View style={styles.rangeText}>
              <Text style={styles.rangeTitle}>免打扰时段范围</Text>
              <Text style={styles.rangeDescription}>深宵温暖静默期，守护深度睡眠</Text>
            </View>
            <View style={styles.tag}>
              <Text style={styles.tagText}>
                {settings.dndStart} ~ {settings.dndEnd}
              </Text>
            </View>
          </View>
        </SettingsGroup>
        <View style={styles.footer}>
          <Icon name="information-circle-outline" size={14} color={colors.text.secondary} />
          <Text style={styles.footerText}>
            点击系统通知将自动唤醒 Lumeno 并瞬间直达该对话聊天室。私密空间（Personal
            Space）在锁定状态下严禁注册系统通知，严格遵守数据物理隔离铁律。
          </Text>
        </View>
      </View>
    </ScreenScaffold>
  );
}

/**
 * The warning card and the green tag of the time range carry literal colours. The other texts
 * styled here take theirs from the shared tokens.
 */
const styles = StyleSheet.create({
  warning: {
    backgroundColor: '#FFF4DE',
    borderRadius: 16,
    padding: 16,
    gap: 8,
    borderWidth: 1,
    borderColor: '#F6D9A0',
  },
  warningHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  warningTitle: { fontSize: 15, fontWeight: '600', color: '#8A5200' },
  warningText: { fontSize: 13, lineHeight: 19, color: '#8A5200' },
  warningButton: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: '#B26A00',
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
  },
  warningButtonText: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
  rangeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, gap: 12 },
  rangeText: { flex: 1, gap: 4 },
  rangeTitle: { fontSize: 15, color: colors.text.title },
  rangeDescription: { fontSize: 12, color: colors.text.secondary },
  tag: { backgroundColor: '#E3F5E9', borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  tagText: { color: '#2E7D4F', fontSize: 12, fontWeight: '600' },
  footer: { flexDirection: 'row', gap: 6, paddingHorizontal: 4 },
  footerText: { flex: 1, fontSize: 12, lineHeight: 18, color: colors.text.secondary },
});
