// The page curl's gesture and drawing as numbers: when a drag takes over, which way it turns, the
// progress it gives, how a release ends, and the leaf's rotation and shade. Pure.

export type CurlDirection = 'forward' | 'backward';

/** Horizontal travel past which the book takes the touch over. */
export const CURL_CLAIM_PX = 12;
/** Travel past which a move starts a turn that the take-over did not start. */
export const CURL_START_PX = 10;
/** Travel of a whole turn. */
export const CURL_TRAVEL_PX = 300;
/** Progress past which a release completes the turn. */
export const CURL_COMMIT_PROGRESS = 0.35;
export const CURL_COMPLETE_MS = 180;
export const CURL_CANCEL_MS = 160;
export const CURL_PERSPECTIVE = 1200;
export const CURL_SHADE_PEAK = 0.45;

export interface CurlAbility {
  canNext: boolean;
  canPrev: boolean;
}

export function shouldClaimCurl(dx: number): boolean {
  return Math.abs(dx) > CURL_CLAIM_PX;
}

/**
 * The direction a travel starts, or null: to the left turns forward, to the right backward, each
 * only when that way is open. `beyond` is the travel it must exceed (0 when the drag takes over).
 */
export function curlDirectionFor(dx: number, ability: CurlAbility, beyond: number): CurlDirection | null {
  if (dx < -beyond && ability.canNext) return 'forward';
  if (dx > beyond && ability.canPrev) return 'backward';
  return null;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The progress of a running turn at travel `dx`, or null when the turn is no longer open. */
export function curlProgressFor(direction: CurlDirection, dx: number, ability: CurlAbility): number | null {
  if (direction === 'forward') return ability.canNext ? clamp01(-dx / CURL_TRAVEL_PX) : null;
  return ability.canPrev ? clamp01(dx / CURL_TRAVEL_PX) : null;
}

export type CurlRelease = 'none' | 'complete' | 'cancel';

export function curlReleaseFor(started: boolean, dx: number): CurlRelease {
  if (!started) return 'none';
  return Math.abs(dx) / CURL_TRAVEL_PX > CURL_COMMIT_PROGRESS ? 'complete' : 'cancel';
}

/** The leaf's turn about its hinge, in degrees. */
export function curlLeafDegrees(direction: CurlDirection, progress: number): number {
  return (direction === 'forward' ? -180 : 180) * progress;
}

/** The brown shade: 0 flat, 0.45 standing up, 0 turned over, linear in between. */
export function curlShadeOpacity(progress: number): number {
  const p = clamp01(progress);
  return CURL_SHADE_PEAK * (1 - Math.abs(2 * p - 1));
}
