import type { AudioRecordingResult } from '../platform/lumenoMediaModule';

// Stands in for the microphone when the module cannot record: no file is written, only the
// shape of a recording (duration, size, a lively amplitude) so the voice UI keeps working.
const state = { startedAtMs: 0, filePath: '', ticks: 0 };

export const SIMULATED_RECORDING_FALLBACK_PATH = 'mock_voice.m4a';
const SIMULATED_RECORDING_SIZE = 1024;
const UNSTARTED_DURATION_MS = 2500;

export function startSimulatedRecording(filePath: string): { filePath: string } {
  state.startedAtMs = Date.now();
  state.filePath = filePath;
  state.ticks = 0;
  return { filePath };
}

export function stopSimulatedRecording(): AudioRecordingResult {
  const now = Date.now();
  const startedAtMs = state.startedAtMs === 0 ? now - UNSTARTED_DURATION_MS : state.startedAtMs;
  return {
    filePath: state.filePath || SIMULATED_RECORDING_FALLBACK_PATH,
    durationMs: Math.max(1000, now - startedAtMs),
    fileSize: SIMULATED_RECORDING_SIZE,
  };
}

export function cancelSimulatedRecording(): boolean {
  state.filePath = '';
  return true;
}

export function simulatedRecordingAmplitude(): number {
  state.ticks += 1;
  const wave = Math.sin(state.ticks * 0.4) * 0.5;
  const noise = Math.random() - 0.5;
  const value = (wave + 0.5 + noise * 0.3) * 20000 + 5000;
  return Math.round(Math.min(26000, Math.max(2500, value)));
}

/** Back to the state at load (tests). */
export function resetSimulatedRecording(): void {
  state.startedAtMs = 0;
  state.filePath = '';
  state.ticks = 0;
}
