// The frame of the IM chat: two drawers waiting on an underlay canvas and the chat on a card above
// them. The host owns which drawer is shown; the stage springs to its flags and only asks, after a
// swipe or a tap on the dimmed card, for a drawer to open or close.
import { useEffect, useRef, type ReactNode } from 'react';
import { Dimensions, Pressable, StyleSheet, View } from 'react-native';
import {
  animate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  type SharedValue,
} from '../../../../ui/platform/animation';
import { useClaimingPanGesture } from '../../../../ui/platform/gestures';
import { LinearGradient } from '../../../../ui/platform/gradient';
import {
  claimImStageSwipe,
  IM_STAGE_CLOSE_SPRING,
  IM_STAGE_OPEN_SPRING,
  IM_STAGE_UNDERLAY_BG,
  imStagePresetKey,
  imStageTarget,
  releaseImStageSwipe,
  resolveSpatialPreset,
  stageGeometry,
  stagePicture,
  type ImStageSwipeContext,
} from './imStageModel';

// Fixed from the window width when the module loads; later size changes are not followed.
const WINDOW_WIDTH = Dimensions.get('window').width;
const DRAWER_WIDTH = Math.round(WINDOW_WIDTH * 0.82);
const EDGE_SHADE_WIDTH = 36;
const EDGE_SHADE_COLORS = ['rgba(30,41,59,0)', 'rgba(30,41,59,0.012)', 'rgba(30,41,59,0.05)', 'rgba(30,41,59,0.16)'];

const SLOT_PRESET = resolveSpatialPreset();
const SLOT_GEOMETRY = stageGeometry(WINDOW_WIDTH, SLOT_PRESET);

type Flag = boolean | (() => boolean);
const ask = (value: Flag | undefined, fallback: boolean) =>
  typeof value === 'function' ? value() : value === undefined ? fallback : value;

export interface ImPushScaleDrawerStageProps {
  children?: ReactNode;
  leftDrawer?: ReactNode;
  rightDrawer?: ReactNode;
  leftDrawerVisible: boolean;
  rightDrawerVisible: boolean;
  canOpenLeftDrawer?: Flag;
  canOpenRightDrawer?: Flag;
  disableSwipeOpen?: Flag;
  onOpenLeftDrawer?: () => void;
  onOpenRightDrawer?: () => void;
  onCloseLeftDrawer: () => void;
  onCloseRightDrawer: () => void;
  spatialPreset?: string | null;
}

function DrawerSlot({
  side,
  progress,
  shown,
  children,
}: {
  side: 'left' | 'right';
  progress: SharedValue;
  shown: boolean;
  children: ReactNode;
}) {
  const style = useAnimatedStyle(() => {
    // The slots' picture depends on the progress alone.
    const picture = stagePicture(progress.value, SLOT_PRESET, SLOT_GEOMETRY);
    const slot = side === 'left' ? picture.leftSlot : picture.rightSlot;
    return { opacity: slot.opacity, transform: [{ translateX: slot.translateX }] };
  }, [progress]);
  return (
    <View
      pointerEvents={shown ? 'auto' : 'none'}
      style={[side === 'left' ? styles.leftSlot : styles.rightSlot, style]}
      testID={`im-stage-${side}-slot`}
      aria-hidden={!shown}
    >
      {children}
    </View>
  );
}

function MainCard({
  progress,
  presetKey,
  drawerShown,
  onMaskPress,
  children,
}: {
  progress: SharedValue;
  presetKey: string | null | undefined;
  drawerShown: boolean;
  onMaskPress: () => void;
  children: ReactNode;
}) {
  const preset = resolveSpatialPreset(imStagePresetKey(presetKey));
  const geometry = stageGeometry(WINDOW_WIDTH, preset);
  const picture = useAnimatedStyle(() => stagePicture(progress.value, preset, geometry), [progress]);
  const { card } = picture;
  const moves = [{ translateX: card.translateX }, { translateY: card.translateY }, { scale: card.scale }];
  const transform =
    card.perspective !== null && card.rotateYDeg !== null
      ? [{ perspective: card.perspective }, ...moves, { rotateY: `${card.rotateYDeg}deg` }]
      : moves;
  return (
    <View style={[styles.card, { borderRadius: picture.borderRadius, transform }]} testID="im-stage-card">
      <View style={[styles.shade, styles.leftShade, { opacity: picture.leftShadeOpacity }]} pointerEvents="none">
        <LinearGradient
          colors={EDGE_SHADE_COLORS}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <View style={[styles.shade, styles.rightShade, { opacity: picture.rightShadeOpacity }]} pointerEvents="none">
        <LinearGradient
          colors={EDGE_SHADE_COLORS}
          start={{ x: 1, y: 0.5 }}
          end={{ x: 0, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <View style={[styles.clip, { borderRadius: picture.borderRadius }]}>
        {children}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭侧边栏"
          onPress={onMaskPress}
          pointerEvents={drawerShown ? 'auto' : 'none'}
          style={[StyleSheet.absoluteFill, styles.mask, { opacity: picture.veilOpacity }]}
          testID="im-stage-mask"
        />
      </View>
    </View>
  );
}

export function ImPushScaleDrawerStage(props: ImPushScaleDrawerStageProps) {
  const { leftDrawerVisible, rightDrawerVisible } = props;
  // Mounted straight at the flags' position, without an opening animation.
  const progress = useSharedValue<number>(imStageTarget(leftDrawerVisible, rightDrawerVisible));
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const target = imStageTarget(leftDrawerVisible, rightDrawerVisible);
    if (progress.value === target && !progress.running) return;
    animate(progress, withSpring(target, target === 0 ? IM_STAGE_CLOSE_SPRING : IM_STAGE_OPEN_SPRING));
  }, [leftDrawerVisible, rightDrawerVisible, progress]);

  const context = (): ImStageSwipeContext => {
    const p = latest.current;
    return {
      leftVisible: p.leftDrawerVisible,
      rightVisible: !p.leftDrawerVisible && p.rightDrawerVisible,
      swipeGuard: ask(p.disableSwipeOpen, false),
      canOpenLeft: Boolean(p.leftDrawer) && ask(p.canOpenLeftDrawer, true),
      canOpenRight: Boolean(p.rightDrawer) && ask(p.canOpenRightDrawer, true),
    };
  };

  const handlers = useClaimingPanGesture({
    capture: false,
    shouldClaim: (dx, dy) => claimImStageSwipe(context(), dx, dy),
    onRelease: (dx, vx) => {
      const request = releaseImStageSwipe(context(), dx, vx);
      const p = latest.current;
      if (request === 'openLeft') p.onOpenLeftDrawer?.();
      else if (request === 'openRight') p.onOpenRightDrawer?.();
      else if (request === 'closeLeft') p.onCloseLeftDrawer();
      else if (request === 'closeRight') p.onCloseRightDrawer();
    },
  });

  const onMaskPress = () => {
    const p = latest.current;
    if (p.leftDrawerVisible) p.onCloseLeftDrawer();
    else if (p.rightDrawerVisible) p.onCloseRightDrawer();
  };

  const leftShown = leftDrawerVisible;
  const rightShown = !leftDrawerVisible && rightDrawerVisible;
  return (
    <View style={styles.stage} {...handlers} testID="im-stage">
      <View style={[StyleSheet.absoluteFill, styles.underlay]}>
        {props.leftDrawer ? (
          <DrawerSlot side="left" progress={progress} shown={leftShown}>
            {props.leftDrawer}
          </DrawerSlot>
        ) : null}
        {props.rightDrawer ? (
          <DrawerSlot side="right" progress={progress} shown={rightShown}>
            {props.rightDrawer}
          </DrawerSlot>
        ) : null}
      </View>
      <MainCard
        progress={progress}
        presetKey={props.spatialPreset}
        drawerShown={leftShown || rightShown}
        onMaskPress={onMaskPress}
      >
        {props.children}
      </MainCard>
    </View>
  );
}

const styles = StyleSheet.create({
  stage: { flex: 1, overflow: 'hidden', backgroundColor: IM_STAGE_UNDERLAY_BG },
  underlay: { backgroundColor: IM_STAGE_UNDERLAY_BG },
  leftSlot: { position: 'absolute', left: 0, top: 0, bottom: 0, width: DRAWER_WIDTH },
  rightSlot: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: DRAWER_WIDTH,
    backgroundColor: IM_STAGE_UNDERLAY_BG,
  },
  card: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    shadowColor: '#0F172A',
    shadowOffset: { width: -12, height: 8 },
    shadowRadius: 36,
    shadowOpacity: 0.16,
  },
  shade: { position: 'absolute', top: 22, bottom: 22, width: EDGE_SHADE_WIDTH },
  leftShade: { right: '100%' },
  rightShade: { left: '100%' },
  clip: { flex: 1, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  mask: { backgroundColor: '#FFFFFF' },
});
