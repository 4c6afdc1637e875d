/*
 * Shows a bottom sheet of actions for the open document: sharing or copying it, saving it in
 * another format, and choosing the format it is parsed as. What is offered depends on whether the
 * document has a file behind it or is only text, so the lists are worked out from the props before
 * the handlers and the markup use them. The handlers pass the work to imported services, report
 * results through system alerts, and ask the parent to hide the sheet through onClose. The only
 * state held here is a busy flag, which replaces the action list with a spinner while an export
 * runs.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import type { DataSpace } from '../../database/dataSpace';
import { setClipboardText } from '../../platform/framework/clipboard';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import { aiLightColors, Icon, spacing } from '../../ui';
import { playHaptic } from '../../ui/platform/haptics';
import { useSafeAreaInsets } from '../../ui/platform/safeAreaContext';
import { readerDocumentText, readerExportRows, runReaderExport, type ReaderExportKind } from './readerExportActions';
import { exportDocumentToShare } from '../../services/export/documentShare';
import { safeShareFileAsync } from '../../services/export/safeShareFile';
import type { ReaderFormat } from './readerTypes';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The MIME type handed to the system share dialog, used both for sharing and for opening in
 * another app. The Record type requires an entry for each ReaderFormat, so adding a format without
 * its MIME type does not compile.
 */
export const READER_SHARE_MIME: Record<ReaderFormat, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  markdown: 'text/markdown',
  html: 'text/html',
  txt: 'text/plain',
};

/**
 * The chips appear in this order, and filtering for text documents keeps it. The first three are
 * the packed formats, which drop out when there is no file, leaving Markdown, HTML and plain text.
 */
const REPARSE: readonly { format: ReaderFormat; label: string; icon: string }[] = [
  { format: 'docx', label: 'Word (DOCX)', icon: 'document-text-outline' },
  { format: 'pdf', label: 'PDF 文档', icon: 'document-attach-outline' },
  { format: 'pptx', label: '幻灯片 (PPTX)', icon: 'easel-outline' },
  { format: 'markdown', label: 'Markdown', icon: 'logo-markdown' },
  { format: 'html', label: '网页 (HTML)', icon: 'code-slash-outline' },
  { format: 'txt', label: '纯文本 / 代码', icon: 'reorder-four-outline' },
];

/** What a document that is only text (one a reply wrote) can be parsed as: the packed formats need a file. */
const TEXT_FORMATS: readonly ReaderFormat[] = ['markdown', 'html', 'txt'];

/**
 * The document comes as a file (documentUri), as text (rawText) or as both, and the handlers
 * differ in which they prefer: share uses the file when there is one, copy uses the text.
 */
export interface ReaderExportSheetProps {
  visible: boolean;
  /**
   * Names the shared file and appears in the share dialog titles. It is also what copy puts on the
   * clipboard when the text of a file cannot be read.
   */
  fileName: string;
  /**
   * Without it the original cannot be saved, opening elsewhere only shows an alert, and the packed
   * formats are not offered for parsing.
   */
  documentUri?: string;
  rawText?: string;
  /** A Word file the Word export writes instead of one made from the text. */
  wordFileUri?: string;
  /**
   * The format the document is parsed as now. It picks the MIME type, marks the matching chip, and
   * goes along to text extraction and export.
   */
  format: ReaderFormat;
  space: DataSpace;
  /**
   * Called with the chosen format just before onClose, also when the chip already marked as
   * current is pressed.
   */
  onForceFormat(format: ReaderFormat): void;
  /**
   * Only the parent can hide the sheet: it has to answer this by passing visible as false.
   */
  onClose(): void;
}

/**
 * Keeps its hooks above the early return, because React needs the same hooks to run in the same
 * order on each render, whether the sheet is visible or not.
 */
export function ReaderExportSheet(props: ReaderExportSheetProps) {
  const { visible, fileName, documentUri, rawText, format, space, onClose } = props;
  const insets = useSafeAreaInsets();
  // Limits the sheet to 85% of the window height, so a window 800 high gives at most 680. Longer
  // content scrolls inside it, and the hook renders again when the window size changes.
  const { height } = useWindowDimensions();
  // True from the start of an export until it settles. Meanwhile the spinner stands in for all the
  // actions, so a second export cannot be started from the list, but the close button and the
  // backdrop still work.
  const [busy, setBusy] = useState(false);
  if (!visible) return null;
  // Tests rawText against undefined, so an empty text still counts as a text document here, while
  // share and copy test whether there is any text in it.
  const textOnly = !documentUri && rawText !== undefined;
  const reparseChoices = textOnly ? REPARSE.filter((item) => TEXT_FORMATS.includes(item.format)) : REPARSE;
  // Only a document with a file has an original to save.
  const exportRows = documentUri ? readerExportRows : readerExportRows.filter((row) => row.kind !== 'original');

  // Shares the file if there is one, else the text, else shows an alert. The haptic comes first so
  // that the press is felt before any slow work begins.
  const share = async () => {
    playHaptic('impactMedium');
    // A document that is only text (one a reply wrote) is shared as the file its title names.
    if (!documentUri && rawText) {
      // Not awaited: the sheet closes at once while the text is still being turned into a document
      // to share.
      void exportDocumentToShare({ content: rawText, title: fileName });
      return onClose();
    }
    if (!documentUri) return showSystemAlert('分享提示', '本地文件路径不可用');
    // The result decides whether the sheet goes away. When sharing reports that nothing was shown,
    // the sheet stays open so the user can choose something else.
    const shown = await safeShareFileAsync(
      documentUri,
      { mimeType: READER_SHARE_MIME[format], dialogTitle: `分享 ${fileName}` },
      fileName,
    );
    if (shown) onClose();
  };
  // Goes through the same share call as share, with a different dialog title, and needs a real
  // file: a text document gets the alert even though share could handle it. Unlike share, it
  // closes the sheet whatever the call returns.
  const openElsewhere = async () => {
    playHaptic('impactMedium');
    if (!documentUri) return showSystemAlert('打开提示', '本地物理文件不可用');
    await safeShareFileAsync(
      documentUri,
      { mimeType: READER_SHARE_MIME[format], dialogTitle: `使用其他应用打开 ${fileName}` },
      fileName,
    );
    onClose();
  };
  // Tries three sources in turn: the text already in memory, the text extracted from the file, and
  // finally the file name. The sheet stays open after each of them.
  const copy = async () => {
    playHaptic('impactLight');
    // Text in memory wins even when a file exists, which avoids reading and parsing the file
    // again.
    if (rawText) {
      await setClipboardText(rawText);
      return showSystemAlert('提示', '正文文本已复制到剪贴板');
    }
    if (!documentUri) return;
    try {
      // Extraction and the clipboard write share one try block, so a failure of either leads to
      // the file name fallback.
      await setClipboardText(await readerDocumentText(documentUri, fileName, format, space));
      showSystemAlert('提示', '全文文本已复制到剪贴板');
    } catch {
      await setClipboardText(fileName);
      // This alert says that the file name was copied, so the user does not take it for the full
      // text.
      showSystemAlert('提示', '文件名已复制到剪贴板');
    }
  };
  // Runs one export row from start to end: spinner on, export, alert for the outcome, spinner off.
  // The kind comes from the pressed row, and the rest of the input comes from the props of the
  // current render.
  const save = async (kind: ReaderExportKind) => {
    playHaptic('impactLight');
    setBusy(true);
    try {
      const outcome = await runReaderExport({
        kind,
        fileName,
        documentUri,
        rawText,
        wordFileUri: props.wordFileUri,
        format,
        space,
      });
      // A saved original closes the sheet right behind its alert. For a generated file the sheet
      // waits until the user confirms the alert, whose button calls onClose.
      if (outcome.kind === 'original') {
        showSystemAlert('导出成功', `原件已成功保存至本地：\n${outcome.fileName}`);
        onClose();
      } else {
        showSystemAlert('保存成功', `文件已成功保存至本地：\n${outcome.fileName}`, [
          { text: '确定', onPress: onClose },
        ]);
      }
    } catch (error) {
      // Turns the error into text for the user, with the second argument as the fallback wording.
      const message = userErrorText(error, '导出失败，请重试');
      // A cancelled export is recognised by its message containing "已取消" and passes silently.
      // Rewording that message where it is produced would make cancelling show an alert.
      if (!message.includes('已取消')) showSystemAlert('导出提示', message);
    } finally {
      // Runs after success, failure and cancellation alike. Without it a failed export would leave
      // the spinner in place of the actions.
      setBusy(false);
    }
  };

  return (
    <FadeModal visible transparent onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityLabel="关闭文档选项背景" onPress={onClose} />
        <View
          style={[styles.sheet, { maxHeight: height * 0.85, paddingBottom: insets.bottom + spacing[4] }]}
          testID="reader-export-sheet"
        >
          <View style={styles.handle} />
          <View style={styles.header}>
            <Text style={styles.title}>文档选项与导出</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              onPress={() => {
                // Only this button gives a haptic on closing. The backdrop and the modal's own
                // close request call onClose directly.
                playHaptic('impactLight');
                onClose();
              }}
              style={styles.close}
            >
              <Icon name="close" size={20} color={aiLightColors.ink} />
            </Pressable>
          </View>
          {busy ? (
            <View style={styles.busy}>
              <ActivityIndicator size="large" color={aiLightColors.primary} />
              <Text style={styles.muted}>正在生成导出文件...</Text>
            </View>
          ) : (
            <ScrollView bounces={false} overScrollMode="never">
              <View style={styles.quickRow}>
                {(
                  [
                    ['分享文件', '分享文件', 'share-social-outline', share],
                    ['外部应用打开', '在外部应用中打开', 'open-outline', openElsewhere],
                    ['复制全文', '复制全文文本', 'copy-outline', copy],
                  ] as const
                ).map(([label, a11y, icon, action]) => (
                  <Pressable
                    key={label}
                    accessibilityRole="button"
                    accessibilityLabel={a11y}
                    onPress={() => void action()}
                    style={styles.quick}
                  >
                    <View style={styles.quickIcon}>
                      <Icon name={icon} size={20} color={aiLightColors.primaryText} />
                    </View>
                    <Text style={styles.quickText}>{label}</Text>
                  </Pressable>
                ))}
              </View>
              <Text style={styles.section}>另存 / 导出为</Text>
              {exportRows.map((row) => (
                <Pressable
                  key={row.kind}
                  accessibilityRole="button"
                  accessibilityLabel={row.a11y}
                  onPress={() => void save(row.kind)}
                  style={styles.exportRow}
                >
                  <Icon name={row.icon} size={20} color={aiLightColors.ink} />
                  <View style={{ flex: 1 }}>
                    <Text style={styles.rowTitle}>{row.title}</Text>
                    <Text style={styles.rowText}>{row.subtitle}</Text>
                  </View>
                  <Icon name="chevron-forward" size={16} color={aiLightColors.muted} />
                </Pressable>
              ))}
              <Text style={styles.section}>更改解析格式 (纠正扩展名或无后缀)</Text>
              <View style={styles.grid}>
                {reparseChoices.map((item) => {
                  const marked = item.format === format;
                  return (
                    <Pressable
                      key={item.format}
                      accessibilityRole="button"
                      accessibilityLabel={`以 ${item.label} 格式重新解析`}
                      onPress={() => {
                        playHaptic('impactLight');
                        // Reports the format before closing, so the parent has the new choice by
                        // the time it hides the sheet.
                        props.onForceFormat(item.format);
                        onClose();
                      }}
                      style={[styles.chip, marked && styles.chipMarked]}
                    >
                      <Icon name={item.icon} size={15} color={marked ? aiLightColors.primaryText : aiLightColors.ink} />
                      <Text style={[styles.chipText, marked && styles.chipTextMarked]}>{item.label}</Text>
                    </Pressable>
                  );
                })}
              </View>
            </ScrollView>
          )}
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The root pushes the sheet to the bottom edge. The backdrop is positioned absolutely over the
 * whole window and rendered before the sheet, so the sheet lies on top and takes its own presses.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.42)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 22, borderTopRightRadius: 22, paddingHorizontal: 16 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    backgroundColor: aiLightColors.mutedSoft,
    marginTop: 8,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 8 },
  title: { fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  busy: { alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 48 },
  muted: { fontSize: 14, color: aiLightColors.muted },
  quickRow: { flexDirection: 'row', gap: 10 },
  quick: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: aiLightColors.underlaySurface,
  },
  quickIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.primarySoft,
  },
  quickText: { fontSize: 12, color: aiLightColors.ink },
  section: { fontSize: 13, fontWeight: '600', color: aiLightColors.mutedReadable, marginTop: 16, marginBottom: 6 },
  exportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 11,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: aiLightColors.hairline,
  },
  rowTitle: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  rowText: { fontSize: 12, color: aiLightColors.muted, marginTop: 2 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingBottom: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
  },
  chipMarked: { borderColor: aiLightColors.primary, backgroundColor: aiLightColors.primarySoft },
  chipText: { fontSize: 12, color: aiLightColors.ink },
  chipTextMarked: { color: aiLightColors.primaryText },
});
