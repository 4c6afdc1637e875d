/**
 * The numbers behind the player's surface gestures: how far a sideways drag seeks (by the video's
 * length, damped near the start, finer when the finger also rises), what a side drag does to a
 * level, and the short texts of the scrub panel and the level pill.
 */
import { formatDuration } from '../../ui/format/displayFormatters';

export const HORIZONTAL_SLOP_PX = 3;
export const VERTICAL_SLOP_PX = 8;
export const HOLD_DELAY_MS = 260;
export const DOUBLE_TAP_MS = 280;
export const DOUBLE_TAP_SEEK_S = 10;
export const VERTICAL_GESTURE_FACTOR = 0.58;
export const HUD_HIDE_DELAY_MS = 750;
export const FEEDBACK_LIFETIME_MS = 900;
export const HOLD_POLL_MS = 150;
/**
 * Changes strictly smaller than this read as a preview; exactly 0.5 s already gets a direction and
 * a time.
 */
export const SCRUB_PREVIEW_THRESHOLD_S = 0.5;

/**
 * Seconds covered by a drag across the full screen width, before damping. The share shrinks as
 * videos get longer: 30 s gives 15, 300 s gives 90, 7200 s gives 1080. Beyond that 8% is held
 * between 900 and 1200, so 12000 s gives 960.
 */
export function getSurfaceSeekSecondsPerScreen(durationS: number): number {
  if (durationS <= 30) return 0.5 * durationS;
  if (durationS <= 300) return 0.3 * durationS;
  if (durationS <= 1800) return 0.22 * durationS;
  if (durationS <= 7200) return 0.15 * durationS;
  return Math.min(1200, Math.max(900, 0.08 * durationS));
}

/**
 * Works on the absolute ratio and puts the sign back at the end, so both directions feel alike.
 * The three slopes, 0.7, 1 and 1.25, meet at 0.14 and 0.49, so the target does not jump at a
 * boundary; keep those offsets in step with the slopes. The last piece would reach 1.0525 at a
 * full screen, hence the cap at 1.
 */
export function getDampedSurfaceDragRatio(ratio: number): number {
  const a = Math.min(1, Math.abs(ratio));
  let value: number;
  if (a <= 0.2) value = 0.7 * a;
  else if (a <= 0.55) value = 0.14 + (a - 0.2);
  else value = 0.49 + 1.25 * (a - 0.55);
  return Math.sign(ratio) * Math.min(1, value);
}

/**
 * Upward movement is negative, so dragging down or rising up to 60 px keeps full speed. At -100
 * the factor is 0.6, at -120 it is already 0.35, and from -200 on 0.15.
 */
export function getSurfaceSeekFineTuneFactor(dy: number): number {
  if (dy >= -60) return 1;
  if (dy > -120) return 0.6;
  if (dy > -200) return 0.35;
  return 0.15;
}

/** The target of a surface scrub: the start time moved by the damped, fine-tuned share of a screen. */
export function surfaceScrubTarget(
  startS: number,
  dx: number,
  dy: number,
  viewportWidth: number,
  durationS: number,
): number | null {
  // Null means no target can be worked out, as opposed to a target of 0. Otherwise the result is
  // left unclamped: from 100 s, half a screen to the right in a 600 s video gives 0.44 * 132, so
  // 158.08 s.
  if (durationS <= 0 || viewportWidth <= 0) return null;
  return (
    startS +
    getDampedSurfaceDragRatio(dx / viewportWidth) *
      getSurfaceSeekSecondsPerScreen(durationS) *
      getSurfaceSeekFineTuneFactor(dy)
  );
}

/**
 * Maps the finger's place on the track straight to a time, without damping or a start time. A
 * finger beyond either end gives a time outside the video.
 */
export function trackScrubTarget(
  pageX: number,
  trackPageX: number,
  trackWidth: number,
  durationS: number,
): number | null {
  if (durationS <= 0 || trackWidth <= 0) return null;
  return ((pageX - trackPageX) / trackWidth) * durationS;
}

export type ScrubBoundaryHint = '已到开头' | '已到结尾' | null;

/**
 * Needs the time before `clampScrubTime`, since a clamped time can never pass an end. Exactly 0 or
 * exactly the duration gives no hint.
 */
export function getScrubBoundaryHint(t: number, durationS: number): ScrubBoundaryHint {
  if (t < 0) return '已到开头';
  if (t > durationS) return '已到结尾';
  return null;
}

/**
 * The inner `Math.max` turns a negative duration into 0, so the upper bound never drops below the
 * lower one.
 */
export function clampScrubTime(t: number, durationS: number): number {
  return Math.min(Math.max(t, 0), Math.max(0, durationS));
}

export function formatScrubDelta(deltaS: number): string {
  if (Math.abs(deltaS) < SCRUB_PREVIEW_THRESHOLD_S) return '预览中';
  return `${deltaS >= 0 ? '快进' : '后退'} ${formatDuration(Math.abs(deltaS) * 1000)}`;
}

export function formatScrubMeta(deltaS: number, hint: ScrubBoundaryHint): string {
  return hint ? `${formatScrubDelta(deltaS)} · ${hint}` : formatScrubDelta(deltaS);
}

export function clampGestureValue(value: number): number {
  // NaN and both infinities become 0, so even positive infinity does not end up at 1.
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * A side drag's level: moving up raises it; a drag over `factor` of the viewport's height covers
 * the whole range.
 */
export function computeVerticalGestureValue(start: number, dy: number, viewportHeight: number, factor: number): number {
  // At least 1, so a viewport height of 0 cannot cause a division by zero. With 800 px and a
  // factor of 0.58 the span is 464 px, and a rise of 116 px lifts 0.5 to 0.75.
  const span = Math.max(1, viewportHeight * factor);
  return clampGestureValue(clampGestureValue(start) - dy / span);
}

export function formatVerticalGesturePercent(level: number): string {
  return `${Math.round(clampGestureValue(level) * 100)}%`;
}

export type VerticalGestureKind = 'brightness' | 'volume';

export function getVerticalGestureIconName(kind: VerticalGestureKind, level: number): string {
  const value = clampGestureValue(level);
  if (kind === 'brightness') return value < 0.34 ? 'sunny-outline' : 'sunny';
  if (value <= 0.01) return 'volume-mute';
  if (value < 0.34) return 'volume-low';
  if (value < 0.67) return 'volume-medium';
  return 'volume-high';
}

/**
 * Uses the same 0.01 limit as the mute icon above; change both together or the icon and this state
 * disagree.
 */
export function isVolumeMuted(kind: VerticalGestureKind | null, level: number): boolean {
  return kind === 'volume' && clampGestureValue(level) <= 0.01;
}

export type DoubleTapAction = 'seek-backward' | 'toggle-play' | 'seek-forward';

/**
 * Only the strict outer thirds seek. With a width of 300, taps at 100 and 200 still toggle
 * playback.
 */
export function partitionDoubleTap(x: number, width: number): DoubleTapAction {
  if (x < width / 3) return 'seek-backward';
  if (x > (2 * width) / 3) return 'seek-forward';
  return 'toggle-play';
}

export type SurfaceMoveDirection = 'horizontal' | 'vertical' | null;

/**
 * A direction needs both its own slop and the larger share of the movement. Equal distances such
 * as 10 and 10 give null, and so does 4 across with 7 down, where the larger axis is still within
 * its slop.
 */
export function classifySurfaceMove(dx: number, dy: number): SurfaceMoveDirection {
  if (Math.abs(dx) > HORIZONTAL_SLOP_PX && Math.abs(dx) > Math.abs(dy)) return 'horizontal';
  if (Math.abs(dy) > VERTICAL_SLOP_PX && Math.abs(dy) > Math.abs(dx)) return 'vertical';
  return null;
}
