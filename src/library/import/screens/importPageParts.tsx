// The import page's section heading and chip.
import { Pressable, Text, View } from 'react-native';
import { importPageStyles as styles } from './importPageStyles';

/**
 * Sets the title beside a short code in the mono style; both come from the caller as they are.
 */
export function SectionHeading({ title, code }: { title: string; code: string }) {
  return (
    <View style={styles.heading}>
      <Text style={styles.headingTitle}>{title}</Text>
      <Text style={styles.mono}>{code}</Text>
    </View>
  );
}

/**
 * Selection belongs to the caller; the chip only restyles itself and reports the press. A long
 * label is cut to one line, which keeps chips equally high.
 */
export function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable style={[styles.chip, selected && styles.selected]} onPress={onPress}>
      <Text style={[styles.chipText, selected && styles.selectedText]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}
