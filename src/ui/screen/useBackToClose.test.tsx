/*
 * Renders a throwaway screen that has its own back handler and an open drawer, then presses the
 * back key with the drawer open, closed and reopened to check which handler hears it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { afterEach, expect, it, vi } from 'vitest';
import { addBackHandler, pressHardwareBack } from '../../platform/framework/hardwareBack';
import { useBackToClose } from './useBackToClose';

afterEach(cleanup);

it('closes the open drawer before the screen hears the back key, and only while it is open', () => {
  const screenBack = vi.fn(() => true);
  let setOpen: (open: boolean) => void = () => undefined;
  function Screen() {
    const [open, set] = useState(true);
    setOpen = set;
    // Effects run in the order written, so the screen registers before the drawer does. The drawer
    // must win although the screen's handler is already there.
    useEffect(() => addBackHandler(screenBack), []);
    useBackToClose(open, () => set(false));
    return <Text>{open ? '抽屉开着' : '抽屉关了'}</Text>;
  }
  const view = render(<Screen />);
  act(() => void pressHardwareBack());
  expect(view.getByText('抽屉关了')).toBeTruthy();
  expect(screenBack).not.toHaveBeenCalled();
  act(() => void pressHardwareBack());
  expect(screenBack).toHaveBeenCalledTimes(1);
  // Reopening makes the hook register again, so the third press closes the drawer and the screen's
  // count stays at 1.
  act(() => setOpen(true));
  act(() => void pressHardwareBack());
  expect(screenBack).toHaveBeenCalledTimes(1);
});
