/** The Me tab's live values: the lock-out countdown, the space's storage total, the counts read anew. */
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../database/dataSpace';
import {
  getLastKnownStorageTotalBytes,
  getLatestStorageTotalBytes,
  subscribeLatestStorageTotalBytes,
} from '../../storage/storageUsage';
import { remainingLockoutMs } from './meScreenModel';

export const COUNTDOWN_TICK_MS = 1000;

export function useLockoutRemaining(lockedUntil: string | null | undefined): number {
  const [remaining, setRemaining] = useState(() => remainingLockoutMs(lockedUntil, Date.now()));
  useEffect(() => {
    const tick = () => setRemaining(remainingLockoutMs(lockedUntil, Date.now()));
    tick();
    if (!lockedUntil) return undefined;
    const timer = setInterval(tick, COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [lockedUntil]);
  return remaining;
}

export function useStorageTotal(space: DataSpace): number | null {
  const [total, setTotal] = useState<number | null>(() => getLatestStorageTotalBytes(space) ?? null);
  useEffect(() => {
    let current = true;
    const known = getLatestStorageTotalBytes(space);
    setTotal(known ?? null);
    const unsubscribe = subscribeLatestStorageTotalBytes(space, (next) => {
      if (current) setTotal(next);
    });
    if (known === undefined) {
      void getLastKnownStorageTotalBytes(space).then((value) => {
        if (current) setTotal(value);
      });
    }
    return () => {
      current = false;
      unsubscribe();
    };
  }, [space]);
  return total;
}

/**
 * Reads the tab's figures anew each time it is shown again: the library changes under it from
 * screens that refresh only themselves (a gallery's batch favourite, the quick organize queue).
 */
export function useReloadWhenShownAgain(isActive: boolean, reload: () => void): void {
  const wasActive = useRef(isActive);
  useEffect(() => {
    if (isActive && !wasActive.current) reload();
    wasActive.current = isActive;
  }, [isActive, reload]);
}
