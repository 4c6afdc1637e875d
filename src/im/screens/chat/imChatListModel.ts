// What the chat list derives from its messages: the rows newest first, the space above each row,
// where time tags stand, and the row an unread jump lands on. Pure.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import type { ImTheme } from './imTheme';

/** A pause of this length between two bubbles puts a time tag above the later one. */
export const TIME_TAG_GAP_MS = 300_000;
export const NEAR_NEWEST_PX = 120;
export const SHOW_LATEST_BUTTON_PX = 240;
export const HIDE_UNREAD_JUMP_PX = 350;
export const JUMP_MARK_MS = 3000;
export const SCROLL_RETRY_MS = 100;
export const HIGHLIGHT_COLOR = 'rgba(254, 240, 138, 0.35)';
export const QUICK_ICEBREAK_PROMPTS = [
  '今天过得怎么样呀？',
  '你刚才在忙什么呢？',
  '翻到一张好看的照片分享给你~',
] as const;

/** The list's rows, newest first (index 0 is drawn at the bottom). */
export function listItems(messages: readonly ImMessage[], showThoughtBubble = true): ImMessage[] {
  const shown = showThoughtBubble ? messages : messages.filter((message) => message.type !== 'thought');
  return [...shown].reverse();
}

/** Space above a row: tighter when its older neighbour is of the same role. */
export function rowSpacing(items: readonly ImMessage[], index: number, theme: ImTheme): number {
  const older = items[index + 1];
  return older && older.role === items[index].role
    ? theme.metrics.bubbleSpacingSameSpeaker
    : theme.metrics.bubbleSpacingDiffSpeaker;
}

function readableTime(value: string | undefined | null): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

/** Whether a row carries a time tag: the oldest row always, others after a pause of five minutes. */
export function hasTimeTag(items: readonly ImMessage[], index: number): boolean {
  const older = items[index + 1];
  if (!older) return true;
  const own = readableTime(items[index].createdAt);
  const before = readableTime(older.createdAt);
  return own !== null && before !== null && own - before >= TIME_TAG_GAP_MS;
}

/** The row of the oldest unread message counted back from the newest, or the oldest row. */
export function unreadJumpIndex(unreadCount: number, itemCount: number): number | null {
  if (!(unreadCount > 0) || itemCount <= 0) return null;
  return Math.min(unreadCount - 1, itemCount - 1);
}
