// Haptic feedback on the web page: the Vibration API where the browser offers it.
import type { HapticKind } from './hapticsTypes';

export type { HapticKind } from './hapticsTypes';

let observer: ((kind: HapticKind) => void) | null = null;

export function setHapticObserver(next: ((kind: HapticKind) => void) | null): void {
  observer = next;
}

const PATTERNS: Record<HapticKind, number | number[]> = {
  impactLight: 10,
  impactMedium: 16,
  selection: 5,
  notificationSuccess: [12, 60, 18],
  notificationWarning: [18, 50, 18],
  notificationError: [20, 40, 20, 40, 24],
};

export function playHaptic(kind: HapticKind): void {
  try {
    observer?.(kind);
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(PATTERNS[kind]);
  } catch {
    // Unavailable or refused vibration is ignored.
  }
}
