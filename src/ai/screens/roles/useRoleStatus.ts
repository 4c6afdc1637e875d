import { useCallback, useEffect, useRef, useState } from 'react';
import { ROLE_STATUS_CLEAR_MS } from './roleCardLabels';

/** One status line that clears itself 3000 ms after it was set; a new text starts a new 3000 ms. */
export function useRoleStatus(): [string | null, (text: string | null) => void] {
  const [status, setStatusState] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const setStatus = useCallback((text: string | null) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setStatusState(text);
    if (text) timer.current = setTimeout(() => setStatusState(null), ROLE_STATUS_CLEAR_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [status, setStatus];
}
