/*
 * Renders the chat screen on a seeded thread and drives it through its test ids and labels, then
 * reads the same thread back through the repository, so both the display and the stored rows are
 * checked.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getDatabase } from '../../../database';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { ImChatScreen } from './ImChatScreen';

afterEach(cleanup);

describe('IM chat screen', () => {
  it('opens a thread with unread rows without reloading itself forever, and stores and shows a sent text', async () => {
    const db = await getDatabase('normal');
    const thread = await imThreadRepository.getOrCreateImThread(db as never, 'normal', 'screen-card');
    await imThreadRepository.insertImMessage(db as never, {
      id: 'hello-1',
      threadId: thread.id,
      role: 'assistant',
      type: 'text',
      content: '早呀',
      createdAt: new Date().toISOString(),
    });
    // Gives the opened screen an unread count to clear: it is raised by 1 before the render and
    // must read 0 at the end.
    await imThreadRepository.incrementImThreadUnread(db, thread.id, 1);
    render(<ImChatScreen space="normal" threadId={thread.id} roleCardId="" roleName="小雨" />);
    expect(within(screen.getByTestId('im-chat-header')).getByText('小雨')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('早呀')).toBeTruthy());
    fireEvent.change(screen.getByTestId('im-input-field'), { target: { value: '你好' } });
    fireEvent.click(screen.getByLabelText('发送消息'));
    await waitFor(() =>
      expect(screen.getAllByTestId('im-text-bubble').map((node) => node.textContent)).toContain('你好'),
    );
    const stored = await imThreadRepository.getVisibleImMessages(db, thread.id, 10);
    // The rows come newest first, so the text just sent stands before the seeded greeting.
    expect(stored.map((message) => message.content)).toEqual(['你好', '早呀']);
    expect(await imThreadRepository.getThreadUnreadCount(db, thread.id)).toBe(0);
  });
});
