import type { SiblingExports } from '#/lib/siblingExports';

export type MicrophonePermission = 'granted' | 'denied' | 'never_ask_again';

/** A finished take: the recorder's own container (WebM/Opus on the page) and how long it ran. */
export interface RecordedAudio {
  bytes: Uint8Array;
  mimeType: string;
  durationMs: number;
}

/** The microphone as the app records it: one take at a time. */
export interface AudioRecorder {
  available(): boolean;
  requestPermission(): Promise<MicrophonePermission>;
  start(): Promise<void>;
  /** Ends the take; null when none ran. */
  stop(): Promise<RecordedAudio | null>;
  cancel(): void;
  /** The input level as a raw amplitude, 1000 (silence) to 25000 (full). */
  level(): number;
}

/** What audioRecorder.ts and audioRecorder.web.ts both export. */
export interface AudioRecorderExports {
  audioRecorder: AudioRecorder;
}

export type AudioRecorderSiblings = [
  SiblingExports<typeof import('./audioRecorder'), AudioRecorderExports>,
  SiblingExports<typeof import('./audioRecorder.web'), AudioRecorderExports>,
];
