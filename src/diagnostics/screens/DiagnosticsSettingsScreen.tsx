/*
 * Shows and edits the diagnostics settings of one data space, and exports, flushes or clears its
 * events. The service is looked up in the registry at each use, so the screen still renders
 * without one. Settings travel in a circle: an edit is sent as a patch, and whatever the service
 * returns is shown and its flag passed to the recorder. An export takes the chosen threads, range
 * and snippet switch from state, and a guard lets one export run at a time. The deep package and
 * clearing are reached through a confirmation dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import {
  AppDialog,
  ContentCard,
  PrimaryButton,
  ScreenScaffold,
  colors,
  radius,
  rhythm,
  spacing,
  typography,
  useToast,
} from '../../ui';
import {
  DIAGNOSTICS_UNAVAILABLE_MESSAGE,
  getDiagnosticsScreenService,
  listHistoryThreadsForDiagnostics,
  requireDiagnosticsScreenService,
  type AiHistoryThread,
  type DiagnosticsExportLevel,
  type DiagnosticsSettings,
} from './diagnosticsScreenServices';
import {
  DIAGNOSTICS_RANGES,
  deepExportMessage,
  diagnosticsSavedText,
  exportFailureMessage,
  parseSettingNumber,
  rangeLowerBound,
  type DiagnosticsRange,
} from './diagnosticsScreenModel';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface DiagnosticsSettingsScreenProps {
  space: DataSpace;
  onBack: () => void;
}

/**
 * Shown until the stored settings arrive, and kept when they cannot be read.
 */
const INITIAL_SETTINGS: DiagnosticsSettings = { enabled: false, retentionDays: 7, maxEvents: 20000 };
const THREAD_LIMIT = 8;
const SWITCH_COLORS = {
  trackColor: { false: colors.border.default, true: colors.primary.default },
  thumbColor: colors.background.surface,
} as const;

export function DiagnosticsSettingsScreen({ space, onBack }: DiagnosticsSettingsScreenProps) {
  const { showToast } = useToast();
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change is not visible until the next render. Two
  // presses handled before that render would both see busy as false; the ref changes at once and
  // stops the second.
  const busyRef = useRef(false);
  const [settings, setSettings] = useState<DiagnosticsSettings>(INITIAL_SETTINGS);
  // The fields hold text of their own, so half-typed or empty input can be displayed without
  // touching the numeric settings.
  const [retentionText, setRetentionText] = useState(String(INITIAL_SETTINGS.retentionDays));
  const [maxEventsText, setMaxEventsText] = useState(String(INITIAL_SETTINGS.maxEvents));
  const [threads, setThreads] = useState<AiHistoryThread[]>([]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [range, setRange] = useState<DiagnosticsRange>('24h');
  // Holds the moment the range was chosen, not the moment of export: a package made ten minutes
  // after opening the screen still starts 24 hours before opening. The range here must match the
  // initial one above.
  const [lowerBound, setLowerBound] = useState<string | undefined>(() => rangeLowerBound('24h', Date.now()));
  const [includeResponses, setIncludeResponses] = useState(false);
  const [deepConfirmVisible, setDeepConfirmVisible] = useState(false);
  const [clearConfirmVisible, setClearConfirmVisible] = useState(false);
  // Read anew on each render; a service registered later is noticed at the next render, since
  // nothing here listens for it.
  const serviceAvailable = getDiagnosticsScreenService() !== null;

  // Updates the settings and both text fields together, so the fields match the numbers after a
  // load or save. The stable identity matters because the load effect depends on it; a new
  // function per render would reload the settings every time.
  const showSettings = useCallback((next: DiagnosticsSettings) => {
    setSettings(next);
    setRetentionText(String(next.retentionDays));
    setMaxEventsText(String(next.maxEvents));
  }, []);

  // Runs on opening and again whenever the space changes.
  useEffect(() => {
    let current = true;
    // The lookup sits inside a then callback so that a missing service, which makes it throw,
    // becomes a rejection for the catch below. Both reads must succeed before either result is
    // shown.
    Promise.all([
      Promise.resolve().then(() => requireDiagnosticsScreenService().getDiagnosticsSettings(space)),
      listHistoryThreadsForDiagnostics(space, THREAD_LIMIT),
    ])
      .then(([loaded, list]) => {
        // Drops an answer that arrives after the screen was closed or moved to another space,
        // which would otherwise show one space's settings under another.
        if (!current) return;
        showSettings(loaded);
        // Brings the recorder in line with the stored flag on loading, so it does not wait for the
        // user to touch the switch.
        getDiagnosticsScreenService()?.setDiagnosticsEnabled(space, loaded.enabled);
        setThreads(list);
      })
      .catch(() => {
        // The screen keeps its initial values; a failed read shows nothing.
      });
    return () => {
      current = false;
    };
  }, [space, showSettings]);

  // Sends the changed fields alone and shows what the service returns, which may differ from what
  // was typed: the settings storage turns 500 retention days into 90.
  const saveSettings = async (patch: Partial<DiagnosticsSettings>) => {
    try {
      const service = requireDiagnosticsScreenService();
      const saved = await service.updateDiagnosticsSettings(space, patch);
      showSettings(saved);
      // Told after the save has succeeded and with the saved flag, so a failed save leaves the
      // recorder as it was.
      service.setDiagnosticsEnabled(space, saved.enabled);
    } catch (error) {
      // The fields return to what is stored.
      showSettings(settings);
      showToast(`保存失败：${userErrorText(error, '未知错误')}`);
    }
  };

  // Sets the range and its bound together. Pressing the selected chip again moves the bound to the
  // present moment.
  const chooseRange = (next: DiagnosticsRange) => {
    setRange(next);
    setLowerBound(rangeLowerBound(next, Date.now()));
  };

  const toggleThread = (id: string) => {
    // Works from the latest list, so quick successive presses do not overwrite one another.
    // Threads keep the order in which they were picked.
    setChosen((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
  };

  // Flushes, builds the package and then saves it to a directory, in that order; an error in any
  // step skips the rest and becomes a toast. The flush comes first so that events still waiting to
  // be written can be part of the package.
  const runExport = async (level: DiagnosticsExportLevel) => {
    if (busyRef.current) return;
    // Set before the first await, so no second call can slip in between.
    busyRef.current = true;
    setBusy(true);
    try {
      const service = requireDiagnosticsScreenService();
      await service.flushDiagnostics(space);
      // An empty thread list means all threads. The from entry is left out for the range "all",
      // and response snippets are requested for the deep level alone, even when the switch is on
      // during a standard export.
      const directoryUri = await service.exportDiagnostics({
        level,
        space,
        threadIds: chosen,
        ...(range === 'all' || lowerBound === undefined ? {} : { from: lowerBound }),
        includeResponseSnippets: level === 'deep' && includeResponses,
      });
      const saved = await service.saveDiagnosticsToSystemDirectory({ directoryUri });
      showToast(diagnosticsSavedText(saved));
    } catch (error) {
      showToast(exportFailureMessage(error));
    } finally {
      // Released in finally, so a failed export does not leave the buttons disabled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Looks the service up without throwing, so its absence is reported by the plain unavailable
  // message rather than behind the write failure prefix.
  const flushNow = async () => {
    const service = getDiagnosticsScreenService();
    if (!service) {
      showToast(DIAGNOSTICS_UNAVAILABLE_MESSAGE);
      return;
    }
    try {
      await service.flushDiagnostics(space);
      showToast('诊断日志已刷新');
    } catch (error) {
      showToast(`写入失败：${userErrorText(error, '未知错误')}`);
    }
  };

  const clearEvents = async () => {
    // Closes the dialog before the work starts, so its confirm button cannot be pressed again
    // while the events are being cleared.
    setClearConfirmVisible(false);
    try {
      await requireDiagnosticsScreenService().clearDiagnosticEvents(space);
      showToast('当前空间日志已清除');
    } catch {
      // A failed clear shows nothing; the events stay.
    }
  };

  return (
    <ScreenScaffold title="性能与诊断" onBack={onBack} scrollable>
      <ContentCard style={styles.card}>
        <Text style={typography.textStyles.sectionTitle}>可复盘诊断</Text>
        <Text style={typography.textStyles.caption}>
          标准包不含聊天正文、提示词、Base64 或密钥；深度包每次二次确认。
        </Text>
        {serviceAvailable ? null : (
          <Text
            style={[typography.textStyles.caption, { color: colors.semantic.warning }]}
            testID="diagnostics-unavailable"
          >
            {DIAGNOSTICS_UNAVAILABLE_MESSAGE}
          </Text>
        )}

        <View style={styles.switchRow}>
          <Text style={typography.textStyles.body}>启用基础诊断</Text>
          <Switch
            {...SWITCH_COLORS}
            accessibilityLabel="启用基础诊断"
            value={settings.enabled}
            onValueChange={(enabled) => {
              // Moves the switch at once, before the save has finished. The saveSettings of this
              // render still holds the earlier settings, so a failed save puts the switch back.
              setSettings((s) => ({ ...s, enabled }));
              void saveSettings({ enabled });
            }}
          />
        </View>

        <NumberRow
          label="保留天数"
          value={retentionText}
          onChangeText={setRetentionText}
          onCommit={() => void saveSettings({ retentionDays: parseSettingNumber(retentionText, 7) })}
        />
        <NumberRow
          label="事件上限"
          value={maxEventsText}
          onChangeText={setMaxEventsText}
          onCommit={() => void saveSettings({ maxEvents: parseSettingNumber(maxEventsText, 20000) })}
        />

        <Text style={styles.sectionLabel}>导出时间范围</Text>
        <View style={styles.optionRow}>
          {DIAGNOSTICS_RANGES.map((option) => (
            <OptionChip
              key={option.key}
              label={option.label}
              selected={range === option.key}
              onPress={() => chooseRange(option.key)}
            />
          ))}
        </View>

        <Text style={styles.sectionLabel}>目标会话（可多选）</Text>
        <View style={styles.optionWrap}>
          <OptionChip label="全部会话" selected={chosen.length === 0} onPress={() => setChosen([])} />
          {threads.map((thread) => {
            const selected = chosen.includes(thread.id);
            // An empty title is replaced for display; selection goes by id, so several untitled
            // threads remain distinct.
            const title = thread.title || '未命名会话';
            return (
              <OptionChip
                key={thread.id}
                label={`${selected ? '✓ ' : ''}${title}`}
                selected={selected}
                onPress={() => toggleThread(thread.id)}
              />
            );
          })}
        </View>

        <View style={styles.switchRow}>
          <Text style={typography.textStyles.body}>深度包包含响应片段</Text>
          <Switch
            {...SWITCH_COLORS}
            accessibilityLabel="深度包包含响应片段"
            value={includeResponses}
            onValueChange={setIncludeResponses}
          />
        </View>

        <PrimaryButton
          label={busy ? '正在生成诊断包文件夹…' : '下载标准诊断包到设备'}
          onPress={() => void runExport('standard')}
          disabled={busy}
          testID="diagnostics-standard"
        />
        <PrimaryButton
          label="二次确认后下载深度包"
          variant="outline"
          tone="dark"
          onPress={() => setDeepConfirmVisible(true)}
          disabled={busy}
          testID="diagnostics-deep"
        />
        <TextButton label="立即写入本地日志" onPress={() => void flushNow()} disabled={busy} />
        <TextButton label="清除当前空间日志" onPress={() => setClearConfirmVisible(true)} disabled={busy} danger />
      </ContentCard>

      <AppDialog
        visible={deepConfirmVisible}
        title="导出深度诊断包"
        message={deepExportMessage(chosen.length, range, includeResponses)}
        primaryLabel="继续导出"
        onPrimary={() => {
          // The dialog closes first, so the progress label on the screen is visible while the
          // export runs. The confirmation is not stored, and the next deep export asks again.
          setDeepConfirmVisible(false);
          void runExport('deep');
        }}
        onClose={() => setDeepConfirmVisible(false)}
      />
      <AppDialog
        visible={clearConfirmVisible}
        title="清除诊断日志"
        message="只清除当前空间的诊断事件，不影响聊天、记忆或附件。"
        primaryLabel="清除"
        danger
        onPrimary={() => void clearEvents()}
        onClose={() => setClearConfirmVisible(false)}
      />
    </ScreenScaffold>
  );
}

/**
 * Passes raw text up on each change and reports a commit on leaving the field or submitting. It
 * does no parsing; the screen does that on commit, with 7 or 20000 as the fallback.
 */
function NumberRow({
  label,
  value,
  onChangeText,
  onCommit,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onCommit: () => void;
}) {
  return (
    <View style={styles.switchRow}>
      <Text style={typography.textStyles.body}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onBlur={onCommit}
        onSubmitEditing={onCommit}
        keyboardType="number-pad"
        inputMode="numeric"
        style={styles.numberField}
      />
    </View>
  );
}

/**
 * Serves both the single choice of a range and the multiple choice of threads, so it keeps no
 * selection itself. The label doubles as the accessibility name, which for a chosen thread
 * includes the check mark.
 */
function OptionChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected ? styles.chipSelected : null, { opacity: pressed ? 0.8 : 1 }]}
    >
      <Text
        numberOfLines={1}
        style={[typography.textStyles.caption, { color: selected ? colors.text.inverse : colors.text.body }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The disabled look takes precedence over the pressed one: opacity is 0.52 when disabled,
 * otherwise 0.7 while pressed and 1 at rest.
 */
function TextButton({
  label,
  onPress,
  disabled,
  danger = false,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  danger?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={({ pressed }) => [styles.textButton, { opacity: disabled ? 0.52 : pressed ? 0.7 : 1 }]}
    >
      <Text style={[typography.textStyles.bodyStrong, { color: danger ? colors.semantic.danger : colors.text.link }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Order matters where text styles are spread in. In numberField the body style comes last and wins
 * over any key it shares with the lines above, whereas in sectionLabel the caption comes first so
 * that the weight and colour below replace its own.
 */
const styles = StyleSheet.create({
  card: { gap: rhythm.listCardGap, padding: 18, marginTop: spacing[1] },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    gap: spacing[3],
  },
  numberField: {
    width: 112,
    height: 40,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.border.default,
    borderRadius: radius.xs,
    backgroundColor: colors.background.input,
    textAlign: 'right',
    ...typography.textStyles.body,
  },
  sectionLabel: {
    ...typography.textStyles.caption,
    fontWeight: '600',
    color: colors.text.secondary,
    marginTop: spacing[1],
  },
  optionRow: { flexDirection: 'row', gap: spacing[2] },
  optionWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing[2] },
  chip: {
    height: 34,
    maxWidth: '100%',
    paddingHorizontal: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.border.default,
    backgroundColor: colors.background.surface,
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colors.primary.default, borderColor: colors.primary.default },
  textButton: { minHeight: 40, alignItems: 'center', justifyContent: 'center' },
});
