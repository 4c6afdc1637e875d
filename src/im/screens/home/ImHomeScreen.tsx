// The page of the IM tab: the companion threads of the space under the header "伴聊", a context
// menu and a page of folded threads, and above the list a drawer pulled down to a rail of role
// avatars and further to the dark role gallery. The feed reloads when a companion writes.
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { listRoleCards } from '../../../ai/data/roleCardService';
import { AiRoleCardRail } from '../../../ai/screens/home/AiRoleCardRail';
import { getCachedRoleCards, setCachedRoleCards } from '../../../ai/screens/home/roleCardRailModel';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { runAfterInteractions } from '../../../platform/framework/interactions';
import { FloatingFooterContext } from '../../../ui/screen/FloatingFooterContext';
import { addFrameCallback, isAnimating, useSharedValue } from '../../../ui/platform/animation';
import { BlurSurface } from '../../../ui/platform/blur';
import { usePinnedScrollOrigin } from '../../../ui/platform/scrollDrift';
import { usePanGesture } from '../../../ui/platform/gestures';
import { LinearGradient } from '../../../ui/platform/gradient';
import { MOVING_LAYER } from '../../../ui/platform/layerHint';
import { playHaptic } from '../../../ui/platform/haptics';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { colors, layout as layoutTokens } from '../../../ui/tokens';
import { GlobalHeartbeatEngine } from '../../heartbeat/globalHeartbeatEngine';
import { noteDragEnded, pressFollowsDrag } from './dragGuard';
import { DrawerController, playPullHint, type DrawerStage } from './drawerController';
import { DOCKED_TINT, pullProgress, listWrapperHidden, rootBackground, sfProgressOf, shelfLook } from './drawerMotion';
import { ImFoldedThreadsModal } from './ImFoldedThreadsModal';
import { ImHomeHeader } from './ImHomeHeader';
import { ImRoleSecondFloor } from './ImRoleSecondFloor';
import type { ImThreadListItem } from './imThreadFeed';
import { ImThreadContextMenu } from './ImThreadContextMenu';
import { ImThreadList } from './ImThreadList';
import { MotionView, useMotionValue } from './MotionView';
import type { LongPressPoint } from './ImThreadRows';
import { classifyDrawerPan, classifyHomePan, drawerLayout } from './pullGesture';
import { pullHintStore, startPullHint } from './pullHint';
import { useImThreadFeed } from './useImThreadFeed';
import { WeChatPullDownIndicator } from './WeChatPullDownIndicator';

/**
 * A larger `refreshToken` reloads the feed and reads the role cards again. `isActive` counts as
 * true when left out. It gates the first-use hint and is handed to the second floor as
 * `isTopLayer`, which decides whether the back button is answered there.
 */
export interface ImHomeScreenProps {
  space: DataSpace;
  isActive?: boolean;
  refreshToken?: number;
  onOpenImChat(item: ImThreadListItem): void;
  onCreateRole(): void;
  onImportRole(): void;
  onOpenRoleLibrary(): void;
  onOpenRoleCardDetail?(roleCardId: string): void;
  onSecondFloorStateChange?(open: boolean): void;
}

/**
 * The thread and the point of the long press sit in one state value, so the menu cannot open on
 * one thread at the anchor of another. Null means closed.
 */
interface MenuTarget {
  thread: ImThreadListItem;
  anchorX: number;
  anchorY: number;
}

/**
 * One clock for both the drawer controller and the pull hint. The handle is `unknown` to them and
 * gets its real type back only here, when it is cleared.
 */
const timers = {
  set: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clear: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A throw from `playHaptic` ends here, so the drawer step that asked for the buzz still runs to
 * its end.
 */
const safeHaptic = (kind: Parameters<typeof playHaptic>[0]) => {
  try {
    playHaptic(kind);
  } catch {
    // No vibrator.
  }
};

/** Runs `task` once, at the next frame; returns its cancel. */
function atNextFrame(task: () => void): () => void {
  // The callback unsubscribes before it runs the task, so a task that throws is not run again on
  // the following frame.
  const off = addFrameCallback(() => {
    off();
    task();
  });
  // The cancel is the unsubscribe itself. Effect cleanups call it even after the frame has run, so
  // it must bear a second call.
  return off;
}

/**
 * Motion and React state are kept apart. Pan handlers and presses call the `DrawerController`,
 * which writes the shared values; the look functions below turn those into styles without a render
 * of the screen. The controller reports stage changes back through `setDrawerStage` and
 * `setPullingDrawer`, and these decide which gesture is live, whether the list scrolls and which
 * layers take touches.
 */
export function ImHomeScreen(props: ImHomeScreenProps) {
  const { space, isActive = true } = props;
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const footerHeight = useContext(FloatingFooterContext);
  const [measuredHeight, setMeasuredHeight] = useState(0);
  // Before the first `onLayout` the measured height is 0 and the window height stands in, so
  // `drawerLayout` has a usable height from the first render on.
  const H = measuredHeight > 0 ? measuredHeight : window.height;
  const layout = drawerLayout(insets.top, insets.bottom, H);
  // The controller and the value listeners outlive a single render. They read the layout through
  // this ref, which each render refreshes, and so follow a new height or inset without being built
  // again.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;
  // Callbacks that read props from here keep one identity across renders and still call the
  // handler of the latest render.
  const propsRef = useRef(props);
  propsRef.current = props;

  // Feed and its refreshing.
  const [localRefreshTick, setLocalRefreshTick] = useState(0);
  // Either counter growing changes the sum: token 3 with tick 2 gives 5, and a heartbeat makes it
  // 6. Both are meant to grow only, since a fall in one could cancel a rise in the other.
  const refreshTrigger = (props.refreshToken ?? 0) + localRefreshTick;
  const feed = useImThreadFeed(space, refreshTrigger);
  // The subscription closes over `space`, so it is made anew when the space changes, and the
  // returned unsubscribe drops the old one. A notice for another space leaves the tick alone. The
  // functional update lets two notices in one batch count as two.
  useEffect(
    () =>
      GlobalHeartbeatEngine.shared.subscribe((_threadId, changedSpace) => {
        if (changedSpace === space) setLocalRefreshTick((tick) => tick + 1);
      }),
    [space],
  );
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  const [foldedOpen, setFoldedOpen] = useState(false);
  // Starts true because a fresh list is unscrolled. `homePan` needs it, so a downward drag in a
  // scrolled list stays a scroll and does not pull the drawer.
  const [isListAtTop, setListAtTop] = useState(true);

  // Role cards of the rail and the gallery.
  const [rolePair, setRolePair] = useState<{ space: DataSpace; list: readonly AiRoleCard[] }>(() => ({
    space,
    list: getCachedRoleCards(space),
  }));
  // The state carries the space it was loaded for. In the render right after a switch it still
  // holds the former space's cards; the tag then differs and the cache of the new space is shown
  // instead, so cards of one space do not appear in the other.
  const roleCards = rolePair.space === space ? rolePair.list : getCachedRoleCards(space);
  // `stillWanted` is asked when the answer arrives, not when the read starts. A failed read is
  // swallowed and the cards already shown stay. Cards are compared by object identity, so an equal
  // copy of a card counts as a change and is drawn.
  const loadRoleCards = useCallback((forSpace: DataSpace, stillWanted: () => boolean) => {
    listRoleCards(forSpace).then(
      (items) => {
        // The cache is filled before the `stillWanted` check: an answer for a space that was left
        // meanwhile is not drawn, but serves the next visit there.
        setCachedRoleCards(forSpace, items);
        // An unchanged list (the same cards, read again) leaves the rail and the floor as drawn.
        if (stillWanted())
          setRolePair((shown) =>
            shown.space === forSpace &&
            shown.list.length === items.length &&
            shown.list.every((card, index) => card === items[index])
              ? shown
              : { space: forSpace, list: items },
          );
      },
      () => undefined,
    );
  }, []);
  // Handlers created once, such as `onOpened`, would otherwise keep seeing the space of the first
  // render.
  const currentSpace = useRef(space);
  currentSpace.current = space;
  // The cards are seen only once the drawer is pulled (which reads them again): they are read after
  // the feed's first list is drawn, so the rows the tab opens on neither wait behind them nor share
  // a frame with them.
  const feedListed = !feed.initialLoading;
  // Runs again when the space, the token or the listed state changes. While the feed is in its
  // initial loading nothing is scheduled, and no cleanup is needed.
  useEffect(() => {
    if (!feedListed) return undefined;
    let superseded = false;
    // From the frame that draws the rows: the read and its cards come after that frame's paint.
    let cancelLoad = () => {};
    const cancelFrame = atNextFrame(() => {
      cancelLoad = runAfterInteractions(() => loadRoleCards(space, () => !superseded));
    });
    // The cleanup covers three moments: the frame has not come yet, the task still waits for the
    // interactions, or the read is already under way. The last cannot be stopped, so `superseded`
    // keeps its answer off the screen.
    return () => {
      superseded = true;
      cancelFrame();
      cancelLoad();
    };
  }, [space, props.refreshToken, loadRoleCards, feedListed]);

  // The drawer.
  const translateY = useSharedValue(0);
  // These values belong to the controller: it gets them in `values` below, and the screen itself
  // only reads them or listens to them. The exception is `translateY`, which the first-use hint
  // moves as well.
  const sfTranslateY = useSharedValue(0);
  const sfExitTranslateY = useSharedValue(0);
  const headerTone = useSharedValue(0);
  const isDirectExitingFromSF = useSharedValue(false);
  // At 0 the list is in use and `homePan` is live, at 1 the rail is open with a press-to-close
  // layer over the page, and at 2 the second floor is active.
  const [drawerStage, setDrawerStage] = useState<DrawerStage>(0);
  const [isPullingDrawer, setPullingDrawer] = useState(false);
  // The space whose lazy layers have been woken, or null while they sleep. Keeping the space and
  // not a boolean makes layers woken for the former space count as asleep after a switch.
  const [drawerLayersSpace, setDrawerLayersSpace] = useState<DataSpace | null>(null);
  const drawerRef = useRef<DrawerController | null>(null);
  // Created during the first render and kept in the ref, so one controller, with its stage and
  // running animations, lives as long as the screen. What it gets here is fixed from then on,
  // which is why its inputs are shared values, state setters, getters and refs.
  if (drawerRef.current === null) {
    drawerRef.current = new DrawerController({
      values: { translateY, sfTranslateY, sfExitTranslateY, headerTone, isDirectExitingFromSF },
      layout: () => layoutRef.current,
      timers,
      haptic: safeHaptic,
      onStage: setDrawerStage,
      onPulling: setPullingDrawer,
      // Opening the drawer refreshes the feed and the cards. The space is captured before the read
      // and compared when it answers: opened in 'normal' and switched to 'personal' meanwhile, the
      // answer goes to the cache alone.
      onOpened: () => {
        setLocalRefreshTick((tick) => tick + 1);
        const forSpace = currentSpace.current;
        loadRoleCards(forSpace, () => currentSpace.current === forSpace);
      },
      secondFloorState: (open) => propsRef.current.onSecondFloorStateChange?.(open),
    });
    drawerRef.current.stageChanged();
  }
  const drawer = drawerRef.current;
  // `drawer` keeps its identity between renders, so a change of props or state does not dispose of
  // it; the cleanup belongs to the unmount.
  useEffect(() => () => drawer.dispose(), [drawer]);

  // Set during render, so React renders again before it draws the children and the layers are
  // there at once. A press on the title needs this, as it opens the drawer without the touch-down
  // of `homePan`. The comparison with `space` ends the loop after one extra pass.
  if ((drawerStage > 0 || isPullingDrawer) && drawerLayersSpace !== space) setDrawerLayersSpace(space);
  const lastSpace = useRef(space);
  // `lastSpace` makes the first run on mount do nothing. On a real switch the layers go back to
  // sleep, and a drawer that is open jumps home, so the new space starts with its list.
  useEffect(() => {
    if (lastSpace.current === space) return;
    lastSpace.current = space;
    setDrawerLayersSpace(null);
    if (drawer.stage > 0) drawer.jumpHome();
  }, [space, drawer]);

  // The docked position at stage 2 depends on the page height, the bar height and the travel of
  // the floor. When one of them changes, as on a rotation, the drawer is docked again at the new
  // place. Entering stage 2 runs this too.
  useEffect(() => {
    if (drawerStage === 2) drawer.redock('timing');
  }, [drawerStage, H, layout.dockedBarHeight, layout.sfMaxDistance, drawer]);

  // The first-use hint, only while the tab shows.
  useEffect(() => {
    // Returning early means the hint's store is neither read nor written while the tab is hidden.
    // Leaving the tab runs the cleanup that `startPullHint` returned.
    if (!isActive) return undefined;
    return startPullHint(space, {
      ...pullHintStore,
      schedule: runAfterInteractions,
      timers,
      play: () => playPullHint(translateY),
    });
  }, [space, isActive, translateY]);

  const homePan = usePanGesture({
    enabled: drawerStage === 0 && isListAtTop,
    classify: classifyHomePan,
    captureMoves: true,
    // The layers wake on the touch itself, before the gesture is known to be a pull, so the rail
    // can be mounted by the time the page moves. The space comes from the ref, not from the render
    // that made the handler.
    onTouchDown: () => {
      setDrawerLayersSpace(currentSpace.current);
      drawer.homeTouchDown();
    },
    onFail: drawer.touchUp,
    onStart: drawer.homePanStart,
    onUpdate: ({ translationY }) => drawer.homePanMove(translationY),
    // The end of the drag is noted before the release, because the same lift of the finger may
    // also arrive as a press. `pressFollowsDrag` then lets the title, the header row and the
    // closing layer ignore it.
    onEnd: ({ translationY, velocityY }) => {
      noteDragEnded();
      drawer.release(translationY, velocityY);
    },
  });
  const drawerPan = usePanGesture({
    enabled: drawerStage > 0,
    classify: classifyDrawerPan,
    captureMoves: true,
    onStart: drawer.drawerPanStart,
    onUpdate: ({ translationY }) => drawer.drawerPanMove(translationY),
    onEnd: ({ translationY, velocityY }) => {
      noteDragEnded();
      drawer.release(translationY, velocityY);
    },
  });
  // Both gesture hooks run on each render, as hooks must; only one set of handlers is spread on
  // the page. The `enabled` conditions agree with this choice, so stage 0 never meets the drawer's
  // classifier.
  const pans = drawerStage > 0 ? drawerPan : homePan;

  const E = layout.expandedHeight;
  const sfMax = layout.sfMaxDistance;
  // Each look below redraws its own view alone; the screen is drawn again only on a change of
  // stage, of the list's hiding, or of its own state.
  const listHidden = useMotionValue(
    () =>
      listWrapperHidden(sfProgressOf(sfTranslateY.value, sfMax), sfExitTranslateY.value, isDirectExitingFromSF.value),
    [sfTranslateY, sfExitTranslateY, isDirectExitingFromSF],
  );
  // The shelf is drawn while the page is down; once the lazy layers are awake it stays mounted.
  const shelfShown = useMotionValue(
    () => shelfLook(translateY.value, E, isDirectExitingFromSF.value).drawn,
    [translateY, isDirectExitingFromSF],
  );
  // The look functions are made anew on each render and so close over the current `E` and `sfMax`.
  // Between renders only the shared values named in a view's `inputs` drive them: a value read in
  // a look must be listed there too.
  const backgroundLook = () => ({
    backgroundColor: rootBackground(translateY.value, E, sfProgressOf(sfTranslateY.value, sfMax)),
  });
  const shelfFrameLook = () => {
    const shelf = shelfLook(translateY.value, E, isDirectExitingFromSF.value);
    return shelf.drawn
      ? { opacity: shelf.opacity, transform: shelf.transform }
      : ({ display: 'none', opacity: 0 } as const);
  };
  // This look and `blurLook` pass false for the direct-exit flag and list `translateY` as their
  // only input. The flag acts on the frame around them, through `shelfFrameLook`.
  const railLook = () => ({ transform: [{ scale: shelfLook(translateY.value, E, false).railScale }] });
  const blurLook = () => ({ opacity: shelfLook(translateY.value, E, false).blurOpacity });
  const pageLook = () => ({ transform: [{ translateY: translateY.value }] });
  const tintLook = () => ({ opacity: headerTone.value });
  // The rail's avatars dip in a wave that follows the pull.
  const railProgress = useRef(new Animated.Value(0)).current;
  // The rail takes an `Animated.Value`, so the shared value is carried over by a listener. The
  // height is read through the ref, and a new layout needs no new subscription.
  useEffect(
    () =>
      translateY.addListener((value) => railProgress.setValue(pullProgress(value, layoutRef.current.expandedHeight))),
    [translateY, railProgress],
  );
  const sfProgressValue = useSharedValue(0);
  // Whether the drawer flies the floor in or out by itself (not under the finger).
  const sfFlying = useSharedValue(false);
  // Turns the floor's travel into the progress that `ImRoleSecondFloor` draws from, and notes in
  // the same step whether an animation or the finger moved it. Both values change only when
  // `sfTranslateY` does.
  useEffect(
    () =>
      sfTranslateY.addListener((value) => {
        sfProgressValue.value = sfProgressOf(value, layoutRef.current.sfMaxDistance);
        sfFlying.value = isAnimating(sfTranslateY);
      }),
    [sfTranslateY, sfProgressValue, sfFlying],
  );

  // A bounce above the top gives a negative offset, which counts as 0 for the top check and for
  // the controller.
  const onScroll = useCallback(
    (event: { nativeEvent: { contentOffset: { y: number } } }) => {
      const y = Math.max(0, event.nativeEvent.contentOffset.y);
      // The comparison `y <= 2` binds tighter than `===`. With `was` true and y at 1.5 the old
      // value is returned and React skips the render; at y 3 the two differ and the state becomes
      // false. So scrolling renders the screen only when it crosses the mark.
      setListAtTop((was) => (was === y <= 2 ? was : y <= 2));
      drawer.listScrolled(y);
    },
    [drawer],
  );
  // A height of 0 is ignored, and so is a change of at most 1: from 800 to 800.6 nothing happens,
  // from 800 to 760 the layout is computed again. Without the margin, rounding alone could dock
  // the open floor again.
  const onLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    if (height > 0 && Math.abs(height - measuredHeight) > 1) setMeasuredHeight(height);
  };
  const onLongPressThread = useCallback(
    (thread: ImThreadListItem, point: LongPressPoint) => {
      // The menu opens over the page, where the finger then lifts: the touch is over for the list.
      drawer.touchUp();
      setMenu({ thread, anchorX: point.pageX, anchorY: point.pageY });
    },
    [drawer],
  );
  const onOpenFolded = useCallback(() => setFoldedOpen(true), []);
  const openChat = useCallback((item: ImThreadListItem) => propsRef.current.onOpenImChat(item), []);
  // No thread is looked up here: the chat gets an item built from the card, in which `roleCardId`
  // tells whose chat it is. If the id is not among the cards, no chat opens, but the drawer still
  // goes home.
  const selectRoleForChat = useCallback(
    (roleCardId: string) => {
      const card = roleCards.find((candidate) => candidate.id === roleCardId);
      if (card) {
        propsRef.current.onOpenImChat({
          id: '',
          space,
          roleCardId: card.id,
          title: card.name,
          avatarUri: card.avatarUri,
          lastMessagePreview: null,
          lastMessageAt: null,
          updatedAt: new Date().toISOString(),
          isPinned: false,
          unreadCount: 0,
        });
      }
      drawer.scheduleReturnHome();
    },
    [roleCards, space, drawer],
  );
  // The second floor still counts as open when a hero closes over it: `active` is false then, but
  // stage 2 makes the report true. The stage is read from the controller, which does not wait for
  // a render.
  const onTransitionActiveChange = useCallback(
    (active: boolean) => propsRef.current.onSecondFloorStateChange?.(active || drawer.stage === 2),
    [drawer],
  );
  // From stage 2 the title goes all the way home; from 0 or 1 it opens or closes the rail.
  const pressTitle = useCallback(() => {
    if (pressFollowsDrag()) return;
    if (drawer.stage === 2) drawer.collapseToHome();
    else drawer.toggleDrawer();
  }, [drawer]);
  // The row reacts at stage 2 only, so at the other stages a press beside the title does nothing.
  const pressHeaderRow = useCallback(() => {
    if (drawer.stage === 2 && !pressFollowsDrag()) drawer.collapseToHome();
  }, [drawer]);
  const openRoleDetail = useCallback((roleCardId: string) => propsRef.current.onOpenRoleCardDetail?.(roleCardId), []);
  const listStyle = useMemo(() => ({ paddingBottom: layoutTokens.pageBottomOffset + footerHeight }), [footerHeight]);
  const rootRef = useRef<View>(null);
  usePinnedScrollOrigin(rootRef);
  const layersAwake = drawerLayersSpace === space;
  // The second floor is built a frame after the shelf: the touch that wakes the layers draws the
  // rail alone, and the floor (seen only once the pull is well under way) comes in the next frame.
  const [floorSpace, setFloorSpace] = useState<DataSpace | null>(null);
  // The frame is cancelled if the layers go to sleep or the space changes before it comes, so a
  // floor is not built for a space already left.
  useEffect(() => {
    if (!layersAwake || floorSpace === space) return undefined;
    return atNextFrame(() => setFloorSpace(space));
  }, [layersAwake, floorSpace, space]);
  const floorAwake = layersAwake && floorSpace === space;
  const personal = space === 'personal';

  return (
    <View ref={rootRef} style={styles.root} onLayout={onLayout} testID="tab-page-im">
      <MotionView
        pointerEvents="none"
        style={StyleSheet.absoluteFill}
        inputs={[translateY, sfTranslateY]}
        look={backgroundLook}
      />
      {layersAwake || shelfShown ? (
        <MotionView
          pointerEvents={drawerStage === 1 ? 'box-none' : 'none'}
          style={[styles.shelf, { height: E, paddingTop: layout.topPadding }]}
          inputs={[translateY, isDirectExitingFromSF]}
          look={shelfFrameLook}
        >
          <MotionView inputs={[translateY]} look={railLook}>
            <AiRoleCardRail
              space={space}
              roleCards={roleCards}
              pullProgress={railProgress}
              onSelectRole={openRoleDetail}
              onCreateRole={props.onCreateRole}
              onOpenRoleLibrary={props.onOpenRoleLibrary}
            />
          </MotionView>
          {layersAwake ? (
            <MotionView pointerEvents="none" style={StyleSheet.absoluteFill} inputs={[translateY]} look={blurLook}>
              <BlurSurface intensity={12} style={StyleSheet.absoluteFill} />
              {personal ? <View style={[StyleSheet.absoluteFill, styles.darkTint]} /> : null}
            </MotionView>
          ) : null}
          <LinearGradient
            colors={[personal ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.06)', 'transparent']}
            style={styles.seam}
          />
        </MotionView>
      ) : null}
      <WeChatPullDownIndicator pullDistance={translateY} expandedHeight={E} />
      {floorAwake ? (
        <ImRoleSecondFloor
          space={space}
          roleCards={roleCards}
          sfProgress={sfProgressValue}
          sfFlying={sfFlying}
          exitTranslateY={sfExitTranslateY}
          active={drawerStage === 2}
          isTopLayer={isActive}
          onCollapseToHome={drawer.collapseToHome}
          onSelectRole={selectRoleForChat}
          onOpenRoleDetail={openRoleDetail}
          onTransitionActiveChange={onTransitionActiveChange}
        />
      ) : null}
      <MotionView
        style={[styles.page, MOVING_LAYER]}
        inputs={[translateY]}
        look={pageLook}
        {...pans}
        onPointerUp={drawer.touchUp}
        onPointerCancel={drawer.touchUp}
        onPointerLeave={drawer.touchUp}
        testID="im-home-page"
      >
        <MotionView pointerEvents="none" style={styles.tint} inputs={[headerTone]} look={tintLook} />
        <ImHomeHeader
          translateY={translateY}
          headerTone={headerTone}
          expandedHeight={E}
          topInset={insets.top}
          bottomInset={insets.bottom}
          drawerOpen={drawerStage > 0}
          onPressTitle={pressTitle}
          onPressRow={pressHeaderRow}
          onCreateRole={props.onCreateRole}
          onImportRole={props.onImportRole}
          onOpenRoleLibrary={props.onOpenRoleLibrary}
        />
        {/* Under the open second floor the list is not drawn; it stays mounted, ready for the return. */}
        <View
          pointerEvents={listHidden ? 'none' : 'auto'}
          aria-hidden={listHidden}
          style={[styles.listWrapper, listHidden ? styles.hidden : null]}
          testID="im-thread-list-wrapper"
        >
          <ImThreadList
            space={space}
            feed={feed}
            refreshTrigger={refreshTrigger}
            onOpenImChat={openChat}
            onOpenRoleLibrary={props.onOpenRoleLibrary}
            onLongPressThread={onLongPressThread}
            onOpenFoldedThreads={onOpenFolded}
            onScroll={onScroll}
            scrollEnabled={drawerStage === 0 && !isPullingDrawer}
            contentContainerStyle={listStyle}
          />
        </View>
        {drawerStage === 1 ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="收起角色抽屉"
            onPress={() => {
              // This layer covers the page at stage 1, where drags of the drawer also begin and
              // end. Without the check, the lift after a drag could close the drawer that the drag
              // had just settled.
              if (!pressFollowsDrag()) drawer.collapseToHome();
            }}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
      </MotionView>
      <ImThreadContextMenu
        visible={menu !== null}
        thread={menu?.thread ?? null}
        anchorX={menu?.anchorX ?? 0}
        anchorY={menu?.anchorY ?? 0}
        onClose={() => setMenu(null)}
        onTogglePin={feed.togglePin}
        onToggleFold={feed.toggleFold}
        onHideFromList={feed.hideFromList}
        onClearHistory={feed.clearHistory}
      />
      <ImFoldedThreadsModal
        visible={foldedOpen}
        space={space}
        foldedThreads={feed.foldedList}
        onClose={() => setFoldedOpen(false)}
        onOpenImChat={openChat}
        onMarkRead={feed.markRead}
        onTogglePin={feed.togglePin}
        onToggleFold={feed.toggleFold}
        onHideFromList={feed.hideFromList}
        onClearHistory={feed.clearHistory}
      />
    </View>
  );
}

/**
 * The stacking order matters: the shelf at 1 and the second floor at 2 lie under the page at 5,
 * and moving the page down uncovers them. With a hero open the floor raises itself to 20, above
 * the page.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  shelf: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  darkTint: { backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  seam: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 4 },
  page: { flex: 1, zIndex: 5 },
  tint: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, backgroundColor: DOCKED_TINT, opacity: 0 },
  listWrapper: { flex: 1, backgroundColor: colors.background.surface },
  hidden: { opacity: 0 },
});
