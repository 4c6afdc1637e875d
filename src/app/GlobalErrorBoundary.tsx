/** The fatal-error screen: the last catch of every render error, with a fix by update and a copy. */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { setClipboardText } from '../platform/framework/clipboard';
import { overTheAirUpdates } from '../platform/framework/overTheAirUpdates';
import { showSystemAlert } from '../platform/framework/systemAlert';
import { SystemAlertHost } from '../platform/framework/SystemAlertHost';
import { abandonEntryAfterFault } from './entryIntake';
import { userErrorText } from '../storage/internalErrorTexts';

/**
 * Filled in two steps: the first three fields when the error is caught, then the component stack
 * and the entry file once React has committed the error screen.
 */
interface State {
  hasError: boolean;
  errorText: string;
  errorStack: string;
  /**
   * Only drives the look of the update button; the guard against a second check is a separate
   * field.
   */
  checking: boolean;
  /** The shared or opened file shown when the error struck (empty when it has no name), or null. */
  entryFile: string | null;
}

/**
 * Joins both parts as they are given. It stands apart from the component, so the exact layout can
 * be checked without a crash.
 */
export function buildErrorCopyText(errorText: string, errorStack: string): string {
  return `错误信息:\n${errorText}\n\n详细堆栈:\n${errorStack}`;
}

/**
 * A class, because React offers error catching only through class methods. While hasError is set
 * the children are unmounted and the error screen stands in their place. Errors thrown in event
 * handlers or promises don't arrive here.
 */
export class GlobalErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { hasError: false, errorText: '', errorStack: '', checking: false, entryFile: null };
  /**
   * State changes take effect later, so two quick taps could both still see checking as false.
   * This field changes at once and stops the second.
   */
  private checkingNow = false;

  /**
   * Runs during rendering and must stay free of side effects, which is why giving up the entry
   * file waits for componentDidCatch. Anything can be thrown: a thrown string becomes the message,
   * while null and an error with an empty message both end as '未知错误'.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    const message = error instanceof Error ? error.message : String(error ?? '');
    return {
      hasError: true,
      errorText: message || '未知错误',
      errorStack: error instanceof Error ? (error.stack ?? '') : '',
    };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('GlobalErrorBoundary caught an error', error, info.componentStack);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    // A file that made the app fail is not opened again by a reload or a reopen.
    // One failure may be caught more than once (each failing cleanup): the first names the file.
    const entryFile = abandonEntryAfterFault();
    // The nullish fallback treats null and empty differently. If the first catch names clip.mp4
    // and a second returns null, the name stays; an empty string is a real file without a name and
    // is kept as such.
    this.setState((state) => ({
      errorStack: `${stack}\n\n${info.componentStack ?? ''}`,
      entryFile: entryFile ?? state.entryFile,
    }));
  }

  /** Starts the app again without the file that made it fail. */
  private continueWithoutEntry = () => {
    // Clearing hasError mounts the children afresh. The entry was already given up when the error
    // was caught, so nothing about it is left to do here; if the children fail again, they are
    // caught again.
    this.setState({ hasError: false, errorText: '', errorStack: '', checking: false, entryFile: null });
  };

  /**
   * Checks, downloads, then reloads, in that order, because the reload is what puts the downloaded
   * update to use. With no update the user only gets a notice.
   */
  private checkForFix = async () => {
    if (this.checkingNow) return;
    this.checkingNow = true;
    this.setState({ checking: true });
    try {
      const check = await overTheAirUpdates.checkForUpdateAsync();
      if (check.isAvailable) {
        await overTheAirUpdates.fetchUpdateAsync();
        await overTheAirUpdates.reloadAsync();
      } else {
        showSystemAlert('提示', '当前已经是最新版本，没有可用的修复更新。');
      }
    } catch (error) {
      // A failure in any of the three steps lands here and is shown as an alert, so the error
      // screen stays usable.
      const message = userErrorText(error, '请稍后重试。');
      showSystemAlert('更新检查失败', message);
    } finally {
      // Both flags are cleared on success and on failure. If the field stayed set, every later tap
      // would be ignored.
      this.checkingNow = false;
      this.setState({ checking: false });
    }
  };

  private copy = async () => {
    // Awaited, so the confirmation appears only after the text has reached the clipboard.
    await setClipboardText(buildErrorCopyText(this.state.errorText, this.state.errorStack));
    showSystemAlert('提示', '错误信息已复制到剪贴板');
  };

  override render() {
    // Without children the prop is undefined, which is turned into null, React's value for drawing
    // nothing.
    if (!this.state.hasError) return this.props.children ?? null;
    // For entryFile only null means that no file was involved. An empty name still shows the note,
    // as '未命名文件', and the button for going on without the file.
    const { checking, errorText, errorStack, entryFile } = this.state;
    return (
      <View style={styles.root}>
        <ScrollView style={styles.page} contentContainerStyle={styles.column} testID="fatal-error-screen">
          <Text style={styles.title}>程序遇到致命错误</Text>
          {entryFile !== null ? (
            <Text style={styles.entryNote} testID="fatal-entry-file">
              {`出错时正在打开外部文件：${entryFile || '未命名文件'}`}
            </Text>
          ) : null}
          <Text style={styles.label}>错误信息:</Text>
          <Text style={styles.errorText} selectable>
            {errorText}
          </Text>
          <Text style={styles.label}>详细堆栈 (供开发者排查):</Text>
          <Text style={styles.stack} selectable>
            {errorStack}
          </Text>
          <Pressable
            accessibilityRole="button"
            disabled={checking}
            onPress={() => void this.checkForFix()}
            style={[styles.primary, checking && styles.greyed]}
          >
            <Text style={styles.primaryText}>{checking ? '正在检查更新...' : '检查热更新并修复'}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void this.copy()} style={styles.outline}>
            <Text style={styles.outlineText}>一键复制错误信息</Text>
          </Pressable>
          {entryFile !== null ? (
            <Pressable
              accessibilityRole="button"
              onPress={this.continueWithoutEntry}
              style={styles.outline}
              testID="fatal-continue-without-entry"
            >
              <Text style={styles.outlineText}>不打开此文件，继续使用</Text>
            </Pressable>
          ) : null}
        </ScrollView>
        {/* The App's own alert host is gone with the App: the screen's buttons answer here. */}
        <SystemAlertHost />
      </View>
    );
  }
}

/**
 * The colours are written out here and not taken from the app's tokens, so this screen doesn't
 * depend on that module when the app has failed.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  entryNote: { fontSize: 14, color: '#1b1f27', backgroundColor: '#fff4e0', borderRadius: 8, padding: 10 },
  page: { flex: 1, backgroundColor: '#ffffff' },
  column: { padding: 24, paddingTop: 48, alignItems: 'stretch', gap: 10 },
  title: { color: '#d93636', fontWeight: '700', fontSize: 20, textAlign: 'center', marginBottom: 8 },
  label: { fontSize: 14, fontWeight: '600', color: '#1b1f27' },
  errorText: { fontSize: 14, color: '#3b4250' },
  stack: { fontSize: 11, color: '#5b6472', fontFamily: 'monospace' },
  primary: { backgroundColor: '#2f6fed', borderRadius: 12, paddingVertical: 12, alignItems: 'center', marginTop: 12 },
  primaryText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  greyed: { backgroundColor: '#a9b2c2' },
  outline: { borderWidth: 1, borderColor: '#2f6fed', borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  outlineText: { color: '#2f6fed', fontSize: 15, fontWeight: '600' },
});
