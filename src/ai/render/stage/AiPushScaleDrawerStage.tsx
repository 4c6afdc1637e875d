/*
 * Connects the host's drawer flags, the finger and the springs to one shared progress value: 0 is
 * closed, 1 the left drawer open, -1 the right one. Flag changes spring the progress to its
 * target; a claimed pan writes it directly, and the release springs it on and reports the outcome
 * to the host. The gesture decisions and the pictures come from the push-scale model, while the
 * generic stage component draws the result. The host is expected to answer a report by updating
 * its flags.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { AiSidebarSpatialPreset } from '../../../database/repositories/settingsRepository';
import { animate, useSharedValue, withSpring, type AnimationSpec } from '../../../ui/platform/animation';
import { useClaimingPanGesture } from '../../../ui/platform/gestures';
import { PushScaleDrawerStage } from '../../../ui/stage/PushScaleDrawerStage';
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
/**
 * A function is called at the moment of asking, so a permission can change without a render. The
 * fallback serves for undefined alone; an explicit false stays false.
 */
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

/**
 * The velocity passed to `start` is ignored in favour of the one given here, so springs started
 * from the flags or the veil begin with velocity 0. A release velocity of 0.002 per millisecond
 * becomes 2 per second.
 */
const spring = (target: number, kind: 'open' | 'close', velocityPerMs = 0): AnimationSpec => {
  const spec = withSpring(target, kind === 'open' ? OPEN_SPRING : CLOSE_SPRING);
  // The platform's springs take velocity per second; the release hands it per millisecond.
  return { ...spec, start: (from, _velocity, at) => spec.start(from, velocityPerMs * 1000, at) };
};

/**
 * Left wins when both flags are set. `shouldClaim` and `onVeilPress` keep the same precedence, so
 * change all three together.
 */
const flagTarget = (left: boolean, right: boolean): 0 | 1 | -1 => (left ? 1 : right ? -1 : 0);

// The slots' picture depends on the progress alone; the card's follows the chosen preset.
const SLOT_PRESET = resolveSpatialPreset();
const STAGE_GEOMETRY: StageGeometry = stageGeometry(WINDOW_WIDTH, SLOT_PRESET);
/**
 * Defined at module level, so the stage gets the same function on every render.
 */
const slotPicture = (p: number) => stagePicture(p, SLOT_PRESET, STAGE_GEOMETRY);
const SHADE_COLORS = ['rgba(0,0,0,0)', 'rgba(0,0,0,0.012)', 'rgba(0,0,0,0.048)', 'rgba(0,0,0,0.135)'];
const TEST_IDS = { root: 'push-scale-stage', card: 'stage-main-card', veil: 'stage-veil', slots: 'stage' };

/**
 * The chat as a card above two waiting drawers: opening one pushes the card aside, shrinks, lifts
 * and turns it. The host owns which drawer is open; the stage follows the finger, animates to the
 * host's flags and reports swipes.
 */
export function AiPushScaleDrawerStage(props: AiPushScaleDrawerStageProps) {
  const progress = useSharedValue(0);
  // Refreshed on each render, so gesture callbacks read the current flags, permissions and
  // callbacks even if they were created in an earlier one.
  const latest = useRef(props);
  latest.current = props;
  // The claimed direction; null means that no pan is in hand, and moves and releases are then
  // ignored.
  const direction = useRef<StageGestureDirection | null>(null);
  const startOffset = useRef(0);
  const { leftDrawerVisible, rightDrawerVisible } = props;

  // Puts the stage back where the host's flags say it belongs, for a pan that was taken away
  // before its release.
  const springToFlags = () => {
    const { leftDrawerVisible: left, rightDrawerVisible: right } = latest.current;
    const target = flagTarget(left, right);
    animate(progress, spring(target, target === 0 ? 'close' : 'open'));
  };

  // Also runs on mount, so a drawer that is visible from the start springs in from 0. It depends
  // on the flags, not on the reports: if the host leaves its flags unchanged after a report, this
  // does not run and the stage stays at the release's target.
  useEffect(() => {
    const target = flagTarget(leftDrawerVisible, rightDrawerVisible);
    animate(progress, spring(target, target === 0 ? 'close' : 'open'));
  }, [leftDrawerVisible, rightDrawerVisible, progress]);

  // Computed on demand, so a preset changed during a pan counts from the next move.
  const geometry = () => stageGeometry(WINDOW_WIDTH, resolveSpatialPreset(latest.current.spatialPreset));

  const handlers = useClaimingPanGesture({
    shouldClaim: (dx, dy) => {
      // Once claimed, a pan keeps its direction; permissions are not asked again until it ends.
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
      // The distance already travelled at the claim is subtracted in `onMove`, so the card does
      // not jump: claimed at 10 px, a finger at 60 px moves it by 50.
      startOffset.current = dx;
      return true;
    },
    onMove: (dx) => {
      if (!direction.current) return;
      progress.value = followStageGesture(direction.current, dx - startOffset.current, geometry());
    },
    onRelease: (dx, vx) => {
      const claimed = direction.current;
      // Cleared before the callbacks run, so the next pan has to be claimed afresh.
      direction.current = null;
      if (!claimed) return;
      const release = releaseStageGesture(claimed, dx, vx, geometry());
      // The spring starts before the host is told, so the motion carries on from the finger
      // without waiting for a render.
      animate(progress, spring(release.target, release.spring, release.velocity));
      const p = latest.current;
      if (release.report === 'closeLeft') p.onCloseLeftDrawer();
      else if (release.report === 'closeRight') p.onCloseRightDrawer();
      else if (release.report === 'openLeft') p.onOpenLeftDrawer?.();
      else if (release.report === 'openRight') p.onOpenRightDrawer?.();
    },
    // Another handler took the pan over: nothing is reported, and the host's flags decide where
    // the card settles.
    onTerminate: () => {
      direction.current = null;
      springToFlags();
    },
  });

  // Closes whichever drawer the flags show as open; with both flags false a press does nothing.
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

  // Worked out on each render, so a new preset reaches the card's picture at once while the slots
  // keep the default one.
  const cardPreset = resolveSpatialPreset(props.spatialPreset);
  const cardGeometry = stageGeometry(WINDOW_WIDTH, cardPreset);
  return (
    <PushScaleDrawerStage
      leftDrawer={props.leftDrawer}
      rightDrawer={props.rightDrawer}
      underlayDrawers={props.underlayDrawers}
      leftDrawerVisible={leftDrawerVisible}
      rightDrawerVisible={rightDrawerVisible}
      progress={progress}
      slotPicture={slotPicture}
      cardPicture={(p) => stagePicture(p, cardPreset, cardGeometry)}
      gestureHandlers={handlers}
      onVeilPress={onVeilPress}
      veilLabel="收起侧边栏"
      leftDrawerWidth={LEFT_DRAWER_WIDTH}
      rightDrawerWidth={RIGHT_DRAWER_WIDTH}
      underlayColor={aiLightColors.underlayCanvas}
      shadeColors={SHADE_COLORS}
      shadeStyle={styles.shade}
      mainCardContentStyle={props.mainCardContentStyle}
      testIDs={TEST_IDS}
    >
      {props.children}
    </PushScaleDrawerStage>
  );
}

const styles = StyleSheet.create({
  shade: { width: 28, borderRadius: 12, overflow: 'hidden' },
});
