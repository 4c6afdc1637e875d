// "上下文轮数": a track over the 76 supported round limits on a piecewise scale; the owner hears
// one value per drag, tap or accessibility step.
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { colors } from '../../../ui/tokens';
import {
  AI_CONTEXT_HISTORY_ROUND_VALUES,
  historyRoundsToPosition,
  positionToHistoryRounds,
} from '../../providers/aiContextSettings';

export const THUMB_SIZE = 24;
const SETTLE_MS = 120;

export const clampPosition = (p: number): number => (Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0);
export const formatRoundValue = (n: number): string => `${n}轮`;

/** The value an accessibility step commits: one supported value up or down (index 0 when off the list). */
export function steppedRoundValue(value: number, direction: 1 | -1): number {
  const values = AI_CONTEXT_HISTORY_ROUND_VALUES;
  const index = Math.max(0, values.indexOf(value));
  return values[Math.min(values.length - 1, Math.max(0, index + direction))];
}

export interface AiContextSliderProps {
  value: number;
  label: string;
  onCommit(value: number): void;
  saveState?: string;
  disabled?: boolean;
}

export function AiContextSlider({
  value,
  label,
  onCommit,
  saveState = 'idle',
  disabled = false,
}: AiContextSliderProps) {
  const position = useRef(new Animated.Value(historyRoundsToPosition(value))).current;
  const current = useRef(historyRoundsToPosition(value));
  const gestureStart = useRef(current.current);
  const trackWidth = useRef(1);
  const [shown, setShown] = useState(current.current);
  // At rest the text is the owner's value, also one off the list; while a finger moves it is the
  // value a release there would commit.
  const [resting, setResting] = useState(true);
  const commitRef = useRef(onCommit);
  commitRef.current = onCommit;
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;

  const moveTo = (p: number) => {
    current.current = p;
    position.setValue(p);
    setShown(p);
    setResting(false);
  };

  useEffect(() => {
    const target = historyRoundsToPosition(value);
    const animation = Animated.timing(position, {
      toValue: target,
      duration: SETTLE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.start(() => {
      current.current = target;
      setShown(target);
      setResting(true);
    });
    return () => animation.stop();
  }, [value, position]);

  const commit = (p: number) => commitRef.current(positionToHistoryRounds(p));

  const responder = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => !disabledRef.current,
      onMoveShouldSetPanResponder: (_e, g) => !disabledRef.current && Math.abs(g.dx) > 2,
      // A drag on the track stays the track's: the drawer's swipe must not take it over.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (event: GestureResponderEvent) => {
        gestureStart.current = current.current;
        tapX.current = event.nativeEvent.locationX;
        moved.current = false;
      },
      onPanResponderMove: (_e, g) => {
        if (Math.abs(g.dx) <= 2 && !moved.current) return;
        moved.current = true;
        moveTo(clampPosition(gestureStart.current + g.dx / Math.max(1, trackWidth.current - THUMB_SIZE)));
      },
      onPanResponderRelease: () => {
        if (!moved.current) moveTo(clampPosition(tapX.current / Math.max(1, trackWidth.current)));
        commit(current.current);
      },
      onPanResponderTerminate: () => commit(current.current),
    }),
  ).current;
  const tapX = useRef(0);
  const moved = useRef(false);

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onCommit(steppedRoundValue(value, 1));
    if (event.nativeEvent.actionName === 'decrement') onCommit(steppedRoundValue(value, -1));
  };
  const onKeyDown = (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?(): void }) => {
    const key = event.nativeEvent?.key ?? event.key;
    if (key === 'ArrowRight' || key === 'ArrowUp') onCommit(steppedRoundValue(value, 1));
    else if (key === 'ArrowLeft' || key === 'ArrowDown') onCommit(steppedRoundValue(value, -1));
    else return;
    event.preventDefault?.();
  };

  const colour = position.interpolate({
    inputRange: [0, 0.72, 1],
    outputRange: [aiLightColors.primaryActive, colors.semantic.warning, colors.semantic.danger],
  });
  const fillWidth = position.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  const [width, setWidth] = useState(1);
  const thumbLeft = position.interpolate({ inputRange: [0, 1], outputRange: [0, Math.max(0, width - THUMB_SIZE)] });
  const keyProps = { onKeyDown, focusable: true } as object;
  return (
    <View style={[styles.row, disabled ? { opacity: 0.48 } : null]} testID="ai-context-slider">
      <View style={styles.header}>
        <Text style={styles.label} numberOfLines={1}>
          {label}
        </Text>
        {saveState === 'failed' ? <Text style={styles.failed}>未保存</Text> : null}
        <Text style={styles.value} testID="ai-context-slider-value">
          {formatRoundValue(resting ? value : positionToHistoryRounds(shown))}
        </Text>
      </View>
      <View
        {...responder.panHandlers}
        {...keyProps}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        accessibilityValue={{ text: formatRoundValue(value) }}
        accessibilityActions={[
          { name: 'increment', label: '增加' },
          { name: 'decrement', label: '减少' },
        ]}
        onAccessibilityAction={onAccessibilityAction}
        onLayout={(event) => {
          trackWidth.current = Math.max(1, event.nativeEvent.layout.width);
          setWidth(trackWidth.current);
        }}
        style={styles.touchTrack}
        testID="ai-context-slider-track"
      >
        <View style={styles.track} pointerEvents="none">
          <Animated.View style={[styles.fill, { width: fillWidth, backgroundColor: colour }]} />
        </View>
        <Animated.View
          pointerEvents="none"
          style={[styles.thumb, { left: thumbLeft, backgroundColor: colour }]}
          testID="ai-context-slider-thumb"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 64,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: aiLightColors.hairline,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { flex: 1, fontSize: 15, color: aiLightColors.ink },
  failed: { fontSize: 12, color: colors.semantic.danger },
  value: { minWidth: 64, textAlign: 'right', fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  // A drag on the page must not select the drawer's text.
  touchTrack: { height: 44, justifyContent: 'center', userSelect: 'none' },
  track: { height: 4, borderRadius: 2, backgroundColor: aiLightColors.hairline, overflow: 'hidden' },
  fill: { height: 4 },
  thumb: {
    position: 'absolute',
    top: 10,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    borderWidth: 4,
    borderColor: aiLightColors.surface,
  },
});
