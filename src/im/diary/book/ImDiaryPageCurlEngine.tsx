// The turning book area. A horizontal drag lifts a leaf half as wide as the book, hinged at the
// middle: forward it carries the right half of the page on view and lays the coming page's left
// half over the left side; backward the mirror. The leaf's two faces are drawn as two leaves, the
// front one up to standing and the back one from standing, so no face is ever seen from behind.
//
// Cheap turns: every page is drawn once, memoised on its page and keyed by it, so the coming page
// that shows under the leaf stays mounted as the flat page once the turn is done, and a frame of
// the turn changes only the two leaves' transforms and shade. The three pages a turn adds come one
// animation frame apart (the front leaf, the coming page under it, the back leaf), and the pages an
// ended turn leaves are hidden at once and removed a frame later, so no frame does all the work.
import { memo, useEffect, useRef, useState } from 'react';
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
  curlLayers,
  CURL_TURN_PAGES,
  type CurlTurnPages,
  curlLeafDegrees,
  curlProgressFor,
  curlReleaseFor,
  curlShadeOpacity,
  shouldClaimCurl,
  type CurlDirection,
} from '../diaryCurl';
import { pageOfView, type ImDiaryPageView } from '../diaryPageCursor';
import type { ImDiaryPage } from '../diaryPagination';
import { ImDiaryPageView as PageView } from './ImDiaryPageSpread';

export interface ImDiaryPageCurlEngineProps {
  currView: ImDiaryPageView;
  nextView: ImDiaryPageView | null;
  prevView: ImDiaryPageView | null;
  canNext: boolean;
  canPrev: boolean;
  onTurnNext: () => void;
  onTurnPrev: () => void;
}

type PageWindowSide = 'full' | 'left' | 'right';

// Memoised on the page itself: the book's page objects live as long as its entries do.
const Face = memo(function Face({ page, still }: { page: ImDiaryPage; still: boolean }) {
  return <PageView page={page} still={still} />;
});

/**
 * A page drawn at the book's full width and seen through a window: all of it or one half. The
 * page keeps its width in every window, so a change of window moves it without laying it out anew.
 */
const PageWindow = memo(function PageWindow({
  page,
  width,
  side,
  hidden = false,
}: {
  page: ImDiaryPage;
  width: number;
  side: PageWindowSide;
  hidden?: boolean;
}) {
  const half = width / 2;
  const window = side === 'full' ? styles.fill : [styles.halfWindow, { width: half, left: side === 'left' ? 0 : half }];
  return (
    <View style={[window, hidden && styles.gone]}>
      <View style={[styles.sheet, { width: width > 0 ? width : '100%', left: side === 'right' ? -half : 0 }]}>
        <Face page={page} still={false} />
      </View>
    </View>
  );
});

/** How many of a turn's added pages are drawn: one more each animation frame while `active`. */
function useStagedCount(active: boolean, total: number): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!active) {
      setCount(0);
      return undefined;
    }
    let frame = 0;
    let drawn = 1;
    setCount(1);
    const next = () => {
      drawn += 1;
      setCount(drawn);
      if (drawn < total) frame = requestAnimationFrame(next);
    };
    frame = requestAnimationFrame(next);
    return () => cancelAnimationFrame(frame);
  }, [active, total]);
  return active ? Math.max(1, count) : 0;
}

export function ImDiaryPageCurlEngine(props: ImDiaryPageCurlEngineProps) {
  const latest = useRef(props);
  latest.current = props;
  const progress = useSharedValue(0);
  const [turn, setTurn] = useState<CurlTurnPages | null>(null);
  const turnRef = useRef<CurlTurnPages | null>(null);
  // The turn that just ended with how many of its pages were drawn: hidden, removed a frame later.
  const [ended, setEnded] = useState<{ turn: CurlTurnPages; drawn: number } | null>(null);
  const [width, setWidth] = useState(0);
  const gesture = useRef<{ claimedAt: boolean; direction: CurlDirection | null }>({
    claimedAt: false,
    direction: null,
  });
  const running = turn !== null && width > 0;
  const drawn = useStagedCount(running, CURL_TURN_PAGES);
  const drawnRef = useRef(drawn);
  drawnRef.current = drawn;

  useEffect(() => {
    if (!ended) return undefined;
    const frame = requestAnimationFrame(() => setEnded(null));
    return () => cancelAnimationFrame(frame);
  }, [ended]);

  const startFlip = (direction: CurlDirection) => {
    gesture.current.direction = direction;
    progress.value = 0;
    const { currView, nextView, prevView } = latest.current;
    const current = pageOfView(currView);
    const comingView = direction === 'forward' ? nextView : prevView;
    turnRef.current = { direction, current, coming: comingView ? pageOfView(comingView) : current };
    setTurn(turnRef.current);
    setEnded(null);
  };

  const settle = (to: 0 | 1, durationMs: number, then?: () => void) =>
    animate(
      progress,
      withTiming(to, { duration: durationMs }, () => {
        const finished = turnRef.current;
        turnRef.current = null;
        setTurn(null);
        if (finished) setEnded({ turn: finished, drawn: drawnRef.current });
        progress.value = 0;
        then?.();
      }),
    );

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
        settle(1, CURL_COMPLETE_MS, () => {
          if (direction === 'forward') latest.current.onTurnNext();
          else latest.current.onTurnPrev();
        });
      } else {
        settle(0, CURL_CANCEL_MS);
      }
    },
    onTerminate: () => {
      gesture.current = { claimedAt: false, direction: null };
      settle(0, CURL_CANCEL_MS);
    },
  });

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const flat = pageOfView(props.currView);
  const layers =
    turn && running
      ? curlLayers(flat, turn, drawn, false)
      : ended && width > 0
        ? curlLayers(flat, ended.turn, ended.drawn, true)
        : curlLayers(flat, null, 0, false);
  const direction = (turn ?? ended?.turn)?.direction ?? 'forward';

  return (
    <View
      style={styles.area}
      onLayout={onLayout}
      {...handlers}
      aria-busy={turn !== null || ended !== null}
      testID="diary-curl-area"
    >
      {layers.map((layer) =>
        layer.kind === 'page' ? (
          <PageWindow key={layer.key} page={layer.page} width={width} side={layer.window} hidden={layer.hidden} />
        ) : (
          <CurlLeaf
            key={layer.key}
            page={layer.page}
            face={layer.face}
            direction={direction}
            progress={progress}
            width={width}
            hidden={layer.hidden}
          />
        ),
      )}
    </View>
  );
}

/**
 * One face of the turning leaf. The front face lies over the half the leaf leaves, the back face
 * over the half it lands on; each turns about the book's middle, and only one shows at a time, so
 * passing the upright position changes styles only.
 */
function CurlLeaf(props: {
  page: ImDiaryPage;
  face: 'front' | 'back';
  direction: CurlDirection;
  progress: SharedValue<number>;
  width: number;
  hidden: boolean;
}) {
  const { page, face, direction, progress, width, hidden } = props;
  const frame = useAnimatedStyle(() => {
    const p = progress.value;
    return { frontUp: p < 0.5, degrees: curlLeafDegrees(direction, p), shade: curlShadeOpacity(p) };
  }, [progress]);
  const forward = direction === 'forward';
  const front = face === 'front';
  const half = width / 2;
  const overRight = front === forward;
  // The hinge, the leaf's edge at the middle of the book, as seen from the leaf's centre.
  const hinge = overRight ? -half / 2 : half / 2;
  const angle = front ? frame.degrees : frame.degrees + (forward ? 180 : -180);
  const shown = !hidden && front === frame.frontUp;
  return (
    <View
      pointerEvents="none"
      testID={shown ? 'diary-curl-leaf' : undefined}
      style={[
        styles.leaf,
        hidden && styles.gone,
        {
          left: overRight ? half : 0,
          width: half,
          opacity: shown ? 1 : 0,
          transform: [
            { perspective: CURL_PERSPECTIVE },
            { translateX: hinge },
            { rotateY: `${angle}deg` },
            { translateX: -hinge },
          ],
        },
      ]}
    >
      <View style={[styles.sheet, { width, left: overRight ? -half : 0 }]}>
        <Face page={page} still />
      </View>
      <View style={[styles.shade, { opacity: frame.shade }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, borderRadius: 14, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  halfWindow: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden' },
  sheet: { position: 'absolute', top: 0, bottom: 0 },
  leaf: { position: 'absolute', top: 0, bottom: 0, overflow: 'hidden', backfaceVisibility: 'hidden' },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: '#5A3A22' },
  gone: { display: 'none' },
});
