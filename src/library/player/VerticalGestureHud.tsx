/** The slim level pill of a brightness (left) or volume (right) drag; it only shows what it is given. */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../ui';
import {
  clampGestureValue,
  formatVerticalGesturePercent,
  getVerticalGestureIconName,
  isVolumeMuted,
  type VerticalGestureKind,
} from './gestureMath';

/**
 * A null kind hides the pill even while visible is true. The value is a fraction, so 0.5 is drawn
 * as a half-full track, and the insets are added to a fixed margin of 12: a left inset of 44 puts
 * the brightness pill 56 from the edge.
 */
export interface VerticalGestureHudProps {
  kind: VerticalGestureKind | null;
  value: number;
  visible: boolean;
  leftInset: number;
  rightInset: number;
}

const TRACK_HEIGHT = 82;

export function VerticalGestureHud({ kind, value, visible, leftInset, rightInset }: VerticalGestureHudProps) {
  const shown = visible && kind !== null;
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.94)).current;
  // Holds the last kind and level that were shown, because the caller may already pass a null kind
  // while the pill still has to be drawn fading out.
  const remembered = useRef<{ kind: VerticalGestureKind; value: number } | null>(null);
  const [leaving, setLeaving] = useState(false);
  const wasShown = useRef(false);
  // Written during render and not in the effect, so the render that turns shown off finds the
  // latest level here. While hidden it is left alone, which freezes the level for the fade.
  if (shown && kind) remembered.current = { kind, value };

  useEffect(() => {
    if (shown) {
      wasShown.current = true;
      setLeaving(false);
      Animated.parallel([
        Animated.timing(opacity, {
          toValue: 1,
          duration: 120,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
        Animated.timing(scale, {
          toValue: 1,
          duration: 140,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: false,
        }),
      ]).start();
      return;
    }
    // A pill that mounts hidden has nothing to fade, so the first run stops here.
    if (!wasShown.current) return;
    setLeaving(true);
    Animated.parallel([
      Animated.timing(opacity, { toValue: 0, duration: 180, useNativeDriver: false }),
      Animated.timing(scale, { toValue: 0.94, duration: 180, useNativeDriver: false }),
    ]).start(({ finished }) => {
      // Showing the pill again starts new animations on the same two values, which ends this one
      // with finished false. Clearing the state then would wipe what the new pill has just
      // remembered.
      if (!finished) return;
      remembered.current = null;
      wasShown.current = false;
      setLeaving(false);
    });
  }, [shown, opacity, scale]);

  // The live kind wins while shown, the remembered one serves the fade-out, and otherwise null
  // draws nothing.
  const drawnKind = shown ? kind : leaving ? (remembered.current?.kind ?? null) : null;
  if (!drawnKind) return null;
  const level = clampGestureValue(shown ? value : (remembered.current?.value ?? 0));
  const muted = isVolumeMuted(drawnKind, level);
  const side = drawnKind === 'brightness' ? { left: 12 + leftInset } : { right: 12 + rightInset };
  // The slide hangs on the opacity and needs no animation of its own. At opacity 0.5 a brightness
  // pill sits 4 to the left of its resting place, a volume pill 4 to the right.
  const slide = opacity.interpolate({ inputRange: [0, 1], outputRange: [drawnKind === 'brightness' ? -8 : 8, 0] });
  // The outer view ignores touches, so the drag beneath goes on. The fill grows from the bottom of
  // the track, and a level of 0.256 gives a height of 26%.
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centre]}>
      <Animated.View
        testID="vertical-gesture-hud"
        style={[styles.pill, side, { opacity, transform: [{ translateX: slide }, { scale }] }]}
      >
        <Text style={styles.level}>{formatVerticalGesturePercent(level)}</Text>
        <View style={styles.track}>
          <View
            style={[
              styles.fill,
              { height: `${Math.round(level * 100)}%` },
              muted && { backgroundColor: 'rgba(255,255,255,0.5)' },
            ]}
          />
        </View>
        <Icon
          name={getVerticalGestureIconName(drawnKind, level)}
          size={15}
          color={muted ? 'rgba(255,255,255,0.45)' : '#fff'}
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { justifyContent: 'center' },
  pill: {
    position: 'absolute',
    width: 38,
    paddingVertical: 10,
    borderRadius: 19,
    alignItems: 'center',
    gap: 8,
    backgroundColor: 'rgba(10,12,16,0.72)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.22)',
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
  level: { color: '#fff', fontSize: 10, fontWeight: '700', fontVariant: ['tabular-nums'] },
  track: {
    width: 3,
    height: TRACK_HEIGHT,
    borderRadius: 2,
    backgroundColor: 'rgba(255,255,255,0.2)',
    justifyContent: 'flex-end',
  },
  fill: { width: 3, borderRadius: 2, backgroundColor: '#fff' },
});
