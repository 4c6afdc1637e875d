// The turning book area. A horizontal drag lifts a leaf half as wide as the book, hinged at the
// middle: forward it carries the right half of the page on view and lays the coming page's left
// half over the left side; backward the mirror. The leaf's two faces are drawn as two leaves, the
// front one up to standing and the back one from standing, so no face is ever seen from behind.
import { memo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  animate,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from '../../../ui/platform/animation';
import { useClaimingPanGesture } from '../../../ui/platform/gestures';
import {
  CURL_CANCEL_MS,
  CURL_COMPLETE_MS,
  CURL_PERSPECTIVE,
  CURL_START_PX,
  curlDirectionFor,
  curlLeafDegrees,
  curlProgressFor,
  curlReleaseFor,
  curlShadeOpacity,
  shouldClaimCurl,
  type CurlDirection,
} from '../diaryCurl';
import type { ImDiaryPageView } from '../diaryPageCursor';
import { ImDiaryPageSpread } from './ImDiaryPageSpread';

export interface ImDiaryPageCurlEngineProps {
  currView: ImDiaryPageView;
  nextView: ImDiaryPageView | null;
  prevView: ImDiaryPageView | null;
  canNext: boolean;
  canPrev: boolean;
  onTurnNext: () => void;
  onTurnPrev: () => void;
}

// Memoised: a frame of the turn changes only the leaf's transform, never the pages drawn on it.
const ViewOf = memo(function ViewOf({ view }: { view: ImDiaryPageView }) {
  return <ImDiaryPageSpread leftPage={view.spread.leftPage} rightPage={view.spread.rightPage} side={view.side} />;
});

/** A full-width view seen through a half-width window, aligned to the window's left or right edge. */
const Half = memo(function Half({
  view,
  width,
  align,
}: {
  view: ImDiaryPageView;
  width: number;
  align: 'left' | 'right';
}) {
  return (
    <View style={[styles.fill, { width, left: align === 'left' ? 0 : -width / 2 }]}>
      <ViewOf view={view} />
    </View>
  );
});

export function ImDiaryPageCurlEngine(props: ImDiaryPageCurlEngineProps) {
  const latest = useRef(props);
  latest.current = props;
  const progress = useSharedValue(0);
  const [flip, setFlip] = useState<CurlDirection | null>(null);
  const [width, setWidth] = useState(0);
  const gesture = useRef<{ claimedAt: boolean; direction: CurlDirection | null }>({
    claimedAt: false,
    direction: null,
  });

  const startFlip = (direction: CurlDirection) => {
    gesture.current.direction = direction;
    progress.value = 0;
    setFlip(direction);
  };

  const handlers = useClaimingPanGesture({
    shouldClaim: (dx) => {
      if (!shouldClaimCurl(dx)) return false;
      gesture.current = { claimedAt: true, direction: null };
      return true;
    },
    onMove: (dx) => {
      const ability = latest.current;
      const state = gesture.current;
      if (!state.direction) {
        const direction = curlDirectionFor(dx, ability, state.claimedAt ? 0 : CURL_START_PX);
        state.claimedAt = false;
        if (direction) startFlip(direction);
      }
      if (state.direction) {
        const next = curlProgressFor(state.direction, dx, ability);
        if (next !== null) progress.value = next;
      }
    },
    onRelease: (dx) => {
      const direction = gesture.current.direction;
      gesture.current = { claimedAt: false, direction: null };
      const outcome = curlReleaseFor(direction !== null, dx);
      if (outcome === 'none' || !direction) return;
      if (outcome === 'complete') {
        animate(
          progress,
          withTiming(1, { duration: CURL_COMPLETE_MS }, () => {
            setFlip(null);
            progress.value = 0;
            if (direction === 'forward') latest.current.onTurnNext();
            else latest.current.onTurnPrev();
          }),
        );
      } else {
        animate(
          progress,
          withTiming(0, { duration: CURL_CANCEL_MS }, () => setFlip(null)),
        );
      }
    },
    onTerminate: () => {
      gesture.current = { claimedAt: false, direction: null };
      animate(
        progress,
        withTiming(0, { duration: CURL_CANCEL_MS }, () => setFlip(null)),
      );
    },
  });

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const { currView, nextView, prevView } = props;
  const coming = flip === 'forward' ? (nextView ?? currView) : flip === 'backward' ? (prevView ?? currView) : null;

  return (
    <View style={styles.area} onLayout={onLayout} {...handlers} testID="diary-curl-area">
      {flip && coming && width > 0 ? (
        <>
          <View style={styles.fill}>
            <ViewOf view={coming} />
          </View>
          <View style={[styles.halfWindow, flip === 'forward' ? { left: 0 } : { right: 0 }, { width: width / 2 }]}>
            <Half view={currView} width={width} align={flip === 'forward' ? 'left' : 'right'} />
          </View>
          <CurlLeaves direction={flip} progress={progress} width={width} current={currView} coming={coming} />
        </>
      ) : (
        <View style={styles.fill}>
          <ViewOf view={currView} />
        </View>
      )}
    </View>
  );
}

function CurlLeaves(props: {
  direction: CurlDirection;
  progress: SharedValue<number>;
  width: number;
  current: ImDiaryPageView;
  coming: ImDiaryPageView;
}) {
  const { direction, progress, width, current, coming } = props;
  const half = width / 2;
  const style = useAnimatedStyle(() => {
    const p = progress.value;
    const degrees = curlLeafDegrees(direction, p);
    return { p, degrees, shade: curlShadeOpacity(p) };
  }, [progress]);
  const forward = direction === 'forward';
  const front = style.p < 0.5;
  // Rotation about the hinge, the leaf's edge at the middle of the book: the front leaf lies over
  // the half it leaves, the back leaf over the half it lands on. Both stay drawn for the whole turn,
  // so passing the upright position changes styles only.
  const frontShift = forward ? -half / 2 : half / 2;
  const leafTransform = (shift: number, angle: number) => [
    { perspective: CURL_PERSPECTIVE },
    { translateX: shift },
    { rotateY: `${angle}deg` },
    { translateX: -shift },
  ];
  const backAngle = style.degrees + (forward ? 180 : -180);
  return (
    <>
      <View
        pointerEvents="none"
        testID={front ? 'diary-curl-leaf' : undefined}
        style={[
          styles.leaf,
          { left: forward ? half : 0, width: half, opacity: front ? 1 : 0 },
          { transform: leafTransform(frontShift, style.degrees) },
        ]}
      >
        <Half view={current} width={width} align={forward ? 'right' : 'left'} />
        <View style={[styles.shade, { opacity: style.shade }]} />
      </View>
      <View
        pointerEvents="none"
        testID={front ? undefined : 'diary-curl-leaf'}
        style={[
          styles.leaf,
          { left: forward ? 0 : half, width: half, opacity: front ? 0 : 1 },
          { transform: leafTransform(-frontShift, backAngle) },
        ]}
      >
        <Half view={coming} width={width} align={forward ? 'left' : 'right'} />
        <View style={[styles.shade, { opacity: style.shade }]} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, borderRadius: 14, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  halfWindow: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden' },
  leaf: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden', backfaceVisibility: 'hidden' },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: '#5A3A22' },
});
