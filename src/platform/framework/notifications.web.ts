// In the page the permission is the browser's: read from `Notification.permission`, asked with
// `Notification.requestPermission()` on the user's tap. There is no system settings page to open,
// so the user is told where the browser keeps the site's permission.
import { showSystemAlert } from './systemAlert';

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
  showSystemAlert(
    '在浏览器中允许通知',
    '请点按地址栏左侧的网站信息图标，打开“网站设置”，将“通知”改为“允许”，然后回到 Lumeno。',
  );
}
