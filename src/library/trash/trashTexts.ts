/** The trash screens' texts that depend on data: remaining days and the outcome toasts. */
import { DAY_MS, TRASH_RETENTION_DAYS, type TrashCleanupResult } from './trashRetention';

/**
 * A missing date and one Date.parse cannot read both become NaN, so they share the label without a
 * countdown.
 */
export function getTrashStatusLabel(deletedAt: string | null | undefined, now = Date.now()): string {
  const time = deletedAt ? Date.parse(deletedAt) : Number.NaN;
  if (!Number.isFinite(time)) return '文件保留';
  // Counts whole days, so 36 hours in the trash gives 1 and the label says 29. At exactly 30 days
  // it reaches 0, the same moment isTrashItemExpired turns true.
  const elapsed = Math.floor((now - time) / DAY_MS);
  return `距永久删除 ${Math.max(0, TRASH_RETENTION_DAYS - elapsed)} 天`;
}

/**
 * The count mismatch is tested first, because clearTrash then also fills fileFailures with one
 * entry per item, which the second branch would report as an emptied trash.
 */
export function emptyTrashToast(result: TrashCleanupResult): string {
  if (result.databaseDeletedCount !== result.requestedCount) {
    return `数据库已删除 ${result.databaseDeletedCount}/${result.requestedCount} 张，本地文件已保留待核验`;
  }
  if (result.fileFailures.length > 0) {
    return `数据库已清空 ${result.databaseDeletedCount} 张，${result.fileFailures.length} 个文件需手动核验`;
  }
  return `已永久删除 ${result.databaseDeletedCount} 张，清理 ${result.fileDeletedCount} 个文件`;
}

/** The toast of a deleted selection: what was deleted, and which items could not be. */
export function deleteSelectionToast(result: TrashCleanupResult): string {
  // resultOf puts row failures ahead of file failures, so with 5 failures of which 2 are files,
  // the first 3 are rows.
  const rowFailures = result.failures.slice(0, result.failures.length - result.fileFailures.length);
  const base =
    result.fileFailures.length > 0
      ? `已删除 ${result.databaseDeletedCount} 条记录，${result.fileFailures.length} 个文件需核验`
      : `已永久删除 ${result.databaseDeletedCount} 个素材`;
  if (rowFailures.length === 0) return base;
  const names = rowFailures.map((failure) => failure.originalFilename || `素材_${failure.imageId}`);
  return `${base}，${rowFailures.length} 个删除失败：${names.join('、')}`;
}
