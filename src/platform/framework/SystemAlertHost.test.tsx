/*
 * Runs one scenario through two ways of closing an alert: an Escape key event on the document and
 * a hardware back press. Each run shows an alert without buttons, then one with a cancel and a
 * confirm button, and expects both to go.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressHardwareBack } from './hardwareBack';
import { SystemAlertHost } from './SystemAlertHost';
import { currentSystemAlert, dismissSystemAlert, showSystemAlert } from './systemAlert';

afterEach(() => {
  cleanup();
  // Alerts live outside the React tree, so cleanup alone leaves them. Asking for the current one
  // after each dismissal also clears any that were waiting behind it.
  for (let alert = currentSystemAlert(); alert; alert = currentSystemAlert()) dismissSystemAlert(alert.id);
});

describe('system alert host', () => {
  it.each([
    ['Escape on the page', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the back button', () => void pressHardwareBack()],
  ])('closes the alert on %s, pressing its cancel button when it has one', (_name, press) => {
    render(<SystemAlertHost />);
    act(() => showSystemAlert('保存成功', '已保存到 Download'));
    expect(screen.getByText('保存成功')).toBeTruthy();
    act(press);
    expect(screen.queryByText('保存成功')).toBeNull();
    const cancel = vi.fn();
    const confirm = vi.fn();
    act(() =>
      showSystemAlert('导出提示', '要继续吗？', [
        { text: '取消', style: 'cancel', onPress: cancel },
        { text: '继续', onPress: confirm },
      ]),
    );
    act(press);
    expect(screen.queryByText('导出提示')).toBeNull();
    // Closing counts as one press of cancel and none of confirm: [1, 0].
    expect([cancel.mock.calls.length, confirm.mock.calls.length]).toEqual([1, 0]);
  });
});
