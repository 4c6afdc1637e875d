/** The push-scale drawer stage as numbers: widths, gesture claims, finger following, release and the picture. */
import type { AiSidebarSpatialPreset } from '../../../database/repositories/settingsRepository';
import type { StagePicture } from '../../../ui/stage/stagePicture';
import { AI_SIDEBAR_SPATIAL_PRESET_CONFIGS, type AiSidebarSpatialPresetConfig } from '../chatDisplayConfigs';

export type { StagePicture } from '../../../ui/stage/stagePicture';

export const LEFT_DRAWER_WIDTH_RATIO = 0.82;
export const RIGHT_DRAWER_WIDTH_RATIO = 0.82;
export const PUSH_SCALE_TARGET_BORDER_RADIUS = 28;
export const PUSH_SCALE_WHITE_MASK_MAX_OPACITY = 0.54;
export const OPEN_SPRING = { damping: 26, stiffness: 320, mass: 0.58, overshootClamping: true } as const;
export const CLOSE_SPRING = { damping: 28, stiffness: 350, mass: 0.55, overshootClamping: true } as const;

const CLAIM_TRAVEL = 6;
const OPEN_DOMINANCE = 1.15;
const CLOSE_DOMINANCE = 1.1;
const RELEASE_SHARE = 0.15;
const OPEN_VELOCITY = 0.14;
const CLOSE_VELOCITY = 0.16;

export const drawerWidthFor = (windowWidth: number, ratio = LEFT_DRAWER_WIDTH_RATIO): number =>
  Math.round(windowWidth * ratio);

export function resolveSpatialPreset(key?: AiSidebarSpatialPreset | string): AiSidebarSpatialPresetConfig {
  return (
    (key && AI_SIDEBAR_SPATIAL_PRESET_CONFIGS[key as AiSidebarSpatialPreset]) ||
    AI_SIDEBAR_SPATIAL_PRESET_CONFIGS.level_2
  );
}

export interface StageGeometry {
  leftWidth: number;
  rightWidth: number;
  inset: number;
  leftPush: number;
  rightPush: number;
}

export function stageGeometry(windowWidth: number, preset: AiSidebarSpatialPresetConfig): StageGeometry {
  const leftWidth = drawerWidthFor(windowWidth, LEFT_DRAWER_WIDTH_RATIO);
  const rightWidth = drawerWidthFor(windowWidth, RIGHT_DRAWER_WIDTH_RATIO);
  const inset = (windowWidth * (1 - preset.scale)) / 2;
  return { leftWidth, rightWidth, inset, leftPush: leftWidth - inset, rightPush: rightWidth - inset };
}

export type StageGestureDirection = 'open-left' | 'open-right' | 'close-left' | 'close-right';

export interface StageGestureContext {
  leftOpen: boolean;
  rightOpen: boolean;
  swipeOpenDisabled: boolean;
  canOpenLeft: boolean;
  canOpenRight: boolean;
  hasOpenLeft: boolean;
  hasOpenRight: boolean;
}

/** Which gesture a move claims, or null; the left drawer wins when both flags are set. */
export function claimStageGesture(ctx: StageGestureContext, dx: number, dy: number): StageGestureDirection | null {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ctx.leftOpen) return dx < -CLAIM_TRAVEL && ax > CLOSE_DOMINANCE * ay ? 'close-left' : null;
  if (ctx.rightOpen) return dx > CLAIM_TRAVEL && ax > CLOSE_DOMINANCE * ay ? 'close-right' : null;
  if (ctx.swipeOpenDisabled) return null;
  if (ax > CLAIM_TRAVEL && ax > OPEN_DOMINANCE * ay) {
    if (dx > 0 && ctx.canOpenLeft && ctx.hasOpenLeft) return 'open-left';
    if (dx < 0 && ctx.canOpenRight && ctx.hasOpenRight) return 'open-right';
  }
  return null;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** The progress while the finger drags; d is the travel after the claim. */
export function followStageGesture(direction: StageGestureDirection, d: number, geometry: StageGeometry): number {
  const { leftWidth: wl, rightWidth: wr } = geometry;
  switch (direction) {
    case 'close-left':
      return 1 + clamp(d, -wl, 0) / wl;
    case 'close-right':
      return -1 + clamp(d, 0, wr) / wr;
    case 'open-left':
      return clamp(d, 0, wl) / wl;
    case 'open-right':
      return clamp(d, -wr, 0) / wr;
  }
}

export interface StageRelease {
  target: -1 | 0 | 1;
  spring: 'open' | 'close';
  velocity: number;
  report: 'openLeft' | 'openRight' | 'closeLeft' | 'closeRight' | null;
}

/** Where a released gesture goes; dx is the whole travel since touch-down. */
export function releaseStageGesture(
  direction: StageGestureDirection,
  dx: number,
  vx: number,
  geometry: StageGeometry,
): StageRelease {
  const { leftWidth: wl, rightWidth: wr } = geometry;
  switch (direction) {
    case 'close-left':
      return dx < -RELEASE_SHARE * wl || vx < -CLOSE_VELOCITY
        ? { target: 0, spring: 'close', velocity: vx / wl, report: 'closeLeft' }
        : { target: 1, spring: 'open', velocity: vx / wl, report: null };
    case 'close-right':
      return dx > RELEASE_SHARE * wr || vx > CLOSE_VELOCITY
        ? { target: 0, spring: 'close', velocity: vx / wr, report: 'closeRight' }
        : { target: -1, spring: 'open', velocity: vx / wr, report: null };
    case 'open-left':
      return dx > RELEASE_SHARE * wl || (dx > CLAIM_TRAVEL && vx > OPEN_VELOCITY)
        ? { target: 1, spring: 'open', velocity: vx / wl, report: 'openLeft' }
        : { target: 0, spring: 'close', velocity: 0, report: null };
    case 'open-right':
      return dx < -RELEASE_SHARE * wr || (dx < -CLAIM_TRAVEL && vx < -OPEN_VELOCITY)
        ? { target: -1, spring: 'open', velocity: vx / wr, report: 'openRight' }
        : { target: 0, spring: 'close', velocity: 0, report: null };
  }
}

/** Piecewise-linear interpolation held at its end values. */
export function interpolate(value: number, input: readonly number[], output: readonly number[]): number {
  if (value <= input[0]) return output[0];
  for (let i = 1; i < input.length; i += 1) {
    if (value <= input[i]) {
      const t = (value - input[i - 1]) / (input[i] - input[i - 1]);
      return output[i - 1] + t * (output[i] - output[i - 1]);
    }
  }
  return output[output.length - 1];
}

export function stagePicture(p: number, preset: AiSidebarSpatialPresetConfig, geometry: StageGeometry): StagePicture {
  const a = Math.min(Math.abs(p), 1);
  const turns = preset.tiltDeg > 0 && preset.perspective > 0;
  const shade = (q: number) => (q <= 0.01 ? 0 : interpolate(q, [0.01, 0.12, 1], [0, 0.6, 1]));
  return {
    leftSlot:
      p <= 0.005 ? { opacity: 0, translateX: -24 } : { opacity: 1, translateX: interpolate(p, [0, 1], [-24, 0]) },
    rightSlot:
      p >= -0.005 ? { opacity: 0, translateX: 24 } : { opacity: 1, translateX: interpolate(p, [-1, 0], [0, 24]) },
    card: {
      perspective: turns ? preset.perspective : null,
      translateX: interpolate(p, [-1, 0, 1], [-geometry.rightPush, 0, geometry.leftPush]),
      translateY: interpolate(a, [0, 1], [0, preset.liftY]),
      scale: interpolate(a, [0, 1], [1, preset.scale]),
      rotateYDeg: turns ? interpolate(p, [-1, 0, 1], [preset.tiltDeg, 0, -preset.tiltDeg]) : null,
    },
    borderRadius: interpolate(a, [0, 0.05, 1], [0, PUSH_SCALE_TARGET_BORDER_RADIUS, PUSH_SCALE_TARGET_BORDER_RADIUS]),
    leftShadeOpacity: shade(p),
    rightShadeOpacity: shade(-p),
    veilOpacity: interpolate(a, [0, 1], [0, PUSH_SCALE_WHITE_MASK_MAX_OPACITY]),
  };
}
