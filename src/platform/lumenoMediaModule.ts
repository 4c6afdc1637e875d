// The app's own media module: heavy media work, alarms, notifications, intents and speech.
// Every operation is asynchronous over plain values. A machine that cannot provide an operation
// leaves it out of `listOperations()` (and out of the object), so the bridge runs its fallback.

export interface NativeCopyOptions {
  taskId: string | null;
}

export interface NativeCopyResult {
  /** Bytes written. */
  size: number;
}

export interface NativeCopyProgressEvent {
  taskId: string;
  copiedBytes: number;
  /** Size of the source; 0 or less when the source does not tell its size. */
  totalBytes: number;
}

export interface SharedItem {
  uri: string;
  name?: string;
  mimeType?: string;
  size?: number;
}

export interface ShareIntent {
  hasShare: boolean;
  items: SharedItem[];
}

export interface ExternalOpen {
  uri: string;
  action: string;
  name?: string;
  mimeType?: string;
  fileSize?: number;
}

export type NativeIntentEvent =
  | {
      kind: 'share';
      shareIntent: ShareIntent;
      /**
       * Shared while the app is open and in front (files dropped onto the device host's page):
       * a sheet over the screen the user is on, not an entry of the app.
       */
      whileOpen?: boolean;
    }
  | { kind: 'externalOpen'; externalOpen: ExternalOpen };

export interface NativeMemoryPressureEvent {
  high: boolean;
}

export type NativeSpeechRecognitionEventType = 'ready' | 'partial' | 'result' | 'end' | 'error';

export interface NativeSpeechRecognitionEvent {
  type: NativeSpeechRecognitionEventType;
  text?: string;
  code?: string;
  message?: string;
}

export interface NativeVideoMetadata {
  durationMs: number;
  width: number;
  height: number;
  mimeType: string;
  fileSize: number;
}

export interface NativeFileResult {
  /** The written file. */
  uri: string;
}

export interface NativeImageThumbnailOptions {
  /** Neither side of the written picture exceeds it; a smaller picture keeps its size. */
  maxSide: number;
  format: 'jpeg' | 'png';
  /** 0 to 1. */
  quality: number;
}

export interface NativeImageThumbnail extends NativeFileResult {
  width: number;
  height: number;
  /** The picture's difference hash (as `computeImageDHash` gives it), null when it could not be taken. */
  dHash: string | null;
}

export interface NativePdfText {
  text: string;
  pageCount: number;
}

export interface NativeZipEntry {
  /** The entry's path inside the archive. */
  name: string;
  size: number;
  compressedSize: number;
  isDirectory: boolean;
  encrypted: boolean;
}

export interface NativeGallerySaveResult {
  /** Gallery id of the new item. */
  id: string;
  uri: string;
}

export type SmartDeletionMode = 'none' | 'confirmation' | 'cancelled';

export interface NativeSmartDeletionResult {
  deletedCount: number;
  failedCount: number;
  mode: SmartDeletionMode | string;
}

export interface SourceDeletionTarget {
  assetId?: string | null;
  sourceUri: string;
  importedFileUri: string;
  originalFilename: string;
  fileSize: number;
  mediaType: 'image' | 'video';
}

export interface ManageMediaStatus {
  supported: boolean;
  granted: boolean;
  apiLevel: number;
}

export interface SpeechRecognitionCapabilities {
  available: boolean;
  onDeviceAvailable: boolean;
  mode: string;
}

export interface TtsCapabilities {
  available: boolean;
  languageAvailable: boolean;
  voicesCount: number;
  error?: string;
}

export interface TtsSynthesisResult {
  filePath: string;
  byteSize: number;
}

export interface AudioRecordingResult {
  filePath: string;
  durationMs: number;
  fileSize: number;
}

export type DiaryAlarmPrecision = 'exact' | 'inexact';

/** Names of the optional operations; a module may lack any of them. */
export const OPTIONAL_NATIVE_OPERATIONS = [
  'setPersonalRecentsBlurEnabled',
  'getManageMediaPermissionStatus',
  'requestManageMediaPermission',
  'deleteMediaStoreAssetsSmart',
  'enrollBiometricKey',
  'verifyBiometricKey',
  'getTtsCapabilities',
  'synthesizeTtsToFile',
  'stopTtsPlayback',
  'startAudioRecording',
  'stopAudioRecording',
  'cancelAudioRecording',
  'getAudioRecordingAmplitude',
  'transcodeAudioToM4a',
  'createSafDirectory',
  'createSafStagingDirectory',
  'commitSafStagingDirectory',
  'discardSafStagingDirectory',
  'printHtmlToPdf',
  'createImageThumbnailWithDHash',
] as const;

export type OptionalNativeOperation = (typeof OPTIONAL_NATIVE_OPERATIONS)[number];

export interface LumenoMediaModule {
  /** The operations this module provides; an empty list means there is no module. */
  listOperations(): Promise<string[]>;

  // Files and media.
  copyUriToFileWithProgress(
    sourceUri: string,
    destinationFileUri: string,
    options: NativeCopyOptions,
  ): Promise<NativeCopyResult>;
  copyFileToSafWithProgress(
    localFileUri: string,
    safDirectoryUri: string,
    fileName: string,
    mimeType: string | null,
    options: NativeCopyOptions,
  ): Promise<NativeFileResult & NativeCopyResult>;
  getVideoMetadata(fileUri: string): Promise<NativeVideoMetadata>;
  createVideoThumbnail(videoUri: string, outputFileUri: string): Promise<NativeFileResult>;
  getPdfPageCount(fileUri: string): Promise<number>;
  renderPdfPageToFile(
    sourceUri: string,
    pageIndex: number,
    outputPngUri: string,
    targetWidthPx: number,
  ): Promise<NativeFileResult>;
  extractPdfText(fileUri: string): Promise<NativePdfText>;
  saveImageToMediaStore(
    fileUri: string,
    displayName: string,
    albumName: string | null,
  ): Promise<NativeGallerySaveResult>;
  saveVideoToMediaStore(fileUri: string, displayName: string): Promise<NativeGallerySaveResult>;
  deleteMediaStoreAssetsWithConfirmation(mediaStoreIds: string[]): Promise<boolean>;
  computeFileSha256(fileUri: string): Promise<string>;
  computeImageDHash(imageFileUri: string): Promise<string>;

  // App entries.
  getInitialShareIntent(): Promise<ShareIntent>;
  getInitialExternalOpen(): Promise<ExternalOpen | null>;
  finishShareActivity(): Promise<boolean>;

  // Zip.
  listZipImageEntries(zipFileUri: string): Promise<NativeZipEntry[]>;
  listZipEntries(zipFileUri: string): Promise<NativeZipEntry[]>;
  extractZipEntryToTemp(zipFileUri: string, entryName: string, outputFileUri: string): Promise<string>;
  cleanupTempSession(directoryUri: string): Promise<boolean>;

  // Alarms and notifications.
  scheduleDiaryAlarm(triggerAtMs: number, jobId: string): Promise<DiaryAlarmPrecision | string>;
  cancelDiaryAlarm(jobId: string): Promise<boolean>;
  canScheduleExactDiaryAlarm(): Promise<boolean>;
  openDiaryExactAlarmSettings(): Promise<boolean>;
  postCompanionNotification(threadId: string, title: string, body: string): Promise<boolean>;
  cancelCompanionNotification(threadId: string): Promise<boolean>;

  // Speech recognition.
  getSpeechRecognitionCapabilities(): Promise<SpeechRecognitionCapabilities>;
  startSpeechRecognition(): Promise<boolean>;
  stopSpeechRecognition(): Promise<boolean>;
  cancelSpeechRecognition(): Promise<boolean>;
  recognizeSpeech(): Promise<string | null>;

  // Optional operations.
  setPersonalRecentsBlurEnabled?(enabled: boolean): Promise<boolean>;
  getManageMediaPermissionStatus?(): Promise<ManageMediaStatus>;
  requestManageMediaPermission?(): Promise<boolean>;
  deleteMediaStoreAssetsSmart?(targets: SourceDeletionTarget[]): Promise<NativeSmartDeletionResult>;
  enrollBiometricKey?(): Promise<boolean>;
  verifyBiometricKey?(promptMessage: string): Promise<boolean>;
  getTtsCapabilities?(): Promise<TtsCapabilities>;
  synthesizeTtsToFile?(text: string, rate: number, pitch: number, outputPath: string): Promise<TtsSynthesisResult>;
  stopTtsPlayback?(): Promise<boolean>;
  startAudioRecording?(filePath: string): Promise<{ filePath: string }>;
  stopAudioRecording?(): Promise<AudioRecordingResult>;
  cancelAudioRecording?(): Promise<boolean>;
  getAudioRecordingAmplitude?(): Promise<number>;
  /** Re-encodes a recorded take as M4A (AAC); the written file with its length and size. */
  transcodeAudioToM4a?(inputPath: string, outputPath: string): Promise<AudioRecordingResult>;
  /**
   * Makes the folder `directoryName` inside a user-granted folder (or one made inside it), or
   * finds it when it is there already; resolves the folder's URI, ending in "/".
   */
  createSafDirectory?(safDirectoryUri: string, directoryName: string): Promise<NativeFileResult>;
  /**
   * Makes a hidden staging folder for the folder `directoryName` inside a user-granted folder,
   * for a tree copied into it and then committed whole; resolves its URI, ending in "/".
   */
  createSafStagingDirectory?(safDirectoryUri: string, directoryName: string): Promise<NativeFileResult>;
  /**
   * Gives a staging folder its final name `directoryName` (numbered when that is taken, as the
   * system's document folders do); resolves the final folder's URI, ending in "/".
   */
  commitSafStagingDirectory?(stagingDirectoryUri: string, directoryName: string): Promise<NativeFileResult>;
  /** Removes a staging folder with what was copied into it. */
  discardSafStagingDirectory?(stagingDirectoryUri: string): Promise<void>;
  /** Prints an HTML file of the app's cache into a PDF file there (scripts off, no network). */
  printHtmlToPdf?(htmlFileUri: string, outputPdfUri: string): Promise<NativeFileResult>;
  /**
   * Writes the reduced copy of a picture and takes its difference hash from the same decoded
   * pixels: the picture is decoded once for both.
   */
  createImageThumbnailWithDHash?(
    imageFileUri: string,
    outputFileUri: string,
    options: NativeImageThumbnailOptions,
  ): Promise<NativeImageThumbnail>;
  /** The companion notifications posted and not removed yet (also those of a time without a page). */
  listCompanionNotifications?(): Promise<CompanionNotificationRecord[]>;
}

/** One posted companion notification, keyed by its thread. */
export interface CompanionNotificationRecord {
  threadId: string;
  title: string;
  body: string;
  postedAtMs: number;
}

/** Posts ({ action: "posted", notification }) and removals ({ action: "cancelled", threadId }). */
export const COMPANION_NOTIFICATION_EVENT = 'LumenoCompanionNotification';

export const NATIVE_COPY_PROGRESS_EVENT = 'LumenoMediaCopyProgress';
export const NATIVE_INTENT_EVENT = 'LumenoMediaIntentReceived';
export const NATIVE_MEMORY_PRESSURE_EVENT = 'LumenoMediaMemoryPressure';
export const NATIVE_SPEECH_RECOGNITION_EVENT = 'LumenoSpeechRecognition';
