/** Names and types of the pages of an opened archive. */

export function lastEntrySegment(entryName: string): string {
  return String(entryName ?? '').split('/').pop() ?? '';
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

/** The reader directory joined with the archive's name; refuses names that could leave it. */
export function joinArchiveCopyPath(directoryUri: string, name: string): string {
  const base = directoryUri.endsWith('/') ? directoryUri : `${directoryUri}/`;
  // eslint-disable-next-line no-control-regex
  const unsafe = name === '' || name === '.' || name === '..' || /[\u0000-\u001f\u007f\\/?#]/.test(name);
  let decoded = name;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    throw new Error('Invalid storage path segment.');
  }
  // eslint-disable-next-line no-control-regex
  if (unsafe || decoded === '.' || decoded === '..' || /[\u0000-\u001f\u007f\\/?#]/.test(decoded)) throw new Error('Invalid storage path segment.');
  return `${base}${name}`;
}
