// The real platform and services behind the IM chat's media inputs: the pickers, the file system,
// the image size query, transcription, the blob store and document extraction.
import { AI_CHAT_DOCUMENT_MAX_BYTES, AI_CHAT_IMAGE_MAX_BYTES } from '../../../ai/chat/attachmentLimits';
import { rememberImageDimensions } from '../../../ai/render/imageDimensions';
import { asrService } from '../../../ai/voice/asrService';
import { getDatabase } from '../../../database';
import { imThreadRepository } from '../../../database/repositories/im/imThreadRepository';
import { logWarning } from '../../../lib/log';
import { copyUriToFileWithProgress } from '../../../native/mediaBridge';
import { platform } from '../../../platform';
import { CasBlobStore } from '../../../services/sandbox/casBlobStore';
import type { DataSpace } from '../../../database/dataSpace';
import { extractImDocument } from '../../services/imDocumentExtraction';
import { getImImagesDir, getVoiceMessagesDir } from '../../services/imMediaPaths';
import type { MediaPlatform } from './imMediaSending';

/**
 * Callers need one test only: a cancelled picker and a confirmed one with an empty asset list both
 * come back as null.
 */
const first = <T>(result: { canceled: boolean; assets: T[] }): T | null =>
  result.canceled ? null : (result.assets[0] ?? null);

/**
 * Only transcription and the voice update use the captured space. The document calls take theirs
 * as an argument, so a caller must pass the same one to keep a message and its blob together.
 */
export function createImMediaPlatform(space: DataSpace): MediaPlatform {
  const fs = platform.fileSystem;
  return {
    requestCameraPermission: async () => (await platform.picker.requestCameraPermission()).granted,
    launchCamera: async () =>
      first(await platform.picker.launchCamera({ mediaTypes: 'images', quality: 0.8, allowsEditing: false })),
    launchImageLibrary: async () =>
      first(
        await platform.picker.launchImageLibrary({
          mediaTypes: 'images',
          quality: 0.8,
          allowsMultipleSelection: false,
        }),
      ),
    pickDocument: async () => first(await platform.picker.getDocument({ multiple: false })),
    // Null means missing or a directory; an empty file still yields its real size, so callers must
    // not treat 0 and null alike.
    fileSize: async (uri) => {
      const info = await fs.getInfo(uri);
      return info.exists && !info.isDirectory ? info.size : null;
    },
    readHeadBase64: (uri, length) => fs.readHeadAsBase64(uri, length),
    readBase64: (uri) => fs.readAsString(uri, 'base64'),
    copyFile: (from, to) => fs.copy(from, to),
    // Awaiting inside braces drops the copy's result, so the caller gets completion or a rejection
    // and nothing else.
    copyContent: async (from, to) => {
      await copyUriToFileWithProgress(from, to);
    },
    ensureDir: (dir) => fs.ensureDirectories([dir]),
    voiceDir: getVoiceMessagesDir,
    imagesDir: getImImagesDir,
    imageSize: (uri) => platform.imageTools.getImageSize(uri),
    rememberDimensions: rememberImageDimensions,
    // The voice message goes on pointing at this audio after transcription, hence keepFile.
    transcribe: (uri) => asrService.transcribeAudio(uri, { space, keepFile: true }),
    // The database is looked up on each call, so a failure to open it rejects the same promise as
    // a failed update.
    updateVoice: async (messageId, patch) =>
      imThreadRepository.updateImMessageVoice(await getDatabase(space), messageId, patch),
    ingestDocument: (uri, blobSpace, name) => new CasBlobStore().ingestFileUri(uri, blobSpace, name),
    // The optional fifth argument, the set of format readers, is left out here, so extraction runs
    // with its defaults.
    extractDocument: (uri, name, docSpace, blobHash) => extractImDocument(uri, name, docSpace, blobHash),
    limits: { imageMaxBytes: AI_CHAT_IMAGE_MAX_BYTES, documentMaxBytes: AI_CHAT_DOCUMENT_MAX_BYTES },
    warn: (message, error) => logWarning(message, error),
  };
}
