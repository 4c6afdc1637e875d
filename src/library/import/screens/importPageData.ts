// What the import page reads when it opens: the target IP and all IPs, its groups, the templates,
// recent groups and tags, and the remembered import settings.
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import {
  groupRepository,
  importTemplateRepository,
  ipRepository,
  tagRepository,
} from '../../../database/repositories/media';
import { settingsRepository } from '../../../database/repositories/settingsRepository';
import type { MediaImportSourceMode } from '../importTypes';
import type { VideoImportNamingMode } from '../videoNaming';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Where the picker takes media from; the stored settings for images and for videos are each
 * narrowed to it.
 */
export type PickerSource = 'album' | 'files';

/**
 * Gives a text fit for a toast in every case covered by the tests: the failure's own wording when
 * it can be shown, otherwise 未知错误.
 */
export function messageOf(error: unknown): string {
  return userErrorText(error, '未知错误');
}

/**
 * Runs all reads against the one database of the given space and returns them together. If a
 * single read rejects, the whole load rejects, so the page never gets half of its data.
 */
export async function loadImportPage(space: DataSpace, ipId: number) {
  return runWithDatabaseSpace(space, async (db) => {
    // The names match the calls by position alone, so a read added or moved in the list below must
    // be added or moved here at the same place.
    const [
      ip,
      allIps,
      groups,
      importTemplates,
      recentGroupIds,
      recentTags,
      mode,
      naming,
      imageSource,
      videoSource,
      dismissed,
      previewMode,
    ] = await Promise.all([
      ipRepository.findLibraryItemById(db, ipId),
      ipRepository.findLibraryItems(db),
      groupRepository.findByIpId(db, ipId),
      importTemplateRepository.findAll(db),
      settingsRepository.getRecentImportGroupIds(db),
      tagRepository.findRecentlyUsed(db, 8),
      settingsRepository.getImageImportSourceMode(db),
      settingsRepository.getVideoImportNamingMode(db),
      settingsRepository.getImageMediaPickerSource(db),
      settingsRepository.getVideoMediaPickerSource(db),
      settingsRepository.getMoveImportWarningDismissed(db),
      settingsRepository.getVideoPreviewMode(db),
    ]);
    // Settings are narrowed before they leave: a stored value other than the one tested for falls
    // back to copy, preserveOriginal, album or grid. An unset or unknown mode thus gives copy, so
    // originals are moved only when 'move' itself was stored.
    return {
      ip,
      allIps,
      groups,
      importTemplates,
      recentGroupIds,
      recentTags,
      settings: {
        imageImportSourceMode: (mode === 'move' ? 'move' : 'copy') as MediaImportSourceMode,
        videoImportNamingMode: (naming === 'generated' ? 'generated' : 'preserveOriginal') as VideoImportNamingMode,
        imageMediaPickerSource: (imageSource === 'files' ? 'files' : 'album') as PickerSource,
        videoMediaPickerSource: (videoSource === 'files' ? 'files' : 'album') as PickerSource,
        moveImportWarningDismissed: Boolean(dismissed),
        videoPreviewMode: (previewMode === 'list' ? 'list' : 'grid') as 'grid' | 'list',
      },
    };
  });
}

/**
 * Derived from the loader's result, so a field added to the returned object reaches the page's
 * types without a second declaration.
 */
export type ImportPageData = Awaited<ReturnType<typeof loadImportPage>>;
/**
 * The element type of allIps, the list form of an IP.
 */
export type ImportTargetIp = ImportPageData['allIps'][number];
