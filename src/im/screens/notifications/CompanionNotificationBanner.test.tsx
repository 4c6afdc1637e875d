/*
 * Runs the banner with its real feed against a fake native module, so a record goes from the host
 * list or a platform event through the feed to the screen. The cases cover what was kept before
 * mounting, posts and removals arriving live, and the timed hiding. Taps are followed the other
 * way, out to the deep-link event and the host's cancel call.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeModuleForTesting } from '../../../native/nativeModule';
import { COMPANION_NOTIFICATION_EVENT, type LumenoMediaModule } from '../../../platform/lumenoMediaModule';
import { addPlatformEventListener, emitPlatformEvent } from '../../../platform/eventHub';
import { DEEP_LINK_EVENT } from '../../../platform/framework/linking';
import { BANNER_SHOW_MS, CompanionNotificationBanner } from './CompanionNotificationBanner';

afterEach(() => {
  cleanup();
  // The native module is global, so a fake left in place would reach the next test.
  setNativeModuleForTesting(undefined);
});

/**
 * Installs a host that holds `kept` and returns the array its cancel calls fill. It must run
 * before the banner renders, because the feed reads the host's list as it mounts.
 */
function hostWith(kept: Array<{ threadId: string; title: string; body: string; postedAtMs: number }>) {
  const cancelled: string[] = [];
  const module = {
    listOperations: async () => ['listCompanionNotifications', 'cancelCompanionNotification'],
    listCompanionNotifications: async () => kept,
    cancelCompanionNotification: async (threadId: string) => {
      cancelled.push(threadId);
      return true;
    },
  } as unknown as LumenoMediaModule;
  setNativeModuleForTesting(module);
  return cancelled;
}

describe('the companion notification banner', () => {
  it('lists at connect what was posted without a page, newest first; a tap opens the chat through the deep link', async () => {
    const cancelled = hostWith([
      { threadId: 'older', title: '阿青', body: '早', postedAtMs: 1 },
      { threadId: 'im_th_1', title: '小雨', body: '<b>想你了</b>'.padEnd(120, '呀'), postedAtMs: 2 },
    ]);
    const links: unknown[] = [];
    const remove = addPlatformEventListener(DEEP_LINK_EVENT, (payload) => links.push(payload));
    render(<CompanionNotificationBanner />);
    expect(await screen.findByText('小雨')).toBeTruthy();
    // Markup in a body is shown as plain text.
    const body = screen.getByText(/^<b>想你了<\/b>/u);
    // The body is padded to 120 characters, and the feed cuts it to 80.
    expect(body.textContent).toHaveLength(80);
    expect(screen.getByText('还有 1 条通知')).toBeTruthy();

    fireEvent.click(screen.getByTestId('companion-notification-open'));
    // The link goes out synchronously with the tap, while the host's cancel is asynchronous and
    // has to be waited for.
    expect(links).toEqual([{ url: 'lumeno://im-chat?threadId=im_th_1' }]);
    await vi.waitFor(() => expect(cancelled).toEqual(['im_th_1']));
    // Opening removed only the tapped thread, so the older notice moves to the front.
    expect(screen.getByText('阿青')).toBeTruthy();
    fireEvent.click(screen.getByTestId('companion-notification-close'));
    expect(screen.queryByTestId('companion-notification-banner')).toBeNull();
    remove();
  });

  it('shows a post as it arrives and goes when the host removes it', async () => {
    hostWith([]);
    render(<CompanionNotificationBanner />);
    await act(async () => {
      emitPlatformEvent(COMPANION_NOTIFICATION_EVENT, {
        action: 'posted',
        notification: { threadId: 't2', title: '', body: '在吗', postedAtMs: 5 },
      });
    });
    // An empty title falls back to this text in the feed.
    expect(screen.getByText('新消息')).toBeTruthy();
    expect(screen.getByText('在吗')).toBeTruthy();
    await act(async () => {
      emitPlatformEvent(COMPANION_NOTIFICATION_EVENT, { action: 'cancelled', threadId: 't2' });
    });
    expect(screen.queryByTestId('companion-notification-banner')).toBeNull();
  });

  it('slides away after a while; the next post shows again', async () => {
    hostWith([]);
    // Switched on before rendering, so that the banner's hiding timer is a fake one.
    vi.useFakeTimers();
    try {
      render(<CompanionNotificationBanner />);
      const post = (threadId: string, postedAtMs: number) =>
        act(async () => {
          emitPlatformEvent(COMPANION_NOTIFICATION_EVENT, {
            action: 'posted',
            notification: { threadId, title: '小雨', body: '在吗', postedAtMs },
          });
        });
      await post('t3', 1);
      expect(screen.getByTestId('companion-notification-banner')).toBeTruthy();
      await act(async () => {
        vi.advanceTimersByTime(BANNER_SHOW_MS);
      });
      expect(screen.queryByTestId('companion-notification-banner')).toBeNull();
      // The same thread with a later time counts as a new notice, so it shows although the earlier
      // one has timed out.
      await post('t3', 2);
      expect(screen.getByTestId('companion-notification-banner')).toBeTruthy();
    } finally {
      // Real timers come back even when an assertion fails.
      vi.useRealTimers();
    }
  });
});
