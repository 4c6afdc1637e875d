// The modal in which a chat runs an HTML or SVG artifact: a live page in the locked web view or
// its source, as a bottom drawer or full screen, in portrait or landscape, with the page's error
// log, a fix request for the model, reload or regenerate, copy and export.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { PanResponder, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FadeModal } from '../../../ui/platform/animatedModal';
import { getService } from '../../../lib/serviceRegistry';
import { setClipboardText } from '../../../platform/framework/clipboard';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import { openURL } from '../../../platform/framework/linking';
import type { SystemAlertButton } from '../../../platform/framework/systemAlert';
import { buildSandboxAssembly, extractArtifactTitle } from '../../../services/sandbox/sandboxAssembly';
import { decideInitialMode } from '../../../services/sandbox/sandboxCodeDetection';
import type { DocumentExportModalProps } from '../../../services/export/DocumentExportModal';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { lockOrientation } from '../../../ui/platform/screenControl';
import { getStatusBarHeight } from '../../../ui/platform/statusBar';
import { LockedWebView } from '../../../ui/platform/webView';
import {
  appendLogEntry,
  decideSandboxNavigation,
  fixRequestText,
  leaveSandboxMessage,
  logCopyText,
  logRowText,
  readPageReport,
  type SandboxLogEntry,
} from './sandboxViewerModel';

/**
 * How long the copy button shows its check mark, in milliseconds.
 */
export const COPY_MARK_MS = 1500;
/**
 * Either limit is enough to close the drawer, and both must be exceeded: a slow drag of 90 closes
 * it, a quick flick of 20 at speed 0.8 does too, but exactly 80 at 0.6 does not.
 */
const DRAG_CLOSE_DISTANCE = 80;
const DRAG_CLOSE_VELOCITY = 0.6;

/**
 * The parent owns the visibility: the viewer asks to be closed through onClose and never hides
 * itself.
 */
export interface AiSandboxViewerModalProps {
  visible: boolean;
  code: string;
  language?: string;
  title?: string;
  artifactId?: string;
  /**
   * Regenerating needs this ID and onRegenerate together; if either is missing, the refresh button
   * reloads the page instead.
   */
  messageId?: string;
  /**
   * While true the refresh button is disabled, for its long press as well.
   */
  generating?: boolean;
  /**
   * The value 'code' corresponds to the viewer's own 'source' tab.
   */
  initialTab?: 'preview' | 'code';
  onRequestAiFix?(errorText: string): void;
  onRegenerate?(messageId: string): void;
  onClose(): void;
}

type Tab = 'preview' | 'source';

/**
 * Content of an alert drawn by NoticeCard. The button texts serve as React keys there, so they
 * must differ within one notice.
 */
interface ViewerNotice {
  title: string;
  message: string;
  buttons: SystemAlertButton[];
}

function NoticeCard({ notice, onDone }: { notice: ViewerNotice; onDone(): void }) {
  return (
    <View style={styles.noticeScrim} testID="sandbox-viewer-notice" accessibilityRole="alert">
      <View style={styles.noticeCard}>
        <Text style={styles.noticeTitle}>{notice.title}</Text>
        <Text style={styles.noticeMessage}>{notice.message}</Text>
        <View style={styles.noticeButtons}>
          {notice.buttons.map((button) => (
            <Pressable
              key={button.text}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => {
                // The notice is closed before the button's own action runs, so an action that
                // opens another notice isn't undone by this closing.
                onDone();
                button.onPress?.();
              }}
              style={styles.noticeButton}
            >
              <Text style={[styles.noticeButtonText, button.style === 'cancel' && styles.noticeCancel]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Shared by the ways of leaving the viewer. A failed lock is ignored, because it must not keep the
 * viewer from closing.
 */
const restorePortrait = () => void lockOrientation('portrait-up').catch(() => undefined);

function ToolButton(props: {
  label: string;
  icon: string;
  onPress(): void;
  onLongPress?(): void;
  disabled?: boolean;
  color?: string;
}) {
  // The disabled state grays the icon whatever colour was passed in, and it blocks the normal and
  // the long press alike.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !!props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      style={[styles.tool, props.disabled && styles.faded]}
    >
      <Icon name={props.icon} size={18} color={props.disabled ? '#a1a1aa' : (props.color ?? '#18181b')} />
    </Pressable>
  );
}

/**
 * Stays mounted while invisible as long as the parent keeps it, so its state outlives a closing
 * and has to be reset on the next opening.
 */
export function AiSandboxViewerModal(props: AiSandboxViewerModalProps) {
  const { visible, code, language, messageId, generating = false, onRequestAiFix, onRegenerate, onClose } = props;
  const insets = useSafeAreaInsets();
  // A fallback ID kept for the component's lifetime. Were it made anew on each render, the
  // assembly below would be rebuilt each time and the page's key would change with it.
  const ownId = useRef(`art_${Date.now().toString(36)}`);
  // `||` rather than `??`, so an empty ID or title from the parent falls back as well.
  const artifactId = props.artifactId || ownId.current;
  const title = props.title || extractArtifactTitle(code, language);
  const [tab, setTab] = useState<Tab>(props.initialTab === 'code' ? 'source' : 'preview');
  // The code itself decides between drawer and full screen at the start; the toolbar and a turn to
  // landscape can change it later.
  const [fullscreen, setFullscreen] = useState(() => decideInitialMode(code) === 'fullscreen');
  const [landscape, setLandscape] = useState(false);
  // Part of the web view's key: raising it mounts a new page even though the HTML is the same.
  const [reloads, setReloads] = useState(0);
  const [log, setLog] = useState<SandboxLogEntry[]>([]);
  const [logOpen, setLogOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [copied, setCopied] = useState(false);
  // While set, a message takes the place of the web view, so the page isn't tried again until a
  // reload, a return to the preview tab or a new opening clears it.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Alerts are drawn inside the viewer's own layer: a layer opened above it would reload the page.
  const [notice, setNotice] = useState<ViewerNotice | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Each opening, and each new code while open, starts on the initial tab with an empty log.
  useEffect(() => {
    // Closing changes nothing here; the reset happens when the viewer becomes visible again. The
    // display mode is decided afresh too, since new code may call for the other one.
    if (!visible || !code) return;
    setFullscreen(decideInitialMode(code) === 'fullscreen');
    setLog([]);
    setLogOpen(false);
    setLoadError(null);
    setTab(props.initialTab === 'code' ? 'source' : 'preview');
  }, [visible, code, props.initialTab]);

  useEffect(
    () => () => {
      // Covers the case where the parent removes the viewer without going through close, which
      // would leave the device in landscape.
      restorePortrait();
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // Kept between renders, so a new log entry or a toggled panel passes the web view the same HTML
  // as before.
  const assembly = useMemo(
    () => buildSandboxAssembly(code, language, artifactId, title),
    [code, language, artifactId, title],
  );

  // The landscape flag is reset along with the lock, because the component may stay mounted and
  // would otherwise take the first orientation tap of the next opening for a return to portrait.
  const close = () => {
    restorePortrait();
    setLandscape(false);
    onClose();
  };
  // The back handler and the drag handler are created once and outlive many renders. Through this
  // ref they reach the latest close, and with it the latest onClose of the parent.
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    if (!visible) return;
    // The function returned by addBackHandler serves as the effect's cleanup, so the handler is in
    // place only while the viewer is visible. Returning true marks the press as handled.
    return addBackHandler(() => {
      closeRef.current();
      return true;
    });
  }, [visible]);

  const handle = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch at once. The handlers are attached to the handle strip alone, so
        // scrolling inside the page or the source is unaffected.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderRelease: (_event, gesture) => {
          // Judged only on release, and downwards only: an upward drag gives negative values and
          // never exceeds either limit. The drawer doesn't follow the finger meanwhile.
          if (gesture.dy > DRAG_CLOSE_DISTANCE || gesture.vy > DRAG_CLOSE_VELOCITY) closeRef.current();
        },
      }),
    [],
  );

  // Coming back to the preview runs the page again: its log starts over with that run, so one
  // error is not reported (and sent for a fix) once per visit.
  const showTab = (key: typeof tab) => {
    // Only a real change to the preview clears the log. A tap on the preview tab while it is
    // already open leaves the running page mounted, so its log must stay.
    if (key === 'preview' && tab !== 'preview') {
      setLog([]);
      setLoadError(null);
    }
    setTab(key);
  };

  // Checks both values at once, which is what allows the non-null assertions in
  // regenerateOrReload.
  const canRegenerate = Boolean(onRegenerate && messageId);
  // Clears the old run's errors and raises the counter, so the key goes from, say, "x|0|1200" to
  // "x|1|1200" and React replaces the web view.
  const reload = () => {
    setLog([]);
    setLoadError(null);
    setReloads((count) => count + 1);
  };
  // Closes the viewer before asking for the new answer, with portrait restored first as in close.
  // A long press on the same button calls reload directly, so the page can be rerun even where
  // regenerating is possible.
  const regenerateOrReload = () => {
    if (!canRegenerate) return reload();
    restorePortrait();
    setLandscape(false);
    onClose();
    onRegenerate!(messageId!);
  };
  const toggleOrientation = async () => {
    try {
      if (landscape) {
        // The state changes only after the lock has succeeded, so a refused turn leaves flag and
        // layout in agreement with the screen.
        await lockOrientation('portrait-up');
        setLandscape(false);
      } else {
        await lockOrientation('landscape');
        setLandscape(true);
        // Landscape always brings full screen with it. Turning back to portrait doesn't undo that;
        // the drawer returns through the full-screen button.
        setFullscreen(true);
      }
    } catch {
      // The orientation stays as it was.
    }
  };
  const copyCode = async () => {
    try {
      await setClipboardText(code);
    } catch {
      setNotice({ title: '提示', message: '复制代码失败', buttons: [{ text: '确定' }] });
      // Returning here keeps the check mark from appearing after a failed copy.
      return;
    }
    setCopied(true);
    // A second copy restarts the time: copying at 0 and again at 1000 ms keeps the mark until 2500
    // ms, where the first timer would have removed it at 1500.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPY_MARK_MS);
  };
  const copyLog = async () => {
    // With an empty log there is nothing to copy, and the clipboard keeps what it held.
    if (log.length === 0) return;
    await setClipboardText(logCopyText(log)).catch(() => undefined);
    setNotice({ title: '提示', message: '日志已复制到剪贴板', buttons: [{ text: '确定' }] });
  };
  // The text is built from the log first, then the viewer closes, and only then is the request
  // handed on, so the parent receives it with the viewer already dismissed.
  const requestFix = () => {
    const text = fixRequestText(log);
    restorePortrait();
    setLandscape(false);
    onClose();
    onRequestAiFix?.(text);
  };
  // Handles the two kinds of message a page can send: an error report, which goes into the log,
  // and a request to follow a link. Anything else is dropped without a trace, since the page's
  // script may post whatever it likes.
  const onPageMessage = (data: string, afterTap = false) => {
    const entry = readPageReport(data);
    if (entry) {
      // The updater form builds on the latest log, so reports arriving in quick succession before
      // a render don't overwrite each other.
      setLog((current) => appendLogEntry(current, entry));
      return;
    }
    let request: { type?: unknown; url?: unknown } | null = null;
    try {
      request = JSON.parse(data) as { type?: unknown; url?: unknown };
    } catch {
      // Text that isn't JSON can't be a link request.
      return;
    }
    // The text "null" is valid JSON and gives null, hence the `?.`. The URL's type is checked
    // because the cast above proves nothing at run time.
    if (request?.type !== 'NAVIGATION_REQUEST' || typeof request.url !== 'string') return;
    // A link is followed by a tap: a page that posts the request on its own is not asked about.
    if (!afterTap) return;
    const url = request.url;
    // The decision depends on the page's own base URL; only the answer 'confirm' leads to a
    // question, and every other answer ends here without opening anything.
    if (decideSandboxNavigation(url, assembly.baseUrl) !== 'confirm') return;
    // The address is opened from the "前往" button alone; "取消" has no action of its own, so it
    // merely closes the notice.
    setNotice({
      title: '打开外部链接',
      message: leaveSandboxMessage(url),
      buttons: [
        { text: '取消', style: 'cancel' },
        { text: '前往', onPress: () => void openURL(url) },
      ],
    });
  };

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // visible or not.
  if (!visible) return null;
  // Looked up in the registry on each render. If no export dialog is registered the value is
  // undefined, and the export button then has no visible effect.
  const Export = getService('DocumentExportModal') as ComponentType<DocumentExportModalProps> | undefined;
  // The drawer ends below the status bar and needs no room at the top. In full screen the larger
  // value wins: a bar of 24 and an inset of 47 give 47.
  const topInset = fullscreen ? Math.max(getStatusBarHeight(), insets.top) : 0;
  // One test drives the dot's colour, the status text and the fix button, so they can't contradict
  // each other.
  const failing = log.length > 0;

  // The web view is mounted only on the preview tab and only without a load error. Its key joins
  // the artifact ID, the reload count and the code's length, and a change in any of them starts a
  // new page. The dimmed area and the drag handle exist in drawer mode only; full screen is left
  // by the toolbar or the back action. The notice and the export dialog come last, so they lie
  // above the card.
  return (
    <FadeModal visible transparent onRequestClose={close} statusBarTranslucent>
      <View style={[styles.layer, !fullscreen && styles.dim]} testID="sandbox-viewer">
        {fullscreen ? null : <Pressable accessibilityLabel="关闭沙箱遮罩" style={styles.dimArea} onPress={close} />}
        <View
          style={[
            styles.card,
            fullscreen
              ? { flex: 1, paddingTop: topInset, paddingLeft: insets.left, paddingRight: insets.right }
              : styles.drawer,
            { paddingBottom: insets.bottom },
          ]}
          testID={fullscreen ? 'sandbox-viewer-fullscreen' : 'sandbox-viewer-drawer'}
        >
          {fullscreen ? null : (
            <View style={styles.handleZone} {...handle.panHandlers} testID="sandbox-viewer-handle">
              <View style={styles.handle} />
            </View>
          )}
          <View style={styles.toolbar}>
            <View style={styles.tabs}>
              {(['preview', 'source'] as const).map((key) => (
                <Pressable
                  key={key}
                  accessibilityRole="tab"
                  accessibilityLabel={key === 'preview' ? '预览视图' : '源码视图'}
                  accessibilityState={{ selected: tab === key }}
                  onPress={() => showTab(key)}
                  style={[styles.tab, tab === key && styles.tabRaised]}
                >
                  <Icon name={key === 'preview' ? 'play' : 'code-slash'} size={13} color="#18181b" />
                  <Text style={styles.tabText}>{key === 'preview' ? '预览' : '源码'}</Text>
                </Pressable>
              ))}
            </View>
            <View style={styles.tools}>
              <ToolButton
                label={canRegenerate ? '重新生成' : '重新加载'}
                icon="refresh"
                disabled={generating}
                onPress={regenerateOrReload}
                onLongPress={reload}
              />
              <ToolButton label="切换横竖屏" icon="phone-landscape-outline" onPress={() => void toggleOrientation()} />
              <ToolButton
                label={fullscreen ? '退出全屏' : '全屏展示'}
                icon={fullscreen ? 'contract-outline' : 'expand-outline'}
                onPress={() => setFullscreen((value) => !value)}
              />
              <ToolButton label="导出制品" icon="share-outline" onPress={() => setExporting(true)} />
              <ToolButton
                label="复制代码"
                icon={copied ? 'checkmark' : 'copy-outline'}
                color={copied ? '#16a34a' : undefined}
                onPress={() => void copyCode()}
              />
              <ToolButton label="关闭沙箱" icon="close" onPress={close} />
            </View>
          </View>
          <View style={styles.content}>
            {tab === 'preview' ? (
              loadError ? (
                <Text style={styles.loadError}>页面加载出错: {loadError}</Text>
              ) : (
                <LockedWebView
                  key={`${assembly.artifactId}|${reloads}|${code.length}`}
                  html={assembly.html}
                  served
                  scrollEnabled
                  onMessage={onPageMessage}
                  onError={() => setLoadError('LoadError')}
                  style={styles.web}
                  testID="sandbox-viewer-page"
                  accessibilityLabel={title}
                />
              )
            ) : (
              <ScrollView style={styles.source} testID="sandbox-viewer-source">
                <Text selectable style={styles.code}>
                  {code}
                </Text>
              </ScrollView>
            )}
          </View>
          <View style={styles.status}>
            <View style={[styles.dot, { backgroundColor: failing ? '#ef4444' : '#a1a1aa' }]} />
            <Text style={styles.statusText}>{failing ? `运行报错 (${log.length})` : '运行正常'}</Text>
            <Text style={styles.statusTitle} numberOfLines={1}>
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={logOpen ? '收起日志' : '展开日志'}
              onPress={() => setLogOpen((open) => !open)}
              style={styles.logToggle}
            >
              <Text style={styles.logToggleText}>{logOpen ? '收起日志' : '展开日志'}</Text>
              <Icon name={logOpen ? 'chevron-down' : 'chevron-up'} size={14} color="#52525b" />
            </Pressable>
          </View>
          {logOpen ? (
            <View style={styles.logPanel} testID="sandbox-viewer-log">
              <ScrollView style={styles.logList}>
                {log.length === 0 ? (
                  <Text style={styles.logEmpty}>暂无异常日志输出</Text>
                ) : (
                  log.map((entry) => (
                    <View key={entry.id} style={styles.logRow}>
                      <Text style={styles.logText}>{logRowText(entry)}</Text>
                      {entry.stack ? <Text style={styles.logStack}>{entry.stack}</Text> : null}
                    </View>
                  ))
                )}
              </ScrollView>
              <View style={styles.logActions}>
                {onRequestAiFix && failing ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="让 TA 修复"
                    onPress={requestFix}
                    style={styles.fix}
                  >
                    <Text style={styles.fixText}>让 TA 修复</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="复制日志"
                  onPress={() => void copyLog()}
                  style={styles.copyLog}
                >
                  <Text style={styles.copyLogText}>复制日志</Text>
                </Pressable>
              </View>
            </View>
          ) : null}
        </View>
      </View>
      {notice ? <NoticeCard notice={notice} onDone={() => setNotice(null)} /> : null}
      {exporting && Export ? (
        <Export visible content={code} defaultTitle={title} onClose={() => setExporting(false)} />
      ) : null}
    </FadeModal>
  );
}

/**
 * The drawer takes 75% of the height at the bottom, and the flexible dimmed area above it fills
 * the rest, which is where a tap closes the viewer. The log list is capped at 110 inside a panel
 * of 180 so that the buttons below it stay in view however long the log grows. The notice's scrim
 * is positioned absolutely to cover the viewer without moving its layout.
 */
const styles = StyleSheet.create({
  layer: { flex: 1 },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'flex-end' },
  dimArea: { flex: 1 },
  card: { backgroundColor: '#ffffff' },
  drawer: { height: '75%', borderTopLeftRadius: 18, borderTopRightRadius: 18, overflow: 'hidden' },
  handleZone: { alignItems: 'center', paddingVertical: 8 },
  handle: { width: 40, height: 5, borderRadius: 3, backgroundColor: '#d4d4d8' },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e4e4e7',
  },
  tabs: { flexDirection: 'row', backgroundColor: '#f4f4f5', borderRadius: 9, padding: 2 },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 9,
    paddingVertical: 5,
    borderRadius: 7,
  },
  tabRaised: {
    backgroundColor: '#ffffff',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  tabText: { fontSize: 12, color: '#18181b', fontWeight: '600' },
  tools: { flexDirection: 'row', alignItems: 'center' },
  tool: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.4 },
  content: { flex: 1, backgroundColor: '#fafafa' },
  web: { flex: 1 },
  loadError: { padding: 20, fontSize: 14, color: '#b91c1c' },
  source: { flex: 1, padding: 12 },
  code: { fontFamily: 'monospace', fontSize: 12, lineHeight: 18, color: '#27272a' },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#e4e4e7',
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  statusText: { fontSize: 12, color: '#3f3f46' },
  statusTitle: { flex: 1, fontSize: 12, color: '#71717a', textAlign: 'center' },
  logToggle: { flexDirection: 'row', alignItems: 'center', gap: 3, paddingVertical: 2 },
  logToggleText: { fontSize: 12, color: '#52525b' },
  logPanel: { maxHeight: 180, paddingHorizontal: 12, paddingBottom: 8, backgroundColor: '#18181b' },
  logList: { maxHeight: 110, paddingTop: 8 },
  logEmpty: { fontSize: 12, color: '#a1a1aa' },
  logRow: { marginBottom: 6 },
  logText: { fontSize: 12, color: '#fca5a5', fontFamily: 'monospace' },
  logStack: { fontSize: 10, color: '#a1a1aa', fontFamily: 'monospace' },
  logActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, paddingTop: 6 },
  fix: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, backgroundColor: '#f97316' },
  fixText: { fontSize: 12, color: '#ffffff', fontWeight: '700' },
  copyLog: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 8, backgroundColor: '#3f3f46' },
  copyLogText: { fontSize: 12, color: '#ffffff' },
  noticeScrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  noticeCard: { width: '100%', maxWidth: 320, borderRadius: 14, backgroundColor: '#ffffff', padding: 18, gap: 10 },
  noticeTitle: { fontSize: 17, fontWeight: '700', color: '#18181b' },
  noticeMessage: { fontSize: 14, lineHeight: 21, color: '#3f3f46' },
  noticeButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  noticeButton: { paddingHorizontal: 14, paddingVertical: 8 },
  noticeButtonText: { fontSize: 15, fontWeight: '600', color: '#2f6fed' },
  noticeCancel: { color: '#5b6472' },
});
