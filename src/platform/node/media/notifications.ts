import path from 'node:path';
import { emitPlatformEvent } from '../../eventHub';
import { COMPANION_NOTIFICATION_EVENT, type CompanionNotificationRecord } from '../../lumenoMediaModule';
import { dataLayout } from '../dataDirectory';
import { readJsonFile, updateJsonFileTogether } from './paths';

// Companion notifications, one per thread, kept in host/notifications.json so the host can list
// them when no page is open; the page learns of each change through an event. The posts of a
// burst (the reveals of many companions at once) are written to the file together.

export { COMPANION_NOTIFICATION_EVENT };
export type CompanionNotification = CompanionNotificationRecord;

interface NotificationFile {
  notifications: CompanionNotification[];
}

const EMPTY: NotificationFile = { notifications: [] };

function filePath(dataDirectory: string): string {
  return path.join(dataLayout(path.resolve(dataDirectory)).host, 'notifications.json');
}

export async function listCompanionNotifications(dataDirectory: string): Promise<CompanionNotification[]> {
  const file = await readJsonFile<NotificationFile>(filePath(dataDirectory), EMPTY);
  return Array.isArray(file.notifications) ? file.notifications : [];
}

export async function postNotification(
  dataDirectory: string,
  threadId: string,
  title: string,
  body: string,
): Promise<boolean> {
  if (typeof threadId !== 'string' || !threadId.trim()) throw new Error('Notification thread id is empty.');
  const notification: CompanionNotification = {
    threadId,
    title: String(title ?? ''),
    body: String(body ?? ''),
    postedAtMs: Date.now(),
  };
  await updateJsonFileTogether<NotificationFile>(filePath(dataDirectory), EMPTY, (file) => ({
    notifications: [...(file.notifications ?? []).filter((item) => item.threadId !== threadId), notification],
  }));
  emitPlatformEvent(COMPANION_NOTIFICATION_EVENT, { action: 'posted', notification });
  return true;
}

export async function cancelNotification(dataDirectory: string, threadId: string): Promise<boolean> {
  let removed = false;
  await updateJsonFileTogether<NotificationFile>(filePath(dataDirectory), EMPTY, (file) => ({
    notifications: (file.notifications ?? []).filter((item) => {
      if (item.threadId === threadId) removed = true;
      return item.threadId !== threadId;
    }),
  }));
  if (removed) emitPlatformEvent(COMPANION_NOTIFICATION_EVENT, { action: 'cancelled', threadId });
  return removed;
}
