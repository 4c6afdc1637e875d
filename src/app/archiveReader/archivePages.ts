/** Names and types of the pages of an opened archive. */

export function lastEntrySegment(entryName: string): string {
  return (
    String(entryName ?? '')
      .split('/')
      .pop() ?? ''
  );
}

/** The file name a page is extracted under: the last segment, with unsafe runs folded to "_". */
export function archivePageFileName(entryName: string, pageIndex: number): string {
  const sanitized = lastEntrySegment(entryName).replace(/[^A-Za-z0-9_.-]+/g, '_');
  // "." and ".." would name the directory itself.
  if (sanitized === '' || sanitized === '.' || sanitized === '..') return `image_${pageIndex}.jpg`;
  return sanitized;
}

export function archivePageMimeType(entryName: string): string {
  const lower = String(entryName ?? '').toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

export function archivePageCounter(pageIndex: number, pageCount: number): string {
  return pageCount > 0 ? `${pageIndex + 1} / ${pageCount}` : '0 / 0';
}

export function clampPageIndex(index: number, pageCount: number): number {
  if (pageCount <= 0) return 0;
  return Math.min(Math.max(0, index), pageCount - 1);
}

export function archiveReaderDirectoryName(nowMs: number): string {
  return `archive_${nowMs}/`;
}

export function archiveCopyName(archiveName: string | null | undefined): string {
  return archiveName && archiveName !== '' ? archiveName : 'external.zip';
}
