/*
 * Shows a card in which a text gets a file name and a format and is then copied to the clipboard
 * or saved into a folder the user picks. Opening it fills in a name and format derived from the
 * content, and the user may change both. Copy and save share one export step that writes a file
 * from the current name, format and space; copy reads the text back from that file, while save
 * hands the file to the folder picker. Timers drive the first focus, the preselected name and the
 * short "copied" mark, and effects clear them.
 */
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import { platform } from '../../platform';
import { setClipboardText } from '../../platform/framework/clipboard';
import { showSystemAlert } from '../../platform/framework/systemAlert';
import { aiLightColors, Icon } from '../../ui';
import { playHaptic } from '../../ui/platform/haptics';
import { EXPORT_FORMAT_OPTIONS, exportDocument, saveExportedDocumentToLocalSaf } from './documentExport';
import { buildDefaultExportFileName, detectSuggestedExportFormat, type DocumentExportFormat } from './exportNames';
import { stripMarkdownToPlainText } from './exportMarkdown';
import type { DataSpace } from '../../database/dataSpace';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The caller owns `visible`: the card never hides itself, it only calls `onClose`. Without `space`
 * the export counts as normal content; a personal text must be passed as 'personal' so that its
 * file is written inside the personal tree and not into the shared cache.
 */
export interface DocumentExportModalProps {
  visible: boolean;
  content: string;
  onClose(): void;
  defaultTitle?: string;
  space?: DataSpace;
}

/**
 * The name field is focused 100 ms after opening and the whole name is held selected for another
 * 300 ms, so the hold ends about 400 ms after the effect ran, unless the user types or moves the
 * cursor first.
 */
const FOCUS_DELAY_MS = 100;
const SELECTION_HOLD_MS = 300;
const COPIED_MS = 2000;
/**
 * Stands in for an empty name at export time only; the field itself may stay empty while the user
 * edits.
 */
const UNNAMED = '未命名文档';

/** The small card where a text is named, given a format, copied or saved into a folder. */
export function DocumentExportModal({
  visible,
  content,
  onClose,
  defaultTitle,
  space = 'normal',
}: DocumentExportModalProps) {
  const [name, setName] = useState('');
  const [format, setFormat] = useState<DocumentExportFormat>('md');
  const [listOpen, setListOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  // While true, the field's selection is controlled and spans the whole name, so the first key
  // typed replaces the suggestion.
  const [forcedSelection, setForcedSelection] = useState(false);
  const [copied, setCopied] = useState(false);
  const input = useRef<TextInput>(null);
  // Mirrors `busy` for the guard in `save`. State changes only show after a render, so two quick
  // taps could both read `busy` as false; the ref changes at once.
  const busyRef = useRef(false);

  // Starts afresh on each opening, since the component may stay mounted while hidden and keep its
  // old state. A new `content` or `defaultTitle` while the card is open runs this too and replaces
  // a name the user has typed.
  useEffect(() => {
    if (!visible) return;
    const initial = buildDefaultExportFileName(content, defaultTitle);
    setName(initial);
    setFormat(detectSuggestedExportFormat(content));
    setListOpen(false);
    setBusy(false);
    busyRef.current = false;
    setForcedSelection(true);
    // Assigned only once the focus timer has fired, so the cleanup may find it still undefined.
    let release: ReturnType<typeof setTimeout> | undefined;
    const focus = setTimeout(() => {
      input.current?.focus();
      release = setTimeout(() => setForcedSelection(false), SELECTION_HOLD_MS);
    }, FOCUS_DELAY_MS);
    // Both timers must go: closing within the first 100 ms would otherwise still focus the field,
    // and closing later would still change the selection state.
    return () => {
      clearTimeout(focus);
      if (release) clearTimeout(release);
    };
  }, [visible, content, defaultTitle]);

  // Takes the "copied" mark back after two seconds. Another copy within that time leaves the state
  // at true, so the effect does not run again and the first timer keeps its end.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, hidden
  // or not.
  if (!visible) return null;
  // The assertion holds as long as each format has an entry in the option list. A new format
  // without one would leave this undefined, and reading its extension below would throw while
  // rendering.
  const option = EXPORT_FORMAT_OPTIONS.find((entry) => entry.format === format)!;
  // Reads name and format from the current render. A name of spaces only is trimmed to nothing and
  // becomes the unnamed title, so a Markdown export ends up as "未命名文档.md".
  const run = () => exportDocument({ content, fileName: name.trim() || UNNAMED, format, space });

  // Goes through the export even though only text is wanted, so the clipboard gets what the chosen
  // format would hold, such as the whole page for HTML.
  const copy = async () => {
    playHaptic('impactLight');
    try {
      const result = await run();
      // A PDF's bytes are no text: its plain text goes on the clipboard.
      const text =
        format === 'pdf'
          ? stripMarkdownToPlainText(content)
          : await platform.fileSystem.readAsString(result.fileUri, 'utf8');
      await setClipboardText(text);
    } catch {
      // Reached when the export, the reading back or the first clipboard write fails; the
      // unconverted text is copied then, and the button still reports a copy.
      await setClipboardText(content);
    }
    setCopied(true);
  };
  const save = async () => {
    if (busyRef.current) return;
    Keyboard.dismiss();
    playHaptic('impactMedium');
    // Set before the first await, so a second tap finds it already true.
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await run();
      await saveExportedDocumentToLocalSaf(result.fileUri, result.fileName, result.mimeType);
      // The card stays open behind the alert; only its button calls `onClose`.
      showSystemAlert('保存成功', `文件已成功保存至本地：\n${result.fileName}`, [{ text: '确定', onPress: onClose }]);
    } catch (error) {
      // Declining the folder picker throws a text holding "已取消". A message with that part is
      // dropped, because the user has just cancelled on purpose. The test is on the wording, so a
      // change to that text must keep these characters or an alert will appear.
      const message = userErrorText(error, '保存失败，请重试');
      if (!message.includes('已取消')) showSystemAlert('保存提示', message);
    } finally {
      // Runs after success, failure and cancelling alike; without it the buttons would stay
      // disabled and later saves would return at once.
      busyRef.current = false;
      setBusy(false);
    }
  };
  // With the format list open, a tap outside folds only the list; the next tap closes the card.
  const onBackdrop = () => {
    if (listOpen) return setListOpen(false);
    Keyboard.dismiss();
    onClose();
  };

  return (
    <FadeModal visible transparent statusBarTranslucent onRequestClose={onClose}>
      <KeyboardAvoidingView behavior="padding" style={styles.root}>
        <Pressable style={styles.backdrop} accessibilityLabel="关闭弹窗遮罩" onPress={onBackdrop} />
        <View style={styles.card} testID="document-export-modal">
          <Text style={styles.title}>导出文档</Text>
          <View style={styles.nameRow}>
            <View style={[styles.field, focused && styles.fieldFocused]}>
              <TextInput
                ref={input}
                value={name}
                placeholder="文件名"
                placeholderTextColor={aiLightColors.muted}
                autoCapitalize="none"
                autoCorrect={false}
                selectTextOnFocus
                selection={forcedSelection ? { start: 0, end: name.length } : undefined}
                onSelectionChange={(event) => {
                  const { start, end } = event.nativeEvent.selection;
                  // The field also reports the selection forced on it, and that must not end the
                  // hold. For a six-character name, 0 to 6 is passed over, while a cursor set at 3
                  // hands control back to the user.
                  if (forcedSelection && (start !== 0 || end !== name.length)) setForcedSelection(false);
                }}
                onChangeText={(text) => {
                  setName(text);
                  // If the hold went on, the next render would select the new text as a whole and
                  // the next key would overwrite it.
                  setForcedSelection(false);
                }}
                onFocus={() => {
                  setFocused(true);
                  // Keyboard and format list take turns: focusing the name folds the list, and the
                  // format button dismisses the keyboard.
                  setListOpen(false);
                }}
                onBlur={() => setFocused(false)}
                style={styles.input}
                accessibilityLabel="文件名"
              />
              {name ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="一键清空文件名"
                  onPress={() => {
                    playHaptic('impactLight');
                    setName('');
                    setForcedSelection(false);
                    // Pressing the button may take the focus from the field, so it is given back
                    // and the user can type a new name right away.
                    input.current?.focus();
                  }}
                  style={styles.clear}
                >
                  <Icon name="close" size={12} color="#FFFFFF" />
                </Pressable>
              ) : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="选择文档格式"
              onPress={() => {
                playHaptic('impactLight');
                Keyboard.dismiss();
                setListOpen((open) => !open);
              }}
              style={[styles.selector, listOpen && styles.fieldFocused]}
            >
              <Text style={styles.selectorText}>{option.extension}</Text>
              <Icon name="chevron-down" size={12} color={aiLightColors.muted} />
            </Pressable>
          </View>
          {listOpen ? (
            <ScrollView style={styles.list}>
              {EXPORT_FORMAT_OPTIONS.map((entry) => {
                // The row of the current format gets the tint and the check mark; choosing a row
                // also folds the list.
                const marked = entry.format === format;
                return (
                  <Pressable
                    key={entry.format}
                    accessibilityRole="button"
                    onPress={() => {
                      playHaptic('impactLight');
                      setFormat(entry.format);
                      setListOpen(false);
                    }}
                    style={[styles.listRow, marked && styles.listRowMarked]}
                  >
                    <Text style={[styles.listText, marked && styles.marked]}>{entry.label}</Text>
                    {marked ? <Icon name="checkmark" size={16} color={aiLightColors.primaryText} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              disabled={busy}
              onPress={onClose}
              style={[styles.button, busy && styles.dim]}
            >
              <Text style={styles.buttonText}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="复制全文"
              disabled={busy}
              onPress={() => void copy()}
              style={[styles.button, styles.row, busy && styles.dim]}
            >
              <Icon name={copied ? 'checkmark' : 'copy-outline'} size={15} color={aiLightColors.ink} />
              <Text style={styles.buttonText}>{copied ? '已复制' : '复制'}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="保存到本地"
              disabled={busy}
              onPress={() => void save()}
              style={[styles.button, styles.primary, styles.row]}
            >
              {busy ? (
                <ActivityIndicator size="small" color="#FFFFFF" />
              ) : (
                <>
                  <Icon name="download-outline" size={15} color="#FFFFFF" />
                  <Text style={[styles.buttonText, styles.primaryText]}>保存本地</Text>
                </>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </FadeModal>
  );
}

/**
 * In a style array the later entry wins, so `fieldFocused` changes just the underline colour of
 * the name field or the format button, and `primary` replaces the grey fill of `button`.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.45)' },
  card: { width: '100%', maxWidth: 420, backgroundColor: '#FFFFFF', borderRadius: 18, padding: 18, gap: 14 },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '600', color: aiLightColors.ink },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1.5,
    borderBottomColor: aiLightColors.hairline,
  },
  fieldFocused: { borderBottomColor: aiLightColors.primary },
  input: { flex: 1, minWidth: 0, fontSize: 15, color: aiLightColors.ink, paddingVertical: 8 },
  clear: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: aiLightColors.mutedSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selector: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 8,
    borderBottomWidth: 1.5,
    borderBottomColor: aiLightColors.hairline,
  },
  selectorText: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  list: { maxHeight: 200, borderRadius: 12, backgroundColor: aiLightColors.underlaySurface },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  listRowMarked: { backgroundColor: aiLightColors.primarySoft },
  listText: { fontSize: 14, color: aiLightColors.ink },
  marked: { color: aiLightColors.primaryText, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.underlaySurface,
  },
  row: { flexDirection: 'row', gap: 5 },
  primary: { backgroundColor: aiLightColors.primary },
  buttonText: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  primaryText: { color: '#FFFFFF' },
  dim: { opacity: 0.5 },
});
