// The screens' dictation hook over one DictationController per screen.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { DataSpace } from '../../database/dataSpace';
import {
  addNativeSpeechRecognitionListener,
  cancelSpeechRecognition,
  getSpeechRecognitionCapabilities,
  startSpeechRecognition,
  stopSpeechRecognition,
} from '../../native/mediaBridge';
import { playHaptic } from '../../ui/platform/haptics';
import { asrService } from './asrService';
import { DictationController, type DictationDeps, type VoiceTextUpdate } from './dictation';

export const dictationDeps: DictationDeps = {
  requestPermission: () => asrService.permission(),
  // Streaming recognition needs a recognizer this machine does not have: it reports unavailable
  // and dictation records and uploads instead.
  recognitionAvailable: async () => {
    // Only an explicit true counts, so a missing or undefined capability leads to recording and
    // uploading.
    const capabilities = await getSpeechRecognitionCapabilities();
    return capabilities.available === true;
  },
  startRecognition: () => startSpeechRecognition(),
  stopRecognition: () => stopSpeechRecognition(),
  cancelRecognition: () => cancelSpeechRecognition(),
  startRecording: (space) => asrService.startRecording(space),
  stopRecording: () => asrService.stopRecording(),
  cancelRecording: () => asrService.cancelRecording(),
  deleteRecording: (uri) => asrService.deleteRecording(uri),
  transcribe: (uri, space) => asrService.transcribeAudio(uri, { space }),
  haptic: (kind) => playHaptic(kind === 'start' ? 'impactMedium' : 'notificationSuccess'),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function useSpeechToText(options: {
  space: DataSpace;
  onTextChange(update: VoiceTextUpdate): void;
  maxDurationSec?: number;
}) {
  const latest = useRef(options);
  // Refreshed at every render. The controller is built once and reads its options through this
  // ref, so a new callback or space reaches it without a rebuild.
  latest.current = options;
  const ref = useRef<DictationController | null>(null);
  // Built on the first render only; passing a new controller to useRef would construct one at each
  // render and throw it away.
  if (!ref.current) {
    ref.current = new DictationController(dictationDeps, {
      // A getter, because a plain property would freeze the space of the first render.
      get space() {
        return latest.current.space;
      },
      onTextChange: (update) => latest.current.onTextChange(update),
      get maxDurationSec() {
        return latest.current.maxDurationSec;
      },
    });
  }
  const controller = ref.current;
  // The snapshot is a string because React compares snapshots by identity: a fresh object at each
  // call would look like a change every time. Joining state and error re-renders the screen when
  // either one changes.
  const state = useSyncExternalStore(controller.subscribe, () => `${controller.state}|${controller.error ?? ''}`);
  useEffect(() => {
    const subscription = addNativeSpeechRecognitionListener((event) => controller.handleRecognitionEvent(event));
    return () => {
      // The listener goes first, so no recognition event reaches a controller that is already
      // disposed.
      subscription.remove();
      controller.dispose();
    };
  }, [controller]);
  // The string only triggers the render; the values returned below are read from the controller
  // itself.
  void state;
  return {
    voiceState: controller.state,
    voiceError: controller.error,
    isListening: controller.isListening,
    toggleVoiceInput: controller.toggleVoiceInput,
    startVoiceInput: controller.startVoiceInput,
    stopVoiceInput: controller.stopVoiceInput,
    cancelVoiceInput: controller.cancelVoiceInput,
    clearError: controller.clearError,
  };
}
