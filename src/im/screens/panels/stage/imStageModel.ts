// The IM chat's push-scale stage as numbers: which swipes it claims, what a release asks of the
// host, and the springs towards the host's flags. The picture of a progress value is the one the
// AI chat's stage draws (same widths, presets and curves).
import type { AiSidebarSpatialPreset } from '../../../../database/repositories/settingsRepository';
import { AI_SIDEBAR_SPATIAL_PRESET_CONFIGS } from '../../../../ai/render/chatDisplayConfigs';
import {
  CLOSE_SPRING,
  OPEN_SPRING,
  resolveSpatialPreset,
  stageGeometry,
  stagePicture,
  type StageGeometry,
  type StagePicture,
} from '../../../../ai/render/stage/pushScaleModel';

export { stageGeometry, stagePicture, resolveSpatialPreset, type StageGeometry, type StagePicture };

export const IM_STAGE_UNDERLAY_BG = '#E7EAF0';
export const IM_STAGE_OPEN_SPRING = OPEN_SPRING;
export const IM_STAGE_CLOSE_SPRING = CLOSE_SPRING;

const CLAIM_PX = 8;
const DOMINANCE = 1.15;
const RELEASE_PX = 40;
const FLICK_PX = 15;
const FLICK_SPEED = 0.2;

export interface ImStageSwipeContext {
  leftVisible: boolean;
  rightVisible: boolean;
  /** True while a swipe must not open a drawer (a finger on the composer's text, a selection). */
  swipeGuard: boolean;
  canOpenLeft: boolean;
  canOpenRight: boolean;
}

export type ImStageRequest = 'openLeft' | 'openRight' | 'closeLeft' | 'closeRight';

/** The preset key the stage uses: one of the five, else "level_2". */
export function imStagePresetKey(key: string | null | undefined): AiSidebarSpatialPreset {
  return key && Object.prototype.hasOwnProperty.call(AI_SIDEBAR_SPATIAL_PRESET_CONFIGS, key)
    ? (key as AiSidebarSpatialPreset)
    : 'level_2';
}

/** The progress the host's flags ask for: the left drawer wins when both are set. */
export const imStageTarget = (left: boolean, right: boolean): 1 | -1 | 0 => (left ? 1 : right ? -1 : 0);

/** Whether a move with this travel since touch-down is the stage's swipe. */
export function claimImStageSwipe(ctx: ImStageSwipeContext, dx: number, dy: number): boolean {
  if (!(Math.abs(dx) > CLAIM_PX && Math.abs(dx) > DOMINANCE * Math.abs(dy))) return false;
  if (ctx.leftVisible) return dx < -CLAIM_PX;
  if (ctx.rightVisible) return dx > CLAIM_PX;
  if (ctx.swipeGuard) return false;
  return (dx > CLAIM_PX && ctx.canOpenLeft) || (dx < -CLAIM_PX && ctx.canOpenRight);
}

/** What a released swipe asks of the host; vx in points per millisecond. Nothing follows the finger. */
export function releaseImStageSwipe(ctx: ImStageSwipeContext, dx: number, vx: number): ImStageRequest | null {
  if (ctx.leftVisible) return dx < -RELEASE_PX || vx < -FLICK_SPEED ? 'closeLeft' : null;
  if (ctx.rightVisible) return dx > RELEASE_PX || vx > FLICK_SPEED ? 'closeRight' : null;
  if (ctx.swipeGuard) return null;
  if ((dx > RELEASE_PX || (dx > FLICK_PX && vx > FLICK_SPEED)) && ctx.canOpenLeft) return 'openLeft';
  if ((dx < -RELEASE_PX || (dx < -FLICK_PX && vx < -FLICK_SPEED)) && ctx.canOpenRight) return 'openRight';
  return null;
}
