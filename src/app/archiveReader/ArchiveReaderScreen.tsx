/**
 * A temporary reader for a zip or cbz archive opened with the app: the archive is copied into a
 * private temporary directory, each page is extracted when it is shown, and the shown page can
 * be saved to the album or into an IP of the normal space. The directory goes when the screen
 * closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { AppActionSheet } from '../../ui/sheet/AppActionSheet';
import { AppDialog } from '../../ui/dialog/AppDialog';
import { useToast } from '../../ui/toast/AppToastProvider';
import {
  archiveCopyName,
  archivePageCounter,
  archivePageFileName,
  archivePageMimeType,
  archiveReaderDirectoryName,
  clampPageIndex,
  lastEntrySegment,
} from './archivePages';
import * as services from './archiveReaderServices';
import { displayFileUrl } from '../../platform/rpc/fileUrl';
import type { ArchiveIpRow } from './archiveReaderServices';
import { warnOnFailure } from '#/lib/log';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The address is read only when the screen mounts. To open another archive the caller has to mount
 * a new screen; changed props would alter the title but not the pages.
 */
export interface ArchiveReaderScreenProps {
  archiveUri: string;
  archiveName: string;
  onBack: () => void;
}

/**
 * The name is the entry's full path inside the archive. Extraction needs it unchanged, while file
 * names and types are derived from it.
 */
interface Entry {
  name: string;
}

/**
 * For the toasts of the save actions, which put a reason after their colon. Opening builds its own
 * message, because it can drop the colon when there is no reason to show.
 */
function failureText(error: unknown): string {
  return userErrorText(error, '未知错误');
}

// A reader folder left behind is swept with the other old temp files at the next start.
const logTempCleanup = warnOnFailure('Lumeno archive reader temp cleanup failed.');

/**
 * Opening fills the entries, and the entries with the page index drive extraction, which in turn
 * sets the page on view. The save actions work on that extracted file and never reopen the
 * archive. The refs carry what asynchronous work must read at its current value, whichever render
 * started it.
 */
export function ArchiveReaderScreen({ archiveUri, archiveName, onBack }: ArchiveReaderScreenProps) {
  const { showToast } = useToast();
  const [entries, setEntries] = useState<Entry[]>([]);
  const [pageIndex, setPageIndex] = useState(0);
  const [page, setPage] = useState<{ uri: string; version: number }>({ uri: '', version: 0 });
  const [actionsVisible, setActionsVisible] = useState(false);
  const [ipSheetVisible, setIpSheetVisible] = useState(false);
  const [newIpVisible, setNewIpVisible] = useState(false);
  const [ips, setIps] = useState<ArchiveIpRow[]>([]);
  const [newIpName, setNewIpName] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors busy for immediate checks. State changes only with the next render, so two quick taps
  // could both still read false from it.
  const busyRef = useRef(false);
  const readerDirRef = useRef<string | null>(null);
  // Stays null until the archive has been copied and listed, which keeps the page effect from
  // extracting out of a half-written copy.
  const archivePathRef = useRef<string | null>(null);
  const openRef = useRef(true);

  // Opening, once.
  useEffect(() => {
    // The cleanup sets this to false, and React's StrictMode runs cleanup and setup again on the
    // same component in development, so each setup must restore it.
    openRef.current = true;
    // Belongs to this run of the effect, while openRef is shared by the whole screen and is also
    // read by page extractions.
    let cancelled = false;
    const now = Date.now();
    // One promise serves the opening, the session and the cleanup, so all three agree on the
    // directory even if the screen closes before its path is known. With now at 5000 the name is
    // "archive_5000/"; the trailing slash lets file names be appended directly.
    const dirPromise = services.getNormalTempDir().then((temp) => `${temp}${archiveReaderDirectoryName(now)}`);
    // The reader's directory is a running temp session: cleanups leave it alone while it is open.
    const sessionEnd = dirPromise.then((dir) => services.beginTempSession('normal', dir));
    // Wrapped in its own async function because an effect has to return its cleanup function, not
    // a promise.
    (async () => {
      try {
        const readerDir = await dirPromise;
        readerDirRef.current = readerDir;
        await services.ensureLocalDirectory(readerDir);
        const archivePath = services.joinStoragePath(readerDir, archiveCopyName(archiveName));
        await services.copyUriToFileWithProgress(archiveUri, archivePath, `archive-${Date.now()}`);
        const listed = await services.listNativeZipImageEntries(archivePath);
        // After a close the result is dropped: no ref and no state is set. The finally block still
        // runs on this return and removes the directory once more.
        if (cancelled) return;
        // Set before the entries: a ref change renders nothing, and it is the new entries that
        // start the page effect, which then finds the path in place.
        archivePathRef.current = archivePath;
        setEntries(listed.map((entry) => ({ name: entry.name })));
      } catch (error) {
        // With the screen gone, a failure is often just the directory vanishing under the copy, so
        // no toast is shown.
        if (cancelled) return;
        const reason = userErrorText(error, '');
        const message = reason ? `打开压缩包失败：${reason}` : '打开压缩包失败';
        showToast(message);
      } finally {
        // A copy that was still writing when the screen closed may have put files back.
        if (cancelled) dirPromise.then((dir) => services.cleanupNativeTempSession(dir)).catch(logTempCleanup);
      }
    })();
    // Removal starts at once, without waiting for a copy in progress. The session ends only after
    // the removal has settled, whether it worked or failed, so other cleanups leave the directory
    // alone until then.
    return () => {
      cancelled = true;
      openRef.current = false;
      dirPromise
        .then((dir) => services.cleanupNativeTempSession(dir))
        .catch(logTempCleanup)
        .finally(() =>
          sessionEnd.then((end) => end()).catch(warnOnFailure('Lumeno archive reader session end failed.')),
        );
    };
    // The archive is opened once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Showing the current page.
  useEffect(() => {
    const archivePath = archivePathRef.current;
    const readerDir = readerDirRef.current;
    const entry = entries[pageIndex];
    // Before opening has finished, and for an archive without images, there is no entry at index
    // 0, so nothing is extracted and the loading text stays.
    if (!archivePath || !readerDir || !entry) return;
    // Two entries can share an output: "a/p 1.png" and "b/p?1.png" both become "p_1.png", and the
    // later one shown is written to the same path.
    const output = `${readerDir}${archivePageFileName(entry.name, pageIndex)}`;
    // One flag per run. Moving from page 2 to page 3 marks the run for page 2, so its late result
    // is ignored while the one for page 3 is accepted.
    let stale = false;
    services
      .extractNativeZipEntryToTemp(archivePath, entry.name, output)
      .then((uri) => {
        // A page that finishes after the user moved on does not replace the newer one.
        if (!stale && openRef.current) setPage((previous) => ({ uri, version: previous.version + 1 }));
      })
      .catch(warnOnFailure('Lumeno archive page extraction failed.'))
      .finally(() => {
        // Written after the screen closed: the directory goes again.
        if (!openRef.current) services.cleanupNativeTempSession(readerDir).catch(logTempCleanup);
      });
    // Only marks the run; the extraction itself goes on, and its finally step still checks whether
    // the screen has closed.
    return () => {
      stale = true;
    };
  }, [entries, pageIndex]);

  const pageCount = entries.length;
  const currentEntry = entries[pageIndex] ?? null;
  // Empty until the first extraction succeeds. The save actions check it before touching any file.
  const shownUri = page.uri;
  // Pages with the same sanitised name reuse one file: the version keeps the view from a stale copy.
  const displayUri = shownUri
    ? `${displayFileUrl(shownUri)}${displayFileUrl(shownUri).includes('?') ? '&' : '?'}v=${page.version}`
    : '';

  // Claims the single slot shared by all save actions and returns false when it is taken. Whoever
  // gets true must call endBusy in a finally block, or later saves would be refused for as long as
  // the screen lives.
  const beginBusy = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // Clears the ref as well as the state: the ref lets the next save begin, the state re-enables
  // the dialog's button and text field.
  const endBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const importShownPage = useCallback(
    async (ipId: number) => {
      // Throws instead of returning quietly, because createIpAndSave relies on the error to remove
      // the IP it has just made.
      if (!shownUri || !currentEntry) throw new Error('当前图片不可用。');
      const facts = await services.readPageFacts(shownUri);
      // The import gets the archive's own file name, not the sanitised one on disk: "ch1/page
      // 2.png" is imported as "page 2.png" although its temporary file is "page_2.png".
      await services.importImagesToIp(ipId, [
        {
          uri: shownUri,
          width: facts.width,
          height: facts.height,
          fileName: lastEntrySegment(currentEntry.name),
          fileSize: facts.fileSize,
          mimeType: archivePageMimeType(currentEntry.name),
          type: 'image',
        },
      ]);
    },
    [shownUri, currentEntry],
  );

  const saveToAlbum = async () => {
    // The claim comes last in the condition, so leaving for want of a page does not keep the slot
    // occupied.
    if (!shownUri || !beginBusy()) return;
    try {
      await services.saveImageToSystemAlbum(shownUri);
      showToast('已保存到相册');
    } catch (error) {
      showToast(`保存失败：${failureText(error)}`);
    } finally {
      endBusy();
    }
  };

  const openIpSheet = async () => {
    try {
      // Read again at each opening, so an IP created from this screen appears the next time. The
      // sheet is shown only after the rows are set and never flashes an old list.
      setIps(await services.listNormalIps());
      setIpSheetVisible(true);
    } catch {
      // The sheet stays closed when the list cannot be read.
    }
  };

  const saveToIp = async (ipId: number) => {
    // Returns without a toast when there is no page or another save is running; in both cases
    // nothing has been started.
    if (!shownUri || !currentEntry || !beginBusy()) return;
    try {
      await importShownPage(ipId);
      showToast('已保存到 IP');
    } catch (error) {
      showToast(`保存到 IP 失败：${failureText(error)}`);
    } finally {
      endBusy();
    }
  };

  // Makes the IP first, because the import needs its id, and takes it back if the import fails. On
  // failure the dialog stays open with the typed name, ready for another try.
  const createIpAndSave = async () => {
    // " 漫画 " is stored as "漫画"; a name of spaces alone becomes empty and stops here, matching the
    // disabled state of the dialog's button.
    const name = newIpName.trim();
    if (!name || !beginBusy()) return;
    // Remains null when creation itself fails, which tells the catch block that there is no row to
    // take back.
    let createdId: number | null = null;
    try {
      createdId = await services.createNormalIp(name);
      await importShownPage(createdId);
      setNewIpVisible(false);
      setNewIpName('');
      showToast('已新建 IP 并保存');
    } catch (error) {
      if (createdId !== null) {
        // Awaited before the toast and the release of the slot, so a retry cannot start while the
        // old row is still being removed. A failed removal is only logged, and the user still sees
        // the original error.
        await services.deleteNormalIpRow(createdId).catch(warnOnFailure('Lumeno removal of the half-made IP failed.'));
      }
      showToast(`新建 IP 失败：${failureText(error)}`);
    } finally {
      endBusy();
    }
  };

  // With 3 pages, index 0 allows only next, index 1 both and index 2 only previous. With no pages
  // both are off. The button handlers clamp as well, since several presses can arrive before the
  // disabled state is rendered.
  const canPrev = pageCount > 0 && pageIndex > 0;
  const canNext = pageCount > 0 && pageIndex < pageCount - 1;

  // The bars come after the image area, which fills the screen, so they are drawn over it and
  // receive their own presses. A long press on the image and the "⋮" button open the same action
  // sheet.
  return (
    <View style={styles.screen} testID="archive-reader">
      <Pressable
        style={styles.imageArea}
        delayLongPress={500}
        onLongPress={() => setActionsVisible(true)}
        testID="archive-image-area"
      >
        {shownUri ? (
          <Image source={{ uri: displayUri }} style={styles.image} resizeMode="contain" testID="archive-page-image" />
        ) : (
          <Text style={styles.loading}>正在读取图片...</Text>
        )}
      </Pressable>
      <View style={styles.topBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={onBack}
          style={styles.iconButton}
          testID="archive-back"
        >
          <Text style={styles.iconText}>‹</Text>
        </Pressable>
        <Text style={styles.title} numberOfLines={1}>
          {archiveName}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="图片操作"
          onPress={() => setActionsVisible(true)}
          style={styles.iconButton}
          testID="archive-more"
        >
          <Text style={styles.iconText}>⋮</Text>
        </Pressable>
      </View>
      <View style={styles.bottomBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上一页"
          disabled={!canPrev}
          onPress={() => setPageIndex((index) => clampPageIndex(index - 1, pageCount))}
          style={[styles.roundButton, !canPrev && styles.disabled]}
          testID="archive-prev"
        >
          <Text style={styles.iconText}>‹</Text>
        </Pressable>
        <Text style={styles.counter} testID="archive-counter">
          {archivePageCounter(pageIndex, pageCount)}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="下一页"
          disabled={!canNext}
          onPress={() => setPageIndex((index) => clampPageIndex(index + 1, pageCount))}
          style={[styles.roundButton, !canNext && styles.disabled]}
          testID="archive-next"
        >
          <Text style={styles.iconText}>›</Text>
        </Pressable>
      </View>
      <AppActionSheet
        visible={actionsVisible}
        title="图片操作"
        onClose={() => setActionsVisible(false)}
        items={[
          { key: 'album', label: '保存到相册', icon: 'download-outline', onPress: () => void saveToAlbum() },
          { key: 'ip', label: '保存到 IP', icon: 'albums-outline', onPress: () => void openIpSheet() },
        ]}
      />
      <AppActionSheet
        visible={ipSheetVisible}
        title="保存到 IP"
        message="只显示普通空间 IP。保存完成后会回到临时阅读。"
        onClose={() => setIpSheetVisible(false)}
        items={[
          { key: 'new', label: '新建 IP 并保存', icon: 'add-circle-outline', onPress: () => setNewIpVisible(true) },
          ...ips.map((ip) => ({
            key: `ip-${ip.id}`,
            label: ip.name,
            icon: 'albums-outline',
            meta: `${ip.assetCount} 个素材`,
            // The promise can be discarded here because saveToIp turns its failures into toasts
            // itself.
            onPress: () => void saveToIp(ip.id),
          })),
        ]}
      />
      <AppDialog
        visible={newIpVisible}
        title="新建 IP"
        primaryLabel={busy ? '保存中' : '新建并保存'}
        primaryDisabled={busy || newIpName.trim() === ''}
        onPrimary={() => void createIpAndSave()}
        onClose={() => setNewIpVisible(false)}
      >
        <TextInput
          value={newIpName}
          onChangeText={setNewIpName}
          placeholder="IP 名称"
          editable={!busy}
          style={styles.input}
          testID="archive-new-ip-name"
        />
      </AppDialog>
    </View>
  );
}

/**
 * The image area and both bars are positioned absolutely, so the page uses the full screen and
 * does not shift with the bars. The round buttons need a radius of half their side, 22 for 44, and
 * the counter's minimum width keeps them from moving between short labels such as "9 / 12" and "10
 * / 12".
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0b0c0f' },
  imageArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  loading: { color: '#d8dbe2', fontSize: 14 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  title: { flex: 1, color: '#f4f5f7', fontSize: 16, fontWeight: '600', marginHorizontal: 6 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  iconText: { color: '#f4f5f7', fontSize: 26, lineHeight: 28 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.38 },
  counter: { color: '#f4f5f7', fontSize: 15, marginHorizontal: 18, minWidth: 64, textAlign: 'center' },
  input: {
    borderWidth: 1,
    borderColor: '#c9ced8',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: '#1b1f27',
  },
});
