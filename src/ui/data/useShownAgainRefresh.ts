import { useEffect, useRef, useState } from 'react';

/**
 * A number that grows each time a stacked screen is shown again (it was covered by another route
 * and is the top one once more), so that a load keyed by it reads what the covering screens wrote.
 * With `version`, only a return after that version moved counts (a data epoch, say), so a screen
 * whose data did not change keeps what it shows.
 */
export function useShownAgainRefresh(isTop: boolean | undefined, version?: () => number): number {
  const [count, setCount] = useState(0);
  const covered = useRef<{ version: number | null } | null>(null);
  const versionRef = useRef(version);
  versionRef.current = version;
  useEffect(() => {
    // Screens rendered without the flag count as always shown.
    if (isTop === false) {
      if (!covered.current) covered.current = { version: versionRef.current?.() ?? null };
      return;
    }
    const was = covered.current;
    covered.current = null;
    if (!was) return;
    if (was.version !== null && was.version === (versionRef.current?.() ?? null)) return;
    setCount((value) => value + 1);
  }, [isTop]);
  return count;
}
