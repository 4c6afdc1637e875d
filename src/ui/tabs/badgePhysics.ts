/**
 * Turns a badge's drag offset into drawing values through pure functions that share no mutable
 * state. A BadgeDragState passes through moveBadge, which updates the offset and the snapped flag,
 * and then through badgeVisuals, which derives the pill, anchor, bridge and particles from it. The
 * dragging and exploding flags and the burst progress are read here but not set, so the owner of
 * the state has to maintain them.
 */
export const SNAP_DISTANCE = 50;
export const BADGE_HEIGHT = 16;
export const BADGE_BURST_MS = 180;
export const BADGE_SPRING = { damping: 14, stiffness: 220 } as const;
export const BADGE_MIN_DRAG = 6;
export const PARTICLE_DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [16, -16],
  [-16, -16],
  [16, 16],
  [-16, 16],
];

export interface BadgeDragState {
  tx: number;
  ty: number;
  isDragging: boolean;
  hasSnapped: boolean;
  isExploding: boolean;
  explodeProgress: number;
}

export const BADGE_AT_REST: BadgeDragState = Object.freeze({
  tx: 0,
  ty: 0,
  isDragging: false,
  hasSnapped: false,
  isExploding: false,
  explodeProgress: 0,
});

/** One move of the drag: the new state and whether the snap distance was crossed (a haptic). */
export function moveBadge(state: BadgeDragState, tx: number, ty: number): { state: BadgeDragState; crossed: boolean } {
  // The limit is inclusive: (30, 40) gives exactly 50 and snaps, and moving back to (30, 39),
  // about 49.2, unsnaps. Further moves on the same side leave crossed false.
  const d = Math.hypot(tx, ty);
  let hasSnapped = state.hasSnapped;
  let crossed = false;
  if (d >= SNAP_DISTANCE && !hasSnapped) {
    hasSnapped = true;
    crossed = true;
  } else if (d < SNAP_DISTANCE && hasSnapped) {
    hasSnapped = false;
    crossed = true;
  }
  // The spread makes a new object, so the frozen BADGE_AT_REST can serve as input; isDragging and
  // the explosion fields pass through unchanged.
  return { state: { ...state, tx, ty, hasSnapped }, crossed };
}

/**
 * The limit itself still prints in full: 99 gives "99" and 100 gives "99+".
 */
export function formatBadgeCount(count: number, maxCount = 99): string {
  return count > maxCount ? `${maxCount}+` : String(count);
}

export interface BadgeVisuals {
  pill: { translateX: number; translateY: number; scale: number; opacity: number; zIndex: number };
  anchor: { opacity: number; scale: number };
  bridge: { visible: boolean; translateX: number; translateY: number; rotate: number; scaleX: number; scaleY: number };
  particles: ReadonlyArray<{
    visible: boolean;
    translateX: number;
    translateY: number;
    opacity: number;
    scale: number;
  }>;
  outerZIndex: number;
}

/** What each part of the badge shows for a drag state (drawn every frame). */
export function badgeVisuals(s: BadgeDragState): BadgeVisuals {
  const d = Math.hypot(s.tx, s.ty);
  // The pill is gone at p = 2/3, where 1 - 1.5 * p reaches 0 and is clamped, while the particles
  // fade on until p = 1.
  const p = s.explodeProgress;
  let pill: BadgeVisuals['pill'];
  if (s.isExploding)
    pill = { translateX: s.tx, translateY: s.ty, scale: 1 + 0.4 * p, opacity: Math.max(0, 1 - 1.5 * p), zIndex: 9999 };
  else if (s.isDragging)
    pill = { translateX: s.tx, translateY: s.ty, scale: s.hasSnapped ? 1.08 : 1, opacity: 1, zIndex: 9999 };
  else pill = { translateX: 0, translateY: 0, scale: 1, opacity: 1, zIndex: 10 };

  // Anchor and bridge show only before the snap; once the badge snaps or explodes, the pill is on
  // its own.
  const stretching = s.isDragging && !s.hasSnapped && !s.isExploding;
  const anchor =
    stretching && d >= 2
      ? { opacity: 1, scale: Math.max(0.2, 1 - (d / SNAP_DISTANCE) * 0.75) }
      : { opacity: 0, scale: 0 };
  // Thins with distance: at d = 25 it is 16 * 0.65 = 10.4, which makes scaleY 1.04, while the
  // anchor has shrunk to 0.625.
  const thickness = Math.max(3, BADGE_HEIGHT * (1 - (d / SNAP_DISTANCE) * 0.7));
  const bridge =
    stretching && d >= 4
      ? {
          visible: true,
          translateX: s.tx / 2,
          translateY: s.ty / 2,
          rotate: Math.atan2(s.ty, s.tx),
          scaleX: Math.max(0.1, d / 10),
          scaleY: Math.max(0.1, thickness / 10),
        }
      : { visible: false, translateX: 0, translateY: 0, rotate: 0, scaleX: 0, scaleY: 0 };
  const particles = PARTICLE_DIRECTIONS.map(([dx, dy]) =>
    s.isExploding
      ? {
          visible: true,
          translateX: s.tx + p * dx,
          translateY: s.ty + p * dy,
          opacity: 1 - p,
          scale: Math.max(0, 1 - 0.8 * p),
        }
      : { visible: false, translateX: 0, translateY: 0, opacity: 0, scale: 0 },
  );
  return { pill, anchor, bridge, particles, outerZIndex: s.isDragging ? 9999 : 20 };
}
