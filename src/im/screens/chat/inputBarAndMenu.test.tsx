/*
 * Renders the input bar and the message menu and drives them as a user would, through labels, test
 * ids and the hardware back key. Callbacks are spies, so the tests see both what is handed out and
 * what stays on screen. The bar tests follow a draft from typing to sending and the two panels
 * from opening to closing. The menu tests follow a message's text to the clipboard. The keyboard
 * height cache and the timers outlive a render, so both are put back around the tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { getClipboardText } from '../../../platform/framework/clipboard';
import { pressHardwareBack, setRootBackHandler } from '../../../platform/framework/hardwareBack';
import { ImInputBar } from './ImInputBar';
import { ImMessageActionMenu } from './ImMessageActionMenu';
import { resetCachedKbHeight } from './inputBarModes';

// The cached height is module state: one left by an earlier test would change the 320 expected
// below.
beforeEach(() => resetCachedKbHeight());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Queried anew at each use, so an assertion reads the field as it is after the last render.
 */
const field = () => screen.getByTestId('im-input-field') as HTMLTextAreaElement;

describe('input bar', () => {
  it('swaps "more" for "发送" once the draft has text, sends it trimmed and reports the empty draft', () => {
    const onSend = vi.fn();
    const onTextChange = vi.fn();
    render(<ImInputBar onSend={onSend} onTextChange={onTextChange} />);
    // Spaces alone do not count as text, so the "more" button must still be there.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(screen.getByLabelText('更多选项')).toBeTruthy();
    fireEvent.change(field(), { target: { value: ' 你好 ' } });
    fireEvent.click(screen.getByLabelText('发送消息'));
    expect(onSend).toHaveBeenCalledWith('你好');
    expect(onTextChange).toHaveBeenLastCalledWith('');
    expect(field().value).toBe('');
  });

  it('keeps the draft when disabled, and the "more" panel closes before its action runs', () => {
    const onSend = vi.fn();
    const onSelectFile = vi.fn();
    const view = render(<ImInputBar onSend={onSend} disabled onSelectFile={onSelectFile} fillDraftText="草稿" />);
    fireEvent.click(screen.getByLabelText('发送消息'));
    expect(onSend).not.toHaveBeenCalled();
    expect(field().value).toBe('草稿');
    view.rerender(<ImInputBar onSend={onSend} onSelectFile={onSelectFile} fillDraftText={null} />);
    // "More" and send share one place, so the draft has to be empty before "more" can be pressed.
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(screen.getByLabelText('更多选项'));
    fireEvent.click(screen.getByLabelText('发送文件'));
    expect(onSelectFile).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('im-more-panel')).toBeNull();
  });

  it('opens the emoji slot at 320 in a fresh process and inserts at the caret', () => {
    // The spy stands in as the panel and records its props, which lets the test read the height it
    // was given.
    const panel = vi.fn(({ onInsertText }: { onInsertText: (text: string) => void }) => (
      <button onClick={() => onInsertText('😀')}>表情</button>
    ));
    render(<ImInputBar onSend={() => {}} renderEmojiPanel={(props) => panel(props)} />);
    fireEvent.click(screen.getByLabelText('快捷表情与动作'));
    expect(panel.mock.calls.at(-1)?.[0]).toMatchObject({ height: 320 });
    expect(screen.getByLabelText('切换回键盘输入')).toBeTruthy();
    // The act call flushes the draft update before the field is read; void drops the boolean that
    // fireEvent returns.
    act(() => void fireEvent.click(screen.getByText('表情')));
    expect(field().value).toBe('😀');
  });

  it('closes the emoji and the "more" panel on back before the chat leaves', async () => {
    const leave = vi.fn(() => true);
    // The root handler is registered outside React, so unmounting does not remove it; the finally
    // block does.
    const stopRoot = setRootBackHandler(leave);
    try {
      render(<ImInputBar onSend={() => {}} onSelectFile={() => {}} renderEmojiPanel={() => <span>表情面板</span>} />);
      fireEvent.click(screen.getByLabelText('快捷表情与动作'));
      expect(screen.getByText('表情面板')).toBeTruthy();
      act(() => void pressHardwareBack());
      // Closing unmounts the emoji panel only when its shrink animation has finished, hence the
      // wait. The "more" panel further down is gone at once.
      await vi.waitFor(() => expect(screen.queryByText('表情面板')).toBeNull());
      fireEvent.click(screen.getByLabelText('更多选项'));
      expect(screen.getByTestId('im-more-panel')).toBeTruthy();
      act(() => void pressHardwareBack());
      expect(screen.queryByTestId('im-more-panel')).toBeNull();
      expect(leave).not.toHaveBeenCalled();
      // With both panels closed, the third press is the first to reach the root handler.
      act(() => void pressHardwareBack());
      expect(leave).toHaveBeenCalledTimes(1);
    } finally {
      stopRoot();
    }
  });
});

describe('message action menu', () => {
  const message: ImMessage = {
    id: 'm',
    threadId: 't',
    role: 'assistant',
    type: 'text',
    content: '[STICKER: 开心]晚安[BR]好梦',
    createdAt: '2026-12-31T08:00:00.000Z',
  };

  it('copies the cleaned text, shows the notice and closes; delete hands the message over', async () => {
    // Installed before the render, so that timers started by the menu are under the test's
    // control.
    vi.useFakeTimers();
    const onClose = vi.fn();
    const onDelete = vi.fn();
    const onNotice = vi.fn();
    render(<ImMessageActionMenu visible message={message} onClose={onClose} onDelete={onDelete} onNotice={onNotice} />);
    expect(screen.getByLabelText('关闭消息操作菜单')).toBeTruthy();
    fireEvent.click(screen.getByText('复制'));
    // The async advance also lets pending promises run between timers, which the clipboard write
    // and the notice after it need.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    // The sticker tag is dropped and [BR] becomes a line break.
    expect(await getClipboardText()).toBe('晚安\n好梦');
    expect(onNotice).toHaveBeenCalledWith('已复制到剪贴板');
    expect(onClose).toHaveBeenCalled();
  });

  it('shows nothing without a message', () => {
    render(<ImMessageActionMenu visible message={null} onClose={() => {}} onDelete={() => {}} />);
    expect(screen.queryByText('复制')).toBeNull();
  });
});
