/*
 * Renders the thread rows and the context menu and checks them by their labels and visible text.
 * Time is faked, because the menu delivers a choice only after a delay. MenuHost stands in for the
 * owner of the menu: it lets go of its thread as soon as the menu closes, so the cases show that
 * the choice still carries the right thread.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHapticObserver, type HapticKind } from '../../../ui/platform/haptics';
import type { ImThreadListItem } from './imThreadFeed';
import { ImThreadContextMenu } from './ImThreadContextMenu';
import { ImFoldedGroupRow, ImThreadRow } from './ImThreadRows';

// The avatar image draws nothing here, so the rows render without loading a picture.
vi.mock('../../../library/gallery/SecureImage', () => ({ SecureImage: () => null }));

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so timers cleared on unmount are the ones that
// were created under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The bare thread has no preview, no message time and no unread count, the state of a chat nobody
 * has written in.
 */
const thread = (fields: Partial<ImThreadListItem> = {}): ImThreadListItem => ({
  id: 't1',
  roleCardId: 'r1',
  title: '小雨',
  lastMessagePreview: '',
  lastMessageAt: null,
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('thread rows', () => {
  // The spoken label gives the full count of 120 while the visible badge stops at '99+'. Without
  // unread messages the label leaves the count out.
  it.each([
    [thread({ unreadCount: 120 }), '打开与 小雨 的聊天，120 条未读消息', '99+', '刚刚建立了联络'],
    [thread(), '打开与 小雨 的聊天', null, '刚刚建立了联络'],
  ])('labels a row', (item, label, badge, preview) => {
    render(<ImThreadRow thread={item} space="normal" variant="main" onPress={() => {}} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
    if (badge) expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText(preview)).toBeTruthy();
  });

  it('sums the group badge and names its first member with "暂无消息" for an empty preview', () => {
    // The badge is 2 + 3 = 5, and the preview line belongs to the first thread of the list.
    const list = [thread({ unreadCount: 2, isPinned: true }), thread({ id: 't2', title: '阿青', unreadCount: 3 })];
    render(<ImFoldedGroupRow list={list} onPress={() => {}} onMarkBatchRead={() => {}} />);
    expect(screen.getByLabelText('折叠的会话，共 2 个会话')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('小雨: 暂无消息')).toBeTruthy();
  });
});

function MenuHost({
  item,
  onTogglePin,
  onClearHistory,
}: {
  item: ImThreadListItem;
  onTogglePin(t: ImThreadListItem): void;
  onClearHistory(t: ImThreadListItem): void;
}) {
  // Closing sets the target to null, so from then on the menu gets neither visible nor a thread.
  const [target, setTarget] = useState<ImThreadListItem | null>(item);
  return (
    <ImThreadContextMenu
      visible={target !== null}
      thread={target}
      anchorX={100}
      anchorY={200}
      onClose={() => setTarget(null)}
      onTogglePin={onTogglePin}
      onClearHistory={onClearHistory}
    />
  );
}

describe('thread context menu', () => {
  it('labels by the thread and hands the choice over 250 ms after it closed', () => {
    const onTogglePin = vi.fn();
    render(
      <MenuHost
        item={thread({ isPinned: true, isFolded: true })}
        onTogglePin={onTogglePin}
        onClearHistory={() => {}}
      />,
    );
    expect(screen.getByText('取消置顶')).toBeTruthy();
    expect(screen.getByText('移出折叠会话')).toBeTruthy();
    fireEvent.click(screen.getByTestId('context-menu-item-pin'));
    // One millisecond short of the delay nothing may have been called yet; the next step completes
    // the 250 ms.
    act(() => vi.advanceTimersByTime(249));
    expect(onTogglePin).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // The host's target is null by now, so the thread must have been kept from the moment of the
    // click.
    expect(onTogglePin).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }));
  });

  it('warns, then names the thread the holder already let go of in the clear confirmation', () => {
    const onClearHistory = vi.fn();
    const haptics: HapticKind[] = [];
    // Collects the haptics fired between the click and the end of the delay; the observer is
    // module-wide and is taken off again below.
    setHapticObserver((kind) => haptics.push(kind));
    render(<MenuHost item={thread({ title: '' })} onTogglePin={() => {}} onClearHistory={onClearHistory} />);
    fireEvent.click(screen.getByTestId('context-menu-item-clear'));
    act(() => vi.advanceTimersByTime(250));
    setHapticObserver(null);
    expect(haptics).toEqual(['notificationWarning']);
    // The empty title leaves the quotes empty: the dialog puts in no substitute name.
    expect(screen.getByText('确定要彻底清空与「」的全部消息记录吗？此操作不可撤销。')).toBeTruthy();
    fireEvent.click(screen.getByText('彻底清空'));
    // Clearing needs the second click on the confirmation, and it still receives the original
    // thread.
    expect(onClearHistory).toHaveBeenCalledWith(expect.objectContaining({ id: 't1' }));
  });
});
