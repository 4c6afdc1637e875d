/*
 * Keeps one volume level in a closure; setLevel and stepLevel both pass through set, which clamps
 * the value and sends an event only when the stored level changes.
 */
import { emitPlatformEvent } from '../../eventHub';
import {
  clampVolumeLevel,
  MEDIA_VOLUME_CHANGED_EVENT,
  MEDIA_VOLUME_KEY_STEP,
  type MediaVolume,
} from '../../mediaVolume';

// The host keeps the level for the page, which applies it to every media element it plays.
export function createNodeMediaVolume(initialLevel = 0.5): MediaVolume {
  let level = clampVolumeLevel(initialLevel);
  let suppressed = false;
  const set = (next: number) => {
    const clamped = clampVolumeLevel(next);
    if (clamped !== level) {
      level = clamped;
      emitPlatformEvent(MEDIA_VOLUME_CHANGED_EVENT, { level, panelSuppressed: suppressed });
    }
    return level;
  };
  return {
    async getLevel() {
      return level;
    },
    async setLevel(next) {
      return set(next);
    },
    async stepLevel(direction) {
      // Rounding to thousandths stops float errors from piling up: 0.1 + 0.2 gives 0.3.
      return set(Math.round((level + direction * MEDIA_VOLUME_KEY_STEP) * 1000) / 1000);
    },
    async setPanelSuppressed(value) {
      // No event here; the flag travels with the next level change.
      suppressed = value;
    },
  };
}
