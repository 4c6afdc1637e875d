/** What the chat's overlays read of the voice player, reached by name (the voice folder registers it). */
import { getServiceObject } from '../../../lib/serviceRegistry';

export interface VoicePlaybackState {
  isPlaying: boolean;
  activeId: string | null;
  currentTimeSec: number;
  durationSec?: number | null;
}

export interface VoiceRequestContext {
  db: unknown;
  space: string;
  scopeType: string;
  threadId: string;
  roleCardId: string | null;
}

export interface VoicePlaybackService {
  getPlaybackState(): VoicePlaybackState;
  subscribe(listener: (state: VoicePlaybackState) => void): () => void;
  stop(): Promise<void>;
  speak(text: string, context: VoiceRequestContext, playbackId: string): Promise<void>;
  /** The audio file of a text for a scope (IM voice bubbles), synthesized or taken from the cache. */
  prepareAudio?(text: string, context: VoicePrepareContext): Promise<{ audioUri: string; durationMs: number }>;
}

export interface VoicePrepareContext {
  db: unknown;
  space: string;
  scopeType: string;
  threadId: string;
  ttsScript?: string | null;
  styleOverride?: string | null;
}

declare module '../../../lib/serviceRegistry' {
  interface ServiceMap {
    voiceService: VoicePlaybackService;
  }
}

export const readVoiceService = (): VoicePlaybackService | null => getServiceObject('voiceService');

export const IDLE_PLAYBACK: VoicePlaybackState = Object.freeze({ isPlaying: false, activeId: null, currentTimeSec: 0 });
