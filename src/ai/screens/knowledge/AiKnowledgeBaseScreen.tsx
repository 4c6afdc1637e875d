// The knowledge bases of a space: create one, open its materials, import into it, start a chat
// bound to it, and delete one or several with everything they hold.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiKnowledgeBase } from '../../../database/repositories/ai/knowledgeRepository';
import { globalScrollState } from '../../../library/gallery/scrollState';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { useRowLongPress } from '../../../ui/menu/useRowLongPress';
import { Icon } from '../../../ui/platform/icons';
import { AppActionSheet } from '../../../ui/sheet/AppActionSheet';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { useToast } from '../../../ui/toast/AppToastProvider';
import {
  createKnowledgeBase,
  deleteKnowledgeBases,
  getKnowledgeBaseDocCounts,
  listKnowledgeBases,
} from '../../knowledge/materialManagement';
import { BatchDeleteBar } from './BatchDeleteBar';
import { KNOWLEDGE_BASE_NAME_LIMIT, knowledgeCategoryChip, knowledgeCountLine } from './knowledgeTexts';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Import, materials and chat are left to the caller, which gets the id of the base; creating and
 * deleting happen inside the screen.
 */
export interface AiKnowledgeBaseScreenProps {
  space: DataSpace;
  onBack(): void;
  onImportMaterial(knowledgeBaseId: string): void;
  onOpenMaterials(knowledgeBaseId: string): void;
  onStartChat(knowledgeBaseId: string, name: string): void;
}

/**
 * Gives the error text for the toasts; fallback is the sentence for the action that failed.
 */
const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

/**
 * One base as a card with three touch areas. The more button and the chat button are Pressables
 * nested in the card's own Pressable; the innermost one takes the touch, so using them neither
 * opens nor selects the base.
 */
function KnowledgeRow(props: {
  base: AiKnowledgeBase;
  /**
   * Undefined as long as the counts haven't been loaded, or when they hold no entry for this base;
   * knowledgeCountLine is given that undefined as it is.
   */
  count: number | undefined;
  selected: boolean;
  onPress(): void;
  onLongPress(): void;
  onMore(): void;
  onStartChat(): void;
}) {
  const longPress = useRowLongPress(() => props.onLongPress());
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.base.name}
      {...longPress.handlers}
      onPress={() => {
        // A press that consumeLongPress claims as the tail of a long press is dropped. If it went
        // through, the long press would select the base, and the press, now finding a non-empty
        // selection, would toggle it straight off again.
        if (!longPress.consumeLongPress()) props.onPress();
      }}
      style={[styles.row, props.selected ? styles.rowSelected : null]}
      testID={`knowledge-base-${props.base.id}`}
    >
      <View style={styles.rowTop}>
        <Icon
          name={props.selected ? 'checkmark-circle' : 'library-outline'}
          size={22}
          color={props.selected ? aiLightColors.primary : aiLightColors.ink}
        />
        <View style={styles.rowText}>
          <Text style={styles.name} numberOfLines={1}>
            {props.base.name}
          </Text>
          <Text style={styles.count}>{knowledgeCountLine(props.count)}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="更多操作" hitSlop={8} onPress={props.onMore}>
          <Icon name="ellipsis-horizontal" size={18} color={aiLightColors.mutedReadable} />
        </Pressable>
      </View>
      <View style={styles.rowBottom}>
        <View style={styles.chip}>
          <Text style={styles.chipText}>{knowledgeCategoryChip(props.base.category)}</Text>
        </View>
        <Pressable accessibilityRole="button" onPress={props.onStartChat} style={styles.chat}>
          <Text style={styles.chatText}>开启对话</Text>
        </Pressable>
      </View>
    </Pressable>
  );
}

/**
 * Holds the list, the selection and the state of each dialog. A row press depends on the
 * selection: while it is empty, the press opens the materials; once a long press has selected a
 * base, presses toggle bases instead until none is left or the selection is cancelled. Every
 * successful create or delete ends in load, which brings the list and the counts up to date.
 */
export function AiKnowledgeBaseScreen(props: AiKnowledgeBaseScreenProps) {
  const { space } = props;
  const { showToast } = useToast();
  const [bases, setBases] = useState<AiKnowledgeBase[]>([]);
  // Document counts keyed by the id of the base.
  const [counts, setCounts] = useState<Record<string, number>>({});
  // Ids of the selected bases. There is no separate flag for selection mode: a length above zero
  // is the mode, and it also brings up the delete bar.
  const [selected, setSelected] = useState<string[]>([]);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState('');
  // The base whose action sheet is open. It is kept apart from deleteTarget, so the confirmation
  // keeps its base when the sheet closes and clears this one.
  const [sheetTarget, setSheetTarget] = useState<AiKnowledgeBase | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<AiKnowledgeBase | null>(null);
  const [batchOpen, setBatchOpen] = useState(false);

  // Reads the list and the counts side by side and sets both only when both have arrived, so one
  // failing read leaves the old pair in place. It catches its own errors and therefore never
  // rejects, which the callers below rely on.
  const load = useCallback(async () => {
    try {
      const [list, docCounts] = await Promise.all([listKnowledgeBases(space), getKnowledgeBaseDocCounts(space)]);
      setBases(list);
      setCounts(docCounts);
    } catch {
      // A failed load keeps what is shown.
    }
  }, [space]);

  // load gets a new identity when space changes, so this runs on mount and again for each new
  // space.
  useEffect(() => {
    void load();
  }, [load]);

  // Adds the id or takes it out: with "a" and "b" selected, toggling "a" leaves "b", and toggling
  // "b" then ends selection mode. Long presses and presses in selection mode both come through
  // here, and both are ignored while a list scrolls.
  const toggle = (id: string) => {
    if (globalScrollState.isScrolling) return;
    // The updater form works on the latest selection, so two quick toggles don't lose one another.
    setSelected((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));
  };

  // Saves the trimmed name, under the category 'general' and with an empty description. A name of
  // spaces alone does nothing, matching the dialog's disabled button.
  const create = async () => {
    const trimmed = name.trim();
    if (!trimmed) return;
    try {
      await createKnowledgeBase({ space, name: trimmed, category: 'general', description: '' });
      // Reached only after the base has been created. On a failure the dialog stays open with the
      // typed name, ready for another try.
      setName('');
      setCreating(false);
      showToast({ message: '资料库已创建', tone: 'success' });
      // Since load swallows its own errors, a failed re-read can't bring up the creation error
      // after the success toast.
      await load();
    } catch (error) {
      showToast({ message: messageOf(error, '创建失败'), tone: 'error' });
    }
  };

  // Deletes the base named in the confirmation. deleteTarget is this render's constant, so its id
  // and name stay readable throughout; the state is cleared only on success, and after an error
  // the dialog stays open beneath the toast.
  const deleteOne = async () => {
    if (!deleteTarget) return;
    try {
      await deleteKnowledgeBases({ space, knowledgeBaseIds: [deleteTarget.id] });
      showToast({ message: `已删除资料库「${deleteTarget.name}」`, tone: 'success' });
      setDeleteTarget(null);
      await load();
    } catch (error) {
      showToast({ message: messageOf(error, '删除失败'), tone: 'error' });
    }
  };

  // Deletes the whole selection in one call. On an error both the selection and the dialog are
  // kept, so the same set can be tried again.
  const deleteSelected = async () => {
    // With nothing selected, the dialog just closes and the service isn't called.
    if (selected.length === 0) return setBatchOpen(false);
    try {
      // The toast reports the number the service returns, not the length of the selection.
      const count = await deleteKnowledgeBases({ space, knowledgeBaseIds: selected });
      // Emptying the selection also takes away the delete bar and turns row presses back into
      // opening materials.
      setSelected([]);
      setBatchOpen(false);
      showToast({ message: `已删除 ${count} 个资料库`, tone: 'success' });
      await load();
    } catch (error) {
      showToast({ message: messageOf(error, '删除失败'), tone: 'error' });
    }
  };

  // The sheet's items are built around this render's base, so a handler still has the right one
  // after closing the sheet has set sheetTarget to null.
  const sheetBase = sheetTarget;
  // Present only while something is selected. Its delete button just opens the confirmation, and
  // cancel empties the selection, which removes the bar.
  const footer =
    selected.length > 0 ? (
      <BatchDeleteBar
        title={`已选择 ${selected.length} 个资料库`}
        note="将删除资料库、材料记录和本地索引，原始材料文件不会被物理删除。"
        onDelete={() => setBatchOpen(true)}
        onCancel={() => setSelected([])}
      />
    ) : null;

  return (
    <AiLightScaffold
      scrollable
      onBack={props.onBack}
      title="资料库"
      subtitle={space === 'personal' ? '私密空间' : '普通空间'}
      rightAction={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="新建资料库"
          hitSlop={8}
          onPress={() => setCreating(true)}
        >
          <Icon name="add" size={24} color={aiLightColors.ink} />
        </Pressable>
      }
      footer={footer}
      testID="ai-knowledge-base-screen"
    >
      <View style={styles.body}>
        {bases.length === 0 ? (
          <View style={styles.empty}>
            <Icon name="library-outline" size={56} color={aiLightColors.mutedSoft} />
            <Text style={styles.emptyTitle}>建立你的专属资料库</Text>
            <Text style={styles.emptyText}>
              在对话中发送的长文章或世界观设定，点击 📌 即可一键固化到这里，也可以直接创建新库归档资料。
            </Text>
            <AiLightButton label="新建资料库" onPress={() => setCreating(true)} />
          </View>
        ) : (
          bases.map((base) => (
            <KnowledgeRow
              key={base.id}
              base={base}
              count={counts[base.id]}
              selected={selected.includes(base.id)}
              onPress={() => (selected.length > 0 ? toggle(base.id) : props.onOpenMaterials(base.id))}
              onLongPress={() => toggle(base.id)}
              onMore={() => setSheetTarget(base)}
              onStartChat={() => props.onStartChat(base.id, base.name)}
            />
          ))
        )}
      </View>
      {creating ? (
        <AppDialog
          visible
          title="新建资料库"
          primaryLabel="创建"
          primaryDisabled={name.trim() === ''}
          onPrimary={() => void create()}
          onClose={() => {
            // Leaving the dialog throws the typed name away, so the next one opens empty; this
            // differs from a failed creation, which keeps it.
            setCreating(false);
            setName('');
          }}
          accent="ai"
        >
          <TextInput
            value={name}
            onChangeText={setName}
            autoFocus
            maxLength={KNOWLEDGE_BASE_NAME_LIMIT}
            placeholder="例如：世界观设定集、产品说明书..."
            placeholderTextColor={aiLightColors.mutedSoft}
            accessibilityLabel="资料库名称"
            style={styles.input}
            testID="knowledge-base-name"
          />
        </AppDialog>
      ) : null}
      {deleteTarget !== null ? (
        <AppDialog
          visible
          title="删除资料库"
          message={`确定要删除「${deleteTarget?.name ?? ''}」吗？\n将移除该资料库下的全部材料索引，原始文件不会被物理删除。`}
          primaryLabel="删除"
          onPrimary={() => void deleteOne()}
          onClose={() => setDeleteTarget(null)}
          accent="ai"
          danger
        />
      ) : null}
      {batchOpen ? (
        <AppDialog
          visible
          title="批量删除资料库"
          message={`将删除选中的 ${selected.length} 个资料库及其内部索引。原始文件不受影响。`}
          primaryLabel="批量删除"
          primaryDisabled={selected.length === 0}
          onPrimary={() => void deleteSelected()}
          onClose={() => setBatchOpen(false)}
          accent="ai"
          danger
        />
      ) : null}
      <AppActionSheet
        visible={sheetTarget !== null}
        title="资料库操作"
        message={sheetTarget?.name}
        onClose={() => setSheetTarget(null)}
        items={
          sheetBase
            ? [
                {
                  key: 'import',
                  label: '导入新材料',
                  icon: 'cloud-upload-outline',
                  onPress: () => props.onImportMaterial(sheetBase.id),
                },
                {
                  key: 'materials',
                  label: '查看材料列表',
                  icon: 'document-text-outline',
                  onPress: () => props.onOpenMaterials(sheetBase.id),
                },
                {
                  key: 'delete',
                  label: '删除此资料库',
                  icon: 'trash-outline',
                  danger: true,
                  // Deletes nothing yet: it hands the base over to the confirmation dialog, and
                  // only that dialog's button calls deleteOne.
                  onPress: () => setDeleteTarget(sheetBase),
                },
              ]
            : []
        }
      />
    </AiLightScaffold>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32, gap: 12 },
  row: {
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    backgroundColor: '#FFFFFF',
    gap: 12,
  },
  rowSelected: { borderColor: aiLightColors.primary },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  count: { fontSize: 12, color: aiLightColors.muted },
  rowBottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, backgroundColor: aiLightColors.underlaySurface },
  chipText: { fontSize: 12, color: aiLightColors.mutedReadable },
  chat: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: aiLightColors.dark },
  chatText: { fontSize: 13, fontWeight: '600', color: aiLightColors.onDark },
  empty: { alignItems: 'center', gap: 12, paddingTop: 60, paddingHorizontal: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: aiLightColors.ink },
  emptyText: { fontSize: 13, lineHeight: 20, color: aiLightColors.muted, textAlign: 'center' },
  input: {
    height: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    paddingHorizontal: 14,
    fontSize: 16,
    color: aiLightColors.ink,
  },
  flex: { flex: 1 },
});
