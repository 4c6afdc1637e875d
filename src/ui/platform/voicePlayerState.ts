/*
 * Holds one playback state and tells subscribers of each change. A patch is merged into a new
 * object, which is stored before the listeners are called, so get() inside a listener already
 * returns the new state.
 */
import type { VoicePlaybackState } from './voicePlayerTypes';

/**
 * Frozen because every hub starts from this same object.
 */
export const IDLE_VOICE_STATE: VoicePlaybackState = Object.freeze({
  isPlaying: false,
  activeId: null,
  currentTimeSec: 0,
  durationSec: null,
});

/** The state and listeners both players share. */
export class VoiceStateHub {
  private state: VoicePlaybackState = IDLE_VOICE_STATE;
  private readonly listeners = new Set<(state: VoicePlaybackState) => void>();

  /**
   * An arrow field, like subscribe, so it keeps its hub when the players hand it out as a bare
   * function.
   */
  get = (): VoicePlaybackState => this.state;

  set(patch: Partial<VoicePlaybackState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  subscribe = (listener: (state: VoicePlaybackState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
