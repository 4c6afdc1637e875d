// A full-screen black viewer for one picture of the IM chat: double tap zooms, a swipe down closes,
// and the picture can be saved to the system album (after a warning in the personal space).
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import { FadeModal } from '../../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../../database/dataSpace';
import { saveImageToSystemAlbum } from '../../../../library/import/albumSaving';
import { SecureImage } from '../../../../library/gallery/SecureImage';
import { showSystemAlert } from '../../../../platform/framework/systemAlert';
import { animate, useAnimatedStyle, useSharedValue, withSpring } from '../../../../ui/platform/animation';
import { playHaptic } from '../../../../ui/platform/haptics';
import { Icon } from '../../../../ui/platform/icons';
import { useOptionalToast } from '../bubbles/optionalToast';
import { dragOffset, onRelease, onTouchStart, type ViewerTouchState } from './imageViewerGestures';
import { userErrorText } from '../../../../storage/internalErrorTexts';

/**
 * A null `imageUri` keeps the viewer closed even while `visible` is true. `space` is handed to the
 * image component and also decides whether saving asks for confirmation first; leaving it out
 * counts as 'normal'.
 */
export interface ImImageViewerModalProps {
  visible: boolean;
  imageUri: string | null;
  space?: DataSpace;
  onClose: () => void;
  /** Test aid: the album save. */
  saveToAlbum?: (uri: string) => Promise<void>;
}

/**
 * Shared by the zoom and the return to the centre, so both settle alike. Critical damping for
 * these values would be 2 * sqrt(180 * 1), about 26.8, so a damping of 12 lets the picture
 * overshoot slightly before it rests.
 */
const SPRING = { damping: 12, stiffness: 180, mass: 1 };

export function ImImageViewerModal(props: ImImageViewerModalProps) {
  const { visible, imageUri, space = 'normal', onClose, saveToAlbum = saveImageToSystemAlbum } = props;
  const { width, height } = useWindowDimensions();
  const toast = useOptionalToast();
  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // The zoom level the gestures reason with. It jumps to the target at once, while `scale` is
  // still springing towards it, so gesture decisions must read this ref and not the animated
  // value.
  const touch = useRef<ViewerTouchState>({ scale: 1, lastTouchAt: null });
  // Where the current touch began, plus the latest vertical distance from there. The release
  // handler reads `dy` from here instead of working it out from its own event.
  const start = useRef({ pageX: 0, pageY: 0, dy: 0 });
  const [saving, setSaving] = useState(false);
  const [zoomed, setZoomed] = useState(false);

  // The component keeps its state while it renders null, so zoom and offset from the last viewing
  // would otherwise return. Each opening, and each change of picture while open, starts unzoomed
  // and centred.
  useEffect(() => {
    if (!visible) return;
    touch.current = { scale: 1, lastTouchAt: null };
    scale.value = 1;
    x.value = 0;
    y.value = 0;
    setZoomed(false);
  }, [visible, imageUri, scale, x, y]);

  // The translations stand before the scale, so a drag offset is in screen points and is not
  // multiplied by the zoom: with x = 30 and scale = 2 the picture moves 30 points, not 60.
  const moving = useAnimatedStyle(
    () => ({ transform: [{ translateX: x.value }, { translateY: y.value }, { scale: scale.value }] }),
    [scale, x, y],
  );

  const springBack = () => {
    animate(x, withSpring(0, SPRING));
    animate(y, withSpring(0, SPRING));
  };

  const responder = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // Zooming is decided when the finger lands, not when it lifts. `dy` restarts at 0 here, so a
    // tap without movement is not judged at release by the distance of an earlier drag.
    onResponderGrant: (event: GestureResponderEvent) => {
      const next = onTouchStart(touch.current, Date.now());
      touch.current = { scale: next.scale, lastTouchAt: next.lastTouchAt };
      start.current = { pageX: event.nativeEvent.pageX, pageY: event.nativeEvent.pageY, dy: 0 };
      if (next.toggled) {
        animate(scale, withSpring(next.scale, SPRING));
        setZoomed(next.scale > 1);
        springBack();
      }
    },
    // Distances are measured from the start of the touch, not from the previous event, so they do
    // not add up: a touch begun at pageY 200 and now at 320 gives dy = 120. The offset is assigned
    // without a spring so that the picture keeps up with the finger.
    onResponderMove: (event: GestureResponderEvent) => {
      const dx = event.nativeEvent.pageX - start.current.pageX;
      const dy = event.nativeEvent.pageY - start.current.pageY;
      start.current.dy = dy;
      const offset = dragOffset(touch.current.scale, dx, dy);
      x.value = offset.x;
      y.value = offset.y;
    },
    onResponderRelease: () => {
      if (onRelease(touch.current.scale, start.current.dy) === 'close') onClose();
      else springBack();
    },
    // Another responder took the touch over. The drag is dropped and the picture returns to the
    // centre, without the closing test that a normal release goes through.
    onResponderTerminate: () => springBack(),
  };

  const save = async () => {
    if (!imageUri || saving) return;
    const run = async () => {
      setSaving(true);
      try {
        await saveToAlbum(imageUri);
        // The haptic has its own try because the picture is already stored by now; an exception
        // from it would otherwise reach the outer catch and show the failure text.
        try {
          playHaptic('notificationSuccess');
        } catch {
          // A missing haptic changes nothing.
        }
        toast?.('已保存到系统相册');
      } catch (error) {
        toast?.(userErrorText(error, '保存失败'));
      } finally {
        setSaving(false);
      }
    };
    // Nothing is written yet in the personal space: `run` starts only from the confirm button, and
    // `save` returns as soon as the alert has been requested.
    if (space === 'personal') {
      showSystemAlert(
        '私密空间导出提醒',
        '当前处于私密空间，将此图片保存至系统公开相册将允许系统相册和其他应用查看，确定保存吗？',
        [
          { text: '取消', style: 'cancel' },
          { text: '确认保存', onPress: () => void run() },
        ],
      );
      return;
    }
    await run();
  };

  // This exit must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!visible || !imageUri) return null;
  return (
    <FadeModal visible transparent onRequestClose={onClose}>
      <View style={styles.screen} testID="im-image-viewer">
        <View style={styles.imageBox} {...responder} testID="im-image-viewer-surface">
          <View style={moving}>
            <SecureImage
              uri={imageUri}
              space={space}
              contentFit="contain"
              style={{ width, height: Math.round(height * 0.75) }}
              accessibilityLabel={zoomed ? '已放大的图片' : '图片'}
            />
          </View>
        </View>
        <View style={styles.top}>
          <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={onClose} style={styles.round}>
            <Icon name="close" size={22} color="#FFFFFF" />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="保存"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void save()}
            style={[styles.saveButton, saving && styles.dim]}
          >
            <Icon name="download-outline" size={18} color="#FFFFFF" />
            <Text style={styles.saveText}>{saving ? '保存中...' : '保存'}</Text>
          </Pressable>
        </View>
        <Text style={styles.hint}>双击放大 · 下滑返回</Text>
      </View>
    </FadeModal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  imageBox: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  top: {
    position: 'absolute',
    top: 40,
    left: 16,
    right: 16,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  round: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveButton: {
    height: 38,
    borderRadius: 19,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  dim: { opacity: 0.5 },
  saveText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  hint: { position: 'absolute', bottom: 36, alignSelf: 'center', color: 'rgba(255, 255, 255, 0.45)', fontSize: 12 },
});
