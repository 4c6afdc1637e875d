/*
 * Renders the dialog with mock callbacks and checks what a user could find in it: which buttons
 * exist, their order, the arrangement that holds them, and the colours of the texts. Most cases go
 * through one helper that fills in the required props, then query the document by label or test
 * id. A case that renders twice has to unmount the first dialog in between, or the queries would
 * see both.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog, type AppDialogProps } from './AppDialog';

afterEach(cleanup);

/**
 * The overrides are spread last, so they replace the defaults. Omitting secondaryLabel here is
 * deliberate input too, since it brings out the default label.
 */
function show(props: Partial<AppDialogProps> = {}) {
  const handlers = { onPrimary: vi.fn(), onClose: vi.fn() };
  render(
    <AppDialog
      visible
      title="删除分组"
      primaryLabel="删除"
      onPrimary={handlers.onPrimary}
      onClose={handlers.onClose}
      {...props}
    />,
  );
  return handlers;
}

/**
 * The backdrop also has the button role, so it is filtered out by its label. What remains is in
 * document order, which lets the cases check button order.
 */
const labels = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'))
    .filter((l) => l !== '关闭弹窗');

describe('AppDialog', () => {
  it('defaults to 取消 beside the primary button in one row', () => {
    const h = show({ message: '分组里的图片不会被删除。' });
    expect(screen.getByTestId('dialog-actions-row')).toBeTruthy();
    expect(labels()).toEqual(['取消', '删除']);
    fireEvent.click(screen.getByText('取消'));
    expect(h.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('删除'));
    expect(h.onPrimary).toHaveBeenCalledTimes(1);
  });

  it('drops the secondary button for null and never shows a third in the row', () => {
    // The third button has both label and handler here, so its absence comes from the row
    // arrangement and not from incomplete props.
    show({ secondaryLabel: null, tertiaryLabel: '稍后', onTertiary: () => {} });
    expect(labels()).toEqual(['删除']);
  });

  it('stacks primary, third and secondary in the column arrangement', () => {
    show({ actionLayout: 'stack', tertiaryLabel: '稍后', onTertiary: () => {} });
    expect(screen.getByTestId('dialog-actions-column')).toBeTruthy();
    expect(labels()).toEqual(['删除', '稍后', '取消']);
  });

  it('keeps stack side by side with only a secondary button', () => {
    show({ actionLayout: 'stack' });
    expect(screen.getByTestId('dialog-actions-row')).toBeTruthy();
  });

  it('splits third and secondary under the primary, and falls back to the column without onTertiary', () => {
    const onTertiary = vi.fn();
    show({ actionLayout: 'primaryThenSplit', tertiaryLabel: '稍后', onTertiary });
    expect(screen.getByTestId('dialog-actions-split')).toBeTruthy();
    expect(labels()).toEqual(['删除', '稍后', '取消']);
    fireEvent.click(screen.getByText('稍后'));
    expect(onTertiary).toHaveBeenCalledTimes(1);
    cleanup();
    // A label without a handler does not make a third button, so there is nothing to split and the
    // column takes over.
    show({ actionLayout: 'primaryThenSplit', tertiaryLabel: '稍后' });
    expect(screen.getByTestId('dialog-actions-column')).toBeTruthy();
    expect(labels()).toEqual(['删除', '取消']);
  });

  it('closes from the backdrop only when dismissible, also with the primary disabled', () => {
    // Disabling the primary button must not lock the dialog: the backdrop still closes it.
    const h = show({ primaryDisabled: true });
    fireEvent.click(screen.getByLabelText('关闭弹窗'));
    expect(h.onClose).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('删除'));
    expect(h.onPrimary).not.toHaveBeenCalled();
    cleanup();
    show({ dismissible: false });
    expect(screen.queryByLabelText('关闭弹窗')).toBeNull();
  });

  it('draws the title in danger, or in AI ink when the accent is ai', () => {
    show({ danger: true });
    expect(screen.getByText('删除分组').style.color).toBe('rgb(201, 111, 95)');
    cleanup();
    // Both danger and the ai accent are set, to prove that the accent wins for the title colour.
    show({ danger: true, accent: 'ai', message: '说明' });
    expect(screen.getByText('删除分组').style.color).toBe('rgb(28, 28, 30)');
    expect(screen.getByText('说明').style.color).toBe('rgb(99, 99, 102)');
  });

  it('draws no message line for an empty message and still draws an empty title', () => {
    render(<AppDialog visible title="" message="" primaryLabel="好" onPrimary={() => {}} onClose={() => {}} />);
    const panel = screen.getByTestId('app-dialog');
    expect(panel.querySelectorAll('[dir="auto"]').length).toBe(3); // title + two button labels
  });

  it('renders custom content under the message', () => {
    show({ message: '重命名', children: <input aria-label="名称" /> });
    expect(screen.getByLabelText('名称')).toBeTruthy();
  });
});
