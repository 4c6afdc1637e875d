import { Children, useEffect, useRef, type ReactNode } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { animate, useAnimatedStyle, useSharedValue, withSpring, type SharedValue } from '../platform/animation';
import { usePanGesture } from '../platform/gestures';
import { usePinnedScrollOrigin } from '../platform/scrollDrift';
import {
  dragPagerOffset,
  PAGER_ACTIVE_OFFSET_X,
  PAGER_FAIL_OFFSET_Y,
  PAGER_SPRING,
  resolvePagerReleaseTarget,
} from './pagerPhysics';

// Read once: the pages keep this width even after a rotation or resize.
export const SCREEN_WIDTH = Dimensions.get('window').width;

export interface StrictPagerProps {
  children?: ReactNode;
  activeIndex: number;
  onChange: (index: number) => void;
  scrollOffset?: SharedValue<number>;
  enabled?: boolean;
}

/** One full-width page at a time; swipes only once the finger clearly moves sideways. */
export function StrictPager({ children, activeIndex, onChange, scrollOffset, enabled = true }: StrictPagerProps) {
  const pages = Children.toArray(children);
  const maxIndex = Math.max(0, pages.length - 1);
  const ownOffset = useSharedValue(-activeIndex * SCREEN_WIDTH);
  const offset = scrollOffset ?? ownOffset;
  const startX = useRef(0);
  // A focused field on another page must not scroll the clipping frame sideways.
  const frame = useRef<View>(null);
  usePinnedScrollOrigin(frame);
  const latest = useRef({ activeIndex, onChange, maxIndex });
  latest.current = { activeIndex, onChange, maxIndex };

  useEffect(() => {
    animate(offset, withSpring(-activeIndex * SCREEN_WIDTH, PAGER_SPRING));
  }, [activeIndex, offset]);

  const panHandlers = usePanGesture({
    enabled,
    activeOffsetX: PAGER_ACTIVE_OFFSET_X,
    failOffsetY: PAGER_FAIL_OFFSET_Y,
    onStart: () => {
      startX.current = offset.value;
    },
    onUpdate: ({ translationX }) => {
      offset.value = dragPagerOffset(startX.current, translationX, latest.current.maxIndex, SCREEN_WIDTH);
    },
    onEnd: ({ velocityX }) => {
      const target = resolvePagerReleaseTarget(offset.value, velocityX, latest.current.maxIndex, SCREEN_WIDTH);
      animate(offset, withSpring(-target * SCREEN_WIDTH, PAGER_SPRING));
      // Reported asynchronously and compared with the index of the latest render.
      Promise.resolve().then(() => {
        if (target !== latest.current.activeIndex) latest.current.onChange(target);
      });
    },
  });

  return (
    <View ref={frame} style={[styles.outer, { width: SCREEN_WIDTH }]} {...panHandlers} testID="strict-pager">
      <PagerStrip offset={offset} width={SCREEN_WIDTH * pages.length}>
        {pages.map((page, index) => (
          <View key={index} style={[styles.page, { width: SCREEN_WIDTH }]}>
            {page}
          </View>
        ))}
      </PagerStrip>
    </View>
  );
}

// Only the strip follows the offset frame by frame; the pages it holds are the same elements
// on every frame, so they do not render again while the strip moves.
function PagerStrip({ offset, width, children }: { offset: SharedValue<number>; width: number; children: ReactNode }) {
  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }), [offset]);
  return <View style={[styles.row, { width }, rowStyle]}>{children}</View>;
}

const styles = StyleSheet.create({
  // A drag that started selecting text would hand the touch to the selection on the web page.
  outer: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
