// What the user reads when an item of an import fails: one short Chinese sentence with the
// cause, instead of the raw text of the file system, the engine or the image decoder.
import { errorMessage } from '#/lib/errors';

export const DISK_FULL_IMPORT_MESSAGE = '设备存储空间已满，导入已停止，已导入的图片已保留。';
export const IMAGE_PIXEL_LIMIT_MESSAGE = '图片像素过大，超出可处理的上限，无法导入。';
export const IMAGE_UNREADABLE_MESSAGE = '图片无法读取，文件可能已损坏或格式不受支持。';

/** A write that failed because the device (or the database file) has no room left. */
export function isDiskFullError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  if ((error as { code?: unknown }).code === 'ENOSPC' || (error as { code?: unknown }).code === 'SQLITE_FULL')
    return true;
  const message = errorMessage(error, '');
  return message.includes('ENOSPC') || message.includes('database or disk is full') || message.includes('SQLITE_FULL');
}

/** The text an item's failure is reported with; texts the import already wrote in Chinese stay as they are. */
export function describeImportItemFailure(error: unknown, fallback: string): string {
  const message = errorMessage(error, fallback);
  if (isDiskFullError(error)) return DISK_FULL_IMPORT_MESSAGE;
  if (message.includes('pixel limit')) return IMAGE_PIXEL_LIMIT_MESSAGE;
  if (message.startsWith('Unreadable or corrupted image') || message.startsWith('Picked image dimensions'))
    return IMAGE_UNREADABLE_MESSAGE;
  return message;
}

/** Stops a whole import: every later item would fail the same way. */
export class ImportStoppedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImportStoppedError';
  }
}
