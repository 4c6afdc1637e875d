import { useEffect, useRef, type ReactNode } from 'react';
import { Dimensions, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { AiSidebarSpatialPreset } from '../../../database/repositories/settingsRepository';
import {
  animate,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  type AnimationSpec,
  type SharedValue,
} from '../../../ui/platform/animation';
import { useClaimingPanGesture } from '../../../ui/platform/gestures';
import { LinearGradient } from '../../../ui/platform/gradient';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import {
  claimStageGesture,
  CLOSE_SPRING,
  drawerWidthFor,
  followStageGesture,
  LEFT_DRAWER_WIDTH_RATIO,
  OPEN_SPRING,
  releaseStageGesture,
  resolveSpatialPreset,
  RIGHT_DRAWER_WIDTH_RATIO,
  stageGeometry,
  stagePicture,
  type StageGeometry,
  type StageGestureDirection,
} from './pushScaleModel';

export {
  LEFT_DRAWER_WIDTH_RATIO,
  RIGHT_DRAWER_WIDTH_RATIO,
  PUSH_SCALE_TARGET_BORDER_RADIUS,
  PUSH_SCALE_WHITE_MASK_MAX_OPACITY,
} from './pushScaleModel';

// Fixed at load from the window width of that moment; later size changes are not followed.
const WINDOW_WIDTH = Dimensions.get('window').width;
export const LEFT_DRAWER_WIDTH = drawerWidthFor(WINDOW_WIDTH, LEFT_DRAWER_WIDTH_RATIO);
export const RIGHT_DRAWER_WIDTH = drawerWidthFor(WINDOW_WIDTH, RIGHT_DRAWER_WIDTH_RATIO);

type Permission = boolean | (() => boolean);
const allowed = (value: Permission | undefined, fallback: boolean): boolean =>
  typeof value === 'function' ? value() : value === undefined ? fallback : value;

export interface AiPushScaleDrawerStageProps {
  children?: ReactNode;
  leftDrawer?: ReactNode;
  rightDrawer?: ReactNode;
  underlayDrawers?: ReactNode;
  leftDrawerVisible: boolean;
  rightDrawerVisible: boolean;
  canOpenLeftDrawer?: Permission;
  canOpenRightDrawer?: Permission;
  disableSwipeOpen?: Permission;
  onOpenLeftDrawer?: () => void;
  onOpenRightDrawer?: () => void;
  onCloseLeftDrawer: () => void;
  onCloseRightDrawer: () => void;
  mainCardContentStyle?: StyleProp<ViewStyle>;
  spatialPreset?: AiSidebarSpatialPreset;
}

const spring = (target: number, kind: 'open' | 'close', velocityPerMs = 0): AnimationSpec => {
  const spec = withSpring(target, kind === 'open' ? OPEN_SPRING : CLOSE_SPRING);
  // The platform's springs take velocity per second; the release hands it per millisecond.
  return { ...spec, start: (from, _velocity, at) => spec.start(from, velocityPerMs * 1000, at) };
};

const flagTarget = (left: boolean, right: boolean): 0 | 1 | -1 => (left ? 1 : right ? -1 : 0);

// Each layer reads the progress itself, so a frame of a drag or a spring renders only these layers.
function Slot({
  side,
  progress,
  open,
  children,
}: {
  side: 'left' | 'right';
  progress: SharedValue;
  open: boolean;
  children: ReactNode;
}) {
  const style = useAnimatedStyle(() => {
    const picture = stagePicture(progress.value, resolveSpatialPreset(), STAGE_GEOMETRY);
    const slot = side === 'left' ? picture.leftSlot : picture.rightSlot;
    return { opacity: slot.opacity, transform: [{ translateX: slot.translateX }] };
  }, [progress]);
  return (
    <View
      pointerEvents={open ? 'auto' : 'none'}
      style={[side === 'left' ? styles.leftSlot : styles.rightSlot, style]}
      testID={`stage-${side}-slot`}
    >
      {children}
    </View>
  );
}

const STAGE_GEOMETRY: StageGeometry = stageGeometry(WINDOW_WIDTH, resolveSpatialPreset());
const SHADE_COLORS = ['rgba(0,0,0,0)', 'rgba(0,0,0,0.012)', 'rgba(0,0,0,0.048)', 'rgba(0,0,0,0.135)'];

function MainCard({
  progress,
  presetKey,
  anyOpen,
  onVeilPress,
  contentStyle,
  children,
}: {
  progress: SharedValue;
  presetKey: AiSidebarSpatialPreset | undefined;
  anyOpen: boolean;
  onVeilPress: () => void;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const preset = resolveSpatialPreset(presetKey);
  const geometry = stageGeometry(WINDOW_WIDTH, preset);
  const picture = useAnimatedStyle(() => stagePicture(progress.value, preset, geometry), [progress]);
  const { card } = picture;
  const moves = [{ translateX: card.translateX }, { translateY: card.translateY }, { scale: card.scale }];
  const transform =
    card.perspective !== null && card.rotateYDeg !== null
      ? [{ perspective: card.perspective }, ...moves, { rotateY: `${card.rotateYDeg}deg` }]
      : moves;
  return (
    <View style={[styles.card, { borderRadius: picture.borderRadius, transform }]} testID="stage-main-card">
      <View style={[styles.shade, styles.leftShade, { opacity: picture.leftShadeOpacity }]} pointerEvents="none">
        <LinearGradient
          colors={SHADE_COLORS}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <View style={[styles.shade, styles.rightShade, { opacity: picture.rightShadeOpacity }]} pointerEvents="none">
        <LinearGradient
          colors={SHADE_COLORS}
          start={{ x: 1, y: 0.5 }}
          end={{ x: 0, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </View>
      <View style={[styles.clip, { borderRadius: picture.borderRadius }, contentStyle]}>
        {children}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="收起侧边栏"
          onPress={onVeilPress}
          pointerEvents={anyOpen ? 'auto' : 'none'}
          style={[StyleSheet.absoluteFill, styles.veil, { opacity: picture.veilOpacity }]}
          testID="stage-veil"
        />
      </View>
    </View>
  );
}

/**
 * The chat as a card above two waiting drawers: opening one pushes the card aside, shrinks, lifts
 * and turns it. The host owns which drawer is open; the stage animates to its flags and reports swipes.
 */
export function AiPushScaleDrawerStage(props: AiPushScaleDrawerStageProps) {
  const progress = useSharedValue(0);
  const latest = useRef(props);
  latest.current = props;
  const direction = useRef<StageGestureDirection | null>(null);
  const startOffset = useRef(0);
  const { leftDrawerVisible, rightDrawerVisible } = props;

  const springToFlags = () => {
    const { leftDrawerVisible: left, rightDrawerVisible: right } = latest.current;
    const target = flagTarget(left, right);
    animate(progress, spring(target, target === 0 ? 'close' : 'open'));
  };

  useEffect(() => {
    const target = flagTarget(leftDrawerVisible, rightDrawerVisible);
    animate(progress, spring(target, target === 0 ? 'close' : 'open'));
  }, [leftDrawerVisible, rightDrawerVisible, progress]);

  const geometry = () => stageGeometry(WINDOW_WIDTH, resolveSpatialPreset(latest.current.spatialPreset));

  const handlers = useClaimingPanGesture({
    shouldClaim: (dx, dy) => {
      if (direction.current) return true;
      const p = latest.current;
      const claimed = claimStageGesture(
        {
          leftOpen: p.leftDrawerVisible,
          rightOpen: !p.leftDrawerVisible && p.rightDrawerVisible,
          swipeOpenDisabled: allowed(p.disableSwipeOpen, false),
          canOpenLeft: allowed(p.canOpenLeftDrawer, true),
          canOpenRight: allowed(p.canOpenRightDrawer, true),
          hasOpenLeft: Boolean(p.onOpenLeftDrawer),
          hasOpenRight: Boolean(p.onOpenRightDrawer),
        },
        dx,
        dy,
      );
      if (!claimed) return false;
      direction.current = claimed;
      startOffset.current = dx;
      return true;
    },
    onMove: (dx) => {
      if (!direction.current) return;
      progress.value = followStageGesture(direction.current, dx - startOffset.current, geometry());
    },
    onRelease: (dx, vx) => {
      const claimed = direction.current;
      direction.current = null;
      if (!claimed) return;
      const release = releaseStageGesture(claimed, dx, vx, geometry());
      animate(progress, spring(release.target, release.spring, release.velocity));
      const p = latest.current;
      if (release.report === 'closeLeft') p.onCloseLeftDrawer();
      else if (release.report === 'closeRight') p.onCloseRightDrawer();
      else if (release.report === 'openLeft') p.onOpenLeftDrawer?.();
      else if (release.report === 'openRight') p.onOpenRightDrawer?.();
    },
    onTerminate: () => {
      direction.current = null;
      springToFlags();
    },
  });

  const onVeilPress = () => {
    const p = latest.current;
    if (p.leftDrawerVisible) {
      animate(progress, spring(0, 'close'));
      p.onCloseLeftDrawer();
    } else if (p.rightDrawerVisible) {
      animate(progress, spring(0, 'close'));
      p.onCloseRightDrawer();
    }
  };

  const leftOpen = leftDrawerVisible;
  const rightOpen = !leftDrawerVisible && rightDrawerVisible;
  return (
    <View style={styles.root} {...handlers} testID="push-scale-stage">
      <View style={StyleSheet.absoluteFill}>
        {props.leftDrawer ? (
          <Slot side="left" progress={progress} open={leftOpen}>
            {props.leftDrawer}
          </Slot>
        ) : null}
        {props.rightDrawer ? (
          <Slot side="right" progress={progress} open={rightOpen}>
            {props.rightDrawer}
          </Slot>
        ) : null}
        {props.underlayDrawers}
      </View>
      <MainCard
        progress={progress}
        presetKey={props.spatialPreset}
        anyOpen={leftDrawerVisible || rightDrawerVisible}
        onVeilPress={onVeilPress}
        contentStyle={props.mainCardContentStyle}
      >
        {props.children}
      </MainCard>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: aiLightColors.underlayCanvas },
  leftSlot: { position: 'absolute', left: 0, top: 0, bottom: 0, width: LEFT_DRAWER_WIDTH },
  rightSlot: {
    position: 'absolute',
    right: 0,
    top: 0,
    bottom: 0,
    width: RIGHT_DRAWER_WIDTH,
    backgroundColor: aiLightColors.underlayCanvas,
  },
  card: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF' },
  shade: { position: 'absolute', top: 22, bottom: 22, width: 28, borderRadius: 12, overflow: 'hidden' },
  leftShade: { right: '100%' },
  rightShade: { left: '100%' },
  clip: { flex: 1, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  veil: { backgroundColor: '#FFFFFF' },
});
