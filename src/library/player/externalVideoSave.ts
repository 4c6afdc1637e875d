/**
 * Saving a video that another app opened into an IP of the normal space, through the video
 * import's own checks. Success only when the import stored the video; a duplicate is skipped and
 * said so; an IP made for the save goes again (through its repository) when nothing was stored.
 */
import { runWithDatabaseSpace } from '../../database';
import { ipRepository } from '../../database/repositories/media/ipRepository';
import { logWarning } from '../../lib/log';
import { importVideosToIp, type VideoImportResult } from '../import/videoImport';

export interface ExternalVideoSource {
  uri: string;
  fileName: string;
  mimeType: string | null;
  fileSize: number | null;
}

export const EXTERNAL_VIDEO_UNAVAILABLE_MESSAGE = '外部视频不可用。';
export const EXTERNAL_SAVE_TASK_TITLE = '保存外部视频';

export type ExternalSaveResult = 'saved' | 'duplicate';

export class ExternalVideoImportFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExternalVideoImportFailedError';
  }
}

export function importExternalVideoToIp(source: ExternalVideoSource | null, ipId: number): Promise<VideoImportResult> {
  if (!source) return Promise.reject(new Error(EXTERNAL_VIDEO_UNAVAILABLE_MESSAGE));
  return importVideosToIp({
    space: 'normal',
    ipId,
    title: EXTERNAL_SAVE_TASK_TITLE,
    duplicateDecision: 'skipExact',
    pickedAssets: [
      {
        assetId: null,
        uri: source.uri,
        fileName: source.fileName,
        mimeType: source.mimeType,
        fileSize: source.fileSize,
        width: 0,
        height: 0,
        type: 'video',
        sourceKind: 'files',
        sourceOrder: 1,
      },
    ],
  });
}

/** What an import's counts say: stored, skipped as a duplicate, or a failure (thrown). */
export function outcomeOfImport(result: VideoImportResult): ExternalSaveResult {
  if (result.successCount === 1 && result.importedVideos.length === 1) return 'saved';
  if (result.skippedCount > 0) return 'duplicate';
  throw new ExternalVideoImportFailedError(result.errors[0]?.message ?? '视频导入失败。');
}

export async function saveExternalVideoIntoIp(
  source: ExternalVideoSource | null,
  ipId: number,
): Promise<ExternalSaveResult> {
  return outcomeOfImport(await importExternalVideoToIp(source, ipId));
}

/** Makes the IP and saves into it; an IP that ends up empty is removed again. */
export async function createIpAndSaveExternalVideo(
  source: ExternalVideoSource | null,
  name: string,
): Promise<ExternalSaveResult> {
  const ip = await runWithDatabaseSpace('normal', (db) => ipRepository.create(db, { name }));
  let outcome: ExternalSaveResult | null = null;
  try {
    outcome = await saveExternalVideoIntoIp(source, ip.id);
    return outcome;
  } finally {
    if (outcome !== 'saved') {
      await runWithDatabaseSpace('normal', (db) => ipRepository.deleteById(db, ip.id)).catch((error: unknown) =>
        logWarning('Lumeno external video save could not remove its new IP.', error),
      );
    }
  }
}
