/**
 * The writes of the detail pages that outlive a press: the move to the trash with its undo, which
 * still works after the page closed and closes with the personal space's lock.
 */
import type { DataSpace } from '../../database/dataSpace';
import { imageRepository } from '../../database/repositories/media/imageRepository';
import { logWarning } from '../../lib/log';
import { getFileInfo } from '../../storage/fileHelpers';
import type { ToastApi } from '../../ui';
import { runSpaceTask, watchPersonalTokenEnd, type SpaceTaskToken } from './spaceWrites';
import { userErrorText } from '../../storage/internalErrorTexts';

export const NOTHING_TO_DELETE_MESSAGE = '没有可删除的图片。';
export const ORIGINAL_MISSING_AFTER_DELETE = '软删除后原图文件不存在。';
export const THUMBNAIL_MISSING_AFTER_DELETE = '软删除后缩略图文件不存在。';

async function usableFile(uri: string): Promise<boolean> {
  try {
    const info = await getFileInfo(uri);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/** The file warning after a committed move to the trash, or null when both files are there. */
export async function missingFileAfterDelete(image: { originalFileUri: string; thumbnailFileUri: string | null }) {
  if (!(await usableFile(image.originalFileUri))) return ORIGINAL_MISSING_AFTER_DELETE;
  if (image.thumbnailFileUri && !(await usableFile(image.thumbnailFileUri))) return THUMBNAIL_MISSING_AFTER_DELETE;
  return null;
}

export interface TrashWithUndoInput {
  space: DataSpace;
  token: SpaceTaskToken;
  image: { id: number; originalFileUri: string; thumbnailFileUri: string | null };
  toast: ToastApi;
  onRefreshed?: () => void;
}

/**
 * Moves one image to the trash. Once the move is committed it counts as done: the undo is offered
 * and `true` returned even when a file turns out missing (the warning shows beside the undo).
 */
export async function trashImageWithUndo(input: TrashWithUndoInput): Promise<boolean> {
  const { space, token, image, toast } = input;
  try {
    const moved = await runSpaceTask(space, token, (db) => imageRepository.softDeleteMany(db, [image.id]));
    if (moved === 0) throw new Error(NOTHING_TO_DELETE_MESSAGE);
  } catch (error) {
    toast.showToast(`删除失败：${userErrorText(error, '未知错误')}`);
    return false;
  }
  const warning = await missingFileAfterDelete(image);
  if (warning) logWarning('Lumeno image detail trash move found a missing file.', { id: image.id, warning });
  toast.showUndoSnackbar({
    message: warning ? `已移入回收站（${warning}）` : '已移入回收站',
    onUndo: () => {
      runSpaceTask(space, token, (db) => imageRepository.restoreMany(db, [image.id])).then(
        () => {
          input.onRefreshed?.();
          toast.showToast('已恢复');
        },
        (error: unknown) => toast.showToast(`恢复失败：${userErrorText(error, '未知错误')}`),
      );
    },
    dismissOn: (dismiss) => watchPersonalTokenEnd(space, token, dismiss),
  });
  return true;
}
