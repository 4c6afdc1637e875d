/*
 * Lays two oversized gradient boxes over its parent and moves them with two looping phases, while
 * a third shared value fades the whole layer. One effect starts and stops the phases, another
 * animates the fade, so motion and visibility can change separately. `lightSweep` turns the phases
 * into drift and tilt on each frame and supplies the box sizes and cycle lengths.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from '../platform/animation';
import { LinearGradient } from '../platform/gradient';
import {
  lightSweepGeometry,
  lightSweepPeriods,
  lightSweepTransforms,
  transparentOf,
  type LightSweepVariant,
} from './lightSweep';

export interface ParallaxLightSweepProps {
  visible?: boolean;
  active?: boolean;
  opacity?: number;
  /**
   * Both colours need the six-digit hex form, because the transparent end is made by appending an
   * alpha: `#00f2fe` becomes `#00f2fe00`.
   */
  color1?: string;
  color2?: string;
  speedMultiplier?: number;
  fadeDuration?: number;
  fadeInDuration?: number;
  fadeOutDuration?: number;
  variant?: LightSweepVariant;
}

/**
 * A phase runs from 0 to one full turn, so the sine behind the sideways drift ends where it began.
 */
const TWO_PI = Math.PI * 2;

/** Two soft coloured lights drifting over the content; takes no touches. */
export function ParallaxLightSweep({
  visible = true,
  active,
  opacity = 0.8,
  color1 = '#00f2fe',
  color2 = '#fe5196',
  speedMultiplier = 1,
  fadeDuration = 1200,
  fadeInDuration,
  fadeOutDuration,
  variant = 'default',
}: ParallaxLightSweepProps) {
  // `active` follows `visible` when omitted. An explicit false keeps the lights shown but still.
  const moving = active ?? visible;
  const window = useWindowDimensions();
  // Starts at its resting value, so the first frame is already right and nothing fades in on
  // mount.
  const fade = useSharedValue(visible ? opacity : 0);
  const p1 = useSharedValue(0);
  const p2 = useSharedValue(0);
  const mountedFade = useRef(false);

  useEffect(() => {
    // Phase 0 is the resting pose: no drift, the top light level, the bottom one at -12 degrees.
    if (!moving) {
      cancelAnimation(p1);
      cancelAnimation(p2);
      p1.value = 0;
      p2.value = 0;
      return undefined;
    }
    // Speed 1 gives cycles of 16000 and 22000 ms, speed 2 gives 8000 and 11000. A changed speed
    // reruns this effect and starts both phases from 0.
    const periods = lightSweepPeriods(speedMultiplier);
    p1.setRaw(0);
    p2.setRaw(0);
    animate(p1, withRepeat(withTiming(TWO_PI, { duration: periods.top, easing: Easing.linear }), -1));
    animate(p2, withRepeat(withTiming(TWO_PI, { duration: periods.bottom, easing: Easing.linear }), -1));
    return () => {
      cancelAnimation(p1);
      cancelAnimation(p2);
    };
  }, [moving, speedMultiplier, p1, p2]);

  useEffect(() => {
    const target = visible ? opacity : 0;
    // `??` keeps an explicit duration of 0; only a missing one falls back to `fadeDuration`.
    const duration = visible ? (fadeInDuration ?? fadeDuration) : (fadeOutDuration ?? fadeDuration);
    // The first run finds the fade at its target and returns. Later runs animate from wherever the
    // value stands, which also covers a change of `opacity` alone.
    if (!mountedFade.current) {
      mountedFade.current = true;
      if (fade.value === target) return;
    }
    animate(fade, withTiming(target, { duration, easing: Easing.inOut(Easing.ease) }));
  }, [visible, opacity, fadeDuration, fadeInDuration, fadeOutDuration, fade]);

  const animated = useAnimatedStyle(() => {
    // In a 400-wide window at p1 = π/2 the top light sits 400 * 0.3 * 1 = 120 to the right.
    const t = lightSweepTransforms(p1.value, p2.value, window.width);
    return {
      layer: { opacity: fade.value },
      top: { transform: [{ translateX: t.top.translateX }, { rotate: `${t.top.rotateDeg}deg` }] },
      bottom: { transform: [{ translateX: t.bottom.translateX }, { rotate: `${t.bottom.rotateDeg}deg` }] },
    };
  }, [fade, p1, p2]);

  const g = lightSweepGeometry(variant);
  // The default box is twice the parent's width, starts half a width to the left and hangs 30%
  // outside the top or bottom edge, so the light's own sides stay mostly out of sight. The layer's
  // `clip` style cuts off the overhang.
  const box = {
    position: 'absolute' as const,
    left: `${g.left * 100}%` as const,
    width: `${g.width * 100}%` as const,
    height: `${g.height * 100}%` as const,
  };
  return (
    <View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.clip, animated.layer]}
      testID="parallax-light-sweep"
    >
      <View style={[box, { top: `${g.offset * 100}%` }, animated.top]} testID="light-top">
        <LinearGradient
          colors={[color1, transparentOf(color1)]}
          locations={[0, g.fadeEnd]}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <View style={[box, { bottom: `${g.offset * 100}%` }, animated.bottom]} testID="light-bottom">
        <LinearGradient
          colors={[transparentOf(color2), color2]}
          locations={[1 - g.fadeEnd, 1]}
          style={StyleSheet.absoluteFill}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ clip: { overflow: 'hidden' } });
