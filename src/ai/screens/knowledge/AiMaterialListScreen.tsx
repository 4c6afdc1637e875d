// Stored materials of a thread, a knowledge base, another owner, or of the whole space by owner:
// open, select and delete, re-parse a failed one, and pin a short one's full text into a thread.
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiDocument } from '../../../database/repositories/ai/knowledgeRepository';
import { createScrollHandlers, globalScrollState } from '../../../library/gallery/scrollState';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { useToast } from '../../../ui/toast/AppToastProvider';
import { DocumentBubbleCard } from '../../knowledge/DocumentBubbleCard';
import { injectDocumentToContext, removeDocumentFromContext } from '../../knowledge/lore';
import { retryMaterialParsing } from '../../knowledge/materialImport';
import { removeMaterial, removeMaterials, type GlobalMaterialGroup } from '../../knowledge/materialManagement';
import type { MaterialImportSource } from './AiMaterialImportScreen';
import { BatchDeleteBar } from './BatchDeleteBar';
import { AiMaterialSourceSheet } from './AiMaterialSourceSheet';
import {
  affectedNote,
  estimateMaterialChars,
  injectionToast,
  materialDeleteReport,
  materialPinState,
  MATERIAL_PREVIEW_LIMIT,
} from './materialListModel';
import { useMaterialPages } from './useMaterialPages';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * When several scopes are given, the headings test threadId first, then knowledgeBaseId, then the
 * owner fields. The two optional callbacks also switch features: without them the add button and
 * the group's "进入" link are not drawn.
 */
export interface AiMaterialListScreenProps {
  space: DataSpace;
  threadId?: string;
  knowledgeBaseId?: string;
  ownerType?: string;
  ownerId?: string;
  ownerTitle?: string;
  onBack(): void;
  onOpenDocument(documentId: string, title: string): void;
  onImportMaterial?: (threadId: string, source: MaterialImportSource) => void;
  onOpenMaterialOwner?: (group: GlobalMaterialGroup) => void;
}

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);
/**
 * Formats in the device's local time zone. getMonth counts from 0, so a date of 7 March has month
 * 2 and becomes "03-07". An unparsable string gives a NaN time and yields an empty text rather
 * than "NaN-NaN".
 */
const monthDay = (time: string) => {
  const date = new Date(time);
  return Number.isFinite(date.getTime())
    ? `${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
    : '';
};

/**
 * Draws one of two lists from the same paging hook: groups by owner when pages.overview is set,
 * otherwise a flat list of documents. Handlers that change stored data call pages.reload()
 * afterwards, so rows follow the database instead of being patched locally. Pin results appear as
 * toasts, while retry and delete results go to the status line in the list header.
 */
export function AiMaterialListScreen(props: AiMaterialListScreenProps) {
  const { space, threadId } = props;
  const { showToast } = useToast();
  const pages = useMaterialPages(props);
  const [status, setStatus] = useState<string | null>(null);
  // Selection mode has no flag of its own: it is on while this array holds an id. Deselecting the
  // last row thus ends the mode and removes the foot bar.
  const [selected, setSelected] = useState<string[]>([]);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Created once per mounted screen, so re-renders hand the lists the same handler functions.
  const scrollHandlers = useMemo(() => createScrollHandlers(), []);
  const selecting = selected.length > 0;

  const toggle = (id: string) => {
    // Presses that arrive while the list is marked as scrolling are dropped, so a touch meant to
    // move or stop the list does not change what a later batch delete would remove.
    if (globalScrollState.isScrolling) return;
    // The updater form works on the latest array, so two quick toggles cannot overwrite one
    // another.
    setSelected((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));
  };

  // Pins or unpins a document's full text in one thread. The thread is settled first, because
  // removal needs it as much as injection does.
  const togglePin = async (document: AiDocument, groupThread: string | null) => {
    // The group's thread wins, then the screen's own, then the thread that owns the document. A
    // document owned by a knowledge base and shown outside a thread matches none of these, so the
    // user gets a hint and nothing is changed.
    const target = groupThread ?? threadId ?? (document.ownerType === 'thread' ? document.ownerId : null);
    if (!target) return showToast({ message: '当前资料库尚未关联具体对话，请先在对话中引用该资料', tone: 'info' });
    try {
      // 'red' is the state handled as already injected. This branch must return after the removal,
      // or the code below would inject the document again at once.
      if (materialPinState(document) === 'red') {
        await removeDocumentFromContext({ space, documentId: document.id, threadId: target });
        showToast({ message: '已取消原文注入上下文', tone: 'success' });
        await pages.reload();
        return;
      }
      // Injection can be turned down without throwing: injectionToast turns the result into a
      // message and an ok flag. A refusal is shown as a warning and skips the reload; a thrown
      // error goes to the catch block.
      const toast = injectionToast(await injectDocumentToContext({ space, documentId: document.id, threadId: target }));
      showToast({ message: toast.message, tone: toast.ok ? 'success' : 'warning' });
      if (toast.ok) await pages.reload();
    } catch (error) {
      showToast({ message: messageOf(error, '操作失败'), tone: 'error' });
    }
  };

  // Parses a stored document again by its id, with no new file pick. The reload afterwards brings
  // in the row's current parserStatus, which decides whether the failure line is still drawn.
  const retry = async (id: string) => {
    try {
      await retryMaterialParsing({ space, documentId: id });
      setStatus('已重新解析材料。');
      await pages.reload();
    } catch (error) {
      setStatus(messageOf(error, '重试失败'));
    }
  };

  const removeOne = async (id: string) => {
    try {
      await removeMaterial({ space, documentId: id });
      setStatus('资料及应用内副本已删除。');
      // The deleted id must leave the selection too, or the foot bar would go on counting a row
      // that is gone. If it was the last one selected, selection mode ends here.
      setSelected((current) => current.filter((entry) => entry !== id));
      await pages.reload();
    } catch (error) {
      setStatus(messageOf(error, '删除失败'));
    }
  };

  // Runs from the dialog's confirm button. Selection and dialog are cleared after the removal has
  // resolved, so when it throws both stay as they were and the user can confirm again.
  const deleteSelected = async () => {
    if (selected.length === 0) return setDeleteOpen(false);
    try {
      const deleted = await removeMaterials({ space, documentIds: selected });
      // The report gets the requested count beside the removal's result, so its text can take both
      // into account.
      setStatus(materialDeleteReport(selected.length, deleted));
      setSelected([]);
      setDeleteOpen(false);
      await pages.reload();
    } catch (error) {
      setStatus(messageOf(error, '删除失败'));
    }
  };

  // Number of owners touched by the selection, used in the foot bar and dialog notes. In the
  // overview a group counts once however many of its rows are selected: two documents of one group
  // and one of another give 2. The other scopes show a single source, so a selection there counts
  // as 1. Groups are taken from what the hook has loaded.
  const affected = pages.overview
    ? pages.groups.filter((group) => group.materials.some((doc) => selected.includes(doc.id))).length
    : selecting
      ? 1
      : 0;

  // Row shared by both lists. groupThread is the thread that a pin should go to, or null when the
  // list gives none. While a selection exists a tap toggles the row instead of opening the
  // document; a long press toggles in both modes and so starts a selection.
  const renderDocument = (document: AiDocument, groupThread: string | null) => {
    // Failed documents get an extra line with the parser's message, or a general text when it is
    // empty, plus retry and delete buttons that act on this row without a selection.
    const failed = document.parserStatus === 'failed';
    return (
      <View key={document.id} style={styles.docRow} testID={`material-row-${document.id}`}>
        <DocumentBubbleCard
          title={document.title}
          sizeBytes={document.fileSize}
          charCount={estimateMaterialChars(document)}
          fullWidth
          flatStyle
          pinState={materialPinState(document)}
          selectionState={selecting ? (selected.includes(document.id) ? 'selected' : 'unselected') : 'none'}
          onPress={() => (selecting ? toggle(document.id) : props.onOpenDocument(document.id, document.title))}
          onLongPress={() => toggle(document.id)}
          onPressPin={() => void togglePin(document, groupThread)}
        />
        {failed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>{document.parserError || '解析失败'}</Text>
            <AiLightButton
              label="重试"
              variant="outline"
              onPress={() => void retry(document.id)}
              style={styles.smallButton}
            />
            <AiLightButton
              label="删除"
              variant="ghost"
              onPress={() => void removeOne(document.id)}
              style={styles.smallButton}
            />
          </View>
        ) : null}
      </View>
    );
  };

  const renderGroup = (group: GlobalMaterialGroup) => {
    // Offers a thread as pin target just for thread-owned groups that may open their materials.
    // For other groups null makes togglePin fall back to the screen's thread or the document's
    // owner.
    const groupThread = group.ownerType === 'thread' && group.canOpenThreadMaterials ? group.threadId : null;
    // The overview shows the leading rows of a group. The notice below compares materialCount with
    // the rows drawn: 12 materials with 3 rows shown give "仅预览最近 3 份", while 3 of 3 give no
    // notice.
    const shown = group.materials.slice(0, MATERIAL_PREVIEW_LIMIT);
    return (
      <View style={styles.group} testID={`material-group-${group.ownerType}-${group.ownerId}`}>
        <View style={styles.groupHead}>
          <View style={styles.flex}>
            <Text style={styles.groupTitle} numberOfLines={1}>
              {group.threadTitle}
            </Text>
            <Text
              style={styles.groupLine}
            >{`${group.ownerLabel} · ${group.materialCount} 份资料 · 最近更新 ${monthDay(group.updatedAt)}`}</Text>
          </View>
          {props.onOpenMaterialOwner ? (
            <Pressable accessibilityRole="button" onPress={() => !selecting && props.onOpenMaterialOwner?.(group)}>
              <Text style={styles.enter}>进入</Text>
            </Pressable>
          ) : null}
        </View>
        {shown.map((document) => renderDocument(document, groupThread))}
        {group.materialCount > shown.length ? (
          <Text style={styles.preview}>{`仅预览最近 ${shown.length} 份，进入后可查看全部`}</Text>
        ) : null}
      </View>
    );
  };

  // Both parts are needed because onImportMaterial takes the thread id as its first argument.
  const canImport = Boolean(threadId && props.onImportMaterial);
  const title = threadId ? '会话资料库' : props.knowledgeBaseId ? '知识库资料' : props.ownerTitle || '总资料库';
  const scopeName = threadId
    ? '当前会话'
    : props.knowledgeBaseId
      ? '当前知识库'
      : props.ownerId
        ? '当前来源'
        : '按来源展示';
  // Cancelling empties the selection, which also removes this bar. Deleting merely opens the
  // dialog; nothing is removed until that is confirmed.
  const footer = selecting ? (
    <BatchDeleteBar
      title={`已选择 ${selected.length} 个资料`}
      note={`将删除应用内资料文件和索引；原始 IP 素材与系统文件不受影响。${affectedNote(affected)}`}
      onDelete={() => setDeleteOpen(true)}
      onCancel={() => setSelected([])}
    />
  ) : null;

  const header = (
    <View style={styles.header}>
      {status ? (
        <Text style={styles.status} testID="material-status">
          {status}
        </Text>
      ) : null}
      {canImport ? <AiLightButton label="添加资料" variant="outline" onPress={() => setSheetOpen(true)} /> : null}
    </View>
  );
  const empty = (
    <View style={styles.empty}>
      <Icon name="document-text-outline" size={40} color={aiLightColors.mutedSoft} />
      <Text style={styles.emptyTitle}>还没有参考资料</Text>
      <Text style={styles.emptyText}>
        {threadId
          ? '导入文档、长文本或素材后，AI 即可在回答时引用相关知识背景。'
          : '各个会话沉淀的知识与参考资料会统一聚合在此处展示。'}
      </Text>
    </View>
  );
  // Shared by the grouped and the flat list, so paging, scroll tracking, header and empty state
  // behave alike in both.
  const listProps = {
    onEndReachedThreshold: 0.6,
    // Fires when the end of the content is within 0.6 of a visible list length, so the next page
    // is requested before the user reaches the last row.
    onEndReached: () => void pages.loadMore(),
    windowSize: 7,
    onScrollBeginDrag: scrollHandlers.onScrollBeginDrag,
    onScrollEndDrag: scrollHandlers.onScrollEndDrag,
    onMomentumScrollBegin: scrollHandlers.onMomentumScrollBegin,
    onMomentumScrollEnd: scrollHandlers.onMomentumScrollEnd,
    onScroll: scrollHandlers.noteScroll,
    scrollEventThrottle: 16,
    ListHeaderComponent: header,
    ListEmptyComponent: empty,
    ListFooterComponent: pages.loadingMore ? <Text style={styles.preview}>正在加载更多…</Text> : null,
    contentContainerStyle: styles.list,
  };

  // The group list keys its rows by owner type and id together, so equal ids of different owner
  // types do not clash. The dialog is mounted just while open, whereas the source sheet stays
  // mounted and is switched by its visible prop.
  return (
    <AiLightScaffold
      onBack={props.onBack}
      title={title}
      subtitle={`${space === 'personal' ? '私密空间' : '普通空间'} · ${scopeName}`}
      fullBleed
      footer={footer}
      footerNaked
      testID="ai-material-list-screen"
    >
      {pages.overview ? (
        <FlatList
          data={pages.groups}
          keyExtractor={(group) => `${group.ownerType}:${group.ownerId}`}
          renderItem={({ item }) => renderGroup(item)}
          {...listProps}
        />
      ) : (
        <FlatList
          data={pages.documents}
          keyExtractor={(doc) => doc.id}
          renderItem={({ item }) => renderDocument(item, null)}
          {...listProps}
        />
      )}
      {deleteOpen ? (
        <AppDialog
          visible
          title="删除所选资料？"
          message={`将删除 ${selected.length} 个资料的数据库记录、检索索引和应用内资料文件。原始 IP 素材与系统原文件不会被删除。${affectedNote(affected)}`}
          primaryLabel="批量删除"
          primaryDisabled={selected.length === 0}
          onPrimary={() => void deleteSelected()}
          onClose={() => setDeleteOpen(false)}
          accent="ai"
          danger
        />
      ) : null}
      <AiMaterialSourceSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onSelect={(source) => threadId && props.onImportMaterial?.(threadId, source)}
      />
    </AiLightScaffold>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 40, gap: 10 },
  header: { gap: 10, paddingTop: 8 },
  status: { fontSize: 13, color: aiLightColors.primaryText },
  docRow: { gap: 6, marginBottom: 8 },
  failed: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  failedText: { flex: 1, fontSize: 12, color: aiLightColors.primaryActive },
  smallButton: { width: 72 },
  group: { gap: 8, paddingVertical: 8 },
  groupHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  groupTitle: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  groupLine: { fontSize: 12, color: aiLightColors.muted },
  enter: { fontSize: 14, fontWeight: '600', color: aiLightColors.primaryText },
  preview: { fontSize: 12, color: aiLightColors.muted, textAlign: 'center', padding: 8 },
  empty: { alignItems: 'center', gap: 8, paddingTop: 60, paddingHorizontal: 20 },
  emptyTitle: { fontSize: 16, fontWeight: '600', color: aiLightColors.ink },
  emptyText: { fontSize: 13, lineHeight: 20, color: aiLightColors.muted, textAlign: 'center' },
});
