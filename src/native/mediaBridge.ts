// The one way the app reaches its native media module: pass-through operations, the four event
// subscriptions and the fallbacks for operations the module may lack.
import { errorMessage } from '#/lib/errors';
import { addPlatformEventListener } from '../platform/eventHub';
import {
  NATIVE_COPY_PROGRESS_EVENT,
  NATIVE_INTENT_EVENT,
  NATIVE_MEMORY_PRESSURE_EVENT,
  NATIVE_SPEECH_RECOGNITION_EVENT,
  type AudioRecordingResult,
  type ExternalOpen,
  type ManageMediaStatus,
  type NativeCopyProgressEvent,
  type NativeCopyResult,
  type NativeFileResult,
  type NativeGallerySaveResult,
  type NativeImageThumbnail,
  type NativeImageThumbnailOptions,
  type NativeIntentEvent,
  type NativeMemoryPressureEvent,
  type NativePdfText,
  type NativeSmartDeletionResult,
  type NativeSpeechRecognitionEvent,
  type NativeVideoMetadata,
  type NativeZipEntry,
  type ShareIntent,
  type SourceDeletionTarget,
  type SpeechRecognitionCapabilities,
  type TtsCapabilities,
  type TtsSynthesisResult,
  type CompanionNotificationRecord,
} from '../platform/lumenoMediaModule';
import {
  findNativeOperation,
  knownNativeModulePresence,
  requireNativeModule,
  resolveNativeModule,
} from './nativeModule';
import {
  cancelSimulatedRecording,
  simulatedRecordingAmplitude,
  startSimulatedRecording,
  stopSimulatedRecording,
} from './simulatedRecording';
import { galleryIdOfTarget } from './smartDeletion';
import { authenticateWithSystemBiometrics } from './systemBiometricPrompt';

export { NATIVE_MODULE_UNAVAILABLE_MESSAGE } from './nativeModule';
export type {
  AudioRecordingResult,
  ExternalOpen,
  ManageMediaStatus,
  NativeCopyProgressEvent,
  NativeCopyResult,
  NativeIntentEvent,
  NativePdfText,
  NativeSmartDeletionResult,
  NativeSpeechRecognitionEvent,
  NativeVideoMetadata,
  NativeZipEntry,
  ShareIntent,
  SourceDeletionTarget,
  SpeechRecognitionCapabilities,
  TtsCapabilities,
  TtsSynthesisResult,
};
export type { SharedItem } from '../platform/lumenoMediaModule';

/**
 * Shown when a caller of verifyNativeBiometricKey gives no prompt of its own.
 */
export const DEFAULT_BIOMETRIC_VERIFY_PROMPT = '验证指纹进入隐私空间';
export const BIOMETRIC_ENROLL_PROMPT = '验证生物识别以开启解锁';
export const TTS_UNCOMPILED_MESSAGE = '系统原生TTS尚未在当前客户端编译生效，请配置云端 API 服务或安装最新完整 APK。';
export const SAF_DIRECTORY_UNSUPPORTED_MESSAGE = '当前客户端无法在所选文件夹中新建文件夹，请安装最新完整 APK。';
/**
 * Meant for callers to branch on, while the message beside it is the text for the user.
 */
export const SAF_DIRECTORY_UNSUPPORTED_CODE = 'SAF_DIRECTORY_UNSUPPORTED';
export const TTS_UNAVAILABLE_MESSAGE =
  '系统离线TTS尚未在当前底包中生效，请在设置中配置【自定义 API 服务】（如 SiliconFlow / OpenAI 等）以启用高清语音。';

// ---------------------------------------------------------------------------------------------
// Presence and probes

/** Whether the native module is there (settled once per process). */
export async function isNativeMediaModuleAvailable(): Promise<boolean> {
  return (await resolveNativeModule()) !== null;
}

/**
 * Answers false both when the module is absent and when it is there but lacks the operation, so
 * the probes built on it do not tell these apart.
 */
async function hasOperation(name: string): Promise<boolean> {
  return (await findNativeOperation(name)) !== null;
}

/**
 * The enrolling operation stands for the pair. verifyNativeBiometricKey still looks up its own
 * operation when it is called.
 */
export function hasNativeBiometricKeySupport(): Promise<boolean> {
  return hasOperation('enrollBiometricKey');
}

export function hasNativeTtsSupport(): Promise<boolean> {
  return hasOperation('synthesizeTtsToFile');
}

/**
 * A false here does not mean the recording functions fail: they then run on the simulated
 * recording.
 */
export function hasNativeAudioRecordingSupport(): Promise<boolean> {
  return hasOperation('startAudioRecording');
}

export function hasNativePdfPrinting(): Promise<boolean> {
  return hasOperation('printHtmlToPdf');
}

/** Prints an HTML file into a PDF file; only where `hasNativePdfPrinting` holds. */
export async function printHtmlToPdf(htmlFileUri: string, outputPdfUri: string): Promise<NativeFileResult> {
  const module = await findNativeOperation('printHtmlToPdf');
  // The optional chaining covers the missing module, and testing the member also narrows its
  // optional type for the call below. The other optional operations follow the same pattern and
  // differ in what they do when the check fails.
  if (!module?.printHtmlToPdf)
    throw new NativeOperationUnavailableError('PDF printing is not available.', 'PDF_PRINT_UNAVAILABLE');
  return module.printHtmlToPdf(htmlFileUri, outputPdfUri);
}

export function hasNativeSafDirectorySupport(): Promise<boolean> {
  return hasOperation('createSafDirectory');
}

// ---------------------------------------------------------------------------------------------
// Events

export interface NativeSubscription {
  remove(): void;
}

/**
 * One shared object is enough, because it holds no state and removing it does nothing.
 */
const NO_SUBSCRIPTION: NativeSubscription = { remove() {} };

/**
 * Connects a listener to one platform event and stays synchronous, so callers get their
 * subscription at once even when the module's presence is not yet known. The comparison is with
 * false exactly: an undecided lookup still registers the listener, and only a known absence
 * returns the empty subscription.
 */
function subscribe<T>(eventName: string, listener: (payload: T) => void): NativeSubscription {
  if (knownNativeModulePresence() === false) return NO_SUBSCRIPTION;
  // Until the lookup settles, events are held to the module's presence at delivery.
  const unsubscribe = addPlatformEventListener(eventName, (payload) => {
    // Drops this event but leaves the listener registered until the caller removes it.
    if (knownNativeModulePresence() === false) return;
    listener(payload as T);
  });
  // Starts the lookup without waiting for it. Otherwise presence could stay undecided for as long
  // as nobody calls an operation.
  void resolveNativeModule();
  return { remove: unsubscribe };
}

export function addNativeCopyProgressListener(listener: (event: NativeCopyProgressEvent) => void): NativeSubscription {
  return subscribe(NATIVE_COPY_PROGRESS_EVENT, listener);
}

export function addNativeIntentListener(listener: (event: NativeIntentEvent) => void): NativeSubscription {
  return subscribe(NATIVE_INTENT_EVENT, listener);
}

export function addNativeMemoryPressureListener(
  listener: (event: NativeMemoryPressureEvent) => void,
): NativeSubscription {
  return subscribe(NATIVE_MEMORY_PRESSURE_EVENT, listener);
}

export function addNativeSpeechRecognitionListener(
  listener: (event: NativeSpeechRecognitionEvent) => void,
): NativeSubscription {
  return subscribe(NATIVE_SPEECH_RECOGNITION_EVENT, listener);
}

// ---------------------------------------------------------------------------------------------
// Required operations: files and media

/** Copies a file or content URI into the destination file, creating or replacing it. */
export async function copyUriToFileWithProgress(
  sourceUri: string,
  destinationFileUri: string,
  taskId?: string | null,
): Promise<NativeCopyResult> {
  // Rejects with the module unavailable error before any copying starts. The other required
  // operations begin the same way and have no fallback.
  const module = await requireNativeModule();
  // Progress events carry a task id, so a caller that wants to tell its own copy from others has
  // to pass one. Without it the module receives null.
  return module.copyUriToFileWithProgress(sourceUri, destinationFileUri, { taskId: taskId ?? null });
}

export async function copyFileToSafWithProgress(
  localFileUri: string,
  safDirectoryUri: string,
  fileName: string,
  mimeType?: string | null,
  taskId?: string | null,
): Promise<unknown> {
  // The result type is left unknown, so a caller has to check its shape before reading anything
  // from it.
  const module = await requireNativeModule();
  return module.copyFileToSafWithProgress(localFileUri, safDirectoryUri, fileName, mimeType ?? null, {
    taskId: taskId ?? null,
  });
}

export async function getNativeVideoMetadata(fileUri: string): Promise<NativeVideoMetadata> {
  return (await requireNativeModule()).getVideoMetadata(fileUri);
}

export const VIDEO_COVER_DAMAGED_MESSAGE = '视频文件已损坏或无法解码，无法生成封面。';

/** A video's cover frame; a video the decoder cannot read fails with one clear sentence (the decoder's text as its cause). */
export async function createNativeVideoThumbnail(videoUri: string, outputFileUri: string): Promise<NativeFileResult> {
  const module = await requireNativeModule();
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await module.createVideoThumbnail(videoUri, outputFileUri);
  } catch (error) {
    // The damaged case is recognised by the decoder's wording alone. Every other failure is thrown
    // on unchanged, so a full disk, for example, is not reported as a broken video.
    if (/Unreadable or corrupted video/.test(errorMessage(error, ''))) {
      throw new Error(VIDEO_COVER_DAMAGED_MESSAGE, { cause: error });
    }
    throw error;
  }
}

export async function getPdfPageCount(fileUri: string): Promise<number> {
  return (await requireNativeModule()).getPdfPageCount(fileUri);
}

export async function renderPdfPageToFile(
  sourceUri: string,
  pageIndex: number,
  outputPngUri: string,
  targetWidthPx: number,
): Promise<NativeFileResult> {
  return (await requireNativeModule()).renderPdfPageToFile(sourceUri, pageIndex, outputPngUri, targetWidthPx);
}

export async function extractPdfText(fileUri: string): Promise<NativePdfText> {
  return (await requireNativeModule()).extractPdfText(fileUri);
}

export async function saveNativeImageToMediaStore(
  fileUri: string,
  displayName: string,
  albumName?: string | null,
): Promise<NativeGallerySaveResult> {
  // An omitted album name is passed on as an explicit null.
  return (await requireNativeModule()).saveImageToMediaStore(fileUri, displayName, albumName ?? null);
}

export async function saveNativeVideoToMediaStore(
  fileUri: string,
  displayName: string,
): Promise<NativeGallerySaveResult> {
  return (await requireNativeModule()).saveVideoToMediaStore(fileUri, displayName);
}

/**
 * Takes gallery ids that are already known and gives one answer for the whole list.
 * deleteNativeMediaStoreAssetsSmart starts from targets instead and works out the ids itself.
 */
export async function deleteNativeMediaStoreAssetsWithConfirmation(mediaStoreIds: string[]): Promise<boolean> {
  return (await requireNativeModule()).deleteMediaStoreAssetsWithConfirmation(mediaStoreIds);
}

export async function computeFileSha256(fileUri: string): Promise<string> {
  return (await requireNativeModule()).computeFileSha256(fileUri);
}

export async function computeImageDHash(imageFileUri: string): Promise<string> {
  return (await requireNativeModule()).computeImageDHash(imageFileUri);
}

/**
 * The reduced copy of a picture with its difference hash from one decode, or null when the
 * module cannot do both at once (the caller then writes and hashes separately).
 */
export async function createNativeImageThumbnailWithDHash(
  imageFileUri: string,
  outputFileUri: string,
  options: NativeImageThumbnailOptions,
): Promise<NativeImageThumbnail | null> {
  // Uses the optional lookup rather than requiring the module, so an absent module also gives null
  // and the caller's two-step way decides what happens next.
  const module = await findNativeOperation('createImageThumbnailWithDHash');
  if (!module?.createImageThumbnailWithDHash) return null;
  return module.createImageThumbnailWithDHash(imageFileUri, outputFileUri, options);
}

// ---------------------------------------------------------------------------------------------
// Required operations: app entries, zip, alarms, notifications and speech

export async function getInitialShareIntent(): Promise<ShareIntent> {
  return (await requireNativeModule()).getInitialShareIntent();
}

export async function getInitialExternalOpen(): Promise<ExternalOpen | null> {
  return (await requireNativeModule()).getInitialExternalOpen();
}

export async function finishNativeShareActivity(): Promise<boolean> {
  return (await requireNativeModule()).finishShareActivity();
}

export async function listNativeZipImageEntries(zipFileUri: string): Promise<NativeZipEntry[]> {
  return (await requireNativeModule()).listZipImageEntries(zipFileUri);
}

export async function listNativeZipEntries(zipFileUri: string): Promise<NativeZipEntry[]> {
  return (await requireNativeModule()).listZipEntries(zipFileUri);
}

export async function extractNativeZipEntryToTemp(
  zipFileUri: string,
  entryName: string,
  outputFileUri: string,
): Promise<string> {
  return (await requireNativeModule()).extractZipEntryToTemp(zipFileUri, entryName, outputFileUri);
}

export async function cleanupNativeTempSession(directoryUri: string): Promise<boolean> {
  return (await requireNativeModule()).cleanupTempSession(directoryUri);
}

/**
 * The caller has to keep the job id, because cancelDiaryAlarm names the alarm by it.
 */
export async function scheduleDiaryAlarm(triggerAtMs: number, jobId: string): Promise<string> {
  return (await requireNativeModule()).scheduleDiaryAlarm(triggerAtMs, jobId);
}

export async function cancelDiaryAlarm(jobId: string): Promise<boolean> {
  return (await requireNativeModule()).cancelDiaryAlarm(jobId);
}

export async function canScheduleExactDiaryAlarm(): Promise<boolean> {
  return (await requireNativeModule()).canScheduleExactDiaryAlarm();
}

export async function openDiaryExactAlarmSettings(): Promise<boolean> {
  return (await requireNativeModule()).openDiaryExactAlarmSettings();
}

/**
 * The thread id is also what cancelCompanionNotification takes to withdraw the notification.
 */
export async function postCompanionNotification(threadId: string, title: string, body: string): Promise<boolean> {
  return (await requireNativeModule()).postCompanionNotification(threadId, title, body);
}

export async function cancelCompanionNotification(threadId: string): Promise<boolean> {
  return (await requireNativeModule()).cancelCompanionNotification(threadId);
}

/** The companion notifications the device still shows; none where it keeps no list. */
export async function listCompanionNotifications(): Promise<CompanionNotificationRecord[]> {
  const module = await findNativeOperation('listCompanionNotifications');
  if (!module?.listCompanionNotifications) return [];
  const records = await module.listCompanionNotifications();
  // The declared type is not enforced on what the native side returns, so anything other than an
  // array becomes an empty list. A rejected call still reaches the caller.
  return Array.isArray(records) ? records : [];
}

export async function getSpeechRecognitionCapabilities(): Promise<SpeechRecognitionCapabilities> {
  return (await requireNativeModule()).getSpeechRecognitionCapabilities();
}

export async function startSpeechRecognition(): Promise<boolean> {
  return (await requireNativeModule()).startSpeechRecognition();
}

export async function stopSpeechRecognition(): Promise<boolean> {
  return (await requireNativeModule()).stopSpeechRecognition();
}

export async function cancelSpeechRecognition(): Promise<boolean> {
  return (await requireNativeModule()).cancelSpeechRecognition();
}

export async function recognizeSpeech(): Promise<string | null> {
  return (await requireNativeModule()).recognizeSpeech();
}

// ---------------------------------------------------------------------------------------------
// Optional operations

export async function setPersonalRecentsBlurEnabled(enabled: boolean): Promise<boolean> {
  const module = await findNativeOperation('setPersonalRecentsBlurEnabled');
  // False also stands for a missing operation, so a caller cannot read it as a refusal by the
  // system.
  if (!module?.setPersonalRecentsBlurEnabled) return false;
  return module.setPersonalRecentsBlurEnabled(enabled);
}

/** The platform's API level; there is none outside Android. */
function platformApiLevel(): number {
  return 0;
}

/**
 * Without the operation the status says unsupported as well as not granted, which lets a caller
 * tell "cannot ask" from "has not been allowed".
 */
export async function getManageMediaPermissionStatus(): Promise<ManageMediaStatus> {
  const module = await findNativeOperation('getManageMediaPermissionStatus');
  if (!module?.getManageMediaPermissionStatus)
    return { supported: false, granted: false, apiLevel: platformApiLevel() };
  return module.getManageMediaPermissionStatus();
}

export async function requestManageMediaPermission(): Promise<boolean> {
  const module = await findNativeOperation('requestManageMediaPermission');
  if (!module?.requestManageMediaPermission) return false;
  return module.requestManageMediaPermission();
}

/**
 * Signals that one optional operation is missing, as opposed to the whole module being required
 * and absent. Callers should branch on the code, since the message may be text for the user.
 * Functions further up can throw it, because their bodies run only after the module has finished
 * loading.
 */
export class NativeOperationUnavailableError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    // Without this the name inherited from Error would show in logs and in name checks.
    this.name = 'NativeOperationUnavailableError';
    this.code = code;
  }
}

/**
 * Makes (or finds) the folder `directoryName` inside a user-granted folder and resolves its URI.
 * Without the native operation it fails with a `NativeOperationUnavailableError` whose `code` is
 * SAF_DIRECTORY_UNSUPPORTED_CODE, before any work, so a caller can take another way.
 */
export async function createNativeSafDirectory(
  safDirectoryUri: string,
  directoryName: string,
): Promise<NativeFileResult> {
  // An absent module ends in the same coded error as a missing operation, because this lookup
  // gives null instead of rejecting.
  const module = await findNativeOperation('createSafDirectory');
  if (!module?.createSafDirectory)
    throw new NativeOperationUnavailableError(SAF_DIRECTORY_UNSUPPORTED_MESSAGE, SAF_DIRECTORY_UNSUPPORTED_CODE);
  return module.createSafDirectory(safDirectoryUri, directoryName);
}

/** Deletes the gallery items the targets name, asking the user where the system requires it. */
export async function deleteNativeMediaStoreAssetsSmart(
  targets: SourceDeletionTarget[],
): Promise<NativeSmartDeletionResult> {
  // Required first, so an absent module rejects even for an empty list and is not reported as a
  // deletion of nothing.
  const module = await requireNativeModule();
  const native = await findNativeOperation('deleteMediaStoreAssetsSmart');
  // The native operation receives the full targets, including those without a recognisable id, and
  // its counts and mode are returned as they come.
  if (native?.deleteMediaStoreAssetsSmart) return native.deleteMediaStoreAssetsSmart(targets);
  const ids: string[] = [];
  for (const target of targets) {
    const id = galleryIdOfTarget(target);
    // A target without an id is left out of the request here and shows up as a failure in the
    // counts below.
    if (id) ids.push(id);
  }
  // Keeps the user from being asked to confirm an empty deletion. An empty target list also ends
  // here, with both counts 0.
  if (ids.length === 0) return { deletedCount: 0, failedCount: targets.length, mode: 'none' };
  const confirmed = await module.deleteMediaStoreAssetsWithConfirmation(ids);
  // The confirmation covers the whole batch, so the counts come from the list lengths and not from
  // the system. Three targets with two ids give 2 deleted and 1 failed.
  if (confirmed)
    return { deletedCount: ids.length, failedCount: Math.max(0, targets.length - ids.length), mode: 'confirmation' };
  // A refusal counts every target as failed, whether or not it had an id, and the mode tells it
  // apart from the case without ids.
  return { deletedCount: 0, failedCount: targets.length, mode: 'cancelled' };
}

/**
 * Thrown by verifyNativeBiometricKey when the system prompt ends in a cancellation or a lockout.
 * The code tells the two apart, so callers need not compare message texts.
 */
export class BiometricKeyError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'BiometricKeyError';
    this.code = code;
  }
}

/**
 * A prompt closed by the system counts the same as one closed by the user, because neither says
 * anything about the fingerprint.
 */
function isCancel(error: string): boolean {
  return error === 'user_cancel' || error === 'system_cancel';
}

/**
 * Prefers the module's own operation and otherwise settles the matter with one system prompt. On
 * that path it resolves true or throws and does not resolve false, unlike
 * verifyNativeBiometricKey. Its errors are plain ones without a code, so callers have just the
 * message to show.
 */
export async function enrollNativeBiometricKey(): Promise<boolean> {
  const module = await findNativeOperation('enrollBiometricKey');
  if (module?.enrollBiometricKey) return module.enrollBiometricKey();
  const result = await authenticateWithSystemBiometrics(BIOMETRIC_ENROLL_PROMPT);
  // The error field is read only after success has been ruled out, as it belongs to the failure
  // form of the result.
  if (result.success) return true;
  if (isCancel(result.error)) throw new Error('已取消指纹验证');
  throw new Error('生物识别验证未通过，请检查手机是否已录入指纹。');
}

/**
 * On the system prompt path there are three outcomes to handle: true for a match, false for a
 * refused scan, and a BiometricKeyError for a cancellation or lockout. A caller that checks only
 * the boolean would miss the last group.
 */
export async function verifyNativeBiometricKey(
  promptMessage: string = DEFAULT_BIOMETRIC_VERIFY_PROMPT,
): Promise<boolean> {
  const module = await findNativeOperation('verifyBiometricKey');
  if (module?.verifyBiometricKey) return module.verifyBiometricKey(promptMessage);
  const result = await authenticateWithSystemBiometrics(promptMessage);
  if (result.success) return true;
  if (isCancel(result.error)) throw new BiometricKeyError('已取消验证', 'BIOMETRIC_CANCELLED');
  if (result.error === 'lockout')
    throw new BiometricKeyError('系统指纹尝试次数过多，请改用隐私密码解锁。', 'BIOMETRIC_LOCKOUT');
  // Every remaining error ends here, for example 'authentication_failed', so the caller can let
  // the user try again.
  return false;
}

export async function getNativeTtsCapabilities(): Promise<TtsCapabilities> {
  const module = await findNativeOperation('getTtsCapabilities');
  // Reports the lack as data with an explanation in the error field, whereas
  // synthesizeNativeTtsToFile throws in the same situation.
  if (!module?.getTtsCapabilities)
    return { available: false, languageAvailable: false, voicesCount: 0, error: TTS_UNCOMPILED_MESSAGE };
  return module.getTtsCapabilities();
}

export async function synthesizeNativeTtsToFile(
  text: string,
  rate: number,
  pitch: number,
  outputPath: string,
): Promise<TtsSynthesisResult> {
  const module = await findNativeOperation('synthesizeTtsToFile');
  // There is no substitute for the audio file the caller expects at the output path, so this has
  // to fail loudly.
  if (!module?.synthesizeTtsToFile) throw new Error(TTS_UNAVAILABLE_MESSAGE);
  return module.synthesizeTtsToFile(text, rate, pitch, outputPath);
}

export async function stopNativeTtsPlayback(): Promise<boolean> {
  const module = await findNativeOperation('stopTtsPlayback');
  // With no speech operation there is nothing to stop, so this answers false instead of throwing
  // and can be called during clean-up.
  if (!module?.stopTtsPlayback) return false;
  return module.stopTtsPlayback();
}

/**
 * Starting, stopping, cancelling and reading the amplitude each look up their own operation. A
 * recording stays on one side, native or simulated, only if the module offers all four or none of
 * them, because the simulated state knows nothing of a native recording.
 */
export async function startNativeAudioRecording(filePath: string): Promise<{ filePath: string }> {
  const module = await findNativeOperation('startAudioRecording');
  if (!module?.startAudioRecording) return startSimulatedRecording(filePath);
  return module.startAudioRecording(filePath);
}

export async function stopNativeAudioRecording(): Promise<AudioRecordingResult> {
  const module = await findNativeOperation('stopAudioRecording');
  // The simulated result takes its path and duration from the simulated start: started at
  // 1,000,000 ms and stopped at 1,004,321 ms, it reports 4321 ms. Without a start it reports the
  // mock path and 2500 ms.
  if (!module?.stopAudioRecording) return stopSimulatedRecording();
  return module.stopAudioRecording();
}

export async function cancelNativeAudioRecording(): Promise<boolean> {
  const module = await findNativeOperation('cancelAudioRecording');
  // Clears the simulated start, so a later simulated stop no longer reports the cancelled path.
  if (!module?.cancelAudioRecording) return cancelSimulatedRecording();
  return module.cancelAudioRecording();
}

/** A recorded take made M4A; without the operation there is no recorder to speak of. */
export async function transcodeNativeAudioToM4a(inputPath: string, outputPath: string): Promise<AudioRecordingResult> {
  const module = await findNativeOperation('transcodeAudioToM4a');
  // Unlike starting and stopping, this has no simulated counterpart, so it throws before touching
  // either path.
  if (!module?.transcodeAudioToM4a) throw new Error('当前设备不支持录音。');
  return module.transcodeAudioToM4a(inputPath, outputPath);
}

export async function getNativeAudioRecordingAmplitude(): Promise<number> {
  const module = await findNativeOperation('getAudioRecordingAmplitude');
  // The simulated reading is a whole number from 2500 to 26000, so a level display still has
  // something to show.
  if (!module?.getAudioRecordingAmplitude) return simulatedRecordingAmplitude();
  return module.getAudioRecordingAmplitude();
}
