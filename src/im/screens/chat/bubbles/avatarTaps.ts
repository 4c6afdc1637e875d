// The double tap on an avatar that sends a nudge: two taps within 320 ms, a third starts a new pair. Pure.

export const DOUBLE_TAP_MS = 320;

export interface AvatarTapTracker {
  /** Records a tap at `nowMs`; true when it completes a double tap. */
  tap(nowMs: number): boolean;
}

export function createAvatarTapTracker(): AvatarTapTracker {
  let last = 0;
  return {
    tap(nowMs) {
      if (last !== 0 && nowMs - last < DOUBLE_TAP_MS) {
        last = 0;
        return true;
      }
      last = nowMs;
      return false;
    },
  };
}
