/**
 * The assets of a space that were looked at, at most 60, in justified rows: open, select for
 * the batch panel, or clear the viewing records of the whole space.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { imageRepository, runWithDatabaseSpace, type DataSpace, type ImageListItem } from '../../database';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import { AppDialog, PageStateBlock, ScreenScaffold, useScreenLoad, useToast } from '../../ui';
import { BatchImageOrganizePanel } from '../gallery/BatchImageOrganizePanel';
import { GalleryCompactHeader } from '../gallery/GalleryHeaders';
import { PillButton, renderAssetCell, useSwipeableList } from '../gallery/galleryScreenParts';
import { GallerySkeleton } from '../gallery/GallerySkeleton';
import { SortMenuButton } from '../gallery/SortMenuButton';
import { useAssetListPreferences } from '../gallery/useAssetListPreferences';
import { useImageMultiSelect } from '../gallery/useImageMultiSelect';
import { VirtualizedAssetCollection } from '../gallery/VirtualizedAssetCollection';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * This is the row limit given to the single load below. The list is not wired for further pages,
 * so the count in the header and the rows offered for selection cover only what that one query
 * returned. Clearing does not use the limit.
 */
export const RECENT_VIEWED_LIMIT = 60;

/**
 * A press hands images to onOpenImage and videos to onOpenImageDetail. onRefreshed fires only
 * after the records were cleared successfully, not after ordinary reloads. refreshToken is opaque
 * here: it only takes part in the load key.
 */
export interface RecentViewedScreenProps {
  space?: DataSpace;
  refreshToken?: unknown;
  onBack: () => void;
  onRefreshed?: () => void;
  onOpenImage?: (imageId: number, context: { type: 'recent-viewed'; space: DataSpace }) => void;
  onOpenImageDetail?: (assetId: number) => void;
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

/**
 * The count is the number that clearRecentViewed resolves to: 3 gives "已清除 3 条最近查看记录", while 0
 * gives the text that there was nothing to clear.
 */
export function clearedToast(count: number): string {
  return count > 0 ? `已清除 ${count} 条最近查看记录` : '没有需要清除的最近查看记录';
}

export function RecentViewedScreen({
  space = 'normal',
  refreshToken = 0,
  onBack,
  onRefreshed,
  onOpenImage,
  onOpenImageDetail,
}: RecentViewedScreenProps) {
  const toast = useToast();
  // The chosen order goes into both the query and the load key, so a change in the sort menu leads
  // to a fresh query instead of a re-sort of the rows in memory.
  const { sortOrder, setSortOrder } = useAssetListPreferences(space, 'lastViewedAtDesc');
  // The key has to name every value the loader closes over, here space and sortOrder. A value left
  // out could change while the list still showed rows read for the old one.
  const load = useScreenLoad<ImageListItem[]>(
    () =>
      runWithDatabaseSpace(space, (db) =>
        imageRepository.findRecentViewed(db, RECENT_VIEWED_LIMIT, { mediaType: 'all', orderBy: sortOrder }),
      ),
    ['RecentViewedScreen', refreshToken, sortOrder, space],
    { initialData: [], formatError: (error) => `读取最近查看失败：${messageOf(error)}` },
  );
  // The memo keeps one array identity while the data is unchanged. Without it the fallback would
  // be a new empty array on each render, and the ids derived from it would be rebuilt each time.
  const items = useMemo(() => load.data ?? [], [load.data]);
  const ids = useMemo(() => items.map((item) => item.id), [items]);
  const selection = useImageMultiSelect(ids);
  // Each cell asks whether it is selected while it renders, so the id list is turned into a Set to
  // avoid scanning it once per cell.
  const selectedSet = useMemo(() => new Set(selection.selectedImageIds), [selection.selectedImageIds]);
  // Swipe selection gets the same ids and setter as the tap selection, so both edit one shared
  // selection. The result supplies the long-press handler and the collection props, which belong
  // on the same list.
  const list = useSwipeableList(items, selection.selectedImageIds, selection.setSelectedImageIds, [10, 30]);
  const [clearOpen, setClearOpen] = useState(false);
  // Kept apart from clearOpen because the dialog stays visible while the clearing runs, with its
  // button disabled and its label changed.
  const [clearing, setClearing] = useState(false);

  // The handler exists only while the dialog is open, and the returned cleanup removes it. It
  // reports the press as handled even during clearing, when it deliberately closes nothing, so
  // that the back button does not act on the screen behind a running operation.
  useEffect(() => {
    if (!clearOpen) return undefined;
    return addBackHandler(() => {
      if (!clearing) setClearOpen(false);
      return true;
    });
  }, [clearOpen, clearing]);

  // Everything after the await depends on the clearing having succeeded. If it rejects, the
  // selection and the open dialog are left as they were, a toast shows the reason, and the finally
  // block enables the button again for another try.
  const confirmClear = useCallback(async () => {
    setClearing(true);
    try {
      const count = await runWithDatabaseSpace(space, (db) => imageRepository.clearRecentViewed(db));
      selection.clearSelection();
      setClearOpen(false);
      load.reload();
      onRefreshed?.();
      toast.showToast(clearedToast(count));
    } catch (error) {
      toast.showToast(`清除记录失败：${messageOf(error)}`);
    } finally {
      setClearing(false);
    }
  }, [space, selection, load, onRefreshed, toast]);

  // In selection mode a press only toggles the item and never opens it. Otherwise the media type
  // decides the callback; an id that is not in the loaded items has no type and therefore takes
  // the image path.
  const open = (id: number) => {
    if (selection.isSelectionMode) {
      selection.toggleSelection(id);
      return;
    }
    const item = items.find((candidate) => candidate.id === id);
    if (item?.mediaType === 'video') onOpenImageDetail?.(id);
    else onOpenImage?.(id, { type: 'recent-viewed', space });
  };
  // Filtering the loaded items yields full records in list order, not in the order of selection. A
  // selected id that is no longer loaded drops out here.
  const selectedImages = items.filter((item) => selectedSet.has(item.id));

  return (
    <ScreenScaffold
      showHeader={false}
      fullScreen
      scrollable={false}
      backgroundColor="#ffffff"
      contentContainerStyle={styles.bare}
      footerNaked
      footer={
        selection.selectedCount > 0 ? (
          <BatchImageOrganizePanel
            selectedImages={selectedImages}
            totalCount={items.length}
            space={space}
            onClearSelection={selection.clearSelection}
            onChanged={load.reload}
            onDeleted={load.reload}
          />
        ) : undefined
      }
    >
      <View style={styles.flex} testID="recent-viewed-screen">
        <GalleryCompactHeader
          staticMode
          space={space}
          onBack={onBack}
          title="最近查看"
          count={items.length}
          rightActions={
            <>
              {selection.isSelectionMode ? (
                <PillButton
                  label={selection.allSelected ? '取消全选' : '全选'}
                  disabled={items.length === 0}
                  onPress={selection.toggleSelectAll}
                />
              ) : null}
              <SortMenuButton orderBy={sortOrder} onChange={setSortOrder} compact />
              <PillButton
                label="清除记录"
                disabled={items.length === 0 || clearing}
                onPress={() => setClearOpen(true)}
              />
            </>
          }
        />
        <PageStateBlock
          loading={load.isLoading && items.length === 0}
          loadingComponent={<GallerySkeleton />}
          errorMessage={load.errorMessage}
          onRetry={load.reload}
          isEmpty={items.length === 0}
          emptyIconName="time-outline"
          emptyTitle="还没有最近查看"
          emptyDescription="打开过图片详情后，这里会展示最近查看过的图片。"
          emptyActionLabel="返回上一页"
          onEmptyAction={onBack}
        >
          <VirtualizedAssetCollection
            images={items}
            viewMode="justified"
            renderAsset={(item, index, fill) =>
              renderAssetCell(item, index, fill, {
                space,
                viewMode: 'justified',
                isSelected: (id) => selectedSet.has(id),
                isSelectionMode: selection.isSelectionMode,
                onPress: open,
                onLongPress: list.swipe.beginSwipeSelection,
              })
            }
            {...list.collectionProps}
          />
        </PageStateBlock>
      </View>
      <AppDialog
        visible={clearOpen}
        title="清除最近查看记录"
        message="只会清除最近查看时间，不会删除图片、视频、原图、缩略图、分组、标签或备注。"
        primaryLabel={clearing ? '清除中…' : '确认清除'}
        primaryDisabled={clearing}
        onPrimary={() => void confirmClear()}
        onClose={() => !clearing && setClearOpen(false)}
        dismissible={!clearing}
      />
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bare: { paddingHorizontal: 0, gap: 0 },
});
