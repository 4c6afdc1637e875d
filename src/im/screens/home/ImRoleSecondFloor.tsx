// The second floor of the IM home: a dark, blurred, searchable two-column gallery of the space's
// role cards. A tapped card goes to the hero transition; a card's chat button opens its chat.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import {
  animate,
  makeSharedValue,
  useFrameCallback,
  withDelay,
  withSpring,
  type SharedValue,
} from '../../../ui/platform/animation';
import { BlurSurface } from '../../../ui/platform/blur';
import { LinearGradient } from '../../../ui/platform/gradient';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { LightOverlayStatusBar } from '../../../ui/platform/statusBar';
import { DarkRoleCard } from './DarkRoleCard';
import type { DeckCardAnchor } from './deck3DMath';
import { floorBlurSeen, floorLook, searchBarLook, waterfallOpacity } from './galleryLooks';
import {
  CARD_ASPECT,
  columnWidth,
  computeCardAnchors,
  entryDelayMs,
  entrySlot,
  ENTRY_SLOT_COUNT,
  roleDetailContent,
  searchRoleCards,
  splitColumns,
  type CapturedLayout,
} from './galleryModel';
import { imDarkFloorColors } from './imDarkFloorColors';
import { MotionView, useMotionValue } from './MotionView';
import { RadialOrbitHeroTransition } from './RadialOrbitHeroTransition';
import { RoleDetailBody } from './RoleDetailBody';

/**
 * The damping is a little under critical: 2·√(300·0.45) is about 23.2, and 20 gives a ratio near
 * 0.86. A card therefore arrives fast and overshoots only slightly.
 */
export const CARD_ENTRY_SPRING = { damping: 20, stiffness: 300, mass: 0.45 };
const SEARCH_SPRING = { damping: 18, stiffness: 240 };
/**
 * How long the hero stays up after its chat was asked for, before `resetTransition` brings the
 * gallery back.
 */
const CHAT_RESET_MS = 450;

/**
 * The shared values drive the looks without a render; the other props change what is drawn.
 * `active` going false also rewinds the entrance, so the next opening plays it again.
 */
export interface ImRoleSecondFloorProps {
  space: DataSpace;
  roleCards: readonly AiRoleCard[];
  sfProgress: SharedValue<number>;
  /** The drawer flies the floor in or out by itself. */
  sfFlying?: SharedValue<boolean>;
  exitTranslateY?: SharedValue<number>;
  active: boolean;
  /** The IM home is the top layer: the back button is answered only then. */
  isTopLayer: boolean;
  onCollapseToHome(): void;
  onSelectRole(roleCardId: string): void;
  onOpenRoleDetail(roleCardId: string): void;
  onTransitionActiveChange?(active: boolean): void;
}

const ZERO = makeSharedValue(0);
const STILL = makeSharedValue(false);

/**
 * With `memo`, a pull that moves only shared values does not render the gallery. A tap runs
 * through `openCard`, which takes the anchors and shows the hero; the hero comes back through
 * `resetTransition`, either directly or after its chat button.
 */
export const ImRoleSecondFloor = memo(function ImRoleSecondFloor(props: ImRoleSecondFloorProps) {
  const { space, roleCards, sfProgress, active, isTopLayer } = props;
  const exitTranslateY = props.exitTranslateY ?? ZERO;
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [query, setQuery] = useState('');
  const [selectedItem, setSelectedItem] = useState<AiRoleCard | null>(null);
  const [visible, setVisible] = useState(false);
  const [isWaterfallHidden, setWaterfallHidden] = useState(false);
  // Taken at the moment of the tap, so the hero starts from where the cards lay then.
  const [cardAnchors, setCardAnchors] = useState<Map<string, DeckCardAnchor>>(() => new Map());
  // Filled by `captureLayout` as cards report their place. It is changed in place and causes no
  // render. Entries stay when their card scrolls out of the drawn rows, so an anchor can still be
  // computed for it.
  const layouts = useRef(new Map<string, CapturedLayout>()).current;
  const scrollOffset = useRef(0);
  // A fixed pool of entrance values, not one per card: `entrySlot` maps a position in the results
  // to one of them, however long the list is.
  const entry = useRef<SharedValue<number>[]>(
    Array.from({ length: ENTRY_SLOT_COUNT }, () => makeSharedValue(0)),
  ).current;
  const searchEnter = useRef(makeSharedValue(0)).current;
  const hasEntered = useRef(false);
  // Turns false on unmount. The timer started by the hero's chat button is not cancelled, and it
  // asks this flag before it touches state.
  const live = useRef(true);
  const callbacks = useRef(props);
  callbacks.current = props;
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const results = useMemo(() => searchRoleCards(roleCards, query), [roleCards, query]);
  // Only the rows near the visible part of the waterfall are drawn; the rest is blank space.
  const rowHeight = CARD_ASPECT * columnWidth(W) + 8;
  // Two spare rows on each side hide the gap while scrolling. With rows of 250, a screen of 800
  // and y at 1000, `first` is 4 − 2 = 2 and `last` is ⌈7.2⌉ + 2 = 10. A negative y from a bounce
  // keeps `first` at 0.
  const rowsFor = useCallback(
    (y: number) => ({
      first: Math.max(0, Math.floor(y / rowHeight) - 2),
      last: Math.ceil((y + H) / rowHeight) + 2,
    }),
    [rowHeight, H],
  );
  const [rows, setRows] = useState(() => rowsFor(0));
  // The floor is built at the first touch of a pull; its cards then come in a row per frame, so
  // that touch does not wait for all of them (the floor shows only once the pull is well under way).
  const [builtRows, setBuiltRows] = useState(0);
  const wantedRows = rows.last + 1;
  // With rows of 250 and a height of 800 the first range ends at row 6, so seven frames raise
  // `builtRows` from 0 to 7 and the callback is switched off. Scrolling further raises
  // `wantedRows` and starts it again. At 0 built rows `lastRow` is −1 and the columns are empty.
  useFrameCallback(() => setBuiltRows((built) => Math.min(built + 1, wantedRows)), builtRows < wantedRows);
  const lastRow = Math.min(rows.last, builtRows - 1);
  // The position is attached before the split, so the entrance order follows the whole result list
  // across both columns.
  const [left, right] = useMemo(() => splitColumns(results.map((card, position) => ({ card, position }))), [results]);

  // The staggered entrance plays once per opening. A search that changes the number of results
  // runs this again, but `hasEntered` is set by then and all slots go straight to 1, so cards do
  // not fly in at each keystroke.
  useEffect(() => {
    if (!active) {
      hasEntered.current = false;
      searchEnter.value = 0;
      entry.forEach((value) => (value.value = 0));
      return;
    }
    animate(searchEnter, withSpring(1, SEARCH_SPRING));
    // With 3 results the slots 0 to 2 spring in one after another and the others are put at 1 at
    // once. Left at 0, they would hold back the cards that use them after the search is cleared.
    const n = Math.min(results.length, ENTRY_SLOT_COUNT);
    if (!hasEntered.current) {
      hasEntered.current = true;
      entry.forEach((value, i) => {
        if (i < n) {
          value.value = 0;
          animate(value, withDelay(entryDelayMs(i), withSpring(1, CARD_ENTRY_SPRING)));
        } else value.value = 1;
      });
    } else entry.forEach((value) => (value.value = 1));
  }, [active, results.length, entry, searchEnter]);

  // The floor answers the back button only while it shows on top and no hero covers it.
  useEffect(() => {
    // While a hero is visible the handler is removed and back does not collapse the floor under
    // it. Returning true marks the press as handled. The callback is read from the ref, so a new
    // prop needs no new registration.
    if (!active || visible || !isTopLayer) return undefined;
    return addBackHandler(() => {
      callbacks.current.onCollapseToHome();
      return true;
    });
  }, [active, visible, isTopLayer]);

  // Clears all the state of a hero together, so the waterfall cannot stay hidden after the hero is
  // gone, and then reports the transition as over.
  const resetTransition = useCallback(() => {
    if (!live.current) return;
    setVisible(false);
    setWaterfallHidden(false);
    setSelectedItem(null);
    callbacks.current.onTransitionActiveChange?.(false);
  }, []);

  // The anchors use the scroll offset of this moment, read from the ref because scrolling mostly
  // causes no render. The state changes of one tap are batched, so the hero receives its card, its
  // anchors and `visible` in the same render.
  const openCard = useCallback(
    (card: AiRoleCard) => {
      setCardAnchors(
        computeCardAnchors(roleCards, layouts, { W, H, topInset: insets.top, scrollOffset: scrollOffset.current }),
      );
      setSelectedItem(card);
      setVisible(true);
      callbacks.current.onTransitionActiveChange?.(true);
    },
    [roleCards, layouts, W, H, insets.top],
  );
  const startChat = useCallback((card: AiRoleCard) => callbacks.current.onSelectRole(card.id), []);
  const captureLayout = useCallback((id: string, layout: CapturedLayout) => layouts.set(id, layout), [layouts]);

  // While the drawer flies the floor in, what the blur would show lasts a few frames at a sixth of
  // its strength or less, and blurring a screen in software costs more than a frame.
  const sfFlying = props.sfFlying ?? STILL;
  const blurSeen = useMotionValue(() => floorBlurSeen(sfProgress.value) && !sfFlying.value, [sfProgress, sfFlying]);
  // The opacity sits on the outermost view and fades gallery and hero together. The tilt and scale
  // of `floorFrameLook` are on an inner view that holds only the gallery, so the hero is not
  // tilted with it.
  const floorOpacityLook = () => ({ opacity: floorLook(sfProgress.value, exitTranslateY.value, H).opacity });
  // The perspective comes before the rotation in the list; after it, the tilt would be drawn flat.
  const floorFrameLook = () => {
    const floor = floorLook(sfProgress.value, exitTranslateY.value, H);
    return {
      backgroundColor: floor.base,
      transform: [
        { translateY: floor.translateY },
        { perspective: 1000 },
        { rotateX: `${floor.rotateX}deg` },
        { scale: floor.scale },
      ],
    };
  };
  const floorTintLook = () => ({ backgroundColor: floorLook(sfProgress.value, exitTranslateY.value, H).tint });
  // At 0.005 or less there is no style but null. The wash is the last child and lies over the hero
  // as well, though it takes no touches.
  const washLook = () => {
    const wash = floorLook(sfProgress.value, exitTranslateY.value, H).washOpacity;
    return wash > 0.005 ? { opacity: wash } : null;
  };
  // `active` is no shared value: it comes from the render, and a change of it reaches this look
  // because the render makes a new function. The same holds for `isWaterfallHidden` in
  // `waterfallLook`.
  const searchLook = () => {
    const search = searchBarLook(active, searchEnter.value, sfProgress.value);
    return { opacity: search.opacity, transform: [{ translateY: search.translateY }] };
  };
  const waterfallLook = () => ({ opacity: waterfallOpacity(isWaterfallHidden, sfProgress.value) });
  // An open hero keeps taking touches even if the floor stops being active under it.
  const takesTouches = active || visible;

  // The blank views keep a column at `items.length` rows, so the scroll range stays put. With 20
  // items, `first` 2 and `lastRow` 10, that is 2 blank, 9 drawn and 9 blank. If scrolling outruns
  // the building, `first` 5 and `lastRow` 3 give 5, 0 and 15. This holds only while a
  // `DarkRoleCard` takes up exactly `rowHeight`.
  const column = (items: { card: AiRoleCard; position: number }[], colIndex: 0 | 1) => (
    <View style={styles.column}>
      <View style={{ height: Math.min(rows.first, items.length) * rowHeight }} />
      {items.slice(rows.first, lastRow + 1).map(({ card, position }) => (
        <DarkRoleCard
          key={card.id}
          card={card}
          space={space}
          entryProgress={entry[entrySlot(position)]}
          isSelected={selectedItem?.id === card.id}
          colIndex={colIndex}
          onPress={openCard as (card: unknown) => void}
          onStartChat={startChat as (card: unknown) => void}
          onLayoutCapture={captureLayout}
        />
      ))}
      <View style={{ height: Math.max(0, items.length - Math.max(lastRow, rows.first - 1) - 1) * rowHeight }} />
    </View>
  );

  return (
    <MotionView
      pointerEvents={takesTouches ? 'auto' : 'none'}
      style={[StyleSheet.absoluteFill, { zIndex: visible ? 20 : 2 }]}
      inputs={[sfProgress, exitTranslateY]}
      look={floorOpacityLook}
      testID="im-second-floor"
    >
      {takesTouches ? <LightOverlayStatusBar /> : null}
      <MotionView style={StyleSheet.absoluteFill} inputs={[sfProgress, exitTranslateY]} look={floorFrameLook}>
        <BlurSurface intensity={68} backdrop={blurSeen} style={StyleSheet.absoluteFill} />
        <MotionView
          pointerEvents="none"
          style={StyleSheet.absoluteFill}
          inputs={[sfProgress, exitTranslateY]}
          look={floorTintLook}
        />
        <LinearGradient
          colors={[imDarkFloorColors.sheenTop, imDarkFloorColors.sheenBottom]}
          style={[styles.sheen, { height: '42%' }]}
        />
        <View style={styles.bezel} />
        <MotionView
          style={[styles.searchSection, { paddingTop: insets.top + 8 }]}
          inputs={[searchEnter, sfProgress]}
          look={searchLook}
        >
          <View style={styles.searchBar}>
            <Icon name="search" size={16} color={imDarkFloorColors.searchPlaceholder} />
            <TextInput
              value={query}
              onChangeText={setQuery}
              placeholder="搜索角色名、设定或标签…"
              placeholderTextColor={imDarkFloorColors.searchPlaceholder}
              returnKeyType="search"
              style={styles.searchInput}
              accessibilityLabel="搜索角色"
              testID="im-gallery-search"
            />
            {query.length > 0 ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清空搜索"
                hitSlop={8}
                onPress={() => setQuery('')}
              >
                <Icon name="close-circle" size={16} color={imDarkFloorColors.searchPlaceholder} />
              </Pressable>
            ) : null}
          </View>
        </MotionView>
        <MotionView style={styles.waterfallBox} inputs={[sfProgress]} look={waterfallLook}>
          <ScrollView
            contentContainerStyle={[styles.waterfall, { paddingBottom: insets.bottom + 116 }]}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
            nestedScrollEnabled
            scrollEventThrottle={16}
            onScroll={(event) => {
              // The exact offset goes into the ref on each event; the state changes only with the
              // row range. With rows of 250 and a height of 800, moving from 1000 to 1010 keeps
              // the range 2 to 10 and the old object is returned, so nothing renders.
              const y = event.nativeEvent.contentOffset.y;
              scrollOffset.current = y;
              const next = rowsFor(y);
              setRows((previous) => (previous.first === next.first && previous.last === next.last ? previous : next));
            }}
            testID="im-gallery-waterfall"
          >
            <View style={styles.columns}>
              {column(left, 0)}
              {column(right, 1)}
            </View>
            {results.length === 0 && query.trim() ? (
              <View style={styles.empty}>
                <Icon name="search" size={40} color={imDarkFloorColors.textTertiary} />
                <Text style={styles.emptyText}>未找到匹配角色</Text>
              </View>
            ) : null}
          </ScrollView>
        </MotionView>
      </MotionView>
      <RadialOrbitHeroTransition
        visible={visible}
        selectedItem={selectedItem}
        surroundingItems={results}
        cardAnchors={cardAnchors}
        isTopLayer={isTopLayer}
        onCloseToLibrary={resetTransition}
        onStartChat={(card) => {
          // The chat is asked for first and the hero is taken down later, so the gallery does not
          // show again at once while the chat opens.
          callbacks.current.onSelectRole(card.id);
          setTimeout(resetTransition, CHAT_RESET_MS);
        }}
        onWaterfallVisibilityChange={setWaterfallHidden}
        renderDetailContent={(card, closeToDeck) => {
          // The hero's card is looked up again by id, so the details come from the current list
          // after a reload. A card no longer in it gets no detail body.
          const found = roleCards.find((candidate) => candidate.id === card.id);
          return found ? (
            <RoleDetailBody
              content={roleDetailContent(found)}
              bottomInset={insets.bottom}
              onOpenProfile={() => {
                // The hero starts to close before the profile is opened, so coming back leads to
                // the gallery and not to an open card.
                closeToDeck();
                callbacks.current.onOpenRoleDetail(found.id);
              }}
            />
          ) : null;
        }}
      />
      <MotionView
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.wash]}
        inputs={[sfProgress, exitTranslateY]}
        look={washLook}
      />
    </MotionView>
  );
});

/**
 * The side padding of 12 and the gap of 8 fix the real column width: at a window of 400 it is (400
 * − 24 − 8) / 2 = 184. `rowHeight` comes from `columnWidth(W)` and not from these styles, so a
 * change here must be made there too, or the blank rows no longer match the cards.
 */
const styles = StyleSheet.create({
  sheen: { position: 'absolute', top: 0, left: 0, right: 0 },
  bezel: { position: 'absolute', top: 0, left: 0, right: 0, height: 0.5, backgroundColor: imDarkFloorColors.bezelTop },
  searchSection: { paddingHorizontal: 16, paddingBottom: 8 },
  searchBar: {
    height: 40,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    gap: 8,
    backgroundColor: imDarkFloorColors.searchBg,
    borderWidth: 0.8,
    borderColor: imDarkFloorColors.searchBorder,
  },
  searchInput: { flex: 1, color: '#FFFFFF', fontSize: 14, paddingVertical: 0, outlineStyle: 'none' } as never,
  waterfallBox: { flex: 1 },
  waterfall: { paddingHorizontal: 12, paddingTop: 4 },
  wash: { backgroundColor: '#FFFFFF' },
  columns: { flexDirection: 'row', gap: 8 },
  column: { flex: 1 },
  empty: { alignItems: 'center', paddingTop: 60, gap: 10 },
  emptyText: { color: imDarkFloorColors.textSecondary, fontSize: 14, textAlign: 'center' },
});
