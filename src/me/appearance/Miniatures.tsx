/** Small animated chat screens: the two streaming styles and the two sidebar styles. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import type { AiSidebarSpatialPresetConfig } from '../../ai/render/chatDisplayConfigs';
import { colors } from '../../ui/tokens';
import {
  DRAWER_CYCLE,
  LINE_PITCH,
  pushShift,
  SMOOTH_FADE_MS,
  SMOOTH_GAP_MS,
  SMOOTH_HOLD_MS,
  SMOOTH_RESTART_MS,
  SMOOTH_SLIDE_MS,
  SMOOTH_START_MS,
  TYPEWRITER_FADE_MS,
  TYPEWRITER_FIRST_STEP_MS,
  TYPEWRITER_HOLD_MS,
  TYPEWRITER_NEXT_CYCLE_MS,
  TYPEWRITER_PREVIEW_STEPS,
  typewriterWidths,
} from './miniatureTimelines';

/**
 * Bar widths in percent for the sliding preview. There are four because the slide starts four line
 * pitches down and climbs one pitch per step; another count would need a new start offset and
 * first step.
 */
const SLOTS = [75, 100, 100, 100];
/**
 * Every animation in these previews is built here, so each value stays with the JavaScript driver,
 * where setValue and timing can be mixed freely. Marking them as no interaction matters because
 * the previews loop without end and would otherwise keep delaying work queued behind
 * InteractionManager.
 */
const timing = (value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number) =>
  Animated.timing(value, { toValue, duration, easing, useNativeDriver: false, isInteraction: false });

/**
 * Draws the fixed parts of a chat screen around one bubble. The bubble hides its overflow, which
 * lets the sliding preview start its lines below the visible area.
 */
function MiniFrame({
  children,
  bubbleHeight = 50,
  fill,
}: {
  children: ReactNode;
  /**
   * The default fits four bars: 4 slots of 7 plus 3 gaps of 5 make 43, and with the top padding of
   * 6 they end at 49, just inside 50.
   */
  bubbleHeight?: number;
  /**
   * Drops the fixed height and the rounded corners so that the frame fills its parent, as the
   * drawer previews need.
   */
  fill?: boolean;
}) {
  return (
    <View style={[styles.frame, fill && styles.frameFill]}>
      <View style={styles.frameHeader}>
        {[0, 1, 2].map((dot) => (
          <View key={dot} style={styles.headerDot} />
        ))}
      </View>
      <View style={styles.canvas}>
        <View style={styles.avatarDot} />
        <View style={[styles.bubble, { height: bubbleHeight }]}>{children}</View>
      </View>
      <View style={styles.inputBar}>
        <View style={styles.inputPill} />
        <View style={styles.send} />
      </View>
    </View>
  );
}

/**
 * A width of 0 draws no bar but keeps its slot of height 7, so lines that are still empty hold
 * their place and nothing jumps when they fill.
 */
function Bars({ widths }: { widths: readonly number[] }) {
  return (
    <View style={styles.bars}>
      {widths.map((width, index) => (
        <View key={index} style={styles.slot}>
          {width > 0 ? <View style={[styles.skeleton, { width: `${width}%` }]} /> : null}
        </View>
      ))}
    </View>
  );
}

/** Text that climbs a line per slide, then fades and starts again. */
export function SmoothStreamingSkeletonPreview() {
  // Held in a ref so that re-renders keep the same animated value. Four pitches down puts the
  // first line at the place a fifth line would have.
  const offset = useRef(new Animated.Value(4 * LINE_PITCH)).current;
  const opacity = useRef(new Animated.Value(1)).current;
  // Runs a chain in which each timer or animation starts the next one, so at most one of them is
  // pending at a time and a single timer and a single running variable are enough for cleanup.
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let running: Animated.CompositeAnimation | null = null;
    const wait = (ms: number, next: () => void) => {
      timer = setTimeout(() => !stopped && next(), ms);
    };
    // Stopping an animation also calls its callback, with finished set to false; without that test
    // a stopped slide would start the next step.
    const slide = (to: number, next: () => void) => {
      running = timing(offset, to, SMOOTH_SLIDE_MS, Easing.out(Easing.cubic));
      running.start(({ finished }) => finished && !stopped && next());
    };
    // The last cycle ended with the lines at the top and fully transparent, so both values are put
    // back before anything moves.
    const cycle = () => {
      offset.setValue(4 * LINE_PITCH);
      opacity.setValue(1);
      const step = (line: number) => {
        if (line < 0) {
          wait(SMOOTH_GAP_MS + SMOOTH_HOLD_MS, () => {
            running = timing(opacity, 0, SMOOTH_FADE_MS, Easing.linear);
            running.start(({ finished }) => finished && !stopped && wait(SMOOTH_RESTART_MS, cycle));
          });
          // Without this return the end marker -1 would also slide the lines one pitch above the
          // top.
          return;
        }
        slide(line * LINE_PITCH, () => (line === 0 ? step(-1) : wait(SMOOTH_GAP_MS, () => step(line - 1))));
      };
      wait(SMOOTH_START_MS, () => step(3));
    };
    cycle();
    // The flag is set before the animation is stopped, because stop may run the callback at once
    // and the callback checks the flag.
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      running?.stop();
    };
  }, [offset, opacity]);
  return (
    <MiniFrame>
      <Animated.View style={{ opacity, transform: [{ translateY: offset }] }}>
        <Bars widths={SLOTS} />
      </Animated.View>
    </MiniFrame>
  );
}

/** Text that jumps forward piece by piece, holds, fades and starts again. */
export function TypewriterSkeletonPreview() {
  // Null stands for the time before the first piece, both at the start and between cycles;
  // typewriterWidths turns it, like any step index, into bar widths.
  const [step, setStep] = useState<number | null>(null);
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let fade: Animated.CompositeAnimation | null = null;
    // Shows one step and schedules the next. A step's delay is the time it stays on screen, so it
    // is read from the step just shown and not from the one to come.
    const at = (index: number) => {
      if (stopped) return;
      setStep(index);
      const { delay } = TYPEWRITER_PREVIEW_STEPS[index];
      if (index < TYPEWRITER_PREVIEW_STEPS.length - 1) {
        timer = setTimeout(() => at(index + 1), delay);
        return;
      }
      // The last step stays for its own delay plus the extra hold before the fade begins.
      timer = setTimeout(() => {
        if (stopped) return;
        fade = timing(opacity, 0, TYPEWRITER_FADE_MS, Easing.linear);
        // After the fade the step is cleared and the opacity restored together, since the next
        // cycle only changes the step and would otherwise run invisibly. Later cycles wait
        // TYPEWRITER_NEXT_CYCLE_MS, not the first-step delay.
        fade.start(({ finished }) => {
          if (!finished || stopped) return;
          setStep(null);
          opacity.setValue(1);
          timer = setTimeout(() => at(0), TYPEWRITER_NEXT_CYCLE_MS);
        });
      }, delay + TYPEWRITER_HOLD_MS);
    };
    timer = setTimeout(() => at(0), TYPEWRITER_FIRST_STEP_MS);
    // The same timer variable carries the steps, the hold and the restart, so clearing it covers
    // whichever one is pending.
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      fade?.stop();
    };
  }, [opacity]);
  return (
    <MiniFrame>
      <Animated.View style={{ opacity }}>
        <Bars widths={typewriterWidths(step)} />
      </Animated.View>
    </MiniFrame>
  );
}

/**
 * One progress value from closed (0) to open (1) in cycles; a new `cycleKey` after the first run
 * opens it in 240 ms and goes on with the hold.
 */
export function usePreviewCycleProgress(cycleKey?: string): Animated.Value {
  // Kept across key changes, so reopening goes on from wherever the drawer stands instead of
  // jumping back to closed.
  const progress = useRef(new Animated.Value(0)).current;
  // Also outlives effect re-runs, which is how the effect tells mounting from a later key change.
  const firstRun = useRef(true);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let running: Animated.CompositeAnimation | null = null;
    const run = (animation: Animated.CompositeAnimation, next: () => void) => {
      running = animation;
      animation.start(({ finished }) => finished && !stopped && next());
    };
    const wait = (ms: number, next: () => void) => {
      timer = setTimeout(() => !stopped && next(), ms);
    };
    // Second half of the loop: hold open, close, pause, then hand over to full. It names full
    // before that constant is declared, which works because it is called only later.
    const fromHold = () =>
      wait(DRAWER_CYCLE.hold, () =>
        run(timing(progress, 0, DRAWER_CYCLE.close, Easing.inOut(Easing.cubic)), () => wait(DRAWER_CYCLE.pause, full)),
      );
    // First half of the loop: snap to closed, wait, open, then fromHold. The two functions call
    // each other until cleanup.
    const full = () => {
      progress.setValue(0);
      wait(DRAWER_CYCLE.wait, () => run(timing(progress, 1, DRAWER_CYCLE.open, Easing.out(Easing.cubic)), fromHold));
    };
    // Mounting plays the whole cycle, including the wait while closed. A new key skips that wait:
    // a drawer caught at 0.4 moves from 0.4 to 1, so the user sees the chosen preset at once.
    if (firstRun.current) {
      firstRun.current = false;
      full();
    } else {
      progress.stopAnimation();
      run(timing(progress, 1, DRAWER_CYCLE.reopen, Easing.out(Easing.cubic)), fromHold);
    }
    // Runs on unmount and also before the effect restarts for a new key, so two loops do not drive
    // the same value.
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      running?.stop();
    };
  }, [cycleKey, progress]);
  return progress;
}

/**
 * The still chat screen behind both drawer miniatures; it fills its parent absolutely and has
 * three bars, which suit the lower bubble of 44.
 */
function ChatSurface() {
  return (
    <View style={styles.surface}>
      <MiniFrame bubbleHeight={44} fill>
        <Bars widths={[75, 100, 88]} />
      </MiniFrame>
    </View>
  );
}

/**
 * Maps progress linearly, with the end value given before the start value: mix(progress, 0, -16)
 * is -16 when closed, -8 halfway and 0 when open.
 */
const mix = (progress: Animated.Value, to: number, from = 0) =>
  progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });

/**
 * Passes the preset's key to the cycle, so picking another preset reopens the card in its new
 * position.
 */
export function PushScaleDrawerPreview({ preset }: { preset: AiSidebarSpatialPresetConfig }) {
  const progress = usePreviewCycleProgress(preset.key);
  // Perspective and rotation are added together or not at all. Rotation without perspective would
  // only look like a narrower card, and a perspective of 0 must not reach the transform.
  const tilted = preset.previewTiltDeg !== 0 && preset.previewPerspective !== 0;
  // The order matters. Perspective comes first so that it applies to the rotation, and the shifts
  // precede the scale so that they are not shrunk by it. The tilt is negated: a previewTiltDeg of
  // 10 gives -5 degrees halfway and -10 when open.
  const transform = [
    ...(tilted ? [{ perspective: preset.previewPerspective }] : []),
    { translateX: mix(progress, pushShift(preset.previewScale)) },
    { translateY: mix(progress, preset.previewLiftY) },
    { scale: mix(progress, preset.previewScale, 1) },
    ...(tilted
      ? [
          {
            rotateY: progress.interpolate({
              inputRange: [0, 1],
              outputRange: ['0deg', `${-preset.previewTiltDeg}deg`],
            }),
          },
        ]
      : []),
  ];
  // Later children cover earlier ones: the drawer content lies under the moving card, and the
  // badge stays on top. The band's opacity reaches 0.65 within the first 15% of progress, so the
  // edge shows early, while the veil rises evenly to 0.42. The badge prints tiltDeg and scale,
  // whereas the motion uses the separate preview values. The bars use their width as key, so those
  // widths must differ.
  return (
    <View style={styles.drawerFrame} testID="push-scale-preview">
      <Animated.View style={[styles.underlay, { transform: [{ translateX: mix(progress, 0, -16) }] }]}>
        <View style={styles.searchPill} />
        <View style={styles.activeRow}>
          <View style={styles.activeBar} />
        </View>
        <View style={styles.island}>
          {[74, 58, 66].map((width) => (
            <View key={width} style={[styles.skeleton, { width: `${width}%` }]} />
          ))}
        </View>
      </Animated.View>
      <Animated.View style={[styles.card, { transform }]}>
        <Animated.View
          style={[
            styles.band,
            { opacity: progress.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0.65, 1] }) },
          ]}
        />
        <ChatSurface />
        <Animated.View pointerEvents="none" style={[styles.veil, { opacity: mix(progress, 0.42) }]} />
      </Animated.View>
      <View style={styles.badge}>
        <Animated.Text style={styles.badgeText}>
          {preset.tiltDeg}° · {Math.round(preset.scale * 100)}%
        </Animated.Text>
      </View>
    </View>
  );
}

/**
 * Only the drawer and the scrim move here; the chat surface stays still. No cycle key is passed,
 * so the loop runs undisturbed from mount to unmount.
 */
export function ClassicOverlayDrawerPreview() {
  const progress = usePreviewCycleProgress();
  // The scrim lies above the chat but below the drawer, so it darkens only the chat. The drawer is
  // 88 wide and starts at -96, which hides it with 8 to spare; halfway it stands at -48.
  return (
    <View style={styles.drawerFrame} testID="classic-drawer-preview">
      <ChatSurface />
      <Animated.View pointerEvents="none" style={[styles.scrim, { opacity: mix(progress, 0.34) }]} />
      <Animated.View style={[styles.drawer, { transform: [{ translateX: mix(progress, 0, -96) }] }]}>
        <View style={styles.searchPill} />
        <View style={styles.activeRow}>
          <View style={styles.activeBar} />
        </View>
        {[68, 54].map((width) => (
          <View key={width} style={[styles.skeleton, { width: `${width}%` }]} />
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * frameFill sets height to undefined to cancel the fixed 118 of frame, so it has to come later in
 * the style array. The slot and the skeleton share a height of 7 and must change together. The
 * clipping in drawerFrame hides the closed drawer and whatever part of the pushed card leaves the
 * miniature. The band sits 12 to the left of the card, just outside its edge, so the card itself
 * must not clip its children.
 */
const styles = StyleSheet.create({
  frame: { borderRadius: 12, backgroundColor: '#F5F5F6', overflow: 'hidden', height: 118 },
  frameFill: { flex: 1, height: undefined, borderRadius: 0 },
  frameHeader: { flexDirection: 'row', gap: 3, padding: 6 },
  headerDot: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: colors.border.strong },
  canvas: { flex: 1, flexDirection: 'row', gap: 6, paddingHorizontal: 8 },
  avatarDot: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.border.strong },
  bubble: { flex: 1, backgroundColor: '#ffffff', borderRadius: 8, padding: 6, overflow: 'hidden' },
  bars: { gap: 5 },
  slot: { height: 7 },
  skeleton: { height: 7, borderRadius: 3.5, backgroundColor: '#DADCDF' },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 6 },
  inputPill: { flex: 1, height: 12, borderRadius: 6, backgroundColor: '#ffffff' },
  send: { width: 12, height: 12, borderRadius: 6, backgroundColor: colors.text.title },
  drawerFrame: { height: 148, borderRadius: 14, overflow: 'hidden', backgroundColor: '#E9EAEC' },
  surface: { ...StyleSheet.absoluteFill, backgroundColor: '#F5F5F6' },
  underlay: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 92, padding: 8, gap: 8 },
  searchPill: { height: 12, borderRadius: 6, backgroundColor: '#ffffff' },
  activeRow: { height: 14, borderRadius: 4, backgroundColor: '#ffffff', justifyContent: 'center', paddingLeft: 2 },
  activeBar: { width: 3, height: 10, borderRadius: 1.5, backgroundColor: '#0a84ff' },
  island: { backgroundColor: '#ffffff', borderRadius: 8, padding: 6, gap: 5 },
  card: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff', borderRadius: 12 },
  band: { position: 'absolute', left: -12, top: 0, bottom: 0, width: 12, backgroundColor: 'rgba(0,0,0,0.12)' },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: '#ffffff' },
  badge: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  badgeText: { color: '#ffffff', fontSize: 10, fontWeight: '600' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  drawer: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 88,
    backgroundColor: '#ffffff',
    padding: 8,
    gap: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
});
