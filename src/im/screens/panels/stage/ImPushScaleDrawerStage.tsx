// The frame of the IM chat: two drawers waiting on an underlay canvas and the chat on a card above
// them. The host owns which drawer is shown; the stage springs to its flags and only asks, after a
// swipe or a tap on the dimmed card, for a drawer to open or close.
import { useEffect, useRef, type ReactNode } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { animate, useSharedValue, withSpring } from '../../../../ui/platform/animation';
import { useClaimingPanGesture } from '../../../../ui/platform/gestures';
import { PushScaleDrawerStage } from '../../../../ui/stage/PushScaleDrawerStage';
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
const TEST_IDS = { root: 'im-stage', card: 'im-stage-card', veil: 'im-stage-mask', slots: 'im-stage' };

// The slots' picture depends on the progress alone; the card's follows the chosen preset.
const SLOT_PRESET = resolveSpatialPreset();
const SLOT_GEOMETRY = stageGeometry(WINDOW_WIDTH, SLOT_PRESET);
const slotPicture = (p: number) => stagePicture(p, SLOT_PRESET, SLOT_GEOMETRY);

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

  const cardPreset = resolveSpatialPreset(imStagePresetKey(props.spatialPreset));
  const cardGeometry = stageGeometry(WINDOW_WIDTH, cardPreset);
  return (
    <PushScaleDrawerStage
      leftDrawer={props.leftDrawer}
      rightDrawer={props.rightDrawer}
      leftDrawerVisible={leftDrawerVisible}
      rightDrawerVisible={rightDrawerVisible}
      progress={progress}
      slotPicture={slotPicture}
      cardPicture={(p) => stagePicture(p, cardPreset, cardGeometry)}
      gestureHandlers={handlers}
      onVeilPress={onMaskPress}
      veilLabel="关闭侧边栏"
      leftDrawerWidth={DRAWER_WIDTH}
      rightDrawerWidth={DRAWER_WIDTH}
      underlayColor={IM_STAGE_UNDERLAY_BG}
      shadeColors={EDGE_SHADE_COLORS}
      shadeStyle={styles.shade}
      cardStyle={styles.card}
      hideClosedSlots
      testIDs={TEST_IDS}
    >
      {props.children}
    </PushScaleDrawerStage>
  );
}

const styles = StyleSheet.create({
  card: {
    shadowColor: '#0F172A',
    shadowOffset: { width: -12, height: 8 },
    shadowRadius: 36,
    shadowOpacity: 0.16,
  },
  shade: { width: EDGE_SHADE_WIDTH },
});
