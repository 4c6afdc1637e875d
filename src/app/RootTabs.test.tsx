/*
 * Runs the root tabs on a fake clock: the hook that decides which tabs are mounted, the footer
 * that shows the unread count, and the wrapper around a tab's screen. The hook tests change props
 * and advance the time in steps, so every expected set of tabs belongs to an exact delay. The
 * footer and screen tests register their own services under the names the code looks up, then
 * count the calls and draws that reach them.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useMountedTabs } from './RootTabs';
import type { RootTab, TabSwitchSource } from './navigation/routes';
import type { DataSpace } from '../database/dataSpace';

type Props = {
  activeTab: RootTab | null;
  shownIsRoot: boolean;
  shownRouteName: string;
  lastSource: TabSwitchSource;
  space: 'normal' | 'personal';
  resetSignal: number;
};

/**
 * With the space 'normal' the first warm-up step comes after 900 ms. The wide `Props` type lets a
 * test spread this and put in another tab, source or space.
 */
const base: Props = {
  activeTab: 'home',
  shownIsRoot: true,
  shownRouteName: 'root',
  lastSource: 'tap',
  space: 'normal',
  resetSignal: 0,
};

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the effects' clean-up clears its timers on the same fake clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A set keeps insertion order, which depends on the warm-up; sorting makes the comparison about
 * membership alone.
 */
const sorted = (set: ReadonlySet<RootTab>) => [...set].sort();

describe('mounted root tabs', () => {
  it('warms the other tabs nearest first, 900 ms apart, and stops while a route is pushed', () => {
    const hook = renderHook((props: Props) => useMountedTabs(props), { initialProps: base });
    expect(sorted(hook.result.current)).toEqual(['home']);
    // The single millisecond lets the `runAfterInteractions` callback run; the 900 ms of the first
    // step count from there.
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(900));
    expect(sorted(hook.result.current)).toEqual(['home', 'organize']);
    // Leaving the root cancels the pending step, and the effect returns early while a route is
    // pushed, so even 5000 ms add nothing.
    hook.rerender({ ...base, shownIsRoot: false, shownRouteName: 'ip-detail' });
    act(() => vi.advanceTimersByTime(5000));
    expect(sorted(hook.result.current)).toEqual(['home', 'organize']);
    // Coming back builds the warm-up order anew from its start, which is why two steps of 900 ms
    // are needed to gain one tab.
    hook.rerender(base);
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(900 + 900));
    // "organize" is already there; the next step adds "im".
    expect(sorted(hook.result.current)).toEqual(['home', 'im', 'organize']);
  });

  it('mounts a swiped-to tab after 140 ms and a tapped one at once', () => {
    const hook = renderHook((props: Props) => useMountedTabs(props), { initialProps: base });
    // 'me' is not mounted yet and the source is not a tap, so the hook sets a timer instead of
    // adding the tab in the effect.
    hook.rerender({ ...base, activeTab: 'me', lastSource: 'swipe' });
    expect(hook.result.current.has('me')).toBe(false);
    act(() => vi.advanceTimersByTime(140));
    expect(hook.result.current.has('me')).toBe(true);
    hook.rerender({ ...base, activeTab: 'ai', lastSource: 'tap' });
    expect(hook.result.current.has('ai')).toBe(true);
  });

  it('keeps only the current tab after an unlock or lock, and warms later in the personal space', () => {
    const hook = renderHook((props: Props) => useMountedTabs(props), {
      initialProps: { ...base, activeTab: 'me' as RootTab },
    });
    // Four steps of 900 ms fit well within this time, so all five tabs are mounted before the
    // reset.
    act(() => vi.advanceTimersByTime(10_000));
    expect(hook.result.current.size).toBe(5);
    hook.rerender({ ...base, activeTab: 'me', space: 'personal', resetSignal: 1 });
    expect(sorted(hook.result.current)).toEqual(['me']);
    act(() => vi.advanceTimersByTime(1));
    // Stops 100 ms short of the 1800 ms that the personal space waits before its first step; the
    // next advance completes them.
    act(() => vi.advanceTimersByTime(1700));
    expect(sorted(hook.result.current)).toEqual(['me']);
    act(() => vi.advanceTimersByTime(100));
    expect(sorted(hook.result.current)).toEqual(['ai', 'me']);
  });
});

describe('floating footer unread count', () => {
  it('loads the count of the shown space and reloads only on heartbeat notices for that space', async () => {
    const { render, screen } = await import('@testing-library/react');
    const { registerService } = await import('../lib/serviceRegistry');
    const { FloatingRootFooter } = await import('./RootTabs');
    const counts: Record<string, number> = { normal: 3, personal: 8 };
    const asked: string[] = [];
    // Replaced by the footer's own listener when its effect subscribes, so the test can send
    // heartbeat notices by hand.
    let notify: (threadId?: string, space?: DataSpace) => void = () => undefined;
    const offCount = registerService('getTotalImUnreadCount', async (space: string) => {
      asked.push(space);
      return counts[space];
    });
    const offEngine = registerService('GlobalHeartbeatEngine', {
      shared: {
        subscribe: (listener: typeof notify) => {
          notify = listener;
          return () => undefined;
        },
      },
    });
    // The count arrives through promises; an empty async `act` lets them settle and the state
    // update render.
    const flush = () => act(async () => undefined);
    render(<FloatingRootFooter activeTab="home" hidden={false} onSelectTab={() => undefined} space="normal" />);
    await flush();
    expect(screen.getByLabelText(/^3 条伴聊未读消息/)).toBeTruthy();
    counts.normal = 5;
    // The count is already 5 here, but a notice for the other space must not cause a read, so
    // `asked` stays at one entry.
    act(() => notify('t1', 'personal'));
    await flush();
    expect(asked).toEqual(['normal']);
    act(() => notify('t1', 'normal'));
    // A notice without a space may concern any space, so it reloads too: one read at mount and two
    // from notices make three.
    act(() => notify());
    await flush();
    expect(asked).toEqual(['normal', 'normal', 'normal']);
    expect(screen.getByLabelText(/^5 条伴聊未读消息/)).toBeTruthy();
    offCount();
    offEngine();
  });
});

describe('tab screens', () => {
  it('are drawn again only when a value changes, and their callbacks reach the latest binding', async () => {
    const { render } = await import('@testing-library/react');
    const { registerService } = await import('../lib/serviceRegistry');
    const { renderTabScreen } = await import('./RootTabs');
    const draws: Record<string, unknown>[] = [];
    const off = registerService('MeScreen', (props: Record<string, unknown>) => {
      draws.push(props);
      return null;
    });
    const opened: string[] = [];
    // Each call makes a new `onOpenTrash` closure, as the shell does at every draw, so only the
    // wrapper can keep the screen's props equal.
    const tab = (space: string, isActive: boolean) =>
      renderTabScreen('me', { space, isActive, onOpenTrash: () => opened.push(`trash of ${space}`) });
    const view = render(tab('normal', true));
    // The shell draws again with new callbacks of the same values: the screen is not drawn again.
    view.rerender(tab('normal', true));
    expect(draws).toHaveLength(1);
    (draws[0]!.onOpenTrash as () => void)();
    view.rerender(tab('normal', false));
    expect(draws).toHaveLength(2);
    // The second draw came from `isActive` alone; the callback the screen holds is still the same
    // function.
    expect(draws[1]!.onOpenTrash).toBe(draws[0]!.onOpenTrash);
    view.rerender(tab('personal', false));
    // A callback kept from the first draw calls what the shell bound last.
    (draws[0]!.onOpenTrash as () => void)();
    expect(opened).toEqual(['trash of normal', 'trash of personal']);
    off();
  });
});
