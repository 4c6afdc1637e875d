/*
 * Runs the browser binding of the notifications against a fake global `Notification`. The binding
 * looks that global up on every call, so a test can change the permission, or take the API away,
 * between two calls. The settings test uses the real event hub instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addPlatformEventListener } from '../eventHub';
import { FEATURE_ROUTE_EVENT } from './linking';
import {
  checkNotificationPermission,
  openAppNotificationSettings,
  requestNotificationPermission,
  showDesktopNotification,
} from './notifications.web';

afterEach(() => vi.unstubAllGlobals());

/**
 * `answer` is what asking resolves to; `permission` stays as given even after asking. A further
 * call replaces the global and returns a new, empty record, so notices from two setups never mix.
 */
function browserNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: Array<{ title: string; options: NotificationOptions; instance: { onclick: (() => void) | null } }> = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      // The instance is kept because the binding sets `onclick` only after construction; the test
      // reads it from here to click.
      shown.push({ title, options, instance: this });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('window', { focus: vi.fn() });
  return shown;
}

describe('notifications in the page', () => {
  it('answer the permission from the browser; no API level enters', async () => {
    browserNotifications('default', 'denied');
    expect(await checkNotificationPermission()).toBe(false);
    expect(await requestNotificationPermission()).toBe(false);
    browserNotifications('granted');
    expect(await checkNotificationPermission()).toBe(true);
    // Without the API the binding finds null, and both calls answer false instead of throwing.
    vi.stubGlobal('Notification', undefined);
    expect(await checkNotificationPermission()).toBe(false);
    expect(await requestNotificationPermission()).toBe(false);
  });

  it('show a desktop notification only once granted; a click opens the chat', () => {
    const onOpen = vi.fn();
    const denied = browserNotifications('default');
    expect(showDesktopNotification({ tag: 't1', title: '小雨', body: '在吗' }, onOpen)).toBe(false);
    // Nothing was constructed: the permission is read before a notice is made.
    expect(denied).toEqual([]);
    const shown = browserNotifications('granted');
    expect(showDesktopNotification({ tag: 't1', title: '小雨', body: '在吗' }, onOpen)).toBe(true);
    expect(shown[0]).toMatchObject({ title: '小雨', options: { body: '在吗', tag: 't1' } });
    shown[0]!.instance.onclick?.();
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('the notification settings are the app page "notification-settings"', () => {
    const asked = vi.fn();
    const remove = addPlatformEventListener(FEATURE_ROUTE_EVENT, asked);
    openAppNotificationSettings();
    // The event arrives synchronously, so the listener can go before the check.
    remove();
    expect(asked).toHaveBeenCalledWith({ name: 'notification-settings' });
  });
});
