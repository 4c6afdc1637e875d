// Hold-to-talk in the IM input bar, without the framework: a press records (or, without a
// recorder, listens to speech recognition), sliding up-left cancels, up-right turns the speech into
// text to edit, and the release sends. The holding flag and the state mirror are read at once by
// every handler, because a release can come while the start still waits.
import type { DataSpace } from '../../../../database/dataSpace';
import { userErrorText } from '../../../../storage/internalErrorTexts';

export type VoiceRecordState =
  'idle' | 'recording' | 'canceling' | 'transcribing_ready' | 'transcribing' | 'transcribed_preview';

/**
 * A press of exactly this length counts; anything shorter is cancelled.
 */
export const MIN_PRESS_MS = 500;
export const SLIDE_UP_PX = 45;
export const CENTRE_DEAD_PX = 18;
export const NATIVE_LEVEL_MS = 70;
export const SYNTHETIC_LEVEL_MS = 75;
export const FINAL_TEXT_WAIT_MS = 200;
/**
 * For speech recognition only: a plain release without text between 500 and 799 ms ends silently,
 * from 800 ms it shows a toast.
 */
export const NO_SPEECH_TOAST_MS = 800;

export interface RecognitionEvent {
  type: string;
  text?: string;
}

export interface VoiceRecorderDeps {
  space: DataSpace;
  /** Whether a microphone recording can be made (else speech recognition stands in). */
  hasRecorder(): boolean;
  startRecording(space: DataSpace): Promise<void>;
  stopRecording(): Promise<{ audioUri: string; durationMs: number }>;
  cancelRecording(): void;
  level(): number;
  transcribe(audioUri: string, space: DataSpace): Promise<string>;
  /**
   * Used for a press only when hasRecorder() is false; unmounting during a hold calls cancel() in
   * either case.
   */
  speech: {
    subscribe(listener: (event: RecognitionEvent) => void): () => void;
    requestPermission(): Promise<unknown>;
    start(): Promise<unknown>;
    stop(): Promise<unknown>;
    cancel(): void;
  };
  haptic(kind: 'impactMedium' | 'impactLight'): Promise<void> | void;
  toast(text: string): void;
  onSendVoice(recording: { audioUri: string; durationMs: number }): void;
  onSendText(text: string): void;
  windowWidth(): number;
  now(): number;
  random(): number;
  /**
   * Handles are opaque: they are kept and passed back to the matching clear function, never
   * inspected.
   */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VoiceRecorderState {
  state: VoiceRecordState;
  amplitude: number;
  transcribedText: string;
  isHolding: boolean;
  dialogState: { visible: true; title: string; message: string } | null;
}

/** The zone the finger is in: the position on the screen decides, not the distance moved. */
export function zoneOf(startPageY: number, pageX: number, pageY: number, windowWidth: number): VoiceRecordState {
  // pageY grows downwards, so a start at 600 and a finger at 500 give 100 up. Both limits beside
  // the centre are strict, which leaves the dead strip, its edges included, to 'recording'.
  const up = startPageY - pageY;
  const centre = windowWidth / 2;
  if (up >= SLIDE_UP_PX && pageX < centre - CENTRE_DEAD_PX) return 'canceling';
  if (up >= SLIDE_UP_PX && pageX > centre + CENTRE_DEAD_PX) return 'transcribing_ready';
  return 'recording';
}

/** Dark text on a light ground and light text on a dark one. */
export function getContrastColor(hex: string, dark = '#1F3A10', light = '#FFFFFF'): string {
  const digits = String(hex ?? '').replace('#', '');
  // Anything but six hex digits, short forms and an empty value included, gets the dark colour.
  if (digits.length !== 6 || !/^[0-9a-f]{6}$/iu.test(digits)) return dark;
  const red = parseInt(digits.slice(0, 2), 16);
  const green = parseInt(digits.slice(2, 4), 16);
  const blue = parseInt(digits.slice(4, 6), 16);
  // The weights add up to 1000, so the result stays within 0 to 255. #95EC69 gives 195053 / 1000,
  // about 195, hence dark text; exactly 135 is still a light ground.
  return (299 * red + 587 * green + 114 * blue) / 1000 < 135 ? light : dark;
}

export const LEVEL_BAR_COUNT = 21;

/** The 21 bar heights of the overlay, highest in the middle, flat while quiet, cancelling or busy. */
export function levelBars(amplitude: number, state: VoiceRecordState, t: number): number[] {
  // 'transcribing_ready' is not flat, since the finger is still down and the speaker still heard.
  const flat = amplitude < 0.04 || state === 'canceling' || state === 'transcribing';
  return Array.from({ length: LEVEL_BAR_COUNT }, (_, i) => {
    if (flat) return 3;
    // Dividing by 22 maps the bars to 1/22 through 21/22 of a half sine, so the end bars stay
    // above zero and bar 10 gets exactly 1.
    const base = Math.sin(((i + 1) / 22) * Math.PI);
    // The last factor swings between 0.7 and 1, shifted per bar and moved on by `t`, so the row
    // ripples even at a steady level.
    const height = 3 + 24 * amplitude * base * (0.85 + 0.15 * Math.sin(1.5 * i + t / 150));
    return Math.min(28, Math.max(3, height));
  });
}

const messageOf = (error: unknown) => userErrorText(error, '');

export class VoiceRecorderController {
  /**
   * Replaced as a whole on each change and never edited in place, so a reader can tell a change by
   * comparing references.
   */
  private snapshot: VoiceRecorderState = {
    state: 'idle',
    amplitude: 0,
    transcribedText: '',
    isHolding: false,
    dialogState: null,
  };
  private readonly listeners = new Set<() => void>();
  private startY = 0;
  private startedAt = 0;
  /**
   * True from the press until its release, a failed start or the unmount. Code that resumes after
   * an await in pressStart checks it to learn whether the press is still on.
   */
  private holding = false;
  private mounted = true;
  private levelTimer: unknown = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Lets onSpeech store text; off once the speech session is dropped.
   */
  private listening = false;
  private recognized = '';
  /**
   * Set only while finalRecognizedText waits; calling it ends that wait.
   */
  private finalWaiter: ((event: RecognitionEvent | null) => void) | null = null;

  constructor(private readonly deps: VoiceRecorderDeps) {}

  getState = (): VoiceRecorderState => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<VoiceRecorderState>): void {
    // Async work that finishes after the unmount still calls in here; its changes are dropped and
    // nobody is notified.
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...patch };
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  private async haptic(kind: 'impactMedium' | 'impactLight'): Promise<void> {
    try {
      // The await inside the try covers both a synchronous throw and a rejected promise.
      await this.deps.haptic(kind);
    } catch {
      // Haptics never matter to the outcome.
    }
  }

  private stopLevel(): void {
    if (this.levelTimer !== null) this.deps.clearInterval(this.levelTimer);
    // Resetting to null makes a second call harmless.
    this.levelTimer = null;
  }

  private dropSpeech(): void {
    this.listening = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Marks the hold, then starts the recorder or, failing that, speech recognition, and at last the
   * level timer. A release can land during any of the awaits, so the holding flag is checked again
   * after the start.
   */
  pressStart = async (pageY: number): Promise<void> => {
    const { deps } = this;
    this.startY = pageY;
    this.startedAt = deps.now();
    // Has to be set before the first await, or a quick release would find no press to end.
    this.holding = true;
    this.recognized = '';
    this.set({ isHolding: true, transcribedText: '', amplitude: 0, state: 'recording' });
    await this.haptic('impactMedium');
    if (deps.hasRecorder()) {
      try {
        await deps.startRecording(deps.space);
      } catch (error) {
        // The release has already dealt with this press, so a start that fails afterwards opens no
        // dialog.
        if (!this.holding) return;
        this.holding = false;
        this.set({
          isHolding: false,
          state: 'idle',
          dialogState: {
            visible: true,
            title: '录音提示',
            message: messageOf(error) || '无法启动录音，请检查麦克风权限后重试',
          },
        });
        return;
      }
      // The release did its own cancel, but perhaps before the recording existed; this one ends
      // what the start has made since.
      if (!this.holding) {
        deps.cancelRecording();
        return;
      }
      this.levelTimer = deps.setInterval(() => {
        if (this.holding && this.mounted) this.set({ amplitude: deps.level() });
      }, NATIVE_LEVEL_MS);
      return;
    }
    // Removes a subscription left by an earlier press, so that its events are not handled twice.
    this.dropSpeech();
    this.listening = true;
    // Subscribed before the start, so that the first events are not missed.
    this.unsubscribe = deps.speech.subscribe((event) => this.onSpeech(event));
    // A refused permission or a failed start is not reported here; the press goes on without text
    // and the release tells the user.
    await deps.speech.requestPermission().catch(() => undefined);
    await deps.speech.start().catch(() => undefined);
    if (this.holding) {
      let k = 0;
      this.levelTimer = deps.setInterval(() => {
        if (!this.holding || !this.mounted) return;
        k += 1;
        // A made-up wave, as there is no microphone level to read: 0.32 give or take 0.22, plus up
        // to 0.09 of noise. With k = 4 and no noise it is about 0.54. The floor of 0.06 keeps it
        // above the 0.04 under which the bars go flat.
        const level = 0.22 * Math.sin(0.4 * k) + 0.32 + 0.18 * (deps.random() - 0.5);
        this.set({ amplitude: Math.min(0.85, Math.max(0.06, level)) });
      }, SYNTHETIC_LEVEL_MS);
    } else {
      // The press ended while permission or start was pending, so recognition that has begun since
      // is stopped here.
      this.listening = false;
      deps.speech.cancel();
    }
  };

  private onSpeech(event: RecognitionEvent): void {
    const text = (event.text ?? '').trim();
    if ((event.type === 'partial' || event.type === 'result') && text) {
      if (this.listening) {
        // Each text replaces the one before, it is not appended: '晚' followed by '晚安' leaves '晚安'.
        this.recognized = text;
        if (this.mounted) this.set({ amplitude: 0.4 + this.deps.random() * 0.45 });
      }
      this.finalWaiter?.(event);
    } else if (event.type === 'end' || event.type === 'error') this.finalWaiter?.(event);
  }

  move = (pageX: number, pageY: number): void => {
    if (!this.holding) return;
    const zone = zoneOf(this.startY, pageX, pageY, this.deps.windowWidth());
    // Moves within one zone change nothing, so listeners and haptics fire once per crossing.
    // Sliding back down returns to 'recording'.
    if (zone === this.snapshot.state) return;
    this.set({ state: zone });
    void this.haptic('impactLight');
  };

  /** The recognized text, else the first text, end or error to come, else what there is after 200 ms. */
  private async finalRecognizedText(): Promise<string> {
    // Stopping comes first because it may itself bring the last text, which then makes the wait
    // unnecessary.
    await this.deps.speech.stop().catch(() => undefined);
    if (this.recognized.trim()) return this.recognized.trim();
    const event = await new Promise<RecognitionEvent | null>((resolve) => {
      const timer = this.deps.setTimeout(() => finish(null), FINAL_TEXT_WAIT_MS);
      const finish = (found: RecognitionEvent | null) => {
        // Clears both the timer and the waiter, whichever of them came first, so a later event
        // cannot reach a finished wait.
        this.deps.clearTimeout(timer);
        this.finalWaiter = null;
        resolve(found);
      };
      this.finalWaiter = finish;
    });
    const text = (event?.text ?? '').trim();
    if (event && (event.type === 'partial' || event.type === 'result') && text) return text;
    // Reached after a timeout, an end or an error.
    return this.recognized.trim();
  }

  /**
   * Ends the hold first, then decides by recorder, zone and duration, with the cancel zone ahead
   * of the duration so that a cancelled short press stays silent.
   */
  release = async (): Promise<void> => {
    if (!this.holding) return;
    const { deps } = this;
    // Cleared before any await: a second release returns at once, and a pressStart still waiting
    // sees that it has to cancel.
    this.holding = false;
    this.stopLevel();
    this.set({ isHolding: false, amplitude: 0 });
    // Kept in a local because the state is overwritten below while the zone of the release still
    // matters.
    const state = this.snapshot.state;
    const held = deps.now() - this.startedAt;
    if (deps.hasRecorder()) {
      if (state === 'canceling') {
        this.set({ state: 'idle' });
        deps.cancelRecording();
        return;
      }
      if (held < MIN_PRESS_MS) {
        this.set({ state: 'idle' });
        deps.cancelRecording();
        deps.toast('说话时间太短');
        return;
      }
      if (state === 'recording') {
        // Goes idle before the recorder has stopped, so the overlay does not wait for the file; a
        // failure shows up as a toast.
        this.set({ state: 'idle' });
        try {
          const recording = await deps.stopRecording();
          await this.haptic('impactLight');
          deps.onSendVoice({ audioUri: recording.audioUri, durationMs: recording.durationMs });
        } catch (error) {
          deps.toast(messageOf(error) || '发送语音失败');
        }
        return;
      }
      // Only 'transcribing_ready' is left here: the audio becomes text for the card and is not
      // sent as voice.
      this.set({ state: 'transcribing' });
      try {
        const recording = await deps.stopRecording();
        const text = (await deps.transcribe(recording.audioUri, deps.space)).trim();
        if (text) this.set({ transcribedText: text, state: 'transcribed_preview' });
        else this.recognitionDialog('未能识别到清晰语音，请重新录制。');
      } catch (error) {
        this.recognitionDialog(messageOf(error) || '语音识别失败');
      }
      return;
    }
    if (state === 'canceling' || held < MIN_PRESS_MS) {
      // Dropped before the cancel, so that events the cancel causes are no longer heard.
      this.dropSpeech();
      this.set({ state: 'idle' });
      deps.speech.cancel();
      if (state !== 'canceling') deps.toast('说话时间太短');
      return;
    }
    if (state === 'transcribing_ready') this.set({ state: 'transcribing' });
    const text = await this.finalRecognizedText();
    // Must come after the wait, since dropping the subscription earlier would cut off the event
    // being waited for.
    this.dropSpeech();
    if (text) {
      if (state !== 'transcribing_ready') await this.haptic('impactLight');
      // A plain release opens the card too, because without a recorder there is no audio to send.
      this.set({ transcribedText: text, state: 'transcribed_preview' });
      return;
    }
    this.set({ state: 'idle' });
    if (state === 'transcribing_ready') this.recognitionDialog('未能识别到清晰语音，请重新录制。');
    else if (held >= NO_SPEECH_TOAST_MS) deps.toast('未识别到说话内容');
  };

  private recognitionDialog(message: string): void {
    this.set({ state: 'idle', dialogState: { visible: true, title: '识别提示', message } });
  }

  sendTranscribedText = (text: string): void => {
    // The card closes first in any case; blank text is then simply not sent.
    this.set({ state: 'idle', transcribedText: '' });
    const trimmed = text.trim();
    if (trimmed) this.deps.onSendText(trimmed);
  };

  cancelTranscribedText = (): void => {
    this.set({ state: 'idle', transcribedText: '' });
  };

  closeDialog = (): void => {
    this.set({ dialogState: null });
  };

  unmount(): void {
    // Set first, so that nothing below or still pending notifies a listener.
    this.mounted = false;
    // Read before the flag is cleared, as it decides whether there is a capture to cancel.
    const wasHolding = this.holding;
    this.holding = false;
    this.dropSpeech();
    this.stopLevel();
    if (wasHolding) {
      this.deps.speech.cancel();
      this.deps.cancelRecording();
    }
  }
}
