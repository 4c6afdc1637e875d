/** Pieces the asset list screens share: the drawer swipe, view mode controls, scroll wiring and cells. */
import { useCallback, useMemo, useRef } from 'react';
import {
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { DataSpace, ImageListItem } from '../../database';
import { componentTokens, Icon, useSharedValue } from '../../ui';
import { AssetDetailRow } from './AssetDetailRow';
import type { CollectionEntry } from './assetCollectionLayout';
import { FilterChipRow, FilterOptionChip, FilterSection } from './filterOptions';
import {
  ASPECT_OPTIONS,
  chooseAspect,
  chooseSize,
  SIZE_OPTIONS,
  type AspectRatioValue,
  type SizeOption,
} from './assetFilters';
import { FilterIcon, galleryHeaderStyles, GridIcon, JustifiedIcon, useCompactHeaderAnimation } from './GalleryHeaders';
import { ThumbnailTile } from './ThumbnailTile';
import type { AssetListViewMode } from './useAssetListPreferences';
import { useSwipeGridSelection, type SwipeGridSelection } from './useSwipeGridSelection';

/**
 * Finger travel in px, with the speed in px per ms. Claiming starts below the opening distance, so
 * a swipe already belongs to the screen by the time it is long enough to open the drawer.
 */
const SWIPE_CLAIM_PX = 6;
const SWIPE_OPEN_PX = 10;
const SWIPE_OPEN_SPEED = 0.18;

/** Whether a move is a leftward swipe that the screen takes over from its list. */
export function claimsDrawerSwipe(dx: number, dy: number): boolean {
  // The sideways part must outweigh the vertical one by more than 1.2. At dx -12, a dy of 9 is
  // claimed (12 > 10.8), while a dy of 10 stays with the list (12 is not above 12).
  return dx < -SWIPE_CLAIM_PX && Math.abs(dx) > 1.2 * Math.abs(dy);
}

/** Whether a released leftward swipe opens the drawer; `vx` in px per ms. */
export function opensDrawer(dx: number, vx: number): boolean {
  // Past 10 px the speed no longer counts, even if the finger was moving back at release. Between
  // 6 and 10 px a flick is needed: -8 px opens at -0.2 px per ms but not at -0.1.
  return dx < -SWIPE_OPEN_PX || (dx < -SWIPE_CLAIM_PX && vx < -SWIPE_OPEN_SPEED);
}

/**
 * The responder is created once, so its handlers stay the same across redraws. They reach the
 * callback through a ref renewed on every draw; using `onOpen` directly would keep calling the one
 * from the first draw.
 */
export function useDrawerSwipe(onOpen: () => void) {
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;
  return useMemo(
    () =>
      PanResponder.create({
        // The capture phase asks the outer view before the list inside it, so a leftward swipe can
        // be taken before the list starts to handle it.
        onMoveShouldSetPanResponderCapture: (_e, g) => claimsDrawerSwipe(g.dx, g.dy),
        // Only a release can open the drawer; a gesture that the system takes away has no handler
        // here and does nothing.
        onPanResponderRelease: (_e, g) => {
          if (opensDrawer(g.dx, g.vx)) onOpenRef.current();
        },
      }).panHandlers,
    [],
  );
}

/**
 * The order here is the order of the chips in `ViewModeSection`. `ViewModeToggle` takes its
 * accessibility labels from the same list, so a mode missing here would have an unlabeled segment.
 */
export const VIEW_MODE_OPTIONS: readonly { value: AssetListViewMode; label: string }[] = [
  { value: 'grid', label: '宫格展示' },
  { value: 'justified', label: '自适应排版' },
  { value: 'detail', label: '详细信息' },
];

export function ViewModeSection({
  title = '视图',
  viewMode,
  onChange,
}: {
  title?: string;
  viewMode: AssetListViewMode;
  onChange: (mode: AssetListViewMode) => void;
}) {
  return (
    <FilterSection title={title}>
      <FilterChipRow>
        {VIEW_MODE_OPTIONS.map((option) => (
          <FilterOptionChip
            key={option.value}
            label={option.label}
            selected={viewMode === option.value}
            onPress={() => onChange(option.value)}
          />
        ))}
      </FilterChipRow>
    </FilterSection>
  );
}

/** Segments of the view toggle: grid and justified, and the list mode where a host offers all three. */
export function ViewModeToggle({
  viewMode,
  onChange,
  modes = ['grid', 'justified'],
}: {
  viewMode: AssetListViewMode;
  onChange: (mode: AssetListViewMode) => void;
  modes?: readonly AssetListViewMode[];
}) {
  // `onChange` fires for a press on the active segment too, so a host has to accept being told the
  // mode it already has.
  return (
    <View style={galleryHeaderStyles.densityToggle}>
      {modes.map((mode) => {
        const active = viewMode === mode;
        const color = active ? '#111827' : '#9CA3AF';
        return (
          <Pressable
            key={mode}
            accessibilityRole="button"
            accessibilityLabel={VIEW_MODE_OPTIONS.find((option) => option.value === mode)?.label}
            accessibilityState={{ selected: active }}
            onPress={() => onChange(mode)}
            style={[galleryHeaderStyles.densityIconButton, active && galleryHeaderStyles.densityIconButtonActive]}
          >
            {mode === 'grid' ? (
              <GridIcon color={color} />
            ) : mode === 'justified' ? (
              <JustifiedIcon color={color} />
            ) : (
              <Icon name="list-outline" size={14} color={color} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

export function PillButton({
  label,
  onPress,
  tone = 'secondary',
  icon,
  disabled = false,
  strong = false,
}: {
  label: string;
  onPress: () => void;
  tone?: 'primary' | 'secondary' | 'danger';
  icon?: React.ReactNode;
  disabled?: boolean;
  strong?: boolean;
}) {
  // Background and text color are picked by two separate chains; a new tone needs a branch in
  // both, or it falls back to the secondary look in one of them.
  const button =
    tone === 'primary'
      ? galleryHeaderStyles.primaryPillButton
      : tone === 'danger'
        ? galleryHeaderStyles.dangerPillButton
        : galleryHeaderStyles.secondaryPillButton;
  const text =
    tone === 'primary'
      ? galleryHeaderStyles.primaryPillText
      : tone === 'danger'
        ? galleryHeaderStyles.dangerPillText
        : galleryHeaderStyles.secondaryPillText;
  // Disabled wins over pressed: the opacity is 0.42 whenever `disabled` is set, and 0.78 only for
  // a press on an enabled pill.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [button, (pressed || disabled) && { opacity: disabled ? 0.42 : 0.78 }]}
    >
      {icon}
      <Text style={[text, strong && styles.strong]}>{label}</Text>
    </Pressable>
  );
}

/** The shared scroll offset of a list: the header animation, the list's offset holder and the swipe. */
export function useGalleryScroll(onSwipeScroll: (event: { nativeEvent: { contentOffset: { y: number } } }) => void) {
  const scrollY = useSharedValue(0);
  // A ref lets others read the offset at any moment without a redraw for each scroll event.
  const offsetRef = useRef(0);
  const listRef = useRef<FlatList<CollectionEntry> | null>(null);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Both holders are updated before `onSwipeScroll` runs, so whatever it reads from them is
      // already the offset of this event.
      const y = event.nativeEvent.contentOffset.y;
      offsetRef.current = y;
      scrollY.value = y;
      onSwipeScroll(event);
    },
    [scrollY, onSwipeScroll],
  );
  return { scrollY, offsetRef, listRef, onScroll };
}

/**
 * `isSelected` is a function of the id, so one options object can serve all cells of a list.
 */
export interface AssetCellOptions {
  space: DataSpace;
  viewMode: AssetListViewMode;
  isSelected: (id: number) => boolean;
  isSelectionMode: boolean;
  onPress: (id: number) => void;
  onLongPress: (id: number) => void;
  hideFavoriteBadge?: boolean;
}

/**
 * A plain function rather than a component: it uses no hooks and can be called straight from a
 * list's render callback. `fill` and `index` matter only to tiles; a detail row ignores them.
 */
export function renderAssetCell(item: ImageListItem, index: number, fill: boolean, options: AssetCellOptions) {
  const selected = options.isSelected(item.id);
  if (options.viewMode === 'detail') {
    return (
      <AssetDetailRow
        image={item}
        space={options.space}
        selected={selected}
        isSelectionMode={options.isSelectionMode}
        onPress={options.onPress}
        onLongPress={options.onLongPress}
        hideFavoriteBadge={options.hideFavoriteBadge}
      />
    );
  }
  // Justified tiles pass 'auto', any other mode that gets here is square. With `fill` the tile
  // takes 100% of its parent in both directions, so the parent needs a size of its own.
  return (
    <ThumbnailTile
      image={item}
      space={options.space}
      index={index}
      aspectRatio={options.viewMode === 'justified' ? 'auto' : componentTokens.thumbnail.squareAspectRatio}
      containerStyle={fill ? styles.fill : undefined}
      selected={selected}
      isSelectionMode={options.isSelectionMode}
      onPress={options.onPress}
      onLongPress={options.onLongPress}
      hideFavoriteBadge={options.hideFavoriteBadge}
    />
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  strong: { fontWeight: '700' },
  filterButtonActive: { backgroundColor: '#E5E7EB' },
  filterTextActive: { color: '#111827', fontWeight: '700' },
});

/**
 * Only the fields that the sections read. The sections are generic over these shapes, so a screen
 * can pass its larger filter state and get the same type back in the update.
 */
type AspectState = { aspectRatio: AspectRatioValue | null; aspectLabel: string | null };
type SizeState = { size: SizeOption | null };

/** The drawer's aspect chips: a choice replaces the other, the chosen one again clears it. */
export function AspectSection<S extends AspectState>({
  title,
  onChange,
  state,
}: {
  title?: string;
  state: S;
  onChange: (update: (state: S) => S) => void;
}) {
  // `onChange` receives a function of the state, not a finished state. A host that applies it to
  // its latest state handles two quick taps on one chip as choose and clear, even if no redraw
  // came between them.
  return (
    <FilterSection title={title}>
      <FilterChipRow>
        {ASPECT_OPTIONS.map((option) => (
          <FilterOptionChip
            key={option.value}
            label={option.label}
            selected={state.aspectRatio === option.value}
            onPress={() => onChange((current) => chooseAspect(current, option))}
          />
        ))}
      </FilterChipRow>
    </FilterSection>
  );
}

export function SizeSection<S extends SizeState>({
  state,
  onChange,
}: {
  state: S;
  onChange: (update: (state: S) => S) => void;
}) {
  // Compares labels, so a chosen size that is an equal copy of an option still marks its chip.
  // With `size` null the left side is undefined and no chip is marked.
  return (
    <FilterSection title="大小 · 单选">
      <FilterChipRow>
        {SIZE_OPTIONS.map((option) => (
          <FilterOptionChip
            key={option.label}
            label={option.label}
            selected={state.size?.label === option.label}
            onPress={() => onChange((current) => chooseSize(current, option))}
          />
        ))}
      </FilterChipRow>
    </FilterSection>
  );
}

/** The round filter button of a compact header, darker while filters apply. */
export function CompactFilterButton({ active, onPress }: { active: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="打开筛选"
      onPress={onPress}
      style={[galleryHeaderStyles.filterButton, active && styles.filterButtonActive]}
    >
      <FilterIcon color={active ? '#111827' : '#4B5563'} />
    </Pressable>
  );
}

/** The filter pill of a large header: "筛选", or the host's active text in a heavier style. */
export function FilterPillButton({
  active,
  onPress,
  activeLabel = '筛选',
}: {
  active: boolean;
  onPress: () => void;
  activeLabel?: string;
}) {
  // The accessibility label stays "筛选" while the visible text may change to `activeLabel`, so a
  // lookup by label works in both states.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="筛选"
      onPress={onPress}
      style={galleryHeaderStyles.advancedFilterButton}
    >
      <FilterIcon color={active ? '#111827' : '#4B5563'} />
      <Text style={[galleryHeaderStyles.advancedFilterText, active && styles.filterTextActive]}>
        {active ? activeLabel : '筛选'}
      </Text>
    </Pressable>
  );
}

/**
 * A list with swipe selection and the compact header's animation: the scroll offset feeds both,
 * and `collectionProps` wires the virtualized collection to them.
 */
export function useSwipeableList(
  items: readonly ImageListItem[],
  selectedIds: readonly number[],
  setSelectedIds: (update: (previous: number[]) => number[]) => void,
  threshold: readonly [number, number],
) {
  // Rebuilt only when `items` is a new array; a list changed in place would leave the swipe with
  // the old entries.
  const swipeItems = useMemo(() => items.map((item) => ({ id: item.id, mediaType: item.mediaType })), [items]);
  // Breaks a circle: the scroll hook needs the swipe's handler, while the swipe hook needs the
  // `listRef` that the scroll hook creates.
  const swipeRef = useRef<SwipeGridSelection | null>(null);
  // Looks the swipe up at call time and keeps one identity, so `onScroll` need not change when the
  // selection does. Before the first assignment below, the call does nothing.
  const onSwipeScroll = useCallback(
    (event: { nativeEvent: { contentOffset: { y: number } } }) => swipeRef.current?.onScroll(event),
    [],
  );
  const { listRef, ...scroll } = useGalleryScroll(onSwipeScroll);
  const swipe = useSwipeGridSelection({
    items: swipeItems,
    selectedIds,
    setSelectedIds,
    scrollViewRef: listRef,
    selectableMediaTypes: SWIPE_MEDIA_TYPES,
  });
  // Renewed on every draw, so scroll events reach the swipe built from the current items and
  // selection.
  swipeRef.current = swipe;
  const header = useCompactHeaderAnimation(scroll.scrollY, { threshold, translateYRange: [5, 0] });
  // This object is new on each draw, so it should be spread into the collection, not used as a
  // hook dependency; the two refs inside it stay the same.
  const collectionProps = {
    onScroll: scroll.onScroll,
    listRef,
    panHandlers: swipe.panHandlers,
    onItemMeasured: swipe.registerMeasuredItemLayout,
    scrollOffsetRef: scroll.offsetRef,
  };
  return { swipe, onScroll: scroll.onScroll, header, collectionProps };
}

/**
 * Kept outside the hook so that each draw passes the same array. Its place below the hook is fine,
 * since it is read only when the hook runs, after the module has loaded.
 */
const SWIPE_MEDIA_TYPES = ['image', 'video'] as const;
