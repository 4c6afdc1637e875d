// The two small controls of the import page: the album/files source control and a switch.
import { Pressable, StyleSheet, Text, View } from 'react-native';

/**
 * Holds no state: value decides which segment is dark, and a press only reports the option.
 * Pressing the segment that is already on reports it again, so onChange must put up with an
 * unchanged value.
 */
export function MediaSourceControl({
  value,
  disabled,
  onChange,
}: {
  value: 'album' | 'files';
  disabled?: boolean;
  onChange: (value: 'album' | 'files') => void;
}) {
  return (
    <View style={[styles.segment, disabled && styles.faded]}>
      {(
        [
          ['album', '相册'],
          ['files', '文件'],
        ] as const
      ).map(([option, label]) => (
        <Pressable
          key={option}
          disabled={disabled}
          style={[styles.item, value === option && styles.on]}
          onPress={() => onChange(option)}
        >
          <Text style={[styles.text, value === option && styles.onText]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Also driven by its parent. A press hands over the opposite of value, and the thumb moves only
 * once the parent passes the new value back.
 */
export function ToggleSwitch({
  label,
  value,
  disabled,
  onValueChange,
}: {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
}) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[styles.track, value && styles.on, disabled && styles.faded]}
    >
      <View style={[styles.thumb, value && styles.thumbOn]} />
    </Pressable>
  );
}

/**
 * The track's inner width is 44 - 2 × 3 = 38, so the 20 wide thumb travels 18 when thumbOn aligns
 * it to the far end. The on style serves both controls, so a change to it shows in each.
 */
const styles = StyleSheet.create({
  segment: { flexDirection: 'row', backgroundColor: '#e2e2e2', borderRadius: 6, padding: 2 },
  item: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 5 },
  on: { backgroundColor: '#111' },
  text: { fontSize: 12, color: '#111' },
  onText: { color: '#fff' },
  faded: { opacity: 0.45 },
  track: { width: 44, height: 26, borderRadius: 13, backgroundColor: '#c7c7cc', padding: 3, marginTop: 4 },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#fff' },
  thumbOn: { alignSelf: 'flex-end' },
});
