/** Timers that tests fire by hand: each records its delay and whether it was cleared. */
export interface ManualTimer {
  callback: () => void;
  ms: number;
  cleared: boolean;
}

export function createManualTimers() {
  const timers: ManualTimer[] = [];
  return {
    timers,
    setTimer: (callback: () => void, ms: number): ManualTimer => {
      const timer = { callback, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle: unknown): void => {
      (handle as ManualTimer).cleared = true;
    },
  };
}
