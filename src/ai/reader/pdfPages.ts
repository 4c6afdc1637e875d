// Where the PDF reader's page pictures go and how they are named. Pages are keyed by the space
// and the document's identity (its id, else a hash of location, size and modification time), so
// two same-named PDFs never share pictures; personal pages stay inside the personal tree.
import type { DataSpace } from '../../database/dataSpace';
import { platform } from '../../platform';
import { getTempDir, joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';

export const PDF_MAX_FRAME_WIDTH = 1080;
/** Width over height of a page until its picture has been measured (A4). */
export const PDF_DEFAULT_ASPECT = 0.707;
/** Space between two pages of the list. */
export const PDF_PAGE_GAP = 8;
const PDF_PAGES_FOLDER = 'reader_pdf_pages';

export function safePdfDocumentId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function clampPdfPixelRatio(ratio: number): number {
  return Math.min(3.5, Math.max(2.5, Number.isFinite(ratio) ? ratio : 2.5));
}

export function pdfPixelWidth(width: number, pixelRatio: number): number {
  return Math.round(width * clampPdfPixelRatio(pixelRatio));
}

export function pdfPageFileName(documentKey: string, pageIndex: number, pixelWidth: number): string {
  return `lumeno-pdf-${safePdfDocumentId(documentKey)}-${pageIndex}-${pixelWidth}.png`;
}

/**
 * Top offsets of the list's rows (one more than the pages: the last is the end), each page at
 * its measured width over height or at the default one.
 */
export function pdfRowOffsets(count: number, width: number, aspects: ReadonlyMap<number, number>): number[] {
  const offsets = new Array<number>(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) {
    offsets[i + 1] = offsets[i]! + width / (aspects.get(i) ?? PDF_DEFAULT_ASPECT) + PDF_PAGE_GAP;
  }
  return offsets;
}

/** FNV-1a over the text, as 8 hex digits. */
function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The identity of a PDF for its page files. */
export async function resolvePdfDocumentKey(
  space: DataSpace,
  documentId: string | null | undefined,
  fileUri: string,
): Promise<string> {
  if (documentId) return `${space}_${documentId}`;
  let stamp = '';
  try {
    const info = await platform.fileSystem.getInfo(fileUri);
    stamp = `${info.size ?? ''}:${info.modificationTime ?? ''}`;
  } catch {
    // The location alone names it.
  }
  return `${space}_${hashText(`${fileUri}|${stamp}`)}`;
}

/** The folder of page pictures: the app cache for the normal space, the personal tree otherwise. */
export async function getPdfPagesDir(space: DataSpace): Promise<string | null> {
  if (space === 'personal') return normalizeDirectoryUri(joinStoragePath(getTempDir('personal'), PDF_PAGES_FOLDER));
  const cache = await platform.fileSystem.getCacheDirectory();
  return cache ? normalizeDirectoryUri(joinStoragePath(cache, PDF_PAGES_FOLDER)) : null;
}

export function pdfErrorText(error: unknown, formatText: string, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/format|corrupted/i.test(message)) return formatText;
  if (/too large/i.test(message)) return 'PDF 文件过大，超出了可读取的范围';
  return message || fallback;
}
