/** A controlled slider that turns touches on its track into whole numbers, with landmark pills under it. */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { colors } from '../../ui/tokens';
import { sliderThumbLeft, sliderValueAt, type SliderLandmark } from './chatAppearanceModel';

/**
 * `max` must be greater than `min`, because positions are divided by their difference. `value` is
 * owned by the parent: the slider moves only when a new one comes back after `onChange`.
 */
export interface TouchSliderProps {
  min: number;
  max: number;
  value: number;
  onChange: (value: number) => void;
  /**
   * Values serve as React keys, so they must be unique. They should also lie between `min` and
   * `max`, since a pill reports its value without clamping.
   */
  landmarks: readonly SliderLandmark[];
  testID?: string;
}

/**
 * Track width assumed for placing the thumb until the first layout event arrives.
 */
const UNLAID_WIDTH = 240;

export function TouchSlider({ min, max, value, onChange, landmarks, testID }: TouchSliderProps) {
  const [width, setWidth] = useState(0);
  const track = useRef<View>(null);
  // Serves both the first touch and every move, so a plain tap sets the value too. The track is
  // measured afresh each time, which keeps the result right after the page has scrolled.
  const report = (event: GestureResponderEvent) => {
    const { pageX } = event.nativeEvent;
    // `measure` answers through a callback with the track's left edge on the page. Subtracting it
    // from `pageX` gives a position on the track itself; `locationX` would be relative to
    // whichever child was touched, such as the thumb. With left 20, width 280 and a range of 0 to
    // 28, a touch at pageX 160 gives 140 / 280, so 14.
    track.current?.measure((_x, _y, measuredWidth, _h, left) => {
      const next = sliderValueAt(pageX - left, measuredWidth, min, max);
      // Null means the track measured no width. The same number may be reported many times in one
      // drag, as it isn't compared with `value`.
      if (next !== null) onChange(next);
    });
  };
  const laid = width || UNLAID_WIDTH;
  // Clamped, so a value outside the range fills the rail to an end and no further: 7 in 0 to 28
  // gives 25%, and 40 gives 100%.
  const percent = Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100));
  return (
    <View style={styles.block}>
      <View
        ref={track}
        testID={testID}
        accessibilityLabel="滑杆调节"
        accessibilityRole="adjustable"
        accessibilityValue={{ min, max, now: value }}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderGrant={report}
        onResponderMove={report}
        style={styles.track}
      >
        <View style={styles.rail} />
        <View style={[styles.fill, { width: `${percent}%` }]} />
        <View style={[styles.thumb, { left: sliderThumbLeft(value, min, max, laid) }]} />
      </View>
      <View style={styles.landmarks}>
        {landmarks.map((landmark) => {
          // Exact match only: a value between two landmarks lights no pill.
          const active = landmark.value === value;
          return (
            <Pressable
              key={landmark.value}
              accessibilityRole="button"
              accessibilityLabel={`${landmark.label}快捷选择`}
              hitSlop={6}
              onPress={() => onChange(landmark.value)}
              style={[styles.pill, active && styles.pillActive]}
            >
              <Text style={[styles.pillText, active && styles.pillTextActive]} numberOfLines={1}>
                {landmark.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The thumb's width of 24 must equal the default `thumb` of `sliderThumbLeft`, which uses it to
 * centre the thumb and keep it inside the track.
 */
const styles = StyleSheet.create({
  block: { gap: 10 },
  track: { height: 32, justifyContent: 'center' },
  rail: { height: 6, borderRadius: 3, backgroundColor: colors.background.soft },
  fill: { position: 'absolute', left: 0, height: 6, borderRadius: 3, backgroundColor: colors.text.title },
  thumb: {
    position: 'absolute',
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: colors.border.strong,
  },
  landmarks: { flexDirection: 'row', gap: 6 },
  pill: {
    flex: 1,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
  },
  pillActive: { backgroundColor: colors.text.title },
  pillText: { fontSize: 11, color: colors.text.secondary },
  pillTextActive: { color: '#ffffff' },
});
