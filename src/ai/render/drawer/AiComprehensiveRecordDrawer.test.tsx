/*
 * Drives the record drawer as a user would, through taps, long presses and typing, and checks the
 * visible text and the callbacks. Time is fake in every test, so long presses, the closing slide
 * and the delayed button measurement move only when a test advances the clock. The screen size is
 * fixed before the component is loaded, which is why that import is dynamic. Each test gets its
 * mocks and an element factory from one helper, and can render again with other props while the
 * same mocks go on counting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dimensions, UIManager } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Has to run before the import below: static imports are hoisted above it, and anything the module
// reads from Dimensions while loading would then miss the width of 400.
vi.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height: 844, scale: 1, fontScale: 1 });
const { AiComprehensiveRecordDrawer } = await import('./AiComprehensiveRecordDrawer');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts first, while the fake clock is still installed, so timers that the component clears
  // on unmount are cleared on the clock that created them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const thread = (n: number, over: object = {}) => ({
  id: `t${n}`,
  title: `会话${n}`,
  lastMessagePreview: `预览${n}`,
  lastMessageAt: '2026-12-30T08:05:00.000Z',
  updatedAt: '2026-12-30T08:00:00.000Z',
  ...over,
});

/**
 * Later spreads win: the default mocks, then the test's props, then the props of one render. A
 * test that passes its own handler therefore replaces the default. The mocks are created once per
 * call, outside the factory, so call counts survive a rerender.
 */
function drawer(props: Partial<Parameters<typeof AiComprehensiveRecordDrawer>[0]> = {}) {
  const callbacks = {
    onClose: vi.fn(),
    onNewChat: vi.fn(),
    onOpenRoleLibrary: vi.fn(),
    onOpenHistory: vi.fn(),
    onOpenGlobalMaterials: vi.fn(),
    onOpenProviderSettings: vi.fn(),
    onOpenThread: vi.fn(),
  };
  const element = (more: Partial<Parameters<typeof AiComprehensiveRecordDrawer>[0]> = {}) => (
    <AiComprehensiveRecordDrawer visible recentThreads={[]} {...callbacks} {...props} {...more} />
  );
  return { callbacks, element };
}

describe('AiComprehensiveRecordDrawer', () => {
  it('shows the first 15 threads with their times and previews, and fallbacks for missing ones', () => {
    // Twenty threads numbered from 0, so a limit of 15 ends at 会话14 and leaves 会话15 out.
    const list = Array.from({ length: 20 }, (_, i) => thread(i));
    // Neither time is usable here, one being null and the other unparsable, which forces the
    // unknown time label. The null preview forces the no messages label.
    list[1] = thread(1, { lastMessageAt: null, updatedAt: 'nonsense', lastMessagePreview: null });
    const { element } = drawer({ recentThreads: list, activeThreadId: 't0' });
    render(element());
    expect(screen.getByText('会话14')).toBeTruthy();
    expect(screen.queryByText('会话15')).toBeNull();
    expect(screen.getByText('未知时间')).toBeTruthy();
    expect(screen.getByText('暂无消息')).toBeTruthy();
    expect(screen.getAllByText('当前聊天')).toHaveLength(1);
    expect(screen.getByLabelText('收起面板')).toBeTruthy();
    expect(screen.getByLabelText('关闭综合记录')).toBeTruthy();
  });

  it('opens other threads on a tap, never the open one, and a tap with a menu open only closes it', () => {
    const { callbacks, element } = drawer({ recentThreads: [thread(1), thread(2)], activeThreadId: 't1' });
    render(element());
    fireEvent.click(screen.getByTestId('recent-row-t1'));
    expect(callbacks.onOpenThread).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('recent-row-t2'));
    expect(callbacks.onOpenThread).toHaveBeenCalledTimes(1);
    longPress(screen.getByTestId('recent-row-t2'));
    expect(screen.getByLabelText('重命名最近会话')).toBeTruthy();
    fireEvent.click(screen.getByTestId('recent-row-t1'));
    expect(screen.queryByLabelText('重命名最近会话')).toBeNull();
    expect(callbacks.onOpenThread).toHaveBeenCalledTimes(1);
  });

  it('renames through the dialog, shows a failure above the list and keeps the dialog', async () => {
    // Fails once and then succeeds, so a second press of save in the same open dialog covers the
    // retry.
    const onRename = vi.fn().mockRejectedValueOnce(new Error('聊天名称不能为空。')).mockResolvedValueOnce(undefined);
    const { element } = drawer({ recentThreads: [thread(1)], onRenameThread: onRename });
    render(element());
    longPress(screen.getByTestId('recent-row-t1'));
    fireEvent.click(screen.getByLabelText('重命名最近会话'));
    const input = screen.getByPlaceholderText('输入新的会话标题') as HTMLInputElement;
    expect(input.value).toBe('会话1');
    // Three spaces trim to nothing, so saving must be disabled. The next value has spaces around
    // it, and the callback is expected to receive it trimmed.
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.getByLabelText('保存').getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(input, { target: { value: '  新名字 ' } });
    // The async act waits until the rejected promise has been handled; the status line would not
    // be there yet after a plain click.
    await act(async () => fireEvent.click(screen.getByLabelText('保存')));
    expect(onRename).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }), '新名字');
    expect(screen.getByTestId('record-drawer-status').textContent).toBe('聊天名称不能为空。');
    expect(screen.getByPlaceholderText('输入新的会话标题')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText('保存')));
    expect(screen.getByTestId('record-drawer-status').textContent).toBe('已重命名会话。');
  });

  it('moves a thread to the trash after confirmation, with the buttons disabled while busy', async () => {
    // The promise hands its resolver out to finish, so the deletion stays pending for as long as
    // the test needs to look at the busy state.
    let finish: () => void = () => {};
    const onDelete = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { element } = drawer({ recentThreads: [thread(1)], onDeleteThread: onDelete });
    render(element());
    longPress(screen.getByTestId('recent-row-t1'));
    fireEvent.click(screen.getByLabelText('移入回收站最近会话'));
    expect(screen.getByText('将「会话1」移入回收站？')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('确认移入回收站最近会话'));
    expect(screen.getByText('移入中')).toBeTruthy();
    expect(screen.getByLabelText('取消移入回收站最近会话').getAttribute('aria-disabled')).toBe('true');
    await act(async () => finish());
    expect(screen.getByTestId('record-drawer-status').textContent).toBe('已移入回收站。');
    expect(screen.queryByText('将「会话1」移入回收站？')).toBeNull();
  });

  it('in the stage: no scrim or close button, and the settings button is reported at once and after 340 ms', async () => {
    const onLayout = vi.fn();
    // Mounts hidden, so the measuring mock can be in place before the drawer becomes visible.
    const { element } = drawer({ presentationMode: 'push_scale', visible: false, onSettingsButtonLayout: onLayout });
    const view = render(element());
    expect(screen.queryByLabelText('关闭综合记录')).toBeNull();
    expect(screen.queryByLabelText('收起面板')).toBeNull();
    expect(screen.getByText('Lumeno AI')).toBeTruthy();
    const measured = vi
      .spyOn(UIManager, 'measureInWindow')
      .mockImplementation((node: unknown, callback: (x: number, y: number, w: number, h: number) => void) => {
        // Every node is measured through the same function, so the mock tells them apart by test
        // id: the settings button gets 36 by 36, anything else the size of the panel.
        const settings = (node as HTMLElement).dataset?.testid === 'record-drawer-settings';
        if (settings) callback(290, 70, 36, 36);
        else callback(0, 0, 328, 844);
      });
    view.rerender(element({ visible: true }));
    // Stops one millisecond short of the delay. Nothing may be reported at 339, and the step to
    // 340 must bring the report.
    await act(async () => vi.advanceTimersByTimeAsync(339));
    expect(onLayout).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(measured).toHaveBeenCalled();
    // The radius is half the button's side, 36 / 2 = 18, which makes a circle.
    expect(onLayout).toHaveBeenCalledWith({ x: 290, y: 70, width: 36, height: 36, borderRadius: 18 });
  });

  it('classic: draws nothing once closed and its closing slide has finished', () => {
    const { element } = drawer({ recentThreads: [thread(1)] });
    const view = render(element());
    view.rerender(element({ visible: false }));
    // Still mounted right after closing, because the slide has to play first. Advancing 300 ms is
    // enough for it to finish and for the drawer to go.
    expect(screen.getByTestId('record-drawer')).toBeTruthy();
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByTestId('record-drawer')).toBeNull();
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The 600 ms must stay longer
 * than the component's long press delay, and act applies the state change that the timer triggers
 * before the button is released.
 */
function longPress(target: HTMLElement) {
  fireEvent.mouseDown(target, { button: 0, buttons: 1 });
  act(() => vi.advanceTimersByTime(600));
  fireEvent.mouseUp(target, { button: 0, buttons: 0 });
}
