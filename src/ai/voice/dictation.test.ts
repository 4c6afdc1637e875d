/*
 * Drives the dictation controller with fake dependencies and fake timers, so no microphone,
 * network or real waiting is involved. A setup helper keeps the text field in a variable and logs
 * the calls that matter, and the tests check that log together with the controller's state, error
 * and field. They cover the recording path with its upload, the failures that put the field back,
 * a cancel during the permission request, the time limit, and recognition that makes the upload
 * needless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DictationController, joinDictation, type DictationDeps } from './dictation';

/**
 * The defaults describe a device with a recorder but no recognition, and a take of 1500 ms. The
 * patch is spread last, so a test replaces only the dependencies it is about.
 */
function setup(patch: Partial<DictationDeps> = {}, durationMs = 1500) {
  let field = '旧文';
  const calls: string[] = [];
  const deps: DictationDeps = {
    requestPermission: async () => 'granted',
    recognitionAvailable: async () => false,
    startRecognition: async () => calls.push('recognition'),
    stopRecognition: async () => undefined,
    cancelRecognition: async () => undefined,
    startRecording: async () => void calls.push('record'),
    stopRecording: async () => ({ audioUri: 'file:///t/asr_1.m4a', durationMs, fileSize: 2000 }),
    cancelRecording: async () => void calls.push('cancel'),
    deleteRecording: async (uri) => void calls.push(`delete ${uri}`),
    transcribe: async () => {
      calls.push('upload');
      return '新的话';
    },
    haptic: () => undefined,
    // The wrapper looks up the global timer at each call, so it uses the fake one installed before
    // the test.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...patch,
  };
  const controller = new DictationController(deps, {
    space: 'normal',
    // A function update runs against the current field, which is how the controller reads the text
    // that was there before the take.
    onTextChange: (update) => {
      field = typeof update === 'function' ? update(field) : update;
    },
  });
  // The field is returned as a function because its value changes after setup; a plain property
  // would keep the first text.
  return { controller, calls, field: () => field, setField: (text: string) => (field = text) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dictation', () => {
  it.each([
    ['', '你好', '你好'],
    ['前文', '你好', '前文 你好'],
    ['前文\n', '你好', '前文\n你好'],
  ])('joins %j and %j', (base, text, joined) => expect(joinDictation(base, text)).toBe(joined));

  it('records, uploads once it stops and appends the text after the field', async () => {
    const { controller, calls, field } = setup();
    await controller.startVoiceInput();
    expect(controller.state).toBe('listening');
    await controller.stopVoiceInput();
    expect(field()).toBe('旧文 新的话');
    // The exact list also shows that the controller itself deletes nothing after handing the take
    // to transcription.
    expect(calls).toEqual(['record', 'upload']);
    expect(controller.state).toBe('idle');
  });

  it('a take under 400 ms is "说话时间太短", deleted, and the field restored', async () => {
    // 300 ms is below the limit of 400, so the take is dropped before any upload.
    const { controller, calls, field } = setup({}, 300);
    await controller.startVoiceInput();
    await controller.stopVoiceInput();
    expect([controller.state, controller.error, field()]).toEqual(['error', '说话时间太短', '旧文']);
    expect(calls).toContain('delete file:///t/asr_1.m4a');
    expect(calls).not.toContain('upload');
    // The error clears itself after ERROR_SHOW_MS, which is 2500.
    await vi.advanceTimersByTimeAsync(2500);
    expect(controller.state).toBe('idle');
  });

  it('without a recorder says so and uploads nothing', async () => {
    const { controller, calls } = setup({
      startRecording: async () => {
        throw new Error('当前设备不支持录音。');
      },
    });
    await controller.startVoiceInput();
    expect([controller.state, controller.error]).toEqual(['error', '当前设备不支持录音。']);
    // The failed start left the controller inactive, so this stop returns at once and nothing is
    // transcribed.
    await controller.stopVoiceInput();
    expect(calls).not.toContain('upload');
  });

  // A sentence already fit for the user stays, a raw missing-file error gets its own sentence, and
  // a parser error falls back to the general one.
  it.each([
    [new Error('识别服务返回空结果'), '识别服务返回空结果'],
    [
      new Error("ENOENT: no such file or directory, open '/data/cache/asr_1.m4a'"),
      '需要的文件已不存在，可能已被移动或删除。',
    ],
    [new Error('Unexpected token < in JSON at position 0'), '语音转文字失败'],
  ])('a failed upload (%s) shows a finished text and restores the field', async (thrown, text) => {
    // Keeps warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { controller, field } = setup({
      transcribe: async () => {
        throw thrown;
      },
    });
    await controller.startVoiceInput();
    await controller.stopVoiceInput();
    expect([controller.state, controller.error, field()]).toEqual(['error', text, '旧文']);
  });

  it('a cancel while the permission is asked keeps a later grant from starting', async () => {
    // The promise stays open until the test calls grant, which holds startVoiceInput at its
    // permission request. The request is made before the first await, so grant is already the real
    // resolver when the cancel runs.
    let grant: (value: 'granted') => void = () => undefined;
    const { controller, calls } = setup({ requestPermission: () => new Promise((resolve) => (grant = resolve)) });
    const starting = controller.startVoiceInput();
    // The cancel raises the run number; when the grant arrives, the waiting start finds a
    // different number and leaves before recording.
    await controller.cancelVoiceInput();
    grant('granted');
    await starting;
    expect(calls).not.toContain('record');
    expect(controller.state).toBe('idle');
  });

  it('stops by itself after 60 s and uploads', async () => {
    const { controller, calls, field } = setup();
    await controller.startVoiceInput();
    // One millisecond before the default limit of 60 × 1000 the take must still be running.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(controller.state).toBe('listening');
    // The async advance also lets pending promises settle, so the stop, upload and text update set
    // off by the timer are done before the checks.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toContain('upload');
    expect(field()).toBe('旧文 新的话');
  });

  it('recognition results extend the base; partials replace each other after it', async () => {
    const { controller, calls, field } = setup({ recognitionAvailable: async () => true });
    await controller.startVoiceInput();
    // The first partial shows "旧文 今天". The result replaces it and makes "旧文 今天天气好" the new base,
    // and the next partial is added after that.
    controller.handleRecognitionEvent({ type: 'partial', text: '今天' });
    controller.handleRecognitionEvent({ type: 'result', text: '今天天气好' });
    controller.handleRecognitionEvent({ type: 'partial', text: '明天' });
    expect(field()).toBe('旧文 今天天气好 明天');
    await vi.advanceTimersByTimeAsync(60);
    // One start comes from startVoiceInput, the other from the restart 60 ms after the result.
    expect(calls.filter((c) => c === 'recognition')).toHaveLength(2);
    await controller.stopVoiceInput();
    // Recognition has already delivered text, so the recording is deleted unsent.
    expect(calls).not.toContain('upload');
    expect(calls).toContain('delete file:///t/asr_1.m4a');
  });
});
