/*
 * Drives the modal through its accessibility labels and watches what reaches the onClose and
 * onOpenSandbox mocks. One case takes plain text through an unchanged and then a changed edit; the
 * other types an SVG into the editor and runs it. In the first case the component stays mounted
 * while hidden and reopened, so the reset on opening is exercised too.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageTextSelectionModal } from './MessageTextSelectionModal';

afterEach(cleanup);

describe('message text view', () => {
  it('closes with a text only when an edit changed it', () => {
    const onClose = vi.fn();
    const view = render(<MessageTextSelectionModal visible content="原文" onClose={onClose} />);
    expect(screen.getByText('选择文本')).toBeTruthy();
    // The reading tabs exist only for content with rich formatting, and this text has none.
    expect(screen.queryByLabelText('切换到预览')).toBeNull();
    fireEvent.click(screen.getByLabelText('切换到编辑'));
    fireEvent.click(screen.getByLabelText('完成编辑'));
    expect(onClose).toHaveBeenLastCalledWith(undefined);
    // The owner hides the view and opens it again: it starts over from reading.
    view.rerender(<MessageTextSelectionModal visible={false} content="原文" onClose={onClose} />);
    view.rerender(<MessageTextSelectionModal visible content="原文" onClose={onClose} />);
    fireEvent.click(screen.getByLabelText('切换到编辑'));
    fireEvent.change(screen.getByTestId('ai-text-selection-input'), { target: { value: '改过' } });
    fireEvent.click(screen.getByLabelText('完成编辑'));
    expect(onClose).toHaveBeenLastCalledWith('改过');
  });

  it('runs the artifact of the edited text, dropping the edit', () => {
    const onClose = vi.fn();
    const onOpenSandbox = vi.fn();
    render(<MessageTextSelectionModal visible content="**说明**" onClose={onClose} onOpenSandbox={onOpenSandbox} />);
    expect(screen.getByLabelText('切换到源码')).toBeTruthy();
    expect(screen.queryByLabelText('进入独立沙箱运行')).toBeNull();
    fireEvent.click(screen.getByLabelText('切换到编辑'));
    fireEvent.change(screen.getByTestId('ai-text-selection-input'), {
      target: { value: '<svg viewBox="0 0 1 1"></svg>' },
    });
    fireEvent.click(screen.getByLabelText('进入独立沙箱运行'));
    // An empty argument list: the edit is not handed back, though the artifact below comes from
    // it.
    expect(onClose).toHaveBeenCalledWith();
    expect(onOpenSandbox).toHaveBeenCalledWith({ code: '<svg viewBox="0 0 1 1"></svg>', language: 'svg' });
  });
});
