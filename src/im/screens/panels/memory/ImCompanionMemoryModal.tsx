// The memory book: a bottom sheet in which the user lists, filters, searches, pins, writes, edits,
// deletes (with a 5 s undo) and tidies what the IM companion of one role card remembers.
import { memo, useEffect, useMemo, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { FadeModal, SlideModal } from '../../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../../database/dataSpace';
import type { CompanionMemory } from '../../../../database/repositories/im/companionMemoryRows';
import { showSystemAlert } from '../../../../platform/framework/systemAlert';
import { Icon } from '../../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../../ui/platform/safeArea';
import { memoryRepository } from '../../../memory/memoryRepository';
import {
  expiryBadge,
  MEMORY_FILTERS,
  MemoryBookController,
  memoryBookEmptyState,
  memoryBookTitle,
  tierBadge,
  categoryBadge,
  type MemoryBookStore,
} from './memoryBookController';

/**
 * The parent owns whether the sheet is shown and whose memories it shows; rows, filter, search
 * text, editor and undo live in the controller and are not passed in.
 */
export interface ImCompanionMemoryModalProps {
  /**
   * Goes to both the modal and the controller, so the component may stay mounted while hidden and
   * the controller is told when it is shown again.
   */
  visible: boolean;
  space: DataSpace;
  /**
   * With null, or an empty string, the panel with the graph figures is not drawn at all; the list
   * below it still shows whatever the controller's state says.
   */
  roleCardId: string | null;
  companionName: string;
  /**
   * Called by the backdrop, the close button and the system's request to close. The sheet does not
   * hide itself: it stays until the parent passes visible as false.
   */
  onClose: () => void;
  onMemoryMutated?: () => void;
  /** The memory store; the companion memory unless a test gives another. */
  store?: MemoryBookStore;
}

/**
 * Draws a controller's state and holds none itself. Each action goes to a controller method, the
 * controller publishes a new state, and useSyncExternalStore draws the sheet again from it. Space,
 * role card and visibility travel the other way, from props into the controller by effects, so a
 * change to how memories are read or written belongs in the controller and not here.
 */
export function ImCompanionMemoryModal(props: ImCompanionMemoryModalProps) {
  const { visible, space, roleCardId } = props;
  // The empty dependency list is what keeps the search text, the filter, an open editor and a
  // pending undo alive across renders; a new controller would start without them. It also means
  // that the store is settled by the first render, and passing another one later has no effect.
  const controller = useMemo(
    () =>
      new MemoryBookController({
        store: props.store ?? memoryRepository,
        // Lets the controller report a problem without knowing how the platform shows an alert;
        // only the title and the message are handed on.
        alert: (title, message) => showSystemAlert(title, message),
        // The optional call makes this a no-op when the parent gave no callback.
        onMemoryMutated: () => props.onMemoryMutated?.(),
      }),
    // One controller for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The effect does nothing but return its cleanup. As the controller never changes, dispose runs
  // when the sheet's component unmounts, not when the sheet is merely hidden.
  useEffect(() => () => controller.dispose(), [controller]);
  // Must stand before the visibility effect: React runs effects in the order they are declared, so
  // on mount, or when both change in one render, the controller knows the space and role card
  // before it hears that the sheet is visible.
  useEffect(() => controller.setContext(space, roleCardId), [controller, space, roleCardId]);
  // Kept apart from the context effect so that opening or closing the sheet does not set the same
  // context again.
  useEffect(() => controller.setVisible(visible), [controller, visible]);
  // Both methods are passed as bare functions, so they must work without a receiver and stay the
  // same functions between renders, or React would subscribe anew each time. The snapshot must
  // also be the same object until something changes: a fresh object on each call would make React
  // render without end. The third argument is the snapshot for server rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Read through the hook so that a rotation or a resized window draws the sheet again. Its height
  // is 0.88 of the window: 800 gives 704, which leaves 96 of backdrop to tap on. The name hides
  // the global window within this function.
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // One value picks the block under the rows: loading, error, filtered or blank, and anything else
  // draws none. The error block reads the list again, the filtered one resets the filters, and the
  // blank one opens an empty editor.
  const empty = memoryBookEmptyState(state);
  // The report may be missing, and then reportStatus tells a failed read from one still going; a
  // report that is present is drawn whatever the status says. The editor is always an object: its
  // open flag shows the dialog, and its memory tells editing an entry from adding a new one.
  const { report, editor } = state;

  // The backdrop comes before the sheet, so the sheet lies over it and only taps outside the sheet
  // close the book. The editor is a second modal inside the first, which puts it above the sheet.
  // Its save button is off while a save runs or the text is blank after trimming, so a text of
  // spaces cannot be sent. The list's bottom padding of 90 plus the inset lets the last card
  // scroll clear of the undo bar, which floats 16 above the inset.
  return (
    <SlideModal transparent visible={visible} onRequestClose={props.onClose}>
      <View style={styles.overlay} testID="im-memory-book">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭记忆簿"
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
        />
        <View style={[styles.sheet, { height: window.height * 0.88 }]}>
          <View style={styles.header}>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={props.onClose} hitSlop={8}>
              <Icon name="close" size={22} color="#334155" />
            </Pressable>
            <Text numberOfLines={1} style={styles.title}>
              {memoryBookTitle(props.companionName)}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="记一条"
              onPress={() => controller.openEditor(null)}
              style={styles.addButton}
            >
              <Icon name="add" size={16} color="#FFFFFF" />
              <Text style={styles.addText}>记一条</Text>
            </Pressable>
          </View>
          <View style={styles.search}>
            <Icon name="search" size={15} color="#94A3B8" />
            <TextInput
              value={state.typedSearch}
              onChangeText={(text) => controller.setTypedSearch(text)}
              placeholder="搜索偏好、雷区、约定..."
              placeholderTextColor="#94A3B8"
              style={styles.searchInput}
              testID="im-memory-search"
            />
            {state.typedSearch !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清空搜索关键词"
                onPress={() => controller.setTypedSearch('')}
                hitSlop={8}
              >
                <Icon name="close-circle" size={16} color="#94A3B8" />
              </Pressable>
            ) : null}
          </View>
          <View style={styles.tabs} accessibilityRole="tablist">
            {MEMORY_FILTERS.map((filter) => {
              // The same comparison drives both styles and the selected state that a screen reader
              // speaks, so the two cannot disagree.
              const active = state.filter === filter.key;
              return (
                <Pressable
                  key={filter.key}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: active }}
                  onPress={() => controller.setFilter(filter.key)}
                  style={[styles.tab, active && styles.tabActive]}
                >
                  <Text style={[styles.tabText, active && styles.tabTextActive]}>{filter.label}</Text>
                </Pressable>
              );
            })}
          </View>
          {roleCardId ? (
            <View style={styles.graph} testID="im-memory-graph">
              {report ? (
                <View style={styles.graphRow}>
                  <Figure value={`${report.entityNodeCount}/${report.entityEdgeCount}`} label="图谱点边" />
                  <Figure value={String(report.totalHits)} label="回响命中" />
                  <Figure value={String(report.activeArcCount)} label="待关怀约定" />
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="记忆图谱一键整理"
                    accessibilityState={{ disabled: state.tidying }}
                    disabled={state.tidying}
                    onPress={() => void controller.tidy()}
                    style={styles.tidy}
                  >
                    {state.tidying ? (
                      <ActivityIndicator size="small" color="#FFFFFF" />
                    ) : (
                      <Text style={styles.tidyText}>深度整理</Text>
                    )}
                  </Pressable>
                </View>
              ) : state.reportStatus === 'failed' ? (
                <View style={styles.graphRow}>
                  <Text style={styles.graphNote}>图谱状态暂不可用</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="重试读取记忆图谱状态"
                    onPress={() => void controller.loadReport()}
                  >
                    <Text style={styles.link}>重试</Text>
                  </Pressable>
                </View>
              ) : (
                <View style={styles.graphRow}>
                  <ActivityIndicator size="small" color="#64748B" />
                  <Text style={styles.graphNote}>正在统计图谱与脉络状态...</Text>
                </View>
              )}
              {state.tidyHint ? (
                <Text
                  numberOfLines={1}
                  style={[styles.hint, { color: state.tidyHint.failure ? '#E5484D' : '#16A34A' }]}
                >
                  {state.tidyHint.text}
                </Text>
              ) : null}
            </View>
          ) : null}
          <ScrollView
            style={styles.list}
            contentContainerStyle={{ paddingBottom: insets.bottom + 90 }}
            keyboardShouldPersistTaps="handled"
            onScrollBeginDrag={Keyboard.dismiss}
          >
            {state.rows.map((memory) => (
              <MemoryCardItem
                key={memory.id}
                memory={memory}
                onTogglePin={controller.togglePin}
                onEdit={openEditorFor(controller)}
                onDelete={controller.remove}
              />
            ))}
            {empty === 'loading' ? (
              <View style={styles.empty}>
                <ActivityIndicator color="#64748B" />
                <Text style={styles.emptyText}>正在调取记忆数据...</Text>
              </View>
            ) : empty === 'error' ? (
              <View style={styles.empty}>
                <Text style={styles.emptyTitle}>读取记忆失败</Text>
                <Text style={styles.emptyText}>{state.loadError}</Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="重新加载记忆"
                  onPress={() => void controller.loadList()}
                  style={styles.emptyButton}
                >
                  <Text style={styles.emptyButtonText}>重新加载</Text>
                </Pressable>
              </View>
            ) : empty === 'filtered' ? (
              <View style={styles.empty}>
                <Text style={styles.emptyTitle}>未找到匹配的记忆</Text>
                <Text style={styles.emptyText}>当前筛选分类或搜索词下暂无结果，可重置筛选查看全部记忆。</Text>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => controller.resetFilters()}
                  style={styles.emptyButton}
                >
                  <Text style={styles.emptyButtonText}>重置筛选条件</Text>
                </Pressable>
              </View>
            ) : empty === 'blank' ? (
              <View style={styles.empty}>
                <Text style={styles.emptyTitle}>还没有专属默契</Text>
                <Text style={styles.emptyText}>
                  聊天中提到你们的喜好、忌口、亲友或重要约定，会经由记忆系统自动沉淀到这里。
                </Text>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="手动添加第一条记忆"
                  onPress={() => controller.openEditor(null)}
                  style={styles.emptyButton}
                >
                  <Text style={styles.emptyButtonText}>手动添加一条</Text>
                </Pressable>
              </View>
            ) : null}
          </ScrollView>
          {state.undo ? (
            <View style={[styles.undoBar, { bottom: insets.bottom + 16 }]} accessibilityLiveRegion="polite">
              <Text numberOfLines={1} style={styles.undoText}>{`已移除记忆「${state.undo.content}」`}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="撤销移除记忆"
                onPress={() => void controller.undo()}
              >
                <Text style={styles.undoButton}>撤销 (5s)</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </View>
      <FadeModal transparent visible={editor.open} onRequestClose={() => controller.closeEditor()}>
        <View style={styles.editorOverlay}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭弹窗"
            style={StyleSheet.absoluteFill}
            onPress={() => controller.closeEditor()}
          />
          <View style={styles.editor}>
            <Text style={styles.editorTitle}>{editor.memory ? '编辑专属记忆' : '添加专属记忆'}</Text>
            <TextInput
              value={editor.text}
              onChangeText={(text) => controller.setEditorText(text)}
              multiline
              numberOfLines={4}
              autoFocus
              editable={!editor.saving}
              placeholder="例如：忌口不吃香菜、常喝温开水、下周三下午有重要面试..."
              placeholderTextColor="#94A3B8"
              style={styles.editorInput}
              testID="im-memory-editor-input"
            />
            <View style={styles.editorButtons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消编辑记忆"
                disabled={editor.saving}
                onPress={() => controller.closeEditor()}
                style={styles.editorCancel}
              >
                <Text style={styles.editorCancelText}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={editor.saving ? '正在保存' : '保存记忆落盘'}
                accessibilityState={{ disabled: editor.saving || editor.text.trim() === '' }}
                disabled={editor.saving || editor.text.trim() === ''}
                onPress={() => void controller.save()}
                style={[styles.editorSave, (editor.saving || editor.text.trim() === '') && styles.disabled]}
              >
                <Text style={styles.editorSaveText}>{editor.saving ? '保存中...' : '保存落盘'}</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </FadeModal>
    </SlideModal>
  );
}

/**
 * Lives outside the component, so the callbacks outlast single renders. The keys are weak: once a
 * controller is no longer used elsewhere its entry can be collected, even though the stored
 * callback refers to that same controller.
 */
const editors = new WeakMap<MemoryBookController, (memory: CompanionMemory) => void>();
// One stable edit callback per controller, so the cards are not drawn again for it.
function openEditorFor(controller: MemoryBookController): (memory: CompanionMemory) => void {
  // The first call for a controller finds nothing and creates the callback; each later call
  // returns that same function.
  let open = editors.get(controller);
  if (!open) {
    // Wrapped so that a card's edit always passes a memory; the add buttons call openEditor with
    // null for a new entry.
    open = (memory) => controller.openEditor(memory);
    // Must be stored before it is returned, or the next render would make another function and
    // every card's memo would miss.
    editors.set(controller, open);
  }
  return open;
}

/**
 * Takes text rather than a number because one figure joins two: 12 nodes and 30 edges are shown as
 * "12/30". Each figure has flex 1, so they share the width left by the tidy button equally.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * memo compares the props by identity, so typing in the search field or the editor need not draw
 * each card again. This holds only while the three callbacks keep their identity: two are taken
 * straight from the controller and the third from openEditorFor. It also means that a changed
 * memory must arrive as a new object; a field altered in place would not show.
 */
export const MemoryCardItem = memo(function MemoryCardItem({
  memory,
  onTogglePin,
  onEdit,
  onDelete,
}: {
  memory: CompanionMemory;
  /**
   * The callbacks receive the whole memory, which is why the parent can pass one function to all
   * cards instead of a closure for each row.
   */
  onTogglePin: (memory: CompanionMemory) => void;
  onEdit: (memory: CompanionMemory) => void;
  onDelete: (memory: CompanionMemory) => void;
}) {
  // An empty result leaves out the whole badge, with its clock icon.
  const expiry = expiryBadge(memory.expiresAt);
  // Likewise optional, unlike the tier badge, which is drawn for each memory.
  const category = categoryBadge(memory.category);
  // A missing or zero time gives an empty text and not the date of the epoch. The date follows the
  // device's time zone in the order year, month, day. The text element is drawn even when empty,
  // because its flex 1 keeps the edit and delete buttons at the right edge.
  const created = memory.createdAt ? new Date(memory.createdAt).toLocaleDateString('zh-CN') : '';
  // The star shows memory.isPinned and no state of the card's own, so pressing it changes nothing
  // here until the controller hands down a new memory. The spacer takes up the free width of the
  // badge row, which keeps the star at the right however many badges are drawn.
  return (
    <View style={styles.card} testID="im-memory-card">
      <View style={styles.badges}>
        <Text style={styles.tier}>{tierBadge(memory.tier)}</Text>
        {category ? <Text style={styles.category}>{category}</Text> : null}
        {expiry ? (
          <View style={styles.expiry}>
            <Icon name="time-outline" size={11} color="#B45309" />
            <Text style={styles.expiryText}>{expiry}</Text>
          </View>
        ) : null}
        <View style={styles.spacer} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={memory.isPinned ? '取消置顶' : '置顶'}
          onPress={() => onTogglePin(memory)}
          hitSlop={8}
        >
          <Icon
            name={memory.isPinned ? 'star' : 'star-outline'}
            size={18}
            color={memory.isPinned ? '#F59E0B' : '#94A3B8'}
          />
        </Pressable>
      </View>
      <Text style={styles.cardContent}>{memory.content}</Text>
      <View style={styles.cardFooter}>
        <Text style={styles.cardDate}>{created}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="编辑记忆" onPress={() => onEdit(memory)} hitSlop={8}>
          <Icon name="pencil" size={16} color="#64748B" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="删除记忆"
          onPress={() => onDelete(memory)}
          hitSlop={8}
          style={styles.trash}
        >
          <Icon name="trash-outline" size={16} color="#E5484D" />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The overlay's flex-end sets the sheet at the bottom, and the sheet's hidden overflow clips its
 * content to the rounded top corners. The undo bar is absolute, so it lies over the list without
 * moving it; its bottom is given where it is drawn, since it depends on the inset. The tidy button
 * has a minimum width of 76, so it does not collapse when the spinner takes the place of its text.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(15, 23, 42, 0.4)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#F8FAFC', borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 10 },
  title: { flex: 1, fontSize: 16, fontWeight: '700', color: '#0F172A', textAlign: 'center', marginHorizontal: 8 },
  addButton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#0F172A',
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  addText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600', marginLeft: 2 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    height: 38,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 10,
    gap: 6,
    borderWidth: 1,
    borderColor: '#E2E8F0',
  },
  searchInput: { flex: 1, fontSize: 14, color: '#0F172A', height: 36 },
  tabs: { flexDirection: 'row', marginHorizontal: 16, marginTop: 10, gap: 8 },
  tab: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: '#E2E8F0' },
  tabActive: { backgroundColor: '#0F172A' },
  tabText: { fontSize: 13, color: '#334155' },
  tabTextActive: { color: '#FFFFFF', fontWeight: '600' },
  graph: { marginHorizontal: 16, marginTop: 10, padding: 12, borderRadius: 14, backgroundColor: '#FFFFFF' },
  graphRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { fontSize: 16, fontWeight: '700', color: '#0F172A' },
  figureLabel: { fontSize: 11, color: '#64748B', marginTop: 2 },
  tidy: {
    minWidth: 76,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#0F172A',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  tidyText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  graphNote: { flex: 1, fontSize: 13, color: '#64748B' },
  link: { fontSize: 13, color: '#2563EB', fontWeight: '600' },
  hint: { fontSize: 12, marginTop: 8 },
  list: { flex: 1, marginTop: 10, paddingHorizontal: 16 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, marginBottom: 10 },
  badges: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tier: {
    fontSize: 11,
    color: '#4338CA',
    backgroundColor: '#EEF2FF',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  category: {
    fontSize: 11,
    color: '#475569',
    backgroundColor: '#F1F5F9',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    overflow: 'hidden',
  },
  expiry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    backgroundColor: '#FEF3C7',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
  },
  expiryText: { fontSize: 11, color: '#B45309' },
  spacer: { flex: 1 },
  cardContent: { fontSize: 15, color: '#0F172A', lineHeight: 22, marginTop: 8 },
  cardFooter: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 16 },
  cardDate: { flex: 1, fontSize: 11, color: '#94A3B8' },
  trash: { marginLeft: 2 },
  empty: { alignItems: 'center', paddingTop: 50, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 15, fontWeight: '700', color: '#0F172A' },
  emptyText: { fontSize: 13, color: '#64748B', marginTop: 8, textAlign: 'center', lineHeight: 19 },
  emptyButton: {
    marginTop: 14,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: '#0F172A',
  },
  emptyButtonText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  undoBar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#0F172A',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  undoText: { flex: 1, color: '#FFFFFF', fontSize: 13 },
  undoButton: { color: '#FCD34D', fontSize: 13, fontWeight: '700', marginLeft: 10 },
  editorOverlay: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  editor: { width: '100%', maxWidth: 360, backgroundColor: '#FFFFFF', borderRadius: 20, padding: 18 },
  editorTitle: { fontSize: 16, fontWeight: '700', color: '#0F172A' },
  editorInput: {
    marginTop: 12,
    minHeight: 100,
    borderRadius: 12,
    backgroundColor: '#F8FAFC',
    borderWidth: 1,
    borderColor: '#E2E8F0',
    padding: 10,
    fontSize: 15,
    color: '#0F172A',
    textAlignVertical: 'top',
  },
  editorButtons: { flexDirection: 'row', gap: 10, marginTop: 14 },
  editorCancel: {
    flex: 1,
    height: 42,
    borderRadius: 12,
    backgroundColor: '#F1F5F9',
    alignItems: 'center',
    justifyContent: 'center',
  },
  editorCancelText: { fontSize: 15, color: '#334155' },
  editorSave: {
    flex: 2,
    height: 42,
    borderRadius: 12,
    backgroundColor: '#0F172A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.45 },
  editorSaveText: { fontSize: 15, color: '#FFFFFF', fontWeight: '600' },
});
