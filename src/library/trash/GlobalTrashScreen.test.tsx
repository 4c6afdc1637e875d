/*
 * Renders the trash page on a test database and checks that its title and back button stay usable
 * while the switch moves from one half to the other.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMediaTestDatabase } from '../../database/repositories/media/testing/mediaTestDatabase';
import { AppToastProvider, clearScreenLoadCache } from '../../ui';
import { GlobalTrashScreen } from './GlobalTrashScreen';

beforeEach(async () => {
  await openMediaTestDatabase('normal');
  // Cleared so that no test starts from page data that an earlier one loaded.
  clearScreenLoadCache();
});
afterEach(cleanup);

describe('the trash page', () => {
  it('keeps its title and back button on screen in both halves', async () => {
    const onBack = vi.fn();
    render(
      <AppToastProvider>
        <GlobalTrashScreen space="normal" onBack={onBack} />
      </AppToastProvider>,
    );
    await waitFor(() => expect(screen.getByText('回收站是空的')).toBeTruthy());
    // The first pass checks the IP half and then switches to chat; the second checks the chat half
    // and switches back, hence two back presses.
    for (const tab of ['从聊天选择', '从IP选择']) {
      expect(screen.getByTestId('header-title').textContent).toBe('回收站');
      fireEvent.click(screen.getAllByLabelText('返回')[0]!);
      fireEvent.click(screen.getByRole('tab', { name: tab }));
    }
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
