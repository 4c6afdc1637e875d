/*
 * Checks the toast host through its rendered output, with fake timers standing in for real
 * waiting. Before each test a provider is mounted around Grab, which hands the context functions
 * to the shared api variable; tests call them inside act and then advance the clock. The enter
 * spring is stepped by hand instead, and the placement tests mount their own tree with a header.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { DEFAULT_SPRING, stepSpring } from '../platform/animation';
import { SafeAreaInsetsProvider } from '../platform/safeArea';
import { Header } from '../scaffold/Header';
import { metrics } from '../tokens';
import {
  AppToastProvider,
  TOAST_ENTER_MS,
  TOAST_ENTER_SPRING,
  TOAST_SLIDE_PX,
  useToast,
  type ToastApi,
} from './AppToastProvider';

/**
 * Reassigned whenever Grab renders, so it refers to the provider mounted last.
 */
let api: ToastApi;
function Grab() {
  api = useToast();
  return null;
}

// The fake clock has to be in place before rendering, so that timers the provider starts run on
// it.
beforeEach(() => {
  vi.useFakeTimers();
  render(
    <AppToastProvider>
      <Grab />
    </AppToastProvider>,
  );
});
// Unmounting comes first, so the provider's cleanup clears its timeout while the fake clock is
// still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A toast that is fading out still counts as shown; null means the text has left the tree.
 */
const message = () => screen.queryByTestId('toast-message')?.textContent ?? null;

describe('toast host', () => {
  it('hides a toast after 2600 ms', () => {
    act(() => api.showToast('已保存'));
    expect(message()).toBe('已保存');
    act(() => vi.advanceTimersByTime(2599));
    expect(message()).toBe('已保存');
    // The timeout fires at 2599 + 1 = 2600. This act must end before the next advance, so that the
    // effect starting the exit fade has run.
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(400)); // the exit fade
    expect(message()).toBeNull();
  });

  it('replaces a shown toast at once and gives the new one its full duration', () => {
    act(() => api.showToast('第一条'));
    act(() => vi.advanceTimersByTime(2000));
    act(() => api.showToast({ message: '第二条', durationMs: 1000 }));
    expect(message()).toBe('第二条');
    // 2000 + 700 passes the first toast's 2600, while the second is only 700 into its 1000.
    act(() => vi.advanceTimersByTime(700)); // the first toast's timer would have fired here
    expect(message()).toBe('第二条');
    act(() => vi.advanceTimersByTime(300));
    act(() => vi.advanceTimersByTime(400));
    expect(message()).toBeNull();
  });

  it("keeps the same functions for the provider's life", () => {
    const first = api;
    act(() => api.showToast('x'));
    expect(api.showToast).toBe(first.showToast);
    expect(api.showUndoSnackbar).toBe(first.showUndoSnackbar);
  });

  it('shows the tone icon, inferred or given', () => {
    // The message holds both a success word (完成) and an error word (失败); errors are checked first.
    act(() => api.showToast('导入完成，但 2 张失败'));
    expect(screen.getByTestId('icon:close-circle')).toBeTruthy();
    act(() => api.showToast('普通消息'));
    expect(screen.getByTestId('icon:ellipse')).toBeTruthy();
    // A given tone wins over the error word in the message.
    act(() => api.showToast({ message: '保存失败', tone: 'success' }));
    expect(screen.getByTestId('icon:checkmark-circle')).toBeTruthy();
  });

  it('runs the undo action, removing the toast first', () => {
    // Inside the callback the text is still in the tree, because the state change that removes the
    // toast is queued but not yet rendered.
    const onUndo = vi.fn(() => expect(message()).toBe('已删除 3 张'));
    act(() => api.showUndoSnackbar({ message: '已删除 3 张', onUndo }));
    // The undo kind gives the info icon even though 已删除 is a success word.
    expect(screen.getByTestId('icon:information-circle')).toBeTruthy();
    expect(screen.getByText('撤销')).toBeTruthy();
    act(() => {
      fireEvent.click(screen.getByTestId('toast-action'));
    });
    expect(onUndo).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(400));
    expect(message()).toBeNull();
  });

  it('keeps an undo snackbar for 4000 ms', () => {
    act(() => api.showUndoSnackbar({ message: '已移到回收站', onUndo: () => {}, undoLabel: '恢复' }));
    expect(screen.getByText('恢复')).toBeTruthy();
    // 3999 is well past the 2600 of a plain toast, so the longer undo default must be in use.
    act(() => vi.advanceTimersByTime(3999));
    expect(message()).toBe('已移到回收站');
  });

  it('shows no action button without onAction', () => {
    act(() => api.showToast({ message: '提示', actionLabel: '查看' }));
    expect(screen.queryByTestId('toast-action')).toBeNull();
  });
});

describe('useToast outside a provider', () => {
  it('throws', () => {
    // React logs errors thrown while rendering; the stub keeps that expected output out of the
    // test run.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow('useToast must be used inside AppToastProvider.');
    spy.mockRestore();
  });
});

describe('toast enter motion', () => {
  it('slides into place within the 300 ms of its fade-in', () => {
    // Tuned values come last so they override the defaults.
    const spring = { ...DEFAULT_SPRING, ...TOAST_ENTER_SPRING };
    let state = { position: TOAST_SLIDE_PX, velocity: 0 };
    let ms = 0;
    let lowest = state.position;
    // Advances one millisecond per step, so ms is the time to rest; the 2000 cap ends the loop if
    // the spring never settles.
    for (let rest = false; !rest && ms < 2000; ms += 1) {
      const next = stepSpring(state, 0, spring, 1);
      state = next;
      rest = next.atRest;
      lowest = Math.min(lowest, next.position);
    }
    expect(ms).toBeLessThanOrEqual(TOAST_ENTER_MS);
    expect(ms).toBeGreaterThan(TOAST_ENTER_MS / 2);
    // A damping of 40 is just under the critical 2 * sqrt(500), about 44.7, so a tiny overshoot
    // past 0 is expected; half a pixel is the limit.
    expect(lowest).toBeGreaterThan(-0.5);
  });
});

describe('toast placement', () => {
  it.each([0, 24, 47])('stands below the header band with a top inset of %d', (top) => {
    // Removes the tree from beforeEach; otherwise getByTestId would find two toast layers and
    // throw.
    cleanup();
    render(
      <SafeAreaInsetsProvider insets={{ top }}>
        <AppToastProvider>
          <Header title="模型设置" onBack={() => undefined} rightSlot={<Text>保存</Text>} />
          <Grab />
        </AppToastProvider>
      </SafeAreaInsetsProvider>,
    );
    act(() => api.showToast('恢复完成：已恢复 3 个 IP、12 段对话与全部头像，请重新配置 AI 接口'));
    const header = screen.getByTestId('screen-header');
    const headerStyle = getComputedStyle(header);
    // The header's band: its top padding, then the row of the back button, at least its least height.
    const headerBottom = Math.max(
      parseFloat(headerStyle.minHeight),
      parseFloat(headerStyle.paddingTop) + metrics.iconButtonSize,
    );
    expect(parseFloat(getComputedStyle(screen.getByTestId('toast-layer')).top)).toBeGreaterThan(headerBottom);
  });

  // The second toast replaces the first in the same tree, so this also covers the switch from
  // passing touches through to taking them.
  it('lets touches through a toast without an action, not through one with an action', () => {
    act(() => api.showToast('请输入 IP 名称。'));
    expect(getComputedStyle(screen.getByTestId('toast')).pointerEvents).toBe('none');
    act(() => api.showUndoSnackbar({ message: '已移到回收站', onUndo: () => undefined }));
    expect(getComputedStyle(screen.getByTestId('toast')).pointerEvents).not.toBe('none');
  });
});
