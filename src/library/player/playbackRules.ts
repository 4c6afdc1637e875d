/**
 * The video player's rules that need no screen: speeds and preferences as read, the queue walk of
 * each order with the watch history, the stale-time guard after a seek, which end events count,
 * and the texts of playback and action failures.
 */
import type { DataSpace } from '../../database/dataSpace';
import type { PlaybackOrder, VideoPlayerPreferences } from '../viewer/viewerPreferences';
import type { VideoShuffleSession } from './videoShuffleSession';
import { userErrorText } from '../../storage/internalErrorTexts';

export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1, 2, 3] as const;
/**
 * Leaves 1, 2 and 3. This narrows the list only; playerSettingsFrom accepts any of the six as a
 * stored hold speed.
 */
export const HOLD_SPEEDS = PLAYBACK_SPEEDS.filter((speed) => speed >= 1);
export const TIME_REPORT_INTERVAL_S = 0.25;
export const POSITION_SAVE_INTERVAL_MS = 10000;
export const LOADING_COVER_DELAY_MS = 800;
export const LOADING_COVER_FADE_MS = 180;
/**
 * Allowed distance on either side of the target, since a player rarely reports exactly the
 * position it was sent to.
 */
export const STALE_TIME_TOLERANCE_S = 0.35;
export const STALE_TIME_WINDOW_MS = 1400;
export const END_TOLERANCE_S = 1;
export const VIDEO_KEEP_AWAKE_TAG = 'lumeno-video-player';

/**
 * Every field is filled in, so users of these settings need no defaults of their own.
 */
export interface PlayerSettings {
  speed: number;
  holdSpeed: number;
  order: PlaybackOrder;
  locked: boolean;
  landscape: boolean;
}

/**
 * Takes unknown because stored values may have any type. The cast only satisfies the tuple's
 * typing; the strict comparison in includes does the check.
 */
const isSpeed = (value: unknown): value is number =>
  PLAYBACK_SPEEDS.includes(value as (typeof PLAYBACK_SPEEDS)[number]);

/** The stored preferences as the player takes them: speeds only from the six, order as stored. */
export function playerSettingsFrom(prefs: Partial<VideoPlayerPreferences>): PlayerSettings {
  // Checked again below despite its type, so a stored value outside the three orders becomes
  // sequence.
  const order = prefs.playbackOrder;
  return {
    speed: isSpeed(prefs.speed) ? prefs.speed : 1,
    holdSpeed: isSpeed(prefs.holdSpeed) ? prefs.holdSpeed : 3,
    order: order === 'shuffle' || order === 'single' || order === 'sequence' ? order : 'sequence',
    locked: prefs.lockedByDefault === true,
    landscape: prefs.orientationPreference === 'landscape',
  };
}

export function nextPlaybackOrder(order: PlaybackOrder): PlaybackOrder {
  if (order === 'sequence') return 'shuffle';
  if (order === 'shuffle') return 'single';
  return 'sequence';
}

export type HistoryMode = 'append' | 'back' | 'forward';

/**
 * The ids run from oldest to newest, and index points at the video being watched. Entries after
 * index exist only once the user has stepped back.
 */
export interface WatchHistory {
  ids: number[];
  index: number;
}

/**
 * Moves along the history without changing the object passed in. Back and forward ignore id, keep
 * the same ids array and stop at the ends; only append builds a new array.
 */
export function moveWatchHistory(history: WatchHistory, mode: HistoryMode, id: number): WatchHistory {
  if (mode === 'back') return { ids: history.ids, index: Math.max(0, history.index - 1) };
  if (mode === 'forward') return { ids: history.ids, index: Math.min(history.ids.length - 1, history.index + 1) };
  // Cuts everything after the current entry before adding: [1, 2, 3] at index 1 with id 7 becomes
  // [1, 2, 7] at index 2.
  const ids = [...history.ids.slice(0, history.index + 1), id];
  return { ids, index: ids.length - 1 };
}

/**
 * The state one step is worked out from. History and session matter only in shuffle; the other
 * orders use the queue and currentId.
 */
export interface QueueWalk<T extends { id: number }> {
  order: PlaybackOrder;
  queue: readonly T[];
  currentId: number;
  history: WatchHistory;
  session: VideoShuffleSession | null;
}

/**
 * An id that has left the queue gives null, as does a missing id, so history entries for removed
 * videos lead nowhere instead of failing.
 */
const itemOf = <T extends { id: number }>(queue: readonly T[], id: number | null | undefined) =>
  id === null || id === undefined ? null : (queue.find((item) => item.id === id) ?? null);

/**
 * Finds the neighbour without changing anything. The caller still has to move the history and tell
 * the session through recordShuffleSwitch.
 */
export function getVideoByOffset<T extends { id: number }>(walk: QueueWalk<T>, offset: -1 | 1): T | null {
  const { queue, currentId, history } = walk;
  if (walk.order === 'shuffle') {
    if (offset === -1) return history.index > 0 ? itemOf(queue, history.ids[history.index - 1]) : null;
    // Entries ahead in the history come before the session, so going back and then forward returns
    // to the same video and draws no new one.
    if (history.index < history.ids.length - 1) return itemOf(queue, history.ids[history.index + 1]);
    return walk.session ? itemOf(queue, walk.session.peekNext()) : null;
  }
  const n = queue.length;
  const index = queue.findIndex((item) => item.id === currentId);
  if (n === 0 || index < 0) return null;
  // Adding n keeps the left side from going negative, because % in JavaScript keeps the sign: at
  // index 0 with offset -1 and n = 3, (0 - 1 + 3) % 3 = 2, the last video.
  const neighbour = queue[(index + offset + n) % n] as T;
  // In a queue of one the wrap lands on the current video, which counts as no neighbour.
  return neighbour.id === currentId ? null : neighbour;
}

export function getVideoSwitchHistoryMode(
  walk: Pick<QueueWalk<{ id: number }>, 'order' | 'history'>,
  offset: -1 | 1,
): HistoryMode {
  if (walk.order !== 'shuffle') return 'append';
  if (offset === -1) return 'back';
  // This must stay the same test as in getVideoByOffset. If they differed, a replayed video could
  // be appended and cut off the rest of the history.
  return walk.history.index < walk.history.ids.length - 1 ? 'forward' : 'append';
}

/** The video that follows at the end of one: the session's next in shuffle, else the queue's next. */
export function getEndOfVideoNext<T extends { id: number }>(walk: QueueWalk<T>): T | null {
  if (walk.order === 'shuffle') return walk.session ? itemOf(walk.queue, walk.session.peekNext()) : null;
  // Single is walked like sequence here and gets the next video, never a repeat of the current
  // one.
  return getVideoByOffset({ ...walk, order: 'sequence' }, 1);
}

/** A switch as a new step tells the session: the dealt head is committed, anything else marked. */
export function recordShuffleSwitch(session: VideoShuffleSession | null, id: number, mode: HistoryMode): boolean {
  // Back and forward steps revisit videos from the history, so the session's dealt order must not
  // move.
  if (!session || mode === 'back' || mode === 'forward') return false;
  if (session.peekNext() === id) session.commitNext();
  else session.markPlayed(id);
  return true;
}

export function shouldHandlePlayToEnd(input: {
  external: boolean;
  queueLength: number;
  replacingSource: boolean;
  duration: number;
  currentTime: number;
}): boolean {
  // With one video or none there is nothing to move on to, and while the source is being replaced
  // the end event may belong to the old one.
  if (input.external || input.queueLength <= 1 || input.replacingSource) return false;
  // With a known duration of 60 the position must be at least 59. A duration of 0 or NaN skips
  // this check and the event counts.
  if (input.duration > 0 && input.currentTime < input.duration - END_TOLERANCE_S) return false;
  return true;
}

/**
 * A reset carries the position that the caller should seek back to.
 */
export type StaleVerdict = { kind: 'accept' } | { kind: 'ignore' } | { kind: 'reset'; target: number };

/** Drops the time reports of the old position that still arrive after a load or a committed scrub. */
export class StaleTimeGuard {
  /**
   * Null means disarmed. 0 is a valid target, the start of a video, so the tests compare with null
   * and not by truthiness.
   */
  private target: number | null = null;
  private armedAt = 0;

  /**
   * Arming again replaces the earlier target and restarts the window.
   */
  arm(target: number, nowMs: number): void {
    this.target = target;
    this.armedAt = nowMs;
  }

  disarm(): void {
    this.target = null;
  }

  get armed(): boolean {
    return this.target !== null;
  }

  /**
   * Decides on one report at a time. There is no timer, so a reset comes only with the first
   * report after the window. Armed at 1000 for target 0, a report of 12 is ignored up to 2400 and
   * answered with a reset at 2401.
   */
  check(reportedSeconds: number, nowMs: number): StaleVerdict {
    if (this.target === null) return { kind: 'accept' };
    if (Math.abs(reportedSeconds - this.target) <= STALE_TIME_TOLERANCE_S) {
      // The first matching report ends the guard, so later jumps away from the target are
      // accepted.
      this.target = null;
      return { kind: 'accept' };
    }
    if (nowMs - this.armedAt <= STALE_TIME_WINDOW_MS) return { kind: 'ignore' };
    // Copied before the field is cleared, as the verdict still needs it.
    const target = this.target;
    this.target = null;
    return { kind: 'reset', target };
  }
}

export function shouldResumeAfterBackground(space: DataSpace, wasPlaying: boolean): boolean {
  return space !== 'personal' && wasPlaying;
}

/**
 * Null keeps an unknown orientation apart from portrait, so the caller can tell "no answer" from
 * false.
 */
export function getLandscapeStateFromOrientation(orientation: string): boolean | null {
  if (orientation === 'landscape-left' || orientation === 'landscape-right' || orientation === 'landscape') return true;
  if (orientation === 'portrait-up' || orientation === 'portrait-down' || orientation === 'portrait') return false;
  return null;
}

/**
 * Anything that is not an Error becomes empty text, which contains none of the searched words, so
 * the callers below reach their general text.
 */
const lowerMessage = (error: unknown) => (error instanceof Error ? error.message.toLowerCase() : '');

export function formatPlaybackErrorMessage(error: unknown): string {
  const message = lowerMessage(error);
  // Missing files are tested first, so a message with both "not found" and "codec" is reported as
  // a missing file.
  if (['enoent', 'not found', 'no such file'].some((word) => message.includes(word))) return '视频文件不存在或已被移动';
  if (['codec', 'format', 'decoder', 'unsupported'].some((word) => message.includes(word)))
    return '暂不支持当前视频编码格式';
  return '无法读取视频内容，请重试';
}

export function formatActionErrorMessage(error: unknown, fallback: string): string {
  const message = lowerMessage(error);
  // Permission comes before the file check, so a message naming both problems is shown as missing
  // permission.
  if (message.includes('permission') || message.includes('denied')) return '缺少媒体存储权限';
  if (['enoent', 'not found', 'no such file'].some((word) => message.includes(word))) return '原视频文件不可用';
  if (message.includes('enospc') || message.includes('space')) return '设备可用存储空间不足';
  return fallback;
}

export function formatPlayFailure(error: unknown): string {
  return error instanceof Error ? `播放失败：${userErrorText(error, '未知错误')}` : '播放失败';
}

export function playbackOrderLabel(order: PlaybackOrder): string {
  if (order === 'shuffle') return '随机播放';
  if (order === 'single') return '单曲循环';
  return '顺序播放';
}

export function formatSpeed(speed: number): string {
  return `${speed}x`;
}

/** The rate with the pitch kept; never throws (it runs unawaited and uncaught). */
export function applyPitchPreservingRate(
  player: { playbackRate: number; preservesPitch: boolean },
  rate: number,
): void {
  try {
    // Set before the rate, so the new speed never starts with shifted pitch. If this assignment
    // throws, the rate is left untouched.
    player.preservesPitch = true;
    player.playbackRate = rate;
  } catch {
    // A player that refuses the rate keeps its own.
  }
}
