// In the page the permission is the browser's: read from `Notification.permission`, asked with
// `Notification.requestPermission()` on the user's tap. There is no Android API level here, so
// the rationale dialog of newer Android versions never shows. The settings place is the app's own
// notification settings page; the browser keeps the site permission itself.
import { emitPlatformEvent } from '../eventHub';
import { FEATURE_ROUTE_EVENT } from './linking';
import type { DesktopNotice } from './notificationsTypes';

const api = (): typeof Notification | null => (typeof Notification === 'undefined' ? null : Notification);

export async function checkNotificationPermission(): Promise<boolean> {
  try {
    return api()?.permission === 'granted';
  } catch {
    return false;
  }
}

export async function requestNotificationPermission(): Promise<boolean> {
  try {
    const notification = api();
    if (!notification) return false;
    return (await notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

export function openAppNotificationSettings(): void {
  emitPlatformEvent(FEATURE_ROUTE_EVENT, { name: 'notification-settings' });
}

export function showDesktopNotification(notice: DesktopNotice, onOpen: () => void): boolean {
  try {
    const Api = api();
    if (!Api || Api.permission !== 'granted') return false;
    const shown = new Api(notice.title, { body: notice.body, tag: notice.tag });
    shown.onclick = () => {
      try {
        window.focus();
      } catch {
        // A window that cannot take the focus still opens the chat.
      }
      shown.close();
      onOpen();
    };
    return true;
  } catch {
    return false;
  }
}
