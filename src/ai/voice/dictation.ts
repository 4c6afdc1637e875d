// One voice input from start to stop: the device's recognition where it exists, and a recording
// uploaded for transcription when it gave no text. The field's text is joined, never lost.
import type { DataSpace } from '../../database/dataSpace';
import type { AsrRecording } from './asrService';
import { userErrorText } from '../../storage/internalErrorTexts';

export type VoiceState = 'idle' | 'listening' | 'recognizing' | 'error';
/**
 * The function form gets the field's current text, so the controller can read the field as well as
 * write it.
 */
export type VoiceTextUpdate = string | ((current: string) => string);

export const ERROR_SHOW_MS = 2500;
export const TOO_SHORT_MS = 400;

export interface RecognitionEvent {
  type: 'ready' | 'partial' | 'result' | 'end' | 'error';
  text?: string;
  code?: string;
  message?: string;
}

/**
 * Everything the controller needs from the device, timers included, comes in here. Timer handles
 * are opaque and only go back to clearTimeout.
 */
export interface DictationDeps {
  requestPermission(): Promise<'granted' | 'denied' | 'never_ask_again'>;
  recognitionAvailable(): Promise<boolean>;
  startRecognition(): Promise<unknown>;
  stopRecognition(): Promise<unknown>;
  cancelRecognition(): Promise<unknown>;
  startRecording(space: DataSpace): Promise<void>;
  stopRecording(): Promise<AsrRecording>;
  cancelRecording(): Promise<void>;
  deleteRecording(uri: string): Promise<void>;
  transcribe(uri: string, space: DataSpace): Promise<string>;
  haptic(kind: 'start' | 'success'): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The text after the base: alone on an empty base, after one space, none after a line feed. */
export function joinDictation(base: string, text: string): string {
  // "前文" and "你好" give "前文 你好", while "前文\n" and "你好" give "前文\n你好".
  if (!base) return text;
  return base.endsWith('\n') ? `${base}${text}` : `${base} ${text}`;
}

/**
 * Moves from idle to listening, then through recognizing back to idle, or to an error that clears
 * itself. Recognition and recording run side by side; when the take stops, text from recognition
 * makes the recording needless, otherwise the recording is transcribed.
 */
export class DictationController {
  state: VoiceState = 'idle';
  error: string | null = null;
  /**
   * True while a take accepts recognition events. It is separate from state, which still says
   * recognizing after the take has been stopped.
   */
  private active = false;
  /**
   * Numbers the starts. A start remembers its number, and after an await a different value tells
   * it that it was cancelled or replaced.
   */
  private run = 0;
  /**
   * The field's text before the take plus each final result. Partials are shown after it but never
   * stored in it, so the next one replaces the last.
   */
  private base = '';
  /**
   * Set once the take has put spoken text into the field; it decides between deleting and
   * uploading the recording.
   */
  private delivered = false;
  private recognition = false;
  private timers: Record<'error' | 'max' | 'restart', unknown> = { error: null, max: null, restart: null };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: DictationDeps,
    private readonly options: {
      space: DataSpace;
      onTextChange(update: VoiceTextUpdate): void;
      maxDurationSec?: number;
    },
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    // Goes through a copy, so a listener may subscribe or unsubscribe while being called without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Leaving out the error keeps the present one, so a return to idle has to pass null.
   */
  private setState(state: VoiceState, error: string | null = this.error): void {
    this.state = state;
    this.error = error;
    this.emit();
  }

  private clear(which: keyof DictationController['timers']): void {
    if (this.timers[which] !== null) this.deps.clearTimeout(this.timers[which]);
    this.timers[which] = null;
  }

  /**
   * The earlier timer is cleared first; otherwise it would hide this newer error too soon.
   */
  private showError(message: string): void {
    this.clear('error');
    this.setState('error', message);
    this.timers.error = this.deps.setTimeout(() => {
      this.timers.error = null;
      this.setState('idle', null);
    }, ERROR_SHOW_MS);
  }

  clearError = (): void => {
    this.clear('error');
    this.setState('idle', null);
  };

  get isListening(): boolean {
    return this.state === 'listening' || this.state === 'recognizing';
  }

  /**
   * Only one restart can be pending. A result followed at once by an end replaces the 60 ms wait
   * with one of 80 ms and starts recognition once, not twice.
   */
  private restartAfter(ms: number): void {
    this.clear('restart');
    this.timers.restart = this.deps.setTimeout(() => {
      this.timers.restart = null;
      // Checked again when the timer fires, as the take may have ended in the meantime.
      if (this.active && this.recognition) void this.deps.startRecognition().catch(() => undefined);
    }, ms);
  }

  handleRecognitionEvent = (event: RecognitionEvent): void => {
    // Late events after a stop or cancel must not change the field or the state.
    if (!this.active) return;
    const text = (event.text ?? '').trim();
    if (event.type === 'ready') this.setState('listening');
    else if (event.type === 'partial' && text) {
      this.delivered = true;
      this.options.onTextChange(joinDictation(this.base, text));
    } else if (event.type === 'result') {
      if (text) {
        this.delivered = true;
        this.base = joinDictation(this.base, text);
        this.options.onTextChange(this.base);
      }
      this.restartAfter(60);
    } else if (event.type === 'end') this.restartAfter(80);
    else if (event.type === 'error') {
      // Silence is no failure: recognition is started again and the take goes on. Any other code
      // ends the take, drops the recording and shows the message.
      if (event.code === 'no_speech' || event.code === 'timeout') this.restartAfter(100);
      else {
        this.active = false;
        this.clear('max');
        this.clear('restart');
        void this.deps.cancelRecording().catch(() => undefined);
        this.showError(event.message || '语音识别服务暂时受阻');
      }
    }
  };

  startVoiceInput = async (): Promise<void> => {
    if (this.active) return;
    this.clear('error');
    this.setState('idle', null);
    this.clear('max');
    this.clear('restart');
    // A second start can pass the active check while the first still waits for permission. The new
    // number makes the first one leave after its answer.
    const mine = ++this.run;
    let permission: 'granted' | 'denied' | 'never_ask_again';
    try {
      permission = await this.deps.requestPermission();
    } catch {
      this.showError('麦克风权限请求失败');
      return;
    }
    if (permission !== 'granted') {
      this.showError(
        permission === 'never_ask_again' ? '麦克风权限已被禁用，请在系统设置中开启' : '需要麦克风权限才能进行语音输入',
      );
      return;
    }
    if (mine !== this.run) return;
    try {
      this.deps.haptic('start');
    } catch {
      // No haptics on this device.
    }
    this.recognition = await this.deps.recognitionAvailable().catch(() => false);
    this.active = true;
    this.delivered = false;
    this.setState('listening');
    // Returns the text unchanged; the update serves only to read the field and keep it as the base
    // for this take.
    this.options.onTextChange((current) => {
      this.base = typeof current === 'string' ? current : '';
      return current;
    });
    // Kept for now and not shown, because recognition alone can still carry the take.
    let recorderError: string | null = null;
    try {
      await this.deps.startRecording(this.options.space);
    } catch (error) {
      recorderError = userErrorText(error, '录音启动失败，请检查麦克风权限后重试');
    }
    // A stop or cancel may come while the recorder is starting. The recording is then cancelled
    // here, and neither recognition nor the time limit is started.
    if (mine !== this.run || !this.active) {
      await this.deps.cancelRecording().catch(() => undefined);
      return;
    }
    // Without a recorder and without recognition nothing could be heard: say so at once.
    if (recorderError && !this.recognition) {
      this.active = false;
      this.showError(recorderError);
      return;
    }
    if (this.recognition) void this.deps.startRecognition().catch(() => undefined);
    // The limit defaults to 60 seconds and ends in a normal stop, so what was said is still used.
    this.timers.max = this.deps.setTimeout(
      () => {
        this.timers.max = null;
        if (mine === this.run && this.active) void this.stopVoiceInput();
      },
      (this.options.maxDurationSec ?? 60) * 1000,
    );
  };

  stopVoiceInput = async (): Promise<void> => {
    if (!this.active) return;
    // Cleared before the first await, so a second stop returns at once and late recognition events
    // are ignored. With the restart timer gone, recognition cannot begin again during the stop.
    this.active = false;
    this.clear('max');
    this.clear('restart');
    this.setState('recognizing');
    await this.deps.stopRecognition().catch(() => undefined);
    let recording: AsrRecording | null = null;
    let stopError: string | null = null;
    try {
      recording = await this.deps.stopRecording();
    } catch (error) {
      // The empty fallback turns into null, so an error without a text of its own gets the general
      // sentence below.
      stopError = userErrorText(error, '') || null;
    }
    // Used only where nothing was delivered, so the base is still the text from before the take.
    const restore = () => this.options.onTextChange(this.base);
    // Recognition text is already in the field; uploading as well would add the same words twice.
    // A failed recorder does not matter here either.
    if (this.delivered) {
      if (recording) await this.deps.deleteRecording(recording.audioUri);
      this.deps.haptic('success');
      this.setState('idle', null);
      return;
    }
    if (!recording) {
      restore();
      this.showError(stopError || '未能识别到清晰语音，请重新录制');
      return;
    }
    // A take of 300 ms is dropped without an upload, while one of exactly 400 ms is sent.
    if (recording.durationMs < TOO_SHORT_MS) {
      await this.deps.deleteRecording(recording.audioUri);
      restore();
      this.showError('说话时间太短');
      return;
    }
    try {
      // Unlike the branches above, no deleteRecording follows, so removing the file is left to the
      // transcribe dependency.
      const text = await this.deps.transcribe(recording.audioUri, this.options.space);
      if (!text) {
        restore();
        this.showError('未能识别到清晰语音，请重新录制');
        return;
      }
      this.base = joinDictation(this.base, text);
      this.options.onTextChange(this.base);
      this.delivered = true;
      this.deps.haptic('success');
      this.setState('idle', null);
    } catch (error) {
      restore();
      this.showError(userErrorText(error, '语音转文字失败'));
    }
  };

  cancelVoiceInput = async (): Promise<void> => {
    // Makes a start that still waits for permission give up when its answer arrives.
    this.run += 1;
    this.active = false;
    this.clear('error');
    this.clear('max');
    this.clear('restart');
    await this.deps.cancelRecognition().catch(() => undefined);
    await this.deps.cancelRecording().catch(() => undefined);
    this.options.onTextChange(this.base);
    this.setState('idle', null);
  };

  toggleVoiceInput = (): Promise<void> => (this.active ? this.stopVoiceInput() : this.startVoiceInput());

  /**
   * Stops timers and devices without notifying listeners or writing to the field, unlike
   * cancelVoiceInput.
   */
  dispose(): void {
    this.clear('error');
    this.clear('max');
    this.clear('restart');
    if (this.active) {
      this.active = false;
      void this.deps.cancelRecognition().catch(() => undefined);
      void this.deps.cancelRecording().catch(() => undefined);
    }
  }
}
