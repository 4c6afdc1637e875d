/*
 * Drives the whole chat screen over a real thread in the database to check how its panels and the
 * chat affect each other. One case sends touch sequences to see which areas may open the settings
 * drawer; the other opens the diary through the settings and watches the message list after
 * closing it. Each case uses its own card id.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getDatabase } from '../../../database';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { registerService } from '../../../lib/serviceRegistry';
import { ImChatScreen } from '../chat/ImChatScreen';
import type { ImDiaryBookProps } from './diary/imDiaryBookSeam';

afterEach(cleanup);

// One finger pressed on `target` and drawn leftwards, paced like frames.
async function swipeLeft(target: HTMLElement) {
  const finger = (x: number) => {
    const touch = { identifier: 1, clientX: x, clientY: 60, pageX: x, pageY: 60, target };
    return { touches: [touch], changedTouches: [touch], targetTouches: [touch] };
  };
  fireEvent.touchStart(target, finger(330));
  for (const x of [320, 260, 200, 140]) {
    // Gives each move its own moment in time; sent all at once, the moves would carry no realistic
    // speed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 16)));
    fireEvent.touchMove(target, finger(x));
  }
  // On release the finger is gone from `touches` but still listed in `changedTouches`, as in a
  // browser.
  fireEvent.touchEnd(target, { ...finger(140), touches: [], targetTouches: [] });
}

/**
 * Reads `aria-hidden` because the slot has to be in the tree whether the drawer is open or closed.
 */
const settingsShown = () => screen.getByTestId('im-stage-right-slot').getAttribute('aria-hidden') !== 'true';

describe('the composer swipe guard', () => {
  it('a swipe of a finger on the text box opens no drawer; the same swipe on the chat opens one', async () => {
    const db = await getDatabase('normal');
    const thread = await imThreadRepository.getOrCreateImThread(db, 'normal', 'guard-card');
    render(<ImChatScreen space="normal" threadId={thread.id} roleCardId="" roleName="小雨" />);
    await swipeLeft(screen.getByTestId('im-input-field'));
    // Leaves time for a drawer to open; without the wait, the check below could pass too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(settingsShown()).toBe(false);

    await swipeLeft(screen.getByTestId('im-chat-header'));
    await waitFor(() => expect(settingsShown()).toBe(true));
  });
});

describe('the diary book from the settings drawer', () => {
  it('reloads the chat when it closes, so a card the book placed shows', async () => {
    let book: ImDiaryBookProps | null = null;
    // Replaces the diary book with a component that draws nothing and keeps its latest props, so
    // the test can call them. The panels look the service up while rendering, so it is registered
    // first.
    const unregister = registerService('ImDiaryBook', (props: ImDiaryBookProps) => {
      book = props;
      return null;
    });
    try {
      const db = await getDatabase('normal');
      const thread = await imThreadRepository.getOrCreateImThread(db, 'normal', 'diary-close-card');
      render(<ImChatScreen space="normal" threadId={thread.id} roleCardId="" roleName="小雨" />);
      fireEvent.click(screen.getByLabelText('聊天详情与角色资料'));
      fireEvent.click(await screen.findByLabelText('日常生活手账'));
      await waitFor(() => expect(book?.visible).toBe(true));
      // Written behind the chat's back, as a diary action does.
      await imThreadRepository.insertImMessage(db, {
        id: 'placed-card',
        threadId: thread.id,
        role: 'assistant',
        type: 'text',
        content: '放进聊天的一行',
        createdAt: new Date().toISOString(),
      });
      // The row went straight to the repository, so the chat doesn't know of it yet.
      expect(screen.queryByText('放进聊天的一行')).toBeNull();
      // Closing hides the book and starts a reload that nobody awaits, hence the `findByText`
      // after it.
      act(() => book!.onClose());
      await screen.findByText('放进聊天的一行');
      expect(book!.visible).toBe(false);
    } finally {
      unregister();
    }
  });
});
