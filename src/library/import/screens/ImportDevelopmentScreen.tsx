// A developer check of the image import chain: pick, import into the first IP, verify the files.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppDialog, AppScreen, Header, PrimaryButton } from '../../../ui';
import { runImageImportDevelopmentCheck } from '../importVerification';

/**
 * The status line shows this until the first run; later runs replace it and nothing sets it back.
 */
export const DEVELOPMENT_IDLE_TEXT = '手动导入 smoke test 当前空闲。';

/**
 * The status line and the dialog are separate: the line keeps the latest outcome, while the dialog
 * can be dismissed without losing it.
 */
export function ImportDevelopmentScreen({ onBack }: { onBack: () => void }) {
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState(DEVELOPMENT_IDLE_TEXT);
  // null keeps the dialog closed; both the button and a dismissal return it to null.
  const [alert, setAlert] = useState<{ title: string; message: string } | null>(null);

  // Runs one check and turns each of its three endings, cancelled, finished or failed, into status
  // text. Errors don't leave this function, so the button can start it with void.
  const handleRunImportDevelopmentCheck = async () => {
    setRunning(true);
    setStatus('正在运行导入 smoke test...');
    try {
      const check = await runImageImportDevelopmentCheck();
      // Must come before the result is read below. Cancelling gives no dialog, and the early
      // return still passes through finally.
      if (check.canceled) {
        setStatus('已取消图片选择。');
        return;
      }
      const text = `已导入 ${check.result.successCount} 张，失败 ${check.result.failedCount} 张，验证通过 ${check.verification.verifiedCount} 项，目标 IP #${check.ipId}。`;
      setStatus(text);
      setAlert({ title: 'Smoke Test 完成', message: text });
    } catch (error) {
      // Shows the error's own message; a thrown value that is no Error, or has an empty message,
      // falls back to the fixed text.
      const message = error instanceof Error && error.message ? error.message : '未知错误';
      setStatus(`Smoke test 失败：${message}`);
      setAlert({ title: 'Smoke Test 失败', message });
    } finally {
      // Releases the button after every ending, the cancelled one included.
      setRunning(false);
    }
  };

  return (
    <AppScreen testID="import-development-screen">
      <Header title="导入 Smoke Test" onBack={onBack} />
      <View style={styles.card}>
        <Text style={styles.title}>开发校验入口</Text>
        <Text style={styles.body}>
          这里保留现有的本地图片导入链路检查，不进入正式首页流程，也不会和当前第一批 UI 页面耦合。
        </Text>
        <PrimaryButton
          label={running ? '正在运行...' : '运行导入 Smoke Test'}
          loading={running}
          onPress={() => void handleRunImportDevelopmentCheck()}
        />
        <Text style={styles.body} testID="import-development-status">
          {status}
        </Text>
      </View>
      <AppDialog
        visible={alert !== null}
        title={alert?.title ?? ''}
        message={alert?.message}
        primaryLabel="好的"
        secondaryLabel={null}
        onPrimary={() => setAlert(null)}
        onClose={() => setAlert(null)}
      />
    </AppScreen>
  );
}

const styles = StyleSheet.create({
  card: { margin: 16, padding: 16, borderRadius: 18, backgroundColor: '#fff', gap: 12 },
  title: { fontSize: 16, fontWeight: '700', color: '#1C1C1E' },
  body: { fontSize: 13, lineHeight: 20, color: '#636366' },
});
