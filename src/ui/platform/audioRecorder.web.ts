// The page's microphone: getUserMedia into a MediaRecorder, with an analyser for the level.
import type { AudioRecorder, MicrophonePermission, RecordedAudio } from './audioRecorderTypes';

interface Take {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  startedAt: number;
  analyser: AnalyserNode | null;
  context: AudioContext | null;
}

/**
 * The one take in progress, or null. It is set only once recording has begun, and stop and cancel
 * clear it before they release anything, so a second call finds nothing left to end.
 */
let take: Take | null = null;

/**
 * Stopping the tracks gives the microphone back. Closing the audio context is not awaited and its
 * rejection is swallowed, so it cannot fail the caller.
 */
function release(current: Take): void {
  for (const track of current.stream.getTracks()) track.stop();
  void current.context?.close().catch(() => undefined);
}

/**
 * Null means the state could not be read, for instance where the browser does not know this
 * permission name; requestPermission then treats it as not refused.
 */
async function permissionState(): Promise<PermissionState | null> {
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

export const audioRecorder: AudioRecorder = {
  available: () =>
    typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined',

  async requestPermission(): Promise<MicrophonePermission> {
    if (!this.available()) return 'denied';
    if ((await permissionState()) === 'denied') return 'never_ask_again';
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to raise the permission prompt; start opens its own.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      // The state is read again because the prompt may just have changed it: a lasting refusal
      // gives 'never_ask_again', other failures a plain 'denied'.
      return (await permissionState()) === 'denied' ? 'never_ask_again' : 'denied';
    }
  },

  async start(): Promise<void> {
    if (take) audioRecorder.cancel();
    if (!audioRecorder.available()) throw new Error('当前设备不支持录音。');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const recorder = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    let context: AudioContext | null = null;
    let analyser: AnalyserNode | null = null;
    try {
      context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = 512;
      context.createMediaStreamSource(stream).connect(analyser);
    } catch {
      // Without an analyser the level stays at silence; the take still records.
    }
    recorder.start(250);
    take = { stream, recorder, chunks, startedAt: Date.now(), analyser, context };
  },

  async stop(): Promise<RecordedAudio | null> {
    const current = take;
    if (!current) return null;
    take = null;
    const stopped = new Promise<void>((resolve) => {
      // Set before stop() is called so the event cannot be missed. The last chunk is delivered
      // before it, so the chunks are complete after the wait.
      current.recorder.onstop = () => resolve();
    });
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    await stopped;
    release(current);
    const blob = new Blob(current.chunks, { type: current.recorder.mimeType || 'audio/webm' });
    return {
      bytes: new Uint8Array(await blob.arrayBuffer()),
      mimeType: blob.type,
      durationMs: Date.now() - current.startedAt,
    };
  },

  cancel(): void {
    const current = take;
    take = null;
    if (!current) return;
    // Stopping still emits a final chunk; without the handler it is dropped.
    current.recorder.ondataavailable = null;
    if (current.recorder.state !== 'inactive') current.recorder.stop();
    release(current);
  },

  level(): number {
    const analyser = take?.analyser;
    if (!analyser) return take ? 1000 : 1000;
    const data = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(data);
    let sum = 0;
    for (const value of data) sum += value * value;
    const rms = Math.sqrt(sum / data.length);
    // An RMS of 0.1 gives 1000 + 0.4 * 24000 = 10600; from 0.25 upwards the result stays at 25000.
    return Math.round(1000 + Math.min(1, rms * 4) * 24000);
  },
};
