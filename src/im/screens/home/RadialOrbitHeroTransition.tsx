// The gallery's hero overlay: a tapped card grows into a full-screen role detail, which folds into
// a 3D deck of the gallery's cards to swipe through; a swipe up sends every card back to its tile.
// The stage machine lives in heroStageMachine; this file draws it and holds the deck card.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { addBackHandler } from '../../../platform/framework/hardwareBack';
import { animate, makeSharedValue, withSpring, type SharedValue } from '../../../ui/platform/animation';
import { usePanGesture } from '../../../ui/platform/gestures';
import { LinearGradient } from '../../../ui/platform/gradient';
import { playHaptic } from '../../../ui/platform/haptics';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { LightOverlayStatusBar } from '../../../ui/platform/statusBar';
import {
  computeCard3DStyle,
  deckCardTeaser,
  DECK_CARD_WIDTH,
  getDeckCardDimensions,
  type DeckCardAnchor,
} from './deck3DMath';
import { noteDragEnded, pressFollowsDrag } from './dragGuard';
import { hasCover } from './galleryModel';
import { heroFrame } from './heroGeometry';
import {
  deckClaims,
  HERO_RETURN_SPRING,
  heroPullCloses,
  HeroStageMachine,
  slotIndicatorText,
  type HeroStage,
} from './heroStageMachine';
import { imDarkFloorColors } from './imDarkFloorColors';
import { ramp, through } from './motionMath';
import { MotionView, useMotionValue } from './MotionView';

export * from './deck3DMath';

/**
 * The owner mounts this once and drives it with `visible` and `selectedItem`; the callbacks may
 * change between renders, because they are read at the moment they are called.
 */
export interface RadialOrbitHeroTransitionProps {
  visible: boolean;
  /**
   * Finds the starting slot by id in `surroundingItems`, and stands in as the active card when the
   * active index points outside that list.
   */
  selectedItem: AiRoleCard | null;
  /**
   * The position in this array is the card's slot number in the deck. A new array makes the
   * overlay look up the selected card again and move to its slot, so pass the same array while
   * nothing has changed.
   */
  surroundingItems: readonly AiRoleCard[];
  /**
   * Keyed by card id. A card without an entry gets a made-up anchor, so a tile that was not
   * measured does not stop the deck from opening.
   */
  cardAnchors: ReadonlyMap<string, DeckCardAnchor>;
  /**
   * Gates the hardware back handler only; drawing and gestures do not look at it.
   */
  isTopLayer: boolean;
  onCloseToLibrary(): void;
  /**
   * Called on each change of the two progress values, not just when the flag flips, so the owner
   * must put up with the same flag many times in a row.
   */
  onWaterfallVisibilityChange?(hidden: boolean): void;
  onStartChat?(card: AiRoleCard): void;
  /**
   * Its identity is part of the memo key for the detail. An inline function rebuilds the detail on
   * each render, while a stable one that reads changed data leaves the old detail on screen until
   * the card changes.
   */
  renderDetailContent(card: AiRoleCard, closeToDeck: () => void): ReactNode;
}

/**
 * Handed to the stage machine, which must be able to go on with a stage change when the feedback
 * throws. The parameter type is taken from `playHaptic`, so the two cannot drift apart.
 */
const haptic = (kind: Parameters<typeof playHaptic>[0]) => {
  try {
    playHaptic(kind);
  } catch {
    // No vibrator.
  }
};

/**
 * Fills its parent absolutely, so the parent has to have a size. `size` is only the font size of
 * the fallback letter and `blurRadius` only reaches the image. `Array.from` splits the name by
 * code points: a name that starts with an emoji gives the whole emoji where `name[0]` would give
 * half a surrogate pair, and an empty name gives an empty text.
 */
function Cover({ card, size, blurRadius }: { card: AiRoleCard; size: number; blurRadius?: number }) {
  return hasCover(card) ? (
    <SecureImage
      uri={card.avatarUri}
      space={card.space}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      blurRadius={blurRadius}
    />
  ) : (
    <View style={[StyleSheet.absoluteFill, styles.fallback]}>
      <Text style={[styles.fallbackText, { fontSize: size }]}>{Array.from(card.name)[0] ?? ''}</Text>
    </View>
  );
}

/**
 * The shared values are passed as objects and read inside the look functions, so a drag moves the
 * card without new props and the `memo` holds.
 */
interface PhysicalDeckCardProps {
  item: AiRoleCard;
  itemIndex: number;
  baseCardIndex: SharedValue<number>;
  panX: SharedValue<number>;
  /**
   * Pixels of drag that move the deck by one slot.
   */
  slotWidth: number;
  p1: SharedValue<number>;
  p2: SharedValue<number>;
  W: number;
  anchor: DeckCardAnchor;
  centerX: number;
  centerY: number;
  cardWidth: number;
  cardHeight: number;
  /**
   * `k` is the card's offset at the moment of the press, drag included, while `itemIndex` is its
   * fixed slot.
   */
  onPressCard(item: AiRoleCard, k: number, itemIndex: number): void;
  /**
   * True while the detail is open or folding back; it switches on the fade that hides the deck
   * behind the hero.
   */
  isDetailActive: boolean;
}

/** One card of the deck, placed each frame by its continuous offset from the focused slot. */
export const PhysicalDeckCard = memo(function PhysicalDeckCard(props: PhysicalDeckCardProps) {
  const { item, itemIndex, baseCardIndex, panX, slotWidth, p1, p2, W, anchor, cardWidth, cardHeight } = props;
  // Zero is the focused slot, negative is left of it in the list order. With a slot width of 112,
  // base index 2 and a drag of -56, card 3 sits at 3 - 2 - 0.5 = 0.5, halfway to the centre. It is
  // a function because the values change between renders.
  const k = () => itemIndex - baseCardIndex.value + panX.value / slotWidth;
  const teaser = useMemo(() => deckCardTeaser(item), [item]);
  // The looks below go through this one calculation, so the card, its shade and its reflection
  // agree on the same offset in a frame.
  const place = () => {
    const kk = k();
    return { kk, a: Math.abs(kk), placed: computeCard3DStyle(kk, p1.value, p2.value, W, anchor) };
  };
  // The values that make the looks run again. A look that starts to read another shared value
  // needs it added here, or it stays still when that value moves.
  const inputs = [baseCardIndex, panX, p1, p2];
  const cardLook = () => {
    const { placed } = place();
    // Multiplies the opacity from the deck math instead of replacing it, so a card that is already
    // faint at the edge stays so. With the detail active and `p2` at 0.3, a card of opacity 0.8 is
    // drawn at 0.56.
    const fade = props.isDetailActive ? 1 - p2.value : 1;
    return { ...placed.cardStyle, opacity: placed.cardStyle.opacity * fade };
  };
  const overlayLook = () => ({ opacity: place().placed.darkOverlayOpacity });
  // The first ramp ties the text to the focused card: it goes from 1 to 0 between offsets 0.18 and
  // 0.38, so halfway through a swipe, at 0.5, both neighbours are past its end. The second keeps
  // the text back until the card has left its tile.
  const infoLook = () => ({ opacity: ramp(place().a, 0.18, 0.38, 1, 0) * ramp(p1.value, 0.08, 0.35, 0, 1) });
  // The product is largest with the deck fully open and the hero folded away. For the centred
  // card, `p1` at 1 and `p2` at 0.25 give 0.75; a card more than about half a slot away is past
  // the end of the ramp.
  const reflectionLook = () => ({ opacity: p1.value * (1 - p2.value) * ramp(place().a, 0, 0.55, 1, 0) });
  const seamLook = () => ({ opacity: p1.value * (1 - p2.value) * ramp(place().a, 0.15, 0.4, 1, 0) });
  // The card under the hero must not take touches meant for the hero, so its whole subtree is
  // switched off, not just its own box. The 0.5 limit allows for a base index still on its way: at
  // 2.4 card 2 counts as focused (0.4) and card 3 does not (0.6).
  const focusedInDetail = useMotionValue(
    () => p2.value > 0.05 && Math.abs(itemIndex - baseCardIndex.value) < 0.5,
    [p2, baseCardIndex],
  );
  return (
    <MotionView
      pointerEvents={focusedInDetail ? 'none' : 'box-none'}
      style={[
        styles.deckCard,
        {
          left: props.centerX - cardWidth / 2,
          top: props.centerY - cardHeight / 2,
          width: cardWidth,
          height: cardHeight,
        },
      ]}
      inputs={inputs}
      look={cardLook}
    >
      <View style={styles.deckBody}>
        <Cover card={item} size={42} />
        <LinearGradient
          colors={['transparent', 'rgba(14, 13, 22, 0.65)', 'rgba(10, 10, 16, 0.95)']}
          style={styles.deckScrim}
        />
        <View pointerEvents="none" style={styles.deckFrame} />
        <MotionView pointerEvents="none" style={styles.deckInfo} inputs={inputs} look={infoLook}>
          <Text style={styles.deckPill}>✦ 沉浸伴聊</Text>
          <Text style={styles.deckName} numberOfLines={1}>
            {item.name}
          </Text>
          <Text style={styles.deckTeaser} numberOfLines={2}>
            {teaser || '轻触卡片开启深层伴聊交互'}
          </Text>
        </MotionView>
        <MotionView
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.darkOverlay]}
          inputs={inputs}
          look={overlayLook}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={item.name}
          testID={`im-deck-card-${item.id}`}
          style={StyleSheet.absoluteFill}
          onPress={() => props.onPressCard(item, k(), itemIndex)}
        />
      </View>
      <MotionView
        pointerEvents="none"
        style={[styles.seam, { width: 0.76 * cardWidth, left: 0.12 * cardWidth, top: cardHeight + 3 }]}
        inputs={inputs}
        look={seamLook}
      />
      <MotionView
        pointerEvents="none"
        style={[styles.reflection, { top: cardHeight + 14, width: cardWidth, height: 0.26 * cardHeight }]}
        inputs={inputs}
        look={reflectionLook}
      >
        <View style={[styles.mirror, { height: cardHeight, transform: [{ scaleY: -1 }] }]}>
          <Cover card={item} size={42} blurRadius={6} />
        </View>
        <LinearGradient
          colors={['rgba(19, 18, 29, 0.15)', '#13121D', '#13121D']}
          locations={[0, 0.8, 1]}
          style={StyleSheet.absoluteFill}
        />
      </MotionView>
    </MotionView>
  );
});

/**
 * The machine writes the shared values and reports stage and index back as React state. Gestures
 * and presses call the machine, the looks turn the values into styles, and a render happens only
 * for the slower changes. Anything that moves per frame belongs in a shared value, not in state.
 */
export const RadialOrbitHeroTransition = memo(function RadialOrbitHeroTransition(
  props: RadialOrbitHeroTransitionProps,
) {
  const { visible, selectedItem, surroundingItems, cardAnchors, isTopLayer } = props;
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Only the object of the first render is kept. The machine, the listeners and the deck cards
  // hold these same values, so they must never be replaced during the component's life.
  const values = useRef({
    progress1: makeSharedValue(0),
    progress2: makeSharedValue(0),
    glintProgress: makeSharedValue(0),
    scrubY: makeSharedValue(0),
    panX: makeSharedValue(0),
    baseCardIndex: makeSharedValue(0),
  }).current;
  // A copy of `machine.stage` for drawing. Effects and gestures ask the machine itself, since this
  // copy changes only with the next render.
  const [stage, setStage] = useState<HeroStage>('idle');
  const [activeCardIndex, setActiveCardIndex] = useState(0);
  // The machine is built once and would otherwise hold the callbacks of the first render. Writing
  // the latest props here on each render lets its closures reach the current ones.
  const propsRef = useRef(props);
  propsRef.current = props;
  // A window 400 wide gives 112 pixels per slot. The same number goes to the deck cards and the
  // machine, so the release is judged on the scale that the finger saw.
  const slotWidth = 0.28 * W;
  const machineRef = useRef<HeroStageMachine | null>(null);
  // Built on first use because an argument to `useRef` would be evaluated on each render and make
  // a machine that is thrown away.
  if (!machineRef.current) {
    machineRef.current = new HeroStageMachine({
      values,
      timers: { set: (fn, ms) => setTimeout(fn, ms), clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      haptic,
      onStage: setStage,
      onActiveIndex: setActiveCardIndex,
      onCloseToLibrary: () => propsRef.current.onCloseToLibrary(),
      // This closure knows only the width of the first render; the `update` call below swaps it
      // for the current one.
      slotWidth: () => slotWidth,
      // Read when asked, so cards added or removed while the overlay is open count at once.
      count: () => propsRef.current.surroundingItems.length,
    });
  }
  const machine = machineRef.current;
  // Runs on each render, so after a rotation the machine measures swipes with the new width.
  machine.update({ slotWidth: () => slotWidth });
  // Runs when the component unmounts, as the machine itself never changes.
  useEffect(() => () => machine.dispose(), [machine]);

  // Turns the owner's `visible` flag into machine calls. The idle check keeps the first, hidden
  // render from starting a close. A new `selectedItem` while visible runs the opening again, so
  // its identity should change only for a real choice.
  useEffect(() => {
    if (visible && selectedItem) machine.openFromWaterfall();
    else if (!visible && machine.stage !== 'idle') machine.closeToWaterfall();
  }, [visible, selectedItem, machine]);

  // Puts the deck on the tapped card's slot. It comes after the opening effect, so within one
  // commit the machine is opened first and then given the index. A card that is not in the list
  // gives -1 and leaves the index as it was.
  useEffect(() => {
    if (!selectedItem) return;
    const index = surroundingItems.findIndex((card) => card.id === selectedItem.id);
    if (index >= 0) machine.setActiveIndex(index);
  }, [selectedItem, surroundingItems, machine]);

  // Registered only while this overlay is the one to answer the back button. The value returned by
  // `addBackHandler` serves as the effect's cleanup, so hiding, going idle or losing the top layer
  // takes the handler away. `machine.back` is passed bare and must work without a receiver, as
  // must the close methods used below.
  useEffect(() => {
    if (!visible || stage === 'idle' || !isTopLayer) return undefined;
    return addBackHandler(machine.back);
  }, [visible, stage, isTopLayer, machine]);

  // The waterfall hides as soon as the deck leaves its tiles or a hero grows. Each change of the
  // two progresses tells the owner the flag; a callback that is replaced, and the last one when the
  // overlay goes, is told false, and a new one hears at once that the waterfall is hidden.
  const hiddenRef = useRef(false);
  const report = props.onWaterfallVisibilityChange;
  const reportRef = useRef(report);
  // React runs the old cleanup before the new effect: the old callback hears false first, then the
  // new one hears true if the flag is set. This effect stands before the listener effect, so the
  // ref already holds the current callback when listening starts.
  useEffect(() => {
    reportRef.current = report;
    if (hiddenRef.current) report?.(true);
    return () => report?.(false);
  }, [report]);
  // Subscribes once for the life of the values. It reads the callback from the ref, so a new
  // callback does not mean new listeners.
  useEffect(() => {
    const check = () => {
      // Either progress is enough. With `p1` at 0.08 and `p2` at 0 the waterfall still shows; `p2`
      // at 0.06 hides it even with `p1` at 0, which covers a hero that grows before the deck has
      // opened.
      hiddenRef.current = values.progress1.value > 0.1 || values.progress2.value > 0.05;
      reportRef.current?.(hiddenRef.current);
    };
    const off1 = values.progress1.addListener(check);
    const off2 = values.progress2.addListener(check);
    return () => {
      off1();
      off2();
    };
  }, [values]);

  const { width: cardWidth, height: cardHeight } = getDeckCardDimensions(W);
  const centerX = W / 2;
  // Above the middle, which leaves room below for the reflection and the buttons: at a height of
  // 800 the card's centre is at 336.
  const centerY = 0.42 * H;
  // Closed, the overlay draws nothing: its deck and detail are worked out only once it opens.
  const closed = !visible && stage === 'idle';
  // An index outside the list, as with an empty or shortened one, falls back to the selected card,
  // so the hero still has something to show.
  const activeCard = closed ? null : (surroundingItems[activeCardIndex] ?? selectedItem);
  // Without a measured tile the anchor has no offset and full scale, so the hero's frame is worked
  // out from the deck's centre.
  const centerAnchor = (activeCard && cardAnchors.get(activeCard.id)) || { offsetX: 0, offsetY: 0, scale: 1 };
  // Stable per card, so the deck cards are not drawn again on every frame of the hero.
  const deckWindow = useMemo(
    () =>
      (closed ? [] : surroundingItems)
        .map((card, index) => ({
          card,
          index,
          anchor: cardAnchors.get(card.id) ?? {
            offsetX: index > activeCardIndex ? 0.28 * W : -0.28 * W,
            offsetY: 0.65 * H,
            scale: 0.45,
          },
        }))
        .filter(({ index }) => Math.abs(index - activeCardIndex) <= 4),
    [closed, surroundingItems, cardAnchors, activeCardIndex, W, H],
  );
  // Kept stable because it is a prop of the memoised deck cards; a new function per render would
  // draw the whole window again.
  const pressCard = useCallback(
    (_item: AiRoleCard, k: number, itemIndex: number) => {
      // Lifting the finger after a swipe can also count as a press on the card below it. The pan
      // handlers note the end of a drag, and a press that follows one is dropped here.
      if (!pressFollowsDrag()) machine.pressCard(k, itemIndex);
    },
    [machine],
  );
  // Built before the hero is on screen, so the growing frame does not wait for it. The body gets
  // `closeToDeck` to fold itself away.
  const detail = useMemo(
    () => (activeCard ? props.renderDetailContent(activeCard, machine.closeToDeck) : null),
    // The detail depends on the card and the owner's drawing only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [activeCard, props.renderDetailContent, machine],
  );

  const deckPan = usePanGesture({
    // Claims a touch only in the deck stage and only once the movement passes `deckClaims` with 6.
    // Until then the answer stays undetermined, which leaves a plain tap to the cards and buttons.
    classify: (dx, dy) => (machine.stage === 'deck' && deckClaims(dx, dy, 6) ? 'active' : 'undetermined'),
    captureMoves: true,
    onUpdate: ({ translationX, translationY }) => {
      // The stage can change while the finger is still down; a late move must not shift the deck
      // behind the hero.
      if (machine.stage !== 'deck') return;
      // The deck starts to follow when the movement is mainly sideways and then keeps following. A
      // move of (30, 10) sets `panX` to 30; bending to (25, 40) still sets 25, because `panX` is
      // no longer zero. A swipe that is vertical from the start leaves it at 0.
      if (Math.abs(translationX) > Math.abs(translationY) || values.panX.value !== 0) values.panX.value = translationX;
    },
    onEnd: ({ translationX, translationY, velocityX, velocityY }) => {
      // Noted before the machine acts, so a press delivered right after the release already finds
      // the mark.
      noteDragEnded();
      // The machine decides between another slot, the library and staying. Velocities are divided
      // by 1000 first, so 800 arrives as 0.8; the hero's pull below uses the same scale.
      machine.deckRelease(translationX, translationY, velocityX / 1000, velocityY / 1000);
    },
  });
  const heroPan = usePanGesture({
    // Only a downward pull that is steeper than it is wide is claimed: (3, 5) qualifies, (6, 5)
    // does not. Upward and sideways moves stay free.
    classify: (dx, dy) => (dy > 4 && Math.abs(dy) > Math.abs(dx) ? 'active' : 'undetermined'),
    captureMoves: true,
    onUpdate: ({ translationY }) => {
      // The hero follows for at most 220, so a pull of 300 is drawn as 220. Moves above the
      // starting point are ignored and keep the last value.
      if (translationY > 0) values.scrubY.value = Math.min(220, translationY);
    },
    onEnd: ({ translationY, velocityY }) => {
      noteDragEnded();
      // Judged on the raw translation, not on the capped `scrubY`. A pull that does not close
      // springs back to 0, otherwise the hero would stay displaced.
      if (heroPullCloses(translationY, velocityY / 1000)) machine.closeToDeck();
      else animate(values.scrubY, withSpring(0, HERO_RETURN_SPRING));
    },
  });

  // Each part of the overlay follows the values by itself; the overlay is drawn again only when
  // its stage, its cards or whether the hero is there change.
  const { progress1, progress2, scrubY, glintProgress } = values;
  // The single source of the hero's geometry. The outer frame and the poster both take their
  // numbers from here, so the poster's height fits the frame at any point of the growth.
  const frameOf = () =>
    heroFrame({
      anchor: centerAnchor,
      centerX,
      centerY,
      cardWidth,
      cardHeight,
      W,
      H,
      topInset: insets.top,
      bottomInset: insets.bottom,
      p1: progress1.value,
      p2: progress2.value,
      scrub: scrubY.value,
    });
  const progressInputs = [progress1, progress2];
  // Includes `scrubY`, without which the hero would not move under the pulling finger.
  const heroInputs = [progress1, progress2, scrubY];
  // Takes the larger progress, so the backdrop does not dip while one hands over to the other:
  // `p1` at 1 keeps it full as `p2` falls from 1 to 0.
  const backdropLook = () => ({ opacity: ramp(Math.max(progress1.value, progress2.value), 0, 0.45, 0, 1) });
  // Belongs to the open deck and gives way to the hero: `p1` at 1 and `p2` at 0.4 leave 0.6.
  const ambientLook = () => ({ opacity: progress1.value * (1 - progress2.value) });
  // Decides whether the hero is mounted at all. In the deck its poster and detail are gone from
  // the tree, so they cost nothing and take no touches.
  const heroShown = useMotionValue(() => progress2.value > 0.005, [progress2]);
  const heroFrameLook = () => {
    const frame = frameOf();
    return {
      left: frame.left,
      top: frame.top,
      width: frame.width,
      height: frame.height,
      borderRadius: frame.borderRadius,
      transform: [{ scale: frame.scale }],
    };
  };
  const posterLook = () => ({ height: frameOf().posterHeight });
  // The band travels from -1.2 to 1.6 card widths and stands at 0.2 halfway. Moving before
  // rotating keeps the path horizontal; the other order would send it along the tilted axis. The
  // last factor puts it out as the hero finishes growing.
  const glintLook = () => ({
    opacity: through(glintProgress.value, [0, 0.2, 0.8, 1], [0, 0.85, 0.85, 0]) * (1 - progress2.value),
    transform: [
      { translateX: -1.2 * DECK_CARD_WIDTH + 2.8 * DECK_CARD_WIDTH * glintProgress.value },
      { rotate: '45deg' },
    ],
  });
  // Comes in late, between 0.82 and 0.96, when the poster has almost reached its place.
  const arrowLook = () => ({ opacity: ramp(progress2.value, 0.82, 0.96, 0, 1) });
  // One ramp drives both the fade and the rise, so they end together: at half opacity the row is
  // still 8 below its place.
  const rowLook = () => {
    const row = ramp(progress2.value, 0.75, 1, 0, 1);
    return { opacity: row, transform: [{ translateY: 16 * (1 - row) }] };
  };
  // Starts at 0.55, earlier than the buttons on the poster. At a quarter of its opacity the text
  // still sits 21 low.
  const detailLook = () => {
    const shown = ramp(progress2.value, 0.55, 1, 0, 1);
    return { opacity: shown, transform: [{ translateY: 28 * (1 - shown) }] };
  };

  // Must stay below the last hook. React needs the same hooks in the same order on each render,
  // and the overlay switches between closed and open while mounted.
  if (closed) return null;
  const name = activeCard?.name ?? '';
  const isDeck = stage === 'deck';
  // A switch, not a fade: the header shows only in a settled deck. With `p1` at 1, a `p2` of 0.06
  // already hides it, so it does not lie over a growing hero.
  const topHeaderLook = () => ({
    opacity: isDeck && progress1.value >= 0.95 && progress2.value <= 0.05 ? 1 : 0,
  });
  // Fades and sinks with the deck: `p1` at 1 and `p2` at 0.5 give half opacity and a shift of 9.
  // In other stages the opacity is 0 whatever the values say.
  const hudLook = () => {
    const d = progress1.value * (1 - progress2.value);
    return { opacity: isDeck ? d : 0, transform: [{ translateY: 18 * (1 - d) }] };
  };
  // Shared by the deck's button and the poster's button, so both start the chat with the active
  // card.
  const startChat = () => {
    if (activeCard) propsRef.current.onStartChat?.(activeCard);
  };
  // Later siblings lie on top: backdrop, glow, deck, then the hero with its own `zIndex`. The deck
  // layer takes touches over its full area only in the deck stage, so a swipe can begin between
  // cards; in other stages it lets them through wherever it has no child.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="im-hero-overlay">
      <LightOverlayStatusBar />
      <MotionView
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        inputs={progressInputs}
        look={backdropLook}
      />
      <MotionView
        pointerEvents="none"
        style={[StyleSheet.absoluteFill, styles.clip]}
        inputs={progressInputs}
        look={ambientLook}
      >
        {activeCard && hasCover(activeCard) ? (
          <View style={[StyleSheet.absoluteFill, { opacity: 0.18 }]}>
            <Cover card={activeCard} size={42} blurRadius={50} />
          </View>
        ) : null}
        <LinearGradient
          colors={['rgba(19, 18, 29, 0.25)', '#13121D', '#13121D']}
          locations={[0, 0.54, 1]}
          style={StyleSheet.absoluteFill}
        />
      </MotionView>
      <View style={StyleSheet.absoluteFill} pointerEvents={isDeck ? 'auto' : 'box-none'} {...deckPan}>
        <MotionView style={[styles.topHeader, { top: insets.top + 10 }]} inputs={progressInputs} look={topHeaderLook}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回角色瀑布流"
            hitSlop={{ top: 12, bottom: 12, left: 24, right: 24 }}
            onPress={machine.closeToWaterfall}
            style={styles.topPill}
          >
            <Icon name="chevron-up" size={14} color="#FFFFFF" />
            <Text style={styles.topPillText}>上滑或点击返回角色库</Text>
          </Pressable>
        </MotionView>
        {deckWindow.map(({ card, index, anchor }) => (
          <PhysicalDeckCard
            key={card.id}
            item={card}
            itemIndex={index}
            baseCardIndex={values.baseCardIndex}
            panX={values.panX}
            slotWidth={slotWidth}
            p1={values.progress1}
            p2={values.progress2}
            W={W}
            anchor={anchor}
            centerX={centerX}
            centerY={centerY}
            cardWidth={cardWidth}
            cardHeight={cardHeight}
            onPressCard={pressCard}
            isDetailActive={stage === 'detail' || stage === 'closing_to_deck'}
          />
        ))}
        <MotionView
          pointerEvents={isDeck ? 'box-none' : 'none'}
          style={[styles.hud, { bottom: Math.max(insets.bottom + 8, 0.07 * H) }]}
          inputs={progressInputs}
          look={hudLook}
        >
          <View style={styles.slotRow}>
            <View style={styles.slotLine} />
            <Text style={styles.slotText}>{slotIndicatorText(activeCardIndex, surroundingItems.length)}</Text>
            <View style={styles.slotLine} />
          </View>
          <View style={styles.hudButtons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`与 ${name} 开启伴聊`}
              onPress={startChat}
              style={({ pressed }) => [
                styles.hudPrimary,
                pressed ? { opacity: 0.88, transform: [{ scale: 0.97 }] } : null,
              ]}
            >
              <Icon name="chatbubbles" size={15} color="#1D1B28" />
              <Text style={styles.hudPrimaryText}>开启伴聊</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`查看 ${name} 人设档案`}
              onPress={() => machine.openDetail()}
              style={({ pressed }) => [
                styles.hudSecondary,
                pressed ? { opacity: 0.8, transform: [{ scale: 0.97 }] } : null,
              ]}
            >
              <Icon name="document-text-outline" size={15} color="#FFFFFF" />
              <Text style={styles.hudSecondaryText}>人设档案</Text>
            </Pressable>
          </View>
        </MotionView>
      </View>
      {activeCard && heroShown ? (
        <MotionView
          pointerEvents={stage === 'detail' ? 'auto' : 'box-none'}
          testID="im-hero"
          style={styles.hero}
          inputs={heroInputs}
          look={heroFrameLook}
        >
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: '#13121D' }]} />
          <MotionView style={styles.poster} inputs={heroInputs} look={posterLook} {...heroPan}>
            <Cover card={activeCard} size={72} />
            <MotionView pointerEvents="none" style={styles.glint} inputs={[glintProgress, progress2]} look={glintLook}>
              <LinearGradient
                colors={['transparent', imDarkFloorColors.foilGlint, 'transparent']}
                start={{ x: 0, y: 0.5 }}
                end={{ x: 1, y: 0.5 }}
                style={StyleSheet.absoluteFill}
              />
            </MotionView>
            <LinearGradient colors={['transparent', 'rgba(15, 13, 24, 0.78)']} style={styles.posterScrim} />
            <MotionView style={[styles.arrowBox, { top: insets.top + 6 }]} inputs={[progress2]} look={arrowLook}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="返回3D长廊"
                hitSlop={{ top: 12, bottom: 12, left: 16, right: 16 }}
                onPress={machine.closeToDeck}
                style={styles.arrow}
              >
                <Icon name="chevron-down" size={18} color="#FFFFFF" />
              </Pressable>
            </MotionView>
            <MotionView style={styles.actionRow} inputs={[progress2]} look={rowLook}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`与 ${name} 开启伴聊`}
                onPress={startChat}
                style={({ pressed }) => [styles.capsule, pressed ? { opacity: 0.85 } : null]}
              >
                <Icon name="chatbubbles" size={16} color="#1D1B28" />
                <Text style={styles.hudPrimaryText}>开启伴聊</Text>
              </Pressable>
            </MotionView>
          </MotionView>
          <MotionView style={styles.detailArea} inputs={[progress2]} look={detailLook}>
            {detail}
          </MotionView>
        </MotionView>
      ) : null}
    </View>
  );
});

/**
 * `deckCard` does not clip, because the seam and the reflection hang below its edge; the rounded
 * clipping is done by `deckBody`. The glint reaches 120 past the poster at both ends so that its
 * tilted ends stay outside the clipped area.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  backdrop: { backgroundColor: imDarkFloorColors.twilightBase },
  fallback: { backgroundColor: '#3B4A6B', alignItems: 'center', justifyContent: 'center' },
  fallbackText: { fontWeight: '700', color: 'rgba(255, 255, 255, 0.9)' },
  deckCard: { position: 'absolute', shadowColor: '#000000' },
  deckBody: {
    flex: 1,
    borderRadius: 22,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.22)',
    backgroundColor: '#13121D',
  },
  deckScrim: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '48%' },
  deckFrame: {
    position: 'absolute',
    top: 5,
    left: 5,
    right: 5,
    bottom: 5,
    borderRadius: 17,
    borderWidth: 0.8,
    borderColor: 'rgba(255, 255, 255, 0.14)',
  },
  deckInfo: { position: 'absolute', left: 16, right: 16, bottom: 16, gap: 4 },
  deckPill: {
    alignSelf: 'flex-start',
    fontSize: 10,
    color: '#FFFFFF',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    overflow: 'hidden',
  },
  deckName: { fontSize: 19, fontWeight: '700', color: '#FFFFFF' },
  deckTeaser: { fontSize: 12, lineHeight: 18, color: 'rgba(255, 255, 255, 0.75)' },
  darkOverlay: { backgroundColor: '#000000', borderRadius: 22 },
  seam: { position: 'absolute', height: 0.8, borderRadius: 1, backgroundColor: 'rgba(255, 255, 255, 0.18)' },
  reflection: { position: 'absolute', left: 0, borderRadius: 22, overflow: 'hidden' },
  mirror: { position: 'absolute', left: 0, right: 0, bottom: 0, opacity: 0.32 },
  topHeader: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  topPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    height: 30,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  topPillText: { color: '#FFFFFF', fontSize: 12 },
  hud: { position: 'absolute', left: 0, right: 0, alignItems: 'center', gap: 12 },
  slotRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  slotLine: { width: 24, height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.5)' },
  slotText: { color: '#FFFFFF', fontSize: 13, fontVariant: ['tabular-nums'] },
  hudButtons: { flexDirection: 'row', gap: 12 },
  hudPrimary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    paddingHorizontal: 18,
    borderRadius: 999,
    backgroundColor: '#F4F2FF',
  },
  hudPrimaryText: { color: '#1D1B28', fontSize: 14, fontWeight: '600' },
  hudSecondary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    paddingHorizontal: 18,
    borderRadius: 999,
    backgroundColor: 'rgba(255, 255, 255, 0.14)',
  },
  hudSecondaryText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  hero: { position: 'absolute', overflow: 'hidden', zIndex: 30 },
  poster: { width: '100%', overflow: 'hidden' },
  glint: { position: 'absolute', top: -120, bottom: -120, width: 140 },
  posterScrim: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 90 },
  arrowBox: { position: 'absolute', left: 14 },
  arrow: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionRow: { position: 'absolute', left: 16, right: 16, bottom: 12, alignItems: 'center' },
  capsule: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 42,
    paddingHorizontal: 22,
    borderRadius: 999,
    backgroundColor: '#F4F2FF',
  },
  detailArea: { flex: 1, backgroundColor: imDarkFloorColors.twilightBase },
});
