// One message's text full screen: read it rendered or as source, select, copy, edit, export it as
// a document, and run the HTML or SVG artifact found in it.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import { getService } from '../../../lib/serviceRegistry';
import { setClipboardText } from '../../../platform/framework/clipboard';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import { showSystemAlert } from '../../../platform/framework/systemAlert';
import type { DocumentExportModalProps } from '../../../services/export/DocumentExportModal';
import { buildSandboxAssembly } from '../../../services/sandbox/sandboxAssembly';
import { hasRichFormatting } from '../../../services/sandbox/sandboxCodeDetection';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { LockedWebView } from '../../../ui/platform/webView';
import { AiMessageContent } from '../../render/AiMessageContent';
import { artifactOfText, type TextViewArtifact } from './textViewArtifact';

/**
 * Milliseconds the copy button keeps its check mark after the last press.
 */
export const TEXT_COPY_MARK_MS = 1600;

export interface MessageTextSelectionModalProps {
  visible: boolean;
  content: string;
  /**
   * Gets the new text only when an edit is finished with a change; closing, discarding and running
   * pass nothing. The owner must then turn visible off, because the modal never hides itself.
   */
  onClose(edited?: string): void;
  onOpenSandbox?(artifact: TextViewArtifact): void;
}

/**
 * Matters only while reading: editing shows the source whatever the mode is.
 */
type Mode = 'preview' | 'source';

/**
 * The label is for accessibility and is not drawn; only text appears beside the icon. Active turns
 * both icon and text green.
 */
function HeaderButton(props: { label: string; icon: string; text?: string; onPress(): void; active?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.button}
    >
      <Icon name={props.icon} size={18} color={props.active ? '#16a34a' : '#18181b'} />
      {props.text ? <Text style={[styles.buttonText, props.active && styles.activeText]}>{props.text}</Text> : null}
    </Pressable>
  );
}

/**
 * State survives while the view is hidden, since the component stays mounted and merely draws
 * nothing. Reading, copying, exporting and artifact detection all start from content, or from the
 * working copy during an edit.
 */
export function MessageTextSelectionModal({
  visible,
  content,
  onClose,
  onOpenSandbox,
}: MessageTextSelectionModalProps) {
  const insets = useSafeAreaInsets();
  // Judged from content and not from the working copy, so typing does not make the title or tabs
  // change.
  const rich = hasRichFormatting(content);
  const [editing, setEditing] = useState(false);
  const [working, setWorking] = useState(content);
  const [mode, setMode] = useState<Mode>(rich ? 'preview' : 'source');
  const [copied, setCopied] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Held in a ref so that setting it causes no render and the unmount cleanup sees the latest
  // timer.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Each opening starts from reading, with the edit, copy mark and export dialog cleared. New
  // content arriving while the view is open counts as a new opening: edit mode ends and the
  // working copy is replaced.
  useEffect(() => {
    if (!visible) return;
    setEditing(false);
    setWorking(content);
    setCopied(false);
    setExporting(false);
    setMode(hasRichFormatting(content) ? 'preview' : 'source');
  }, [visible, content]);
  // Stops a pending copy mark timer at unmount, so that it does not set state afterwards.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  // The one text that copy, export and artifact detection share. With content "a" and a working
  // copy "ab", all three use "ab" during the edit and "a" otherwise.
  const text = editing ? working : content;
  // Detection runs again for each changed text, so the run button can appear or vanish while
  // typing.
  const artifact = useMemo(() => artifactOfText(text), [text]);
  // Depends on the memoized artifact object, so renders that only flip the copy mark or a tab do
  // not rebuild the page. Null means there is no artifact, and the preview falls back to rendered
  // message content.
  const page = useMemo(
    () => (artifact ? buildSandboxAssembly(artifact.code, artifact.language, undefined, artifact.title) : null),
    [artifact],
  );

  // Shared by the header's back arrow, the modal's own close request and the hardware back
  // handler. It compares texts, not keystrokes: typing a letter and deleting it again closes
  // without a question.
  const requestClose = () => {
    if (editing && working !== content) {
      showSystemAlert('放弃修改', '您有未保存的修改，确定要放弃吗？', [
        { text: '取消', style: 'cancel' },
        { text: '确定', style: 'destructive', onPress: () => onClose() },
      ]);
      return;
    }
    onClose();
  };
  // The back handler is registered once per opening and would otherwise keep the closure of that
  // render, with its old editing and working values. Refreshing the ref on each render lets it see
  // the current edit.
  const closeRef = useRef(requestClose);
  closeRef.current = requestClose;
  useEffect(() => {
    if (!visible) return;
    // The returned value serves as the effect's cleanup, so the handler lasts only while the view
    // is visible.
    return addBackHandler(() => {
      closeRef.current();
      // True reports the press as handled, by the convention of React Native's BackHandler.
      return true;
    });
  }, [visible]);

  const copy = async () => {
    await setClipboardText(text).catch(() => undefined);
    setCopied(true);
    // A second press must cancel the first timer. With presses at 0 and 1000 ms the mark lasts
    // until about 2600 ms; the first timer would have cleared it at 1600.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), TEXT_COPY_MARK_MS);
  };
  const run = () => {
    if (!artifact) return;
    // Closes before opening the sandbox, so the owner hears of the two in that order. It calls
    // onClose directly, which drops an unsaved edit without the question requestClose asks.
    onClose();
    onOpenSandbox?.(artifact);
  };

  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // visible or not.
  if (!visible) return null;
  // Looked up by name at render time instead of imported; only the props type is imported. The
  // result may be undefined, so the dialog is drawn only when both the component and the exporting
  // flag are there.
  const Export = getService('DocumentExportModal') as ComponentType<DocumentExportModalProps> | undefined;
  const title = editing ? '编辑文本' : rich ? '' : '选择文本';
  // Editing wins over the mode, so the input can never be replaced by the preview in the middle of
  // an edit.
  const showSource = editing || mode === 'source';

  return (
    <SlideModal visible onRequestClose={requestClose}>
      <View style={[styles.page, { paddingTop: insets.top }]} testID="ai-text-selection">
        <View style={styles.header}>
          <View style={styles.side}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              onPress={requestClose}
              style={styles.button}
            >
              <Icon name="chevron-back" size={22} color="#18181b" />
            </Pressable>
            {rich && !editing ? (
              <View style={styles.tabs}>
                {(['preview', 'source'] as const).map((key) => (
                  <Pressable
                    key={key}
                    accessibilityRole="tab"
                    accessibilityLabel={key === 'preview' ? '切换到预览' : '切换到源码'}
                    accessibilityState={{ selected: mode === key }}
                    onPress={() => setMode(key)}
                    style={[styles.tab, mode === key && styles.tabRaised]}
                  >
                    <Text style={styles.tabText}>{key === 'preview' ? '预览' : '源码'}</Text>
                  </Pressable>
                ))}
              </View>
            ) : null}
          </View>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <View style={[styles.side, styles.right]}>
            {editing ? (
              <HeaderButton
                label="完成编辑"
                icon="checkmark"
                onPress={() => onClose(working === content ? undefined : working)}
              />
            ) : (
              <HeaderButton
                label="切换到编辑"
                icon="create-outline"
                onPress={() => {
                  // The edit starts from the current content, so requestClose finds no difference
                  // until something is typed.
                  setWorking(content);
                  setMode('source');
                  setEditing(true);
                }}
              />
            )}
            {artifact ? <HeaderButton label="进入独立沙箱运行" icon="play" onPress={run} /> : null}
            <HeaderButton
              label={copied ? '已复制' : '复制全文'}
              icon={copied ? 'checkmark' : 'copy-outline'}
              active={copied}
              onPress={() => void copy()}
            />
            <HeaderButton label="导出文档" icon="share-outline" onPress={() => setExporting(true)} />
          </View>
        </View>
        {showSource ? (
          <KeyboardAvoidingView style={styles.body} behavior="padding">
            <ScrollView
              style={styles.body}
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}
            >
              {editing ? (
                <TextInput
                  value={working}
                  onChangeText={setWorking}
                  multiline
                  autoFocus
                  scrollEnabled={false}
                  textAlignVertical="top"
                  style={[styles.text, styles.input]}
                  accessibilityLabel="编辑消息文本"
                  testID="ai-text-selection-input"
                />
              ) : (
                <Text selectable style={styles.text} testID="ai-text-selection-text">
                  {content}
                </Text>
              )}
            </ScrollView>
          </KeyboardAvoidingView>
        ) : page ? (
          <LockedWebView
            key={page.artifactId}
            html={page.html}
            served
            scrollEnabled
            style={styles.body}
            testID="ai-text-selection-page"
            accessibilityLabel={page.title}
          />
        ) : (
          <ScrollView
            style={styles.body}
            contentContainerStyle={[styles.preview, { paddingBottom: insets.bottom + 24 }]}
          >
            <AiMessageContent
              content={content}
              defaultExpanded
              disableFolding
              isLatestMessage={false}
              onOpenSandbox={
                onOpenSandbox
                  ? (request) => {
                      // Same order as in run: close first, then hand over the piece chosen inside
                      // the rendered message. Here the request comes from that piece, not from the
                      // artifact found in the whole text.
                      onClose();
                      onOpenSandbox({ code: request.code, language: request.language, title: request.title });
                    }
                  : undefined
              }
            />
          </ScrollView>
        )}
      </View>
      {exporting && Export ? <Export visible content={text} onClose={() => setExporting(false)} /> : null}
    </SlideModal>
  );
}

/**
 * The title is positioned absolutely, 120 from both edges, so it stays centred in the header
 * however many buttons the two sides hold. The right margin set to auto pushes the second group to
 * the far edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e4e4e7',
  },
  side: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  right: { marginLeft: 'auto' },
  title: {
    position: 'absolute',
    left: 120,
    right: 120,
    textAlign: 'center',
    fontSize: 16,
    fontWeight: '600',
    color: '#18181b',
  },
  button: {
    minWidth: 36,
    height: 40,
    paddingHorizontal: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
  },
  buttonText: { fontSize: 12, color: '#18181b' },
  activeText: { color: '#16a34a' },
  tabs: { flexDirection: 'row', backgroundColor: '#f4f4f5', borderRadius: 9, padding: 2, marginLeft: 2 },
  tab: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 7 },
  tabRaised: { backgroundColor: '#ffffff' },
  tabText: { fontSize: 12, fontWeight: '600', color: '#18181b' },
  body: { flex: 1 },
  text: { fontSize: 16, lineHeight: 26, color: '#18181b', paddingHorizontal: 18, paddingTop: 14 },
  input: { minHeight: 300 },
  preview: { paddingHorizontal: 16, paddingTop: 12 },
});
