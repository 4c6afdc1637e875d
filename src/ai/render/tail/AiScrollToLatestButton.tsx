/*
 * Draws a floating button that fades in and out, shows a bouncing chevron at rest and swaps it for
 * three waving dots while a reply is generated. The button component owns four shared values, for
 * the fade, the chevron-to-dots mix, the bounce and the wave phase, and its effects start and stop
 * their animations from the props. The chevron and dots components only read those values through
 * animated styles, so a running animation does not re-render the button. Mounting is tracked apart
 * from visibility, which lets the fade-out finish before the element is removed.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from '../../../ui/platform/animation';
import { Icon } from '../../../ui/platform/icons';
import { useReducedMotion } from '../../../ui/platform/reducedMotion';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { metrics, shadows } from '../../../ui/tokens';

export interface AiScrollToLatestButtonProps {
  bottomOffset: number;
  generating: boolean;
  visible: boolean;
  onPress: () => void;
}

export const DOT_SIZE = metrics.scrollToLatestDotSize;
/**
 * A third of a full turn, so the three dots are evenly spread over the wave and the pattern runs
 * on without a gap: dot 1 peaks 320 ms after dot 0 in a 960 ms cycle.
 */
export const DOT_PHASE_OFFSET = (2 * Math.PI) / 3;
const FADE_IN_MS = 180;
const FADE_OUT_MS = 150;
const MODE_MS = 140;
const BOUNCE_RETURN_MS = 150;
const DOT_WAVE_MS = 960;
const BOUNCE_HALF_MS = 1000;
const RIGHT_INSET = 16;
const TWO_PI = Math.PI * 2;

/**
 * Eases from 0 to 1 with no speed at either end (0.5 maps to 0.5), so the bounce turns round
 * smoothly at the top and the bottom.
 */
const sineInOut = (t: number) => -(Math.cos(Math.PI * t) - 1) / 2;
// Up in the first half, down in the second: one bounce cycle as a single timed run.
const bounceCycle = (t: number) => sineInOut(t < 0.5 ? t * 2 : 2 - t * 2);

/** The dot's opacity and rise for the wave phase; standing dots sit at 0.72. */
export function jumpingDotPose(phase: number, index: number, reducedMotion: boolean) {
  if (reducedMotion) return { opacity: 0.72, rise: 0 };
  // Shifts the sine from -1..1 to 0..1. At phase π/2 dot 0 has w = 1, so opacity 0.9 and a rise of
  // one dot size; at -π/2 it has w = 0, so opacity 0.48 and no rise.
  const w = (Math.sin(phase - index * DOT_PHASE_OFFSET) + 1) / 2;
  return { opacity: 0.48 + 0.42 * w, rise: w * DOT_SIZE };
}

const JumpingDot = memo(function JumpingDot({
  index,
  phase,
  reducedMotion,
}: {
  index: number;
  phase: SharedValue;
  reducedMotion: boolean;
}) {
  const style = useAnimatedStyle(() => {
    const pose = jumpingDotPose(phase.value, index, reducedMotion);
    // The rise is negated because y grows downwards on screen.
    return { opacity: pose.opacity, transform: [{ translateY: -pose.rise }] };
  }, [phase]);
  return <View style={[styles.dot, style]} testID={`scroll-latest-dot-${index}`} />;
});

// The chevron and the dots follow their animations in components of their own: the idle bounce
// runs on every frame while the button shows (through a whole scroll), and it redraws the chevron
// alone, not the button and its dots.
const CHEVRON_ICON = <Icon name="chevron-down" size={metrics.scrollToLatestGlyphSize} color={aiLightColors.ink} />;
const Chevron = memo(function Chevron({ mode, bounce }: { mode: SharedValue; bounce: SharedValue }) {
  // The opacity is the complement of the dots' opacity, so the single mode value drives both sides
  // of the cross-fade. The bounce moves the glyph between 1 and 3.5 px down.
  const chevron = useAnimatedStyle(
    () => ({ opacity: 1 - mode.value, transform: [{ translateX: 0.5 }, { translateY: 1 + bounce.value * 2.5 }] }),
    [mode, bounce],
  );
  return (
    <View pointerEvents="none" style={[styles.fill, chevron]} testID="scroll-latest-chevron">
      {CHEVRON_ICON}
    </View>
  );
});

const Dots = memo(function Dots({
  mode,
  phase,
  reducedMotion,
}: {
  mode: SharedValue;
  phase: SharedValue;
  reducedMotion: boolean;
}) {
  const dots = useAnimatedStyle(() => ({ opacity: mode.value }), [mode]);
  return (
    <View pointerEvents="none" style={[styles.fill, styles.dotRow, dots]} testID="scroll-latest-dots">
      {[0, 1, 2].map((index) => (
        <JumpingDot key={index} index={index} phase={phase} reducedMotion={reducedMotion} />
      ))}
    </View>
  );
});

/** The floating disc that takes the chat back to its latest end; jumping dots while a reply is generated. */
export function AiScrollToLatestButton({ bottomOffset, generating, visible, onPress }: AiScrollToLatestButtonProps) {
  const reducedMotion = useReducedMotion();
  // Outlives visible: it turns true as soon as the button is shown but false only after the
  // fade-out has ended.
  const [present, setPresent] = useState(visible);
  const fade = useSharedValue(visible ? 1 : 0);
  const mode = useSharedValue(generating ? 1 : 0);
  const bounce = useSharedValue(0);
  const phase = useSharedValue(0);

  useEffect(() => {
    if (visible) {
      setPresent(true);
      animate(fade, withTiming(1, { duration: FADE_IN_MS, easing: Easing.out(Easing.cubic) }));
      return;
    }
    animate(
      fade,
      withTiming(0, { duration: FADE_OUT_MS, easing: Easing.in(Easing.cubic) }, (finished) => {
        // Only a fade-out that ran to its end removes the button. Without this check, one cut
        // short by the button being shown again could unmount it while visible.
        if (finished) setPresent(false);
      }),
    );
  }, [visible, fade]);

  // While the button is not drawn (the chat at its latest end, as during a send), its values take
  // their ends at once: frames stepping a value nothing draws are the page's work for nothing.
  const drawn = useRef(false);
  // Written during render, so the effects below read the current answer without depending on it.
  // Visible counts as well, because on the first shown render present is still false.
  drawn.current = present || visible;
  useEffect(() => {
    const target = generating ? 1 : 0;
    if (!drawn.current) mode.value = target;
    else
      animate(mode, withTiming(target, { duration: reducedMotion ? 0 : MODE_MS, easing: Easing.inOut(Easing.cubic) }));
  }, [generating, reducedMotion, mode]);

  // Exactly one of the two loops runs at a time, or neither. Both are cancelled before anything is
  // chosen, and the phase goes back to 0 so that each wave covers a full turn and repeats without
  // a jump.
  useEffect(() => {
    cancelAnimation(bounce);
    cancelAnimation(phase);
    phase.setRaw(0);
    if (!visible || reducedMotion || generating) {
      if (!drawn.current) bounce.value = 0;
      else animate(bounce, withTiming(0, { duration: BOUNCE_RETURN_MS }));
      // Being visible with motion allowed, this branch can only have been entered because a reply
      // is generating, so this is where the dots' wave starts.
      if (visible && !reducedMotion) {
        animate(phase, withRepeat(withTiming(TWO_PI, { duration: DOT_WAVE_MS, easing: Easing.linear }), -1));
      }
    } else {
      // One linear run of 2000 ms holds both the way up and the way down: bounceCycle gives 0 at
      // the start, 1 halfway and 0 at the end, so each repeat begins where the last one stopped.
      animate(bounce, withRepeat(withTiming(1, { duration: BOUNCE_HALF_MS * 2, easing: bounceCycle }), -1));
    }
    // These loops repeat without end, so they must be cancelled on unmount as well as before each
    // restart.
    return () => {
      cancelAnimation(bounce);
      cancelAnimation(phase);
    };
  }, [generating, visible, reducedMotion, bounce, phase]);

  const layer = useAnimatedStyle(() => ({ opacity: fade.value }), [fade]);

  // This return has to stay below all the hooks, which must run in the same order on every render.
  // While the button fades out it is still drawn, but pointerEvents 'none' lets touches through.
  if (!present) return null;
  return (
    <View
      pointerEvents={visible ? 'box-none' : 'none'}
      style={[styles.anchor, { bottom: bottomOffset }, layer]}
      testID="scroll-to-latest"
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={generating ? 'AI 正在生成，回到最新' : '回到最新'}
        onPress={onPress}
        style={({ pressed }) => [styles.target, pressed && styles.pressed]}
      >
        <View style={styles.disc}>
          <Chevron mode={mode} bounce={bounce} />
          <Dots mode={mode} phase={phase} reducedMotion={reducedMotion} />
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'absolute', right: RIGHT_INSET },
  target: {
    width: metrics.minTouchSize,
    height: metrics.minTouchSize,
    borderRadius: metrics.minTouchSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.78 },
  disc: {
    width: metrics.scrollToLatestVisualSize,
    height: metrics.scrollToLatestVisualSize,
    borderRadius: metrics.scrollToLatestVisualSize / 2,
    backgroundColor: aiLightColors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(0, 0, 0, 0.08)',
    ...shadows.sm,
  },
  fill: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  dotRow: { flexDirection: 'row', gap: DOT_SIZE },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, backgroundColor: aiLightColors.ink },
});
