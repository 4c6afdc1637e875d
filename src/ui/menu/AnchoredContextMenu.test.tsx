/*
 * Checks the menu's timing, visibility and colours. Fake timers let the tests step over the delay
 * between closing and running an action, and a shared order array records which callback came
 * first. The colour rules are tested directly on contextMenuIconColor, without rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colors } from '../tokens';
import { AnchoredContextMenu, contextMenuIconColor, type ContextMenuAction } from './AnchoredContextMenu';

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake timers are still installed, then restores the real ones for the next
// file or test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const base = { visible: true, anchorX: 120, anchorY: 200, dismissAccessibilityLabel: '关闭菜单' };

describe('AnchoredContextMenu', () => {
  it('closes first and runs the action 250 ms later; a disabled row does nothing', () => {
    const order: string[] = [];
    const onClose = vi.fn(() => order.push('close'));
    const actions: ContextMenuAction[] = [
      { key: 'pin', label: '置顶', icon: 'pin-outline', onPress: () => order.push('pin') },
      { key: 'delete', label: '删除', danger: true, disabled: true, onPress: () => order.push('delete') },
    ];
    render(<AnchoredContextMenu {...base} actions={actions} onClose={onClose} />);
    fireEvent.click(screen.getByTestId('context-menu-item-delete'));
    // 300 ms is longer than the 250 ms action delay, so an action scheduled by mistake would have
    // shown up by now.
    act(() => vi.advanceTimersByTime(300));
    expect(order).toEqual([]);
    fireEvent.click(screen.getByTestId('context-menu-item-pin'));
    expect(order).toEqual(['close']);
    act(() => vi.advanceTimersByTime(250));
    expect(order).toEqual(['close', 'pin']);
  });

  it('is transparent until measured, and closes from outside', () => {
    const onClose = vi.fn();
    render(<AnchoredContextMenu {...base} actions={[]} onClose={onClose} />);
    // No size has been stored for this opening yet, so the height counts as 0 and the menu stays
    // invisible.
    expect(screen.getByTestId('context-menu').style.opacity).toBe('0');
    fireEvent.click(screen.getByLabelText('关闭菜单'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws the time line only for a non-empty label and passes custom icons their colour', () => {
    // The stub prints its colour as text, which lets the amber of a selected favorite be looked up
    // on screen.
    const renderIcon = vi.fn(({ color }: { color: string }) => <Text>{color}</Text>);
    const { rerender } = render(
      <AnchoredContextMenu
        {...base}
        timeLabel=""
        onClose={() => {}}
        actions={[{ key: 'favorite', label: '收藏', selected: true, renderIcon, onPress: () => {} }]}
      />,
    );
    expect(screen.queryByText('12:30')).toBeNull();
    expect(screen.getByText('#F59E0B')).toBeTruthy();
    rerender(<AnchoredContextMenu {...base} timeLabel="12:30" onClose={() => {}} actions={[]} />);
    expect(screen.getByText('12:30')).toBeTruthy();
  });

  // The rows pin the precedence: danger beats selected, and amber needs selected, the favorite key
  // and a custom icon together.
  it.each([
    [{ key: 'favorite', selected: true }, true, '#F59E0B'],
    [{ key: 'favorite', selected: true }, false, colors.primary.active],
    [{ key: 'pin', selected: true }, true, colors.primary.active],
    [{ key: 'x', danger: true, selected: true }, true, colors.semantic.danger],
    [{ key: 'x' }, true, colors.text.secondary],
    [{ key: 'x' }, false, colors.text.primary],
  ])('icon colour of %j (custom %s) is %s', (action, custom, color) => {
    expect(contextMenuIconColor({ label: '', onPress: () => {}, ...action }, custom)).toBe(color);
  });
});
