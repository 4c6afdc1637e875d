/** 备份与导出: what the backups and exports of a space occupy; detail, share and delete. */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { shareFile } from '../../platform/framework/shareFile';
import { deleteBackupExportEntry, listBackupExportEntries, type BackupExportEntry } from '../../storage/storageUsage';
import { AppDialog } from '../../ui/dialog/AppDialog';
import { PrimaryButton } from '../../ui/buttons/PrimaryButton';
import { formatDateTime, formatFileSize } from '../../ui/format/displayFormatters';
import { Icon } from '../../ui/platform/icons';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { AppActionSheet } from '../../ui/sheet/AppActionSheet';
import { useToast } from '../../ui/toast/AppToastProvider';
import { colors } from '../../ui/tokens';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * refreshToken is only compared, never read: a new value makes the screen load its list again.
 * onChanged runs after a successful delete.
 */
export interface BackupExportManagerScreenProps {
  space?: DataSpace;
  refreshToken?: unknown;
  onBack: () => void;
  onChanged?: () => void;
}

// A failure's own Chinese text, or nothing (the screen's lead alone) for an internal one.
const messageOf = (error: unknown) => userErrorText(error, '');

/**
 * Sums bytes, not entries, per type label. A label other than the three named ones falls into
 * plain: a 完整备份 of 100 bytes and an unknown type of 50 give full 100 and plain 50. The labels must
 * match exactly, so 'IP备份' has no space here, unlike the caption shown in the grid.
 */
export function getTypeStats(entries: readonly BackupExportEntry[]) {
  const stats = { full: 0, ip: 0, encrypted: 0, plain: 0 };
  for (const entry of entries) {
    if (entry.type === '完整备份') stats.full += entry.sizeBytes;
    else if (entry.type === 'IP备份') stats.ip += entry.sizeBytes;
    else if (entry.type === '加密包') stats.encrypted += entry.sizeBytes;
    else stats.plain += entry.sizeBytes;
  }
  return stats;
}

/**
 * A missing creation time is shown as unknown rather than handed to the formatter.
 */
const timeOf = (entry: BackupExportEntry) => (entry.createdAt ? formatDateTime(entry.createdAt) : '未知时间');

/**
 * Four lines joined by line breaks, used as the message of the action sheet. A count of null means
 * not known and shows "-", while a real 0 shows "0".
 */
export function buildDetailText(entry: BackupExportEntry): string {
  const count = (value: number | null) => (value === null ? '-' : String(value));
  return [
    `${entry.type} · ${formatFileSize(entry.sizeBytes)}`,
    timeOf(entry),
    entry.isEncrypted ? '已加密' : '未加密',
    `素材 ${count(entry.assetCount)} · IP ${count(entry.ipCount)}`,
  ].join('\n');
}

/** The file itself: a pack as it is, a backup folder as a plain zip made in the cache. */
async function shareEntry(entry: BackupExportEntry): Promise<void> {
  // Only the file system can tell a single pack from a backup folder, and the two need different
  // ways of sharing.
  const info = await platform.fileSystem.getInfo(entry.uri);
  if (!info.isDirectory) {
    await shareFile({ uri: entry.uri, name: entry.name });
    return;
  }
  // The zip goes to the cache, so sharing leaves the backup folder itself as it was.
  const cache = await platform.fileSystem.getCacheDirectory();
  if (!cache) throw new Error('缓存目录不可用。');
  // Adds the slash only where the cache path lacks it, so both forms lead to the same place. The
  // entry's name makes the zip name, so sharing the same entry again aims at the same path.
  const zipUri = `${cache.endsWith('/') ? cache : `${cache}/`}shared_backups/${entry.name}.zip`;
  // Must be finished before shareFile is called, which would otherwise be given a zip still being
  // written.
  await platform.zip.zipDirectory(entry.uri, zipUri, { rootName: entry.name });
  await shareFile({ uri: zipUri, name: `${entry.name}.zip`, mimeType: 'application/zip' });
}

export function BackupExportManagerScreen({
  space = 'normal',
  refreshToken,
  onBack,
  onChanged,
}: BackupExportManagerScreenProps) {
  const toast = useToast();
  // null means not loaded yet and shows the loading block; an empty array means loaded with
  // nothing found and shows the empty block.
  const [entries, setEntries] = useState<BackupExportEntry[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // A counter whose value means nothing: raising it changes the effect's dependencies and so
  // starts a new load.
  const [reloads, setReloads] = useState(0);
  // The entry whose action sheet is open; null keeps the sheet closed.
  const [sheetEntry, setSheetEntry] = useState<BackupExportEntry | null>(null);
  // Set by the sheet's delete item; the entry is deleted only once the dialog confirms it.
  const [pendingDelete, setPendingDelete] = useState<BackupExportEntry | null>(null);
  // Holds uris, not entries, so a selection still matches after a reload has brought new entry
  // objects.
  const [selected, setSelected] = useState<string[]>([]);
  const [batchShown, setBatchShown] = useState(false);
  // The updater form needs no current value, so the callback can stay the same across renders.
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  // Loads on mount and again when the space, the refresh token or the reload counter changes.
  // Entries already shown stay in state while a new load runs.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so a slow answer for a
    // space the user has left cannot overwrite the newer list.
    let live = true;
    listBackupExportEntries(space)
      .then((next) => {
        if (!live) return;
        setEntries(next);
        // A successful retry has to clear the old error, because the error block is chosen before
        // the list.
        setLoadError(null);
      })
      .catch(
        (error: unknown) =>
          live && setLoadError(messageOf(error) ? `读取备份导出失败：${messageOf(error)}` : '读取备份导出失败'),
      );
    return () => {
      live = false;
    };
  }, [space, refreshToken, reloads]);

  // Before the first answer the totals are worked out over an empty list, so the summary shows
  // zero sizes instead of waiting.
  const list = entries ?? [];
  const total = list.reduce((sum, entry) => sum + entry.sizeBytes, 0);
  const stats = getTypeStats(list);
  // There is no separate selection flag: the mode lasts as long as something is selected, so
  // unticking the last entry ends it.
  const selecting = selected.length > 0;
  // Matches the selection against the current list, so a uri that has left the list is neither
  // counted nor deleted. With a and b selected but only a still listed, the footer says 1.
  const selectedEntries = list.filter((entry) => selected.includes(entry.uri));
  // The length test matters for an empty list, where 0 === 0 would otherwise count as everything
  // selected.
  const allSelected = list.length > 0 && selectedEntries.length === list.length;
  // Works on the current selection rather than the rendered one, so two quick presses both count.
  // A long press calls it too, which is how selection starts from a row.
  const toggle = (uri: string) =>
    setSelected((current) => (current.includes(uri) ? current.filter((item) => item !== uri) : [...current, uri]));

  // Dialog and sheet close only after the delete has succeeded. On a failure both keep their
  // state, so the user can try again or cancel.
  const confirmDeleteBackup = async () => {
    if (!pendingDelete) return;
    try {
      await deleteBackupExportEntry(space, pendingDelete.uri);
      setPendingDelete(null);
      setSheetEntry(null);
      // The owner of the screen is told first, then the own list is read again; the deleted entry
      // leaves the page with that reload.
      onChanged?.();
      reload();
      toast.showToast('已删除备份');
    } catch (error) {
      toast.showToast(messageOf(error) ? `删除失败：${messageOf(error)}` : '删除失败');
    }
  };
  const confirmBatchDeleteBackups = async () => {
    // Kept from the moment of confirmation, so the toast counts what was asked to be deleted,
    // whatever the list holds afterwards.
    const taken = selectedEntries;
    // Closes before the work starts, unlike the single delete, so the batch cannot be confirmed a
    // second time from the open dialog.
    setBatchShown(false);
    try {
      // The deletes run side by side, and the lines below are reached only when they have all
      // succeeded.
      await Promise.all(taken.map((entry) => deleteBackupExportEntry(space, entry.uri)));
      // Emptying the selection also leaves selection mode and hides the footer.
      setSelected([]);
      onChanged?.();
      reload();
      toast.showToast(`已删除 ${taken.length} 个备份`);
    } catch (error) {
      toast.showToast(messageOf(error) ? `批量删除失败：${messageOf(error)}` : '批量删除失败');
    }
  };

  // Selection mode cannot exist with nothing selected, so 选择 starts it by ticking the first entry.
  // The length test makes list[0] certain to exist.
  const headerButton =
    list.length > 0 ? (
      <Pressable
        accessibilityRole="button"
        onPress={() => (selecting ? setSelected([]) : setSelected([list[0]!.uri]))}
        style={styles.headerButton}
      >
        <Text style={styles.headerButtonText}>{selecting ? '完成' : '选择'}</Text>
      </Pressable>
    ) : null;

  // The fixed order of the grid; a type with no files still gets its cell, with size zero.
  const cells: [string, number][] = [
    ['完整备份', stats.full],
    ['IP 备份', stats.ip],
    ['加密包', stats.encrypted],
    ['普通导出', stats.plain],
  ];

  return (
    <ScreenScaffold
      title="备份与导出"
      decorativeTitle="Backup"
      onBack={onBack}
      rightAction={headerButton}
      testID="backup-export-manager"
      footer={
        selecting ? (
          <View style={styles.footer}>
            <Text style={styles.footerText}>{`已选择 ${selectedEntries.length} 个备份`}</Text>
            <View style={styles.footerButtons}>
              <PrimaryButton
                label={allSelected ? '取消全选' : '全选'}
                variant="outline"
                compact
                onPress={() => setSelected(allSelected ? [] : list.map((entry) => entry.uri))}
              />
              <PrimaryButton
                label="删除"
                compact
                disabled={selectedEntries.length === 0}
                onPress={() => setBatchShown(true)}
              />
            </View>
          </View>
        ) : undefined
      }
    >
      <View style={styles.content}>
        <View style={styles.summary}>
          <Text style={styles.total} testID="backup-total-size">
            {formatFileSize(total)}
          </Text>
          <View style={styles.grid}>
            {cells.map(([label, bytes]) => (
              <View key={label} style={styles.cell}>
                <Text style={styles.cellLabel}>{label}</Text>
                <Text style={styles.cellValue}>{formatFileSize(bytes)}</Text>
              </View>
            ))}
          </View>
        </View>
        {entries === null && !loadError ? (
          <View style={styles.block}>
            <Text style={styles.blockTitle}>正在统计…</Text>
            <Text style={styles.blockText}>正在读取备份导出文件。</Text>
          </View>
        ) : loadError ? (
          <View style={styles.block}>
            <Text style={styles.error}>{loadError}</Text>
            <PrimaryButton label="重试" compact variant="outline" onPress={reload} />
          </View>
        ) : list.length === 0 ? (
          <View style={styles.block}>
            <Icon name="archive-outline" size={32} color={colors.text.secondary} />
            <Text style={styles.blockTitle}>没有备份导出</Text>
            <Text style={styles.blockText}>生成备份或导出包后，这里会显示文件占用。</Text>
            <PrimaryButton label="返回上一页" compact variant="outline" onPress={onBack} />
          </View>
        ) : (
          list.map((entry) => {
            // Decides the row's background and, in selection mode, its tick. A press toggles the
            // row in that mode and opens the sheet otherwise.
            const isSelected = selected.includes(entry.uri);
            return (
              <Pressable
                key={entry.uri}
                accessibilityRole="button"
                accessibilityLabel={entry.name}
                onPress={() => (selecting ? toggle(entry.uri) : setSheetEntry(entry))}
                onLongPress={() => toggle(entry.uri)}
                style={[styles.row, isSelected ? styles.rowSelected : null]}
                testID="backup-entry"
              >
                <Icon
                  name={entry.isEncrypted ? 'lock-closed-outline' : 'archive-outline'}
                  size={22}
                  color={colors.text.title}
                />
                <View style={styles.rowText}>
                  <Text style={styles.rowName} numberOfLines={1}>
                    {entry.name}
                  </Text>
                  <Text
                    style={styles.rowMeta}
                  >{`${formatFileSize(entry.sizeBytes)} · ${entry.type} · ${timeOf(entry)}`}</Text>
                </View>
                <Icon
                  name={selecting ? (isSelected ? 'checkmark-circle' : 'ellipse-outline') : 'ellipsis-horizontal'}
                  size={20}
                  color={colors.text.secondary}
                />
              </Pressable>
            );
          })
        )}
      </View>
      <AppActionSheet
        visible={sheetEntry !== null}
        title={sheetEntry?.name ?? ''}
        message={sheetEntry ? buildDetailText(sheetEntry) : undefined}
        onClose={() => setSheetEntry(null)}
        items={
          sheetEntry
            ? [
                {
                  key: 'detail',
                  label: '详情',
                  meta: `${sheetEntry.type} · ${formatFileSize(sheetEntry.sizeBytes)}`,
                  // There is nothing further to open: the detail text is already the sheet's
                  // message.
                  onPress: () => undefined,
                },
                {
                  key: 'share',
                  label: '分享',
                  // A press handler is not awaited, so a failed share has to be caught here to
                  // reach the user as a toast.
                  onPress: () => {
                    shareEntry(sheetEntry).catch((error: unknown) =>
                      toast.showToast(messageOf(error) ? `分享失败：${messageOf(error)}` : '分享失败'),
                    );
                  },
                },
                { key: 'delete', label: '删除', danger: true, onPress: () => setPendingDelete(sheetEntry) },
              ]
            : []
        }
      />
      <AppDialog
        visible={pendingDelete !== null}
        danger
        title="删除这个备份？"
        primaryLabel="删除"
        onPrimary={() => void confirmDeleteBackup()}
        onClose={() => setPendingDelete(null)}
      />
      <AppDialog
        visible={batchShown}
        danger
        title="删除所选备份？"
        message={`将删除 ${selectedEntries.length} 个备份文件。`}
        primaryLabel="删除"
        primaryDisabled={selectedEntries.length === 0}
        onPrimary={() => void confirmBatchDeleteBackups()}
        onClose={() => setBatchShown(false)}
      />
    </ScreenScaffold>
  );
}

/**
 * Cells of half the width wrap into two columns, which puts the four types in two rows.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  headerButton: { paddingHorizontal: 12, paddingVertical: 6 },
  headerButtonText: { fontSize: 15, color: colors.text.title },
  summary: { marginTop: 12, padding: 16, borderRadius: 16, backgroundColor: colors.background.surface },
  total: { fontSize: 30, fontWeight: '700', color: colors.text.title },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12 },
  cell: { width: '50%', paddingVertical: 6 },
  cellLabel: { fontSize: 12, color: colors.text.secondary },
  cellValue: { marginTop: 2, fontSize: 15, color: colors.text.title },
  block: { marginTop: 24, alignItems: 'center', gap: 8 },
  blockTitle: { fontSize: 16, fontWeight: '600', color: colors.text.title },
  blockText: { fontSize: 13, color: colors.text.secondary },
  error: { fontSize: 14, color: colors.semantic.danger },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 10,
    padding: 14,
    borderRadius: 14,
    backgroundColor: colors.background.surface,
    gap: 12,
  },
  rowSelected: { backgroundColor: colors.background.soft },
  rowText: { flex: 1 },
  rowName: { fontSize: 15, color: colors.text.title },
  rowMeta: { marginTop: 3, fontSize: 12, color: colors.text.secondary },
  footer: { padding: 14, backgroundColor: colors.background.surface, gap: 10 },
  footerText: { fontSize: 14, color: colors.text.title },
  footerButtons: { flexDirection: 'row', gap: 10 },
});
