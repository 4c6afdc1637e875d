// "重复检测": the exact duplicate groups and the similar image groups of a space (or of one import
// batch), keep-one and hand-picked moves to the trash, and the hash scan.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { imageRepository, type DuplicateGroup } from '../../../database/repositories/media';
import { formatFileSize, Icon, PageStateBlock, ScreenScaffold, useScreenLoad, useToast } from '../../../ui';
import { SecureImage } from '../../gallery/SecureImage';
import { runDuplicateDetectionScan } from '../duplicateScan';
import { userErrorText } from '../../../storage/internalErrorTexts';

export type DuplicateTab = 'exact' | 'similar';

/**
 * Without an import batch id the lists cover the whole space, and the title changes with it.
 */
export interface DuplicateReviewScreenProps {
  importBatchId?: number | null;
  space?: DataSpace;
  refreshToken?: unknown;
  onBack: () => void;
}

const TAB_LABEL: Record<DuplicateTab, string> = { exact: '精确重复', similar: '相似图片' };

const messageOf = (error: unknown) => userErrorText(error, '未知错误');

/**
 * Reads both kinds of groups in one go, so switching tabs needs no new query. Either query failing
 * rejects the whole load, and the screen then has an error for both tabs.
 */
export async function loadDuplicateGroups(space: DataSpace, importBatchId: number | null) {
  return runWithDatabaseSpace(space, async (db) => {
    // The batch restriction is left out entirely when there is none, rather than passed on as
    // null.
    const filter = importBatchId !== null ? { importBatchId } : {};
    const [exact, similar] = await Promise.all([
      imageRepository.findExactDuplicateGroups(db, { ...filter, mediaType: 'all' }),
      imageRepository.findSimilarImageGroups(db, filter),
    ]);
    return { exact, similar };
  });
}

/** The ids an exact group's "保留一张" moves to the trash: every member but the first. */
export function idsBesidesFirst(group: DuplicateGroup): number[] {
  // Ids 7, 9 and 12 give 9 and 12. A group with one image or none gives an empty list. Which image
  // survives thus rests on the order the repository returned.
  return group.images.slice(1).map((image) => image.id);
}

/**
 * Shows one tab's groups at a time from a single load. Both ways of deleting end in softDelete,
 * which reloads the lists afterwards, and a finished scan reloads them as well. The groups on
 * screen are never edited locally: they change only when the load delivers new data.
 */
export function DuplicateReviewScreen({
  importBatchId = null,
  space = 'normal',
  refreshToken = null,
  onBack,
}: DuplicateReviewScreenProps) {
  const toast = useToast();
  const [tab, setTab] = useState<DuplicateTab>('exact');
  // Holds image ids and not group positions, so a selection can span several groups of the current
  // tab. If an image appears in two groups, both rows show as selected.
  const [selected, setSelected] = useState<number[]>([]);
  // Carries the scan's result as well as its failure text; null hides the line.
  const [scanMessage, setScanMessage] = useState<string | null>(null);
  const [scanning, setScanning] = useState(false);
  // A change of batch, refresh token or space asks for a new read. The tab is no part of the key,
  // because both lists are already in the result.
  const load = useScreenLoad(
    () => loadDuplicateGroups(space, importBatchId),
    ['DuplicateReviewScreen', importBatchId, refreshToken as never, space],
    { formatError: (error) => `读取疑似重复失败：${messageOf(error)}` },
  );
  // Before the first result arrives there is no data, so this falls back to an empty list and the
  // total reads 0.
  const groups = (tab === 'exact' ? load.data?.exact : load.data?.similar) ?? [];
  // Counts memberships across groups: groups of three and two images give 5, and an image listed
  // in two groups is counted twice.
  const total = groups.reduce((sum, group) => sum + group.images.length, 0);

  // The selection is dropped with the tab. Otherwise images picked on the old tab could still be
  // moved to the trash while they are out of sight.
  const switchTab = (next: DuplicateTab) => {
    setTab(next);
    setSelected([]);
  };
  // Works from the latest state instead of the rendered one, so quick taps in a row don't
  // overwrite each other.
  const toggleSelected = (id: number) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((known) => known !== id) : [...ids, id]));

  // The shared path for both delete buttons. The order matters: the follow-up step and the reload
  // run only once the database call has succeeded. On failure a toast appears and the selection
  // stays, so the user can try again. Errors are caught here, which is why the callers can start
  // it with void.
  const softDelete = async (ids: number[], after?: () => void) => {
    try {
      await runWithDatabaseSpace(space, (db) => imageRepository.softDeleteMany(db, ids));
      after?.();
      load.reload();
    } catch (error) {
      toast.showToast(`删除失败：${messageOf(error)}`);
    }
  };
  // Acts at once, without asking first and without regard to the ticked rows. The length check
  // avoids a database call for a group that has nothing besides its first image.
  const keepFirstAndSoftDeleteRest = (group: DuplicateGroup) => {
    const ids = idsBesidesFirst(group);
    if (ids.length > 0) void softDelete(ids);
  };
  // Passes the clearing of the selection as the follow-up, so the ticks vanish only after a
  // successful delete.
  const softDeleteSelected = () => {
    if (selected.length > 0) void softDelete(selected, () => setSelected([]));
  };

  // The scan receives just the space, so its totals are not narrowed to the import batch even when
  // the list below is.
  const scanDuplicateHashes = async () => {
    // Disables the scan button for the duration, which keeps a second tap from starting another
    // scan. The old message is cleared next, so that an earlier result isn't read as the new one.
    setScanning(true);
    setScanMessage(null);
    try {
      const result = await runDuplicateDetectionScan(space);
      setScanMessage(
        `已处理 ${result.processedCount} 个素材，精确重复 ${result.exactGroupCount} 组，相似图片 ${result.similarGroupCount} 组。`,
      );
      // The groups on screen were read before the scan, so they have to be fetched again to match
      // it.
      load.reload();
    } catch (error) {
      // Failures go to the message line and not to a toast, so the text stays until the next scan.
      setScanMessage(`扫描失败：${messageOf(error)}`);
    } finally {
      // Runs after success and failure alike; without it a failed scan would leave the button
      // disabled.
      setScanning(false);
    }
  };

  return (
    <ScreenScaffold
      title={importBatchId !== null ? '疑似重复' : '重复检测'}
      decorativeTitle="Duplicate"
      onBack={onBack}
      scrollable
      testID="duplicate-review-screen"
    >
      <View style={styles.summary}>
        <Icon name="copy-outline" size={20} color="#111" />
        <Text style={styles.summaryText} testID="duplicate-summary">
          {TAB_LABEL[tab]} {total} 张
        </Text>
        <Pressable
          style={[styles.scan, scanning && styles.dimmed]}
          disabled={scanning}
          onPress={() => void scanDuplicateHashes()}
          testID="duplicate-scan"
        >
          <Text style={styles.scanText}>{scanning ? '扫描中' : '扫描重复素材'}</Text>
        </Pressable>
      </View>
      {scanMessage ? (
        <Text style={styles.message} testID="duplicate-scan-message">
          {scanMessage}
        </Text>
      ) : null}
      <View style={styles.tabs}>
        {(['exact', 'similar'] as const).map((value) => (
          <Pressable
            key={value}
            accessibilityRole="tab"
            accessibilityState={{ selected: tab === value }}
            style={[styles.tab, tab === value && styles.tabActive]}
            onPress={() => switchTab(value)}
          >
            <Text style={[styles.tabText, tab === value && styles.tabTextActive]}>{TAB_LABEL[value]}</Text>
          </Pressable>
        ))}
      </View>
      {selected.length > 0 ? (
        <View style={styles.selectionLine}>
          <Text style={styles.selectionText}>已选择 {selected.length} 张</Text>
          <Pressable style={styles.scan} onPress={softDeleteSelected} testID="duplicate-delete-selected">
            <Text style={styles.scanText}>软删除选中</Text>
          </Pressable>
        </View>
      ) : null}
      <PageStateBlock
        loading={load.isLoading && !load.data}
        loadingTitle="读取疑似重复"
        loadingDescription="正在读取重复素材。"
        errorMessage={load.errorMessage}
        onRetry={load.reload}
        isEmpty={groups.length === 0}
        emptyTitle="没有疑似重复"
        emptyDescription={tab === 'exact' ? '暂时没有完全相同的素材。' : '暂时没有需要复核的相似图片。'}
        emptyIconName="checkmark-circle-outline"
        emptyActionLabel="返回上一页"
        onEmptyAction={onBack}
      >
        {groups.map((group) => (
          <View key={group.key} style={styles.card} testID="duplicate-group">
            <View style={styles.cardHeader}>
              <Text style={styles.cardTitle}>
                {group.images.length} 张{TAB_LABEL[tab]}
              </Text>
              {tab === 'exact' ? (
                <Pressable style={styles.keep} onPress={() => keepFirstAndSoftDeleteRest(group)}>
                  <Text style={styles.scanText}>保留一张</Text>
                </Pressable>
              ) : null}
            </View>
            {group.images.map((image) => {
              // Looked up by id on every render, so the row's background and its check icon always
              // agree with the selection.
              const isSelected = selected.includes(image.id);
              return (
                <Pressable
                  key={image.id}
                  style={[styles.member, isSelected && styles.memberSelected]}
                  onPress={() => toggleSelected(image.id)}
                  testID={`duplicate-member-${image.id}`}
                >
                  <View style={styles.thumb}>
                    {image.thumbnailFileUri ? (
                      <SecureImage
                        uri={image.thumbnailFileUri}
                        space={space}
                        contentFit="cover"
                        style={StyleSheet.absoluteFill}
                      />
                    ) : (
                      <Icon name="image-outline" size={20} color="#888" />
                    )}
                  </View>
                  <View style={styles.flex}>
                    <Text style={styles.name} numberOfLines={1}>
                      {image.originalFilename}
                    </Text>
                    <Text style={styles.facts} numberOfLines={1}>
                      {[
                        image.ipName ?? '',
                        image.groupName ?? '未分组',
                        `${image.width} x ${image.height}`,
                        formatFileSize(image.fileSize),
                      ].join(' · ')}
                    </Text>
                  </View>
                  <Icon
                    name={isSelected ? 'checkmark-circle' : 'ellipse-outline'}
                    size={22}
                    color={isSelected ? '#111' : '#aaa'}
                  />
                </Pressable>
              );
            })}
          </View>
        ))}
      </PageStateBlock>
    </ScreenScaffold>
  );
}

/**
 * scan and scanText also dress the delete button, and scanText the keep-one button, so a change to
 * them shows in several places.
 */
const styles = StyleSheet.create({
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#f2f2f2',
    borderRadius: 8,
    padding: 12,
    marginBottom: 8,
  },
  summaryText: { flex: 1, fontSize: 15, fontWeight: '600', color: '#111' },
  scan: { backgroundColor: '#111', borderRadius: 6, paddingHorizontal: 12, paddingVertical: 7 },
  keep: { backgroundColor: '#111', borderRadius: 6, paddingHorizontal: 10, paddingVertical: 5 },
  scanText: { color: '#fff', fontSize: 13, fontWeight: '600' },
  dimmed: { opacity: 0.45 },
  message: { fontSize: 12, color: '#777', marginBottom: 8 },
  tabs: { flexDirection: 'row', gap: 8, marginBottom: 8 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 9, borderRadius: 6, backgroundColor: '#eee' },
  tabActive: { backgroundColor: '#111' },
  tabText: { fontSize: 14, color: '#111' },
  tabTextActive: { color: '#fff', fontWeight: '600' },
  selectionLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  selectionText: { fontSize: 14, color: '#111' },
  card: { backgroundColor: '#fff', borderRadius: 8, padding: 10, marginBottom: 10, gap: 6 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { fontSize: 15, fontWeight: '700', color: '#111' },
  member: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 6, borderRadius: 6 },
  memberSelected: { backgroundColor: '#ececec' },
  thumb: {
    width: 48,
    height: 48,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#f1f1f1',
    alignItems: 'center',
    justifyContent: 'center',
  },
  flex: { flex: 1 },
  name: { fontSize: 14, color: '#111' },
  facts: { fontSize: 12, color: '#777', marginTop: 2 },
});
