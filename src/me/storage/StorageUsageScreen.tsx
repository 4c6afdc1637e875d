/** 存储: the space's storage by category, the change since the last count, cleanup and preview rebuild. */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import {
  getCachedStorageUsageSummary,
  getStorageUsageSummary,
  invalidateStorageUsageSnapshot,
  type StorageUsageItem,
  type StorageUsageSummary,
} from '../../storage/storageUsage';
import { cleanupAppCache } from '../../storage/cacheCleanup';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { PageStateBlock } from '../../ui/pageState/PageStateBlock';
import { useScreenLoad } from '../../ui/data/useScreenLoad';
import { useToast } from '../../ui/toast/AppToastProvider';
import { formatDateTime, formatFileSize } from '../../ui/format/displayFormatters';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { rebuildAllPreviews, regenerateMissingPreviews } from './previewRebuild';
import { MetricLine, PanelButton, StorageSheet, sheetStyles } from './StorageSheet';
import {
  CATEGORY_COLORS,
  formatSignedBytes,
  getItemSubtitle,
  previewResultToast,
  segmentsFor,
  SHOWN_LABELS,
} from './storageUsageModel';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Every prop is optional. A row whose callback was not passed does nothing when pressed, because
 * the screen calls the callbacks with optional chaining.
 */
export interface StorageUsageScreenProps {
  space?: DataSpace;
  /**
   * Goes into the key list of the load beside the space; the screen does not read it otherwise.
   */
  refreshToken?: unknown;
  onBack?: () => void;
  onOpenOriginals?: () => void;
  onOpenBackups?: () => void;
  /**
   * Also the fallback for item keys that pressItem does not name, so a new category opens this
   * unless it gets its own branch.
   */
  onOpenTrash?: () => void;
  onOpenChatStorage?: () => void;
}

const messageOf = (error: unknown) => userErrorText(error, '');
/**
 * Joins prefix and message with a full-width colon, as in "清理失败：" followed by the message. When
 * messageOf yields nothing to show, the prefix stands alone, without a dangling colon.
 */
const withMessage = (prefix: string, error: unknown) => (messageOf(error) ? `${prefix}：${messageOf(error)}` : prefix);

/**
 * Draws one pressable segment per entry of segmentsFor, sharing the width by weight. Pressing a
 * segment selects it, pressing it again clears the selection, and pressing another moves it. The
 * selected segment's label and size appear below the bar.
 */
export function SegmentBar({
  storageItems,
  totalBytes,
}: {
  /**
   * The screen passes all items of the summary here, including those its row list filters out by
   * label, so the bar can show more categories than the list.
   */
  storageItems: readonly StorageUsageItem[];
  totalBytes: number;
}) {
  // Holds the segment's key rather than the segment, so after a reload the tooltip shows the new
  // size of the same category.
  const [selected, setSelected] = useState<string | null>(null);
  const segments = segmentsFor(storageItems, totalBytes);
  // Undefined when nothing is selected or when the selected key is gone from the new segments; the
  // tooltip then disappears without the state being reset. The placeholder is excluded here as
  // well as in the press handler, since it stands for no category.
  const shown = segments.find((segment) => segment.key === selected && segment.key !== 'placeholder');
  return (
    <View style={styles.barBlock}>
      <View style={styles.track} testID="storage-segment-bar">
        {segments.map((segment) => (
          <Pressable
            key={segment.key}
            accessibilityRole="button"
            accessibilityLabel={segment.label ? `${segment.label}占比` : '空'}
            onPress={() =>
              segment.key !== 'placeholder' && setSelected((now) => (now === segment.key ? null : segment.key))
            }
            style={[
              styles.segment,
              { flex: segment.weight, backgroundColor: segment.color },
              selected === segment.key && styles.segmentSelected,
            ]}
          />
        ))}
      </View>
      {shown ? (
        <View style={styles.tooltip} testID="storage-segment-tooltip">
          <View style={[styles.dot, { backgroundColor: shown.color }]} />
          <Text style={styles.tooltipText}>
            {shown.label} {formatFileSize(shown.bytes)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Compares this count with the previous one. With 1500 bytes now and 2000 before,
 * formatSignedBytes gets -500, so a negative number means that storage shrank.
 */
function ChangeBlock({ summary }: { summary: StorageUsageSummary }) {
  // Only null means there was no earlier count. A previous total of 0 is a real value and goes on
  // to the comparison, which is why this is not a plain falsy test.
  if (summary.previousTotalBytes === null) return <Text style={styles.change}>首次统计</Text>;
  return (
    <View style={styles.changeBlock}>
      <Text style={styles.change}>较上次统计 {formatSignedBytes(summary.totalBytes - summary.previousTotalBytes)}</Text>
      <Text style={styles.change}>
        上次 {summary.previousScannedAt ? formatDateTime(summary.previousScannedAt) : '未知时间'}
      </Text>
    </View>
  );
}

/**
 * Shows the loaded summary and opens one of three sheets from local state. Cleanup and preview
 * rebuild follow the same course: set a busy flag, do the work, close the sheet, drop the stored
 * snapshot, reload, then show a toast.
 */
export function StorageUsageScreen(props: StorageUsageScreenProps) {
  const { space = 'normal' } = props;
  const { showToast } = useToast();
  // The cached summary serves as initial data, so earlier figures can be shown while the count
  // runs. The space is part of the key list because the summary belongs to one space.
  const load = useScreenLoad(() => getStorageUsageSummary(space), ['StorageUsageScreen', space, props.refreshToken], {
    initialData: getCachedStorageUsageSummary(space),
    formatError: (error) => withMessage('统计存储失败', error),
  });
  const [previewPanel, setPreviewPanel] = useState(false);
  const [tempPanel, setTempPanel] = useState(false);
  // Does two jobs: a non-null value opens the confirmation sheet and also says which rebuild that
  // sheet will start. Setting it to null closes the sheet.
  const [pending, setPending] = useState<'missing' | 'all' | null>(null);
  // Kept apart from pending because the confirmation sheet stays open during the run, showing its
  // progress label with both buttons disabled.
  const [previewBusy, setPreviewBusy] = useState(false);
  const [cleaning, setCleaning] = useState(false);
  // Once this is set, a reload keeps the figures on screen: the loading block needs a load with no
  // summary, and a load error is then passed to the scaffold only, not to the page block. The
  // sheets are rendered even without a summary, so they fall back to 0 bytes.
  const summary = load.data;

  // Shared by the main cleanup button and the one in the temporary cache sheet, so both do the
  // same cleanup and are disabled together. Errors end in a toast here, which lets the callers
  // discard the promise with void.
  const clean = async () => {
    if (cleaning) return;
    setCleaning(true);
    try {
      const result = await cleanupAppCache({
        includeDiskImageCache: true,
        includeAppCacheDirectory: true,
        tempMaxAgeMs: 0,
        spaces: [space],
      });
      // Reached only when the cleanup succeeded. After a failure the sheet stays open, and the
      // user can try again from it. Started from the main button, this changes nothing.
      setTempPanel(false);
      // Must come before the reload; in the other order the reload could start from the count made
      // before the cleanup.
      invalidateStorageUsageSnapshot(space);
      load.reload();
      showToast(`已释放 ${formatFileSize(result.deletedBytes)}`);
    } catch (error) {
      showToast(withMessage('清理失败', error));
    } finally {
      // Runs after success and failure alike; without it a failed cleanup would leave both buttons
      // disabled.
      setCleaning(false);
    }
  };
  // Swaps the preview sheet for the confirmation sheet in one step, so the two are not asked to be
  // visible together. No preview is touched until the user confirms there.
  const requestPreviewAction = (action: 'missing' | 'all') => {
    setPreviewPanel(false);
    setPending(action);
  };
  const runPreviewAction = async () => {
    // Without a chosen action there is nothing to run, and a second run must not start while one
    // is going over the same assets.
    if (!pending || previewBusy) return;
    setPreviewBusy(true);
    try {
      // An asset that fails is counted in the result and does not stop the run. With ten assets of
      // which two fail, this returns processedCount 8 and failedCount 2 and still takes the
      // success path. The catch below is for errors that end the whole run, such as a failure to
      // load the asset list.
      const result = pending === 'missing' ? await regenerateMissingPreviews(space) : await rebuildAllPreviews(space);
      // Only a finished run closes the confirmation. After an error pending keeps its value, so
      // pressing the button again repeats the same action.
      setPending(null);
      setPreviewPanel(false);
      invalidateStorageUsageSnapshot(space);
      load.reload();
      showToast(previewResultToast(result));
    } catch (error) {
      showToast(withMessage('重建失败', error));
    } finally {
      setPreviewBusy(false);
    }
  };
  // Chooses by the item's key, while the row list is filtered by label. The preview and temporary
  // caches are handled in sheets on this screen; the other categories are left to the caller's
  // callbacks.
  const pressItem = (item: StorageUsageItem) => {
    if (item.key === 'original-assets') props.onOpenOriginals?.();
    else if (item.key === 'preview-cache') setPreviewPanel(true);
    else if (item.key === 'temporary-cache') setTempPanel(true);
    else if (item.key === 'backup-export') props.onOpenBackups?.();
    else if (item.key === 'chat-history') props.onOpenChatStorage?.();
    else props.onOpenTrash?.();
  };

  return (
    <ScreenScaffold
      title="存储"
      decorativeTitle="Storage"
      onBack={props.onBack}
      scrollable
      errorMessage={load.errorMessage}
      testID="storage-usage-screen"
      rightAction={
        <Pressable accessibilityRole="button" accessibilityLabel="刷新" onPress={load.reload} style={styles.refresh}>
          <Icon name="refresh" size={18} color={colors.text.title} />
        </Pressable>
      }
    >
      <View style={styles.content}>
        <PageStateBlock
          loading={load.isLoading && !summary}
          loadingTitle="正在统计…"
          loadingDescription="正在统计…"
          errorMessage={summary ? null : load.errorMessage}
          onRetry={load.reload}
          isEmpty={!load.isLoading && !summary}
          emptyTitle="暂无存储数据"
          emptyDescription="还没有统计到本地素材占用。"
          emptyIconName="pie-chart-outline"
        >
          {summary ? (
            <>
              <View style={styles.overview}>
                <View style={styles.totalLine}>
                  <Text style={styles.total} numberOfLines={1} adjustsFontSizeToFit testID="storage-total">
                    {formatFileSize(summary.totalBytes)}
                  </Text>
                  <ChangeBlock summary={summary} />
                </View>
                <SegmentBar storageItems={summary.items} totalBytes={summary.totalBytes} />
              </View>
              <View style={styles.rows}>
                {summary.items
                  .filter((item) => SHOWN_LABELS.has(item.label))
                  .map((item) => (
                    <Pressable
                      key={item.key}
                      accessibilityRole="button"
                      accessibilityLabel={item.label}
                      onPress={() => pressItem(item)}
                      style={({ pressed }) => [styles.row, pressed && { backgroundColor: '#f4f4f5' }]}
                    >
                      <View style={styles.rowText}>
                        <Text style={styles.rowLabel}>{item.label}</Text>
                        <Text style={styles.rowSubtitle} numberOfLines={1}>
                          {getItemSubtitle(summary, item)}
                        </Text>
                      </View>
                      <Text
                        style={[styles.rowBytes, { color: CATEGORY_COLORS[item.key] ?? colors.text.body }]}
                        numberOfLines={1}
                        adjustsFontSizeToFit
                      >
                        {formatFileSize(item.bytes)}
                      </Text>
                      <Text style={styles.rowAction}>{item.actionLabel}</Text>
                    </Pressable>
                  ))}
              </View>
            </>
          ) : null}
        </PageStateBlock>
        <View style={styles.actions}>
          <PanelButton label="一键智能清理" onPress={() => void clean()} disabled={cleaning} />
          <Text style={styles.hint}>清理本空间的临时文件、应用缓存与图片显示缓存，正在进行的导入与备份不受影响</Text>
        </View>
      </View>

      <StorageSheet visible={previewPanel} onClose={() => setPreviewPanel(false)} testID="preview-cache-panel">
        <Text style={sheetStyles.title}>预览缓存</Text>
        <Text style={sheetStyles.value}>{formatFileSize(summary?.previewBytes ?? 0)}</Text>
        <MetricLine label="图片缩略图" value={formatFileSize(summary?.previewImageBytes ?? 0)} />
        <MetricLine label="视频封面" value={formatFileSize(summary?.previewVideoBytes ?? 0)} />
        <PanelButton label="重新生成缺失预览" disabled={previewBusy} onPress={() => requestPreviewAction('missing')} />
        <PanelButton label="清空并重建预览" disabled={previewBusy} onPress={() => requestPreviewAction('all')} />
      </StorageSheet>

      <StorageSheet visible={tempPanel} onClose={() => setTempPanel(false)} testID="temporary-cache-panel">
        <Text style={sheetStyles.title}>临时缓存</Text>
        <Text style={sheetStyles.value}>{formatFileSize(summary?.temporaryBytes ?? 0)} 可释放</Text>
        <Text style={sheetStyles.question}>清理临时缓存？</Text>
        <Text style={sheetStyles.text}>不会影响已导入素材。</Text>
        <Text style={sheetStyles.text}>导入临时文件</Text>
        <Text style={sheetStyles.text}>资源包选择缓存</Text>
        <Text style={sheetStyles.text}>图片显示缓存</Text>
        <View style={sheetStyles.row}>
          <PanelButton label="取消" variant="ghost" fill onPress={() => setTempPanel(false)} />
          <PanelButton label={cleaning ? '清理中…' : '清理'} fill disabled={cleaning} onPress={() => void clean()} />
        </View>
      </StorageSheet>

      <StorageSheet
        visible={pending !== null}
        onClose={() => {
          // While a rebuild runs, the backdrop and the modal's close request are ignored. Closing
          // would not stop the work, and it would hide the only sign of its progress.
          if (!previewBusy) setPending(null);
        }}
        testID="preview-rebuild-confirm"
      >
        <Text style={sheetStyles.question}>重建预览缓存？</Text>
        <Text style={sheetStyles.text}>可能需要一些时间。</Text>
        <View style={sheetStyles.row}>
          <PanelButton
            label="取消"
            variant="ghost"
            fill
            disabled={previewBusy}
            onPress={() => {
              if (!previewBusy) setPending(null);
            }}
          />
          <PanelButton
            label={previewBusy ? '处理中…' : '重建'}
            fill
            disabled={previewBusy}
            onPress={() => void runPreviewAction()}
          />
        </View>
      </StorageSheet>
    </ScreenScaffold>
  );
}

/**
 * Some sizes here depend on each other. A segment's minWidth of 4 keeps a tiny category visible:
 * 0.1% of a bar 300 wide would be 0.3. The selected segment's height of 16 equals that of the
 * track, so a taller one would stick out. The maxWidth of rowBytes gives adjustsFontSizeToFit a
 * limit to shrink long figures to, and the hidden overflow of rows clips the pressed background to
 * the rounded corners.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40, gap: 16 },
  refresh: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overview: { backgroundColor: '#ffffff', borderRadius: 20, padding: 16, gap: 14 },
  totalLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  total: { flex: 1, fontSize: 32, fontWeight: '700', color: colors.text.title },
  changeBlock: { alignItems: 'flex-end', gap: 2 },
  change: { fontSize: 12, color: colors.text.secondary, textAlign: 'right' },
  barBlock: { gap: 8 },
  track: {
    flexDirection: 'row',
    height: 16,
    borderRadius: 8,
    alignItems: 'center',
    gap: 2,
    backgroundColor: colors.background.soft,
    paddingHorizontal: 3,
  },
  segment: { minWidth: 4, height: 10, borderRadius: 5 },
  segmentSelected: { height: 16, borderWidth: 1, borderColor: '#ffffff' },
  tooltip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.background.soft,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  tooltipText: { fontSize: 12, color: colors.text.title },
  rows: { backgroundColor: '#ffffff', borderRadius: 20, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    minHeight: 64,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border.default,
  },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { fontSize: 15, color: colors.text.title },
  rowSubtitle: { fontSize: 12, color: colors.text.secondary },
  rowBytes: { fontSize: 14, fontWeight: '600', maxWidth: 96 },
  rowAction: { fontSize: 13, color: colors.text.title, fontWeight: '600' },
  actions: { gap: 8 },
  hint: { fontSize: 12, color: colors.text.secondary, textAlign: 'center' },
});
