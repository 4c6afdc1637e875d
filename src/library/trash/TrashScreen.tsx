/**
 * The asset trash of a space: trashed images and videos by IP, in three view modes, with the
 * remaining days; restore one or the selection, delete the selection for good, or empty all.
 */
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import {
  imageRepository,
  ipRepository,
  runWithDatabaseSpace,
  type DataSpace,
  type ImageListItem,
  type IpRecord,
  type MediaListQuery,
} from '../../database';
import { AppDialog, formatFileSize, PageStateBlock, PrimaryButton, useScreenLoad, useToast } from '../../ui';
import { GalleryCompactHeader, GalleryNormalHeader } from '../gallery/GalleryHeaders';
import { PillButton, renderAssetCell, useSwipeableList, ViewModeToggle } from '../gallery/galleryScreenParts';
import { useAssetListPreferences, type AssetListViewMode } from '../gallery/useAssetListPreferences';
import { useImageMultiSelect } from '../gallery/useImageMultiSelect';
import { useMediaCursorCollection } from '../gallery/useMediaCursorCollection';
import { VirtualizedAssetCollection } from '../gallery/VirtualizedAssetCollection';
import { IpRail } from '../groups/IpRail';
import { TrashItemCard } from './TrashItemCard';
import { clearTrash, clearTrashItems } from './trashRetention';
import { deleteSelectionToast, emptyTrashToast } from './trashTexts';
import { userErrorText } from '../../storage/internalErrorTexts';

export interface TrashScreenProps {
  space?: DataSpace;
  /**
   * Part of the keys of both reads, so a new value reloads the header and the list. The list's key
   * is JSON, so two tokens with the same JSON count as equal there.
   */
  refreshToken?: unknown;
  onBack?: () => void;
  onChanged?: () => void;
  /**
   * Sorts the largest files first instead of the latest trashed, and adds the line with the
   * occupied space.
   */
  storageMode?: boolean;
  /**
   * When set, both headers drop their own title and show this instead; an empty fragment is enough
   * to hide the title.
   */
  titleSlot?: ReactNode;
  onOpenImage?: (imageId: number) => void;
}

/**
 * `count` and `totalBytes` cover all trashed assets under the current IP filter, not just the
 * pages loaded so far; `ips` does not depend on the filter.
 */
interface HeaderData {
  ips: IpRecord[];
  count: number;
  totalBytes: number;
}

/**
 * The toggle steps through the modes in a ring: grid, justified, detail, grid. The `Record` type
 * makes a mode without a successor a type error.
 */
const NEXT_MODE: Record<AssetListViewMode, AssetListViewMode> = {
  grid: 'justified',
  justified: 'detail',
  detail: 'grid',
};
const messageOf = (error: unknown) => userErrorText(error, '未知错误');
const loadError = (error: unknown) => `读取回收站失败：${messageOf(error)}`;
export const TRASH_RAIL_ID = 'globalTrash';

/**
 * Two reads feed the page: the header data and the paged list. Both follow the space, the IP
 * filter and the refresh token. Restoring and deleting do not edit the lists in memory; they
 * change the database, tell the caller through `onChanged` and then reload both reads.
 */
export function TrashScreen(props: TrashScreenProps) {
  const { space = 'normal', refreshToken = 0, storageMode = false, onChanged } = props;
  const toast = useToast();
  const [ipFilter, setIpFilter] = useState<number | null>(null);
  const [emptyOpen, setEmptyOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // Only the view mode comes from the preferences; the order of this list is set by `orderBy`
  // below.
  const { viewMode, setViewMode } = useAssetListPreferences(space, 'createdAtDesc');

  const header = useScreenLoad<HeaderData>(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // Deleted IPs are asked for too, so trashed assets of such an IP can still be filtered by
        // it. Without a filter `ipId` is left out rather than passed as null.
        const [ips, summary] = await Promise.all([
          ipRepository.findAllIncludingDeleted(db),
          imageRepository.getFilteredStorageSummary(db, {
            deletedOnly: true,
            mediaType: 'all',
            ...(ipFilter !== null ? { ipId: ipFilter } : {}),
          }),
        ]);
        return { ips, count: summary.count, totalBytes: summary.totalBytes };
      }),
    ['TrashScreen', ipFilter, refreshToken, space],
    { formatError: loadError },
  );
  const orderBy = storageMode ? 'fileSizeDesc' : 'deletedAtDesc';
  // Memoised so that the request object stays the same until the filter or the order changes.
  const request = useMemo<MediaListQuery>(
    () => ({ deletedOnly: true, mediaType: 'all', orderBy, ...(ipFilter !== null ? { ipId: ipFilter } : {}) }),
    [ipFilter, orderBy],
  );
  // The key also names the space and the refresh token, which the request itself does not carry;
  // without them a change of either would leave the key as it was.
  const collection = useMediaCursorCollection({
    request,
    requestKey: JSON.stringify(['TrashScreen', space, ipFilter, refreshToken, orderBy]),
    space,
    formatError: loadError,
  });
  const items = collection.items;
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  const selection = useImageMultiSelect(ids);
  // A set, because each drawn cell asks whether it is selected.
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);
  const list = useSwipeableList(items, selection.selectedImageIds, selection.setSelectedImageIds, [10, 30]);
  // The trash draws its large header without the hero fade: it scrolls away as it is.
  const { compactHeaderStyle, compactAnimatedProps } = list.header;
  // Until the first read arrives the count is 0, which also hides the button that empties the
  // trash.
  const data = header.data ?? { ips: [], count: 0, totalBytes: 0 };
  // Counts only selected ids that are still in the loaded list: with 3, 5 and 9 selected and 3, 9
  // and 12 loaded it gives 2. `deleteSelected` filters the same way, so the number in its dialog
  // matches what it deletes.
  const selectedCount = selection.selectedImageIds.filter((id) => ids.includes(id)).length;

  // Header and list must reload together, or the count and the rows would disagree. The error
  // block uses this for its retry as well.
  const reloadAll = useCallback(() => {
    header.reload();
    collection.reload();
  }, [header, collection]);

  // Serves the card's button and the selection panel; `batch` decides the wording and whether the
  // selection is cleared. The toast gives the number of rows restored, not the number asked for.
  const restore = async (restoreIds: number[], batch: boolean) => {
    try {
      const restored = await runWithDatabaseSpace(space, (db) => imageRepository.restoreMany(db, restoreIds));
      // Nothing restored is turned into an error, so it ends in the failure toast and leaves the
      // selection and the lists as they are.
      if (restored === 0) throw new Error('没有可恢复的素材。');
      if (batch) selection.clearSelection();
      onChanged?.();
      reloadAll();
      toast.showToast(batch ? `已恢复 ${restored} 个素材` : '已恢复');
    } catch (error) {
      // An error without a message, or a thrown value that is no `Error`, gets a fixed text here.
      toast.showToast(
        error instanceof Error && error.message
          ? `恢复失败：${userErrorText(error, '未知错误')}`
          : batch
            ? '恢复失败'
            : '恢复失败：未知错误',
      );
    }
  };
  // Works on the whole space, whatever IP the rail has selected.
  const emptyAll = async () => {
    // Closed before the wait, so the deletion cannot be confirmed a second time while it runs.
    setEmptyOpen(false);
    try {
      const result = await clearTrash(space);
      selection.clearSelection();
      onChanged?.();
      reloadAll();
      toast.showToast(emptyTrashToast(result));
    } catch (error) {
      toast.showToast(`清空回收站失败：${messageOf(error)}`);
    }
  };
  const deleteSelected = async () => {
    // Taken before the first await, so later changes to the list or the selection do not alter
    // what is deleted.
    const chosen = selection.selectedImageIds.filter((id) => ids.includes(id));
    setDeleteOpen(false);
    try {
      const result = await clearTrashItems(chosen, space);
      selection.clearSelection();
      onChanged?.();
      reloadAll();
      // A row that could not be deleted is reported inside `result`, not thrown, so a partly
      // failed run also ends here and not in the catch.
      toast.showToast(deleteSelectionToast(result));
    } catch (error) {
      toast.showToast(`彻底清理失败：${messageOf(error)}`);
    }
  };

  // In selection mode a press adds or removes the item; otherwise it opens it, if the caller gave
  // a handler.
  const press = (id: number) => {
    if (selection.isSelectionMode) selection.toggleSelection(id);
    else props.onOpenImage?.(id);
  };
  // Detail mode draws its own card, whose long press enters selection mode; grid and justified
  // share the gallery's cell, whose long press starts a swipe selection.
  const renderAsset = (item: ImageListItem, index: number, fill: boolean) =>
    viewMode === 'detail' ? (
      <TrashItemCard
        item={item}
        space={space}
        selected={selectedSet.has(item.id)}
        onPress={press}
        onLongPress={selection.enterSelection}
        onRestore={(id) => void restore([id], false)}
      />
    ) : (
      renderAssetCell(item, index, fill, {
        space,
        viewMode,
        isSelected: (id) => selectedSet.has(id),
        isSelectionMode: selection.isSelectionMode,
        onPress: press,
        onLongPress: list.swipe.beginSwipeSelection,
      })
    );

  const actions = (
    <>
      <ViewModeToggle
        viewMode={viewMode}
        onChange={() => setViewMode(NEXT_MODE[viewMode])}
        modes={['grid', 'justified', 'detail']}
      />
      {data.count > 0 ? <PillButton label="清空" tone="danger" onPress={() => setEmptyOpen(true)} /> : null}
    </>
  );
  // Either failed read replaces the whole list with the error block; the header's message wins if
  // both failed.
  const errorMessage = header.errorMessage ?? collection.errorMessage;
  const expanded = (
    <GalleryNormalHeader
      title={props.titleSlot ? undefined : '回收站'}
      topLeftActions={props.titleSlot}
      count={data.count}
      countUnit="张素材"
      topRightActions={actions}
      middleContent={
        <IpRail ips={data.ips} railId={TRASH_RAIL_ID} space={space} selectedIpId={ipFilter} onSelectIp={setIpFilter} />
      }
      bottomContent={
        storageMode ? <Text style={styles.storage}>{`占用空间：${formatFileSize(data.totalBytes)}`}</Text> : undefined
      }
    />
  );
  // The loading text is kept apart from the empty state, so the page does not claim to be empty
  // before the list has been read.
  const empty = collection.isLoading ? (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>正在读取回收站</Text>
      <Text style={styles.emptyText}>本地回收站索引读取完成后，这里会展示已软删除图片和视频。</Text>
    </View>
  ) : (
    <PageStateBlock
      isEmpty
      emptyIconName="trash-outline"
      emptyTitle="回收站是空的"
      emptyDescription="当前没有处于软删除状态的图片或视频。"
    />
  );

  // In the error state there is no list to scroll, so the compact header loses its scroll
  // animation and turns static. The selection panel floats above the list, which gets 160 px of
  // bottom padding meanwhile so that its last rows can scroll clear of it.
  return (
    <View style={styles.page} testID="trash-screen">
      {errorMessage ? (
        <View style={styles.errorBox}>
          <PageStateBlock errorMessage={errorMessage} onRetry={reloadAll} />
        </View>
      ) : (
        <VirtualizedAssetCollection
          images={items}
          viewMode={viewMode}
          renderAsset={renderAsset}
          headerComponent={expanded}
          emptyComponent={empty}
          isLoadingMore={collection.isLoadingMore}
          onEndReached={collection.loadMore}
          contentContainerStyle={selection.isSelectionMode ? styles.roomForPanel : undefined}
          {...list.collectionProps}
        />
      )}
      <GalleryCompactHeader
        space={space}
        onBack={props.onBack}
        title={props.titleSlot ? undefined : '回收站'}
        centerSlot={props.titleSlot}
        count={data.count}
        animatedStyle={errorMessage ? undefined : compactHeaderStyle}
        animatedProps={errorMessage ? undefined : compactAnimatedProps}
        staticMode={Boolean(errorMessage)}
        rightActions={actions}
      />
      {selection.isSelectionMode ? (
        <View style={styles.panel}>
          <Text style={styles.panelTitle}>{`已选择 ${selectedCount} 张`}</Text>
          <View style={styles.panelRow}>
            <PrimaryButton label="批量恢复" onPress={() => void restore(selection.selectedImageIds.slice(), true)} />
            <PrimaryButton label="彻底清理所选" variant="outline" onPress={() => setDeleteOpen(true)} />
            <PrimaryButton label="取消选择" variant="ghost" onPress={selection.clearSelection} />
          </View>
        </View>
      ) : null}
      <AppDialog
        visible={emptyOpen}
        danger
        title="确认清空回收站"
        message="清空后会永久删除回收站中的原图、缩略图和数据库记录，这个操作不可撤销。"
        primaryLabel="永久删除"
        onPrimary={() => void emptyAll()}
        onClose={() => setEmptyOpen(false)}
      />
      <AppDialog
        visible={deleteOpen}
        danger
        title="彻底清理所选"
        message={`将永久删除所选 ${selectedCount} 个素材的数据库记录和 Lumeno 私有文件。此操作不可撤销。`}
        primaryLabel="彻底清理"
        onPrimary={() => void deleteSelected()}
        onClose={() => setDeleteOpen(false)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f9f9f9' },
  errorBox: { flex: 1, paddingTop: 120, paddingHorizontal: 16 },
  storage: { fontSize: 12, color: '#5e5e5e' },
  empty: { alignItems: 'center', gap: 8, paddingTop: 80, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 16, fontWeight: '700', color: '#1a1c1c' },
  emptyText: { fontSize: 13, color: '#5e5e5e', textAlign: 'center' },
  roomForPanel: { paddingBottom: 160 },
  panel: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 24,
    gap: 10,
    padding: 14,
    borderRadius: 18,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#c4c7c7',
  },
  panelTitle: { fontSize: 14, fontWeight: '800', color: '#1a1c1c' },
  panelRow: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
});
