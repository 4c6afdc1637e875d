// The diagnostics screen on the UI kit's test page ("#diagnostics"), on demo services.
import { StyleSheet, View } from 'react-native';
import { registerService } from '../../lib/serviceRegistry';
import { AppToastProvider, colors } from '../../ui';
import { DiagnosticsSettingsScreen } from '../screens/DiagnosticsSettingsScreen';
import type { DiagnosticsScreenService, DiagnosticsSettings } from '../screens/diagnosticsScreenServices';

/** The diagnostics screen on demo services, as the first screen built from the kit. */
export function KitPreviewDiagnostics() {
  return (
    <AppToastProvider>
      <View style={styles.window}>
        <DiagnosticsSettingsScreen space="normal" onBack={() => {}} />
      </View>
    </AppToastProvider>
  );
}

export function registerDemoDiagnostics(): void {
  let stored: DiagnosticsSettings = { enabled: true, retentionDays: 7, maxEvents: 20000 };
  const service: DiagnosticsScreenService = {
    getDiagnosticsSettings: async () => stored,
    updateDiagnosticsSettings: async (_space, patch) => {
      // A new object is built, so settings handed out earlier do not change. Numbers are kept as
      // given, without rounding or bounds.
      stored = { ...stored, ...patch };
      return stored;
    },
    setDiagnosticsEnabled: () => {},
    flushDiagnostics: async () => {},
    clearDiagnosticEvents: async () => {},
    exportDiagnostics: async () => 'file:///demo/package',
    // Saving rejects every time, so an export in the preview ends in the screen's failure toast.
    saveDiagnosticsToSystemDirectory: async () => Promise.reject(new Error('未选择诊断包保存目录。')),
  };
  registerService('diagnostics', service);
  // The thread with the empty title makes the screen show its label for untitled threads.
  registerService('listAiHistoryThreads', async () => [
    { id: 'a', title: '周末旅行计划' },
    { id: 'b', title: '' },
    { id: 'c', title: '读书笔记：城南旧事' },
  ]);
}

const styles = StyleSheet.create({
  window: { height: '100%', backgroundColor: colors.background.page },
});
