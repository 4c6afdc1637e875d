// The leather cover around the diary book: stitched edge, silver corner brackets, a bottom edge as
// thick as the pages, and the ring spine over the left edge of the book block.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The rings are spread evenly by `space-between` down the spine, inside its 24 of padding at top
 * and bottom, so changing this number needs no new offsets.
 */
const RING_COUNT = 6;

/**
 * Height of the paper edge: 4 plus one per layer, held between 5 and 12. The default 2 gives 6, 0
 * gives 5 rather than 4, and from 8 layers on it stays at 12.
 */
export function binderBottomEdge(thicknessLayers = 2): number {
  return Math.min(12, Math.max(5, 4 + thicknessLayers));
}

/**
 * Every decoration ignores touches. The spine lies over the left 24 of the children, so without
 * `pointerEvents="none"` it would swallow drags and taps that start there.
 */
export function ImDiaryLeatherBinder({
  children,
  thicknessLayers = 2,
}: {
  children: ReactNode;
  /**
   * Sets both the height of the edge and the number of lines in it; only the height is clamped,
   * the lines follow this value directly.
   */
  thicknessLayers?: number;
}) {
  // The same height feeds the cover's bottom padding and the edge itself. With 2 layers the
  // padding is 6 + 6 = 12 and the edge reaches from 4 to 10, which leaves a gap of 2 below the
  // book block for any thickness.
  const bottom = binderBottomEdge(thicknessLayers);
  return (
    <View style={[styles.cover, { paddingBottom: 6 + bottom }]} testID="diary-binder">
      <View pointerEvents="none" style={styles.stitch} />
      {(['tl', 'tr', 'bl', 'br'] as const).map((corner) => (
        <View key={corner} pointerEvents="none" style={[styles.bracket, BRACKETS[corner]]} />
      ))}
      <View style={styles.block}>
        {children}
        <View pointerEvents="none" style={styles.spine}>
          {Array.from({ length: RING_COUNT }, (_, index) => (
            <View key={index} style={styles.ring}>
              <View style={styles.hole} />
            </View>
          ))}
        </View>
      </View>
      <View pointerEvents="none" style={[styles.edge, { height: bottom }]} testID="diary-paper-edge">
        {Array.from({ length: thicknessLayers }, (_, index) => (
          <View key={index} style={styles.edgeLine} />
        ))}
      </View>
    </View>
  );
}

const SILVER = '#C9CED6';
/**
 * Each corner draws only its two outer borders and rounds the one between them; size and colour
 * come from `bracket`, so the keys here must match the corner names mapped above.
 */
const BRACKETS = StyleSheet.create({
  tl: { top: 4, left: 4, borderTopWidth: 2, borderLeftWidth: 2, borderTopLeftRadius: 18 },
  tr: { top: 4, right: 4, borderTopWidth: 2, borderRightWidth: 2, borderTopRightRadius: 18 },
  bl: { bottom: 4, left: 4, borderBottomWidth: 2, borderLeftWidth: 2, borderBottomLeftRadius: 18 },
  br: { bottom: 4, right: 4, borderBottomWidth: 2, borderRightWidth: 2, borderBottomRightRadius: 18 },
});

/**
 * `block` clips the children and the spine to its rounded corners. The hole starts at 14 and is 7
 * wide, so it pokes past the 20 wide ring yet stays within the 24 wide spine.
 */
const styles = StyleSheet.create({
  cover: { flex: 1, backgroundColor: '#4A3326', borderRadius: 22, padding: 6 },
  stitch: {
    position: 'absolute',
    top: 5,
    left: 5,
    right: 5,
    bottom: 5,
    borderRadius: 19,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: 'rgba(240, 220, 190, 0.55)',
  },
  bracket: { position: 'absolute', width: 24, height: 24, borderColor: SILVER },
  block: { flex: 1, borderRadius: 14, overflow: 'hidden', backgroundColor: '#F7F1E6' },
  spine: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: 24,
    paddingVertical: 24,
    justifyContent: 'space-between',
    zIndex: 5,
  },
  ring: {
    width: 20,
    height: 8,
    borderTopRightRadius: 4,
    borderBottomRightRadius: 4,
    backgroundColor: '#B7BDC6',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#8C939D',
  },
  hole: {
    position: 'absolute',
    left: 14,
    top: 0.5,
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: '#2E2019',
  },
  edge: { position: 'absolute', left: 14, right: 14, bottom: 4, justifyContent: 'space-evenly' },
  edgeLine: { height: 1, backgroundColor: 'rgba(247, 241, 230, 0.7)' },
});
