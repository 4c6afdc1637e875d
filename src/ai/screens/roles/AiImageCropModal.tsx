/*
 * Shows a photo behind a fixed square frame and turns what lies inside the frame into a cropped
 * file. A new source is measured first, which gives the scale at which it just fills the frame.
 * Touches then update a gesture state held in a ref, and a counter forces the redraws. Drawing and
 * cropping read the same scale and offsets from that ref, so the crop is computed from what the
 * user sees. The result goes to the parent, which hides the modal by clearing the source.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PanResponderGestureState,
} from 'react-native';
import { FadeModal } from '../../../ui/platform/animatedModal';
import { platform } from '../../../platform';
import { Icon, useSafeAreaInsets } from '../../../ui';
import {
  computeCropRect,
  createCropGesture,
  cropFrameSide,
  cropGestureGrant,
  cropGestureMove,
  cropGestureRelease,
  type CropGestureEvent,
  type CropGestureState,
} from '../../roles/avatarCrop';
import { SecureImage } from '../../../library/gallery/SecureImage';

export interface AiImageCropModalProps {
  /** The photo to crop; the modal shows while this is set. */
  sourceUri: string | null;
  /** The cropped picture's URI, or `sourceUri` itself when cropping failed. */
  onConfirm: (uri: string) => void;
  /**
   * Called by the cancel button and by the modal's own close request, such as the Android back
   * button.
   */
  onCancel: () => void;
}

/**
 * Height without the safe-area inset, which is added when drawing: an inset of 24 makes the top
 * bar 80 high, with its content below the inset. The hint bar does the same at the bottom.
 */
const TOP_BAR_HEIGHT = 56;
const HINT_BAR_HEIGHT = 48;
/**
 * Side of each corner mark's box. The boxes are shifted outward by the stroke width, so the
 * strokes lie just outside the frame and cover none of the picture to be cropped.
 */
const CORNER = 20;
const CORNER_STROKE = 3;

/**
 * Reduces a React Native touch to the plain data the crop gesture functions take. `dx` and `dy`
 * are the distances since the gesture began, not since the last move.
 */
function toEvent(event: GestureResponderEvent, gesture: PanResponderGestureState): CropGestureEvent {
  // An event without touches yields one point at 0, 0, so the gesture functions get a list with at
  // least one entry.
  const touches = event.nativeEvent.touches ?? [];
  return {
    dx: gesture.dx,
    dy: gesture.dy,
    touches: touches.length ? touches.map((t) => ({ pageX: t.pageX, pageY: t.pageY })) : [{ pageX: 0, pageY: 0 }],
  };
}

/** Full-screen square crop of a photo: drag to move, pinch to zoom, "使用" re-encodes the square as JPEG 0.9. */
export function AiImageCropModal({ sourceUri, onConfirm, onCancel }: AiImageCropModalProps) {
  const insets = useSafeAreaInsets();
  // The window width is read once, when the modal first loads.
  const frameSide = useMemo(() => cropFrameSide(Dimensions.get('window').width), []);
  // The photo's measured size; null while measuring, which shows the spinner and keeps the confirm
  // button disabled.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // True while the crop is being written; it disables the confirm button and shows a spinner in
  // place of its label.
  const [busy, setBusy] = useState(false);
  // The counter's value is unused. Raising it makes React render again, because a change to the
  // gesture ref alone would not.
  const [, redraw] = useState(0);
  // Outside the displayed state: one redraw per touch move.
  const gesture = useRef<CropGestureState>(createCropGesture(1, 0.1));

  // Prepares each new photo: reset, measure, then set the starting scale. The cleanup flag keeps a
  // slow measurement of an earlier photo from overwriting the current one.
  useEffect(() => {
    if (!sourceUri) return;
    let current = true;
    // Clears the previous photo's zoom and position. The values are provisional, since the photo
    // is not drawn until `size` is set.
    gesture.current = createCropGesture(1, 0.1);
    setSize(null);
    setBusy(false);
    platform.imageTools
      .getImageSize(sourceUri)
      .then((measured) => {
        if (!current) return;
        // Scales the shorter side to exactly the frame side, so the photo covers the whole square.
        // A 4000 × 3000 photo and a frame of 300 give 300 / 3000 = 0.1, drawn at 400 × 300.
        const scale = frameSide / Math.min(measured.width, measured.height);
        // Set before `setSize`, because that call triggers the render that reads the ref.
        gesture.current = createCropGesture(scale, scale);
        setSize(measured);
      })
      .catch(() => {
        if (!current) return;
        // When measuring fails, the photo is still shown, fitted into a square of the frame's size
        // at scale 1, instead of leaving the spinner up.
        gesture.current = createCropGesture(1, 1);
        setSize({ width: frameSide, height: frameSide });
      });
    return () => {
      current = false;
    };
  }, [sourceUri, frameSide]);

  // Created once, so a redraw in the middle of a drag does not replace the responder and lose its
  // gesture state. The empty dependency list holds because the handlers touch only the ref, the
  // stable state setter and module functions; a prop or state value used here would go stale.
  const responder = useMemo(
    () =>
      PanResponder.create({
        // The canvas claims a touch both when it starts and when it moves, so a drag can begin
        // anywhere on it.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        onPanResponderGrant: (event, state) => {
          gesture.current = cropGestureGrant(gesture.current, toEvent(event, state));
        },
        onPanResponderMove: (event, state) => {
          // The ref is updated first, so the redraw that follows draws the new position.
          gesture.current = cropGestureMove(gesture.current, toEvent(event, state));
          redraw((n) => n + 1);
        },
        onPanResponderRelease: () => {
          gesture.current = cropGestureRelease(gesture.current);
          redraw((n) => n + 1);
        },
        // Another responder can take the touch away; the gesture is then closed just as on
        // release.
        onPanResponderTerminate: () => {
          gesture.current = cropGestureRelease(gesture.current);
        },
      }),
    [],
  );

  // Crops the photo from the current gesture state and hands over a URI on success and on failure
  // alike.
  const confirm = async () => {
    // Stops a second press during a running crop, and a press before the size is known.
    if (!sourceUri || !size || busy) return;
    setBusy(true);
    // Taken before the await, so later finger movement cannot alter this crop.
    const { scale, offsetX, offsetY } = gesture.current;
    // Combines the photo's size, the zoom and the offsets with the frame. The result has a single
    // side used for both width and height, which keeps the output square.
    const rect = computeCropRect({ ...size, scale, offsetX, offsetY }, frameSide);
    try {
      const result = await platform.imageTools.manipulate(
        sourceUri,
        [{ crop: { originX: rect.originX, originY: rect.originY, width: rect.side, height: rect.side } }],
        { compress: 0.9, format: 'jpeg' },
      );
      onConfirm(result.uri);
    } catch {
      // Falls back to the uncropped photo. `AiAvatarPicker` compares this URI with its source and
      // therefore does not delete the user's own file.
      onConfirm(sourceUri);
    } finally {
      setBusy(false);
    }
  };

  // Reading the ref while rendering works because moves and releases raise the counter and a
  // finished measurement sets `size`.
  const { scale, offsetX, offsetY } = gesture.current;
  const band = 'rgba(0, 0, 0, 0.55)';
  // The photo and the frame are centred in the same canvas, so offsets of 0 put the photo's middle
  // in the frame's middle: at 400 × 300 with a frame of 300, 50 stick out on the left and right.
  // The photo and the overlay ignore touches, which lets them reach the canvas and its pan
  // handlers.
  return (
    <FadeModal visible={sourceUri !== null} onRequestClose={onCancel} statusBarTranslucent>
      <View style={styles.root} testID="ai-image-crop-modal">
        <View style={[styles.topBar, { paddingTop: insets.top, height: TOP_BAR_HEIGHT + insets.top }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="取消" hitSlop={12} onPress={onCancel}>
            <Text style={styles.topText}>取消</Text>
          </Pressable>
          <Text style={styles.title}>裁剪头像</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="确认裁剪"
            accessibilityState={{ disabled: busy || !size }}
            disabled={busy || !size}
            hitSlop={12}
            onPress={() => void confirm()}
            testID="ai-image-crop-confirm"
          >
            {busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.topText}>使用</Text>}
          </Pressable>
        </View>
        <View style={styles.canvas} {...responder.panHandlers} testID="ai-image-crop-canvas">
          {size && sourceUri ? (
            <View style={styles.center} pointerEvents="none">
              <View
                style={{
                  width: size.width * scale,
                  height: size.height * scale,
                  transform: [{ translateX: offsetX }, { translateY: offsetY }],
                }}
              >
                <SecureImage uri={sourceUri} contentFit="contain" style={StyleSheet.absoluteFill} />
              </View>
            </View>
          ) : (
            <View style={styles.center}>
              <ActivityIndicator size="large" color="#FFFFFF" />
            </View>
          )}
          <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
            <View style={[styles.band, { backgroundColor: band }]} />
            <View style={{ flexDirection: 'row', alignSelf: 'stretch', height: frameSide }}>
              <View style={[styles.band, { backgroundColor: band }]} />
              <View style={{ width: frameSide, height: frameSide, zIndex: 1 }} testID="ai-image-crop-frame">
                <View style={styles.frameBorder} />
                {[1, 2].map((n) => (
                  <View
                    key={`v${n}`}
                    style={[
                      styles.third,
                      { left: (frameSide * n) / 3, top: 0, bottom: 0, width: StyleSheet.hairlineWidth },
                    ]}
                  />
                ))}
                {[1, 2].map((n) => (
                  <View
                    key={`h${n}`}
                    style={[
                      styles.third,
                      { top: (frameSide * n) / 3, left: 0, right: 0, height: StyleSheet.hairlineWidth },
                    ]}
                  />
                ))}
                <View
                  style={[
                    styles.corner,
                    {
                      top: -CORNER_STROKE,
                      left: -CORNER_STROKE,
                      borderTopWidth: CORNER_STROKE,
                      borderLeftWidth: CORNER_STROKE,
                    },
                  ]}
                />
                <View
                  style={[
                    styles.corner,
                    {
                      top: -CORNER_STROKE,
                      right: -CORNER_STROKE,
                      borderTopWidth: CORNER_STROKE,
                      borderRightWidth: CORNER_STROKE,
                    },
                  ]}
                />
                <View
                  style={[
                    styles.corner,
                    {
                      bottom: -CORNER_STROKE,
                      left: -CORNER_STROKE,
                      borderBottomWidth: CORNER_STROKE,
                      borderLeftWidth: CORNER_STROKE,
                    },
                  ]}
                />
                <View
                  style={[
                    styles.corner,
                    {
                      bottom: -CORNER_STROKE,
                      right: -CORNER_STROKE,
                      borderBottomWidth: CORNER_STROKE,
                      borderRightWidth: CORNER_STROKE,
                    },
                  ]}
                />
              </View>
              <View style={[styles.band, { backgroundColor: band }]} />
            </View>
            <View style={[styles.band, { backgroundColor: band }]} />
          </View>
        </View>
        <View style={[styles.hintBar, { height: HINT_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}>
          <Icon name="information-circle-outline" size={16} color="rgba(255,255,255,0.8)" />
          <Text style={styles.hint}>拖动或捏合调整，方框内区域将被裁剪</Text>
        </View>
      </View>
    </FadeModal>
  );
}

/**
 * The four `band` views share the space around the frame equally and darken it: a canvas 390 wide
 * with a frame of 300 leaves 45 on each side. The canvas clips its content, so a zoomed photo does
 * not run over the bars.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
  },
  topText: { color: '#FFFFFF', fontSize: 16 },
  title: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  canvas: { flex: 1, overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  band: { flex: 1, alignSelf: 'stretch' },
  frameBorder: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.8)',
  },
  third: { position: 'absolute', backgroundColor: 'rgba(255,255,255,0.25)' },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: '#FFFFFF' },
  hintBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  hint: { color: 'rgba(255,255,255,0.8)', fontSize: 13 },
});
