/**
 * The reader's page list: fixed page sizes, only a window of pages rendered around the shown one,
 * driven by drags (touch or mouse). "horizontal-ltr" snaps page by page with index 0 at the left,
 * "horizontal-rtl" is the same mirrored, "vertical-continuous" scrolls freely; a page counts as
 * shown once 55 % of it is visible.
 */
import { useEffect, useImperativeHandle, useMemo, useRef, useState, forwardRef, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, View } from 'react-native';
import type { ReaderMode } from './viewerPreferences';

export interface ReaderPagerHandle {
  /**
   * Out-of-range indexes are clamped. Jumps made here are not announced through onShownIndex, so
   * the caller keeps its own index.
   */
  scrollToIndex(index: number, animated?: boolean): void;
}

/**
 * The direction is in list order, 1 towards higher indexes, also in the mirrored mode. The
 * velocity has no sign.
 */
export interface PagerFling {
  direction: 1 | -1;
  velocity: number;
}

export interface ReaderPagerProps<T> {
  items: readonly T[];
  mode: ReaderMode | string;
  pageWidth: number;
  pageHeight: number;
  initialIndex: number;
  pagingEnabled: boolean;
  keyOf: (item: T) => string | number;
  renderPage: (item: T, index: number) => ReactNode;
  /** The first page shown 55 % or more, after a drag or a fling. */
  onShownIndex: (index: number, fling: PagerFling | null) => void;
}

const DRAG_SLOP = 8;
const SNAP_MS = 220;
/**
 * In pixels per millisecond, the unit of PanResponder velocities.
 */
const FLING_VELOCITY = 0.3;
const SHOWN_SHARE = 0.55;

/**
 * With pages of 400, offset 560 is nearest to page 1, which is 60 % visible, so 1 is returned. At
 * 590 it is 52.5 % visible and the result is null, as for positions outside the list.
 */
function shownIndexAt(offset: number, size: number, count: number): number | null {
  const nearest = Math.round(offset / size);
  if (nearest < 0 || nearest >= count) return null;
  const visible = 1 - Math.abs(offset - nearest * size) / size;
  return visible >= SHOWN_SHARE ? nearest : null;
}

function ReaderPagerView<T>(props: ReaderPagerProps<T>, ref: React.Ref<ReaderPagerHandle>) {
  const { items, mode, pageWidth, pageHeight } = props;
  const vertical = mode === 'vertical-continuous';
  const rtl = mode === 'horizontal-rtl';
  const size = Math.max(1, vertical ? pageHeight : pageWidth);
  const count = items.length;
  const maxOffset = Math.max(0, (count - 1) * size);
  const offset = useRef(new Animated.Value(props.initialIndex * size)).current;
  // A plain copy of the position, because an Animated.Value offers no public synchronous read.
  const offsetNow = useRef(props.initialIndex * size);
  // The page around which the window of pages is rendered.
  const [centre, setCentre] = useState(props.initialIndex);
  const latest = useRef(props);
  latest.current = props;
  // The last page reported or jumped to.
  const shown = useRef(props.initialIndex);

  const setOffsetNow = (value: number) => {
    offsetNow.current = value;
    offset.setValue(value);
    const index = shownIndexAt(value, size, count);
    if (index !== null && Math.abs(index - centre) >= 1) setCentre(index);
  };

  const report = (fling: PagerFling | null) => {
    const index = shownIndexAt(offsetNow.current, size, count);
    // Between two pages nothing is reported, but the nearest page still becomes the centre so that
    // the strip is not left empty.
    setCentre(index ?? Math.round(offsetNow.current / size));
    if (index === null || (index === shown.current && !fling)) return;
    shown.current = index;
    latest.current.onShownIndex(index, fling);
  };

  const animateTo = (target: number, fling: PagerFling | null) => {
    const to = Math.min(maxOffset, Math.max(0, target));
    Animated.timing(offset, {
      toValue: to,
      duration: SNAP_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(() => {
      offsetNow.current = to;
      report(fling);
    });
    offsetNow.current = to;
  };

  useImperativeHandle(ref, () => ({
    scrollToIndex(index: number, animated = false) {
      if (count === 0) return;
      const clamped = Math.min(count - 1, Math.max(0, index));
      // Set before moving, so that the report after an animated jump finds nothing new to
      // announce.
      shown.current = clamped;
      offset.stopAnimation();
      if (animated) animateTo(clamped * size, null);
      else {
        offsetNow.current = clamped * size;
        offset.setValue(clamped * size);
        setCentre(clamped);
      }
    },
  }));

  // A new mode or page size lays the list out again at the shown page.
  useEffect(() => {
    offset.stopAnimation();
    // The page is kept, not the pixel offset: page 3 lies at 1200 with a width of 400 and at 2400
    // with 800.
    offsetNow.current = shown.current * size;
    offset.setValue(shown.current * size);
    setCentre(shown.current);
  }, [size, mode, offset]);

  const start = useRef(0);
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Takes the touch from the page only after 8 pixels, mainly along the paging axis, so taps
        // still reach the image.
        onMoveShouldSetPanResponderCapture: (_e, g) => {
          if (!latest.current.pagingEnabled) return false;
          const along = vertical ? g.dy : g.dx;
          const across = vertical ? g.dx : g.dy;
          return Math.abs(along) > DRAG_SLOP && Math.abs(along) > Math.abs(across);
        },
        onPanResponderGrant: () => {
          // During a snap offsetNow already holds the target. Reading the drawn value back lets a
          // drag continue from where the strip was caught.
          offset.stopAnimation((value) => {
            offsetNow.current = value;
          });
          start.current = offsetNow.current;
        },
        onPanResponderMove: (_e, g) => {
          // The offset grows when the finger moves left, right in the mirrored mode, or up in the
          // vertical one.
          const delta = vertical ? g.dy : rtl ? -g.dx : g.dx;
          let next = start.current - delta;
          // A little give past the ends.
          if (next < 0) next = next / 3;
          // With an end at 1200, a drag to 1290 shows 1230.
          if (next > maxOffset) next = maxOffset + (next - maxOffset) / 3;
          setOffsetNow(next);
        },
        onPanResponderRelease: (_e, g) => {
          const velocity = vertical ? -g.vy : rtl ? g.vx : -g.vx;
          const fling = { direction: (velocity < 0 ? -1 : 1) as 1 | -1, velocity: Math.abs(vertical ? g.vy : g.vx) };
          if (vertical) {
            // Glides on by 250 ms of the release speed: 2 pixels per ms adds 500. No page snapping
            // here.
            animateTo(offsetNow.current + velocity * 250, fling);
            return;
          }
          const from = Math.round(start.current / size);
          const travelled = offsetNow.current - start.current;
          let target = Math.round(offsetNow.current / size);
          // With pages of 400, a slow drag of 100 exceeds 80 and turns the page, while one of 60
          // springs back.
          if (Math.abs(velocity) > FLING_VELOCITY || Math.abs(travelled) > size * 0.2)
            target = from + (travelled > 0 ? 1 : -1);
          // One gesture turns at most one page and stays inside the list.
          target = Math.min(count - 1, Math.max(0, Math.min(from + 1, Math.max(from - 1, target))));
          animateTo(target * size, {
            direction: target < from ? -1 : 1,
            velocity: fling.velocity || Math.abs(target - from),
          });
        },
        onPanResponderTerminate: () => animateTo(Math.round(offsetNow.current / size) * size, null),
        onPanResponderTerminationRequest: () => false,
      }),
    // The responder reads the latest props through refs; it is rebuilt when the geometry changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [vertical, rtl, size, maxOffset, count],
  );

  const window = vertical ? 3 : 2;
  const first = Math.max(0, centre - window);
  // An empty list gives -1, so the loop does not run.
  const last = Math.min(count - 1, centre + window);
  const pages: ReactNode[] = [];
  for (let index = first; index <= last; index += 1) {
    const item = items[index] as T;
    const position = vertical
      ? { top: index * size, left: 0 }
      : rtl
        ? { left: -index * size, top: 0 }
        : { left: index * size, top: 0 };
    // Keyed by item, so a page keeps its mounted state when the window shifts around it.
    pages.push(
      <View key={props.keyOf(item)} style={[styles.page, position, { width: pageWidth, height: pageHeight }]}>
        {props.renderPage(item, index)}
      </View>,
    );
  }
  // Mirrored pages lie at negative positions, so the offset is added: page 2 at -800 comes to 0
  // with offset 800.
  const translate = vertical
    ? { transform: [{ translateY: Animated.multiply(offset, -1) }] }
    : { transform: [{ translateX: rtl ? offset : Animated.multiply(offset, -1) }] };
  return (
    <View
      style={[styles.frame, { width: pageWidth, height: pageHeight }]}
      {...responder.panHandlers}
      testID="reader-pager"
    >
      <Animated.View style={[styles.strip, translate]}>{pages}</Animated.View>
    </View>
  );
}

/**
 * forwardRef drops the type parameter; the cast restores it, so renderPage and keyOf are checked
 * against the item type.
 */
export const ReaderPager = forwardRef(ReaderPagerView) as <T>(
  props: ReaderPagerProps<T> & { ref?: React.Ref<ReaderPagerHandle> },
) => ReturnType<typeof ReaderPagerView>;

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', userSelect: 'none' } as never,
  strip: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  page: { position: 'absolute' },
});
