// Haptic feedback. This machine has no vibration motor to drive from Node, so the default
// binding only records the request; the web page vibrates where the browser can.
import type { HapticKind } from './hapticsTypes';

export type { HapticKind } from './hapticsTypes';

let observer: ((kind: HapticKind) => void) | null = null;

/** Lets tests see which haptics were asked for. */
export function setHapticObserver(next: ((kind: HapticKind) => void) | null): void {
  observer = next;
}

export function playHaptic(kind: HapticKind): void {
  try {
    observer?.(kind);
  } catch {
    // Haptics never disturb the gesture that asked for them.
  }
}
