// In-process (tests, headless runs) posting is always allowed, as below the platform versions that
// ask for it; the notices themselves go to the host's list, which the page shows.
import { emitPlatformEvent } from '../eventHub';
import { FEATURE_ROUTE_EVENT } from './linking';
import type { DesktopNotice } from './notificationsTypes';

export async function checkNotificationPermission(): Promise<boolean> {
  return true;
}

export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}

/** The app's own notification settings page. */
export function openAppNotificationSettings(): void {
  emitPlatformEvent(FEATURE_ROUTE_EVENT, { name: 'notification-settings' });
}

export function showDesktopNotification(_notice: DesktopNotice, _onOpen: () => void): boolean {
  return false;
}
