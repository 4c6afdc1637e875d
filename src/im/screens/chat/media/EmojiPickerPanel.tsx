// The emoji and sticker panel under the IM input bar: recent items, animated "super" emoji sent at
// once and classic emoji inserted into the draft; the super stickers with the downloaded packs and
// the market; kaomoji; and the user's own stickers, made from a photo or imported from a ZIP pack.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { DataSpace } from '../../../../database/dataSpace';
import { showSystemAlert } from '../../../../platform/framework/systemAlert';
import type { ImageCachePolicy } from '../../../../ui/platform/imageView';
import { playHaptic } from '../../../../ui/platform/haptics';
import { Icon } from '../../../../ui/platform/icons';
import { CustomStickerService, type CustomStickerRecord } from '../../../services/customStickerService';
import { ANIMATED_EMOJIS, EMOJI_TABS, KAOMOJIS, STATIC_EMOJIS, SUPER_STICKERS } from '../../../services/emojiCatalogue';
import { emojiRecentService, MAX_RECENT_COUNT, type EmojiItem } from '../../../services/emojiRecentService';
import { PRESET_STICKER_PACKS } from '../../../services/presetStickerPacks';
import { StickerImage } from './StickerImage';
import { StickerMarketModal } from './StickerMarketModal';
import { userErrorText } from '../../../../storage/internalErrorTexts';

/**
 * Wait before a held backspace starts to repeat. The interval begins after it, so the first repeat
 * comes 350 + 75 = 425 ms after the press.
 */
export const BACKSPACE_REPEAT_DELAY_MS = 350;
export const BACKSPACE_REPEAT_MS = 75;
/**
 * Used when the host passes no height.
 */
const DEFAULT_HEIGHT = 365;

/**
 * Taken from the catalogue's tab list. A tab added there needs an entry in `contents` and a branch
 * in `renderTab`, whose last branch would otherwise draw it as the user's own stickers.
 */
type TabId = (typeof EMOJI_TABS)[number]['id'];

export interface EmojiPickerPanelProps {
  onSelectStaticEmoji: (char: string) => void;
  onSelectAnimatedEmoji: (item: EmojiItem) => void;
  onSelectKaomoji: (text: string) => void;
  /**
   * Without this callback the tab row has no backspace key.
   */
  onBackspace?: () => void;
  height?: number;
  backgroundColor?: string;
  /**
   * Counts as 'normal' when left out. It selects whose stickers are loaded, created and deleted,
   * how pictures are cached, and whether custom stickers may enter the recent list.
   */
  space?: DataSpace;
}

const haptic = () => {
  try {
    playHaptic('selection');
  } catch {
    // A missing haptic changes nothing.
  }
};

/**
 * Built once at load, for the lookup made for every record in `splitStickers`.
 */
const PRESET_IDS = new Set(PRESET_STICKER_PACKS.map((pack) => pack.id));

/**
 * Turns a stored sticker into the item shape shared by the cells and the pick handler. Type
 * 'animated' makes a pick go out through `onSelectAnimatedEmoji`, and category 'custom' is what
 * `pick` tests to keep personal stickers out of the recent list. A width or height of 0 also
 * becomes 140, because || replaces any falsy value.
 */
export function stickerItemOf(record: CustomStickerRecord): EmojiItem {
  return {
    id: record.id,
    type: 'animated',
    name: record.name,
    animatedUri: record.uri,
    previewUri: record.previewUri ?? undefined,
    width: record.width || 140,
    height: record.height || 140,
    category: 'custom',
  };
}

/** Pack stickers (of the preset packs) and own stickers (made ones and ZIP packs). */
export function splitStickers(records: readonly CustomStickerRecord[]) {
  const pack: EmojiItem[] = [];
  const own: EmojiItem[] = [];
  // Each record lands in exactly one list and keeps its order. One without a pack id, or with an
  // id that is not a preset pack, counts as the user's own.
  for (const record of records)
    (record.packId && PRESET_IDS.has(record.packId) ? pack : own).push(stickerItemOf(record));
  return { pack, own };
}

/**
 * Order matters: [a, b] and [b, a] differ. The length check comes first, so the index into b stays
 * in range.
 */
const sameIds = (a: readonly { id: string }[], b: readonly { id: string }[]) =>
  a.length === b.length && a.every((item, index) => item.id === b[index]!.id);

/**
 * Adds uri and name to the comparison, so a sticker that keeps its id but is renamed or gets
 * another file is drawn again. Differences in other fields do not count as a change.
 */
const sameStickers = (a: readonly CustomStickerRecord[], b: readonly CustomStickerRecord[]) =>
  sameIds(a, b) && a.every((item, index) => item.uri === b[index]!.uri && item.name === b[index]!.name);

/**
 * The handlers receive the item, so a single function can serve all cells of a grid.
 */
interface EmojiCellProps {
  item: EmojiItem;
  cellSize: number;
  cachePolicy: ImageCachePolicy;
  onPress: (item: EmojiItem) => void;
  onLongPress?: (item: EmojiItem) => void;
}

/**
 * memo compares props by identity. A handler created anew for each cell would defeat it, which is
 * why the panel passes the stable `pick`.
 */
export const EmojiCell = memo(function EmojiCell({
  item,
  cellSize,
  cachePolicy,
  onPress,
  onLongPress,
}: EmojiCellProps) {
  // Leaves a tenth of the cell as margin: a cell of 52 gives floor(46.8) = 46.
  const inner = Math.floor(cellSize * 0.9);
  // An animated item with a uri is drawn as a picture, with its name as the fallback; anything
  // else shows its character or its text. The picture is keyed by uri, so another file mounts a
  // new image instead of reusing the old one's state.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={item.name}
      onPress={() => onPress(item)}
      onLongPress={onLongPress ? () => onLongPress(item) : undefined}
      style={({ pressed }) => [styles.cell, { width: cellSize, height: cellSize }, pressed && styles.cellPressed]}
      testID={`emoji-cell-${item.id}`}
    >
      {item.type === 'animated' && item.animatedUri ? (
        <StickerImage
          key={item.animatedUri}
          uri={item.animatedUri}
          cachePolicy={cachePolicy}
          style={{ width: inner, height: inner }}
          accessibilityLabel={item.name}
          fallback={
            <Text style={styles.stickerName} numberOfLines={2} testID="emoji-cell-fallback">
              {item.name}
            </Text>
          }
        />
      ) : (
        <Text style={styles.emojiChar}>{item.char ?? item.text ?? ''}</Text>
      )}
    </Pressable>
  );
});

/**
 * The stretching view between the texts and the action pushes the action to the right edge. An
 * empty note draws nothing.
 */
function SectionHeader({ title, note, action }: { title: string; note?: string; action?: React.ReactNode }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle}>{title}</Text>
      {note ? <Text style={styles.headerNote}>{note}</Text> : null}
      <View style={styles.headerFill} />
      {action}
    </View>
  );
}

function EmojiPickerPanelComponent(props: EmojiPickerPanelProps) {
  const { space = 'normal', height = DEFAULT_HEIGHT } = props;
  const { width } = useWindowDimensions();
  // Seven cells per row inside the scroll content's padding of 12 on both sides. At width 390 this
  // is floor(366 / 7) = 52, and rounding down keeps the seventh cell from wrapping.
  const cellSize = Math.floor((width - 24) / 7);
  // Three columns with two gaps of 8 between them. At width 390 this is floor(350 / 3) = 116, and
  // 3 × 116 + 16 = 364 fits into 366.
  const kaomojiWidth = Math.floor((width - 24 - 16) / 3);
  // Sticker pictures of the personal space are requested with a memory-only policy, so this panel
  // does not ask for them to be cached on disk.
  const cachePolicy: ImageCachePolicy = space === 'personal' ? 'memory' : 'memory-disk';
  const [tab, setTab] = useState<TabId>('fluent_emoji');
  // Tabs once shown stay mounted (hidden), so switching back draws nothing new.
  const [visited, setVisited] = useState<TabId[]>(['fluent_emoji']);
  const [recent, setRecent] = useState<EmojiItem[]>([]);
  // The one source of both sticker tabs; `splitStickers` divides it at each render.
  const [records, setRecords] = useState<CustomStickerRecord[]>([]);
  // Shared by photo, library and ZIP import: while one runs, all three buttons are disabled.
  const [busy, setBusy] = useState(false);
  const [marketVisible, setMarketVisible] = useState(false);
  // Service calls can settle after the panel has gone. Their handlers look here before they set
  // state.
  const mounted = useRef(true);
  // The two stages of a held backspace: a one-time delay, then the interval it starts. Kept in a
  // ref because they change nothing on screen.
  const timers = useRef<{ delay: ReturnType<typeof setTimeout> | null; repeat: ReturnType<typeof setInterval> | null }>(
    { delay: null, repeat: null },
  );

  // Clears both stages, since the finger may lift before or after the delay has run out. Calling
  // it with nothing running does no harm.
  const stopRepeat = useCallback(() => {
    if (timers.current.delay) clearTimeout(timers.current.delay);
    if (timers.current.repeat) clearInterval(timers.current.repeat);
    timers.current = { delay: null, repeat: null };
  }, []);

  // Loads the recent items and the stickers independently; whichever arrives first is shown first.
  // The function changes with `space`, which makes the effect below run again and load the other
  // space's stickers.
  const reload = useCallback(() => {
    // An unchanged list keeps its identity, so the tabs are not drawn again for a reload.
    void emojiRecentService
      .getRecentEmojis()
      .then((list) => mounted.current && setRecent((shown) => (sameIds(shown, list) ? shown : list)));
    void CustomStickerService.hydrateCustomStickers(space).then(
      (list) => mounted.current && setRecords((shown) => (sameStickers(shown, list) ? shown : list)),
    );
  }, [space]);

  useEffect(() => {
    // Set here as well as in useRef: when `space` changes, the cleanup turns it false before the
    // effect runs again, and without this line later results would be dropped.
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
      // A backspace still held when the panel disappears must not go on deleting.
      stopRepeat();
    };
  }, [reload, stopRepeat]);

  // The callbacks are read at the pick, so the tabs' cells need not be drawn again for new ones.
  const live = useRef(props);
  // Assigned at each render, so `pick` can keep one identity for the life of the panel and still
  // call the newest callbacks.
  live.current = props;
  // Routes an item by its type: animated ones are handed over whole, static ones as their
  // character and the rest as text, with the name where that value is missing. The callback runs
  // before the item is recorded, so the pick does not wait for storage.
  const pick = useCallback((item: EmojiItem) => {
    haptic();
    if (item.type === 'animated') live.current.onSelectAnimatedEmoji(item);
    else if (item.type === 'static') live.current.onSelectStaticEmoji(item.char ?? item.name);
    else live.current.onSelectKaomoji(item.text ?? item.name);
    // The recent list is one for both spaces: a personal sticker never enters it.
    if (live.current.space === 'personal' && item.category === 'custom') return;
    // The service answers with the updated list, which replaces the shown one.
    void emojiRecentService.recordRecent(item).then((list) => mounted.current && setRecent(list));
  }, []);

  // Long press on a sticker only asks; the deletion starts from the button in the alert. Depends
  // on `space`, so the sticker is deleted in the space being shown.
  const askDelete = useCallback(
    (item: EmojiItem) => {
      haptic();
      showSystemAlert('删除表情', `确定要删除「${item.name}」吗？将不再使用此表情。`, [
        {
          text: '删除',
          style: 'destructive',
          onPress: () => {
            // The lists change only after the service has succeeded. If it fails, the sticker
            // stays visible and the error is swallowed.
            void CustomStickerService.deleteSticker(item.id, space)
              .then(() => {
                if (!mounted.current) return;
                // Filters the list as it is at that moment, so stickers added while the deletion
                // ran are kept.
                setRecords((list) => list.filter((record) => record.id !== item.id));
                // The same sticker may also stand among the recent items, so its shown copy goes
                // too.
                setRecent((list) => list.filter((entry) => entry.id !== item.id));
              })
              .catch(() => undefined);
          },
        },
        { text: '取消', style: 'cancel' },
      ]);
    },
    [space],
  );

  // Creates one sticker from the camera or the photo library. Without a record nothing is added
  // and no message appears; an error is shown in an alert.
  const make = async (source: 'camera' | 'library') => {
    haptic();
    setBusy(true);
    try {
      const record = await CustomStickerService.pickAndCreateCustomSticker(source, { space });
      if (record && mounted.current) {
        // Put in front without a reload, so the new sticker is the first of the user's own.
        setRecords((list) => [record, ...list]);
        showSystemAlert('制作成功', `已添加「${record.name}」，已同步学会此表情！`);
      }
    } catch (error) {
      showSystemAlert('制作失败', userErrorText(error, '操作异常'));
    } finally {
      // Runs after success, failure and an empty result alike; otherwise the buttons would stay
      // disabled.
      if (mounted.current) setBusy(false);
    }
  };

  // Works like `make`, with the same busy flag, but for a whole pack. A missing or unsuccessful
  // result ends quietly, while a thrown error is reported.
  const importZip = async () => {
    haptic();
    setBusy(true);
    try {
      const result = await CustomStickerService.pickAndImportZip({ space });
      if (result?.success && mounted.current) {
        // A pack can bring many records at once, so the list is read again from the service
        // instead of being extended by hand.
        reload();
        showSystemAlert('导入成功', `成功导入「${result.packName}」共 ${result.count} 张表情贴纸，已同步建立认知！`);
      }
    } catch (error) {
      showSystemAlert('导入失败', userErrorText(error, '解压或导入失败，请检查压缩包格式'));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Shows a tab and remembers it as visited, once, in the order of first showing. The two sticker
  // tabs also reload, because their contents can change outside this panel; the "more" cell of the
  // first tab passes false to skip that.
  const selectTab = (id: TabId, withReload = true) => {
    haptic();
    setTab(id);
    setVisited((seen) => (seen.includes(id) ? seen : [...seen, id]));
    if (withReload && (id === 'companion_stickers' || id === 'custom_stickers')) reload();
  };

  // Deletes once at the press, then repeats until the release. Held for one second, it deletes 9
  // times: at 0 ms, and 8 times from 425 to 950 ms in steps of 75.
  const backspaceIn = () => {
    // Drops timers left from an earlier press; their handles would be overwritten below and could
    // no longer be cleared.
    stopRepeat();
    haptic();
    props.onBackspace?.();
    timers.current.delay = setTimeout(() => {
      // Stored in the same ref, so the release stops the repetition as well as the delay.
      timers.current.repeat = setInterval(() => {
        haptic();
        props.onBackspace?.();
      }, BACKSPACE_REPEAT_MS);
    }, BACKSPACE_REPEAT_DELAY_MS);
  };

  const { pack, own } = splitStickers(records);
  // The wrapping grid of cells. Without `onLongPress` the items cannot be deleted from it; `extra`
  // follows the last item as one more cell.
  const grid = (items: readonly EmojiItem[], onLongPress?: (item: EmojiItem) => void, extra?: React.ReactNode) => (
    <View style={styles.grid}>
      {items.map((item) => (
        <EmojiCell
          key={item.id}
          item={item}
          cellSize={cellSize}
          cachePolicy={cachePolicy}
          onPress={pick}
          onLongPress={onLongPress}
        />
      ))}
      {extra}
    </View>
  );

  // Draws the content of one tab. The memos further down call it through `renderRef`, so a
  // changing value that a branch reads must also stand in that tab's dependency list, or the tab
  // keeps showing the old one.
  const renderTab = (id: TabId): React.ReactNode => {
    if (id === 'fluent_emoji') {
      // The recent section, header included, appears only when there is something in it. Up to 34
      // animated emoji and the "more" cell make 35, five full rows of seven.
      return (
        <>
          {recent.length > 0 && (
            <>
              <SectionHeader
                title="最近使用"
                action={
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="清空最近使用"
                    onPress={() => {
                      haptic();
                      // The list that comes back from the reset is shown; once it is empty, the
                      // whole section disappears.
                      void emojiRecentService.resetRecent().then((list) => mounted.current && setRecent(list));
                    }}
                    hitSlop={8}
                  >
                    <Icon name="trash-outline" size={16} color="#9CA3AF" />
                  </Pressable>
                }
              />
              {grid(recent.slice(0, MAX_RECENT_COUNT))}
            </>
          )}
          <SectionHeader title="超级表情" note="点击直接单发" />
          {grid(
            ANIMATED_EMOJIS.slice(0, 34),
            undefined,
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="获取更多超级表情"
              onPress={() => selectTab('companion_stickers', false)}
              style={[styles.cell, { width: cellSize, height: cellSize }]}
            >
              <Icon name="ellipsis-horizontal" size={22} color="#6B7280" />
            </Pressable>,
          )}
          <SectionHeader title="经典表情" note="可伴随文字混排" />
          {grid(STATIC_EMOJIS)}
        </>
      );
    } else if (id === 'companion_stickers') {
      // The built-in super stickers come first and have no long press. Stickers from downloaded
      // packs follow in the same grid and can be deleted.
      return (
        <>
          <View style={styles.grid}>
            {SUPER_STICKERS.map((item) => (
              <EmojiCell key={item.id} item={item} cellSize={cellSize} cachePolicy={cachePolicy} onPress={pick} />
            ))}
            {pack.map((item) => (
              <EmojiCell
                key={item.id}
                item={item}
                cellSize={cellSize}
                cachePolicy={cachePolicy}
                onPress={pick}
                onLongPress={askDelete}
              />
            ))}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="获取更多表情"
            onPress={() => {
              haptic();
              // The market is rendered beside the tabs, not inside this one, so opening it does
              // not redraw the memoized content.
              setMarketVisible(true);
            }}
            style={styles.marketCard}
          >
            <Icon name="download-outline" size={18} color="#111827" />
            <Text style={styles.marketText}>获取更多表情</Text>
          </Pressable>
        </>
      );
    } else if (id === 'kaomoji') {
      return (
        <View style={[styles.grid, styles.kaomojiGrid]}>
          {KAOMOJIS.map((item) => (
            <Pressable
              key={item.id}
              accessibilityRole="button"
              accessibilityLabel={`颜文字：${item.text}`}
              onPress={() => {
                haptic();
                // Bypasses `pick`, so kaomoji chosen here are not recorded as recent. It reads
                // `live` because this tab is redrawn only for a new width and would otherwise hold
                // on to an old callback.
                live.current.onSelectKaomoji(item.text);
              }}
              style={[styles.kaomoji, { width: kaomojiWidth }]}
            >
              <Text numberOfLines={1} style={styles.kaomojiText}>
                {item.text}
              </Text>
            </Pressable>
          ))}
        </View>
      );
    } else {
      // The remaining tab, for the user's own stickers. The three buttons share the busy flag, and
      // the hint about long press appears only when there are stickers to delete.
      return (
        <>
          <View style={styles.actions}>
            {(
              [
                ['拍照制作', () => void make('camera')],
                ['相册选图', () => void make('library')],
                ['导入 ZIP 包', () => void importZip()],
              ] as const
            ).map(([label, onPress]) => (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={onPress}
                style={[styles.action, busy && styles.disabled]}
              >
                <Text style={styles.actionText}>{label}</Text>
              </Pressable>
            ))}
            {busy && <ActivityIndicator size="small" color="#6B7280" />}
          </View>
          {own.length > 0 ? (
            <>
              <SectionHeader title={`我的表情 (${own.length})`} note="长按可删除" />
              {grid(own, askDelete)}
            </>
          ) : (
            <View style={styles.empty}>
              <Text style={styles.emptyTitle}>暂无自定义表情</Text>
              <Text style={styles.emptyText}>
                点击上方按钮通过拍照、选图或导入 ZIP 制作专属表情包，AI 也能认出并自主发送！
              </Text>
            </View>
          )}
        </>
      );
    }
  };
  // Holds the newest `renderTab`. It has to be assigned before the memos below, so that one that
  // recomputes sees the state of this render and not of an earlier one.
  const renderRef = useRef(renderTab);
  renderRef.current = renderTab;
  // Each tab is drawn again only when what it shows changes.
  /* eslint-disable react-hooks/exhaustive-deps */
  const main = useMemo(() => renderRef.current('fluent_emoji'), [recent, cellSize, cachePolicy]);
  // Both sticker tabs depend on `records`, so adding or deleting a sticker of either kind redraws
  // them both.
  const superTab = useMemo(() => renderRef.current('companion_stickers'), [records, cellSize, cachePolicy]);
  // The kaomoji list is fixed, so the column width is all that can change it.
  const kaomojiTab = useMemo(() => renderRef.current('kaomoji'), [kaomojiWidth]);
  // `busy` belongs here alone: no other tab shows the maker buttons or the spinner.
  const ownTab = useMemo(() => renderRef.current('custom_stickers'), [records, busy, cellSize, cachePolicy]);
  /* eslint-enable react-hooks/exhaustive-deps */
  const contents: Record<TabId, React.ReactNode> = {
    fluent_emoji: main,
    companion_stickers: superTab,
    kaomoji: kaomojiTab,
    custom_stickers: ownTab,
  };

  // The tab row stays in place above the scrolling area. Visited tabs share one scroll view, where
  // those not selected are hidden with display none and so keep their mounted cells.
  return (
    <View
      style={[styles.panel, { height, backgroundColor: props.backgroundColor ?? '#F7F7F7' }]}
      testID="im-emoji-panel"
    >
      <View style={styles.tabs}>
        {EMOJI_TABS.map((entry) => {
          const selected = entry.id === tab;
          return (
            <Pressable
              key={entry.id}
              accessibilityRole="tab"
              accessibilityLabel={entry.accessibilityLabel}
              accessibilityState={{ selected }}
              onPress={() => selectTab(entry.id)}
              style={styles.tab}
            >
              <Icon
                name={entry.iconFamily ? 'glasses-outline' : entry.iconName}
                size={22}
                color={selected ? '#111827' : '#9CA3AF'}
              />
              {selected && <View style={styles.tabBar} />}
            </Pressable>
          );
        })}
        <View style={styles.headerFill} />
        {props.onBackspace && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="退格删除"
            onPressIn={backspaceIn}
            onPressOut={stopRepeat}
            style={styles.tab}
          >
            <Icon name="backspace-outline" size={22} color="#374151" />
          </Pressable>
        )}
      </View>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        {visited.map((id) => (
          <View key={id} style={id === tab ? undefined : styles.hidden}>
            {contents[id]}
          </View>
        ))}
      </ScrollView>
      <StickerMarketModal
        visible={marketVisible}
        onClose={() => setMarketVisible(false)}
        onPacksUpdated={reload}
        space={space}
      />
    </View>
  );
}

/**
 * A new callback from the host still renders the panel again, but the memoized tabs inside are
 * reused.
 */
export const EmojiPickerPanel = memo(EmojiPickerPanelComponent);

/**
 * Some sizes are tied to the arithmetic in the component: the horizontal padding of 12 in
 * `scrollContent` is the 24 taken off the width, and the gap of 8 in `kaomojiGrid` is the 16
 * between three columns. Change them together, or the rows wrap early.
 */
const styles = StyleSheet.create({
  panel: { width: '100%', overflow: 'hidden' },
  hidden: { display: 'none' },
  tabs: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E5E7EB',
  },
  tab: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  tabBar: { position: 'absolute', bottom: 4, width: 16, height: 3, borderRadius: 2, backgroundColor: '#111827' },
  scroll: { flex: 1 },
  scrollContent: { paddingHorizontal: 12, paddingBottom: 16 },
  header: { flexDirection: 'row', alignItems: 'center', paddingTop: 12, paddingBottom: 6, gap: 6 },
  headerTitle: { fontSize: 13, fontWeight: '600', color: '#374151' },
  headerNote: { fontSize: 11, color: '#9CA3AF' },
  headerFill: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  cellPressed: { opacity: 0.6 },
  emojiChar: { fontSize: 26 },
  stickerName: { fontSize: 11, color: '#6B7280', textAlign: 'center', paddingHorizontal: 2 },
  kaomojiGrid: { gap: 8, paddingTop: 12 },
  kaomoji: {
    height: 38,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  kaomojiText: { fontSize: 13, color: '#374151' },
  marketCard: {
    marginTop: 14,
    height: 48,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  marketText: { fontSize: 14, fontWeight: '600', color: '#111827' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 12 },
  action: {
    flex: 1,
    height: 38,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { fontSize: 13, color: '#111827', fontWeight: '500' },
  disabled: { opacity: 0.5 },
  empty: { alignItems: 'center', paddingTop: 36, paddingHorizontal: 16, gap: 8 },
  emptyTitle: { fontSize: 14, color: '#374151', fontWeight: '600' },
  emptyText: { fontSize: 12, color: '#9CA3AF', textAlign: 'center', lineHeight: 18 },
});
