/**
 * The tags page of a space: every tag with its live asset count, the recent and popular tags,
 * a search, and creating, renaming and deleting tags one at a time or several at once. The
 * header row and the search field stay mounted while a new search loads; only the list waits.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { runWithDatabaseSpace, tagRepository, type DataSpace, type TagUsageItem } from '../../database';
import { logWarning } from '../../lib/log';
import { AppActionSheet, AppDialog, Icon, PageStateBlock, ScreenScaffold, useToast } from '../../ui';
import { OrganizeSegmentedControl, type OrganizeMode } from '../groups/OrganizeSegmentedControl';
import { protoColors } from './protoColors';
import { createScrollHandlers, globalScrollState } from '../gallery/scrollState';
import { LONG_PRESS_MS } from '../gallery/assetCellPress';
import { usePagedScreenLoad } from '../gallery/usePagedScreenLoad';
import { usePagedListEnd } from '../gallery/usePagedListEnd';
import { SearchBar } from './TagSearchBar';
import { failureText, selectAllLabel, toggleSelectAll, toggleTagId } from './tagSelection';
import { TagSkeleton } from './TagSkeleton';
import { createTag, deleteTag, deleteTags, renameTag } from './tagWrites';
import { keyboardDismissOnDrag } from '../../ui/platform/keyboard';
import { KEEP_SELECTION_ON_PRESS } from '../../ui/menu/keepSelectionOnPress';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * `space`, `isActive` and `refreshToken` have defaults, so a caller can open the page with
 * `onOpenTag` alone. The organize switch needs both `mode` and `onSelectMode`; giving just one of
 * them leaves it out.
 */
export interface TagsOverviewScreenProps {
  space?: DataSpace;
  isActive?: boolean;
  /**
   * Compared, not read: a new value reloads the list and ends a running selection.
   */
  refreshToken?: unknown;
  footer?: ReactNode;
  mode?: OrganizeMode;
  onSelectMode?: (mode: OrganizeMode) => void;
  onOpenTag: (tagId: number) => void;
  onBack?: () => void;
}

/**
 * Data that comes with the first unsearched page and not with the later ones.
 */
interface TagsMeta {
  popularTags: TagUsageItem[];
  recentTags: TagUsageItem[];
}

const PAGE_SIZE = 60;
/**
 * Wait after the last keystroke before the text becomes the search.
 */
const SEARCH_DELAY_MS = 250;
const EMPTY_META: TagsMeta = { popularTags: [], recentTags: [] };

/**
 * `typed` feeds the field at once and `applied` follows after a pause; the trimmed `applied`
 * drives the query, the section titles and the reset of the selection. Writes go through `run` or
 * `confirmBatch`, and both reload the list after success, so counts and names on screen come from
 * the database and not from local edits. The sheet, the rename panel and the dialogs each have
 * their own state, and a null tag means closed.
 */
export function TagsOverviewScreen(props: TagsOverviewScreenProps) {
  const { space = 'normal', isActive = true, refreshToken = 0, onOpenTag } = props;
  const toast = useToast();
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState('');
  const [sheetTag, setSheetTag] = useState<TagUsageItem | null>(null);
  const [pendingDelete, setPendingDelete] = useState<TagUsageItem | null>(null);
  const [renaming, setRenaming] = useState<TagUsageItem | null>(null);
  const [renameText, setRenameText] = useState('');
  const [createOpen, setCreateOpen] = useState(false);
  const [createText, setCreateText] = useState('');
  // Kept apart from `selected`, since selection mode can be on with nothing chosen yet.
  const [selecting, setSelecting] = useState(false);
  // Tag ids, not tag objects, so the same tag lights up in the recent, popular and full lists
  // together.
  const [selected, setSelected] = useState<number[]>([]);
  const [batchOpen, setBatchOpen] = useState(false);
  const scroll = useMemo(() => createScrollHandlers(), []);

  // Each keystroke cancels the timer before it. With "c" typed at 0 ms and "ca" at 100 ms, the
  // first timer is cleared and "ca" is applied at about 350 ms, so "c" is never queried.
  useEffect(() => {
    const timer = setTimeout(() => setApplied(typed), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [typed]);
  // Trimmed here once, so "cat" and "cat " give the same search and the added space causes neither
  // a reload nor the loss of a selection.
  const search = applied.trim();

  // The identity of this callback changes with `space` and `search`, the two values it closes
  // over. The refresh token isn't among them, because it changes when to load and not what to
  // load.
  const loadPage = useCallback(
    (offset: number) =>
      runWithDatabaseSpace(space, async (db) => {
        const page = await tagRepository.findUsageOverviewPage(db, { limit: PAGE_SIZE, offset, searchText: search });
        // Later pages and searches return without `meta`, which spares the two extra queries. With
        // an empty search, offset 0 fetches the quick rows and offset 60 doesn't.
        if (offset > 0 || search !== '') return { items: page.items, hasMore: page.hasMore };
        // Both lists are read within the same `runWithDatabaseSpace` call as the page, so they
        // belong to the same space. If either query fails the whole first load fails with it.
        const [popularTags, recentTags] = await Promise.all([
          tagRepository.findPopular(db, 6),
          tagRepository.findRecentlyUsed(db, 6),
        ]);
        return { items: page.items, hasMore: page.hasMore, meta: { popularTags, recentTags } };
      }),
    [space, search],
  );
  // The request key joins all that should start the list afresh. The normal space with no search
  // and token 0 gives `["normal","",0]`; searching for "cat" gives `["normal","cat",0]`, a
  // different string and so a new request.
  const list = usePagedScreenLoad<TagUsageItem, TagsMeta>(loadPage, {
    requestKey: JSON.stringify([space, search, refreshToken]),
    getItemKey: (tag) => tag.id,
    initialMeta: EMPTY_META,
    deferUntilInteractions: true,
    formatError: (error) => `读取标签总览失败：${userErrorText(error, '未知错误')}`,
    // A failed further page is told by a toast, so the tags already shown stay. `errorMessage`, by
    // contrast, empties the list and puts a retry block in its place.
    onLoadMoreError: (error) => toast.showToast(failureText('加载更多标签失败', error)),
  });
  // The next page is asked for by the scroll position, not by the list's last drawn cell.
  const listEnd = usePagedListEnd(list.loadMore);

  // Clears the mode and the ids together; leaving ids behind would bring old choices back the next
  // time selection is opened. The empty dependency list keeps it stable, so it doesn't trigger the
  // effect below by itself.
  const endSelection = useCallback(() => {
    setSelecting(false);
    setSelected([]);
  }, []);
  // Marks the first run of the effect below, which happens on mount, when there is no selection to
  // end yet.
  const firstKey = useRef(true);
  // Another search, space or refresh can bring a list that lacks the chosen tags. Ending the
  // selection here keeps a batch delete from reaching tags the user no longer sees.
  useEffect(() => {
    if (firstKey.current) {
      firstKey.current = false;
      return;
    }
    endSelection();
  }, [search, refreshToken, space, endSelection]);

  // Ids of the pages loaded so far, not of every tag in the space; select-all works on these. The
  // rename candidate is also looked up among the loaded tags, so a lone tag chosen from the recent
  // or popular row offers no rename until its page has been loaded.
  const loadedIds = useMemo(() => list.items.map((tag) => tag.id), [list.items]);
  // One chosen tag can also be renamed from the selection panel, besides its action sheet.
  const renameCandidate = selected.length === 1 ? (list.items.find((tag) => tag.id === selected[0]) ?? null) : null;
  // In selection mode a tap toggles the tag, otherwise it opens the tag's results. A tap while the
  // list is moving is dropped, so that stopping a scroll with a finger doesn't open or choose a
  // tag.
  const pressTag = (tag: TagUsageItem) => {
    if (globalScrollState.isScrolling) return;
    if (selecting) setSelected((ids) => toggleTagId(ids, tag.id));
    else onOpenTag(tag.id);
  };
  // While selecting, a long press toggles just as a tap does, so the action sheet can't open over
  // a running selection.
  const longPressTag = (tag: TagUsageItem) => {
    if (globalScrollState.isScrolling) return;
    if (selecting) setSelected((ids) => toggleTagId(ids, tag.id));
    else setSheetTag(tag);
  };

  // Shared path of the single-tag writes. On success it shows the toast, runs `after` and then
  // reloads; on failure it logs and shows the reason, and skips both `after` and the reload.
  // Closing a form belongs in `after`, so that a failed save leaves the form open with its text.
  // The failure handler is the second argument of `then`, so it answers for the write alone and an
  // error thrown in the success steps isn't reported as a failed write.
  const run = (task: Promise<unknown>, success: string, failure: string, after?: () => void) =>
    task.then(
      () => {
        toast.showToast(success);
        after?.();
        list.reload();
      },
      (error) => {
        logWarning(`Lumeno tags page write failed: ${failure}`, error);
        toast.showToast(failureText(failure, error));
      },
    );
  // The dialog disables its button for blank text, but the keyboard's submit key calls this
  // directly, so the check is needed here too. "  sea " is saved as "sea", and text of spaces
  // alone only brings the toast.
  const saveCreate = () => {
    const name = createText.trim();
    if (!name) return toast.showToast('请输入标签名称');
    void run(createTag(space, name), '已新增标签', '新增标签失败', () => {
      setCreateText('');
      setCreateOpen(false);
    });
  };
  // Reached from the save button and the keyboard's done key, neither of which is disabled for
  // blank text. The write goes by id, so the tag stays the same one whatever name was typed.
  const saveRename = () => {
    if (!renaming) return;
    const name = renameText.trim();
    if (!name) return toast.showToast('请输入标签名称');
    void run(renameTag(space, renaming.id, name), '已重命名标签', '重命名失败', () => {
      setRenaming(null);
      setRenameText('');
    });
  };
  // The dialog closes before the write begins, unlike create and rename, which stay open until
  // theirs succeeds. After a failure the user has to start again from the action sheet.
  const confirmDelete = () => {
    const tag = pendingDelete;
    setPendingDelete(null);
    if (tag) void run(deleteTag(space, tag.id), '已删除标签', '删除标签失败');
  };
  // The dialog closes at once, but the selection is cleared only after success, so after a failure
  // the same tags are still chosen for another try. The toast gives the count returned by the
  // delete, not the length of the selection.
  const confirmBatch = () => {
    if (selected.length === 0) return toast.showToast('请先选择标签');
    setBatchOpen(false);
    deleteTags(space, selected).then(
      (count) => {
        toast.showToast(`已批量删除 ${count} 个标签`);
        endSelection();
        list.reload();
      },
      (error) => toast.showToast(failureText('批量删除失败', error)),
    );
  };

  // True only when both props are given; the non-null assertions in the header rely on exactly
  // this check. It also decides where the select and create buttons go, so they aren't shown in
  // both places.
  const showHeaderRow = props.mode !== undefined && props.onSelectMode !== undefined;
  const selectButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={selecting ? '退出选择' : '选择标签'}
      onPress={() => {
        if (selecting) endSelection();
        else {
          // The sheet is closed before selection starts, so that its single-tag actions and the
          // selection panel aren't open together.
          setSheetTag(null);
          setSelecting(true);
        }
      }}
      style={[styles.square, selecting && styles.squareActive]}
    >
      <Icon
        name={selecting ? 'close' : 'checkmark-circle-outline'}
        size={16}
        color={selecting ? protoColors.onPrimary : protoColors.primary}
      />
    </Pressable>
  );
  // In the tab the buttons stand beside the switch; on the route of its own, in the header.
  const createButton = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="新增标签"
      onPress={() => setCreateOpen(true)}
      style={styles.newButton}
    >
      <Icon name="add" size={16} color={protoColors.onPrimary} />
      <Text style={styles.newText}>新建</Text>
    </Pressable>
  );
  // Follows the applied search, not the typed text, so the quick rows stay until the pause after
  // typing is over, then vanish along with the change of title.
  const showQuick = search === '';
  // Draws one tag for all three lists, with the same press handling. Later styles win over earlier
  // ones: a chosen recent pill takes the selected background in place of the recent one. The
  // recent variant is as wide as its text, the others take a fixed share of the row.
  const pill = (tag: TagUsageItem, variant: 'list' | 'recent' | 'popular' = 'list') => {
    const isSelected = selected.includes(tag.id);
    return (
      <Pressable
        key={`${variant}-${tag.id}`}
        accessibilityRole="button"
        accessibilityLabel={`#${tag.name}`}
        accessibilityState={{ selected: isSelected }}
        onPress={() => pressTag(tag)}
        onLongPress={() => longPressTag(tag)}
        delayLongPress={LONG_PRESS_MS}
        {...KEEP_SELECTION_ON_PRESS}
        style={({ pressed }) => [
          styles.pill,
          variant === 'recent' && styles.recentPill,
          variant !== 'recent' && styles.gridPill,
          isSelected && styles.pillSelected,
          pressed && styles.pressed,
        ]}
      >
        <Text selectable={false} numberOfLines={1} style={[styles.pillName, variant === 'recent' && styles.recentText]}>
          {`#${tag.name}`}
        </Text>
        <Text selectable={false} style={[styles.pillCount, variant === 'recent' && styles.recentText]}>
          {tag.imageCount}
        </Text>
        {selecting ? (
          <Icon name={isSelected ? 'checkmark-circle' : 'ellipse-outline'} size={16} color={protoColors.primary} />
        ) : null}
      </Pressable>
    );
  };

  // Built as an element and not as a component. A component function defined in this render would
  // be a new type each time, so React would remount the header and the search field would lose its
  // focus at every keystroke.
  const header = (
    <View style={styles.headerBlock}>
      {showHeaderRow ? (
        <OrganizeSegmentedControl
          mode={props.mode!}
          onSelect={props.onSelectMode!}
          rightAction={
            <>
              {selectButton}
              {createButton}
            </>
          }
        />
      ) : null}
      <SearchBar value={typed} onChangeText={setTyped} placeholder="搜索标签" />
      {showQuick && list.meta.recentTags.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>最近使用</Text>
          <View style={styles.wrap}>{list.meta.recentTags.map((tag) => pill(tag, 'recent'))}</View>
        </View>
      ) : null}
      {showQuick && list.meta.popularTags.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.sectionTitle}>热门标签</Text>
          <View style={styles.grid}>{list.meta.popularTags.map((tag) => pill(tag, 'popular'))}</View>
        </View>
      ) : null}
      <Text style={styles.sectionTitle}>{search !== '' ? '搜索结果' : '全部标签'}</Text>
    </View>
  );

  // Shown by the FlatList when it has no rows, which is why its data is set to an empty array
  // during loading and after an error. Loading is tested first, so a retry shows the skeleton in
  // place of the old message.
  const body = list.isLoading ? (
    <TagSkeleton active={isActive} />
  ) : list.errorMessage ? (
    <PageStateBlock errorMessage={list.errorMessage} onRetry={list.reload} />
  ) : (
    <View style={styles.emptyNote}>
      <Icon name="pricetags-outline" size={32} color={protoColors.outline} />
      <Text style={styles.emptyTitle}>还没有标签</Text>
      <Text style={styles.emptyText}>给图片添加标签后，这里会展示标签名称、使用次数和结果入口。</Text>
    </View>
  );

  return (
    <ScreenScaffold
      showHeader={!showHeaderRow && props.onBack !== undefined}
      title="标签管理"
      onBack={props.onBack}
      rightAction={
        showHeaderRow ? null : (
          <View style={styles.headerActions}>
            {selectButton}
            {createButton}
          </View>
        )
      }
      scrollable={false}
      backgroundColor={protoColors.surface}
      footer={props.footer}
      contentContainerStyle={styles.content}
      testID="tags-overview-screen"
    >
      {selecting ? (
        <View style={styles.panel}>
          <Text style={styles.panelTitle}>{`已选择 ${selected.length} 个标签`}</Text>
          <Text style={styles.panelNote}>批量删除只移除标签和图片关联，不会删除图片。</Text>
          <View style={styles.panelRow}>
            <PanelButton
              label={selectAllLabel(selected, loadedIds, list.hasMore)}
              disabled={loadedIds.length === 0}
              onPress={() => setSelected((ids) => toggleSelectAll(ids, loadedIds))}
            />
            {renameCandidate ? (
              <PanelButton
                label="重命名"
                onPress={() => {
                  // `renameCandidate` is a constant of this render, so it still holds the tag
                  // after the selection is cleared. Ending the selection first swaps the selection
                  // panel for the rename panel, so the two don't stack.
                  endSelection();
                  setRenaming(renameCandidate);
                  setRenameText(renameCandidate.name);
                }}
              />
            ) : null}
            <PanelButton label="批量删除" disabled={selected.length === 0} onPress={() => setBatchOpen(true)} danger />
          </View>
        </View>
      ) : null}
      {renaming ? (
        <View style={styles.panel}>
          <Text style={styles.panelTitle}>重命名</Text>
          <TextInput
            autoFocus
            value={renameText}
            onChangeText={setRenameText}
            placeholder="标签名称"
            returnKeyType="done"
            onSubmitEditing={saveRename}
            style={styles.input}
          />
          <View style={styles.panelRow}>
            <PanelButton
              label="取消"
              accessibilityLabel="取消重命名"
              onPress={() => {
                // Clearing the tag hides the panel; clearing the text drops the unsaved name.
                setRenaming(null);
                setRenameText('');
              }}
            />
            <PanelButton label="保存" onPress={saveRename} />
          </View>
        </View>
      ) : null}
      <FlatList
        data={list.isLoading || list.errorMessage ? [] : list.items}
        keyExtractor={(tag) => String(tag.id)}
        numColumns={2}
        columnWrapperStyle={styles.columns}
        ListHeaderComponent={header}
        ListEmptyComponent={body}
        renderItem={({ item }) => pill(item)}
        keyboardShouldPersistTaps="handled"
        {...keyboardDismissOnDrag()}
        onScrollBeginDrag={scroll.onScrollBeginDrag}
        onScrollEndDrag={scroll.onScrollEndDrag}
        onMomentumScrollBegin={scroll.onMomentumScrollBegin}
        onMomentumScrollEnd={scroll.onMomentumScrollEnd}
        onScroll={(event) => {
          // The list takes one scroll handler, so both consumers are fed from here: `scroll` notes
          // the movement and `listEnd` uses the position to ask for the next page. `listEnd` is
          // also given the layout and content size. Events come at most about every 32 ms, roughly
          // 30 a second.
          scroll.noteScroll();
          listEnd.onScroll(event);
        }}
        onLayout={listEnd.onLayout}
        onContentSizeChange={listEnd.onContentSizeChange}
        scrollEventThrottle={32}
        contentContainerStyle={styles.listContent}
      />
      <AppActionSheet
        visible={sheetTag !== null}
        title={sheetTag ? `#${sheetTag.name}` : ''}
        onClose={() => setSheetTag(null)}
        items={[
          { key: 'open', label: '查看图片', icon: 'images-outline', onPress: () => sheetTag && onOpenTag(sheetTag.id) },
          {
            key: 'rename',
            label: '重命名',
            icon: 'create-outline',
            // The field starts with the current name, so the user edits it rather than typing it
            // anew. The null check is needed because the items are built even while the sheet is
            // closed.
            onPress: () => {
              if (!sheetTag) return;
              setRenaming(sheetTag);
              setRenameText(sheetTag.name);
            },
          },
          {
            key: 'delete',
            label: '删除标签',
            icon: 'trash-outline',
            danger: true,
            // Only opens the confirmation; the delete itself waits for `confirmDelete`. The tag is
            // copied into its own state, so it outlives the closing of the sheet.
            onPress: () => setPendingDelete(sheetTag),
          },
        ]}
      />
      <AppDialog
        visible={createOpen}
        title="新增标签"
        primaryLabel="新增标签"
        primaryDisabled={createText.trim() === ''}
        onPrimary={saveCreate}
        onClose={() => {
          // Dismissing throws the draft away, as a successful save does, so the dialog next opens
          // empty.
          setCreateOpen(false);
          setCreateText('');
        }}
      >
        <TextInput
          autoFocus
          value={createText}
          onChangeText={setCreateText}
          placeholder="输入标签名称"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={saveCreate}
          style={styles.input}
          accessibilityLabel="输入标签名称"
        />
      </AppDialog>
      <AppDialog
        visible={pendingDelete !== null}
        danger
        title="删除标签"
        message={pendingDelete ? `删除 #${pendingDelete.name} 只会移除标签和图片关联，不会删除图片。` : ''}
        primaryLabel="确认删除"
        onPrimary={confirmDelete}
        onClose={() => setPendingDelete(null)}
      />
      <AppDialog
        visible={batchOpen}
        danger
        title="批量删除标签"
        message={`将删除已选 ${selected.length} 个标签，并移除它们与图片的关联。图片原文件、缩略图和图片记录都会保留。`}
        primaryLabel="确认批量删除"
        primaryDisabled={selected.length === 0}
        onPrimary={confirmBatch}
        onClose={() => setBatchOpen(false)}
      />
    </ScreenScaffold>
  );
}

/**
 * `disabled` both blocks the press and is announced to screen readers. `accessibilityLabel` is for
 * captions too short to stand alone: the rename panel's "取消" is read out as "取消重命名".
 */
function PanelButton({
  label,
  onPress,
  disabled,
  danger,
  accessibilityLabel,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.panelButton,
        danger && styles.panelDanger,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.panelButtonText, danger && styles.panelDangerText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `gridPill` and `columns` work together: two pills of 48.5% take 97% of the row, and
 * `space-between` leaves the other 3% as the gap. A last row with a single tag keeps it at the
 * left at the same width, since the pills don't grow. `grid` repeats this arrangement for the
 * popular tags, which lie outside the FlatList's own columns.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, flex: 1, gap: 0 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  listContent: { paddingBottom: 120 },
  headerBlock: { gap: 12, paddingBottom: 8 },
  section: { gap: 8 },
  sectionTitle: { fontSize: 15, fontWeight: '800', color: protoColors.onSurface },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  columns: { justifyContent: 'space-between', marginBottom: 8 },
  pill: {
    userSelect: 'none',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 38,
    paddingHorizontal: 12,
    borderRadius: 19,
    backgroundColor: protoColors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: protoColors.outlineVariant,
  },
  gridPill: { width: '48.5%' },
  recentPill: { backgroundColor: protoColors.primary, borderColor: protoColors.primary },
  recentText: { color: protoColors.onPrimary },
  pillSelected: { backgroundColor: protoColors.surfaceContainerHigh, borderColor: protoColors.primary },
  pillName: { flexShrink: 1, flexGrow: 1, fontSize: 14, fontWeight: '600', color: protoColors.onSurface },
  pillCount: { fontSize: 11, color: protoColors.secondary },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
  square: {
    width: 28,
    height: 28,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: protoColors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: protoColors.outlineVariant,
  },
  squareActive: { backgroundColor: protoColors.primary },
  newButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: 14,
    backgroundColor: protoColors.primary,
  },
  newText: { fontSize: 13, fontWeight: '700', color: protoColors.onPrimary },
  panel: {
    gap: 8,
    padding: 12,
    marginTop: 8,
    borderRadius: 14,
    backgroundColor: protoColors.surfaceContainerLowest,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: protoColors.outlineVariant,
  },
  panelTitle: { fontSize: 15, fontWeight: '800', color: protoColors.onSurface },
  panelNote: { fontSize: 12, color: protoColors.secondary },
  panelRow: { flexDirection: 'row', gap: 8 },
  panelButton: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    justifyContent: 'center',
    backgroundColor: protoColors.surfaceContainer,
  },
  panelButtonText: { fontSize: 13, fontWeight: '700', color: protoColors.onSurface },
  panelDanger: { backgroundColor: '#ffdad6' },
  panelDangerText: { color: '#ba1a1a' },
  input: {
    height: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: protoColors.surfaceContainerLow,
    fontSize: 15,
    color: protoColors.onSurface,
  },
  emptyNote: { alignItems: 'center', gap: 8, paddingTop: 48, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: protoColors.onSurface },
  emptyText: { fontSize: 13, color: protoColors.secondary, textAlign: 'center' },
});
