/*
 * Shows a one-line notice whose headline opens and closes a panel of captured items. Undo and
 * manage act on the notice as a whole, while the panel offers editing and an inaccurate mark for
 * each row. All changes go out through callbacks; the component itself keeps only whether the
 * panel is open, which row is being edited and the draft text.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { MemoryCaptureItem } from '../memory/memoryCaptureItem';
import { typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { labelForKind, MEMORY_PANEL_ITEM_LIMIT, memoryNoticeHeadline } from './memoryCaptureText';

export interface AiMemoryCaptureNoticeProps {
  /**
   * Used only for the headline. The panel takes its rows from items, so the two need not agree.
   */
  count: number;
  items?: readonly MemoryCaptureItem[];
  summary?: string | null;
  onUndo: () => void;
  onManage: () => void;
  /**
   * Without this callback, saving closes the editor and does nothing else.
   */
  onSave?: (id: string, text: string) => void;
  onMarkInaccurate?: (id: string) => void;
}

/** What the long-term memory took from the conversation, with undo, manage and per-item feedback. */
export function AiMemoryCaptureNotice({
  count,
  items = [],
  summary,
  onUndo,
  onManage,
  onSave,
  onMarkInaccurate,
}: AiMemoryCaptureNoticeProps) {
  // The edited id and the draft live beside this flag rather than in the row, so closing the panel
  // in the middle of an edit and opening it again brings back the same editor with the typed text.
  const [expanded, setExpanded] = useState(false);
  // One id and one draft serve the whole panel, so at most one item is edited at a time. Pressing
  // edit on another row replaces the unsaved draft with that row's content.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // An empty list gives an undefined kind, so the headline must then come from the count and the
  // summary.
  const headline = memoryNoticeHeadline(items[0]?.kind, count, summary);
  return (
    <View style={styles.notice} testID="memory-capture-notice">
      <View style={styles.line}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded }}
          onPress={() => setExpanded((value) => !value)}
          style={styles.head}
        >
          <Text style={styles.headText} numberOfLines={1}>
            {headline}
          </Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onUndo} hitSlop={6}>
          <Text style={styles.action}>撤销</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onManage} hitSlop={6}>
          <Text style={styles.action}>管理</Text>
        </Pressable>
      </View>
      {expanded ? (
        <View style={styles.panel}>
          <Text style={styles.panelTitle}>记忆反馈</Text>
          {items.slice(0, MEMORY_PANEL_ITEM_LIMIT).map((item) =>
            item.id === editingId ? (
              <View key={item.id} style={styles.row}>
                <TextInput multiline value={draft} onChangeText={setDraft} style={styles.input} />
                <View style={styles.rowActions}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => {
                      // Outer white space is dropped before the check: "  tea " is saved as "tea",
                      // while a draft of spaces only is not saved and just closes the editor, as
                      // cancel does.
                      const text = draft.trim();
                      if (text !== '') onSave?.(item.id, text);
                      // The row then shows item.content from the props again, so the new text
                      // appears only once the parent passes updated items.
                      setEditingId(null);
                    }}
                  >
                    <Text style={styles.action}>保存</Text>
                  </Pressable>
                  <Pressable accessibilityRole="button" onPress={() => setEditingId(null)}>
                    <Text style={styles.action}>取消</Text>
                  </Pressable>
                </View>
              </View>
            ) : (
              <View key={item.id} style={styles.row}>
                <Text style={styles.rowText}>{`${labelForKind(item.kind)}：${item.content}`}</Text>
                <View style={styles.rowActions}>
                  <Pressable
                    accessibilityRole="button"
                    onPress={() => {
                      // Id and draft are set together. Without the second call the field would
                      // open with the text left from an earlier edit.
                      setEditingId(item.id);
                      setDraft(item.content);
                    }}
                  >
                    <Text style={styles.action}>编辑记忆</Text>
                  </Pressable>
                  <Pressable accessibilityRole="button" onPress={() => onMarkInaccurate?.(item.id)}>
                    <Text style={styles.action}>不准确</Text>
                  </Pressable>
                </View>
              </View>
            ),
          )}
        </View>
      ) : null}
    </View>
  );
}

const caption = typography.textStyles.caption;
const styles = StyleSheet.create({
  notice: { alignSelf: 'center', maxWidth: '100%', marginVertical: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, justifyContent: 'center' },
  head: { flexShrink: 1 },
  headText: { ...caption, color: aiLightColors.muted },
  action: { ...caption, color: aiLightColors.primaryActive, fontWeight: '600' },
  panel: {
    marginTop: 6,
    padding: 10,
    gap: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    backgroundColor: aiLightColors.surface,
  },
  panelTitle: { ...caption, fontWeight: '600', color: aiLightColors.ink },
  row: { gap: 4 },
  rowText: { ...caption, color: aiLightColors.ink },
  rowActions: { flexDirection: 'row', gap: 12 },
  input: {
    ...caption,
    color: aiLightColors.ink,
    minHeight: 44,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: 8,
    padding: 6,
  },
});
