/*
 * Renders the action sheet with fake timers and checks what a tap leads to: the order of closing
 * and acting, the rows that must not react, and the ways out that run no action. The sheet never
 * hides itself, so the tests watch the `onClose` mock instead of waiting for the sheet to vanish.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppActionSheet, type ActionSheetItem } from './AppActionSheet';

// The chosen action waits on a `setTimeout`, so the clock has to be fake before a test renders or
// taps.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AppActionSheet', () => {
  it('closes first and runs the chosen action 250 ms later', () => {
    const order: string[] = [];
    // Both callbacks push into one array, which makes their relative order visible and not just
    // their call counts.
    const onClose = vi.fn(() => order.push('close'));
    const items: ActionSheetItem[] = [
      { key: 'rename', label: '重命名', icon: 'create-outline', onPress: () => order.push('rename') },
    ];
    render(<AppActionSheet visible title="分组操作" items={items} onClose={onClose} />);
    fireEvent.click(screen.getByTestId('sheet-item-rename'));
    expect(order).toEqual(['close']);
    // 249 ms is one short of the delay; the single millisecond below reaches 250 and fires the
    // action.
    act(() => vi.advanceTimersByTime(249));
    expect(order).toEqual(['close']);
    act(() => vi.advanceTimersByTime(1));
    expect(order).toEqual(['close', 'rename']);
  });

  it('ignores a disabled row and draws no icon square for a row without icon', () => {
    const onClose = vi.fn();
    const onPress = vi.fn();
    render(
      <AppActionSheet
        visible
        title="操作"
        items={[
          { key: 'off', label: '不可用', icon: 'trash-outline', disabled: true, onPress },
          { key: 'plain', label: '无图标', meta: '第二行', onPress: () => {} },
        ]}
        onClose={onClose}
      />,
    );
    fireEvent.click(screen.getByTestId('sheet-item-off'));
    // 500 ms is twice the action delay, so a wrongly scheduled action would have run by now.
    act(() => vi.advanceTimersByTime(500));
    expect(onClose).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('sheet-item-off').style.opacity).toBe('0.42');
    const plain = screen.getByTestId('sheet-item-plain');
    expect(plain.querySelectorAll('[data-testid^="icon:"]').length).toBe(1); // only the chevron
    expect(screen.getByText('第二行')).toBeTruthy();
  });

  it('shows title, message and cancel with no items; cancel and scrim close it', () => {
    // The mock leaves `visible` true, so the sheet stays mounted after the cancel tap and the
    // scrim can still be tapped, which gives two calls.
    const onClose = vi.fn();
    render(<AppActionSheet visible title="选择" message="说明文字" items={[]} onClose={onClose} cancelLabel="算了" />);
    expect(screen.getByText('选择')).toBeTruthy();
    expect(screen.getByText('说明文字')).toBeTruthy();
    fireEvent.click(screen.getByText('算了'));
    fireEvent.click(screen.getByLabelText('关闭操作面板'));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
