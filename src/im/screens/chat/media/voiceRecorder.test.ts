/*
 * Drives the hold-to-talk controller through presses, slides and releases without a device or a
 * real clock. The pure helpers are checked first at their boundary values, then the path with a
 * recorder, then the one where speech recognition stands in. The controller scenarios share one
 * harness, which fakes the dependencies, collects sent voices, texts and toasts in arrays, and
 * moves its own clock. They await pressStart before moving time or emitting speech, except where a
 * release has to overtake the start.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  getContrastColor,
  levelBars,
  VoiceRecorderController,
  zoneOf,
  type RecognitionEvent,
  type VoiceRecorderDeps,
} from './voiceRecorderController';

/**
 * The patch is spread last over the defaults, so a test replaces just the dependency it is about.
 * The arrays come back by reference and fill as the controller runs.
 */
function harness(patch: Partial<VoiceRecorderDeps> = {}) {
  let clock = 10_000;
  // Intervals and timeouts share this list; `every` marks an interval.
  const timers: { at: number; run: () => void; every?: number; id: number }[] = [];
  let nextId = 1;
  let speechListener: ((event: RecognitionEvent) => void) | null = null;
  const sent: unknown[] = [];
  const texts: string[] = [];
  const toasts: string[] = [];
  const deps: VoiceRecorderDeps = {
    space: 'normal',
    hasRecorder: () => true,
    startRecording: vi.fn(async () => undefined),
    stopRecording: vi.fn(async () => ({ audioUri: 'file:///tmp/a.m4a', durationMs: 2000 })),
    cancelRecording: vi.fn(),
    level: () => 0.5,
    transcribe: vi.fn(async () => '转出来的字'),
    speech: {
      subscribe: (listener) => {
        speechListener = listener;
        return () => {
          speechListener = null;
        };
      },
      requestPermission: async () => true,
      start: async () => true,
      stop: async () => true,
      cancel: vi.fn(),
    },
    haptic: () => undefined,
    toast: (text) => toasts.push(text),
    onSendVoice: (recording) => sent.push(recording),
    onSendText: (text) => texts.push(text),
    windowWidth: () => 390,
    now: () => clock,
    random: () => 0.5,
    setInterval: (run, ms) => {
      const id = nextId++;
      timers.push({ at: clock + ms, run, every: ms, id });
      return id;
    },
    clearInterval: (id) => {
      // An id that is no longer listed is ignored. The final-text wait needs this: its timeout
      // clears itself after it has already left the list.
      const at = timers.findIndex((t) => t.id === id);
      if (at >= 0) timers.splice(at, 1);
    },
    setTimeout: (run, ms) => {
      const id = nextId++;
      timers.push({ at: clock + ms, run, id });
      return id;
    },
    clearTimeout: (id) => {
      const at = timers.findIndex((t) => t.id === id);
      if (at >= 0) timers.splice(at, 1);
    },
    ...patch,
  };
  // Runs the due timers in time order, setting the clock to each one's due time before its
  // callback, so now() inside a callback is exact.
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const due = timers[0];
      if (!due || due.at > end) break;
      clock = due.at;
      // The interval is moved on, or the timeout removed, before the callback runs, because the
      // callback may itself clear timers and shift the list.
      if (due.every) due.at += due.every;
      else timers.shift();
      due.run();
      await Promise.resolve();
    }
    clock = end;
    // A real macrotask lets the promise chains started by the callbacks finish before the test
    // looks at the result.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const recorder = new VoiceRecorderController(deps);
  return { recorder, deps, advance, sent, texts, toasts, emit: (e: RecognitionEvent) => speechListener?.(e) };
}

describe('hold-to-talk zones and colours', () => {
  // At width 390 the centre is 195 and the dead strip reaches 18 to each side, edges included: x
  // 176 cancels while x 177 still records. Sideways position counts from 45 up, so 44 up at x 10
  // is plain recording.
  it.each([
    [44, 10, 'recording'],
    [45, 195 - 19, 'canceling'],
    [45, 195 - 18, 'recording'],
    [45, 195 + 19, 'transcribing_ready'],
    [45, 195 + 18, 'recording'],
    [200, 5, 'canceling'],
  ])('%i up at x %i is %s', (up, x, zone) => {
    expect(zoneOf(600, x, 600 - up, 390)).toBe(zone);
  });

  // Equal channels make the brightness the channel value itself: 0x87 is 135, which is not below
  // the limit and gets dark text, while 0x86 is 134 and gets light. Five digits are no colour and
  // fall back to dark.
  it.each([
    ['#95EC69', '#1F3A10'],
    ['#333333', '#FFFFFF'],
    ['95EC6', '#1F3A10'],
    ['#878787', '#1F3A10'],
    ['#868686', '#FFFFFF'],
  ])('contrast of %s is %s', (hex, colour) => {
    expect(getContrastColor(hex)).toBe(colour);
  });

  it('draws flat bars when quiet, cancelling or transcribing, and a peak in the middle otherwise', () => {
    expect(new Set(levelBars(0.03, 'recording', 0))).toEqual(new Set([3]));
    expect(new Set(levelBars(0.9, 'canceling', 0))).toEqual(new Set([3]));
    const bars = levelBars(1, 'recording', 0);
    expect(bars).toHaveLength(21);
    expect(Math.max(...bars)).toBeLessThanOrEqual(28);
    // Bar 10 sits at the top of the sine and comes to about 25.7 here, bar 0 to about 5.9.
    expect(bars[10]).toBeGreaterThan(bars[0]!);
  });
});

describe('hold-to-talk with a recorder', () => {
  it.each([
    [499, false, ['说话时间太短']],
    [500, true, []],
  ])('a release after %i ms sends: %s', async (held, sends, toasts) => {
    const h = harness();
    await h.recorder.pressStart(600);
    await h.advance(held);
    await h.recorder.release();
    expect(h.sent.length > 0).toBe(sends);
    expect(h.toasts).toEqual(toasts);
    expect(h.recorder.getState().state).toBe('idle');
  });

  it('a release while the start still waits cancels what the start made', async () => {
    let started!: () => void;
    // The start stays open until the test resolves it, so the release is over before pressStart
    // gets past its await.
    const h = harness({ startRecording: () => new Promise<void>((resolve) => (started = resolve)) });
    const pressing = h.recorder.pressStart(600);
    await Promise.resolve();
    await h.recorder.release();
    started();
    await pressing;
    expect(h.deps.cancelRecording).toHaveBeenCalled();
    expect(h.sent).toEqual([]);
  });

  it('a short press released in the cancel zone cancels without a toast', async () => {
    const h = harness();
    await h.recorder.pressStart(600);
    // No time has passed, so this press is also too short; the missing toast shows that the cancel
    // zone is tested before the duration.
    h.recorder.move(10, 500);
    await h.recorder.release();
    expect(h.toasts).toEqual([]);
    expect(h.deps.cancelRecording).toHaveBeenCalled();
  });

  it('the up-right release transcribes into the editing card, whose send trims', async () => {
    const h = harness();
    await h.recorder.pressStart(600);
    await h.advance(1000);
    h.recorder.move(380, 500);
    expect(h.recorder.getState().state).toBe('transcribing_ready');
    await h.recorder.release();
    expect(h.recorder.getState()).toMatchObject({ state: 'transcribed_preview', transcribedText: '转出来的字' });
    h.recorder.sendTranscribedText('  改过的字 ');
    expect(h.texts).toEqual(['改过的字']);
  });

  it('a failed start shows the dialog and its release does nothing', async () => {
    const h = harness({ startRecording: async () => Promise.reject(new Error('未取得麦克风权限，无法录音')) });
    await h.recorder.pressStart(600);
    expect(h.recorder.getState().dialogState).toMatchObject({
      title: '录音提示',
      message: '未取得麦克风权限，无法录音',
    });
    // The failed start has already cleared the holding flag, so the release returns at its first
    // check.
    await h.recorder.release();
    expect(h.deps.stopRecording).not.toHaveBeenCalled();
  });
});

describe('hold-to-talk with speech recognition only', () => {
  // Both times pass the 500 ms minimum; 700 stays silent because the toast starts at 800.
  it.each([
    [700, []],
    [800, ['未识别到说话内容']],
  ])('without text a plain release after %i ms shows %j', async (held, toasts) => {
    const h = harness({ hasRecorder: () => false });
    await h.recorder.pressStart(600);
    await h.advance(held);
    const releasing = h.recorder.release();
    // Lets the release get past speech.stop() and set its 200 ms timeout. If the clock moved
    // first, the timeout would fall due after the advance and the release would never settle.
    await new Promise((resolve) => setImmediate(resolve));
    await h.advance(200);
    await releasing;
    expect(h.toasts).toEqual(toasts);
  });

  it('the final text comes from an event within 200 ms and opens the card', async () => {
    const h = harness({ hasRecorder: () => false });
    await h.recorder.pressStart(600);
    await h.advance(900);
    const releasing = h.recorder.release();
    await new Promise((resolve) => setImmediate(resolve));
    await h.advance(100);
    h.emit({ type: 'result', text: ' 晚上好 ' });
    await releasing;
    expect(h.recorder.getState()).toMatchObject({ state: 'transcribed_preview', transcribedText: '晚上好' });
  });

  it('the latest partial text wins', async () => {
    const h = harness({ hasRecorder: () => false });
    await h.recorder.pressStart(600);
    h.emit({ type: 'partial', text: '晚' });
    h.emit({ type: 'partial', text: '晚安' });
    // No wait is needed after this release: text is already there, so no timeout is set.
    await h.advance(900);
    await h.recorder.release();
    expect(h.recorder.getState().transcribedText).toBe('晚安');
  });
});
