/** 开发者模式: its state, the diagnostics switch of the space, the developer import page, and switching the mode off. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository, type DiagnosticsSettings } from '../../database/repositories/settingsRepository';
import { setDeveloperModeEnabled, useDeveloperMode } from '../../diagnostics/developerMode';
import { setDiagnosticsEnabled } from '../../diagnostics/diagnosticsRecorder';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { colors } from '../../ui/tokens';
import { SettingsGroup, SettingsRow, SwitchRow, settingsStyles } from './settingsKit';

/**
 * Shown until the stored record arrives, and kept when the read fails, because the failure branch
 * of the effect sets nothing. Only `enabled` is drawn on this page, so the switch starts in the
 * off position.
 */
const DEFAULT_DIAGNOSTICS: DiagnosticsSettings = { enabled: false, retentionDays: 7, maxEvents: 20000 };

export interface DeveloperModeSettingsScreenProps {
  space?: DataSpace;
  onBack?: () => void;
  /**
   * When this is absent the import row is left out, and the switch row above it gives up its
   * bottom border because it is then the last row of the group.
   */
  onOpenImportDevelopment?: () => void;
}

/** Writes the switch; the shown copy changes only with the stored record. */
export async function writeDiagnosticsSwitch(space: DataSpace, enabled: boolean): Promise<DiagnosticsSettings> {
  const stored = await runWithDatabaseSpace(space, (db) =>
    settingsRepository.updateDiagnosticsSettings(db, { enabled }),
  );
  // The recorder is handed the value the repository returned, not the one asked for, so recording
  // follows the stored record. If the update rejects, this line is not reached and the recorder
  // keeps its previous state.
  setDiagnosticsEnabled(space, stored.enabled);
  return stored;
}

export function DeveloperModeSettingsScreen({
  space = 'normal',
  onBack,
  onOpenImportDevelopment,
}: DeveloperModeSettingsScreenProps) {
  const developer = useDeveloperMode();
  const [diagnostics, setDiagnostics] = useState<DiagnosticsSettings>(DEFAULT_DIAGNOSTICS);

  useEffect(() => {
    // Belongs to a single run of the effect. The cleanup clears it on unmount or when `space`
    // changes, so a slow read for the former space cannot overwrite the settings of the new one.
    let current = true;
    runWithDatabaseSpace(space, (db) => settingsRepository.getDiagnosticsSettings(db)).then(
      (settings) => current && setDiagnostics(settings),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [space]);

  // Pressing the row only opens the dialog. The cancel button has no handler, so the mode is
  // changed by the destructive button alone.
  const confirmLeave = () =>
    showSystemAlert('关闭开发者模式', '关闭后只隐藏开发者专用功能，不删除聊天、记忆、备份或诊断日志。是否关闭？', [
      { text: '取消', style: 'cancel' },
      {
        text: '关闭',
        style: 'destructive',
        onPress: () => {
          // The page is left only after the change has resolved. On a rejection the user stays
          // here, and the state row goes on showing what `useDeveloperMode` reports.
          setDeveloperModeEnabled(false).then(
            () => onBack?.(),
            () => undefined,
          );
        },
      },
    ]);

  return (
    <ScreenScaffold title="开发者模式" onBack={onBack} scrollable testID="developer-mode-screen">
      <View style={settingsStyles.content}>
        <SettingsGroup>
          <View style={styles.stateRow}>
            <Text style={styles.stateTitle}>开发者模式状态</Text>
            <Text style={styles.stateValue}>{developer ? '已开启' : '已关闭'}</Text>
          </View>
          <SwitchRow
            title="启用性能监测"
            description={`性能监测：${diagnostics.enabled ? '已开启' : '已关闭'}`}
            value={diagnostics.enabled}
            onValueChange={(enabled) => {
              // The switch is controlled by `diagnostics.enabled`, which is replaced only with the
              // record that the write resolves to. A failed write therefore leaves the switch and
              // its description as they were, with no rollback needed.
              writeDiagnosticsSwitch(space, enabled).then(setDiagnostics, () => undefined);
            }}
            showBorder={Boolean(onOpenImportDevelopment)}
          />
          {onOpenImportDevelopment ? (
            <SettingsRow
              icon="construct-outline"
              title="导入自检"
              onPress={onOpenImportDevelopment}
              showBorder={false}
            />
          ) : null}
        </SettingsGroup>
        <SettingsGroup>
          <Pressable accessibilityRole="button" onPress={confirmLeave} style={styles.leave}>
            <Text style={styles.leaveText}>关闭开发者模式</Text>
          </Pressable>
        </SettingsGroup>
      </View>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  stateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  stateTitle: { flex: 1, fontSize: 15, color: colors.text.title },
  stateValue: { fontSize: 13, color: colors.text.secondary },
  leave: { minHeight: 54, alignItems: 'center', justifyContent: 'center' },
  leaveText: { fontSize: 15, fontWeight: '600', color: colors.semantic.danger },
});
