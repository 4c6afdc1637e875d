// The two pans of the IM home's drawer as plain rules: the pull curve, how a move maps onto the
// drawer's offsets, the haptic lines and the release decisions. Distances in px, speeds in px/s,
// downward positive.
import type { PanPhase } from '../../../ui/platform/gestures';

export const SF_HAPTIC_LINE = 36;

/** The magnetic pull: linear, then a little stiffer, then an asymptote at 1.42 × max. */
export function calculateDampedPull(distance: number, max: number): number {
  if (distance <= 0) return 0;
  const r = 0.72 * distance;
  if (r <= 0.6 * max) return r;
  if (r <= max) return 0.6 * max + (r - 0.6 * max) * 0.85;
  const over = r - max;
  const k = 0.42 * max;
  return max + (over * k) / (over + 1.3 * k);
}

export interface DrawerLayout {
  topPadding: number;
  expandedHeight: number;
  snapThreshold: number;
  sfMaxDistance: number;
  dockedBarHeight: number;
  /** The screen height the drawer docks against. */
  screenHeight: number;
}

export const RAIL_DRAWER_HEIGHT = 80;
export const DOCKED_BAR_HEIGHT = 50;

export function drawerLayout(topInset: number, bottomInset: number, screenHeight: number): DrawerLayout {
  const topPadding = Math.max(topInset, 24);
  const expandedHeight = topPadding + RAIL_DRAWER_HEIGHT;
  return {
    topPadding,
    expandedHeight,
    snapThreshold: topPadding + 36,
    sfMaxDistance: Math.max(1, screenHeight - expandedHeight),
    dockedBarHeight: DOCKED_BAR_HEIGHT + bottomInset,
    screenHeight,
  };
}

/** The home pan starts after 8 px down and fails after 4 px up. */
export function classifyHomePan(_dx: number, dy: number): PanPhase {
  if (dy < -4) return 'failed';
  return dy > 8 ? 'active' : 'undetermined';
}

/** The drawer pan starts after 8 px either way and never fails. */
export function classifyDrawerPan(_dx: number, dy: number): PanPhase {
  return Math.abs(dy) > 8 ? 'active' : 'undetermined';
}

export interface PullPosition {
  translateY: number;
  sfTranslateY: number;
}

/** Where a home pan of `translation` puts the page: a first stretch ahead of the finger, then the curve. */
export function homePanPosition(translation: number, layout: DrawerLayout): PullPosition {
  const d = Math.max(0, translation);
  const travel = Math.max(1, 0.65 * layout.expandedHeight);
  if (d <= travel) return { translateY: (d / travel) * layout.expandedHeight, sfTranslateY: 0 };
  const e = calculateDampedPull(d - travel, layout.sfMaxDistance);
  return { translateY: layout.expandedHeight + e, sfTranslateY: e };
}

/** A drag of the open role drawer. */
export function drawerPanPosition(dy: number, layout: DrawerLayout): PullPosition {
  if (dy > 0) {
    const e = calculateDampedPull(dy, layout.sfMaxDistance);
    return { translateY: layout.expandedHeight + e, sfTranslateY: e };
  }
  return { translateY: Math.max(0, layout.expandedHeight + 0.45 * dy), sfTranslateY: 0 };
}

/** An upward drag of the docked bar on the second floor, or null when it moves nothing. */
export function secondFloorPanPosition(dy: number, layout: DrawerLayout): { translateY: number; exit: number } | null {
  if (dy >= 0) return null;
  return { translateY: Math.max(0, layout.screenHeight - layout.dockedBarHeight + dy), exit: dy };
}

export type ReleaseDecision = 'secondFloor' | 'open' | 'home' | 'redock' | 'none';

export interface ReleaseInput {
  stage: 0 | 1 | 2;
  translateY: number;
  sfTranslateY: number;
  /** Total travel of the pan. */
  dy: number;
  /** Release speed, px/s. */
  velocity: number;
  snapThreshold: number;
  /** The 240 ms after reaching the second floor. */
  snappingToSecondFloor?: boolean;
}

export function decideRelease(input: ReleaseInput): ReleaseDecision {
  const { stage, translateY, sfTranslateY, dy, velocity: v, snapThreshold } = input;
  if (stage === 0) {
    if (sfTranslateY >= SF_HAPTIC_LINE || (sfTranslateY > 16 && v > 350) || (dy > 120 && v > 280)) return 'secondFloor';
    if (translateY >= snapThreshold || (translateY > 0.45 * snapThreshold && v > 500)) return 'open';
    return 'home';
  }
  if (stage === 1) {
    if (dy > 0) return sfTranslateY >= SF_HAPTIC_LINE || v > 350 || dy > 50 ? 'secondFloor' : 'open';
    return dy < -18 || v < -300 || translateY < snapThreshold ? 'home' : 'open';
  }
  if (input.snappingToSecondFloor) return 'none';
  return dy < -60 || v < -350 ? 'home' : 'redock';
}

/** A haptic line crossed by a pull: fires once when reached, re-arms when the pull falls back. */
export function crossLine(armed: boolean, value: number, line: number): { fired: boolean; armed: boolean } {
  if (value >= line) return { fired: !armed, armed: true };
  return { fired: false, armed: false };
}
