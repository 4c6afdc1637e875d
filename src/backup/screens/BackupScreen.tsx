/**
 * 备份导出: in the normal space the full backup and single IP packs, copied into a default
 * export folder; in the personal space only the encrypted packs and their merge import.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';
import { platform } from '../../platform';
import { trackPersonalTask, type PersonalTaskToken } from '../../security/personalTaskTokens';
import { PrimaryButton } from '../../ui/buttons/PrimaryButton';
import { formatDateTime } from '../../ui/format/displayFormatters';
import { Icon } from '../../ui/platform/icons';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { useToast } from '../../ui/toast/AppToastProvider';
import { colors } from '../../ui/tokens';
import {
  createEncryptedAllPack,
  createEncryptedPersonalPack,
  createFullBackup,
  createIpBackup,
  type BackupBuildResult,
  type EncryptedPackResult,
} from '../backupBuild';
import { backupImportSummary } from '../../library/import/backupImportSummary';
import { userErrorText } from '../../storage/internalErrorTexts';
import {
  exportBackupToSystemDirectory,
  exportPackToSystemDirectory,
  requestBackupExportDirectory,
} from '../backupExport';
import type { BackupImportResult } from '../backupImport';
import { importEncryptedPersonalPack, type AllDataImportResult } from '../packRestore';

/**
 * taskToken is handed to the work done on encrypted packs, so that this work is tracked under it;
 * it is null when the caller gives none.
 */
export interface BackupScreenProps {
  space?: DataSpace;
  taskToken?: PersonalTaskToken | null;
  refreshToken?: unknown;
  onBack: () => void;
}

/**
 * A backup built in this session. The exported fields stay unset until a copy has succeeded, and
 * the card's wording and button label depend on that. ipId is set for an IP pack and ties the card
 * to its row.
 */
interface BackupResultCard {
  result: BackupBuildResult;
  source: 'full' | 'ip';
  ipId?: number;
  title: string;
  exportedDirUri?: string;
  exportedFileCount?: number;
}

// A failure's own Chinese text, or nothing (the screen's lead alone) for an internal one.
const messageOf = (error: unknown) => userErrorText(error, '');

/** The toast of a failure, after its prefix; the cause goes to the developer log. */
function failureText(prefix: string, error: unknown): string {
  // The log gets the raw error, the user only the text that messageOf lets through.
  console.warn(`Lumeno ${prefix} failed:`, error);
  return messageOf(error) ? `${prefix}：${messageOf(error)}` : prefix;
}

/** A success text, with the files that rows named but that were gone and so not backed up. */
export function withMissingFiles(text: string, missing: number): string {
  // With 0 missing the text stays as it is; with 2 it gains "，2 个文件已缺失，未能备份", so a success does
  // not hide the gap.
  return missing > 0 ? `${text}，${missing} 个文件已缺失，未能备份` : text;
}

function Card({ children, testID }: { children: React.ReactNode; testID?: string }) {
  return (
    <View style={styles.card} testID={testID}>
      {children}
    </View>
  );
}

/** A restore's steps as the import page shows its files: "done/all · percent". */
export function progressLabel({ current, total }: { current: number; total: number }): string {
  // Rounded to whole percents: 1 of 9 gives 11%, 4 of 123859 gives 0%. Late steps can therefore
  // show 100% before the end. The total must be above zero, which the screen checks before
  // calling.
  return `${current}/${total} · ${Math.round((current / total) * 100)}%`;
}

export function BackupScreen({ space = 'normal', taskToken = null, refreshToken, onBack }: BackupScreenProps) {
  const toast = useToast();
  // Raised while a backup or pack is being built or a pack imported. The handlers check it
  // together with exporting, so one job runs at a time.
  const [busy, setBusy] = useState(false);
  // Raised while files are copied out or a folder is being chosen, kept apart from busy so that
  // the create buttons do not show their working label during a copy.
  const [exporting, setExporting] = useState(false);
  // The IP whose pack is being built, so that only its row shows the hourglass.
  const [busyIp, setBusyIp] = useState<number | null>(null);
  const [importing, setImporting] = useState(false);
  // null until the restore first reports a step; until then the page shows the import notice
  // without a count.
  const [importProgress, setImportProgress] = useState<{ current: number; total: number } | null>(null);
  const [imported, setImported] = useState<string | null>(null);
  // A folder picked in this session. It wins over the stored one, so the page need not wait for
  // the reload to show it.
  const [chosenFolder, setChosenFolder] = useState<string | null>(null);
  // The card and the pack replace each other: creating one clears the other, so only the latest
  // result is shown.
  const [card, setCard] = useState<BackupResultCard | null>(null);
  // exportedUri is added once the pack has been copied to the export folder.
  const [pack, setPack] = useState<(EncryptedPackResult & { exportedUri?: string }) | null>(null);
  const [secret, setSecret] = useState('');
  // What the database told at the last successful load. A failed reload leaves it unchanged and
  // sets loadError instead.
  const [data, setData] = useState<{
    ips: { id: number; name: string }[];
    lastBackupAt: string | null;
    folder: string | null;
  }>({
    ips: [],
    lastBackupAt: null,
    folder: null,
  });
  // The loading card appears only while there are no IPs to show, so a reload in the background
  // does not make the list flicker.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Raised to run the effect below again, after work that may have changed what it reads.
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);

  // Reads the IP list, the time of the last backup and the stored folder in the database of the
  // given space, then puts them in state together, so the page does not mix values of two loads.
  useEffect(() => {
    let live = true;
    setLoading(true);
    runWithDatabaseSpace(space, async (db) => ({
      ips: await db.getAll<{ id: number; name: string }>(
        'SELECT id, name FROM ips WHERE deletedAt IS NULL ORDER BY isPinned DESC, sortOrder ASC, updatedAt DESC, id DESC',
      ),
      lastBackupAt: await settingsRepository.getLastBackupAt(db),
      folder: await settingsRepository.getBackupExportDirectoryUri(db),
    }))
      .then((next) => {
        // Set to false by the cleanup, so an answer that arrives after a change of space or after
        // leaving the screen is dropped.
        if (!live) return;
        setData(next);
        setLoadError(null);
      })
      .catch((error: unknown) => live && setLoadError(`读取备份信息失败：${messageOf(error) || '未知错误'}`))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [space, refreshToken, reloads]);

  // null only when neither this session nor the settings name a folder; that is when an export has
  // to ask for one.
  const defaultFolder = chosenFolder ?? data.folder;
  // Stored first, shown afterwards: if saving fails the error goes to the caller and the page
  // keeps the old folder.
  const rememberExportDirectoryUri = async (uri: string) => {
    await runWithDatabaseSpace(space, (db) => settingsRepository.setBackupExportDirectoryUri(db, uri));
    setChosenFolder(uri);
    reload();
  };
  // Opens the picker with the current folder as its starting value and returns the new one, so an
  // export that had to ask can go straight on. Failures are left to the calling handler.
  const chooseDefaultExportDirectory = async () => {
    const uri = await requestBackupExportDirectory(defaultFolder);
    await rememberExportDirectoryUri(uri);
    return uri;
  };
  // Asks only when no folder is known. The folder picked then becomes the default, so the next
  // export does not ask again.
  const getExportDirectoryForBackup = async () => defaultFolder ?? chooseDefaultExportDirectory();

  // Second half of creating a backup: copies the finished folder out. It handles its own failures,
  // because by now the backup exists and its card must stay, whatever happens to the copy.
  const copyOut = async (built: BackupResultCard, successText: string, refusedText: string) => {
    setExporting(true);
    try {
      const folder = await getExportDirectoryForBackup();
      const exported = await exportBackupToSystemDirectory(built.result.backupDir, folder);
      // Built from the card passed in rather than from state, which the closure would still see as
      // it was before the build.
      setCard({ ...built, exportedDirUri: exported.exportedDirUri, exportedFileCount: exported.copiedFileCount });
      toast.showToast(successText);
    } catch (error) {
      const message = messageOf(error);
      // A message containing 未选择 means that no folder was picked. That is the user's choice, so it
      // is not logged and gets the milder text saying that the backup was made but not copied.
      if (!message.includes('未选择')) console.warn('Lumeno backup copy failed:', error);
      toast.showToast(message.includes('未选择') ? refusedText : `导出失败：${message || '未知错误'}`);
    } finally {
      setExporting(false);
    }
  };

  const handleCreateFullBackup = async () => {
    // The button is disabled by busy alone, so a press during a copy still arrives and is dropped
    // here.
    if (busy || exporting) return;
    setBusy(true);
    // Declared outside the try because the copy below needs it; the return in the catch guarantees
    // that it is set by then.
    let built: BackupResultCard;
    try {
      built = { result: await createFullBackup('normal'), source: 'full', title: '完整备份包' };
      // Shown before the copy starts, so the backup can be found and exported by hand if no folder
      // is chosen.
      setCard(built);
      setPack(null);
      // Reads the backup information again, so that the time of the last backup can follow.
      reload();
    } catch (error) {
      toast.showToast(failureText('备份失败', error));
      setBusy(false);
      return;
    }
    // copyOut raises exporting before its first await, so no press can slip in between the two
    // flags.
    setBusy(false);
    const missing = built.result.missingFileCount;
    // Both outcomes carry the count of missing files, since the backup lacks them whether or not
    // it was copied.
    await copyOut(
      built,
      withMissingFiles('完整备份已导出到默认文件夹', missing),
      withMissingFiles('完整备份已生成，未设置默认导出文件夹', missing),
    );
  };

  // Same course as the full backup, for one IP: build, show the card, then copy out. busyIp has to
  // be cleared on both ways out, or the row would keep its hourglass.
  const handleCreateIpBackup = async (ip: { id: number; name: string }) => {
    if (busy || exporting) return;
    setBusyIp(ip.id);
    setBusy(true);
    let built: BackupResultCard;
    try {
      // The ipId places the card under its own row and lets that row show the hourglass during the
      // copy as well.
      built = {
        result: await createIpBackup(ip.id, 'normal'),
        source: 'ip',
        ipId: ip.id,
        title: `「${ip.name}」资产包`,
      };
      setCard(built);
      setPack(null);
      reload();
    } catch (error) {
      toast.showToast(failureText('导出失败', error));
      setBusy(false);
      setBusyIp(null);
      return;
    }
    setBusy(false);
    setBusyIp(null);
    const missing = built.result.missingFileCount;
    // A refused folder still leaves a finished pack, and the text says so instead of reporting a
    // failure.
    await copyOut(
      built,
      withMissingFiles(`已导出「${ip.name}」到默认文件夹`, missing),
      withMissingFiles('已生成本地资产包，未设置默认导出文件夹', missing),
    );
  };

  // Copies a backup that already exists, from its card. Nothing is built again, so this also
  // serves to repeat an export or to catch up on one refused earlier.
  const handleExportToSystemDirectory = async (current: BackupResultCard) => {
    if (busy || exporting) return;
    setExporting(true);
    try {
      const folder = await getExportDirectoryForBackup();
      const exported = await exportBackupToSystemDirectory(current.result.backupDir, folder);
      // The card may have changed while the copy ran. The result is noted only if the same backup
      // folder is still shown; otherwise the newer card stays untouched.
      setCard((latest) =>
        latest && latest.result.backupDir === current.result.backupDir
          ? { ...latest, exportedDirUri: exported.exportedDirUri, exportedFileCount: exported.copiedFileCount }
          : latest,
      );
      toast.showToast(`已复制 ${exported.copiedFileCount} 个文件到默认导出文件夹`);
    } catch (error) {
      // Here the export was asked for directly, so a folder not chosen is reported as a failure
      // too, unlike in copyOut.
      toast.showToast(failureText('导出失败', error));
    } finally {
      setExporting(false);
    }
  };

  // The pack leaves the device the way a backup does: copied into the default export folder.
  const handleExportPack = async (current: EncryptedPackResult) => {
    if (busy || exporting) return;
    setExporting(true);
    try {
      const folder = await getExportDirectoryForBackup();
      // The folder is settled before the tracked part begins, so only the copy itself runs under
      // the task token, not the time spent in the picker.
      const exportedUri = await trackPersonalTask(taskToken, exportPackToSystemDirectory(current.packUri, folder));
      // Marks the pack as exported only if it is still the one shown; a newer pack keeps its own
      // state.
      setPack((latest) => (latest?.packUri === current.packUri ? { ...latest, exportedUri } : latest));
      toast.showToast('加密包已导出到默认文件夹');
    } catch (error) {
      // As in copyOut, 未选择 means that no folder was picked, and the pack is reported as made but
      // not copied.
      const message = messageOf(error);
      toast.showToast(
        message.includes('未选择') ? '加密包已生成，未设置默认导出文件夹' : `导出失败：${message || '未知错误'}`,
      );
    } finally {
      setExporting(false);
    }
  };

  // Raises exporting though nothing is copied, which keeps the other jobs from starting while the
  // picker is open.
  const handleChooseDefaultExportDirectory = async () => {
    if (busy || exporting) return;
    setExporting(true);
    try {
      await chooseDefaultExportDirectory();
      toast.showToast('默认导出文件夹已更新');
    } catch (error) {
      toast.showToast(failureText('选择文件夹失败', error));
    } finally {
      setExporting(false);
    }
  };

  // Shared by the two encrypted exports, which differ only in the operation and the success text.
  // Unlike the normal backups, the pack is not copied out by itself; the button on its card does
  // that.
  const runEncryptedExport = async (
    operation: (secret: string, token: PersonalTaskToken | null) => Promise<EncryptedPackResult>,
    successText: string,
  ) => {
    if (busy || exporting) return;
    setBusy(true);
    try {
      // The operation gets the token as well as being tracked under it, and the password exactly
      // as typed.
      const result = await trackPersonalTask(taskToken, operation(secret, taskToken));
      // Replaces an earlier pack along with its exportedUri, so the new card starts as not yet
      // exported.
      setPack(result);
      setCard(null);
      toast.showToast(withMissingFiles(successText, result.missingFileCount));
      reload();
    } catch (error) {
      toast.showToast(failureText('导出失败', error));
    } finally {
      setBusy(false);
    }
  };

  const handleEncryptedImport = async () => {
    if (busy || exporting) return;
    const picked = await platform.picker.getDocument({ type: ['application/octet-stream', '*/*'], multiple: false });
    const file = picked.canceled ? null : picked.assets?.[0];
    // Cancelled or nothing returned: leave before a flag is raised or the last result is cleared.
    if (!file) return;
    setBusy(true);
    setImporting(true);
    // Both belong to the run before. Without this the page would open the new import with the old
    // count and the old summary.
    setImportProgress(null);
    setImported(null);
    try {
      // Always a merge import from this screen. It is tracked under the task token, which the
      // import receives too.
      const result = await trackPersonalTask(
        taskToken,
        importEncryptedPersonalPack({
          packageUri: file.uri,
          secret,
          mode: 'merge',
          taskToken,
          // Each report replaces the one before. The total may change on the way, so the
          // percentage can fall: 1 of 9 is 11%, then 4 of 123859 is 0%.
          onProgress: (current, total) => setImportProgress({ current, total }),
        }),
      );
      // The cast only lets the keys be looked up. Whether the pack held both spaces is decided by
      // the test below: with normal and personal both present each gets its own summary, otherwise
      // the result is a single one.
      const all = result as AllDataImportResult;
      const summary =
        'normal' in all && 'personal' in all
          ? `普通空间：${backupImportSummary(all.normal)}；隐私空间：${backupImportSummary(all.personal)}`
          : backupImportSummary(result as BackupImportResult);
      // The toast is short-lived and clipped; the whole result stays on the page.
      setImported(summary);
      toast.showToast(summary);
      reload();
    } catch (error) {
      toast.showToast(failureText('加密包导入失败', error));
    } finally {
      // Hides the notice and the count together, after success and after failure alike; the last
      // count stays in state unseen until the next import resets it.
      setImporting(false);
      setBusy(false);
    }
  };

  // Used in two places: below the actions for a full backup, and under its row for an IP pack.
  // Before a copy it shows where the backup was built, afterwards where it was copied to.
  const renderCard = (current: BackupResultCard) => (
    <Card testID="backup-result-card">
      <Text style={styles.cardTitle}>{current.title}</Text>
      <Text style={styles.caption}>
        {current.exportedDirUri ? '已复制到默认导出文件夹' : '已生成，尚未复制到系统文件夹'}
      </Text>
      <Text style={styles.label}>位置</Text>
      <Text style={styles.mono} selectable testID="backup-result-location">
        {folderLocationText(current.exportedDirUri ?? current.result.backupDir, 2)}
      </Text>
      <PrimaryButton
        label={current.exportedDirUri ? '再次导出' : '导出到文件夹'}
        variant="outline"
        compact
        disabled={busy || exporting}
        onPress={() => void handleExportToSystemDirectory(current)}
        style={styles.cardButton}
      />
    </Card>
  );

  // Trimmed only for this test: a password of nothing but spaces keeps the buttons disabled, while
  // spaces around a real one are passed on.
  const blank = !secret.trim();
  return (
    <ScreenScaffold title="备份导出" decorativeTitle="Backup" onBack={onBack} testID="backup-screen">
      <View style={styles.content}>
        <Card>
          <Text style={styles.cardTitle}>最近备份</Text>
          <Text style={styles.caption} testID="last-backup-at">
            {data.lastBackupAt ? formatDateTime(data.lastBackupAt) : '还没有备份'}
          </Text>
        </Card>
        <Card>
          <View style={styles.row}>
            <Icon name="folder-outline" size={20} color={colors.text.title} />
            <Text style={[styles.cardTitle, styles.rowTitle]}>默认导出文件夹</Text>
          </View>
          {defaultFolder ? (
            <Text style={styles.mono} numberOfLines={1} ellipsizeMode="middle" testID="backup-default-folder">
              {folderLocationText(defaultFolder, 1)}
            </Text>
          ) : null}
          <PrimaryButton
            label="选择默认文件夹"
            variant="outline"
            compact
            disabled={busy || exporting}
            onPress={() => void handleChooseDefaultExportDirectory()}
            style={styles.cardButton}
          />
        </Card>
        {space === 'personal' ? (
          <View style={styles.actions}>
            <TextInput
              value={secret}
              onChangeText={setSecret}
              secureTextEntry
              placeholder="再次输入 Personal System 密码"
              placeholderTextColor={colors.text.placeholder}
              accessibilityLabel="再次输入 Personal System 密码"
              style={styles.input}
            />
            <PrimaryButton
              label={busy ? '加密中...' : '加密导出隐私 .lumenopack'}
              disabled={busy || blank}
              onPress={() => void runEncryptedExport(createEncryptedPersonalPack, '隐私加密包已生成')}
            />
            <PrimaryButton
              label="加密导出全部数据"
              variant="outline"
              disabled={busy || blank}
              onPress={() => void runEncryptedExport(createEncryptedAllPack, '全部数据加密包已生成')}
            />
            <PrimaryButton
              label={importing ? '导入中...' : '合并导入加密 .lumenopack'}
              variant="outline"
              disabled={busy || blank}
              onPress={() => void handleEncryptedImport()}
            />
            {importing ? (
              <>
                <Text style={styles.caption} testID="backup-import-progress">
                  正在合并导入加密包，请勿锁定隐私空间…
                </Text>
                {importProgress && importProgress.total > 0 ? (
                  <Text style={styles.mono} testID="backup-import-progress-label">
                    {progressLabel(importProgress)}
                  </Text>
                ) : null}
              </>
            ) : null}
          </View>
        ) : (
          <View style={styles.actions}>
            <PrimaryButton
              label={busy ? '备份中...' : '一键完整备份'}
              disabled={busy}
              onPress={() => void handleCreateFullBackup()}
            />
          </View>
        )}
        {card?.source === 'full' ? renderCard(card) : null}
        {imported ? (
          <Card testID="latest-import-card">
            <Text style={styles.cardTitle}>最近导入</Text>
            <Text style={styles.caption} selectable>
              {imported}
            </Text>
          </Card>
        ) : null}
        {pack ? (
          <Card testID="latest-pack-card">
            <Text style={styles.cardTitle}>最近加密包</Text>
            <Text style={styles.mono} selectable>
              {fileNameOf(pack.packUri)}
            </Text>
            <Text style={styles.caption}>单个加密 .lumenopack · AES-256</Text>
            {pack.exportedUri ? (
              <Text style={styles.caption} testID="latest-pack-location">
                {`已复制到默认导出文件夹 · ${folderLocationText(pack.exportedUri, 2)}`}
              </Text>
            ) : null}
            <PrimaryButton
              label={pack.exportedUri ? '再次导出' : '导出到文件夹'}
              variant="outline"
              compact
              disabled={busy || exporting}
              onPress={() => void handleExportPack(pack)}
              style={styles.cardButton}
            />
          </Card>
        ) : null}
        {space === 'normal' ? (
          loading && data.ips.length === 0 ? (
            <Card>
              <Text style={styles.cardTitle}>读取备份信息</Text>
              <Text style={styles.caption}>正在读取可导出的 IP。</Text>
            </Card>
          ) : loadError ? (
            <Card>
              <Text style={styles.error}>{loadError}</Text>
              <PrimaryButton label="重试" compact variant="outline" onPress={reload} style={styles.cardButton} />
            </Card>
          ) : data.ips.length === 0 ? (
            <Card>
              <Icon name="archive-outline" size={28} color={colors.text.secondary} />
              <Text style={styles.cardTitle}>没有可导出的 IP</Text>
              <Text style={styles.caption}>创建 IP 后，可以导出单个 IP 资产包。</Text>
              <PrimaryButton label="返回素材库" compact onPress={onBack} style={styles.cardButton} />
            </Card>
          ) : (
            <View>
              <Text style={styles.section}>导出单个 IP 资产包</Text>
              {data.ips.map((ip) => {
                // Covers both phases: busyIp while the pack is built, then exporting with this
                // IP's card while it is copied. The other rows are disabled meanwhile but keep
                // their download icon.
                const waiting = busyIp === ip.id || (exporting && card?.source === 'ip' && card.ipId === ip.id);
                return (
                  <View key={ip.id}>
                    <View style={[styles.card, styles.ipRow]}>
                      <Text style={styles.ipName} numberOfLines={1}>
                        {ip.name}
                      </Text>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`导出「${ip.name}」`}
                        disabled={busy || exporting}
                        onPress={() => void handleCreateIpBackup(ip)}
                        style={({ pressed }) => [
                          styles.iconButton,
                          busy || exporting ? { opacity: 0.5 } : null,
                          pressed ? { transform: [{ translateY: 1 }] } : null,
                        ]}
                      >
                        <Icon
                          name={waiting ? 'hourglass-outline' : 'download-outline'}
                          size={20}
                          color={colors.text.title}
                        />
                      </Pressable>
                    </View>
                    {card?.source === 'ip' && card.ipId === ip.id ? renderCard(card) : null}
                  </View>
                );
              })}
            </View>
          )
        ) : null}
      </View>
    </ScreenScaffold>
  );
}

/**
 * ipRow is laid over card for the IP rows, so they share its frame and add only the row layout.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  card: {
    marginTop: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.background.surface,
  },
  cardTitle: { fontSize: 16, fontWeight: '600', color: colors.text.title },
  caption: { marginTop: 4, fontSize: 13, color: colors.text.secondary },
  label: { marginTop: 10, fontSize: 12, color: colors.text.secondary },
  mono: { marginTop: 4, fontSize: 12, color: colors.text.body },
  cardButton: { marginTop: 12, alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { marginLeft: 8 },
  actions: { marginTop: 16, gap: 10 },
  input: {
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.primary.light,
    backgroundColor: colors.background.surface,
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.text.body,
  },
  section: { marginTop: 20, fontSize: 14, fontWeight: '600', color: colors.text.secondary },
  ipRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  ipName: { flex: 1, fontSize: 16, color: colors.text.title },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  error: { fontSize: 14, color: colors.semantic.danger },
});

/** The pack's file name: the screen names the file, never where the app keeps it on the device. */
function fileNameOf(uri: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  // Decoding turns a name such as a%20b.lumenopack into "a b.lumenopack".
  return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
}

/**
 * Where a folder is, in the user's terms: its last `depth` names (the chosen folder, the backup
 * folder in it), never the machine's whole path.
 */
export function folderLocationText(uri: string, depth: number): string {
  // Drops the scheme and host, then empty parts, so leading and trailing slashes leave no names.
  // Decoding comes after the split, so an encoded slash stays inside its name: Docs%2FLumeno
  // counts as one name and shows as "Docs/Lumeno".
  const names = uri
    .replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '')
    .split('/')
    .filter(Boolean)
    .map((name) => {
      try {
        return decodeURIComponent(name);
      } catch {
        // A name with a malformed escape is shown as it is, since a display text should not break
        // the page.
        return name;
      }
    });
  // For the names tree, Backups and lumeno a depth of 2 gives "Backups / lumeno". Fewer names than
  // the depth are all shown, and none gives an empty text. The depth must be at least 1, because
  // slice(-0) would return the whole path.
  return names.slice(-depth).join(' / ');
}
