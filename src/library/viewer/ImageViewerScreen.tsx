/**
 * The full-screen reader of original images: the list of the list screen that opened it, one
 * image per page in three reading modes, paged by drags, taps, the volume keys, the scrub bar or
 * the filmstrip; favourite, details and save-to-album; prefetch, viewed marks and a session.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Switch, Text, useWindowDimensions, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { getDataEpoch } from '../../database/repositories/media/dataEpochs';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import type { ImageListItem } from '../../database/repositories/media/records';
import { AppActionSheet, colors, Icon, useSafeAreaInsets, useShownAgainRefresh, useToast } from '../../ui';
import { getStatusBarHeight } from '../../ui/platform/statusBar';
import { globalViewState } from '../gallery/globalViewState';
import { saveImageToSystemAlbum } from '../import/albumSaving';
import { Filmstrip } from './Filmstrip';
import {
  loadImageReaderWindow,
  openReaderList,
  parseMediaReaderContext,
  readerSessionKeysOf,
  storeReaderSession,
  type MediaReaderContext,
} from './readerContext';
import { useLastViewedQueue, useMemoryPressure, useReaderPrefetch, useReaderVolumeKeys } from './readerHooks';
import { ReaderPager, type PagerFling, type ReaderPagerHandle } from './ReaderPager';
import {
  calculateScrubIndex,
  clampReaderIndex,
  formatReaderCounter,
  indexAfterListReload,
  readerProgress,
  reconcileReaderList,
  resolveReaderTap,
  reverseReaderList,
} from './readerRules';
import { runSpaceTask, type SpaceTaskToken } from './spaceWrites';
import {
  DEFAULT_IMAGE_VIEWER_PREFERENCES,
  loadImageViewerPreferences,
  saveImageViewerPreferences,
  type ReaderFitMode,
  type ReaderMode,
} from './viewerPreferences';
import { ZoomableImage } from './ZoomableImage';
import { userErrorText } from '../../storage/internalErrorTexts';

export const READER_BACKGROUND = '#05070A';
/**
 * Milliseconds the top and bottom bars take to fade in or out.
 */
const CHROME_MS = 180;

export interface ImageViewerScreenProps {
  /**
   * The image to open at. It is also stored as the session's entryId, which stays the same while
   * the reader pages on.
   */
  imageId: number;
  space?: DataSpace;
  context?: unknown;
  taskToken?: SpaceTaskToken;
  /** Whether the reader is the shown route; shown again after a media write, it reads its list again. */
  isTop?: boolean;
  onBack: () => void;
  onRefreshed?: () => void;
  onOpenDetail?: (imageId: number) => void;
}

/** The route's context, or the image alone when the context is not one of the eight variants. */
export function readerContextOf(raw: unknown, imageId: number, space: DataSpace): MediaReaderContext {
  // The parser gets the space as well as the raw value. A nullish result falls back to a list of
  // one image, so the reader still opens, but step then has nowhere to go.
  return parseMediaReaderContext(raw, space) ?? { type: 'image-scope', imageIds: [imageId], space };
}

/**
 * Pairs of stored value and button label, drawn in this order. The first element goes into the
 * preferences and on to the pager, so changing it changes saved data, while the label can be
 * edited freely.
 */
const READER_MODES: Array<[ReaderMode, string]> = [
  ['horizontal-ltr', '横向'],
  ['horizontal-rtl', 'RTL'],
  ['vertical-continuous', '纵向连续'],
];
const FIT_MODES: Array<[ReaderFitMode, string]> = [
  ['contain', '完整'],
  ['width', '填宽'],
  ['original', '原始'],
];

export function ImageViewerScreen(props: ImageViewerScreenProps) {
  const { imageId } = props;
  const rawContext = props.context;
  // A parent may pass a new but equal context object on each render. Keying on the JSON text keeps
  // one context identity, and with it one keys value. Otherwise the opening effect, which depends
  // on both, would read the list again after such a render and jump back to the start index.
  const context = useMemo(
    () => readerContextOf(rawContext, imageId, props.space ?? 'normal'),
    // A context is a value: its text names it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [JSON.stringify(rawContext ?? null), imageId, props.space],
  );
  // Taken from the parsed context, not from the prop, so list, prefetch, viewed marks and
  // favourite writes all work in the same space.
  const space = context.space;
  // A counter. The reload effect below ignores 0 and runs once for each new value.
  const shownAgain = useShownAgainRefresh(props.isTop, () => getDataEpoch('media', space));
  const keys = useMemo(() => readerSessionKeysOf(context), [context]);
  const toast = useToast();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // Held at 1 or more, so a window measured as 0 never gives the pager or the tap rule a page
  // without size.
  const pageWidth = Math.max(1, window.width);
  const pageHeight = Math.max(1, window.height);
  // The larger of the two heights wins, so the buttons stay below the status bar even when the
  // safe area reports 0.
  const topInset = Math.max(insets.top, getStatusBarHeight());

  const [items, setItems] = useState<ImageListItem[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);
  // The page a newly mounted pager starts on. Ordinary paging changes only currentIndex, so code
  // that replaces the list or remounts the pager has to set this one too.
  const [initialIndex, setInitialIndex] = useState(0);
  // The index under the finger while the scrub bar is held, null otherwise. It moves only the
  // counter and the fill, not the page.
  const [scrubPreview, setScrubPreview] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // False while an image is zoomed, so that the pager leaves drags to the image.
  const [pagingEnabled, setPagingEnabled] = useState(true);
  const [actionTarget, setActionTarget] = useState<ImageListItem | null>(null);
  const [chromeVisible, setChromeVisible] = useState(true);
  // Starts at 1 and is never set lower, so the scrub position is not divided by 0 before the first
  // layout.
  const [progressWidth, setProgressWidth] = useState(1);
  const [prefs, setPrefs] = useState({ ...DEFAULT_IMAGE_VIEWER_PREFERENCES });
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Direction and speed of the last reported drag, used by the prefetch. Jumps leave it as it was.
  const [fling, setFling] = useState<PagerFling>({ direction: 1, velocity: 0 });
  const memoryPressure = useMemoryPressure();
  const pager = useRef<ReaderPagerHandle>(null);
  const mounted = useRef(true);
  // Shared by the opening and the show-again reload. Each read takes the next number, and its
  // result is dropped if a later read has started: if read 1 answers after read 2 began, 1 no
  // longer equals 2 and nothing is set.
  const loadGeneration = useRef(0);
  // One value drives both bars, so they fade together. The ref keeps it the same object across
  // renders.
  const chromeOpacity = useRef(new Animated.Value(1)).current;
  const itemsRef = useRef(items);
  // Copied on each render, so callbacks that must keep a stable identity can read the latest list
  // without naming it as a dependency.
  itemsRef.current = items;
  const indexRef = useRef(currentIndex);
  indexRef.current = currentIndex;

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs. Without this line the flag would stay false and list results
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let open = true;
    // The reader starts with the defaults and switches once the stored choices arrive. A failed
    // read keeps the defaults without a message.
    loadImageViewerPreferences()
      .then((loaded) => {
        if (open) setPrefs({ ...loaded });
      })
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    setLoading(true);
    setError(null);
    // The index and the list are set together, so the pager first mounts with its real start page.
    // Until then loading keeps it off the screen.
    openReaderList(context, keys, imageId).then(
      (opened) => {
        if (!mounted.current || generation !== loadGeneration.current) return;
        setItems(opened.items);
        setCurrentIndex(opened.startIndex);
        setInitialIndex(opened.startIndex);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!mounted.current || generation !== loadGeneration.current) return;
        // Emptying the list also makes shown null, which removes the bottom bar and stops the
        // session from being stored. The top bar with its back button stays.
        setItems([]);
        setError(`读取大图失败：${userErrorText(failure, '未知错误')}`);
        setLoading(false);
      },
    );
  }, [context, keys, imageId]);

  // Shown again after the media rows changed: the list is read again, the shown image kept while
  // it is listed, else the one that took its place; with nothing left the reader closes.
  const onBackRef = useRef(props.onBack);
  // The reload effect depends only on the counter, so it reaches the current onBack through this
  // ref instead of the one from the render that started it.
  onBackRef.current = props.onBack;
  useEffect(() => {
    if (shownAgain === 0) return;
    loadGeneration.current += 1;
    const generation = loadGeneration.current;
    // Identity and position are both noted before the read starts: the id finds the same image
    // again, and the index serves when that id has gone from the list.
    const shownId = itemsRef.current[indexRef.current]?.id ?? null;
    const shownIndex = indexRef.current;
    // A failed reload is silent: the list already on screen stays usable.
    loadImageReaderWindow(context).then(
      ({ items: loaded }) => {
        if (!mounted.current || generation !== loadGeneration.current) return;
        const fresh = reconcileReaderList(itemsRef.current, loaded);
        const index = indexAfterListReload(fresh, shownId, shownIndex);
        if (index === null) {
          onBackRef.current();
          return;
        }
        setItems(fresh);
        setCurrentIndex(index);
        setInitialIndex(index);
        // A mounted pager ignores a changed initialIndex, so it has to be moved through its handle
        // as well.
        pager.current?.scrollToIndex(index, false);
      },
      () => undefined,
    );
    // Only a new show-again count reloads; the context's own changes run the opening above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownAgain]);

  // Null while the list is loading, empty or failed. The viewed mark, the session and the bottom
  // bar all depend on it.
  const shown = items[currentIndex] ?? null;
  const queue = useLastViewedQueue(space, props.taskToken);
  // Runs for each newly shown record. A favourite change replaces the record object, so the same
  // id can be enqueued again without any paging.
  useEffect(() => {
    if (!shown) return;
    queue?.enqueue(shown.id);
    globalViewState.lastViewedImageId = shown.id;
  }, [shown, queue]);

  useEffect(() => {
    if (!shown || items.length === 0) return;
    // Written on every page change and every list change, so a reversed order or a changed
    // favourite goes into the session too. The opening effect hands the same keys to
    // openReaderList.
    storeReaderSession(keys, { entryId: imageId, currentId: shown.id, currentIndex, items });
  }, [keys, imageId, shown, currentIndex, items]);

  useReaderPrefetch({
    items,
    index: currentIndex,
    fling,
    space,
    memoryPressure,
    windowWidth: pageWidth,
    windowHeight: pageHeight,
  });

  // The common path for side taps, volume keys, the scrub bar and the filmstrip. It sets the index
  // itself because the pager does not report jumps made through its handle. Out-of-range values
  // are clamped, so a step past the last image stays there.
  const jumpTo = useCallback((index: number) => {
    const length = itemsRef.current.length;
    if (length === 0) return;
    const clamped = clampReaderIndex(index, length);
    setCurrentIndex(clamped);
    pager.current?.scrollToIndex(clamped, false);
  }, []);

  // The delta counts in list order, whatever the reading mode. With one image or none, nothing
  // happens.
  const step = useCallback(
    (delta: 1 | -1) => {
      if (itemsRef.current.length <= 1) return;
      jumpTo(indexRef.current + delta);
    },
    [jumpTo],
  );

  useReaderVolumeKeys(step);

  useEffect(() => {
    Animated.timing(chromeOpacity, {
      toValue: chromeVisible ? 1 : 0,
      duration: CHROME_MS,
      useNativeDriver: false,
    }).start();
  }, [chromeVisible, chromeOpacity]);

  // Takes the new object as an argument because prefs still holds the old values until the next
  // render. Only these three fields are stored. If the write fails, the choice still holds while
  // the reader is open.
  const persist = (next: typeof prefs) => {
    void saveImageViewerPreferences({
      readerMode: next.readerMode,
      fitMode: next.fitMode,
      showFilmstrip: next.showFilmstrip,
    }).catch(() => undefined);
  };

  const updateReaderMode = (mode: ReaderMode) => {
    const index = indexRef.current;
    // The pager is keyed by the mode, so a new mode mounts a new one. Setting its start page first
    // keeps the current image; otherwise it would start at the page of the last opening, reload or
    // reversal.
    setInitialIndex(index);
    const next = { ...prefs, readerMode: mode };
    setPrefs(next);
    persist(next);
    // Waits a frame so that the handle belongs to the newly mounted pager. Called at once, it
    // would move the one about to go.
    requestAnimationFrame(() => jumpTo(index));
  };
  // Changes only how each page draws its image. The pager keeps its mount and its position, so no
  // jump is needed.
  const updateFitMode = (fitMode: ReaderFitMode) => {
    const next = { ...prefs, fitMode };
    setPrefs(next);
    persist(next);
  };
  const updateFilmstripVisibility = () => {
    const next = { ...prefs, showFilmstrip: !prefs.showFilmstrip };
    setPrefs(next);
    persist(next);
  };

  const handleReverseOrder = () => {
    // The new index comes back with the new list, and both must be set together or another image
    // would be shown. A nullish result leaves the order alone.
    const reversed = reverseReaderList(items, currentIndex);
    if (!reversed) return;
    setItems(reversed.items);
    setCurrentIndex(reversed.index);
    setInitialIndex(reversed.index);
    // Delayed by a frame so that the pager has rendered the reversed list before it is moved.
    requestAnimationFrame(() => pager.current?.scrollToIndex(reversed.index, false));
  };

  const toggleFavorite = async () => {
    // Held for the whole write: the user may page on meanwhile, and both the write and an undo
    // must still concern the image that was tapped.
    const image = shown;
    if (!image) return;
    const next = !image.isFavorite;
    // Finds the record by id in the latest list, not by index, so it still hits the right image
    // after a reversal or a reload.
    const replace = (value: boolean) =>
      setItems((list) => list.map((item) => (item.id === image.id ? { ...item, isFavorite: value } : item)));
    // The star changes before the database write, so the tap answers at once. The catch below puts
    // the old value back if the write fails.
    replace(next);
    try {
      await runSpaceTask(space, props.taskToken, (db) => imageRepository.updateFavorite(db, image.id, next));
      props.onRefreshed?.();
    } catch (failure) {
      // Once the reader has closed there is no list to restore, and no toast is shown either.
      if (!mounted.current) return;
      replace(image.isFavorite);
      const message = userErrorText(failure, '');
      toast.showToast(message ? `更新收藏失败：${message}` : '更新收藏失败');
    }
  };

  const handleSaveToAlbum = async (target: ImageListItem | null) => {
    // One save at a time: a second request is dropped until the first ends, whether it succeeded
    // or failed.
    if (!target || saving) return;
    setSaving(true);
    try {
      await saveImageToSystemAlbum(target.originalFileUri);
      toast.showToast('已保存到相册');
    } catch (failure) {
      toast.showToast(`保存相册失败：${userErrorText(failure, '未知错误')}`);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const onTap = useCallback(
    (x: number) => {
      // The rule needs the mode as well as the position, since a mirrored list can turn the sides
      // round. Any result other than a step toggles the bars.
      const action = resolveReaderTap(x, pageWidth, prefs.readerMode);
      if (action.kind === 'step') step(action.step);
      else setChromeVisible((visible) => !visible);
    },
    [pageWidth, prefs.readerMode, step],
  );
  const onZoom = useCallback((zoomed: boolean) => setPagingEnabled(!zoomed), []);
  // A drag that the zoomed image reports as blocked hides the bars.
  const onBlockedPan = useCallback(() => setChromeVisible(false), []);
  const onLongPress = useCallback((image: Pick<ImageListItem, 'id'>) => {
    // The sheet gets the full record from the current list, as the page hands over no more than an
    // id. If the image has left the list, the target is null and the sheet stays closed.
    setActionTarget(itemsRef.current.find((item) => item.id === image.id) ?? null);
  }, []);
  const onShownIndex = useCallback((index: number, pagerFling: PagerFling | null) => {
    // A null fling means the pager settled without a release, so the last known direction is kept
    // for the prefetch.
    if (pagerFling) setFling(pagerFling);
    setCurrentIndex(index);
  }, []);

  // A preview of 0 is a valid page, hence ?? and not ||, which would show the current index
  // instead.
  const displayIndex = scrubPreview ?? currentIndex;
  const scrubAt = (x: number) => calculateScrubIndex(x, progressWidth, items.length);

  let body;
  if (loading) body = <Text style={styles.status}>正在读取原图...</Text>;
  else if (error) body = <Text style={[styles.status, { color: colors.semantic.danger }]}>{error}</Text>;
  else if (items.length === 0) body = <Text style={styles.status}>没有可浏览的图片。</Text>;
  else
    body = (
      <ReaderPager
        key={prefs.readerMode}
        ref={pager}
        items={items}
        mode={prefs.readerMode}
        pageWidth={pageWidth}
        pageHeight={pageHeight}
        initialIndex={initialIndex}
        pagingEnabled={pagingEnabled}
        keyOf={(item) => item.id}
        onShownIndex={onShownIndex}
        renderPage={(item) => (
          <ZoomableImage
            image={item}
            space={space}
            width={pageWidth}
            height={pageHeight}
            fitMode={prefs.fitMode}
            onSingleTap={onTap}
            onLongPress={onLongPress}
            onZoomStateChange={onZoom}
            onPanAttemptBlockedByZoom={onBlockedPan}
          />
        )}
      />
    );

  return (
    <View style={styles.screen} testID="image-viewer">
      <View style={StyleSheet.absoluteFill}>{body}</View>
      <Animated.View style={[styles.top, { paddingTop: topInset, opacity: chromeOpacity }]}>
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={props.onBack}
            style={styles.iconButton}
          >
            <Icon name="chevron-back" size={24} color="#fff" />
          </Pressable>
          <View style={styles.flex} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="阅读设置"
            onPress={() => setSettingsOpen((open) => !open)}
            style={styles.iconButton}
          >
            <Icon name="options-outline" size={22} color="#fff" />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="一键逆序"
            onPress={handleReverseOrder}
            style={styles.iconButton}
          >
            <Icon name="swap-horizontal" size={22} color="#fff" />
          </Pressable>
        </View>
        {settingsOpen ? (
          <View style={styles.settings} accessibilityLabel="阅读设置">
            <Text style={styles.settingsLabel}>阅读模式</Text>
            <View style={styles.choiceRow}>
              {READER_MODES.map(([mode, label]) => (
                <Choice
                  key={mode}
                  label={label}
                  active={prefs.readerMode === mode}
                  onPress={() => updateReaderMode(mode)}
                />
              ))}
            </View>
            <Text style={styles.settingsLabel}>适配模式</Text>
            <View style={styles.choiceRow}>
              {FIT_MODES.map(([mode, label]) => (
                <Choice key={mode} label={label} active={prefs.fitMode === mode} onPress={() => updateFitMode(mode)} />
              ))}
            </View>
            <View style={styles.switchRow}>
              <Text style={styles.switchLabel}>底部缩略图胶片条</Text>
              <Switch
                accessibilityRole="switch"
                accessibilityLabel={prefs.showFilmstrip ? '关闭底部缩略图胶片条' : '打开底部缩略图胶片条'}
                value={prefs.showFilmstrip}
                onValueChange={updateFilmstripVisibility}
              />
            </View>
          </View>
        ) : null}
      </Animated.View>
      {shown ? (
        <Animated.View style={[styles.bottom, { paddingBottom: insets.bottom + 12, opacity: chromeOpacity }]}>
          {prefs.showFilmstrip ? (
            <Filmstrip images={items} activeIndex={currentIndex} onSelect={jumpTo} space={space} />
          ) : null}
          <View
            style={styles.scrubArea}
            onLayout={(event) => setProgressWidth(Math.max(1, event.nativeEvent.layout.width))}
            onStartShouldSetResponder={() => true}
            onResponderTerminationRequest={() => false}
            onResponderGrant={(event) => setScrubPreview(scrubAt(event.nativeEvent.locationX))}
            onResponderMove={(event) => setScrubPreview(scrubAt(event.nativeEvent.locationX))}
            onResponderRelease={(event) => {
              // Only the release moves the pager, so dragging across a long list does not render
              // every page on the way. A terminated touch clears the preview and leaves the page
              // where it was.
              setScrubPreview(null);
              jumpTo(scrubAt(event.nativeEvent.locationX));
            }}
            onResponderTerminate={() => setScrubPreview(null)}
            accessibilityLabel="阅读进度"
            testID="reader-scrub"
          >
            <Text style={styles.counter}>{formatReaderCounter(displayIndex, items.length)}</Text>
            <View style={styles.track} pointerEvents="none">
              <View style={[styles.fill, { width: `${readerProgress(displayIndex, items.length) * 100}%` }]} />
            </View>
          </View>
          <View style={styles.toolbar}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={shown.isFavorite ? '取消收藏' : '收藏'}
              onPress={() => void toggleFavorite()}
              style={styles.iconButton}
            >
              <Icon
                name={shown.isFavorite ? 'star' : 'star-outline'}
                size={22}
                color={shown.isFavorite ? colors.semantic.favorite : '#fff'}
              />
            </Pressable>
            <View style={styles.flex} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="详细信息"
              onPress={() => props.onOpenDetail?.(shown.id)}
              style={styles.iconButton}
            >
              <Icon name="information-circle-outline" size={24} color="#fff" />
            </Pressable>
          </View>
        </Animated.View>
      ) : null}
      <AppActionSheet
        visible={actionTarget !== null}
        title={actionTarget?.originalFilename || '图片操作'}
        onClose={() => setActionTarget(null)}
        items={[
          {
            key: 'detail',
            label: '查看详情',
            icon: 'information-circle-outline',
            // The target can be null while the sheet is closed, and the detail route is optional;
            // in either case the press does nothing.
            onPress: () => actionTarget && props.onOpenDetail?.(actionTarget.id),
          },
          {
            key: 'save',
            label: saving ? '保存中' : '保存到相册',
            icon: 'download-outline',
            disabled: saving,
            onPress: () => void handleSaveToAlbum(actionTarget),
          },
        ]}
      />
    </View>
  );
}

/**
 * A pill button for one value of a setting. It holds no state: the caller derives active from the
 * preferences, so exactly the stored value is marked.
 */
function Choice({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.choice, active && styles.choiceActive]}
    >
      <Text style={[styles.choiceText, active && styles.choiceTextActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Both bars are absolute overlays above a page that fills the window, so showing or hiding them
 * never changes the page size. The counter uses equal-width digits so that it does not shift while
 * scrubbing.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: READER_BACKGROUND, overflow: 'hidden' },
  status: { color: 'rgba(255,255,255,0.8)', textAlign: 'center', marginTop: '60%', fontSize: 14 },
  top: { position: 'absolute', left: 0, right: 0, top: 0, backgroundColor: 'rgba(5,7,10,0.55)' },
  topBar: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  settings: { paddingHorizontal: 16, paddingBottom: 12, gap: 8 },
  settingsLabel: { color: 'rgba(255,255,255,0.7)', fontSize: 12 },
  choiceRow: { flexDirection: 'row', gap: 8 },
  choice: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
  },
  choiceActive: { backgroundColor: '#fff', borderColor: '#fff' },
  choiceText: { color: '#fff', fontSize: 13 },
  choiceTextActive: { color: READER_BACKGROUND, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  switchLabel: { color: '#fff', fontSize: 13 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(5,7,10,0.55)' },
  scrubArea: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4, gap: 6 },
  counter: { color: '#fff', fontSize: 13, textAlign: 'center', fontVariant: ['tabular-nums'] },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(255,255,255,0.25)', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: '#fff' },
  toolbar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
});
