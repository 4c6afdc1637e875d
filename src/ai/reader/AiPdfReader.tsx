/*
 * Shows a PDF as a scrolling column of page pictures. An effect first settles which local file to
 * read, counts its pages and obtains a key for the document; while the count is zero, a centred
 * panel with a spinner or an error takes the place of the list. Each row then renders its own page
 * to an image file, measures the picture and hands the ratio back to the parent, which recomputes
 * the row offsets. Both loading effects carry a `live` flag, so a run replaced by newer inputs
 * cannot write its late results into state.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PixelRatio,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { SecureImage } from '../../library/gallery/SecureImage';
import { getPdfPageCount, renderPdfPageToFile } from '../../native/mediaBridge';
import { platform } from '../../platform';
import { aiLightColors, Icon } from '../../ui';
import type { ReadableMaterial } from '../knowledge/materialManagement';
import {
  getPdfPagesDir,
  pdfErrorText,
  pdfPageFileName,
  pdfPixelWidth,
  PDF_DEFAULT_ASPECT as DEFAULT_ASPECT,
  PDF_MAX_FRAME_WIDTH,
  PDF_PAGE_GAP as PAGE_GAP,
  pdfRowOffsets,
  resolvePdfDocumentKey,
} from './pdfPages';
import type { ReaderLocator } from './readerTypes';
import { openWithOtherApp } from './readerShare';

/**
 * Without `sourceUri` the record's own file is read, and `documentId` takes precedence over the
 * record's id when the page key is made. `locator.page` counts from one, unlike the indexes used
 * by the handle and the rows.
 */
export interface AiPdfReaderProps {
  readable?: ReadableMaterial;
  sourceUri?: string;
  documentId?: string;
  space?: DataSpace;
  locator?: ReaderLocator;
  onPageCountLoaded?(count: number): void;
  onProgressChange?(progress: number): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The index counts from zero. Fractions, negative numbers and indexes at or past the page count
 * are ignored without an error, so a call made before the pages are counted does nothing.
 */
export interface AiPdfReaderHandle {
  scrollToPage(index: number): void;
}

type Status = { kind: 'preparing' } | { kind: 'failed'; message: string } | { kind: 'ready' };

const SHARE_TITLE = '选择外部 PDF 阅读器打开';

/**
 * Has three answers: true for a file with content, false for one that is missing, empty or of
 * unreported size, and null when the lookup itself threw. The load rejects its first choice only
 * on false, so a failed lookup still gets a real attempt at opening the file; the fallback must
 * answer true.
 */
async function usable(uri: string): Promise<boolean | null> {
  try {
    const info = await platform.fileSystem.getInfo(uri);
    return info.exists && (info.size ?? 0) > 0;
  } catch {
    return null;
  }
}

export const AiPdfReader = forwardRef<AiPdfReaderHandle, AiPdfReaderProps>(function AiPdfReader(
  { readable, sourceUri, documentId, space = 'normal', locator, onPageCountLoaded, onProgressChange, style },
  ref,
) {
  const source = sourceUri !== undefined ? sourceUri : (readable?.document.localUri ?? '');
  // Kept apart from `source` because it doubles as the fallback when a separately given
  // `sourceUri` turns out to be unusable.
  const recordUri = readable?.document.localUri ?? '';
  const identity = readable?.document.id ?? null;
  const window = useWindowDimensions();
  // The rows and the offset table both take this one width. Giving them different widths would
  // make the list's computed positions drift from what is drawn.
  const frameWidth = Math.min(window.width, PDF_MAX_FRAME_WIDTH);
  const [count, setCount] = useState(0);
  const [status, setStatus] = useState<Status>({ kind: 'preparing' });
  const [resolved, setResolved] = useState(source);
  const [retry, setRetry] = useState(0);
  const [pageKey, setPageKey] = useState<string | null>(null);
  const [aspects, setAspects] = useState<ReadonlyMap<number, number>>(() => new Map());
  const list = useRef<FlatList<number>>(null);
  // Mirrors the count so that `scrollToPage` can keep one identity for the component's life and
  // still check against the latest number of pages.
  const countRef = useRef(0);
  countRef.current = count;
  // Holds the newest callback, so a parent that passes a fresh function on each render does not
  // restart the load.
  const reportCount = useRef(onPageCountLoaded);
  reportCount.current = onPageCountLoaded;

  useEffect(() => setResolved(source), [source]);

  useEffect(() => {
    let live = true;
    void (async () => {
      setStatus({ kind: 'preparing' });
      if (!resolved) return setStatus({ kind: 'failed', message: 'PDF 本地文件不可用。' });
      let file = resolved;
      const ok = await usable(file);
      // Strictly false, because null means unknown rather than bad. The record's file takes over
      // only if it is a different path that passes the same check.
      if (ok === false) {
        if (recordUri && recordUri !== file && (await usable(recordUri))) file = recordUri;
        else if (live) return setStatus({ kind: 'failed', message: 'PDF 文件损坏或大小为 0 字节' });
      }
      // Both awaits finish before any state is touched, so a failure in either leaves the previous
      // key, ratios and count as they were, and one `live` check covers all the updates below it.
      const attempt = async (uri: string) => {
        const pages = await getPdfPageCount(uri);
        const key = await resolvePdfDocumentKey(space, documentId ?? identity, uri);
        if (!live) return;
        // After a switch to the fallback, the rows must render from the same file whose pages were
        // counted.
        if (uri !== resolved) setResolved(uri);
        setPageKey(key);
        // Measured ratios are stored by page index alone, so those of an earlier load would give
        // the wrong heights to the new pages.
        setAspects(new Map());
        setCount(pages);
        setStatus({ kind: 'ready' });
        reportCount.current?.(pages);
      };
      try {
        await attempt(file);
      } catch (error) {
        // A second attempt makes sense only for a different path; when the record's file was the
        // one that failed, the error is reported at once.
        if (recordUri && recordUri !== file) {
          try {
            // The `await` matters: returning the bare promise would let its rejection escape this
            // inner catch, and the message for the first error would not be set.
            return await attempt(recordUri);
          } catch {
            // The first failure is the one shown.
          }
        }
        if (live)
          setStatus({ kind: 'failed', message: pdfErrorText(error, 'PDF 文件格式不规范或受保护', 'PDF 页面读取失败') });
      }
    })();
    return () => {
      live = false;
    };
    // `resolved` changes inside a run only to the file that run counted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source, recordUri, retry, space, documentId, identity]);

  const scrollToPage = useCallback((index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= countRef.current) return;
    list.current?.scrollToIndex({ index, animated: true });
  }, []);
  useImperativeHandle(ref, () => ({ scrollToPage }), [scrollToPage]);

  useEffect(() => {
    // Turns a one-based page into an index within the document: page 3 scrolls to index 2, and
    // page 99 of 10 scrolls to index 9. A missing page or page 0 means no jump.
    const page = typeof locator?.page === 'number' ? locator.page : 0;
    if (!page || count <= 0) return;
    // The delay gives the list time to mount after the count arrives. A change of locator or count
    // within those 300 ms cancels the pending jump, so only the latest target is scrolled to.
    const timer = setTimeout(() => scrollToPage(Math.min(count - 1, Math.max(0, page - 1))), 300);
    return () => clearTimeout(timer);
  }, [locator, count, scrollToPage]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // The distance that can actually be scrolled. With content 5000 high in a 1000 high view it is
    // 4000, so an offset of 1000 reports 0.25. Content that fits the view reports nothing, which
    // also avoids dividing by zero, and the clamp absorbs overscroll at both ends.
    const range = contentSize.height - layoutMeasurement.height;
    if (range > 0) onProgressChange?.(Math.min(1, Math.max(0, contentOffset.y / range)));
  };

  // Pages report their measured ratio so the list's row offsets (and scrolling to a page) follow
  // the document's real page sizes.
  const onAspectMeasured = useCallback((pageIndex: number, ratio: number) => {
    setAspects((previous) => {
      // Returning the same map lets React skip the update. A changed ratio needs a new map, since
      // the offsets memo and the list's `extraData` compare by identity.
      if (previous.get(pageIndex) === ratio) return previous;
      const next = new Map(previous);
      next.set(pageIndex, ratio);
      return next;
    });
  }, []);
  // `getItemLayout` takes a row's length as the difference between neighbouring offsets less the
  // gap: with a gap of 12, offsets 0 and 512 give a row of 500.
  const offsets = useMemo(() => pdfRowOffsets(count, frameWidth, aspects), [count, frameWidth, aspects]);

  if (count === 0) {
    const shareUri = resolved || source;
    return (
      <View style={[styles.fill, styles.centre, style]}>
        {status.kind === 'failed' ? (
          <View style={styles.errorBox}>
            <Icon name="alert-circle-outline" size={28} color="#D14343" />
            <Text style={styles.errorTitle}>PDF 页面解析受阻</Text>
            <Text style={styles.errorText}>{status.message}</Text>
            <View style={styles.row}>
              <Pressable accessibilityRole="button" style={styles.button} onPress={() => setRetry((n) => n + 1)}>
                <Text style={styles.buttonText}>重新尝试</Text>
              </Pressable>
              {shareUri ? (
                <Pressable
                  accessibilityRole="button"
                  style={styles.button}
                  onPress={() => void openWithOtherApp(shareUri, SHARE_TITLE)}
                >
                  <Text style={styles.buttonText}>其他应用打开</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        ) : status.kind === 'preparing' ? (
          <View style={styles.centre}>
            <ActivityIndicator size="small" color={aiLightColors.primary} />
            <Text style={styles.muted}>正在准备 PDF...</Text>
          </View>
        ) : null}
      </View>
    );
  }

  const pages = Array.from({ length: count }, (_, i) => i);
  return (
    <FlatList
      ref={list}
      style={[styles.fill, style]}
      data={pages}
      keyExtractor={(i) => `${pageKey}-${i}`}
      renderItem={({ item }) => (
        <PdfPageImage
          documentKey={pageKey ?? ''}
          pageIndex={item}
          sourceUri={resolved}
          width={frameWidth}
          space={space}
          knownAspect={aspects.get(item)}
          onAspectMeasured={onAspectMeasured}
        />
      )}
      extraData={aspects}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={Separator}
      showsVerticalScrollIndicator={false}
      onScroll={onScroll}
      scrollEventThrottle={32}
      getItemLayout={(_, index) => ({
        length: (offsets[index + 1] ?? 0) - (offsets[index] ?? 0) - PAGE_GAP,
        offset: offsets[index] ?? 0,
        index,
      })}
      initialNumToRender={2}
      windowSize={5}
      onScrollToIndexFailed={({ index, averageItemLength }) =>
        list.current?.scrollToOffset({ offset: index * averageItemLength, animated: true })
      }
    />
  );
});

/**
 * Its height has to stay equal to the gap that `getItemLayout` subtracts, or each further row
 * would sit a little more off its computed offset.
 */
function Separator() {
  return <View style={{ height: PAGE_GAP }} />;
}

export interface PdfPageImageProps {
  documentKey: string;
  pageIndex: number;
  sourceUri: string;
  width: number;
  space?: DataSpace;
  /** A ratio measured before (a row the list dropped and made again). */
  knownAspect?: number;
  /** The page's width over height, once its picture has been measured. */
  onAspectMeasured?(pageIndex: number, ratio: number): void;
}

type PageStatus = { kind: 'rendering' } | { kind: 'failed'; message: string } | { kind: 'done' };

export function PdfPageImage({
  documentKey,
  pageIndex,
  sourceUri,
  width,
  space = 'normal',
  knownAspect,
  onAspectMeasured,
}: PdfPageImageProps) {
  const [uri, setUri] = useState<string | null>(null);
  const [status, setStatus] = useState<PageStatus>({ kind: 'rendering' });
  // Starting from the known ratio lets a remounted row take its right height at once instead of
  // jumping from the default.
  const [aspect, setAspect] = useState(knownAspect ?? DEFAULT_ASPECT);
  const reportAspect = useRef(onAspectMeasured);
  reportAspect.current = onAspectMeasured;

  useEffect(() => {
    let live = true;
    // The previous `uri` is left in place, and the picture is drawn ahead of any status, so a row
    // rendering again at a new width keeps its old image instead of flashing a spinner.
    setStatus({ kind: 'rendering' });
    void (async () => {
      const dir = sourceUri ? await getPdfPagesDir(space) : null;
      if (!dir) return live && setStatus({ kind: 'failed', message: '页面不可用' });
      const pixels = pdfPixelWidth(width, PixelRatio.get());
      try {
        // A failure here is ignored because the render that follows writes into this directory and
        // reports its own error.
        await platform.fileSystem.makeDirectory(dir, { intermediates: true }).catch(() => undefined);
        const result = await renderPdfPageToFile(
          sourceUri,
          pageIndex,
          dir + pdfPageFileName(documentKey, pageIndex, pixels),
          pixels,
        );
        if (!live) return;
        setUri(result.uri);
        setStatus({ kind: 'done' });
        // The picture is already on show by now. Until it is measured it is fitted inside the
        // assumed height without distortion, and if measuring fails the row simply keeps that
        // height.
        const size = await platform.imageTools.getImageSize(result.uri).catch(() => null);
        if (!live || !size || !(size.width > 0) || !(size.height > 0)) return;
        const ratio = size.width / size.height;
        setAspect(ratio);
        reportAspect.current?.(pageIndex, ratio);
      } catch (error) {
        if (!live) return;
        // Clearing the picture is what lets the message appear, since an existing `uri` would be
        // drawn instead of it.
        setUri(null);
        setStatus({
          kind: 'failed',
          message: pdfErrorText(error, '当前 PDF 页面排版不规范或受保护', 'PDF 页面渲染失败'),
        });
      }
    })();
    return () => {
      live = false;
    };
  }, [documentKey, pageIndex, sourceUri, width, space]);

  // The ratio is width over height, so a row 400 wide showing a 1200 by 1600 picture has ratio
  // 0.75 and becomes about 533 high.
  const height = width / aspect;
  return (
    <View style={[styles.page, { width, height }]} testID={`pdf-page-${pageIndex}`}>
      {uri ? (
        <SecureImage
          uri={uri}
          space={space}
          contentFit="contain"
          style={{ width, height }}
          accessibilityLabel={`第 ${pageIndex + 1} 页`}
        />
      ) : status.kind === 'failed' ? (
        <View style={styles.centre}>
          <Icon name="alert-circle-outline" size={24} color="#D14343" />
          <Text style={styles.errorText}>{status.message}</Text>
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => void openWithOtherApp(sourceUri, SHARE_TITLE)}
          >
            <Text style={styles.buttonText}>其他应用打开原文件</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator size="small" color={aiLightColors.primary} />
          <Text style={styles.muted}>正在渲染...</Text>
        </View>
      )}
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{pageIndex + 1}</Text>
      </View>
    </View>
  );
}

/**
 * `listContent` has bottom padding only; padding at the top would push the rows down without the
 * offsets in `getItemLayout` knowing of it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#EEF0F3' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 16 },
  listContent: { alignItems: 'center', paddingBottom: 48 },
  page: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  errorBox: { alignItems: 'center', gap: 8, padding: 20, borderRadius: 14, backgroundColor: '#FFFFFF', maxWidth: 320 },
  errorTitle: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  errorText: { fontSize: 13, color: aiLightColors.mutedReadable, textAlign: 'center' },
  muted: { fontSize: 13, color: aiLightColors.muted },
  row: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, backgroundColor: aiLightColors.primarySoft },
  buttonText: { color: aiLightColors.primaryText, fontSize: 13, fontWeight: '600' },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  badgeText: { color: '#FFFFFF', fontSize: 11 },
});
