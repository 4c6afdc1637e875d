/** The settings home: one row per settings page, the developer group while developer mode is on. */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { useDeveloperMode } from '../../diagnostics/developerMode';
import { platform } from '../../platform';
import { getPersonalCredentialConfig } from '../../security/personalCredential';
import { RECOVERY_PROMPT_SEEN_KEY } from '../../security/screens/PasswordAndSecurityScreen';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { SettingsGroup, SettingsRow, settingsStyles } from './settingsKit';

/**
 * A missing handler has one of two effects. Most rows disappear without theirs, while security,
 * advanced settings and the two developer rows fall back to `noop` and stay visible.
 */
export interface SettingsScreenProps {
  space?: DataSpace;
  onBack?: () => void;
  onOpenProfileInfo?: () => void;
  onOpenPasswordSecurity?: () => void;
  onOpenAdvancedSettings?: () => void;
  onOpenSystemSessions?: () => void;
  onOpenProviderSettings?: () => void;
  onOpenPerformanceSettings?: () => void;
  onOpenAppearanceSettings?: () => void;
  onOpenImCompanionSettings?: () => void;
  onOpenVoiceSettings?: () => void;
  onOpenNotificationSettings?: () => void;
  onOpenDeveloperMode?: () => void;
  onOpenDiagnostics?: () => void;
}

/** The red dot: shown until the recovery key was looked at, unless a recovery key exists. */
export function showsRecoveryDot(promptSeen: string | null, hasRecoveryKey: boolean): boolean {
  // Only the exact string '1' counts as seen. With null and no recovery key the dot shows; with
  // '1' it is gone; with null and an existing key it is gone as well, since there is nothing left
  // to prompt for.
  return promptSeen !== '1' && !hasRecoveryKey;
}

interface Row {
  icon: string;
  /**
   * Also serves as the React key in `Rows`, so titles must differ within one group.
   */
  title: string;
  valueText?: string;
  /**
   * Optional so that a page can list its rows unconditionally and leave it to `Rows` to drop those
   * that lead nowhere.
   */
  onPress?: () => void;
  redDot?: boolean;
}

function Rows({ rows }: { rows: Row[] }) {
  // The type predicate tells the compiler that `onPress` is present from here on, as `SettingsRow`
  // requires. Filtering has to come before the border is worked out: if the last of six rows has
  // no handler, `shown.length` is 5 and the row at index 4 is the one drawn without a border.
  const shown = rows.filter((row): row is Row & { onPress: () => void } => Boolean(row.onPress));
  return (
    <>
      {shown.map((row, index) => (
        <SettingsRow
          key={row.title}
          icon={row.icon}
          title={row.title}
          valueText={row.valueText}
          onPress={row.onPress}
          showRedDot={row.redDot}
          showBorder={index < shown.length - 1}
        />
      ))}
    </>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { space = 'normal' } = props;
  // Decides whether the developer group is drawn. As a hook value it lets the group come and go
  // while this page stays mounted.
  const developer = useDeveloperMode();
  // Off until read, and it stays off if the first read fails. The diagnostics row then simply has
  // no value text.
  const [diagnosticsOn, setDiagnosticsOn] = useState(false);
  // Hidden at first, so the dot does not flash up for users who turn out not to need it.
  const [redDot, setRedDot] = useState(false);

  useEffect(() => {
    let current = true;
    // This read and the one for the red dot are separate promises, so a failure of one does not
    // hold back the other.
    runWithDatabaseSpace(space, (db) => settingsRepository.getDiagnosticsSettings(db)).then(
      (settings) => current && setDiagnosticsOn(settings.enabled),
      () => undefined,
    );
    // Both answers are needed before the dot can be decided, so if either read fails the dot keeps
    // its present state. Neither call is given the space; they run again with it only because they
    // share this effect.
    Promise.all([platform.secureStore.getItem(RECOVERY_PROMPT_SEEN_KEY), getPersonalCredentialConfig()]).then(
      ([seen, config]) => current && setRedDot(showsRecoveryDot(seen, config.hasRecoveryKey)),
      () => undefined,
    );
    // Clears the flag that both reads check, so late results are ignored after an unmount or a
    // change of space.
    return () => {
      current = false;
    };
  }, [space]);

  return (
    <ScreenScaffold title="设置" onBack={props.onBack} scrollable testID="settings-screen">
      <View style={settingsStyles.content}>
        {props.onOpenProfileInfo ? (
          <SettingsGroup>
            <Rows
              rows={[
                {
                  icon: 'person-circle-outline',
                  title: '个人信息',
                  valueText: '头像、昵称与圆角',
                  onPress: props.onOpenProfileInfo,
                },
              ]}
            />
          </SettingsGroup>
        ) : null}
        <SettingsGroup>
          <Rows
            rows={[
              {
                icon: 'shield-checkmark-outline',
                title: '密码与安全',
                onPress: props.onOpenPasswordSecurity ?? noop,
                redDot,
              },
              { icon: 'options-outline', title: '更多设置', onPress: props.onOpenAdvancedSettings ?? noop },
              {
                icon: 'cube-outline',
                title: '系统会话',
                valueText: '管家与传输助手',
                onPress: props.onOpenSystemSessions,
              },
            ]}
          />
        </SettingsGroup>
        <SettingsGroup>
          <Rows
            rows={[
              { icon: 'hardware-chip-outline', title: '全局默认模型', onPress: props.onOpenProviderSettings },
              { icon: 'speedometer-outline', title: '性能设置', onPress: props.onOpenPerformanceSettings },
              { icon: 'color-palette-outline', title: '外观设置', onPress: props.onOpenAppearanceSettings },
              { icon: 'chatbubbles-outline', title: '聊天设置', onPress: props.onOpenImCompanionSettings },
              { icon: 'volume-medium-outline', title: '声音与朗读', onPress: props.onOpenVoiceSettings },
              { icon: 'notifications-outline', title: '通知管理', onPress: props.onOpenNotificationSettings },
            ]}
          />
        </SettingsGroup>
        {developer ? (
          <SettingsGroup>
            <Rows
              rows={[
                { icon: 'code-slash-outline', title: '开发者工具', onPress: props.onOpenDeveloperMode ?? noop },
                {
                  icon: 'bug-outline',
                  title: '诊断与日志',
                  valueText: diagnosticsOn ? '已开启' : undefined,
                  onPress: props.onOpenDiagnostics ?? noop,
                },
              ]}
            />
          </SettingsGroup>
        ) : null}
      </View>
    </ScreenScaffold>
  );
}

/**
 * A function is truthy, so a row given this one passes the filter in `Rows` and is shown, but
 * pressing it does nothing. It may stand below the component because it is read only during
 * rendering, after the module has been evaluated.
 */
const noop = () => undefined;
