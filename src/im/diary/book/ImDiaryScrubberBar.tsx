// The bar under the diary book: previous and next page, and the date on view, which opens the
// date picker.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';

/**
 * The bar holds no state and works out no limits: the parent supplies the position and decides
 * whether a step either way is possible.
 */
export interface ImDiaryScrubberBarProps {
  /**
   * Counted from 0; the text adds 1 for display.
   */
  currentIndex: number;
  totalSpreads: number;
  currentDateStr?: string | null;
  canPrev: boolean;
  canNext: boolean;
  onPrev: () => void;
  onNext: () => void;
  onOpenDatePicker: () => void;
}

/**
 * Index 0 of 12 reads "1 / 12 页 · 点击选日期", and index 11 reads "12 / 12". With a total of 0 the
 * index is ignored and the text says there is no diary. The index is not clamped, so the caller
 * must keep it below the total.
 */
export function diaryScrubberCountText(currentIndex: number, totalSpreads: number): string {
  return totalSpreads > 0 ? `${currentIndex + 1} / ${totalSpreads} 页 · 点击选日期` : '暂无日记';
}

/**
 * `canPrev` and `canNext` each drive three things together: the press itself, the state told to
 * screen readers and the dimming. The middle button is never disabled, so the picker can be opened
 * even with no diaries; a missing date drops only the date row.
 */
export function ImDiaryScrubberBar(props: ImDiaryScrubberBarProps) {
  return (
    <View style={styles.bar} testID="diary-scrubber">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="上一页"
        accessibilityState={{ disabled: !props.canPrev }}
        disabled={!props.canPrev}
        onPress={props.onPrev}
        style={[styles.side, !props.canPrev && styles.dimmed]}
      >
        <Icon name="chevron-back" size={18} color={INK} />
        <Text style={styles.sideText}>上一页</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="按日期选择日记"
        onPress={props.onOpenDatePicker}
        style={styles.middle}
      >
        {props.currentDateStr ? (
          <View style={styles.dateRow}>
            <Icon name="calendar-outline" size={14} color={INK} />
            <Text style={styles.date}>{props.currentDateStr}</Text>
          </View>
        ) : null}
        <Text style={styles.count}>{diaryScrubberCountText(props.currentIndex, props.totalSpreads)}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="下一页"
        accessibilityState={{ disabled: !props.canNext }}
        disabled={!props.canNext}
        onPress={props.onNext}
        style={[styles.side, styles.sideRight, !props.canNext && styles.dimmed]}
      >
        <Text style={styles.sideText}>下一页</Text>
        <Icon name="chevron-forward" size={18} color={INK} />
      </Pressable>
    </View>
  );
}

/**
 * A light ink for this bar, unlike the dark `INK` of the page and the date picker; each is local
 * to its module.
 */
const INK = '#F4E9D8';
/**
 * A dimmed side button keeps its place and minimum width of 84, and the middle takes the rest, so
 * the date does not jump when the first or last page is reached.
 */
const styles = StyleSheet.create({
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  side: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, height: 44, minWidth: 84 },
  sideRight: { justifyContent: 'flex-end' },
  sideText: { color: INK, fontSize: 14, marginHorizontal: 2 },
  dimmed: { opacity: 0.35 },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 48 },
  dateRow: { flexDirection: 'row', alignItems: 'center', columnGap: 4 },
  date: { color: INK, fontSize: 14, fontWeight: '600' },
  count: { color: 'rgba(244, 233, 216, 0.72)', fontSize: 11, marginTop: 2 },
});
