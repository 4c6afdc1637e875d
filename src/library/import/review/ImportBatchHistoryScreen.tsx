// "导入批次": the IP's most recent import batches with their organized share and outcomes.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { importBatchRepository, type ImportBatchSummary } from '../../../database/repositories/media';
import { formatDateTime, Icon, PageStateBlock, ScreenScaffold, useScreenLoad } from '../../../ui';
import { organizedPercent } from './importPiles';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Passed to the batch query as its limit. The screen has no paging, so a batch the query leaves
 * out cannot be reached from here.
 */
export const HISTORY_BATCH_LIMIT = 30;

export interface ImportBatchHistoryScreenProps {
  /**
   * Without an IP id nothing is queried: the load resolves to an empty list and the page gets its
   * empty state.
   */
  ipId?: number;
  space?: DataSpace;
  /**
   * Used only as part of the load's key, next to the IP id and the space; its value is never
   * shown.
   */
  refreshToken?: number;
  onBack: () => void;
  onOpenBatch: (batch: ImportBatchSummary) => void;
}

/**
 * The three numbers count the batch's item records by status; the other figures in a row come from
 * the batch summary itself.
 */
export interface HistoryBatch {
  batch: ImportBatchSummary;
  success: number;
  failed: number;
  skipped: number;
}

/**
 * Both queries run in one database callback for the given space. The counts of all listed batches
 * are fetched in one call and joined by batch id in memory, so the rows keep the order of the
 * first query.
 */
export async function loadImportBatchHistory(space: DataSpace, ipId: number): Promise<HistoryBatch[]> {
  return runWithDatabaseSpace(space, async (db) => {
    const batches = await importBatchRepository.findByIpId(db, ipId, HISTORY_BATCH_LIMIT);
    const counts = await importBatchRepository.countItemsByStatusForBatchIds(
      db,
      batches.map((batch) => batch.id),
    );
    return batches.map((batch) => {
      // Starting from zero covers a batch without item records and any status that has no count.
      // Counts of success 12 and failed 1 give 12, 1 and 0 skipped.
      const entry = { batch, success: 0, failed: 0, skipped: 0 };
      for (const { status, count } of counts.get(batch.id) ?? []) {
        // The check limits the write to the three counters; any other status is ignored and cannot
        // add or overwrite a field such as batch. The count is assigned, not added, so this relies
        // on one entry per status for a batch.
        if (status === 'success' || status === 'failed' || status === 'skipped') entry[status] = count;
      }
      return entry;
    });
  });
}

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

/**
 * Each fact's text doubles as its React key. The labels differ, so two facts with the same number,
 * such as 失败 0 and 跳过 0, still have distinct keys.
 */
export function ImportBatchHistoryScreen({
  ipId,
  space = 'normal',
  refreshToken = 0,
  onBack,
  onOpenBatch,
}: ImportBatchHistoryScreenProps) {
  // The type test, unlike a truthiness test, still queries for an id of 0.
  const load = useScreenLoad(
    () => (typeof ipId === 'number' ? loadImportBatchHistory(space, ipId) : Promise.resolve([])),
    ['ImportBatchHistoryScreen', ipId ?? null, refreshToken, space],
    { formatError: (error) => `读取导入批次失败：${messageOf(error)}` },
  );
  // Before any data arrives the list is empty and isEmpty is already true, which is why loading
  // and the error text are handed over beside it. Loading is set only while there is no data, so a
  // reload with rows present does not raise it.
  const rows = load.data ?? [];
  return (
    <ScreenScaffold title="导入批次" decorativeTitle="Batches" onBack={onBack} scrollable>
      <PageStateBlock
        loading={load.isLoading && !load.data}
        loadingTitle="读取导入批次"
        loadingDescription="正在读取本地 SQLite 中的新导入批次。"
        errorMessage={load.errorMessage}
        onRetry={load.reload}
        isEmpty={rows.length === 0}
        emptyTitle="暂无导入批次"
        emptyDescription="旧图片不会被强行补批次；这里会从下一次导入开始记录。"
        emptyIconName="albums-outline"
        emptyActionLabel="返回上一页"
        onEmptyAction={onBack}
      >
        {rows.map(({ batch, success, failed, skipped }) => (
          <Pressable
            key={batch.id}
            style={styles.row}
            onPress={() => onOpenBatch(batch)}
            testID={`import-batch-row-${batch.id}`}
          >
            <Icon name="albums-outline" size={20} color="#111" />
            <View style={styles.body}>
              <Text style={styles.name} numberOfLines={1}>
                {batch.name}
              </Text>
              <Text style={styles.meta}>
                {formatDateTime(batch.createdAt)} · {batch.activeCount} 项 · 整理度 {organizedPercent(batch)}%
              </Text>
              <View style={styles.facts}>
                {[
                  `未分组 ${batch.ungroupedCount}`,
                  `无标签 ${batch.untaggedCount}`,
                  `疑似重复 ${batch.suspectedDuplicateCount}`,
                  `成功 ${success}`,
                  `失败 ${failed}`,
                  `跳过 ${skipped}`,
                ].map((fact) => (
                  <Text key={fact} style={styles.fact}>
                    {fact}
                  </Text>
                ))}
              </View>
            </View>
            <Icon name="chevron-forward" size={18} color="#8E8E93" />
          </Pressable>
        ))}
      </PageStateBlock>
    </ScreenScaffold>
  );
}

/**
 * The body takes the width left between the two icons, and the facts wrap onto further lines when
 * they do not fit.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#f4f4f4',
    marginBottom: 8,
  },
  body: { flex: 1, minWidth: 0, gap: 3 },
  name: { fontSize: 15, fontWeight: '600', color: '#111' },
  meta: { fontSize: 12, color: '#636366' },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  fact: {
    fontSize: 11,
    color: '#636366',
    backgroundColor: '#e9e9e9',
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
});
