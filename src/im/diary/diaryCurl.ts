// The page curl's gesture and drawing as numbers: when a drag takes over, which way it turns, the
// progress it gives, how a release ends, the leaf's rotation and shade, and the layers the book
// area draws. Pure.
import type { ImDiaryPage } from './diaryPagination';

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

/** The pages of one turn: the page on view when it began and the page it turns to. */
export interface CurlTurnPages {
  direction: CurlDirection;
  current: ImDiaryPage;
  coming: ImDiaryPage;
}

/** How many pages a turn adds to the flat one, drawn one per animation frame in this order. */
export const CURL_TURN_PAGES = 3;

export type CurlLayer =
  | { kind: 'page'; key: string; page: ImDiaryPage; window: 'full' | 'left' | 'right'; hidden: boolean }
  | { kind: 'leaf'; key: string; page: ImDiaryPage; face: 'front' | 'back'; hidden: boolean };

const pageKey = (page: ImDiaryPage) => `${page.dateStr}#${page.pageNumber}`;

/**
 * The book area's layers, bottom first. The flat page is keyed by its page, and so is the coming
 * page that shows through the half the leaf uncovers, so once the turn is done that same layer is
 * the flat page. A turn adds, in drawing order, the front leaf (the current page), the coming
 * page's window and the back leaf; `drawn` says how many of them are drawn yet. A turn that has
 * ended keeps what it drew, `hidden`, and the current page it turned from, until it is dropped.
 */
export function curlLayers(flat: ImDiaryPage, turn: CurlTurnPages | null, drawn: number, hidden: boolean): CurlLayer[] {
  const flatKey = pageKey(flat);
  const layers: CurlLayer[] = [{ kind: 'page', key: flatKey, page: flat, window: 'full', hidden: false }];
  if (!turn || drawn < 1) return layers;
  const currentKey = pageKey(turn.current);
  const comingKey = turn.coming === turn.current ? `${currentKey}~` : pageKey(turn.coming);
  if (currentKey !== flatKey)
    layers.push({ kind: 'page', key: currentKey, page: turn.current, window: 'full', hidden });
  if (drawn >= 2 && comingKey !== flatKey) {
    const window = turn.direction === 'forward' ? 'right' : 'left';
    layers.push({ kind: 'page', key: comingKey, page: turn.coming, window, hidden });
  }
  layers.push({ kind: 'leaf', key: `${currentKey}:front`, page: turn.current, face: 'front', hidden });
  if (drawn >= 3) layers.push({ kind: 'leaf', key: `${comingKey}:back`, page: turn.coming, face: 'back', hidden });
  return layers;
}
