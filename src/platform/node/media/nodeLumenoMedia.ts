/*
 * Builds the media module for a Node host by joining path checks to helpers for copying, hashing,
 * zip, PDF, video, gallery, alarms and speech. File operations first turn each URI into a checked
 * local path, through inputPath, outputPath, grantedFolderPath or resolveLocalPath, and then hand
 * that path to a helper; written files go back to the caller as URIs. Copy progress, speech
 * recognition errors and blur changes travel separately as platform events. Operations that depend
 * on installed tools are decided when the module is created, while grants are looked up at each
 * use.
 */
import { audioTranscodeAvailable, transcodeToM4a } from './audioTranscode';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { emitPlatformEvent } from '../../eventHub';
import {
  NATIVE_COPY_PROGRESS_EVENT,
  NATIVE_SPEECH_RECOGNITION_EVENT,
  type LumenoMediaModule,
  type NativeCopyOptions,
} from '../../lumenoMediaModule';
import type { DataLayout } from '../dataDirectory';
import { saveAlarm, removeAlarm } from './alarmStore';
import type { NodeGallery } from './galleryStore';
import { differenceHashOfImage, sha256OfFile } from './hashes';
import { writeThumbnailWithDifferenceHash } from './imageThumbnail';
import { finishIntents, initialExternalOpen, initialShareIntent } from './intents';
import { cancelNotification, listCompanionNotifications, postNotification } from './notifications';
import {
  confinePath,
  isInside,
  localPathOfUri,
  mediaScope,
  pathToFileUri,
  requireExistingFile,
  resolveLocalPath,
  safeFileName,
  writeFileAtomically,
  type PathScope,
} from './paths';
import { pdfPageCount, pdfText, renderPdfPage } from './pdf';
import { grantsUnderRoot } from './pickerService';
import {
  commitStagedFolder,
  discardStagedFolder,
  GRANTED_FOLDER_MISSING_MESSAGE,
  makeStagedFolder,
  writeStagedExport,
} from './sharedFolders';
import { speechSynthesisAvailable, synthesizeToFile, ttsCapabilities } from './speechSynthesis';
import { findHeadlessChromium, PRINT_PROFILES_FOLDER, printHtmlFileToPdf } from './htmlToPdf';
import { probeVideo, writeVideoCover } from './video';
import { extractZipEntry, listZipEntries, listZipImageEntries } from './zipArchive';

export const RECENTS_BLUR_EVENT = 'LumenoRecentsBlurChanged';
/**
 * Limits copy progress to about ten events a second, not counting the closing one.
 */
const PROGRESS_INTERVAL_MS = 100;
const SPEECH_UNAVAILABLE_MESSAGE = '当前设备不支持系统语音识别。';

/**
 * Names that listOperations reports on each machine. They have to match the method names below.
 * Being listed does not mean a feature works here: the speech recognition entries answer that it
 * is unavailable.
 */
const REQUIRED_OPERATIONS = [
  'copyUriToFileWithProgress',
  'copyFileToSafWithProgress',
  'getVideoMetadata',
  'createVideoThumbnail',
  'getPdfPageCount',
  'renderPdfPageToFile',
  'extractPdfText',
  'saveImageToMediaStore',
  'saveVideoToMediaStore',
  'deleteMediaStoreAssetsWithConfirmation',
  'computeFileSha256',
  'computeImageDHash',
  'getInitialShareIntent',
  'getInitialExternalOpen',
  'finishShareActivity',
  'listZipImageEntries',
  'listZipEntries',
  'extractZipEntryToTemp',
  'cleanupTempSession',
  'scheduleDiaryAlarm',
  'cancelDiaryAlarm',
  'canScheduleExactDiaryAlarm',
  'openDiaryExactAlarmSettings',
  'postCompanionNotification',
  'cancelCompanionNotification',
  'getSpeechRecognitionCapabilities',
  'startSpeechRecognition',
  'stopSpeechRecognition',
  'cancelSpeechRecognition',
  'recognizeSpeech',
] as const;

/**
 * Belongs to the process and not to one module, so modules created here share it. It is not stored
 * and starts as false after a restart.
 */
let recentsBlurEnabled = false;

export function isRecentsBlurEnabled(): boolean {
  return recentsBlurEnabled;
}

/**
 * The media module of this machine. It lacks what the machine cannot do: the native smart
 * deletion (the bridge's own runs), biometric keys and audio recording; speech synthesis only
 * when espeak-ng is installed; speech recognition reports itself unavailable.
 */
export function createNodeLumenoMedia(layout: DataLayout, gallery: NodeGallery): LumenoMediaModule {
  const root = layout.root;
  // Holds no granted folders. Operations on those go through grantedFolderPath, which builds a
  // wider scope for the single call.
  const scope = mediaScope(layout);
  /**
   * A path in a folder the user granted, checked at each use: only grants that still lie under
   * the shared folders' root count. A path in a grant that no longer holds (chosen under another
   * root, led out of it by a link, or removed) asks for the folder to be chosen again.
   */
  async function grantedFolderPath(uri: string): Promise<string> {
    const { holding, lapsed } = await grantsUnderRoot(layout);
    try {
      return resolveLocalPath(uri, mediaScope(layout, holding), 'Folder');
    } catch (error) {
      // The error is replaced only when the URI names something in a lapsed grant. A path that was
      // never granted keeps its own error, since choosing the folder again would be the wrong
      // advice.
      const named = lapsed.some((folder) => isInside(folder, localPathOfUri(uri, 'Folder')));
      if (named) throw new Error(GRANTED_FOLDER_MISSING_MESSAGE);
      throw error;
    }
  }
  // Temporary sessions live in the documents or the cache, never in the gallery.
  const sessionScope: PathScope = { dataRoot: root, folders: [layout.documents, layout.cache] };

  // Turns a source URI into a path that passed the scope check and existed at that moment. A
  // content URI is looked up in the gallery first; other input must lie in the module's own
  // folders.
  async function inputPath(uri: string, what = 'Source file'): Promise<string> {
    if (typeof uri === 'string' && uri.trim().startsWith('content://')) {
      const found = await gallery.resolveContentUri(uri);
      // The URI is cut to 120 characters to keep the message short when the input is very long.
      if (!found) throw new Error(`No file behind the content URI: ${uri.slice(0, 120)}`);
      // The gallery's answer is confined as well, because an album folder may have been replaced
      // by a link since the item was saved.
      const resolved = confinePath(found, gallery.contentScope(), what, uri);
      await requireExistingFile(resolved, uri);
      return resolved;
    }
    const resolved = resolveLocalPath(uri, scope, what);
    await requireExistingFile(resolved, uri);
    return resolved;
  }

  // Checks where a file may be written without asking that it exists. Operations call this before
  // they open the source, so a bad destination fails before any work is done.
  function outputPath(uri: string): string {
    const resolved = resolveLocalPath(uri, scope, 'Destination file');
    // The URI's own ending is tested too, because normalising a path can drop the last slash, and
    // "out/" would then pass as a file named "out".
    if (resolved.endsWith(path.sep) || uri.endsWith('/'))
      throw new Error('Destination must be a file, not a directory.');
    return resolved;
  }

  // Copies source to target and gives back the number of bytes. It only fills the temporary path
  // that writeWhole hands it; how that becomes the target is up to writeWhole, which lets exports
  // to granted folders use staging instead of the default.
  async function copyWithProgress(
    source: string,
    target: string,
    taskId: string | null,
    writeWhole: (target: string, write: (temporary: string) => Promise<void>) => Promise<void> = writeFileAtomically,
  ): Promise<number> {
    // Both sides are made absolute and normalised first, so "a/../b.png" and "b.png" count as the
    // same file.
    if (path.resolve(source) === path.resolve(target)) throw new Error('Source and destination are the same file.');
    // Nobody hears the progress: the kernel copies the bytes.
    if (taskId === null) {
      let size = 0;
      await writeWhole(target, async (temporary) => {
        await fs.promises.copyFile(source, temporary);
        // Measured on the temporary file, so the size describes the bytes that were written and
        // not what the source holds later.
        size = (await fs.promises.stat(temporary)).size;
      });
      return size;
    }
    const totalBytes = (await fs.promises.stat(source)).size;
    let copiedBytes = 0;
    // Zero lies far in the past, so the first chunk reports at once.
    let lastEmit = 0;
    const emit = () => {
      if (taskId !== null) emitPlatformEvent(NATIVE_COPY_PROGRESS_EVENT, { taskId, copiedBytes, totalBytes });
    };
    // Passes each chunk on unchanged and counts it. With a file of 2.5 MiB read in chunks of 1
    // MiB, the first chunk sends an event with 1 MiB, and later ones stay silent if they follow
    // within 100 ms.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        copiedBytes += chunk.length;
        const now = Date.now();
        if (now - lastEmit >= PROGRESS_INTERVAL_MS) {
          lastEmit = now;
          emit();
        }
        callback(null, chunk);
      },
    });
    await writeWhole(target, (temporary) =>
      pipeline(fs.createReadStream(source, { highWaterMark: 1024 * 1024 }), counter, fs.createWriteStream(temporary)),
    );
    // Sent whatever the interval says, so listeners see the final count. An empty file gets its
    // only event here, with 0 of 0 bytes. A failed copy throws earlier and sends no closing event.
    emit();
    return copiedBytes;
  }

  // Worked out once per module, so a tool installed later shows up only after a new module is
  // created. The conditions for speech and transcoding are repeated at the end of this function,
  // where the methods are attached; both places have to agree.
  const operations: string[] = [
    ...REQUIRED_OPERATIONS,
    'setPersonalRecentsBlurEnabled',
    'getManageMediaPermissionStatus',
    'requestManageMediaPermission',
    'createSafDirectory',
    'createSafStagingDirectory',
    'commitSafStagingDirectory',
    'discardSafStagingDirectory',
    'listCompanionNotifications',
    'createImageThumbnailWithDHash',
    ...(findHeadlessChromium() ? ['printHtmlToPdf'] : []),
    ...(speechSynthesisAvailable() ? ['getTtsCapabilities', 'synthesizeTtsToFile', 'stopTtsPlayback'] : []),
    ...(audioTranscodeAvailable() ? ['transcodeAudioToM4a'] : []),
  ];

  const module: LumenoMediaModule = {
    async listOperations() {
      return operations;
    },

    async copyUriToFileWithProgress(sourceUri, destinationFileUri, options: NativeCopyOptions) {
      // The destination is checked before the source is looked up, so a refused target is reported
      // even when the source is missing too.
      const target = outputPath(destinationFileUri);
      const source = await inputPath(sourceUri);
      // Without options or a task id the copy runs silently.
      return { size: await copyWithProgress(source, target, options?.taskId ?? null) };
    },

    async copyFileToSafWithProgress(localFileUri, safDirectoryUri, fileName, _mimeType, options) {
      const source = await inputPath(localFileUri);
      const directory = await grantedFolderPath(safDirectoryUri);
      // A missing folder becomes null here, so it gives the same request to choose again as a path
      // that is not a folder.
      const stats = await fs.promises.stat(directory).catch(() => null);
      if (!stats?.isDirectory()) throw new Error(GRANTED_FOLDER_MISSING_MESSAGE);
      const name = safeFileName(fileName, 'file');
      const extension = path.extname(name);
      const base = path.basename(name, extension);
      // A taken name gets a number, as the system's document folders do.
      let target = path.join(directory, name);
      // With "report.txt" and "report (1).txt" taken, the loop ends at "report (2).txt". Only the
      // last extension is split off, so "a.tar.gz" turns into "a.tar (1).gz".
      for (let n = 1; fs.existsSync(target); n += 1) target = path.join(directory, `${base} (${n})${extension}`);
      // a killed copy leaves no file under the final name, and its staging file goes at the next start
      const size = await copyWithProgress(source, target, options?.taskId ?? null, (file, write) =>
        writeStagedExport(layout, file, write),
      );
      // The name may have gained a number, so the caller has to go on with this URI and not with
      // the name it asked for.
      return { uri: pathToFileUri(target), size };
    },

    async createSafDirectory(safDirectoryUri, directoryName) {
      // Links inside a granted folder must not lead the new folder out of it.
      const parent = await grantedFolderPath(safDirectoryUri);
      const stats = await fs.promises.stat(parent).catch(() => null);
      if (!stats?.isDirectory()) throw new Error(GRANTED_FOLDER_MISSING_MESSAGE);
      // Blank names are refused here, before safeFileName gets to see them.
      if (typeof directoryName !== 'string' || directoryName.trim() === '') throw new Error('Folder name is empty.');
      // The URI keeps the granted spelling of the path, which the other folder operations check.
      const target = path.join(parent, safeFileName(directoryName, 'folder'));
      try {
        // Not recursive on purpose of the result: mkdir then fails with EEXIST for a taken name,
        // which tells a new folder from an existing one in a single step.
        await fs.promises.mkdir(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        // An existing folder of that name is the one asked for; anything else stands in the way.
        const existing = await fs.promises.lstat(target);
        // lstat does not follow links, so a link to a folder counts as an obstacle and is not
        // reused.
        if (!existing.isDirectory())
          throw new Error(`Something that is no folder already has the name ${path.basename(target)}.`);
      }
      return { uri: pathToFileUri(target, true) };
    },

    // First step of a folder export: the caller fills the returned folder, then commits it under
    // its final name or discards it. The parent has to be a granted folder that exists now.
    async createSafStagingDirectory(safDirectoryUri, directoryName) {
      const parent = await grantedFolderPath(safDirectoryUri);
      const stats = await fs.promises.stat(parent).catch(() => null);
      if (!stats?.isDirectory()) throw new Error(GRANTED_FOLDER_MISSING_MESSAGE);
      if (typeof directoryName !== 'string' || directoryName.trim() === '') throw new Error('Folder name is empty.');
      return {
        uri: pathToFileUri(await makeStagedFolder(layout, parent, safeFileName(directoryName, 'folder')), true),
      };
    },
    async commitSafStagingDirectory(stagingDirectoryUri, directoryName) {
      // The staging URI is checked afresh, so a grant that lapsed while the folder was being
      // filled stops the commit.
      const staging = await grantedFolderPath(stagingDirectoryUri);
      const name = safeFileName(directoryName, 'folder');
      return { uri: pathToFileUri(await commitStagedFolder(layout, staging, name), true) };
    },
    async discardSafStagingDirectory(stagingDirectoryUri) {
      await discardStagedFolder(layout, await grantedFolderPath(stagingDirectoryUri));
    },

    async getVideoMetadata(fileUri) {
      return probeVideo(await inputPath(fileUri, 'Video file'));
    },
    async createVideoThumbnail(videoUri, outputFileUri) {
      const target = outputPath(outputFileUri);
      await writeVideoCover(await inputPath(videoUri, 'Video file'), target);
      return { uri: pathToFileUri(target) };
    },

    async getPdfPageCount(fileUri) {
      return pdfPageCount(await inputPath(fileUri, 'PDF file'));
    },
    async renderPdfPageToFile(sourceUri, pageIndex, outputPngUri, targetWidthPx) {
      const target = outputPath(outputPngUri);
      await renderPdfPage(await inputPath(sourceUri, 'PDF file'), pageIndex, target, targetWidthPx);
      return { uri: pathToFileUri(target) };
    },
    async extractPdfText(fileUri) {
      return pdfText(await inputPath(fileUri, 'PDF file'));
    },
    // Present in each module but listed only when a headless Chromium was found at creation, so
    // the list is what tells callers whether printing can work.
    async printHtmlToPdf(htmlFileUri, outputPdfUri) {
      const source = await inputPath(htmlFileUri, 'HTML file');
      const target = outputPath(outputPdfUri);
      // Only the app's own files: the cache, or a space's tree for personal exports.
      const roots = [layout.cache, layout.documents].map((folder) => path.resolve(folder) + path.sep);
      // The roots end in a separator, so "/data/cache-old/a.html" is not taken for a file in
      // "/data/cache". This is narrower than inputPath and outputPath, which accept the gallery as
      // well.
      const inside = (file: string) => roots.some((root) => path.resolve(file).startsWith(root));
      if (!inside(source) || !inside(target)) throw new Error('PDF printing works on the app files only.');
      await printHtmlFileToPdf(source, target, path.join(layout.cache, PRINT_PROFILES_FOLDER));
      return { uri: pathToFileUri(target) };
    },

    async saveImageToMediaStore(fileUri, displayName, albumName) {
      // The checked path is turned back into a file URI, so the gallery receives a local file even
      // when the caller passed a content URI.
      const asset = await gallery.createAsset(pathToFileUri(await inputPath(fileUri)), {
        album: albumName,
        displayName,
      });
      return { id: asset.id, uri: asset.uri };
    },
    async saveVideoToMediaStore(fileUri, displayName) {
      const asset = await gallery.createAsset(pathToFileUri(await inputPath(fileUri)), { album: null, displayName });
      return { id: asset.id, uri: asset.uri };
    },
    async deleteMediaStoreAssetsWithConfirmation(mediaStoreIds) {
      // Anything but an array counts as an empty list, and numeric ids become strings before the
      // gallery gets them.
      return gallery.deleteAssets(Array.isArray(mediaStoreIds) ? mediaStoreIds.map(String) : []);
    },

    async computeFileSha256(fileUri) {
      return sha256OfFile(await inputPath(fileUri));
    },
    async computeImageDHash(imageFileUri) {
      return differenceHashOfImage(await inputPath(imageFileUri, 'Image file'));
    },

    async createImageThumbnailWithDHash(imageFileUri, outputFileUri, options) {
      const target = outputPath(outputFileUri);
      const source = await inputPath(imageFileUri, 'Image file');
      const written = await writeThumbnailWithDifferenceHash(source, target, options);
      return { uri: pathToFileUri(target), ...written };
    },

    async getInitialShareIntent() {
      return initialShareIntent(root);
    },
    async getInitialExternalOpen() {
      return initialExternalOpen(root);
    },
    async finishShareActivity() {
      finishIntents(root);
      return true;
    },

    async listZipImageEntries(zipFileUri) {
      return listZipImageEntries(await inputPath(zipFileUri, 'Zip file'));
    },
    async listZipEntries(zipFileUri) {
      return listZipEntries(await inputPath(zipFileUri, 'Zip file'));
    },
    // Returns the URI as a bare string, unlike the operations that wrap it in an object.
    async extractZipEntryToTemp(zipFileUri, entryName, outputFileUri) {
      const target = outputPath(outputFileUri);
      await extractZipEntry(await inputPath(zipFileUri, 'Zip file'), entryName, target);
      return pathToFileUri(target);
    },
    // Deletes a whole folder tree, so several checks come first. They run from the widest scope to
    // the narrowest, and the order decides which message a caller gets.
    async cleanupTempSession(directoryUri) {
      // The full data directory is the scope at this stage, so that asking for the database
      // folder, for example, reaches the clear refusal below instead of a general path error.
      const directory = resolveLocalPath(directoryUri, { dataRoot: root, folders: [root] }, 'Folder');
      const protectedDirectories = [
        root,
        layout.documents,
        layout.cache,
        layout.databases,
        layout.host,
        layout.gallery,
      ];
      // Matches the folders themselves, not their content: the cache is refused here, while a
      // session folder inside it goes on.
      if (protectedDirectories.some((item) => path.resolve(item) === directory))
        throw new Error('Refusing to delete an app directory.');
      // In these three folders the content is off limits too, at any depth.
      if ([layout.databases, layout.host, layout.gallery].some((item) => isInside(item, directory)))
        throw new Error('Refusing to delete an app directory.');
      // What remains must lie in the documents or the cache. Another folder directly under the
      // data root passes the checks above and is stopped here.
      confinePath(directory, sessionScope, 'Folder', directoryUri);
      // With force a folder that is already gone is no error, so cleaning up twice succeeds both
      // times.
      await fs.promises.rm(directory, { recursive: true, force: true });
      return true;
    },

    async scheduleDiaryAlarm(triggerAtMs, jobId) {
      // The store takes the job id before the time, the reverse of this method's own order.
      await saveAlarm(root, jobId, triggerAtMs);
      return 'exact';
    },
    async cancelDiaryAlarm(jobId) {
      return removeAlarm(root, jobId);
    },
    async canScheduleExactDiaryAlarm() {
      return true;
    },
    async openDiaryExactAlarmSettings() {
      return false;
    },
    async postCompanionNotification(threadId, title, body) {
      return postNotification(root, threadId, title, body);
    },
    async cancelCompanionNotification(threadId) {
      return cancelNotification(root, threadId);
    },
    async listCompanionNotifications() {
      return listCompanionNotifications(root);
    },

    async getSpeechRecognitionCapabilities() {
      return { available: false, onDeviceAvailable: false, mode: 'unavailable' };
    },
    async startSpeechRecognition() {
      // Listeners learn of the failure through this event, and the caller through the false below.
      // recognizeSpeech has neither an event nor a flag to return, so it throws the same message.
      emitPlatformEvent(NATIVE_SPEECH_RECOGNITION_EVENT, {
        type: 'error',
        code: 'recognizer_unavailable',
        message: SPEECH_UNAVAILABLE_MESSAGE,
      });
      return false;
    },
    async stopSpeechRecognition() {
      return false;
    },
    async cancelSpeechRecognition() {
      return false;
    },
    async recognizeSpeech() {
      throw new Error(SPEECH_UNAVAILABLE_MESSAGE);
    },

    async setPersonalRecentsBlurEnabled(enabled) {
      // Only a real true switches the blur on; values such as 1 or "true" switch it off.
      recentsBlurEnabled = enabled === true;
      // Sent at each call, even if the value stayed the same, and after the flag is set, so a
      // listener that reads isRecentsBlurEnabled sees the new state.
      emitPlatformEvent(RECENTS_BLUR_EVENT, { enabled: recentsBlurEnabled });
      return true;
    },
    async getManageMediaPermissionStatus() {
      const status = await gallery.getManageMediaPermission();
      // Not an Android system: no API level to report.
      return { supported: status.supported, granted: status.granted, apiLevel: 0 };
    },
    async requestManageMediaPermission() {
      return gallery.requestManageMediaPermission();
    },
  };

  if (audioTranscodeAvailable()) {
    // The parameter names hide the inputPath and outputPath helpers above, so both paths are
    // resolved directly against the module's scope.
    module.transcodeAudioToM4a = async (inputPath, outputPath) =>
      transcodeToM4a(
        resolveLocalPath(inputPath, scope, 'Input file'),
        resolveLocalPath(outputPath, scope, 'Output file'),
      );
  }
  // Without a synthesizer these methods stay undefined, in step with the names left out of the
  // operations list.
  if (speechSynthesisAvailable()) {
    module.getTtsCapabilities = ttsCapabilities;
    module.synthesizeTtsToFile = async (text, rate, pitch, outputFilePath) => {
      // Resolved before synthesis begins, so a path outside the allowed folders fails without
      // producing any audio.
      const target = resolveLocalPath(outputFilePath, scope, 'Output file');
      return synthesizeToFile(text, rate, pitch, target);
    };
    // Synthesis only writes files; nothing plays on the host.
    module.stopTtsPlayback = async () => false;
  }
  return module;
}
