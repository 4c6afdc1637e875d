import type { SiblingExports } from '#/lib/siblingExports';

/** What the voice player reports to its listeners. */
export interface VoicePlaybackState {
  isPlaying: boolean;
  activeId: string | null;
  currentTimeSec: number;
  durationSec: number | null;
}

/** One clip at a time, under the playback id of whoever started it. */
export interface VoicePlayer {
  play(uri: string, id: string): Promise<void>;
  stop(): Promise<void>;
  isPlaying(id: string): boolean;
  subscribe(listener: (state: VoicePlaybackState) => void): () => void;
  getState(): VoicePlaybackState;
}

/** What voicePlayer.ts and voicePlayer.web.ts both export. */
export interface VoicePlayerExports {
  voicePlayer: VoicePlayer;
}

export type VoicePlayerSiblings = [
  SiblingExports<typeof import('./voicePlayer'), VoicePlayerExports>,
  SiblingExports<typeof import('./voicePlayer.web'), VoicePlayerExports>,
];
