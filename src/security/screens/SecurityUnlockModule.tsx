/**
 * The 3×3 pattern pad with its optional fingerprint button. It reports drawings and the
 * fingerprint check's outcome and decides nothing itself.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { colors } from '../../ui/tokens';
import { Icon } from '../../ui/platform/icons';
import { authenticatePersonalBiometric, isPersonalBiometricHardwareBound } from '../personalBiometric';
import {
  extendPattern,
  hitNode,
  nodeCentre,
  patternText,
  PATTERN_MIN_NODES,
  PATTERN_TOO_SHORT_HINT,
  type Point,
} from './patternGeometry';
import { warnOnFailure } from '#/lib/log';

/**
 * Prompt text handed to the biometric check when the fingerprint button is pressed.
 */
export const BIOMETRIC_PROMPT = '验证指纹进入隐私空间';
/**
 * How long a too-short drawing stays in the error colour before it is wiped.
 */
const TOO_SHORT_CLEAR_MS = 700;
/**
 * Delay before a finished drawing is wiped, counted from the release and counted afresh when
 * isError turns true.
 */
const CLEAR_MS = 800;
/**
 * Keeps the success tick visible briefly before the parent is told, since its callback may replace
 * this view.
 */
const FINGERPRINT_SUCCESS_PAUSE_MS = 320;
/**
 * How long a failed check keeps its message before the button returns to idle.
 */
const FINGERPRINT_RESET_MS = 1600;
const ACCENT = colors.text.title;
const ERROR = colors.semantic.danger;
const NEUTRAL = colors.text.tertiary;

/**
 * 'failed' falls back to 'idle' by timer. 'success' has no such reset, because pressFingerprint
 * returns before arming it.
 */
type FingerprintState = 'idle' | 'scanning' | 'success' | 'failed';

/**
 * The parent judges each pattern and answers through isError, which colours the drawing and
 * restarts its clearing delay. size is the side of the square pad and also feeds the hit testing,
 * so drawing and touch share one scale. disabled keeps the pad from claiming touches and disables
 * the fingerprint button.
 */
export interface SecurityUnlockModuleProps {
  onUnlockAttempt: (pattern: string) => void;
  onBiometricSuccess?: () => void;
  onBiometricError?: (message: string) => void;
  onUnlockErrorHint?: (hint: string) => void;
  size?: number;
  isError?: boolean;
  disableBiometric?: boolean;
  disabled?: boolean;
  testID?: string;
}

/**
 * Draws a line as a 4-high bar centred on the midpoint and then rotated, as a view turns about its
 * centre. From (0,0) to (30,40) the length is 50 and the angle about 0.93 rad; left is 15 - 25 =
 * -10 and top is 20 - 2 = 18.
 */
function Segment({ from, to, color, opacity = 1 }: { from: Point; to: Point; color: string; opacity?: number }) {
  const length = Math.hypot(to.x - from.x, to.y - from.y);
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        left: (from.x + to.x) / 2 - length / 2,
        top: (from.y + to.y) / 2 - 2,
        width: length,
        height: 4,
        borderRadius: 2,
        backgroundColor: color,
        opacity,
        transform: [{ rotate: `${angle}rad` }],
      }}
    />
  );
}

export function SecurityUnlockModule(props: SecurityUnlockModuleProps) {
  const { size = 280, isError = false, disableBiometric = false, disabled = false } = props;
  const [pattern, setPattern] = useState<number[]>([]);
  const [finger, setFinger] = useState<Point | null>(null);
  const [tooShort, setTooShort] = useState(false);
  const [biometricOffered, setBiometricOffered] = useState(false);
  const [fingerprint, setFingerprint] = useState<FingerprintState>('idle');
  const [caption, setCaption] = useState<string | null>(null);
  // The one pending wipe of the drawing. Whoever sets a new one cancels the old first, so two
  // wipes never compete.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Timer for the fingerprint button, separate from clearTimer so that drawing does not cancel a
  // pending success callback.
  const stateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors pattern for the touch handlers, which can fire again before a render has delivered the
  // new state.
  const patternRef = useRef<number[]>([]);
  // Refreshed on each render so that timers and awaited code call the current callbacks and read
  // the current isError, not those captured when they began.
  const latest = useRef(props);
  latest.current = props;
  const pulse = useRef(new Animated.Value(1)).current;
  const shake = useRef(new Animated.Value(0)).current;

  // Every change to the drawing goes through here, which keeps the ref and the rendered state
  // equal.
  const setDrawn = (next: number[]) => {
    patternRef.current = next;
    setPattern(next);
  };
  // Replaces any pending wipe. The optional also callback runs just before the drawing is emptied,
  // so the too-short colour and the nodes go together.
  const scheduleClear = (ms: number, also?: () => void) => {
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      also?.();
      setDrawn([]);
    }, ms);
  };
  const setStateTimer = (ms: number, run: () => void) => {
    if (stateTimer.current) clearTimeout(stateTimer.current);
    stateTimer.current = setTimeout(() => {
      stateTimer.current = null;
      run();
    }, ms);
  };

  // Hardware is checked once on mount. If the check throws, biometricOffered stays false and the
  // button is not rendered. The cleanup stops both timers, so neither fires after unmount.
  useEffect(() => {
    try {
      setBiometricOffered(isPersonalBiometricHardwareBound());
    } catch (error) {
      warnOnFailure('Lumeno biometric hardware check failed.')(error);
    }
    return () => {
      if (clearTimer.current) clearTimeout(clearTimer.current);
      if (stateTimer.current) clearTimeout(stateTimer.current);
    };
  }, []);

  // Replaces the wipe set on release: if the error arrives 300 ms after the finger lifts, the
  // drawing goes at 1100 ms instead of 800, leaving the error colour its full time.
  useEffect(() => {
    if (isError) scheduleClear(CLEAR_MS);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the turn to an error counts
  }, [isError]);

  // locationX and locationY are relative to the touched view. Segments and dots set pointerEvents
  // to none, so that view is the pad itself and the point fits its coordinates.
  const pointOf = (event: GestureResponderEvent): Point => ({
    x: event.nativeEvent.locationX,
    y: event.nativeEvent.locationY,
  });

  const onGrant = (event: GestureResponderEvent) => {
    // Without this, a wipe left from the previous drawing would erase the new one midway.
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = null;
    setTooShort(false);
    const point = pointOf(event);
    const node = hitNode(point, size);
    // Compares with null because node 0 is valid. A touch that starts between nodes begins an
    // empty drawing, which onMove can still fill.
    setDrawn(node === null ? [] : [node]);
    setFinger(point);
  };
  const onMove = (event: GestureResponderEvent) => {
    const point = pointOf(event);
    setFinger(point);
    const node = hitNode(point, size);
    // A node already drawn is skipped, so resting on it or crossing it again adds nothing.
    if (node !== null && !patternRef.current.includes(node)) setDrawn(extendPattern(patternRef.current, node));
  };
  // The outcome depends on the node count: none reports nothing, fewer than PATTERN_MIN_NODES
  // gives a hint, and enough nodes are sent to the parent as text.
  const onRelease = () => {
    setFinger(null);
    const drawn = patternRef.current;
    if (drawn.length > 0 && drawn.length < PATTERN_MIN_NODES) {
      setTooShort(true);
      latest.current.onUnlockErrorHint?.(PATTERN_TOO_SHORT_HINT);
      scheduleClear(TOO_SHORT_CLEAR_MS, () => setTooShort(false));
      return;
    }
    if (drawn.length >= PATTERN_MIN_NODES) latest.current.onUnlockAttempt(patternText(drawn));
    if (clearTimer.current) clearTimeout(clearTimer.current);
    // isError is read when the timer fires, since the parent's verdict may come after the release.
    // If it is set by then, the wipe is left to the isError effect.
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      if (!latest.current.isError) setDrawn([]);
    }, CLEAR_MS);
  };
  // The pad refuses requests to hand over the gesture, but the system can still take it. The
  // partial drawing is then dropped without being reported.
  const onTerminate = () => {
    setFinger(null);
    setTooShort(false);
    setDrawn([]);
  };

  // Five steps of 60 ms make a 300 ms shake that ends at 0, so the button comes to rest in place.
  const runShake = () => {
    shake.setValue(0);
    Animated.sequence(
      [-8, 8, -6, 6, 0].map((toValue) => Animated.timing(shake, { toValue, duration: 60, useNativeDriver: false })),
    ).start();
  };

  // Runs one check: pulse while waiting, then show the outcome. The button is disabled during
  // 'scanning', which prevents a second check from overlapping.
  const pressFingerprint = async () => {
    setFingerprint('scanning');
    setCaption('正在等待验证...');
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.15, duration: 500, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 1, duration: 500, useNativeDriver: false }),
      ]),
    );
    loop.start();
    try {
      const result = await authenticatePersonalBiometric(BIOMETRIC_PROMPT);
      // Stopping the loop can leave the scale anywhere between 1 and 1.15, so it is set back to 1.
      loop.stop();
      pulse.setValue(1);
      if (result.ok) {
        setFingerprint('success');
        setCaption('指纹验证成功');
        setStateTimer(FINGERPRINT_SUCCESS_PAUSE_MS, () => latest.current.onBiometricSuccess?.());
        return;
      }
      setFingerprint('failed');
      setCaption(result.message || '指纹不匹配，请重试');
      runShake();
      // A cancel by the user still shows as failed here but is not reported to the parent, nor is
      // a failure without an errorCode.
      if (result.errorCode && result.errorCode !== 'user_cancel') {
        latest.current.onBiometricError?.(result.message || result.errorCode);
      }
    } catch (error) {
      // A thrown error is logged and shown in the caption, but onBiometricError is not called.
      loop.stop();
      pulse.setValue(1);
      warnOnFailure('Lumeno fingerprint check failed.')(error);
      setFingerprint('failed');
      setCaption('指纹识别异常');
      runShake();
    }
    // Reached only after a failure or an exception. A null caption brings back the default label.
    setStateTimer(FINGERPRINT_RESET_MS, () => {
      setFingerprint('idle');
      setCaption(null);
    });
  };

  const drawColor = isError || tooShort ? ERROR : ACCENT;
  const centres = pattern.map((node) => nodeCentre(node, size));
  // Undefined while no node is drawn, in which case no trailing line to the finger is rendered.
  const last = centres[centres.length - 1];
  const showFingerprint = !disableBiometric && biometricOffered;
  const wellColor =
    fingerprint === 'scanning'
      ? ACCENT
      : fingerprint === 'success'
        ? colors.semantic.taskSuccess
        : fingerprint === 'failed'
          ? ERROR
          : NEUTRAL;

  return (
    <View style={styles.wrap} testID={props.testID}>
      <View
        style={{ width: size, height: size }}
        testID="pattern-pad"
        accessibilityLabel="图案密码"
        onStartShouldSetResponder={() => !latest.current.disabled}
        onStartShouldSetResponderCapture={() => !latest.current.disabled}
        onMoveShouldSetResponder={() => !latest.current.disabled}
        onMoveShouldSetResponderCapture={() => !latest.current.disabled}
        onResponderTerminationRequest={() => false}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onRelease}
        onResponderTerminate={onTerminate}
      >
        {centres.slice(1).map((centre, index) => (
          <Segment key={`s${index}`} from={centres[index]!} to={centre} color={drawColor} />
        ))}
        {finger && last ? <Segment from={last} to={finger} color={ACCENT} opacity={0.5} /> : null}
        {Array.from({ length: 9 }, (_, index) => {
          const centre = nodeCentre(index, size);
          const on = pattern.includes(index);
          // Drawn nodes grow from 12 to 24 across. Subtracting the radius from the centre keeps
          // both sizes on the same spot.
          const radius = on ? 12 : 6;
          return (
            <View
              key={index}
              pointerEvents="none"
              testID={`pattern-node-${index}`}
              style={{
                position: 'absolute',
                left: centre.x - radius,
                top: centre.y - radius,
                width: radius * 2,
                height: radius * 2,
                borderRadius: radius,
                backgroundColor: on ? drawColor : NEUTRAL,
              }}
            />
          );
        })}
      </View>
      {showFingerprint ? (
        <Animated.View style={{ transform: [{ translateX: shake }, { scale: pulse }] }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="指纹解锁"
            disabled={disabled || fingerprint === 'scanning'}
            onPress={() => void pressFingerprint()}
            style={styles.fingerprint}
          >
            <View style={[styles.well, { borderColor: wellColor }]}>
              <Icon name={fingerprint === 'success' ? 'checkmark' : 'finger-print'} size={28} color={wellColor} />
            </View>
            <Text
              style={[
                styles.caption,
                fingerprint === 'success' ? { color: colors.semantic.taskSuccess } : null,
                fingerprint === 'failed' ? { color: ERROR } : null,
              ]}
            >
              {caption ?? '点击使用指纹/面容解锁'}
            </Text>
          </Pressable>
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * The well has no border colour here because wellColor supplies it at render time.
 */
const styles = StyleSheet.create({
  wrap: { alignItems: 'center' },
  fingerprint: { alignItems: 'center', marginTop: 8 },
  well: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: 6, fontSize: 13, color: colors.text.secondary },
});
