// A one-line text that scrolls in an endless loop when it does not fit its box.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import {
  animate,
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withTiming,
} from '../../../ui/platform/animation';
import { useReducedMotion } from '../../../ui/platform/reducedMotion';
import { MARQUEE_DEFAULT_SPACING, MARQUEE_DEFAULT_SPEED, MARQUEE_FIRST_WAIT_MS, planMarquee } from './marqueeModel';

/**
 * The text is laid out twice: once in an invisible row that reports its natural width, and once
 * visibly. That width and the box's own width go to planMarquee, and its plan picks either a still
 * line cut with an ellipsis or a row of two copies moved by a shared offset. The effect owns that
 * offset and restarts it when the text or the plan changes. Until both widths have arrived they
 * count as 0.
 */
export interface ImMarqueeTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  speed?: number;
  spacing?: number;
}

/**
 * The measuring row needs a width of its own: inside the box the text would be squeezed to the box
 * and could not report how wide it really is.
 */
const MEASURE_WIDTH = 10_000;

export function ImMarqueeText({
  text,
  style,
  speed = MARQUEE_DEFAULT_SPEED,
  spacing = MARQUEE_DEFAULT_SPACING,
}: ImMarqueeTextProps) {
  const reducedMotion = useReducedMotion();
  const [boxWidth, setBoxWidth] = useState(0);
  // The width is kept together with the text it belongs to, so the width of an earlier text is not
  // applied to a new one.
  const [measured, setMeasured] = useState<{ text: string; width: number }>({ text, width: 0 });
  // A new text is unmeasured until its invisible copy reports a width.
  const textWidth = measured.text === text ? measured.width : 0;
  const offset = useSharedValue(0);
  const plan = planMarquee({ boxWidth, textWidth, speed, spacing, reducedMotion });

  useEffect(() => {
    cancelAnimation(offset);
    offset.value = 0;
    if (!plan.scrolls) return undefined;
    // The delay wraps the repeat, so the wait happens once, before the first pass. Each pass runs
    // at constant speed from 0 to -distance and then starts again at 0, and -1 repeats it without
    // end.
    animate(
      offset,
      withDelay(
        MARQUEE_FIRST_WAIT_MS,
        withRepeat(withTiming(-plan.distance, { duration: plan.passMs, easing: Easing.linear }), -1),
      ),
    );
    // Without this the endless loop would go on after unmount, or run against a new plan from a
    // shifted start.
    return () => {
      cancelAnimation(offset);
      offset.value = 0;
    };
  }, [offset, plan.scrolls, plan.distance, plan.passMs, text]);

  const moving = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }), [offset]);

  const onBoxLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    // A width of 0 is ignored and the last real width stays in use.
    if (width > 0) setBoxWidth(width);
  };
  const onMeasure = (event: LayoutChangeEvent) => {
    // Rounding up, for example 120.2 to 121, keeps the last letter from being cut. Returning the
    // previous object for an unchanged result spares a render.
    const width = Math.ceil(event.nativeEvent.layout.width);
    setMeasured((previous) => (previous.text === text && previous.width === width ? previous : { text, width }));
  };

  return (
    <View style={styles.box} onLayout={onBoxLayout} accessible accessibilityLabel={text}>
      <View
        style={styles.measureRow}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Text style={[style, styles.measureText]} numberOfLines={1} onLayout={onMeasure}>
          {text}
        </Text>
      </View>
      {plan.scrolls ? (
        <View style={[styles.row, { width: plan.rowWidth }, moving]} aria-hidden testID="marquee-row">
          <Text style={[style, { width: plan.copyWidth }]} numberOfLines={1} ellipsizeMode="clip">
            {text}
          </Text>
          <Text
            style={[style, { width: plan.copyWidth, marginLeft: spacing - 2 }]}
            numberOfLines={1}
            ellipsizeMode="clip"
          >
            {text}
          </Text>
        </View>
      ) : (
        <Text style={style} numberOfLines={1} ellipsizeMode="tail" aria-hidden>
          {text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden', alignSelf: 'stretch' },
  measureRow: { position: 'absolute', left: 0, top: 0, width: MEASURE_WIDTH, flexDirection: 'row', opacity: 0 },
  measureText: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row' },
});
