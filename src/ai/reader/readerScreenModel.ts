// The reader screen's rules that need no screen: the title and format it shows, which source a
// route resolves to, and what the back key closes first.
import { resolveDocumentFormat, type DocumentReaderSource, type ReaderFormat } from './readerTypes';

export function shownReaderTitle(title: string | undefined, source: DocumentReaderSource | null): string {
  if (title) return title;
  if (source?.type === 'record' && source.readable.document.title) return source.readable.document.title;
  if (source?.type === 'uri') return source.title || source.fileName || '文档预览';
  return '文档预览';
}

export function shownReaderFormat(source: DocumentReaderSource | null, forced: ReaderFormat | null): ReaderFormat {
  if (forced) return forced;
  if (!source) return 'txt';
  if (source.type === 'record') {
    const document = source.readable.document;
    return resolveDocumentFormat(document.originalFilename ?? '', document.mimeType, document.sourceType);
  }
  return resolveDocumentFormat(source.fileName, source.mimeType, source.sourceType, source.overrideFormat);
}

export interface ReaderRouteInput {
  space?: string;
  documentId?: string;
  fileUri?: string;
  fileName?: string;
  mimeType?: string | null;
  title?: string;
}

/** A file source for a route without a stored document; null when it names no file. */
export function fileSourceOf(input: ReaderRouteInput): DocumentReaderSource | null {
  if (!input.fileUri) return null;
  const fileName = input.fileName || 'document';
  return {
    type: 'uri',
    uri: input.fileUri,
    fileName,
    mimeType: input.mimeType ?? null,
    title: input.title || fileName,
  };
}

export interface ReaderOverlays {
  presentation: boolean;
  search: boolean;
  preferences: boolean;
  exportSheet: boolean;
  contents: boolean;
}

export type ReaderBackStep =
  'endPresentation' | 'hideSearch' | 'closePreferences' | 'closeExport' | 'closeContents' | null;

/** What the back key does first; null leaves it to the App. */
export function readerBackStep(state: ReaderOverlays): ReaderBackStep {
  if (state.presentation) return 'endPresentation';
  if (state.search) return 'hideSearch';
  if (state.preferences) return 'closePreferences';
  if (state.exportSheet) return 'closeExport';
  if (state.contents) return 'closeContents';
  return null;
}

/** Only web addresses leave the reader, and only after the user agreed. */
export function isOpenableLink(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(url.trim());
}
