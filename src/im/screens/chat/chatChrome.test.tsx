/*
 * Renders the parts around the chat's messages in a test DOM and checks what a user can read,
 * press or have announced. Elements are found by visible text, accessibility label or test id, so
 * changing one of those strings in a component breaks the test that looks for it. The list is
 * tested both empty and filled, because an empty one shows a skeleton or an icebreaker in place of
 * rows.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { ImChatHeader } from './ImChatHeader';
import { ImChatList } from './ImChatList';
import { ImUnreadJumpBubble } from './ImUnreadJumpBubble';

afterEach(cleanup);

/**
 * Oldest first, one minute apart, with even indexes from the user and odd ones from the companion.
 */
const rows = (count: number): ImMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `m${i}`,
    threadId: 't',
    role: i % 2 ? 'assistant' : 'user',
    type: 'text',
    content: `第${i}条`,
    createdAt: new Date(Date.UTC(2026, 11, 31, 8, i)).toISOString(),
  }));

describe('chat header', () => {
  // The thinking text takes the place of the title, while any other sub text here goes on a line
  // of its own and leaves the name standing.
  it.each([
    ['对方正在思考...', '对方正在思考...', null],
    ['正在起草文档: 周报', '小雨', '正在起草文档: 周报'],
    [null, '小雨', null],
  ])('sub text %s shows the title %s and the sub line %s', (subText, title, sub) => {
    const onOpenDetails = vi.fn();
    render(<ImChatHeader title="小雨" subText={subText} onOpenDetails={onOpenDetails} />);
    expect(screen.getByText(title)).toBeTruthy();
    if (sub) expect(screen.getByLabelText(sub)).toBeTruthy();
    else expect(screen.queryByText('正在起草文档: 周报')).toBeNull();
    fireEvent.click(screen.getByLabelText('聊天详情与角色资料'));
    expect(onOpenDetails).toHaveBeenCalledTimes(1);
  });
});

describe('unread jump bubble', () => {
  it('caps the label at 99+ but announces the full count, and shows nothing at 0', () => {
    render(<ImUnreadJumpBubble unreadCount={100} onPress={() => {}} />);
    expect(screen.getByText('99+ 条新消息')).toBeTruthy();
    expect(screen.getByLabelText('100 条新消息，点击回看')).toBeTruthy();
    // Without this the first bubble would still be in the document and the query below would find
    // it.
    cleanup();
    render(<ImUnreadJumpBubble unreadCount={0} onPress={() => {}} />);
    expect(screen.queryByTestId('im-unread-jump')).toBeNull();
  });
});

describe('chat list', () => {
  it('fills an empty chat with the skeleton while loading, then the icebreaker whose chips send', () => {
    const onQuickIcebreak = vi.fn();
    const view = render(<ImChatList messages={[]} isInitialLoading companionName="小雨" />);
    expect(screen.getByTestId('im-list-skeleton')).toBeTruthy();
    // The same mounted list is updated, so this covers the change from loading to loaded.
    view.rerender(<ImChatList messages={[]} companionName="小雨" onQuickIcebreak={onQuickIcebreak} />);
    expect(screen.getByText('与 小雨 的新旅程')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('快捷发送：你刚才在忙什么呢？'));
    expect(onQuickIcebreak).toHaveBeenCalledWith('你刚才在忙什么呢？');
  });

  it('draws rows newest at the bottom with a time tag above the oldest, and hides the jump after a press', () => {
    render(<ImChatList messages={rows(3)} unreadCount={2} />);
    expect(screen.getByTestId('im-row-m2')).toBeTruthy();
    // Three rows a minute apart stay under the five-minute gap, so only the oldest has a tag. The
    // pattern ignores what precedes the clock time and which hour the local time zone gives.
    expect(screen.getAllByText(/\d\d:\d\d$/)).toHaveLength(1);
    fireEvent.click(screen.getByLabelText('2 条新消息，点击回看'));
    expect(screen.queryByTestId('im-unread-jump')).toBeNull();
  });
});
