/*
 * Pins down how the media bridge behaves in three situations: no native module, a module with only
 * its base operations, and a module with the optional ones added. Each case installs a fake module
 * or null, calls the bridge and checks the result, the error text or code, or the arguments that
 * reached the fake. The installed module, the biometric prompt and the simulated recording are
 * state shared by the whole process, so they are reset after every case. Event cases wait for the
 * module lookup to settle before they emit anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitPlatformEvent } from '../platform/eventHub';
import type { LumenoMediaModule, SourceDeletionTarget } from '../platform/lumenoMediaModule';
import * as bridge from './mediaBridge';
import { setNativeModuleForTesting } from './nativeModule';
import { resetSimulatedRecording } from './simulatedRecording';
import { setSystemBiometricPrompt } from './systemBiometricPrompt';

/**
 * Written out here instead of imported from the bridge, so a change to the wording users see makes
 * a case fail.
 */
const MODULE_MISSING = 'Lumeno 原生媒体模块不可用，请重新构建 Android 应用。';

/**
 * The overrides are spread last, so a case states just the fields it is about and the rest keep
 * harmless defaults.
 */
function target(fields: Partial<SourceDeletionTarget>): SourceDeletionTarget {
  return {
    sourceUri: '',
    importedFileUri: 'file:///x',
    originalFilename: 'x.jpg',
    fileSize: 1,
    mediaType: 'image',
    ...fields,
  };
}

/** A module with only the required operations, and spies where the tests look. */
function fakeModule(extra: Partial<LumenoMediaModule> = {}) {
  // Confirms by default. The declared parameter gives the spy a typed argument list, which the id
  // checks below compare against.
  const deleteWithConfirmation = vi.fn(async (_ids: string[]) => true);
  const copy = vi.fn(async () => ({ size: 10 }));
  const module = {
    copyUriToFileWithProgress: copy,
    deleteMediaStoreAssetsWithConfirmation: deleteWithConfirmation,
    // 32 repeats of two characters give 64, the length of a SHA-256 digest in hex.
    computeFileSha256: async () => 'ab'.repeat(32),
    ...extra,
  } as unknown as LumenoMediaModule;
  // The reported names are the base operations plus whatever the case passes in. An optional
  // operation that a case does not pass is therefore reported as missing, which is what sends the
  // bridge to its fallbacks.
  const names = [
    'copyUriToFileWithProgress',
    'deleteMediaStoreAssetsWithConfirmation',
    'computeFileSha256',
    ...Object.keys(extra),
  ];
  module.listOperations = async () => names;
  return { module, deleteWithConfirmation, copy };
}

// Null means an absent module in these cases, so the reset passes undefined to drop the override
// instead. Real timers come back as well, because the recording case freezes the clock.
afterEach(() => {
  setNativeModuleForTesting(undefined);
  setSystemBiometricPrompt(null);
  resetSimulatedRecording();
  vi.useRealTimers();
});

describe('without the native module', () => {
  beforeEach(() => setNativeModuleForTesting(null));

  // The calls are wrapped in functions so that they run inside the case, after the module has been
  // set to null. Deleting an empty list fails too, because the module is required before the
  // targets are looked at.
  it.each([
    ['computeFileSha256', () => bridge.computeFileSha256('file:///a')],
    ['copyUriToFileWithProgress', () => bridge.copyUriToFileWithProgress('content://x/1', 'file:///b')],
    ['scheduleDiaryAlarm', () => bridge.scheduleDiaryAlarm(1, 'job')],
    ['deleteNativeMediaStoreAssetsSmart', () => bridge.deleteNativeMediaStoreAssetsSmart([])],
  ])('%s fails with the module unavailable error', async (_name, call) => {
    await expect(call()).rejects.toThrow(MODULE_MISSING);
  });

  // These operations are optional, so an absent module gives a plain value the caller can act on
  // instead of a rejection.
  it.each([
    ['hasNativeBiometricKeySupport', () => bridge.hasNativeBiometricKeySupport(), false],
    ['hasNativeTtsSupport', () => bridge.hasNativeTtsSupport(), false],
    ['hasNativeAudioRecordingSupport', () => bridge.hasNativeAudioRecordingSupport(), false],
    ['setPersonalRecentsBlurEnabled', () => bridge.setPersonalRecentsBlurEnabled(true), false],
    [
      'getManageMediaPermissionStatus',
      () => bridge.getManageMediaPermissionStatus(),
      { supported: false, granted: false, apiLevel: 0 },
    ],
    ['requestManageMediaPermission', () => bridge.requestManageMediaPermission(), false],
    ['stopNativeTtsPlayback', () => bridge.stopNativeTtsPlayback(), false],
    [
      'getNativeTtsCapabilities',
      () => bridge.getNativeTtsCapabilities(),
      {
        available: false,
        languageAvailable: false,
        voicesCount: 0,
        error: '系统原生TTS尚未在当前客户端编译生效，请配置云端 API 服务或安装最新完整 APK。',
      },
    ],
  ])('%s falls back', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
  });

  it('fails speech synthesis with its message and gives subscriptions that never deliver', async () => {
    await expect(bridge.synthesizeNativeTtsToFile('你好', 1, 0, '/tmp/x.wav')).rejects.toThrow(
      '系统离线TTS尚未在当前底包中生效，请在设置中配置【自定义 API 服务】（如 SiliconFlow / OpenAI 等）以启用高清语音。',
    );
    // Once the lookup has settled on an absent module, subscribing returns the shared subscription
    // that does nothing and registers no listener.
    await bridge.isNativeMediaModuleAvailable();
    const listener = vi.fn();
    const subscription = bridge.addNativeIntentListener(listener);
    emitPlatformEvent('LumenoMediaIntentReceived', { kind: 'share', shareIntent: { hasShare: true, items: [] } });
    expect(listener).not.toHaveBeenCalled();
    // Callers can remove a subscription without knowing whether it was ever connected.
    expect(() => subscription.remove()).not.toThrow();
  });
});

describe('smart deletion fallback', () => {
  it('finds ids from asset ids and gallery content URIs, in target order', async () => {
    const { module, deleteWithConfirmation } = fakeModule();
    setNativeModuleForTesting(module);
    // In order: an asset id that needs trimming, a plain gallery URI, a document URI whose encoded
    // image%3A88 hides the id 88, and a gallery URI with a query to cut off. The last two, a file
    // path and a URI without a numeric ending, give no id.
    const result = await bridge.deleteNativeMediaStoreAssetsSmart([
      target({ assetId: '  42  ' }),
      target({ sourceUri: 'content://media/external/images/media/17' }),
      target({ sourceUri: 'content://com.android.providers.media.documents/document/image%3A88?x=1' }),
      target({ sourceUri: 'content://media/external/images/media/55?limit=1' }),
      target({ sourceUri: 'file:///sdcard/a.jpg' }),
      target({ sourceUri: 'content://downloads/public/abc' }),
    ]);
    expect(deleteWithConfirmation).toHaveBeenCalledWith(['42', '17', '88', '55']);
    // Four of the six targets gave an id and were confirmed. The two without one count as failed.
    expect(result).toEqual({ deletedCount: 4, failedCount: 2, mode: 'confirmation' });
  });

  // A yes deletes the two resolvable targets and leaves one failure. A no counts all three as
  // failed, including the one that could not have been deleted anyway.
  it.each([
    [true, { deletedCount: 2, failedCount: 1, mode: 'confirmation' }],
    [false, { deletedCount: 0, failedCount: 3, mode: 'cancelled' }],
  ])('with two of three targets resolvable and the user answering %s', async (answer, expected) => {
    const { module, deleteWithConfirmation } = fakeModule();
    deleteWithConfirmation.mockResolvedValue(answer);
    setNativeModuleForTesting(module);
    const targets = [
      target({ assetId: '1' }),
      target({ sourceUri: 'content://media/external/video/media/2' }),
      target({ sourceUri: 'file:///x.jpg' }),
    ];
    await expect(bridge.deleteNativeMediaStoreAssetsSmart(targets)).resolves.toEqual(expected);
  });

  // Covers both ends of the choice: with no ids there is nothing to confirm, and with the native
  // smart operation the bridge does not work out ids at all.
  it('does not ask the user when no target has an id, and prefers the native smart deletion', async () => {
    const { module, deleteWithConfirmation } = fakeModule();
    setNativeModuleForTesting(module);
    await expect(
      bridge.deleteNativeMediaStoreAssetsSmart([
        target({ sourceUri: 'file:///a.jpg' }),
        target({ sourceUri: 'content://x/y' }),
      ]),
    ).resolves.toEqual({
      deletedCount: 0,
      failedCount: 2,
      mode: 'none',
    });
    expect(deleteWithConfirmation).not.toHaveBeenCalled();
    const smart = vi.fn(async () => ({ deletedCount: 1, failedCount: 0, mode: 'managed' }));
    setNativeModuleForTesting(fakeModule({ deleteMediaStoreAssetsSmart: smart }).module);
    // The mode 'managed' does not occur in the bridge's own fallback, so it shows that the native
    // answer is returned unchanged.
    await expect(bridge.deleteNativeMediaStoreAssetsSmart([target({ assetId: '9' })])).resolves.toEqual({
      deletedCount: 1,
      failedCount: 0,
      mode: 'managed',
    });
  });
});

describe('biometric fallbacks', () => {
  // This fake has no biometric operations, so enrolling and verifying both go to the system prompt
  // unless a case installs its own module.
  beforeEach(() => setNativeModuleForTesting(fakeModule().module));

  // Both kinds of cancellation share one message and code, while a lockout gets its own, so a
  // caller can offer the password instead.
  it.each([
    ['user_cancel', '已取消验证', 'BIOMETRIC_CANCELLED'],
    ['system_cancel', '已取消验证', 'BIOMETRIC_CANCELLED'],
    ['lockout', '系统指纹尝试次数过多，请改用隐私密码解锁。', 'BIOMETRIC_LOCKOUT'],
  ])('verify: %s fails with code', async (error, message, code) => {
    setSystemBiometricPrompt(async () => ({ success: false, error }));
    await expect(bridge.verifyNativeBiometricKey()).rejects.toMatchObject({ message, code });
  });

  it('verify resolves false for a refused scan and passes the default prompt; enroll maps its errors', async () => {
    // The literal false type is needed for the result to fit the failure form of the prompt's
    // result. This error is neither a cancellation nor a lockout, so verifying answers false.
    const prompt = vi.fn(async () => ({ success: false as const, error: 'authentication_failed' }));
    setSystemBiometricPrompt(prompt);
    await expect(bridge.verifyNativeBiometricKey()).resolves.toBe(false);
    expect(prompt).toHaveBeenCalledWith({
      promptMessage: '验证指纹进入隐私空间',
      fallbackLabel: '',
      disableDeviceFallback: true,
    });
    // The same refusal that verifying reports as false is an error when enrolling.
    await expect(bridge.enrollNativeBiometricKey()).rejects.toThrow('生物识别验证未通过，请检查手机是否已录入指纹。');
    // Looks at the last call only, because the spy has already recorded the prompt from verifying.
    expect(prompt).toHaveBeenLastCalledWith(expect.objectContaining({ promptMessage: '验证生物识别以开启解锁' }));
    setSystemBiometricPrompt(async () => ({ success: false, error: 'user_cancel' }));
    await expect(bridge.enrollNativeBiometricKey()).rejects.toThrow('已取消指纹验证');
    setSystemBiometricPrompt(async () => ({ success: true }));
    await expect(bridge.enrollNativeBiometricKey()).resolves.toBe(true);
  });

  it('uses the native key when the module has one', async () => {
    const verify = vi.fn(async () => true);
    // Both operations are supplied because the support probe looks for the enrolling one, while
    // the call under test uses the verifying one.
    setNativeModuleForTesting(fakeModule({ verifyBiometricKey: verify, enrollBiometricKey: async () => true }).module);
    await expect(bridge.hasNativeBiometricKeySupport()).resolves.toBe(true);
    await expect(bridge.verifyNativeBiometricKey('进入')).resolves.toBe(true);
    expect(verify).toHaveBeenCalledWith('进入');
  });
});

describe('simulated recording', () => {
  beforeEach(() => setNativeModuleForTesting(fakeModule().module));

  it('gives 2500 ms and the mock path without a start, 1000 ms for an instant stop', async () => {
    // Freezes the clock at 1,000,000 ms, so the durations below are exact.
    vi.useFakeTimers({ now: 1_000_000 });
    await expect(bridge.stopNativeAudioRecording()).resolves.toEqual({
      filePath: 'mock_voice.m4a',
      durationMs: 2500,
      fileSize: 1024,
    });
    await expect(bridge.startNativeAudioRecording('/cache/voice.m4a')).resolves.toEqual({
      filePath: '/cache/voice.m4a',
    });
    // No time has passed since the start, and the result is 1000 ms rather than 0.
    await expect(bridge.stopNativeAudioRecording()).resolves.toEqual({
      filePath: '/cache/voice.m4a',
      durationMs: 1000,
      fileSize: 1024,
    });
    // 1,004,321 minus 1,000,000 gives 4321 ms. The earlier stop did not clear the start, so this
    // one still measures from it.
    vi.setSystemTime(1_004_321);
    await expect(bridge.stopNativeAudioRecording()).resolves.toMatchObject({ durationMs: 4321 });
    await expect(bridge.cancelNativeAudioRecording()).resolves.toBe(true);
    // Cancelling forgets the recording, so stopping again reports the mock path, as it does
    // without a start.
    await expect(bridge.stopNativeAudioRecording()).resolves.toMatchObject({ filePath: 'mock_voice.m4a' });
  });

  it('keeps the amplitude within 2500..26000', async () => {
    // One reading inside the range would say little about a varying value, so many are taken.
    for (let i = 0; i < 300; i += 1) {
      const value = await bridge.getNativeAudioRecordingAmplitude();
      expect(Number.isInteger(value) && value >= 2500 && value <= 26000).toBe(true);
    }
  });
});

describe('with the module present', () => {
  it('passes arguments through, adding only the stated defaults', async () => {
    const { module, copy } = fakeModule();
    setNativeModuleForTesting(module);
    await bridge.copyUriToFileWithProgress('content://a/1', 'file:///b');
    await bridge.copyUriToFileWithProgress('content://a/1', 'file:///b', 'task-1');
    // An omitted task id reaches the module as an explicit null, not as undefined.
    expect(copy.mock.calls).toEqual([
      ['content://a/1', 'file:///b', { taskId: null }],
      ['content://a/1', 'file:///b', { taskId: 'task-1' }],
    ]);
    await expect(bridge.hasNativeTtsSupport()).resolves.toBe(false);
  });

  // A module without the operation and an absent module must fail with the same code, so a caller
  // needs a single check before it takes another way.
  it('makes a folder in a granted folder natively, and fails with a code before any work without the operation', async () => {
    const lacking = fakeModule();
    setNativeModuleForTesting(lacking.module);
    await expect(bridge.hasNativeSafDirectorySupport()).resolves.toBe(false);
    await expect(bridge.createNativeSafDirectory('file:///granted/', 'pack')).rejects.toMatchObject({
      message: '当前客户端无法在所选文件夹中新建文件夹，请安装最新完整 APK。',
      code: 'SAF_DIRECTORY_UNSUPPORTED',
    });
    setNativeModuleForTesting(null);
    await expect(bridge.createNativeSafDirectory('file:///granted/', 'pack')).rejects.toMatchObject({
      code: 'SAF_DIRECTORY_UNSUPPORTED',
    });

    const createSafDirectory = vi.fn(async (parent: string, name: string) => ({ uri: `${parent}${name}/` }));
    setNativeModuleForTesting(fakeModule({ createSafDirectory }).module);
    await expect(bridge.hasNativeSafDirectorySupport()).resolves.toBe(true);
    await expect(bridge.createNativeSafDirectory('file:///granted/', 'pack')).resolves.toEqual({
      uri: 'file:///granted/pack/',
    });
    // Exactly one call, with the folder URI and name passed on as given.
    expect(createSafDirectory.mock.calls).toEqual([['file:///granted/', 'pack']]);
  });

  it('delivers the module events to subscribers until removed', async () => {
    setNativeModuleForTesting(fakeModule().module);
    const progress = vi.fn();
    const speech = vi.fn();
    const memory = vi.fn();
    const subscriptions = [
      bridge.addNativeCopyProgressListener(progress),
      bridge.addNativeSpeechRecognitionListener(speech),
      bridge.addNativeMemoryPressureListener(memory),
    ];
    // The listeners were added before this wait. It lets the lookup settle, so the events below
    // are judged against a known module.
    await bridge.isNativeMediaModuleAvailable();
    emitPlatformEvent('LumenoMediaCopyProgress', { taskId: 't', copiedBytes: 1, totalBytes: 2 });
    emitPlatformEvent('LumenoSpeechRecognition', { type: 'partial', text: '你' });
    emitPlatformEvent('LumenoMediaMemoryPressure', { high: true });
    for (const subscription of subscriptions) subscription.remove();
    // Sent after removal. Had it been delivered, the exact list of progress calls below would hold
    // a second entry.
    emitPlatformEvent('LumenoMediaCopyProgress', { taskId: 't', copiedBytes: 2, totalBytes: 2 });
    expect(progress.mock.calls).toEqual([[{ taskId: 't', copiedBytes: 1, totalBytes: 2 }]]);
    expect(speech).toHaveBeenCalledWith({ type: 'partial', text: '你' });
    expect(memory).toHaveBeenCalledWith({ high: true });
  });
});
