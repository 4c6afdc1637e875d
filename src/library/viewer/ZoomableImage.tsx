/**
 * One reader page: the original picture in the page's size, with pinch and double-tap zoom, a
 * pan of a zoomed (or larger than the page) picture, single taps reported with their x, and a
 * long press. "original" draws at one image pixel per device pixel, centred and pannable.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Easing, PixelRatio, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { ImageListItem } from '../../database/repositories/media/records';
import { SecureImage } from '../gallery/SecureImage';
import type { ReaderFitMode } from './viewerPreferences';
import {
  clamp,
  DOUBLE_TAP_SCALE,
  getTouchDistance,
  isZoomed,
  LONG_PRESS_MS,
  MAX_SCALE,
  MIN_SCALE,
  originalDisplaySize,
  READER_DOUBLE_TAP_MS,
  ZOOM_ANIMATION_MS,
} from './zoomMath';

/**
 * The callbacks are read at the moment of the event, so a parent may pass new ones at any time.
 * The x given to onSingleTap is measured from the left edge of the touched view, not of the
 * screen, and onPanAttemptBlockedByZoom runs on each move that pans the picture, not once per
 * gesture.
 */
export interface ZoomableImageProps {
  image: Pick<ImageListItem, 'id' | 'originalFileUri' | 'originalFilename' | 'width' | 'height'>;
  space: DataSpace;
  width: number;
  height: number;
  fitMode: ReaderFitMode | string;
  onSingleTap: (x: number) => void;
  onLongPress: (image: ZoomableImageProps['image']) => void;
  onZoomStateChange: (zoomed: boolean) => void;
  onPanAttemptBlockedByZoom: () => void;
}

type Touch = { pageX: number; pageY: number; locationX: number };

/**
 * Falls back to the event's own coordinates when the touch list is absent or empty, so callers can
 * read the first entry without a check.
 */
function touchesOf(event: GestureResponderEvent): Touch[] {
  const touches = event.nativeEvent.touches as unknown as Touch[] | undefined;
  if (touches && touches.length > 0) return Array.from(touches);
  const { pageX, pageY, locationX } = event.nativeEvent;
  return [{ pageX, pageY, locationX }];
}

function ZoomableImageView(props: ZoomableImageProps) {
  const { image, width, height, fitMode } = props;
  const original = fitMode === 'original';
  const natural = originalDisplaySize(image.width, image.height, PixelRatio.get());
  // A picture larger than its page in "original" can be moved at scale 1 too.
  const pannableAtRest = original && (natural.width > width || natural.height > height);
  // The two animated values move the picture without a render. Their numbers are mirrored in the
  // state ref, because the gesture code needs to read them synchronously.
  const animatedScale = useRef(new Animated.Value(1)).current;
  const offsetValue = useRef(new Animated.ValueXY({ x: 0, y: 0 })).current;
  // Gesture bookkeeping that has to survive renders without causing them.
  const state = useRef({
    scale: 1,
    offset: { x: 0, y: 0 },
    lastTapAt: 0,
    panOrigin: null as { x: number; y: number } | null,
    tapPoint: null as { x: number } | null,
    doubleTap: false,
    pinch: null as { distance: number; scale: number } | null,
    longPressTimer: null as ReturnType<typeof setTimeout> | null,
    longPressed: false,
  });
  // The long-press timer and the end of the zoom animation run later than the render that created
  // them. Going through this ref gives them the current callbacks and image.
  const latest = useRef(props);
  latest.current = props;
  const [, setRender] = useState(0);

  // Also answers the termination request: while the picture can be panned, this view refuses to
  // hand the gesture to a parent such as a pager.
  const canPan = () => isZoomed(state.current.scale) || pannableAtRest;

  const setOffset = (x: number, y: number) => {
    state.current.offset = { x, y };
    offsetValue.setValue({ x, y });
  };

  // The one place that keeps stored scale, animated scale and the parent's zoom flag in step. Back
  // at rest the offset is cleared, except for a picture larger than its page, which keeps its
  // place and is still reported as zoomed.
  const updateScale = (next: number) => {
    const scale = clamp(next, MIN_SCALE, MAX_SCALE);
    state.current.scale = scale;
    animatedScale.setValue(scale);
    if (!isZoomed(scale)) {
      if (!pannableAtRest) setOffset(0, 0);
      latest.current.onZoomStateChange(pannableAtRest);
    } else latest.current.onZoomStateChange(true);
  };

  // The stored scale keeps its old value while the animation runs. The completion callback goes
  // through updateScale, so the offset and the parent's flag follow only then.
  const animateScaleTo = (next: number) => {
    const scale = clamp(next, MIN_SCALE, MAX_SCALE);
    Animated.timing(animatedScale, {
      toValue: scale,
      duration: ZOOM_ANIMATION_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start(() => updateScale(scale));
  };

  // Runs on mount too, which tells the parent the initial state. It clears the offset itself
  // because updateScale would keep the old one for a picture that is pannable at rest.
  useEffect(() => {
    state.current.scale = 1;
    animatedScale.setValue(1);
    setOffset(0, 0);
    latest.current.onZoomStateChange(pannableAtRest);
    setRender((n) => n + 1);
    // A new picture (or a fit that changes what "at rest" means) starts unzoomed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [image.id, pannableAtRest]);

  const cancelLongPress = () => {
    if (state.current.longPressTimer) clearTimeout(state.current.longPressTimer);
    state.current.longPressTimer = null;
  };

  // A press still held when the page unmounts must not report a long press afterwards.
  useEffect(() => () => cancelLongPress(), []);

  const handleTouchStart = (event: GestureResponderEvent) => {
    const touches = touchesOf(event);
    const s = state.current;
    if (touches.length >= 2) {
      cancelLongPress();
      // Both the distance and the scale are frozen here, so each later move is computed from this
      // baseline and rounding doesn't build up.
      s.pinch = { distance: getTouchDistance(touches[0] as Touch, touches[1] as Touch), scale: s.scale };
      return;
    }
    const touch = touches[0] as Touch;
    // The zoomed layer ignores pointer events, so locationX refers to the page whatever the zoom
    // or offset.
    s.tapPoint = { x: event.nativeEvent.locationX ?? touch.locationX };
    s.longPressed = false;
    const now = Date.now();
    // A single tap is reported at its release without waiting for a second one. The flag keeps the
    // second release from being reported too, and the zeroed time makes a third tap start a new
    // pair.
    if (s.lastTapAt > 0 && now - s.lastTapAt <= READER_DOUBLE_TAP_MS) {
      s.doubleTap = true;
      animateScaleTo(isZoomed(s.scale) ? 1 : DOUBLE_TAP_SCALE);
      s.lastTapAt = 0;
    } else {
      s.lastTapAt = now;
      s.panOrigin = { x: touch.pageX, y: touch.pageY };
    }
    cancelLongPress();
    s.longPressTimer = setTimeout(() => {
      s.longPressTimer = null;
      s.longPressed = true;
      latest.current.onLongPress(latest.current.image);
    }, LONG_PRESS_MS);
  };

  const handleTouchMove = (event: GestureResponderEvent) => {
    const touches = touchesOf(event);
    const s = state.current;
    if (touches.length >= 2 && s.pinch) {
      // A start distance of 100 that grows to 150 from scale 1.2 gives 1.2 * 150 / 100 = 1.8
      // before clamping. Two fingers on one point would divide by zero, so that pinch is ignored.
      if (s.pinch.distance > 0)
        updateScale((s.pinch.scale * getTouchDistance(touches[0] as Touch, touches[1] as Touch)) / s.pinch.distance);
      return;
    }
    const touch = touches[0] as Touch;
    // Movement of up to 6 units counts as a resting finger and leaves the long press running.
    if (s.panOrigin && Math.hypot(touch.pageX - s.panOrigin.x, touch.pageY - s.panOrigin.y) > 6) cancelLongPress();
    if (!canPan() || !s.panOrigin) return;
    latest.current.onPanAttemptBlockedByZoom();
    setOffset(s.offset.x + touch.pageX - s.panOrigin.x, s.offset.y + touch.pageY - s.panOrigin.y);
    // The origin follows the finger, so each move adds only its own step: from 100 to 110 and then
    // 115 adds 10 and 5. With a fixed origin the first 10 would be added twice.
    s.panOrigin = { x: touch.pageX, y: touch.pageY };
  };

  // A gesture taken over by another responder passes false: it is cleaned up like a release but
  // never counts as a tap.
  const handleTouchEnd = (tap: boolean) => {
    const s = state.current;
    cancelLongPress();
    s.pinch = null;
    s.panOrigin = null;
    if (s.doubleTap) s.doubleTap = false;
    else if (tap && !s.longPressed && !isZoomed(s.scale)) {
      // Brings a scale that still counts as unzoomed back to exactly 1 before the tap is reported.
      updateScale(1);
      latest.current.onSingleTap(s.tapPoint?.x ?? latest.current.width / 2);
    }
    s.tapPoint = null;
  };

  const imageSize = original ? natural : { width, height };
  return (
    <View
      style={[styles.page, { width, height }]}
      accessibilityRole="imagebutton"
      accessibilityLabel={`查看原图：${image.originalFilename}`}
      onStartShouldSetResponder={() => true}
      onResponderGrant={handleTouchStart}
      onResponderStart={(event) => {
        // The first finger has already been handled by the grant, so only further fingers are
        // passed on. Handling it twice would look like a double tap.
        if (touchesOf(event).length >= 2) handleTouchStart(event);
      }}
      onResponderMove={handleTouchMove}
      onResponderRelease={() => handleTouchEnd(true)}
      onResponderTerminate={() => handleTouchEnd(false)}
      onResponderTerminationRequest={() => !canPan()}
    >
      <Animated.View
        pointerEvents="none"
        style={[
          styles.layer,
          imageSize,
          {
            transform: [{ translateX: offsetValue.x }, { translateY: offsetValue.y }, { scale: animatedScale }],
          },
        ]}
      >
        <SecureImage
          uri={image.originalFileUri}
          space={props.space}
          contentFit={fitMode === 'width' ? 'cover' : 'contain'}
          style={imageSize}
        />
      </Animated.View>
    </View>
  );
}

/**
 * The comparison is shallow, so a parent that passes new callbacks or a new image object on every
 * render loses the benefit.
 */
export const ZoomableImage = memo(ZoomableImageView);

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  layer: { alignItems: 'center', justifyContent: 'center' },
});
