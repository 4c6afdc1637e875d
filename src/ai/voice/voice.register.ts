// The voice output service, the cloud breaker reset, the personal voice key wipe, and dictation
// with its microphone permission, by name.
import type { DataSpace } from '../../database/dataSpace';
import type { SqlDatabase } from '../../database/sql';
import { registerService } from '../../lib/serviceRegistry';
import { resetTier1CircuitBreaker } from './ttsEngines';
import { clearVoiceKeys } from './voiceKeys';
import { asrService } from './asrService';
import { useSpeechToText } from './useSpeechToText';
import { voiceService } from './voiceService';

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** Removes every voice key of the personal space (its reset runs it). */
    clearPersonalVoiceKeys(): Promise<void>;
  }
}

registerService('voiceService', {
  getPlaybackState: () => voiceService.getPlaybackState(),
  subscribe: (listener) => voiceService.subscribe(listener),
  stop: () => voiceService.stop(),
  speak: (text, context, playbackId) =>
    voiceService.speak(
      text,
      { ...context, db: (context.db as SqlDatabase | null) ?? null, space: context.space as DataSpace },
      playbackId,
    ),
  prepareAudio: (text, context) =>
    voiceService.prepareAudio(text, {
      ...context,
      db: (context.db as SqlDatabase | null) ?? null,
      space: context.space as DataSpace,
    }),
});
registerService('resetTier1CircuitBreaker', resetTier1CircuitBreaker);
registerService('clearPersonalVoiceKeys', () => clearVoiceKeys('personal'));
registerService('useSpeechToText', useSpeechToText);
registerService('requestRecordAudioPermission', () => asrService.permission());
