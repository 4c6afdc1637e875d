/**
 * The device's media volume: one level (0..1) the host keeps for every audio and video the app
 * plays, with a change event. The phone's system volume panel has no stand-in here; a caller may
 * still ask for it to be suppressed while it handles the volume keys itself.
 */
export const MEDIA_VOLUME_CHANGED_EVENT = 'LumenoMediaVolumeChanged';

export interface MediaVolumeChange {
  level: number;
}

export interface MediaVolume {
  getLevel(): Promise<number>;
  setLevel(level: number): Promise<number>;
  /** Steps the level as one press of a hardware volume key does. */
  stepLevel(direction: 1 | -1): Promise<number>;
  setPanelSuppressed(suppressed: boolean): Promise<void>;
}

export const MEDIA_VOLUME_KEY_STEP = 1 / 15;

export function clampVolumeLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, level));
}
