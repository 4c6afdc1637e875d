// "本次导入": one batch, or the assets just imported, sorted into automatic piles.
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { imageRepository, importBatchRepository } from '../../../database/repositories/media';
import { AppActionSheet, Icon, PageStateBlock, ScreenScaffold, useScreenLoad, type ActionSheetItem } from '../../../ui';
import { SecureImage } from '../../gallery/SecureImage';
import { buildBatchStats, buildPileOptions, filterImagesByPile, type ImportPileKey } from './importPiles';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Only importBatchId or imageIds decides what is shown, with the batch id winning: imageIds is
 * read only when no numeric batch id arrives. The callbacks carry plain asset ids or a batch id,
 * so the caller does the navigation and the organizing itself.
 */
export interface ImportBatchReviewScreenProps {
  ipId?: number;
  space?: DataSpace;
  importBatchId?: number | null;
  imageIds?: number[];
  refreshToken?: number;
  onBack: () => void;
  /**
   * The mode is left out by the main button and by each pile's own manage button; only the action
   * sheet names one.
   */
  onBatchOrganize: (assetIds: number[], mode?: 'add-tags' | 'apply-template') => void;
  onQuickOrganize: (importBatchId?: number | null) => void;
  onImportAgain: () => void;
  onOpenDuplicateReview: (importBatchId?: number | null) => void;
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

/**
 * Loads the assets once, then derives everything else during render: statistics, the visible
 * piles, the ids under the selected pile and the sheet's entries. Nothing here writes to the
 * database; a press either changes local state, reloads, or hands ids to a callback.
 */
export function ImportBatchReviewScreen({
  ipId,
  space = 'normal',
  importBatchId = null,
  imageIds = [],
  refreshToken = 0,
  onBack,
  onBatchOrganize,
  onQuickOrganize,
  onImportAgain,
  onOpenDuplicateReview,
}: ImportBatchReviewScreenProps) {
  // Folds undefined and null into one "no batch" value. The test is on the type and not on
  // truthiness, so an id of 0 would still count as a batch.
  const batchId = typeof importBatchId === 'number' ? importBatchId : null;
  // The ids enter the key list as joined text, so a fresh array with the same ids, such as the
  // default [] made on each render, yields the same key. Reordering the ids does change it.
  const load = useScreenLoad(
    () =>
      runWithDatabaseSpace(space, async (db) => {
        // The summary and the assets don't depend on each other, so both are requested together.
        // Without a batch the summary is null, and buildBatchStats then counts from the assets
        // instead. Videos are requested too through mediaType 'all'; the piles decide later
        // whether they take them.
        const [summary, assets] = await Promise.all([
          batchId !== null ? importBatchRepository.findSummaryById(db, batchId) : Promise.resolve(null),
          batchId !== null
            ? imageRepository.findByImportBatchId(db, batchId, { mediaType: 'all' })
            : imageRepository.findByIds(db, imageIds, { mediaType: 'all' }),
        ]);
        return { summary, assets };
      }),
    [imageIds.join(','), batchId, ipId ?? null, refreshToken, space],
    { formatError: (error) => `读取本次导入失败：${messageOf(error)}` },
  );
  // 'all' is the starting choice although no pile with that key is drawn below. Until a pile is
  // tapped, the main button therefore covers every loaded asset and no pile is highlighted.
  const [selected, setSelected] = useState<ImportPileKey>('all');
  // Holds the pile whose menu is open, with its ids as they were when the menu was opened; null
  // means closed. Opening the menu leaves the selected pile as it is.
  const [sheet, setSheet] = useState<{ key: ImportPileKey; label: string; ids: number[] } | null>(null);
  // Keeps one array per load result, so the fallback [] is not rebuilt on each render.
  const assets = useMemo(() => load.data?.assets ?? [], [load.data]);
  // With a summary, the headline total is its success count and not the number of loaded assets,
  // so the two may differ.
  const stats = buildBatchStats(load.data?.summary ?? null, assets);
  // Empty piles are dropped before the cut, so the eight places go to filled ones. The order is
  // that of PILE_LABELS: if ten piles are filled, the last two in that order are not drawn, and
  // suspected duplicates come last of all.
  const piles = buildPileOptions(stats, assets)
    .filter((pile) => pile.key !== 'all' && pile.count > 0)
    .slice(0, 8);
  // Worked out anew from the current assets on each render, so after a reload the main button
  // follows the new list. An empty result disables it.
  const selectedIds = filterImagesByPile(selected, assets).map((asset) => asset.id);

  // Every entry works on the ids stored in the sheet state, and the labels show that same number.
  // The duplicate entry needs both the duplicate pile and a batch id, since the review it opens is
  // told only the batch.
  const sheetItems: ActionSheetItem[] = sheet
    ? [
        {
          key: 'tags',
          label: `给这 ${sheet.ids.length} 张图片加标签`,
          onPress: () => onBatchOrganize(sheet.ids, 'add-tags'),
        },
        {
          key: 'template',
          label: `套用模板到这 ${sheet.ids.length} 张图片`,
          onPress: () => onBatchOrganize(sheet.ids, 'apply-template'),
        },
        ...(sheet.key === 'suspected-duplicate' && batchId !== null
          ? [{ key: 'dup', label: '查看疑似重复', onPress: () => onOpenDuplicateReview(batchId) }]
          : []),
      ]
    : [];

  return (
    <ScreenScaffold title="本次导入" decorativeTitle="Batch" onBack={onBack} scrollable>
      <View style={styles.summary} testID="import-review-summary">
        <Icon name="albums-outline" size={20} color="#111" />
        <Text style={styles.summaryText}>本次导入 {stats.totalCount} 张</Text>
      </View>
      <PageStateBlock
        loading={load.isLoading && !load.data}
        loadingTitle="读取本次导入"
        loadingDescription="正在读取本地 SQLite 中的导入批次和图片。"
        errorMessage={load.errorMessage}
        onRetry={load.reload}
        isEmpty={assets.length === 0}
        emptyTitle="暂无导入图片"
        emptyDescription="导入批次里没有可展示图片，可能已经被移动到回收站。"
        emptyIconName="images-outline"
      >
        <Text style={styles.section}>自动分堆</Text>
        {piles.map((pile) => {
          // Piles overlap, so one asset may turn up under several of them. The members come from
          // the loaded assets, while the counts of the ungrouped, untagged and no-note piles may
          // come from the batch summary.
          const members = filterImagesByPile(pile.key, assets);
          const active = pile.key === selected;
          // The two inner buttons take their own touches, so managing a pile or opening its menu
          // does not also select it.
          return (
            <Pressable
              key={pile.key}
              style={[styles.pile, active && styles.pileActive]}
              onPress={() => setSelected(pile.key)}
              testID={`import-pile-${pile.key}`}
            >
              <View style={styles.pileHead}>
                <Text style={[styles.pileLabel, active && styles.light]}>
                  {pile.label} {pile.count} 张
                </Text>
                <Pressable style={styles.manage} onPress={() => onBatchOrganize(members.map((asset) => asset.id))}>
                  <Text style={styles.manageText}>管理这堆</Text>
                </Pressable>
                <Pressable
                  hitSlop={12}
                  accessibilityLabel={`${pile.label}更多操作`}
                  onPress={() => setSheet({ key: pile.key, label: pile.label, ids: members.map((asset) => asset.id) })}
                >
                  <Icon name="ellipsis-horizontal" size={18} color={active ? '#fff' : '#111'} />
                </Pressable>
              </View>
              <View style={styles.thumbs}>
                {members.slice(0, 4).map((asset) => (
                  <View key={asset.id} style={styles.thumb}>
                    {asset.thumbnailFileUri ? (
                      <SecureImage
                        uri={asset.thumbnailFileUri}
                        space={space}
                        contentFit="cover"
                        style={StyleSheet.absoluteFill}
                      />
                    ) : (
                      <Icon name="image-outline" size={18} color="#999" />
                    )}
                  </View>
                ))}
              </View>
            </Pressable>
          );
        })}
      </PageStateBlock>
      <Pressable
        style={[styles.primary, selectedIds.length === 0 && styles.dim]}
        disabled={selectedIds.length === 0}
        onPress={() => onBatchOrganize(selectedIds)}
      >
        <Text style={styles.primaryText}>进入批量整理</Text>
      </Pressable>
      <View style={styles.pair}>
        <Pressable style={styles.secondary} onPress={() => onQuickOrganize(batchId)}>
          <Text style={styles.secondaryText}>连续整理</Text>
        </Pressable>
        <Pressable style={styles.secondary} onPress={onImportAgain}>
          <Text style={styles.secondaryText}>再导入一批</Text>
        </Pressable>
      </View>
      <AppActionSheet
        visible={sheet !== null}
        title={sheet?.label ?? ''}
        items={sheetItems}
        onClose={() => setSheet(null)}
      />
    </ScreenScaffold>
  );
}

/**
 * The light text style goes with pileActive: the selected pile turns dark, and its label would
 * vanish in the default #111.
 */
const styles = StyleSheet.create({
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 12,
    backgroundColor: '#f1f1f1',
  },
  summaryText: { fontSize: 16, fontWeight: '700', color: '#111' },
  section: { fontSize: 14, fontWeight: '600', color: '#111', marginTop: 14, marginBottom: 6 },
  pile: { padding: 12, borderRadius: 12, backgroundColor: '#f4f4f4', marginBottom: 8, gap: 8 },
  pileActive: { backgroundColor: '#111' },
  pileHead: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  pileLabel: { flex: 1, fontSize: 14, fontWeight: '600', color: '#111' },
  light: { color: '#fff' },
  manage: { backgroundColor: '#fff', borderRadius: 14, paddingHorizontal: 10, paddingVertical: 5 },
  manageText: { fontSize: 12, color: '#111' },
  thumbs: { flexDirection: 'row', gap: 6 },
  thumb: {
    width: 56,
    height: 56,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: '#ddd',
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: {
    marginTop: 12,
    backgroundColor: '#111',
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dim: { opacity: 0.42 },
  primaryText: { color: '#fff', fontSize: 15, fontWeight: '600' },
  pair: { flexDirection: 'row', gap: 8, marginTop: 8 },
  secondary: {
    flex: 1,
    backgroundColor: '#eee',
    borderRadius: 12,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondaryText: { color: '#111', fontSize: 14 },
});
