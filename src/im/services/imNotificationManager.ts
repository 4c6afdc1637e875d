// The IM mode's native alarms (one to reveal staged follow-ups, one to run a ping, per thread) and
// its companion notifications under the user's notification settings. Only the normal space
// schedules or posts: nothing of the personal space may show while the app is closed.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { formatMessagePreview } from '../../database/repositories/ai/messagePreview';
import { settingsRepository, type NotificationSettings } from '../../database/repositories/settingsRepository';
import { cancelDiaryAlarm, postCompanionNotification, scheduleDiaryAlarm } from '../../native/mediaBridge';

export {
  checkNotificationPermission,
  openAppNotificationSettings,
  requestNotificationPermission,
} from '../../platform/framework/notifications';
export { formatMessagePreview, formatMessagePreviewText } from '../../database/repositories/ai/messagePreview';

export const IM_STAGED_ALARM_PREFIX = 'im_staged_';
export const IM_PING_ALARM_PREFIX = 'im_ping_';

export const NOTIFICATION_FALLBACK_TITLE = '新消息';
export const NOTIFICATION_FALLBACK_BODY = '给你发送了一条新消息';
export const NOTIFICATION_HIDDEN_BODY = '你收到了一条新消息';
export const IM_PREVIEW_FALLBACK = '发句问候，开启今天的对话吧';
/** A notification's title and body are preview text, never longer than this. */
export const NOTIFICATION_TEXT_MAX_UNITS = 80;

export function cutNotificationText(text: string): string {
  return text.length > NOTIFICATION_TEXT_MAX_UNITS ? text.slice(0, NOTIFICATION_TEXT_MAX_UNITS) : text;
}

export function formatImPreviewText(preview: string | null | undefined, fallback = IM_PREVIEW_FALLBACK): string {
  return formatMessagePreview(preview, fallback);
}

async function scheduleAlarm(jobId: string, atMs: number, space: DataSpace): Promise<boolean> {
  if (space === 'personal' || !Number.isFinite(atMs) || atMs <= Date.now()) return false;
  try {
    const result = await scheduleDiaryAlarm(atMs, jobId);
    return result === 'exact' || result === 'inexact';
  } catch {
    return false;
  }
}

async function cancelAlarm(jobId: string): Promise<boolean> {
  try {
    return Boolean(await cancelDiaryAlarm(jobId));
  } catch {
    return false;
  }
}

export function scheduleStagedMessageAlarm(
  threadId: string,
  atMs: number,
  space: DataSpace = 'normal',
): Promise<boolean> {
  return scheduleAlarm(IM_STAGED_ALARM_PREFIX + threadId, atMs, space);
}

export function scheduleProactivePingAlarm(
  threadId: string,
  atMs: number,
  space: DataSpace = 'normal',
): Promise<boolean> {
  return scheduleAlarm(IM_PING_ALARM_PREFIX + threadId, atMs, space);
}

export function cancelStagedMessageAlarm(threadId: string): Promise<boolean> {
  return cancelAlarm(IM_STAGED_ALARM_PREFIX + threadId);
}

export function cancelProactivePingAlarm(threadId: string): Promise<boolean> {
  return cancelAlarm(IM_PING_ALARM_PREFIX + threadId);
}

/** Both alarms of a thread, together; a failed cancel counts as done. */
export async function cancelThreadAlarms(threadId: string): Promise<void> {
  await Promise.all([cancelStagedMessageAlarm(threadId), cancelProactivePingAlarm(threadId)]);
}

function minutesOf(text: string): number {
  const [hours, minutes] = text.split(':');
  const read = (part: string | undefined) => {
    const value = Number.parseInt((part ?? '').trim(), 10);
    return Number.isFinite(value) ? value : 0;
  };
  return read(hours) * 60 + read(minutes);
}

/** The notification quiet hours, in local time; equal bounds never match. */
export function isWithinDndTime(time: Date | number, start: string, end: string): boolean {
  try {
    const date = typeof time === 'number' ? new Date(time) : time;
    const minute = date.getHours() * 60 + date.getMinutes();
    const from = minutesOf(start);
    const to = minutesOf(end);
    if (from <= to) return from <= minute && minute < to;
    return minute >= from || minute < to;
  } catch {
    return false;
  }
}

/** The space's notification settings, or null where nothing may be posted (the personal space, a failed read). */
export async function readNotificationSettings(space: DataSpace): Promise<NotificationSettings | null> {
  if (space === 'personal') return null;
  try {
    return await settingsRepository.getNotificationSettings(await getDatabase(space));
  } catch {
    return null;
  }
}

/**
 * The title and body a notification shows under the settings, or null where none may be posted
 * now (switched off, the quiet hours, no settings).
 */
export function shownCompanionNotification(
  settings: NotificationSettings | null,
  title: string,
  body: string,
  now: number = Date.now(),
): { title: string; body: string } | null {
  if (!settings || !settings.enabled) return null;
  if (settings.dndEnabled && isWithinDndTime(now, settings.dndStart, settings.dndEnd)) return null;
  const shownTitle = settings.showAvatar
    ? (title ?? '').trim() || NOTIFICATION_FALLBACK_TITLE
    : NOTIFICATION_FALLBACK_TITLE;
  const shownBody = settings.showContent ? (body ?? '').trim() || NOTIFICATION_FALLBACK_BODY : NOTIFICATION_HIDDEN_BODY;
  return { title: cutNotificationText(shownTitle), body: cutNotificationText(shownBody) };
}

/** Posts a companion notification under settings read before (`readNotificationSettings`). */
export async function postCompanionNotificationWith(
  settings: NotificationSettings | null,
  threadId: string,
  title: string,
  body: string,
  now: number = Date.now(),
): Promise<boolean> {
  try {
    const shown = shownCompanionNotification(settings, title, body, now);
    return shown ? Boolean(await postCompanionNotification(threadId, shown.title, shown.body)) : false;
  } catch {
    return false;
  }
}

export async function postCompanionNotificationSafely(
  space: DataSpace,
  threadId: string,
  title: string,
  body: string,
  now: number = Date.now(),
): Promise<boolean> {
  if (space === 'personal') return false;
  return postCompanionNotificationWith(await readNotificationSettings(space), threadId, title, body, now);
}
