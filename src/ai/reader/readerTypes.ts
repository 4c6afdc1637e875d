import type { ReadableMaterial } from '../knowledge/materialManagement';
import { resolveSourceType } from '../knowledge/materialText';

export type ReaderFormat = 'docx' | 'pdf' | 'markdown' | 'html' | 'pptx' | 'txt';
export const READER_FORMATS: readonly ReaderFormat[] = ['docx', 'pdf', 'markdown', 'html', 'pptx', 'txt'];

export type ReaderTheme = 'paper' | 'sepia' | 'dark' | 'white';
export type ReaderFontFamily = 'sans' | 'serif' | 'mono';
export type ReaderLayoutMode = 'flow' | 'print';
export type ReaderHtmlViewMode = 'preview' | 'source';

export const DEFAULT_READER_FONT_SIZE = 16;
export const MIN_READER_FONT_SIZE = 13;
export const MAX_READER_FONT_SIZE = 24;

export type DocumentReaderSource =
  | { type: 'record'; readable: ReadableMaterial }
  | {
      type: 'uri';
      uri: string;
      fileName: string;
      title: string;
      mimeType?: string | null;
      sourceType?: string;
      rawText?: string;
      overrideFormat?: ReaderFormat;
      diffMode?: 'clean' | 'diff';
    };

/** Position hints of the opener: `page` is 1-based; a material citation adds `paragraph`, `chunkId`. */
export interface ReaderLocator {
  page?: number;
  [hint: string]: unknown;
}

export interface ReaderBlock {
  blockId: string;
  blockType: string;
  text: string;
}

export interface ReaderTocItem {
  id: string;
  title: string;
  level: number;
  targetId?: string;
  pageIndex?: number;
}

export interface ReaderSearchState {
  query: string;
  currentMatch: number;
  totalMatches: number;
}

export const EMPTY_SEARCH_STATE: ReaderSearchState = { query: '', currentMatch: 0, totalMatches: 0 };

/** The six inputs the viewer reads from a source. */
export interface SourceInputs {
  fileUri: string;
  fileName: string;
  mimeType: string | null;
  explicitFormat: string | null;
  rawText: string | undefined;
  overrideFormat: ReaderFormat | undefined;
}

export function readSourceInputs(source: DocumentReaderSource): SourceInputs {
  if (source.type === 'record') {
    const document = source.readable.document;
    return {
      fileUri: document.localUri ?? '',
      fileName: document.originalFilename || document.title || '',
      mimeType: document.mimeType ?? null,
      explicitFormat: document.sourceType ?? null,
      rawText: source.readable.text,
      overrideFormat: undefined,
    };
  }
  return {
    fileUri: source.uri ?? '',
    fileName: source.fileName ?? '',
    mimeType: source.mimeType ?? null,
    explicitFormat: source.sourceType ?? null,
    rawText: source.rawText,
    overrideFormat: source.overrideFormat,
  };
}

/**
 * The format a document is shown in: the override, an explicit reader format, else by name and MIME
 * type as materials are typed (`resolveSourceType`), so an old .doc or .ppt opens in the reader that
 * knowledge reads it with, and HTML by its own name or type.
 */
export function resolveDocumentFormat(
  fileName: string | null | undefined,
  mimeType: string | null | undefined,
  explicitFormat?: string | null,
  override?: ReaderFormat | null,
): ReaderFormat {
  if (override) return override;
  if (explicitFormat && (READER_FORMATS as readonly string[]).includes(explicitFormat)) {
    return explicitFormat as ReaderFormat;
  }
  const typed = resolveSourceType(fileName ?? '', mimeType);
  if (typed !== 'txt') return typed;
  const name = (fileName ?? '').toLowerCase();
  if (name.endsWith('.html') || name.endsWith('.htm') || (mimeType ?? '').toLowerCase().includes('html')) return 'html';
  return 'txt';
}
