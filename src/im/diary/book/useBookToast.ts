// The diary book's own short toasts, drawn inside the book (it covers the app's toast layer). Each
// stays its full time; one that comes meanwhile waits for it.
import { useCallback, useEffect, useRef, useState } from 'react';

export const DIARY_TOAST_MS = 2600;

export function useBookToast(): { text: string | null; show: (text: string) => void } {
  const [text, setText] = useState<string | null>(null);
  const queue = useRef<string[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const next = useCallback(() => {
    const upcoming = queue.current.shift() ?? null;
    setText(upcoming);
    timer.current = upcoming === null ? null : setTimeout(next, DIARY_TOAST_MS);
  }, []);

  const show = useCallback(
    (message: string) => {
      queue.current.push(message);
      if (timer.current === null) next();
    },
    [next],
  );

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { text, show };
}
