/*
 * Renders the tab bar and the badge into a DOM and checks what a user or a screen reader would
 * meet: labels, icons, badge text and reported taps. Dragging and bursting aren't exercised here.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomTabBar } from './BottomTabBar';
import { DraggableBadge } from './DraggableBadge';

// Removes the rendered tree after each test; otherwise the label and id queries would also find
// elements of the previous one.
afterEach(cleanup);

describe('BottomTabBar', () => {
  it('draws the five tabs in order, the selected one with its filled icon', () => {
    render(<BottomTabBar activeTab="ai" onSelectTab={() => {}} onClearAllImUnread={() => {}} />);
    // The query returns elements in document order, so the comparison below checks the sequence as
    // well as the names.
    const tabs = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'));
    expect(tabs).toEqual(['首页', '整理', '伴聊', '长聊', '我的']);
    expect(screen.getByTestId('icon:sparkles')).toBeTruthy();
    expect(screen.getByTestId('icon:home-outline')).toBeTruthy();
    expect(screen.getByLabelText('长聊').getAttribute('aria-selected')).toBe('true');
  });

  it('calls onSelectTab on every tap, the selected tab included', () => {
    const onSelectTab = vi.fn();
    render(<BottomTabBar activeTab="home" onSelectTab={onSelectTab} onClearAllImUnread={() => {}} />);
    fireEvent.click(screen.getByLabelText('首页'));
    fireEvent.click(screen.getByLabelText('伴聊'));
    // The first tap hits the tab that is already active and must still be reported.
    expect(onSelectTab.mock.calls).toEqual([['home'], ['im']]);
  });

  // A null text means that no badge may exist at all. 120 passes the default cap of 99 and so
  // reads 99+.
  it.each([
    [undefined, null],
    [Number.NaN, null],
    [0, null],
    [7, '7'],
    [120, '99+'],
  ])('IM unread %s shows %s', (count, text) => {
    render(
      <BottomTabBar activeTab="home" onSelectTab={() => {}} imUnreadCount={count} onClearAllImUnread={() => {}} />,
    );
    const badge = screen.queryByTestId('draggable-badge');
    expect(badge?.textContent ?? null).toBe(text);
    // The spoken label keeps the real number: 120, where the pill only says 99+.
    if (text) expect(screen.getByLabelText(`${count} 条伴聊未读消息，按住拖拽可一键清空全部未读`)).toBeTruthy();
  });
});

describe('DraggableBadge', () => {
  it('draws nothing at zero or below and caps the text at maxCount', () => {
    const { rerender } = render(<DraggableBadge count={-1} />);
    expect(screen.queryByTestId('draggable-badge')).toBeNull();
    rerender(<DraggableBadge count={12} maxCount={9} />);
    expect(screen.getByTestId('draggable-badge').textContent).toBe('9+');
    expect(screen.getByLabelText('12 条未读消息，按住可拖拽消除')).toBeTruthy();
  });
});
