/**
 * A drawer or menu that lies over its screen without a modal of its own: while it is open the back
 * key (and Escape on the page) closes it before the screen's own back runs.
 */
import { useEffect, useRef } from 'react';
import { addBackHandler } from '../../platform/framework/hardwareBack';

export function useBackToClose(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return addBackHandler(() => {
      latest.current();
      return true;
    });
  }, [open]);
}
