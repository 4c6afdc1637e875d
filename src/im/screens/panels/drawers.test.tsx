/*
 * Renders the contact drawer and the chat settings drawer and drives them by clicks, typed text
 * and a simulated mouse drag. The thread store is mocked, so clearing a count shows up as a call
 * to markRead, and the components are imported only once that mock stands. Contact rows come from
 * a loadContacts given by each test, while the settings test watches the patches handed to its
 * update mock. The drag helper needs fake timers; the tests that wait for a result need real ones,
 * so the clock is restored after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_IM_THREAD_SETTINGS } from '../../services/imThreadSettings';
import type { ImContactItem } from './contacts/imContacts';

/**
 * Async because the store function it replaces is used as a promise.
 */
const markRead = vi.fn(async () => undefined);
// Vitest lifts this call above the imports, possibly before markRead has its value; the arrow
// looks it up only when called. The cast merely satisfies the empty parameter list: the real
// arguments still arrive and are checked below.
vi.mock('../../store/imThreadStore', () => ({ markImThreadRead: (...args: unknown[]) => markRead(...(args as [])) }));

/**
 * Imported dynamically, after markRead is set, so both drawers load against the mocked store.
 */
const { ImContactDrawer } = await import('./contacts/ImContactDrawer');
const { ImChatSettingsDrawer } = await import('./settings/ImChatSettingsDrawer');

// The clear drops recorded calls but keeps the implementation. The mocks in actions and base are
// not cleared, so their calls add up within a block.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  markRead.mockClear();
});

/**
 * The defaults describe a thread with no messages and nothing unread; the patch is spread last, so
 * its fields win.
 */
const contact = (patch: Partial<ImContactItem>): ImContactItem => ({
  id: 'im_1',
  roleCardId: 'r1',
  title: '小雨',
  avatarUri: null,
  lastMessagePreview: null,
  lastMessageAt: null,
  unreadCount: 0,
  ...patch,
});

/**
 * Needs fake timers. The pointer goes from x 10 to 90, 80 to the right at constant height, with 16
 * ms, about one frame, before each move. After the release another 400 ms pass, so timers started
 * by it can run before the caller looks at the badge.
 */
function dragAway(target: HTMLElement) {
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pageX: x, pageY: y, buttons: 1 });
  fireEvent.mouseDown(target, at(10, 10));
  for (const x of [20, 40, 70, 90]) {
    act(() => vi.advanceTimersByTime(16));
    fireEvent.mouseMove(target, at(x, 10));
  }
  fireEvent.mouseUp(target, { ...at(90, 10), buttons: 0 });
  act(() => vi.advanceTimersByTime(400));
}

describe('contact drawer', () => {
  const actions = { onSwitchCompanion: vi.fn(), onNewRole: vi.fn(), onImportRole: vi.fn() };

  it('hides the open chat badge, caps counts at 99+, and clears a dragged badge (stored only for threads)', async () => {
    vi.useFakeTimers();
    // One row for each case: the open chat, a thread with more than 99 unread, and a role card
    // without a thread.
    const items = [
      contact({ unreadCount: 4 }),
      contact({ id: 'im_2', roleCardId: 'r2', title: '阿北', unreadCount: 120, lastMessagePreview: '晚安' }),
      contact({ id: 'contact-r3', roleCardId: 'r3', title: '新朋友', unreadCount: 2 }),
    ];
    render(<ImContactDrawer space="normal" activeRoleCardId="r1" loadContacts={async () => items} {...actions} />);
    // Lets the loadContacts promise settle without waiting on the clock, which is faked here.
    await act(async () => undefined);
    expect(screen.getAllByTestId('im-contact-row')).toHaveLength(3);
    const buttons = screen.getAllByTestId('im-contact-row');
    // Each row: its button and, beside it, the badge.
    const [open, busy, loose] = buttons.map((button) => button.parentElement!);
    // No count is spoken although the row has 4 unread, since the open chat's count is taken as 0.
    expect(buttons[0].getAttribute('aria-label')).toBe('切换至 小雨');
    expect(within(open).queryByTestId('draggable-badge')).toBeNull();
    expect(within(open).getByTestId('im-contact-active-dot')).toBeTruthy();
    // The label speaks the full 120 while the badge shows 99+.
    expect(buttons[1].getAttribute('aria-label')).toBe('切换至 阿北，120 条未读消息');
    expect(within(busy).getByTestId('draggable-badge').textContent).toContain('99+');
    expect(within(loose).getByText('发句问候，开启今天的对话吧')).toBeTruthy();

    // The row without a thread is dragged first, so that markRead can be shown to be uncalled
    // before the second drag calls it.
    dragAway(within(loose).getByText('2'));
    expect(within(loose).queryByTestId('draggable-badge')).toBeNull();
    expect(markRead).not.toHaveBeenCalled();
    dragAway(within(busy).getByText('99+'));
    expect(within(busy).queryByTestId('draggable-badge')).toBeNull();
    expect(markRead).toHaveBeenCalledWith('normal', 'im_2');

    fireEvent.click(buttons[1]);
    expect(actions.onSwitchCompanion).toHaveBeenCalledWith('r2', '阿北', null);
  });

  it('reads nothing until it is first opened, then loads on each refresh', async () => {
    // The same mock serves each render, so a second call can come only from the new
    // refreshTrigger.
    const load = vi.fn(async () => [contact({})]);
    const view = (opened: boolean, refreshTrigger: number) => (
      <ImContactDrawer
        space="normal"
        activeRoleCardId={null}
        loadContacts={load}
        opened={opened}
        refreshTrigger={refreshTrigger}
        {...actions}
      />
    );
    const { rerender } = render(view(false, 0));
    await act(async () => undefined);
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByTestId('im-contact-skeleton')).toBeTruthy();
    // Opening and the new trigger arrive in one render, so the effect runs once; the next trigger
    // makes it two.
    rerender(view(true, 1));
    await waitFor(() => expect(screen.getAllByTestId('im-contact-row')).toHaveLength(1));
    rerender(view(true, 2));
    await waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });

  it('ends the placeholders in the empty form when the first load fails', async () => {
    render(
      <ImContactDrawer
        space="normal"
        activeRoleCardId={null}
        loadContacts={() => Promise.reject(new Error('locked'))}
        {...actions}
      />,
    );
    // The rejection has not been handled yet, so the placeholders still stand.
    expect(screen.getByTestId('im-contact-skeleton')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('还没添加角色')).toBeTruthy());
    fireEvent.click(screen.getByText('新建角色'));
    expect(actions.onNewRole).toHaveBeenCalled();
  });
});

describe('settings drawer', () => {
  // The update callback is left out because the test passes its own.
  const base = {
    space: 'normal' as const,
    threadId: 'im_1',
    roleCardId: 'r1',
    companionName: '小雨',
    companionAvatarUri: null,
    onOpenRoleDetail: vi.fn(),
    onNudge: vi.fn(),
    onOpenDiary: vi.fn(),
    onPickAvatarFromAlbum: vi.fn(),
    onPickAvatarFromIp: vi.fn(),
    onClearAvatar: vi.fn(),
    onPickBackgroundFromAlbum: vi.fn(),
    onPickBackgroundFromIp: vi.fn(),
    onClearBackground: vi.fn(),
    onOpenModelPicker: vi.fn(),
    onOpenSearch: vi.fn(),
    onExportHistory: vi.fn(),
    onImportHistory: vi.fn(),
    onClearHistory: vi.fn(),
  };

  it('writes switches and prompt answers as patches, and clears a background only after the confirmation', async () => {
    // Only records: the settings prop stays as given, so the drawer goes on showing the defaults
    // after a patch.
    const update = vi.fn(async () => undefined);
    const view = render(
      <ImChatSettingsDrawer {...base} settings={{ ...DEFAULT_IM_THREAD_SETTINGS }} onUpdateSettings={update} />,
    );
    expect(screen.queryByLabelText('清除自定义头像')).toBeNull();
    expect(screen.queryByLabelText('清除聊天背景')).toBeNull();
    expect(screen.getByText('未开始对话')).toBeTruthy();

    fireEvent.click(screen.getByRole('switch', { name: '主动发来消息' }));
    expect(update).toHaveBeenLastCalledWith({ heartbeatEnabled: false });

    fireEvent.click(screen.getByLabelText('历史记忆装填'));
    const field = await screen.findByTestId('im-prompt-input');
    expect((field as HTMLInputElement).value).toBe('20');
    fireEvent.click(screen.getByText('35 轮'));
    // The unit is typed along with the number, yet the patch must hold the plain number 35.
    fireEvent.change(field, { target: { value: '35轮' } });
    fireEvent.click(screen.getByText('确定'));
    expect(update).toHaveBeenLastCalledWith({ contextWindowN: 35 });

    fireEvent.click(screen.getByLabelText('专属作息免打扰'));
    // A single time is no range, so confirming it must write nothing: the count stays at 2, from
    // the switch and the context window.
    fireEvent.change(await screen.findByTestId('im-prompt-input'), { target: { value: '23:00' } });
    fireEvent.click(screen.getByText('确定'));
    expect(update).toHaveBeenCalledTimes(2);

    // With an avatar and a background set, both clear buttons appear.
    view.rerender(
      <ImChatSettingsDrawer
        {...base}
        companionAvatarUri="file:///a.png"
        settings={{ ...DEFAULT_IM_THREAD_SETTINGS, backgroundImageUri: 'file:///bg.png' }}
        onUpdateSettings={update}
      />,
    );
    fireEvent.click(screen.getByLabelText('清除聊天背景'));
    expect(await screen.findByText('确定清除当前聊天背景吗？')).toBeTruthy();
    // The first press only asks; the callback waits for the confirming button.
    expect(base.onClearBackground).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('确定清除'));
    expect(base.onClearBackground).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('清除自定义头像')).toBeTruthy();
  });
});
